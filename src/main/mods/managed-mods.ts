import fsp from "node:fs/promises";
import path from "node:path";

// The managed list of a mods folder: ".zelbrin-managed.json", the file names that the last
// successful synchronisation installed. Anything unreadable counts as an empty list.

export const MANAGED_MODS_FILE = ".zelbrin-managed.json";

export function managedModsFile(modsDir: string): string {
  return path.join(modsDir, MANAGED_MODS_FILE);
}

/** The file names the last successful synchronisation installed; anything unreadable gives none. */
export async function readManagedMods(modsDir: string): Promise<Set<string>> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(managedModsFile(modsDir), "utf8"));
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((name): name is string => typeof name === "string"));
  } catch {
    return new Set();
  }
}
