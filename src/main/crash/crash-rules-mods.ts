import type { CrashDiagnosis } from "../../shared/crash";
import { readConflict, readDependency, readDuplicate, readMixinApply, readMixinFailure } from "./crash-loader-forms";
import {
  blameForClass,
  blameForId,
  blameForMixinConfig,
  loaderName,
  playerModId,
  playerModName,
  type Blame,
  type CrashContext,
} from "./crash-installed";

// Rules that explain a game that stopped while the mod loader set up its mods, or that crashed on a
// mod built for another game version: missing or mismatched dependencies, a mod installed twice, a
// mixin that did not apply, linkage errors, a refused mod set and the mods Minecraft itself suspects.

const REFUSED_SET = /Incompatible mod set|Incompatible mods found|Mod resolution (?:failed|encountered)|Found conflicting mods/i;
const SUSPECTED = /Suspected Mods?:\s*(.+)/i;
const SUSPECTED_NOBODY = /^(?:unknown|none)\b/i;

const CRASH_REPORT_START = /^-+ Minecraft Crash Report -+$/;
const LINKAGE_ERROR =
  /^(?:Caused by: )?java\.lang\.(NoSuchMethodError|NoSuchFieldError|AbstractMethodError|IncompatibleClassChangeError|NoClassDefFoundError)\b/;
// A method a mixin injected: <kind>$<hash>$<mod id>$<method>(
const INJECTED_FRAME = /\.([a-zA-Z]+)\$[a-z0-9]{3,8}\$([a-z][a-z0-9_-]*)\$[\w$]+\(/;
/** The class of a stack frame, after any module or class-loader prefix ("TRANSFORMER/create@0.5.1.f/", "knot//"). */
const FRAME_CLASS = /^at (?:[^\s/()]{0,200}\/){0,4}([\w$]{1,200}(?:\.[\w$]{1,200}){1,30})\.[\w$<>]{1,200}\(/;
/** Linkage errors that a mod built against other code throws from its own classes. */
const OWNED_LINKAGE = new Set(["NoSuchMethodError", "NoSuchFieldError"]);
/**
 * The class whose member is missing: "NoSuchMethodError: 'void a.b.C.m(int)'", "NoSuchMethodError:
 * a.b.C.m()V", "NoSuchFieldError: Class a.b.C does not have member field 'T f'".
 */
const MISSING_METHOD_OWNER = /NoSuchMethodError: '?(?:[\w$.[\]]{1,300} )?([\w$]{1,200}(?:\.[\w$]{1,200}){0,30})\.[\w$<>]{1,200}\(/;
const MISSING_FIELD_OWNER = /NoSuchFieldError: Class ([\w$]{1,200}(?:\.[\w$]{1,200}){0,30}) does not have member field/;
const FRAME_WINDOW = 12;
/** Ids a game always has: a requirement of them that old Fabric calls missing is one of another version. */
const ALWAYS_PRESENT = new Set(["minecraft", "java", "fabricloader", "fabric-loader", "quilt_loader"]);

const MOD_BROKEN_ADVICE = "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.";
const LIBRARY_ADVICE = "Non si disattiva da sola: aggiorna le mod che la contengono, o disattivale una alla volta da Contenuti → Mod.";

function dependencyAdvice(loader: string): string {
  return `Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, ${loader} si rifiuta di partire.`;
}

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

/** Whether the profile has the mod at some version: the game, Java and the loader always; a mod when one of its jars answers for it. */
function isPresent(id: string, context: CrashContext | undefined): boolean {
  const lower = id.toLowerCase();
  if (ALWAYS_PRESENT.has(lower)) return true;
  const wanted = playerModId(lower);
  return (context?.jars ?? []).some((jar) => playerModId(jar.id) === wanted || jar.aliases.some((alias) => playerModId(alias) === wanted));
}

function diagnoseDependencies(lines: string[], context: CrashContext | undefined): CrashDiagnosis | null {
  const missing: string[] = [];
  const wrongVersion: string[] = [];
  const requirers = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const found = readDependency(lines, i);
    if (!found) continue;
    const isMissing = found.missing && !(found.unsure && isPresent(found.id, context));
    (isMissing ? missing : wrongVersion).push(playerModName(found.id));
    const requirer = found.requirer;
    if (requirer) {
      const key = playerModId(requirer.key);
      if (!requirers.has(key)) requirers.set(key, playerModName(requirer.name));
    }
  }
  if (missing.length === 0 && wrongVersion.length === 0) return null;
  const names = distinct([...requirers.values()]);
  const subject = names.length > 0 ? names.join(", ") : "Una mod installata";
  const verb = names.length > 1 ? "richiedono" : "richiede";
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`${distinctIgnoringCase(missing).join(", ")} (non installata)`);
  if (wrongVersion.length > 0) parts.push(`una versione diversa di ${distinctIgnoringCase(wrongVersion).join(", ")}`);
  return { headline: `${subject} ${verb} ${parts.join(" e ")}.`, advice: dependencyAdvice(loaderName(context)) };
}

