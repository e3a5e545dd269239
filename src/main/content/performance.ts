// The performance-mod suite. Until the suite is written nothing records a player's removals.

/** Tells the suite that the player removed a jar from the folder; records nothing yet. */
export async function declineSuiteMod(_modsDir: string, _fileName: string): Promise<void> {}
