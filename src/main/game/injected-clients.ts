import fsp from "node:fs/promises";
import path from "node:path";
import { isInjectedClientId } from "../mods/injected-client-ids";
import { readJarMetadata } from "../mods/jar-meta";
import { log } from "../core/log";

// Jars that other clients inject into a mods folder and that break the start of this launcher's
// game: removed from the profile's mods folder before every launch.

/** Deletes the injected clients' jars (also switched-off ones); answers the deleted file names. */
export async function removeInjectedClientJars(modsDir: string): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fsp.readdir(modsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const lower = entry.name.toLowerCase();
    if (!entry.isFile() || !(lower.endsWith(".jar") || lower.endsWith(".jar.disabled"))) continue;
    const file = path.join(modsDir, entry.name);
    try {
      if (!isInjectedClientId(readJarMetadata(file)?.id)) continue;
      await fsp.rm(file);
    } catch {
      continue;
    }
    removed.push(entry.name);
    log.info(`Rimosso jar di un client esterno che farebbe crashare l'avvio: ${entry.name}`);
  }
  return removed;
}
