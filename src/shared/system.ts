// What the Settings screen shows about this computer, and the answer of the game-file check.

/** The computer and the build the launcher runs on. */
export interface SystemInfo {
  /** Total memory of the computer, MiB rounded down. */
  totalMemMB: number;
  /** The platform name of the running process: "win32", "darwin", "linux", … */
  platform: string;
  /** The architecture of the running process. */
  arch: string;
  /** The Microsoft Store edition. */
  storeBuild: boolean;
}

/** The answer of a full check of the game's jar files. */
export interface GameFilesRepair {
  /** The number of damaged files removed. */
  repaired: number;
}