function diagnoseDuplicate(lines: string[], context: CrashContext | undefined): CrashDiagnosis | null {
  for (let i = 0; i < lines.length; i++) {
    const id = readDuplicate(lines, i);
    if (!id) continue;
    return {
      headline: `La mod «${id}» è installata due volte.`,
      advice: `Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: ${loaderName(context)} non parte con due mod che dichiarano lo stesso id.`,
    };
  }
  return null;
}

/**
 * The diagnosis of a mod that does not work with the game, as the blame puts it: a mod of its own
 * jar is named and blamed; one that a single jar carries inside itself names and blames that jar's
 * own mod, saying which mod inside it failed; one that several jars carry names no jar.
 */
function brokenMod(blame: Blame, version: string, technical: string, advice = MOD_BROKEN_ADVICE): CrashDiagnosis {
  if (blame.kind === "library") {
    return { headline: `La libreria «${blame.inner}», contenuta in più mod installate, non funziona con ${where(version)}.`, advice: LIBRARY_ADVICE, technical };
  }
  const id = blame.kind === "mod" ? blame.id : blame.outer;
  const headline =
    blame.kind === "mod"
      ? `La mod «${id}» non funziona con ${where(version)}.`
      : `La mod «${id}» non funziona con ${where(version)}: si guasta «${blame.inner}», che porta al suo interno.`;
  return { headline, advice, technical, modIds: [id.toLowerCase()] };
}

function diagnoseMixin(lines: string[], version: string, context: CrashContext | undefined): CrashDiagnosis | null {
  let blame: Blame | null = null;
  for (let i = 0; i < lines.length && !blame; i++) {
    const id = readMixinApply(lines[i]);
    if (id) blame = blameForId(id, context);
  }
  for (let i = 0; i < lines.length && !blame; i++) {
    const named = readMixinFailure(lines, i);
    if (named?.id) blame = blameForId(named.id, context);
    // A configuration alone names a mod only when exactly one installed jar declares it.
    else if (named?.config) blame = blameForMixinConfig(named.config, context);
  }
  return blame ? brokenMod(blame, version, "mixin non applicato") : null;
}

/** The classes of the frames under the linkage errors of the lines: the ones whose jar the owner rule asks for. */
export function linkageFrameClasses(lines: readonly string[]): string[] {
  const classes = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const error = LINKAGE_ERROR.exec(lines[i]);
    if (!error || !OWNED_LINKAGE.has(error[1])) continue;
    const owner = missingMemberOwner(lines[i]);
    if (owner) classes.add(owner);
    for (let j = i + 1; j <= i + FRAME_WINDOW && j < lines.length && lines[j].startsWith("at "); j++) {
      const frame = FRAME_CLASS.exec(lines[j]);
      if (frame) classes.add(frame[1]);
    }
  }
  return [...classes];
}

function missingMemberOwner(line: string): string | null {
  return MISSING_METHOD_OWNER.exec(line)?.[1] ?? MISSING_FIELD_OWNER.exec(line)?.[1] ?? null;
}

/**
 * The mod whose classes the stack of a NoSuchMethodError or NoSuchFieldError passes through first,
 * when exactly one jar holds that class. When another jar holds the class whose member is missing
 * (a mod's API, or a game class that OptiFine replaces), two jars disagree and neither is named.
 */
function ownerOfStack(lines: string[], i: number, context: CrashContext | undefined): Blame | null {
  let owner: Blame | null = null;
  for (let j = i + 1; j <= i + FRAME_WINDOW && j < lines.length && lines[j].startsWith("at ") && !owner; j++) {
    const frame = FRAME_CLASS.exec(lines[j]);
    if (frame) owner = blameForClass(frame[1], context);
  }
  if (!owner) return null;
  const missing = missingMemberOwner(lines[i]);
  const other = missing ? blameForClass(missing, context) : null;
  return other && blamedJar(other) !== blamedJar(owner) ? null : owner;
}

