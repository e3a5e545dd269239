// The pre-launch verdict on the enabled mods of the active profile.

export type PreflightIssueKind =
  | "loader-too-old"
  | "mc-mismatch"
  | "mc-build-mismatch"
  | "missing-dependency"
  | "duplicate-mod"
  | "crashed-last-time";

/** A required dependency that no enabled mod provides. */
export interface MissingDependency {
  /** The dependency's mod id, lower case. */
  id: string;
  /** Display name of a disabled jar that provides it, else a readable form of the id. */
  name: string;
  /** The declared version range; absent when it is "*" or empty. */
  range?: string;
  /** A disabled jar in the folder provides the id. */
  disabled: boolean;
}

export interface PreflightIssue {
  /** File name in the mods folder, with ".disabled" when so named. */
  modFile: string;
  modName: string;
  kind: PreflightIssueKind;
  /** What the mod wants: a loader or game-version range, a game version, or the shared mod id. */
  required?: string;
  /** What the profile has: its loader version or the game version in force. */
  current?: string;
  /** The page may offer to disable the mod. */
  canDisable?: boolean;
  /** "modrinth" when the finding comes from the versions Modrinth publishes for the file. */
  via?: "modrinth";
  /** Present on missing-dependency. */
  missing?: MissingDependency;
  /** duplicate-mod: base names of the other enabled jars with the same mod id. */
  conflictsWith?: string[];
}

export interface PreflightResult {
  /** No issues. */
  ok: boolean;
  /** The loader version in force for the profile (may be empty). */
  currentLoader: string;
  /** The highest minimum loader version the enabled mods declare. */
  requiredLoader?: string;
  /** A listed loader version that reaches `requiredLoader`. */
  suggestedLoader?: string;
  issues: PreflightIssue[];
  /** 16 lower-case hex characters naming this profile's set of issues. */
  signature: string;
  /** There are issues and the stored dismissal names this signature. */
  dismissed: boolean;
}
