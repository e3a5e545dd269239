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
