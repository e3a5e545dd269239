import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../../shared/errors";
import { log } from "../../core/log";
import { paths } from "../../core/store";
import { listInstances } from "../../profiles/instances";

// The commit point of a copy is the registration of the new profile. Until then its folder carries
// PLACING_MARK (written into the staging folder, so it travels with the rename): a profile folder
// that still has the mark at the next start was placed by a copy that never registered it, and is
// removed; one that was registered only loses the mark. Only folders with the mark are ever touched,
// and the staging folders ("<16 hex>.part") that were already there when the launcher started.

export const PLACING_MARK = ".zelbrin-migrating";

const PROFILE_FOLDER = /^[0-9a-f]{16}$/;
const STAGING = /^[0-9a-f]{16}\.part$/;

function listFolders(root: string): string[] {
  try {
    return fs.readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * At start, before any request: unmarks the registered profiles a copy left marked and turns each
 * marked folder nothing registered into a staging leftover (a rename, so the start does not wait
 * for its deletion). Answers the staging leftovers now in the profiles folder, for `removeStagingLeftovers`.
 */
export function settleInterruptedMigrations(): string[] {
  const root = paths.instancesRoot();
  const folders = listFolders(root);
  let registered: Set<string>;
  try {
    registered = new Set(listInstances().instances.map((entry) => entry.id));
  } catch (err) {
    log.warn("[migrate] profili illeggibili: non controllo le copie interrotte.", errorMessage(err));
    return [];
  }
  const leftovers = folders.filter((name) => STAGING.test(name));
  for (const name of folders) {
    if (!PROFILE_FOLDER.test(name) || !fs.existsSync(path.join(root, name, PLACING_MARK))) continue;
    const dir = path.join(root, name);
    try {
      if (registered.has(name)) {
        fs.rmSync(path.join(dir, PLACING_MARK), { force: true });
        continue;
      }
      const staging = `${dir}.part`;
      if (!fs.existsSync(staging)) {
        fs.renameSync(dir, staging);
        if (!leftovers.includes(`${name}.part`)) leftovers.push(`${name}.part`);
      } else {
        // the staging name is taken (a later run of the same id cannot be): delete the folder itself later
        leftovers.push(name);
      }
      log.warn(`[migrate] copia interrotta prima di registrare il profilo: rimuovo la cartella ${name}.`);
    } catch (err) {
      log.warn(`[migrate] cartella ${name} di una copia interrotta non sistemata:`, errorMessage(err));
    }
  }
  return leftovers;
}

/** Deletes the staging leftovers `settleInterruptedMigrations` answered (names in the profiles folder). */
export async function removeStagingLeftovers(names: readonly string[]): Promise<void> {
  const root = paths.instancesRoot();
  for (const name of names) {
    const dir = path.join(root, name);
    // a profile folder is named here only when it still carries the mark
    if (!STAGING.test(name) && !(PROFILE_FOLDER.test(name) && fs.existsSync(path.join(dir, PLACING_MARK)))) continue;
    try {
      await fsp.rm(dir, { recursive: true, force: true });
    } catch (err) {
      log.warn(`[migrate] cartella ${name} non rimossa:`, errorMessage(err));
    }
  }
}
