import type { LoaderId } from "./loaders";

// Import from other launchers: the game folders found, the preview of their mods, the request
// that imports them and its result.

/** A game folder of this computer that can be imported. */
export interface ImportCandidate {
  /** Who owns the folder, for display: a launcher name, client names joined by " / ", … */
  launcher: string;
  /** The instance folder's name (a relative path for nested folders); absent for a folder chosen by hand. */
  profileName?: string;
  /** Absolute path of the game folder. */
  gameDir: string;
  hasOptions: boolean;
  hasServers: boolean;
  modCount: number;
  resourcePackCount: number;
  shaderPackCount: number;
  /** Read from the other launcher's instance metadata. */
  mcVersion?: string;
  loader?: LoaderId;
  loaderVersion?: string;
}

/** The answer of the folder dialog: cancelled, or the chosen folder (null when it holds nothing to import). */
export type ImportFolderScan =
  | { canceled: true; candidate: null }
  | { canceled: false; candidate: ImportCandidate | null };

/** The first 4 file names of each kind of jar left out. */
export interface ImportModExamples {
  otherLoader: string[];
  injected: string[];
  unreadable: string[];
}

/** What would happen to a source folder's mods for a loader. */
export interface ModInspection {
  /** Mods that would be copied. */
  importable: number;
  /** Jars that are not mods, or mods of a loader the target does not run. */
  otherLoader: number;
  /** Mods whose id is an injected client's. */
  injected: number;
  /** Mods already present by file name or mod id. */
  duplicate: number;
  /** Jars that do not open as ZIP archives. */
  unreadable: number;
  examples: ImportModExamples;
}

export type ImportCategory = "options" | "servers" | "mods" | "resourcepacks" | "shaderpacks";

/** The profile an import creates. */
export interface ImportNewProfile {
  name: string;
  mcVersion: string;
  /** fabric when absent. */
  loader?: LoaderId;
  /** The recommended version when absent or empty. */
  loaderVersion?: string;
}

/** An import into a new profile or into an existing one. */
export type ImportRequest = {
  gameDir: string;
  /** 1 to 5 distinct categories. */
  categories: ImportCategory[];
} & ({ newProfile: ImportNewProfile } | { instanceId: string });

export interface ImportModCounts {
  copied: number;
  duplicate: number;
  injected: number;
  otherLoader: number;
  unreadable: number;
  examples: ImportModExamples;
}

export interface ImportPackCounts {
  copied: number;
  skipped: number;
}

/** What an import brought over; a category that was not chosen keeps its zero or false value. */
export interface ImportResult {
  /** options.txt was copied. */
  options: boolean;
  /** servers.dat was copied. */
  servers: boolean;
  mods: ImportModCounts;
  resourcePacks: ImportPackCounts;
  shaderPacks: ImportPackCounts;
}

/** The label of a game folder chosen by hand. */
export const CUSTOM_FOLDER_LABEL = "Cartella personalizzata";
