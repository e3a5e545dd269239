import fsp from "node:fs/promises";
import path from "node:path";

// The performance-mod suite. Until the suite is written nothing records a player's removals.

/** Tells the suite that the player removed a jar from the folder; records nothing yet. */
export async function declineSuiteMod(_modsDir: string, _fileName: string): Promise<void> {}

/**
 * Brings the performance-mod suite of a mods folder in line before a launch. Does nothing until the
 * suite is written.
 */
export async function ensurePerformanceMods(
  _modsDir: string,
  _mcVersion: string,
  _on: boolean,
  _options: { explicit?: boolean; loaderVersion?: string } = {},
): Promise<void> {}

/** The suite's marker file in a mods folder. */
export const PERF_MARKER_FILE = ".zelbrin-perf.json";

/** Deletes a mods folder's suite marker; a missing file is no error. */
export async function deleteSuiteMarker(modsDir: string): Promise<void> {
  await fsp.rm(path.join(modsDir, PERF_MARKER_FILE), { force: true });
}
