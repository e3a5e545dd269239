import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../../shared/errors";
import type { Instance } from "../../../shared/instances";
import type { MigrationOptions, MigrationProgress, MigrationResult } from "../../../shared/migration";
import { resolveInside, withKeyedLock } from "../../core/files";
import { mapPool } from "../../core/helpers";
import { log } from "../../core/log";
import { paths } from "../../core/store";
import { addMigratedInstance, listInstances } from "../../profiles/instances";
import { readJarMetadata } from "../jar-meta";
import { downloadToPart, primaryFile, validateFile } from "../modrinth";
import { writeMigratedMarker } from "../suite-marker";
import { PLACING_MARK } from "./recover";
import {
  claimRun,
  forgetPlan,
  freshPlan,
  isBusyError,
  migrationEffects,
  releaseRun,
  renameWithRetry,
  type StoredItem,
  type StoredPlan,
} from "./store";

// The run of a plan: the copy is built in "instances/<new id>.part" (settings, packs, configuration,
// on request the worlds, and the jars that stay), the new versions are downloaded into it three at a
// time, the suite marker follows, the staging folder is renamed into place and the new profile is
// registered as the active one. One run at a time for the whole launcher. The registration is the
// commit point: the staging folder carries the placing mark (recover.ts) until the profile is
// registered, so a folder a killed run placed is found and removed at the next start.

const DOWNLOAD_POOL = 3;
const FILE_POOL = 8;
const DISABLED = /\.disabled$/i;
const STAGING = /^[0-9a-f]{16}\.part$/;

const SKIPPED_TOP = new Set([
  "mods",
  "logs",
  "crash-reports",
  "screenshots",
  ".fabric",
  ".cache",
  ".mixin.out",
  "debug",
  ".bobby",
  "distant_horizons_server_data",
]);

const DISK_FULL = "Il disco è pieno: libera spazio e riprova. Non è stato creato niente.";

export type ProgressSink = (progress: MigrationProgress) => void;

/** Files that are never copied, at any depth. */
export function isNeverCopied(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower === "session.lock" || lower.endsWith(".part") || lower.startsWith(".zelbrin-session-") || lower.startsWith("zelbrin-game.log") ||
    lower === PLACING_MARK
  );
}

/** The top-level folders left out of a copy (any case); "saves" too when the worlds stay behind. */
export function topLevelFilter(copyWorlds: boolean): (relative: string) => boolean {
  return (relative) => {
    if (relative.includes("/")) return false;
    const lower = relative.toLowerCase();
    return SKIPPED_TOP.has(lower) || (!copyWorlds && lower === "saves");
  };
}

export interface CopyCounter {
  skippedFiles: number;
}

/**
 * Copies a folder tree. A folder is skipped when `skipFolder` says so for its path relative to the
 * source ("/"-joined); never-copied files are left out; a file in use is counted and left out; any
 * other error stops the copy. Links and other special entries are not followed and not copied.
 */
export async function copyTree(source: string, target: string, skipFolder: (relative: string) => boolean, counter: CopyCounter, relative = ""): Promise<void> {
  const effects = migrationEffects();
  await fsp.mkdir(target, { recursive: true });
  const entries = await fsp.readdir(source, { withFileTypes: true });
  const relOf = (name: string) => (relative === "" ? name : `${relative}/${name}`);
  // the files of a folder a few at a time, then its folders one by one
  const files = entries.filter((entry) => entry.isFile() && !isNeverCopied(entry.name));
  await mapPool(files, FILE_POOL, async (entry) => {
    try {
      await effects.copyFile(path.join(source, entry.name), path.join(target, entry.name));
    } catch (err) {
      if (!isBusyError(err)) throw err;
      counter.skippedFiles++;
      log.warn(`[migrate] non copiato ${relOf(entry.name)} (in uso): ${errorMessage(err)}`);
    }
  });
  for (const entry of entries) {
    const rel = relOf(entry.name);
    if (entry.isDirectory() && !skipFolder(rel)) await copyTree(path.join(source, entry.name), path.join(target, entry.name), skipFolder, counter, rel);
  }
}

