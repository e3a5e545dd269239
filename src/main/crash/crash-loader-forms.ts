// How the mod loaders word a failed mod load, read from stripped game lines: unmet dependencies,
// a mod installed twice, a mixin that did not apply and the conflicts of a refused mod set, each in
// the wordings that Fabric, Quilt, Forge and NeoForge really print. Every reader looks at one line
// (and, where the loader spreads one message over several, the few lines after it) and gives the
// ids the message names (for a mixin on Forge and NeoForge, often only its configuration), or null.
//
// The patterns are bounded: each place a pattern can start costs a fixed amount of work, so
// reading a log costs time in proportion to its length, however long or odd its lines are.

/** A cheap look for the words every dependency wording holds. */
const MAY_STATE_DEPENDENCY = /requires|Mod ID: /i;
/** The rule's first wording: "requires any version of X, which is missing" / "requires version V of X, but only …". */
const DEPENDENCY = /requires (?:any version of|version [^ ]+ (?:or later )?of) ([\w.+-]+?),? (which is missing|but only)/i;
/** The requiring mod as "Mod '<name>' (<id>)". */
const REQUIRER = /Mod '([^']+)'\s*\(([^)]+)\)/;
/** The same, for a name that holds an apostrophe ("Mod 'Farmer's Delight' (farmersdelight)"). */
const REQUIRER_QUOTED = /Mod '((?:[^'\n]|'(?! \()){1,100})' \(([\w.+-]{1,64})\)/;
/**
 * Fabric 0.12+ and Quilt: "<mod> <version> requires <range> of <dependency>, which is missing!" or
 * "…, but only the wrong version is present: V!" (Quilt: "but only a different version"; Fabric up to
 * 0.11: "but a non-matching version is present"), where <dependency> is "mod 'Name' (id)",
 * "'Name' (id)" for the game and Java, or "mod id" / "id" when the mod is not installed, and <range>
 * is the loader's words for the versions ("any version", "version 0.5.3 or later", "any 0.5.x
 * version", "any version between A (inclusive) and B (exclusive)", "at least version V or any newer
 * version", alternatives joined by "or"); the range must begin as the loaders begin it, so that a
 * sentence of a chat line is not taken for one.
 */
const LOADER_DEPENDENCY =
  /requires (?:any|version|a version|at least version|an unsatisfiable)\b[^\n]{0,300}? of (?:mod )?(?:'(?:[^'\n]|'(?! \()){0,100}' \(([\w.+-]{1,64})\)|([\w.+-]{1,64})),? (which is missing|but only|but a non-matching version)/i;
