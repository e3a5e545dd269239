import type { InstancesState } from "./instances";
import type { LoaderId } from "./loaders";

// Copying a profile onto another game version: the plan shown before, the progress during the
// copy and the result.

export type MigrationStatus = "kept" | "same" | "updated" | "dependency" | "unverified" | "duplicate" | "missing";

/** One mod of a plan, as pages see it. */
export interface MigrationItem {
  /** The jar's mod name, else its file name; for a dependency the project title, else its id. */
  name: string;
  status: MigrationStatus;
  /** The file in the source mods folder; absent for a dependency. */
  fromFile?: string;
  fromVersion?: string;
  toVersion?: string;
  /** The new profile gets it switched on. */
  enabled: boolean;
  /** Italian text, for the statuses that carry nothing over. */
  reason?: string;
}

export interface MigrationWorlds {
  /** World folders in "saves". */
  count: number;
  /** Their total size. */
  bytes: number;
}

export interface MigrationPlan {
  /** 16 lower-case hex characters. */
  planId: string;
  sourceId: string;
  sourceName: string;
  /** The source profile's game version in force. */
  sourceMc: string;
  targetMc: string;
  direction: "upgrade" | "downgrade";
  /** The source profile's loader. */
  loader: LoaderId;
  /** The loader version for the target. */
  loaderVersion: string;
  suggestedName: string;
  items: MigrationItem[];
  worlds: MigrationWorlds;
  /** Fabric-like loaders: the shipped client mod has a build for the target; null for other loaders. */
  clientSupported: boolean | null;
  /** A game is running on the source profile. */
  sourceRunning: boolean;
}

export interface MigrationOptions {
  name: string;
  copyWorlds: boolean;
}

export interface MigrationProgress {
  done: number;
  total: number;
  label: string;
}

export interface MigrationResult {
  instances: InstancesState;
  /** The new profile's id; it is the active profile. */
  newId: string;
  /** Names of the mods whose copy or download failed. */
  failed: string[];
  /** The number of files in use that were not copied. */
  skippedFiles: number;
}