/** The jar a blame falls on: the mod's own, or the one that carries it. */
function blamedJar(blame: Blame): string {
  return blame.kind === "bundled" ? blame.outer : blame.kind === "mod" ? blame.id : `«${blame.inner}»`;
}

/**
 * A linkage error in a stack whose frames name the mod that injected the failing method, or pass
 * through the classes of a mod that exactly one installed jar holds, or any after a crash report.
 */
export function diagnoseLinkageError(lines: string[], version: string, context?: CrashContext): CrashDiagnosis | null {
  const start = lines.findIndex((line) => CRASH_REPORT_START.test(line));
  const advice = `Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione ${version ? `per ${where(version)}.` : "giusta."}`;
  let unnamed: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const error = LINKAGE_ERROR.exec(lines[i]);
    if (!error) continue;
    const technical = `java.lang.${error[1]}`;
    for (let j = i + 1; j <= i + FRAME_WINDOW && j < lines.length && lines[j].startsWith("at "); j++) {
      const frame = INJECTED_FRAME.exec(lines[j]);
      if (frame) return brokenMod(blameForId(frame[2], context), version, technical, advice);
    }
    const owner = OWNED_LINKAGE.has(error[1]) ? ownerOfStack(lines, i, context) : null;
    if (owner) return brokenMod(owner, version, technical, advice);
    if (unnamed === null && start >= 0 && i > start) unnamed = error[1];
  }
  if (unnamed === null) return null;
  return {
    headline: `Una delle mod installate non funziona con ${where(version)}.`,
    advice: "In Contenuti → Mod disattiva le ultime mod che hai aggiunto, una alla volta, e riprova.",
    technical: `java.lang.${unnamed}`,
  };
}

/** The two mods the conflict lines of a refused set name, when they name exactly two; else null. */
function conflictingPair(lines: string[]): [string, string] | null {
  const mods = new Map<string, string>();
  for (const line of lines) {
    const pair = readConflict(line);
    if (!pair) continue;
    for (const id of pair) if (!mods.has(playerModId(id))) mods.set(playerModId(id), playerModName(id));
    if (mods.size > 2) return null;
  }
  const names = [...mods.values()];
  return names.length === 2 ? [names[0], names[1]] : null;
}

function diagnoseRefusedSet(lines: string[], context: CrashContext | undefined): CrashDiagnosis | null {
  const pair = conflictingPair(lines);
  if (!pair && !lines.some((line) => REFUSED_SET.test(line))) return null;
  const loader = loaderName(context);
  const restore = 'o usa "Ripristina le mod del profilo".';
  if (pair) {
    return {
      headline: `${loader} ha rifiutato le mod installate: «${pair[0]}» e «${pair[1]}» non possono stare insieme.`,
      advice: `Da Contenuti → Mod disattiva una delle due, ${restore}`,
    };
  }
  return {
    headline: `${loader} ha rifiutato le mod installate: una di esse non è compatibile con le altre.`,
    advice: `Il dettaglio è nelle righe qui sopra. Da Contenuti → Mod disattiva le mod aggiunte da te una alla volta, ${restore}`,
  };
}

/**
 * The mod-loading rules, in order; the first that matches wins. earlierLines are game lines logged
 * before lines (the start of a longer tail): a loader logs the root error of a failed mod load early
 * and then long stack traces, so the dependency, duplicate, mixin and refused-set rules read them
 * too, before lines, and the earliest root error counts.
 */
export function diagnoseModLoading(
  lines: string[],
  version: string,
  earlierLines: readonly string[] = [],
  context?: CrashContext,
): CrashDiagnosis | null {
  const stripped = lines.map(stripLogPrefix);
  const evidence = earlierLines.length > 0 ? [...earlierLines.map(stripLogPrefix), ...stripped] : stripped;

  const dependencies = diagnoseDependencies(evidence, context);
  if (dependencies) return dependencies;

  const duplicate = diagnoseDuplicate(evidence, context);
  if (duplicate) return duplicate;

  const mixin = diagnoseMixin(evidence, version, context);
  if (mixin) return mixin;

  const linkage = diagnoseLinkageError(stripped, version, context);
  if (linkage) return linkage;

  const refused = diagnoseRefusedSet(evidence, context);
  if (refused) return refused;

  const suspected = SUSPECTED.exec(stripped.join("\n"));
  const rest = suspected?.[1].trim() ?? "";
  if (rest && !SUSPECTED_NOBODY.test(rest)) {
    return { headline: `Minecraft indica come responsabili del crash: ${rest}.`, advice: "Disattivale da Contenuti → Mod e riprova." };
  }
  return null;
}