/** Fabric up to 0.11: "Could not find required mod: pca requires {fabric @ [*]}" (also "requires minecraft @ 1.16.2"), for a missing mod and for one of another version alike. */
const OLD_FABRIC_DEPENDENCY = /Could not find required mod: ([\w.+-]{1,64}) requires \{?([\w.+-]{1,64}) @ \[?/;
/** Forge 1.16+: "Mod ID: 'yungsapi', Requested by: 'yungsmenutweaks', Expected range: '[…]', Actual version: '[MISSING]'". */
const FORGE_DEPENDENCY =
  /Mod ID: '([\w.+-]{1,64})', Requested by: '([\w.+-]{1,64})', Expected range: '[^'\n]{0,200}', Actual version: '([^'\n]{0,100})'/;
/** NeoForge (and Forge's error screen): "Mod yungsmenutweaks requires yungsapi 4.1 or above", then "Currently, yungsapi is …". */
const NEOFORGE_DEPENDENCY = /\bMod ([\w.+-]{1,64}) requires ([\w.+-]{1,64}) \S/;
const NEOFORGE_CURRENTLY = /^Currently, ([\w.+-]{1,64}) is (not installed\b)?/;
/** Lines after the NeoForge message within which its "Currently, …" line must stand. */
const NEOFORGE_CURRENTLY_WINDOW = 2;
const FORMATTING_CODE = /§./g;

/** The rule's first wording: "Duplicate mod 'x'", "Duplicate mod ID 'x'", "Duplicate mod: x". */
const DUPLICATE = /[Dd]uplicate mod(?: ID)?[: ]+'?([\w.+-]+)'?/;
/** Fabric up to 0.11: "Duplicate versions for mod ID 'fabric': [0.30.3+1.16 at …]". */
const DUPLICATE_VERSIONS = /Duplicate versions for mod ID '([\w.+-]{1,64})'/;
/** Forge and NeoForge: "Found duplicate mods:" (the log) or "Duplicate mods found" (the error), then one line per id. */
const DUPLICATE_HEADER = /Found duplicate mods:|Duplicate mods found/;
const DUPLICATE_ENTRY = /Mod ID: '([\w.+-]{1,64})' from mod files:/;
/** Lines after the header within which its "Mod ID: 'x' from mod files: …" lines stand. */
const DUPLICATE_WINDOW = 8;

const MAY_BE_MIXIN = /mixin|injection/i;
/** Characters after a failed transformation within which its own line names the mod. */
const FROM_MOD_WINDOW = 400;
const FROM_MOD_WITHIN = /^[^\n]{0,400}?from mod ([\w.+-]*[\w+-])/i;
/** A mixin configuration as the loaders print it: "sodium.mixins.json", "mixins.iris.json", "#iris.mixins.json". */
const CONFIG = "#?([\\w.-]{1,100}\\.json)";
/** Forge's and NeoForge's log line: "Mixin apply failed magnesium.mixins.json:core.MixinFoo -> net.minecraft.Foo: …". */
const MIXIN_APPLY_FAILED = new RegExp(`Mixin apply failed ${CONFIG}:`);
/** "MixinApplyError: Mixin [x.mixins.json:Foo] from phase [DEFAULT] in config [x.mixins.json] FAILED during APPLY". */
const MIXIN_APPLY_ERROR_CONFIG = new RegExp(`Mixin(?:ApplyError|TransformerError|PrepareError|PreProcessorException)?: (?:Mixin \\[|[^\\n]{0,200}? in config \\[)${CONFIG}[:\\]]`);
/** "Critical injection failure: … in callback x.mixins.json:Foo…" or "[… -> x.mixins.json:Foo -> …]". */
const CRITICAL_INJECTION_CONFIG = new RegExp(`Critical injection failure: [^\\n]{0,600}?(?: in (?:callback )?| -> )${CONFIG}:`);
/** "InvalidMixinException: … in x.mixins.json:Foo" and Mixin's attach errors: "Attach error for x.mixins.json:Foo". */
const INVALID_MIXIN_CONFIG = new RegExp(`(?:InvalidMixinException|InvalidInjectionException|Attach error for)[^\\n]{0,600}?${CONFIG}:`);
/** The rule's first wording, Fabric's log line: "Mixin apply for mod X failed …". */
const MIXIN_APPLY = /Mixin apply for mod ([\w.+-]+) failed/i;
/** The head of a failed class transformation; the mod is named further down its own stack. */
const MIXIN_TRANSFORM = /Mixin transformation of [\w.$/]+ failed/i;
/** A mod id ends with a letter, digit or sign: a full stop after it ends the sentence. */
const FROM_MOD = /from mod ([\w.+-]*[\w+-])/i;
/** "MixinApplyError: Mixin [sodium.mixins.json:MixinFoo from mod sodium] from phase [DEFAULT] … FAILED during APPLY". */
const MIXIN_APPLY_ERROR = /MixinApplyError: Mixin \[[^\]\n]{1,200}? from mod ([\w.+-]{1,64})\]/;
/** "InjectionError: Critical injection failure: … in sodium.mixins.json:MixinFoo from mod sodium failed injection check, …" (or "…from mod x." after an LVT failure). */
const CRITICAL_INJECTION = /Critical injection failure: [^\n]{0,600}? from mod ([\w.+-]{0,63}[\w+-])/;
/** "MixinApplyError: Mixin [x.mixins.json:Foo] from phase [DEFAULT] in config [x.mixins.json] from mod [x] FAILED during APPLY". */
const MIXIN_APPLY_ERROR_FROM = /MixinApplyError: Mixin \[[^\]\n]{1,200}\][^\n]{0,300}? from mod \[([\w.+-]{1,64})\]/;
/** A line that still belongs to the stack of the error above it. */
const STACK_LINE = /^(?:at |\.\.\. \d+ (?:more|common frames omitted)|Caused by: |Suppressed: |$)/;
/** Lines after a transformation failure's head that are read as its own block. */
const MIXIN_BLOCK = 100;

export interface Requirer {
  /** Lower-case id when the loader names it, else the name: what tells two requirers apart. */
  key: string;
  /** The name (else the id) the headline shows. */
  name: string;
}

export interface DependencyFinding {
  id: string;
  missing: boolean;
  /** The wording does not tell a missing mod from one of another version (old Fabric): the installed mods do. */
  unsure?: boolean;
  requirer: Requirer | null;
}

/** The name (else the id) of the mod a loader line speaks of as "Mod '<name>' (<id>)", or null. */
export function requiringModName(line: string): string | null {
  const match = REQUIRER.exec(line);
  if (!match) return null;
  return match[1] || match[2] || null;
}

function quotedRequirer(line: string): Requirer | null {
  const match = REQUIRER.exec(line);
  if (match) {
    const name = match[1] || match[2];
    return name ? { key: match[2].trim().toLowerCase() || name, name } : null;
  }
  const quoted = REQUIRER_QUOTED.exec(line);
  return quoted ? { key: quoted[2].toLowerCase(), name: quoted[1] } : null;
}

function idRequirer(id: string): Requirer {
  return { key: id.toLowerCase(), name: id };
}

/** The unmet dependency that line i states, in any of the loaders' wordings, or null. */
export function readDependency(lines: readonly string[], i: number): DependencyFinding | null {
  const line = lines[i];
  if (!MAY_STATE_DEPENDENCY.test(line)) return null;

  const first = DEPENDENCY.exec(line);
  if (first) return { id: first[1], missing: /missing/i.test(first[2]), requirer: quotedRequirer(line) };

  const loader = LOADER_DEPENDENCY.exec(line);
  if (loader) return { id: loader[1] ?? loader[2], missing: /missing/i.test(loader[3]), requirer: quotedRequirer(line) };

  const old = OLD_FABRIC_DEPENDENCY.exec(line);
  if (old) return { id: old[2], missing: true, unsure: true, requirer: idRequirer(old[1]) };

  const forge = FORGE_DEPENDENCY.exec(line);
  if (forge) return { id: forge[1], missing: /^\[?missing\]?$/i.test(forge[3].trim()), requirer: idRequirer(forge[2]) };

  const neo = NEOFORGE_DEPENDENCY.exec(line.includes("§") ? line.replace(FORMATTING_CODE, "") : line);
  if (neo) {
    // The requirement alone does not say whether the mod is absent or of another version: the next line does.
    for (let j = i + 1; j <= i + NEOFORGE_CURRENTLY_WINDOW && j < lines.length; j++) {
      const text = lines[j].includes("§") ? lines[j].replace(FORMATTING_CODE, "") : lines[j];
      const currently = NEOFORGE_CURRENTLY.exec(text);
      if (currently && currently[1] === neo[2]) return { id: neo[2], missing: currently[2] !== undefined, requirer: idRequirer(neo[1]) };
    }
  }
  return null;
}

/** The id of the mod that line i reports as installed twice, or null. */
export function readDuplicate(lines: readonly string[], i: number): string | null {
  const line = lines[i];
  // Every wording holds "Duplicate" or "duplicate".
  if (!line.includes("uplicate")) return null;
  const first = DUPLICATE.exec(line);
  if (first) return first[1];
  const versions = DUPLICATE_VERSIONS.exec(line);
  if (versions) return versions[1];
  if (!DUPLICATE_HEADER.test(line)) return null;
  for (let j = i; j <= i + DUPLICATE_WINDOW && j < lines.length; j++) {
    const entry = DUPLICATE_ENTRY.exec(lines[j]);
    if (entry) return entry[1];
  }
  return null;
}

/** The mod of Fabric's "Mixin apply for mod X failed" line, or null. */
export function readMixinApply(line: string): string | null {
  return MIXIN_APPLY.exec(line)?.[1] ?? null;
}

/** What a mixin failure names: the mod, or only the mixin configuration (whose jar tells the mod). */
export type MixinNaming = { id: string; config?: undefined } | { config: string; id?: undefined };

/**
 * What a mixin failure starting at line i names: the "from mod X" of a failed transformation (on its
 * own line within 400 characters of the head, or on the stack lines below it, up to the first line
 * that is not part of that stack), the mod of a MixinApplyError or a critical injection failure, or,
 * where the loader prints no mod (Forge and NeoForge), the mixin configuration of the failure.
 */
export function readMixinFailure(lines: readonly string[], i: number): MixinNaming | null {
  const line = lines[i];
  if (!MAY_BE_MIXIN.test(line)) return null;
  const head = MIXIN_TRANSFORM.exec(line);
  if (head) {
    const start = head.index + head[0].length;
    const own = FROM_MOD_WITHIN.exec(line.slice(start, start + FROM_MOD_WINDOW + 80));
    if (own) return { id: own[1] };
    for (let j = i + 1; j <= i + MIXIN_BLOCK && j < lines.length && STACK_LINE.test(lines[j]); j++) {
      const named = FROM_MOD.exec(lines[j]);
      if (named) return { id: named[1] };
    }
  }
  const id = MIXIN_APPLY_ERROR.exec(line)?.[1] ?? MIXIN_APPLY_ERROR_FROM.exec(line)?.[1] ?? CRITICAL_INJECTION.exec(line)?.[1];
  if (id) return { id };
  const config =
    MIXIN_APPLY_FAILED.exec(line)?.[1] ??
    MIXIN_APPLY_ERROR_CONFIG.exec(line)?.[1] ??
    CRITICAL_INJECTION_CONFIG.exec(line)?.[1] ??
    INVALID_MIXIN_CONFIG.exec(line)?.[1];
  return config ? { config } : null;
}

/** Old Fabric's refused set: "Found conflicting mods: sodium breaks {optifabric @ [*]}" (or "conflicts with"). */
const OLD_FABRIC_CONFLICT = /(?:Found conflicting mods: |^\s*-?\s*)([\w.+-]{1,64}) (?:breaks|conflicts with) \{([\w.+-]{1,64}) @/;
/** Fabric 0.12+ and Quilt: "- Mod 'Sodium' (sodium) 0.5.3 is incompatible with any version of mod 'OptiFabric' (optifabric)". */
const LOADER_CONFLICT =
  /Mod '(?:[^'\n]|'(?! \()){0,100}' \(([\w.+-]{1,64})\)[^\n]{0,100}? is incompatible with [^\n]{0,200}?(?:mod )?'(?:[^'\n]|'(?! \()){0,100}' \(([\w.+-]{1,64})\)/;
/** Forge's and NeoForge's: "Mod iris is incompatible with oculus" (with the optional reason after). */
const TOML_CONFLICT = /\bMod ([\w.+-]{1,64}) (?:is incompatible with|conflicts with) ([\w.+-]{1,64})\b/;

/** The two mods a conflict line of a refused mod set names, or null. */
export function readConflict(line: string): [string, string] | null {
  if (!/breaks|conflict|incompatible/.test(line)) return null;
  const found = OLD_FABRIC_CONFLICT.exec(line) ?? LOADER_CONFLICT.exec(line) ?? TOML_CONFLICT.exec(line);
  return found ? [found[1], found[2]] : null;
}