/** Deletes the staging folders an interrupted run left in the profiles folder. */
async function sweepStaging(): Promise<void> {
  const root = paths.instancesRoot();
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (STAGING.test(name)) await fsp.rm(path.join(root, name), { recursive: true, force: true });
  }
}

/**
 * Deletes each downloaded dependency whose jar declares a mod id that a carried or updated jar already
 * has in the folder. `files` maps items to their file in `modsDir`; removed ones are forgotten.
 */
export async function dropDuplicateDependencies(items: readonly StoredItem[], modsDir: string, files: Map<StoredItem, string>): Promise<void> {
  const idOf = (file: string) => {
    const id = readJarMetadata(path.join(modsDir, file))?.id;
    return typeof id === "string" && id !== "" ? id.toLowerCase() : undefined;
  };
  const present = new Set<string>();
  for (const item of items) {
    const file = files.get(item);
    const id = item.status !== "dependency" && file ? idOf(file) : undefined;
    if (id) present.add(id);
  }
  for (const item of items) {
    const file = files.get(item);
    if (item.status !== "dependency" || !file) continue;
    const id = idOf(file);
    if (!id || !present.has(id)) continue;
    await fsp.rm(path.join(modsDir, file), { force: true });
    files.delete(item);
    log.info(`[migrate] ${item.name}: già presente come «${id}», non la aggiungo due volte.`);
  }
}

function findSource(id: string): Instance {
  const source = listInstances().instances.find((entry) => entry.id === id);
  if (!source) throw new Error("Profilo non trovato");
  return source;
}

function unusedId(): string {
  const taken = new Set(listInstances().instances.map((entry) => entry.id));
  for (;;) {
    const id = migrationEffects().randomId();
    if (!taken.has(id) && !fs.existsSync(paths.instanceDir(id)) && !fs.existsSync(`${paths.instanceDir(id)}.part`)) return id;
  }
}

const withState = (name: string, enabled: boolean) => `${name.replace(DISABLED, "")}${enabled ? "" : ".disabled"}`;

