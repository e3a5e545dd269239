import type { CrashDiagnosis } from "../../shared/crash";

// Rules that explain a game that stopped while the mod loader set up its mods, or that crashed on a
// mod built for another game version: missing or mismatched dependencies, a mod installed twice, a
// mixin that did not apply, linkage errors, a refused mod set and the mods Minecraft itself suspects.

const DEPENDENCY = /requires (?:any version of|version [^ ]+ (?:or later )?of) ([\w.+-]+?),? (which is missing|but only)/i;
const REQUIRER = /Mod '([^']+)'\s*\(([^)]+)\)/;
const DUPLICATE = /[Dd]uplicate mod(?: ID)?[: ]+'?([\w.+-]+)'?/;
const MIXIN_APPLY = /Mixin apply for mod ([\w.+-]+) failed/i;
const MIXIN_TRANSFORM = /Mixin transformation of [\w.$/]+ failed[\s\S]{0,400}?from mod ([\w.+-]+)/i;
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

/** The name (else the id) of the mod a loader line speaks of as "Mod '<name>' (<id>)", or null. */
export function requiringModName(line: string): string | null {
  const match = REQUIRER.exec(line);
  if (!match) return null;
  return match[1] || match[2] || null;
}

function where(version: string | undefined | null): string {
  return version ? `Minecraft ${version}` : "questa versione di Minecraft";
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

function diagnoseDependencies(lines: string[]): CrashDiagnosis | null {
  const missing: string[] = [];
  const wrongVersion: string[] = [];
  const requirers: string[] = [];
  for (const line of lines) {
    const match = DEPENDENCY.exec(line);
    if (!match) continue;
    if (/missing/i.test(match[2])) missing.push(match[1]);
    else wrongVersion.push(match[1]);
    const requirer = requiringModName(line);
    if (requirer) requirers.push(requirer);
  }
  if (missing.length === 0 && wrongVersion.length === 0) return null;
  const names = distinct(requirers);
  const subject = names.length > 0 ? names.join(", ") : "Una mod installata";
  const verb = names.length > 1 ? "richiedono" : "richiede";
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`${distinct(missing).join(", ")} (non installata)`);
  if (wrongVersion.length > 0) parts.push(`una versione diversa di ${distinct(wrongVersion).join(", ")}`);
  return { headline: `${subject} ${verb} ${parts.join(" e ")}.`, advice: DEPENDENCY_ADVICE };
}

function diagnoseMixin(text: string, version: string): CrashDiagnosis | null {
  const match = MIXIN_APPLY.exec(text) ?? MIXIN_TRANSFORM.exec(text);
  if (!match) return null;
  return {
    headline: `La mod «${match[1]}» non funziona con ${where(version)}.`,
    advice: MOD_BROKEN_ADVICE,
    technical: "mixin non applicato",
    modIds: [match[1].toLowerCase()],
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

/** The mod-loading rules, in order; the first that matches wins. */
export function diagnoseModLoading(lines: string[], version: string): CrashDiagnosis | null {
  const stripped = lines.map(stripLogPrefix);
  const text = stripped.join("\n");

  const dependencies = diagnoseDependencies(stripped);
  if (dependencies) return dependencies;

  const duplicate = DUPLICATE.exec(text);
  if (duplicate) {
    return {
      headline: `La mod «${duplicate[1]}» è installata due volte.`,
      advice: "Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: Fabric non parte con due mod che dichiarano lo stesso id.",
    };
  }

  const mixin = diagnoseMixin(text, version);
  if (mixin) return mixin;

  const linkage = diagnoseLinkageError(stripped, version);
  if (linkage) return linkage;

  if (REFUSED_SET.test(text)) {
    return {
      headline: "Fabric ha rifiutato le mod installate: una di esse non è compatibile con le altre.",
      advice:
        'Il dettaglio è nelle righe qui sopra. Da Contenuti → Mod disattiva le mod aggiunte da te una alla volta, o usa "Ripristina le mod del profilo".',
    };
  }

  const suspected = SUSPECTED.exec(text);
  const rest = suspected?.[1].trim() ?? "";
  if (rest && !SUSPECTED_NOBODY.test(rest)) {
    return { headline: `Minecraft indica come responsabili del crash: ${rest}.`, advice: "Disattivale da Contenuti → Mod e riprova." };
  }
  return null;
}
