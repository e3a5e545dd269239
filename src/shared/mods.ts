// Records of installed mods, packs and jar metadata, shared by the main process and the pages.

/** Which metadata file a jar carries. */
export type JarLoader = "fabric" | "quilt" | "forge" | "neoforge";

/** A mod's metadata as read from its jar. */
export interface JarMeta {
  loader: JarLoader;
  /** The mod id as the jar writes it (case kept). */
  id?: string;
  name?: string;
  version?: string;
  /** Declared game-version range (Fabric only); a list of ranges joined with " || ". */
  mcDependency?: string;
  /** Declared loader range (Fabric only), joined the same way. */
  loaderDependency?: string;
  /** Fabric only: lower-case mod id -> range text ("*" when none); never minecraft, fabricloader or java. */
  dependencies?: Record<string, string>;
  /** Lower-case ids this jar answers for; absent only for a Quilt jar whose metadata did not parse. */
  provides?: string[];
}

export type ProbeKind = "mod" | "not-a-mod" | "unreadable";

export interface ProbeResult {
  kind: ProbeKind;
  /** Present with kind "mod". */
  meta?: JarMeta;
  /** Present with kind "unreadable". */
  error?: string;
}

/** Whether a mod fits the game version in force. */
export type CompatVerdict = "ok" | "incompatible" | "unknown";

/** Where an installed jar comes from: managed by the launcher, or the player's own. */
export type ModSource = "manifest" | "user";

/** One jar in the active profile's mods folder. */
export interface ModEntry {
  /** File name in the mods folder, with ".disabled" when switched off. */
  file: string;
  /** File name without a trailing ".disabled" (any case). */
  baseName: string;
  displayName: string;
  source: ModSource;
  enabled: boolean;
  sizeBytes: number;
  meta?: JarMeta;
  compat: CompatVerdict;
  /** Present and true on every enabled jar whose mod id is shared with another enabled jar. */
  duplicate?: boolean;
}

/** A short view of another profile's mods. */
export interface ModsPreview {
  count: number;
  mods: { displayName: string; enabled: boolean }[];
}

export type PackKind = "resourcepack" | "shader";

/** One resource pack or shader pack. */
export interface PackEntry {
  kind: PackKind;
  /** The entry's name in the pack folder. */
  file: string;
  /** The name without a trailing ".zip" (any case). */
  displayName: string;
  /** 0 for a folder or when the size cannot be read. */
  sizeBytes: number;
  isFolder: boolean;
}

/** A suite mod that was left out, with the reason in Italian. */
export interface SuiteSkip {
  name: string;
  reason: string;
  /** The mod could not be asked for (no network, Modrinth not answering): nothing is known about its versions. */
  unreachable?: true;
}

/** What one pass of the performance suite did, by suite mod name (the `name` of the suite table). */
export interface SuiteOutcome {
  /** Suite mods switched on in the folder after the pass. */
  active: string[];
  /** Suite mods whose jar the pass installed (or found in place) for want of one the marker names; also in `active`. */
  installed: string[];
  /** Suite mods the pass switched off (the suite is off). */
  disabled: string[];
  /** Suite mods left out, each with the reason; tried again at the next pass. */
  skipped: SuiteSkip[];
}

/** The answer of switching the performance suite on or off for the active profile. */
export interface FpsBoostResult extends SuiteOutcome {
  enabled: boolean;
  /** The game version the suite was brought in line with. */
  mcVersion: string;
}

/** A newer Modrinth version offered for one of the player's own mods. */
export interface ModUpdate {
  /** File name in the mods folder. */
  file: string;
  /** The mod's `displayName`. */
  name: string;
  /** `version_number` of the installed version as Modrinth knows it; empty when missing. */
  current: string;
  /** `version_number` of the offered version. */
  latest: string;
}