/** Builds the new profile from a stored plan; see the module comment. */
export async function runMigrationCopy(stored: StoredPlan, options: MigrationOptions, report: ProgressSink): Promise<MigrationResult> {
  const { plan, items } = stored;
  const effects = migrationEffects();
  const source = findSource(plan.sourceId);
  if (options.copyWorlds && effects.isInstanceRunning(source.id)) {
    throw new Error("Chiudi il gioco aperto su questo profilo: i mondi si stanno scrivendo e la copia verrebbe rovinata.");
  }
  const newId = unusedId();
  const newDir = paths.instanceDir(newId);
  const staging = `${newDir}.part`;
  const stagingMods = path.join(staging, "mods");
  const sourceDir = paths.instanceDir(source.id);
  const sourceMods = paths.instanceMods(source.id);

  const toCopy = items.filter((item) => item.fromFile !== undefined && (item.status === "same" || item.status === "kept" || item.status === "unverified"));
  const toDownload = items.filter((item) => item.download && (item.status === "updated" || item.status === "dependency"));
  const total = toDownload.length + 1;
  let done = 0;
  const failed: string[] = [];
  const counter: CopyCounter = { skippedFiles: 0 };
  const files = new Map<StoredItem, string>();
  let copied = 0;
  let downloaded = 0;

  try {
    await fsp.rm(staging, { recursive: true, force: true });
    await fsp.mkdir(staging, { recursive: true });
    await fsp.writeFile(path.join(staging, PLACING_MARK), newId);
    report({ done: 0, total, label: "Copio impostazioni, pack e config…" });
    await copyTree(sourceDir, staging, topLevelFilter(options.copyWorlds), counter);
    await fsp.mkdir(stagingMods, { recursive: true });

    for (const item of toCopy) {
      const fromFile = item.fromFile as string;
      const name = withState(fromFile, item.enabled);
      try {
        await effects.copyFile(resolveInside(sourceMods, fromFile), resolveInside(stagingMods, name));
        files.set(item, name);
        copied++;
      } catch (err) {
        if (!isBusyError(err) && (err as NodeJS.ErrnoException)?.code !== "ENOENT") throw err;
        failed.push(item.name);
        log.warn(`[migrate] ${fromFile} non copiato:`, errorMessage(err));
      }
    }
    done = 1;

    await withKeyedLock(stagingMods, () =>
      mapPool(toDownload, DOWNLOAD_POOL, async (item) => {
        report({ done, total, label: `Scarico ${item.name}…` });
        try {
          const file = primaryFile(item.download!);
          if (!file) throw new Error("nessun file allegato");
          validateFile(file, "mod");
          const name = withState(file.filename, item.enabled);
          const dest = resolveInside(stagingMods, name);
          const part = await downloadToPart(file.url, dest, file.hashes ?? {});
          try {
            await renameWithRetry(part, dest);
          } catch (err) {
            await fsp.rm(part, { force: true }).catch(() => undefined);
            throw err;
          }
          files.set(item, name);
          downloaded++;
        } catch (err) {
          if ((err as NodeJS.ErrnoException)?.code === "ENOSPC") throw err;
          failed.push(item.name);
          log.warn(`[migrate] ${item.name} non scaricata:`, errorMessage(err));
        }
        done++;
        report({ done, total, label: `Scarico ${item.name}…` });
      }),
    );

    await dropDuplicateDependencies(items, stagingMods, files);

    const record: Record<string, string> = {};
    for (const [item, name] of files) if (item.suiteSlug !== undefined) record[item.suiteSlug] = name.replace(DISABLED, "");
    await writeMigratedMarker(sourceMods, stagingMods, record);

    await renameWithRetry(staging, newDir);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if ((err as NodeJS.ErrnoException)?.code === "ENOSPC") throw new Error(DISK_FULL, { cause: err });
    throw err;
  }

  let instances;
  try {
    instances = addMigratedInstance(source, {
      id: newId,
      name: options.name,
      mcVersion: plan.targetMc,
      loader: plan.loader,
      loaderVersion: plan.loaderVersion,
      hasBackground: fs.existsSync(path.join(newDir, "background.png")),
    });
  } catch (err) {
    await fsp.rm(newDir, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  // registered: the copy is committed (a mark left here is dropped at the next start)
  await fsp.rm(path.join(newDir, PLACING_MARK), { force: true }).catch((err: unknown) => {
    log.warn(`[migrate] segno di copia in corso non tolto da ${newId}:`, errorMessage(err));
  });

  forgetPlan(plan.planId);
  log.info(
    `[migrate] creato «${options.name}» (${newId}) da ${source.name}: ${copied} copiate, ${downloaded} scaricate, fallite: ${failed.length > 0 ? failed.join(", ") : "nessuna"}, file in uso saltati: ${counter.skippedFiles}`,
  );
  return { instances, newId, failed, skippedFiles: counter.skippedFiles };
}

/** Runs a stored plan: one copy at a time, the plan younger than 15 minutes. */
export async function executeMigration(planId: string, options: MigrationOptions, onProgress?: ProgressSink): Promise<MigrationResult> {
  if (!claimRun()) throw new Error("Una copia è già in corso.");
  try {
    const stored = freshPlan(planId);
    if (!stored) throw new Error("L'analisi è scaduta: la rifaccio, poi premi di nuovo «Crea profilo».");
    const report: ProgressSink = (progress) => {
      try {
        onProgress?.(progress);
      } catch {
        // a window that went away must not fail the copy
      }
    };
    await sweepStaging();
    return await runMigrationCopy(stored, options, report);
  } finally {
    releaseRun();
  }
}
