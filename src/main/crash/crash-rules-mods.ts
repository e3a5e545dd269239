import type { CrashDiagnosis } from "../../shared/crash";
import { readDependency, readDuplicate, readMixinApply, readMixinFailure } from "./crash-loader-forms";

// Rules that explain a game that stopped while the mod loader set up its mods, or that crashed on a
// mod built for another game version: missing or mismatched dependencies, a mod installed twice, a
// mixin that did not apply, linkage errors, a refused mod set and the mods Minecraft itself suspects.

const REFUSED_SET = /Incompatible mod set|Incompatible mods found|Mod resolution (?:failed|encountered)/i;
const SUSPECTED = /Suspected Mods?:\s*(.+)/i;
const SUSPECTED_NOBODY = /^(?:unknown|none)\b/i;

const CRASH_REPORT_START = /^-+ Minecraft Crash Report -+$/;
const LINKAGE_ERROR =
  /^(?:Caused by: )?java\.lang\.(NoSuchMethodError|NoSuchFieldError|AbstractMethodError|IncompatibleClassChangeError|NoClassDefFoundError)\b/;
// A method a mixin injected: <kind>$<hash>$<mod id>$<method>(
const INJECTED_FRAME = /\.([a-zA-Z]+)\$[a-z0-9]{3,8}\$([a-z][a-z0-9_-]*)\$[\w$]+\(/;
const FRAME_WINDOW = 12;

const DEPENDENCY_ADVICE =
  "Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, Fabric si rifiuta di partire.";
const MOD_BROKEN_ADVICE = "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.";

/** The text of a game line without its bracketed time and its bracketed thread and level tag. */
export function stripLogPrefix(line: string): string {
  return line.replace(/^\[[^\]]*\]\s*/, "").replace(/^\[[^\]]*\]:?\s*/, "").trim();
}

function where(version: string | undefined | null): string {
  return version ? `Minecraft ${version}` : "questa versione di Minecraft";
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

function distinctIgnoringCase(values: string[]): string[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = value.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function diagnoseDependencies(lines: string[]): CrashDiagnosis | null {
  const missing: string[] = [];
  const wrongVersion: string[] = [];
  const requirers = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const found = readDependency(lines, i);
    if (!found) continue;
    (found.missing ? missing : wrongVersion).push(found.id);
    if (found.requirer && !requirers.has(found.requirer.key)) requirers.set(found.requirer.key, found.requirer.name);
  }
  if (missing.length === 0 && wrongVersion.length === 0) return null;
  const names = distinct([...requirers.values()]);
  const subject = names.length > 0 ? names.join(", ") : "Una mod installata";
  const verb = names.length > 1 ? "richiedono" : "richiede";
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`${distinctIgnoringCase(missing).join(", ")} (non installata)`);
  if (wrongVersion.length > 0) parts.push(`una versione diversa di ${distinctIgnoringCase(wrongVersion).join(", ")}`);
  return { headline: `${subject} ${verb} ${parts.join(" e ")}.`, advice: DEPENDENCY_ADVICE };
}

function diagnoseDuplicate(lines: string[]): CrashDiagnosis | null {
  for (let i = 0; i < lines.length; i++) {
    const id = readDuplicate(lines, i);
    if (!id) continue;
    return {
      headline: `La mod «${id}» è installata due volte.`,
      advice: "Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: Fabric non parte con due mod che dichiarano lo stesso id.",
    };
  }
  return null;
}

/** The earliest line, in order, for which read gives a mod. */
function firstNamed(lines: string[], read: (lines: string[], i: number) => string | null): string | null {
  for (let i = 0; i < lines.length; i++) {
    const id = read(lines, i);
    if (id) return id;
  }
  return null;
}

function diagnoseMixin(lines: string[], version: string): CrashDiagnosis | null {
  const id = firstNamed(lines, (all, i) => readMixinApply(all[i])) ?? firstNamed(lines, readMixinFailure);
  if (!id) return null;
  return {
    headline: `La mod «${id}» non funziona con ${where(version)}.`,
    advice: MOD_BROKEN_ADVICE,
    technical: "mixin non applicato",
    modIds: [id.toLowerCase()],
  };
}

/** A linkage error in a stack whose frames name the mod that injected the failing method, or any after a crash report. */
export function diagnoseLinkageError(lines: string[], version: string): CrashDiagnosis | null {
  const start = lines.findIndex((line) => CRASH_REPORT_START.test(line));
  let unnamed: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const error = LINKAGE_ERROR.exec(lines[i]);
    if (!error) continue;
    for (let j = i + 1; j <= i + FRAME_WINDOW && j < lines.length && lines[j].startsWith("at "); j++) {
      const frame = INJECTED_FRAME.exec(lines[j]);
      if (!frame) continue;
      const tail = version ? `per ${where(version)}.` : "giusta.";
      return {
        headline: `La mod «${frame[2].toLowerCase()}» non funziona con ${where(version)}.`,
        advice: `Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione ${tail}`,
        technical: `java.lang.${error[1]}`,
        modIds: [frame[2].toLowerCase()],
      };
    }
    if (unnamed === null && start >= 0 && i > start) unnamed = error[1];
  }
  if (unnamed === null) return null;
  return {
    headline: `Una delle mod installate non funziona con ${where(version)}.`,
    advice: "In Contenuti → Mod disattiva le ultime mod che hai aggiunto, una alla volta, e riprova.",
    technical: `java.lang.${unnamed}`,
  };
}

/**
 * The mod-loading rules, in order; the first that matches wins. earlierLines are game lines logged
 * before lines (the start of a longer tail): a loader logs the root error of a failed mod load early
 * and then long stack traces, so the dependency, duplicate, mixin and refused-set rules read them
 * too, before lines, and the earliest root error counts.
 */
export function diagnoseModLoading(lines: string[], version: string, earlierLines: readonly string[] = []): CrashDiagnosis | null {
  const stripped = lines.map(stripLogPrefix);
  const evidence = earlierLines.length > 0 ? [...earlierLines.map(stripLogPrefix), ...stripped] : stripped;

  const dependencies = diagnoseDependencies(evidence);
  if (dependencies) return dependencies;

  const duplicate = diagnoseDuplicate(evidence);
  if (duplicate) return duplicate;

  const mixin = diagnoseMixin(evidence, version);
  if (mixin) return mixin;

  const linkage = diagnoseLinkageError(stripped, version);
  if (linkage) return linkage;

  if (evidence.some((line) => REFUSED_SET.test(line))) {
    return {
      headline: "Fabric ha rifiutato le mod installate: una di esse non è compatibile con le altre.",
      advice:
        'Il dettaglio è nelle righe qui sopra. Da Contenuti → Mod disattiva le mod aggiunte da te una alla volta, o usa "Ripristina le mod del profilo".',
    };
  }

  const suspected = SUSPECTED.exec(stripped.join("\n"));
  const rest = suspected?.[1].trim() ?? "";
  if (rest && !SUSPECTED_NOBODY.test(rest)) {
    return { headline: `Minecraft indica come responsabili del crash: ${rest}.`, advice: "Disattivale da Contenuti → Mod e riprova." };
  }
  return null;
}
