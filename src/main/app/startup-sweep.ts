// What a killed run left behind, settled at start. Before any request (inside the bootstrap): an
// import cut short is rolled back and a copy's placed but unregistered folder is set aside. After the
// first page load, off its path: the set-aside and staging folders are deleted, the launcher's own
// temporary files older than an hour are swept from the folders it writes, and the skin locker's
// PNGs that no entry names are taken back.

import fs from "node:fs";
import path from "node:path";
import { adoptOrphanSkins } from "../accounts/skin-locker";
import { appFacts } from "../core/app-context";
import { log } from "../core/log";
import { paths } from "../core/store";
import { sweepTempFiles, type SweepFolder } from "../core/temp-sweep";
import { rollBackInterruptedImports } from "../import/interrupted";
import { removeStagingLeftovers, settleInterruptedMigrations } from "../mods/migrate/recover";
import { listInstances } from "../profiles/instances";
import { errorMessage } from "../../shared/errors";

let leftovers: string[] = [];

/** The bootstrap's part: quick, and done before the pages can list profiles. */
export function settleInterruptedWork(): void {
  try {
    rollBackInterruptedImports();
  } catch (err) {
    log.warn("Import interrotti non controllati:", errorMessage(err));
  }
  leftovers = settleInterruptedMigrations();
}

function subfolders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

/** The folders the launcher writes files into (downloads: their .part files are its own too). */
export function sweptFolders(): SweepFolder[] {
  const userData = appFacts().userData;
  const folders: SweepFolder[] = [
    { dir: paths.root() },
    { dir: paths.sharedSettings() },
    { dir: path.join(userData, "skin-locker") },
    { dir: path.join(userData, "skins") },
    { dir: paths.minecraft() },
    { dir: path.join(paths.minecraft(), "cache", "json") },
    ...subfolders(paths.versions()).map((dir) => ({ dir, downloads: true })),
  ];
  for (const { id } of listInstances().instances) {
    const dir = paths.instanceDir(id);
    folders.push({ dir }, { dir: path.join(dir, "config") });
    for (const sub of ["mods", "resourcepacks", "shaderpacks"]) folders.push({ dir: path.join(dir, sub), downloads: true });
  }
  return folders;
}

/** The part after the first page load; never fails. */
export async function sweepAfterFirstLoad(): Promise<void> {
  const names = leftovers;
  leftovers = [];
  const steps: Array<[string, () => Promise<unknown>]> = [
    ["cartelle di copie interrotte", () => removeStagingLeftovers(names)],
    ["file temporanei", () => sweepTempFiles(sweptFolders())],
    ["skin senza voce nell'armadietto", () => adoptOrphanSkins()],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (err) {
      log.warn(`Pulizia all'avvio (${what}) non riuscita:`, errorMessage(err));
    }
  }
}
