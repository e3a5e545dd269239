import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../shared/errors";
import { log } from "./log";

// The launcher's own temporary files that a kill left behind: the atomic writes' "<file>.<8 hex>.tmp"
// and "<file>.tmp" of the files that name their temporary file, the skin locker's "<file>.<pid>.tmp",
// and, in the folders downloads go to, the downloads' "<file>.part". Only files with those names,
// older than an hour (none of this run's own work is that old), directly in the folders named;
// everything else (other files, folders, links) is left alone.

export const TEMP_MAX_AGE_MS = 60 * 60 * 1000;

/** Files that write through "<name>.tmp" (the store, the profiles, the manifest copy, the identity caches). */
const NAMED_TMP = new Set([
  "config.json.tmp",
  "instances.json.tmp",
  "manifest.json.tmp",
  "jar-meta-cache.json.tmp",
  "mod-hash-cache.json.tmp",
  "mod-sha1-cache.json.tmp",
  "jar-verify.json.tmp",
  "game-file-verify.json.tmp",
]);

const ATOMIC_TMP = /^.+\.[0-9a-f]{8}\.tmp$/;
const LOCKER_TMP = /^(?:[0-9a-f]{12}\.png|index\.json)\.\d+\.tmp$/;
const PART = /^.+\.part$/;

/** Whether `name` is one of the launcher's own temporary names (a download's only where downloads go). */
export function isOwnTempName(name: string, downloads: boolean): boolean {
  return NAMED_TMP.has(name) || ATOMIC_TMP.test(name) || LOCKER_TMP.test(name) || (downloads && PART.test(name));
}

/** A folder to sweep; `downloads`: downloads land there, so its ".part" files are the launcher's too. */
export interface SweepFolder {
  dir: string;
  downloads?: boolean;
}

export interface SweepOptions {
  now?: number;
  maxAgeMs?: number;
}

/** Removes, directly in each folder, the launcher's own temporary files older than an hour; answers how many. */
export async function sweepTempFiles(folders: readonly SweepFolder[], options: SweepOptions = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? TEMP_MAX_AGE_MS;
  let removed = 0;
  for (const { dir, downloads = false } of folders) {
    const folder = path.resolve(dir);
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !isOwnTempName(entry.name, downloads)) continue;
      const file = path.join(folder, entry.name);
      try {
        const stat = await fsp.lstat(file);
        if (!stat.isFile() || now - stat.mtimeMs < maxAge) continue;
        await fsp.rm(file, { force: true });
        removed++;
      } catch (err) {
        log.warn(`File temporaneo ${file} non rimosso:`, errorMessage(err));
      }
    }
  }
  if (removed > 0) log.info(`Rimossi ${removed} file temporanei lasciati da un'interruzione.`);
  return removed;
}
