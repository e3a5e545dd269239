import fsp from "node:fs/promises";
import path from "node:path";
import { downloadFile, isLocalWriteError } from "../core/download";
import { hashFile, renameWithRetry, resolveInside, withKeyedLock, writeJsonAtomic } from "../core/files";
import { mapPool, sleep as defaultSleep, statOrNull } from "../core/helpers";
import { DEFAULT_HEADERS_TIMEOUT_MS, isAbortedError } from "../core/http";
import { modHashCache } from "../core/identity-cache";
import { log } from "../core/log";
import { emitProgress } from "../core/launch-progress";
import { paths } from "../core/store";
import { validateFileName } from "../core/validators";
import { isClientModFile, type SyncMod } from "./core-mods";
import { getActiveInstance } from "../profiles/instances";
import { readJarMetadata } from "./jar-meta";
import { managedModsFile, readManagedMods } from "./managed-mods";
import { errorMessage } from "../../shared/errors";

// Makes a mods folder hold exactly the mods the launcher requires: core mods copied from the
// launcher's resources, server mods downloaded and checked by SHA-256, jars installed earlier and no
// longer required removed, and the player's jars that would load a second copy switched off. What
// was installed is remembered in the folder's managed list. One synchronisation per folder at a time.

const DOWNLOAD_POOL = 5;
const DOWNLOAD_ATTEMPTS = 3;
const SHA256 = /^[0-9a-f]{64}$/i;
/** The most a server mod may weigh. */
export const MOD_CEILING = 512 * 1024 * 1024;

/** Effects a test may replace: the wait between download attempts and the response time-out. */
export interface SyncDeps {
  sleep?: (ms: number) => Promise<void>;
  /** time for a download's response to begin (default 20 s) */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

type Report = (message: string) => void;

/** A mod's place in the folder: a plain file name (never a path, a drive prefix or a control character) inside it. */
function modPath(modsDir: string, file: string): string {
  return resolveInside(modsDir, validateFileName(file, "file mod"));
}

function nameOf(item: SyncMod): string {
  return typeof item.name === "string" && item.name !== "" ? item.name : item.file;
}

/** The manifest's SHA-256 when it is 64 hex digits; any other value counts as none. */
export function expectedSha256(item: SyncMod): string | undefined {
  return typeof item.sha256 === "string" && SHA256.test(item.sha256) ? item.sha256 : undefined;
}

// ---------------------------------------------------------------------------------------------
// Managed list and hash cache

async function writeManagedMods(modsDir: string, files: string[]): Promise<void> {
  try {
    await writeJsonAtomic(managedModsFile(modsDir), files);
  } catch (err) {
    log.warn(`[mods] elenco delle mod installate non salvato in ${modsDir}:`, errorMessage(err));
  }
}

/** A jar's SHA-256 (lower-case hex), from the hash cache while its size and time match; none when missing or unreadable. */
export async function sha256Of(file: string): Promise<string | undefined> {
  const full = path.resolve(file);
  const stat = await statOrNull(full);
  if (!stat || !stat.isFile()) return undefined;
  const cached = modHashCache.get(full, stat);
  if (typeof cached === "string" && SHA256.test(cached)) return cached;
  let hash: string;
  try {
    hash = await hashFile(full, "sha256");
  } catch {
    return undefined;
  }
  modHashCache.set(full, stat, hash);
  return hash;
}

/** Moves a verified copy into place; a failure names the file in the message. */
async function placeFile(part: string, target: string): Promise<void> {
  try {
    await renameWithRetry(part, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code ?? errorMessage(err);
    throw new Error(`Impossibile mettere ${path.basename(target)} nella cartella delle mod (${code})`, { cause: err });
  }
}

async function rememberHash(file: string, hash: string): Promise<void> {
  const stat = await statOrNull(file);
  if (stat) modHashCache.set(path.resolve(file), stat, hash);
}

// ---------------------------------------------------------------------------------------------
// Steps

/** Copies a core mod from the launcher's folder unless an intact copy, or a switched-off one, is there. */
export async function installShippedMod(item: SyncMod, modsDir: string): Promise<void> {
  const target = modPath(modsDir, item.file);
  if (await statOrNull(`${target}.disabled`)) return;
  const source = resolveInside(paths.bundledMods(), item.file);
  log.info(`Mod bundled ${item.file}: src=${source} dest=${target}`);
  const name = nameOf(item);
  if (!(await statOrNull(source))) throw new Error(`Mod ${name} non inclusa nel launcher (${source} mancante): reinstalla il launcher`);
  const wanted = await sha256Of(source);
  if (!wanted) throw new Error(`Mod ${name} illeggibile nel launcher (${source})`);
  if ((await sha256Of(target)) === wanted) return;

  // copied beside the target and renamed over it once verified, so a broken copy never takes its place
  const part = `${target}.part`;
  try {
    await fsp.copyFile(source, part);
    const copied = await hashFile(part, "sha256");
    if (copied !== wanted) throw new Error(`Installazione ${name} non riuscita: copia corrotta, riprova`);
    await placeFile(part, target);
    await rememberHash(target, copied);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Downloads a server mod through "<file>.part" (3 attempts, waiting 1 s then 2 s), checks its
 * SHA-256 and renames it into place. A mod without a valid SHA-256 is never fetched.
 */
export async function downloadServerMod(item: SyncMod, modsDir: string, report: Report = () => {}, deps: SyncDeps = {}): Promise<void> {
  const target = modPath(modsDir, item.file);
  if (typeof item.url !== "string" || item.url === "") throw new Error(`Mod ${item.file} senza URL di download`);
  const expected = expectedSha256(item);
  if (!expected) throw new Error(`Download di ${item.file} rifiutato: sha256 mancante o non valido nel manifest`);
  const part = `${target}.part`;
  const sleep = deps.sleep ?? defaultSleep;

  for (let attempt = 1; ; attempt++) {
    try {
      // the part file is the download's own target: the helper streams into it and removes it on failure
      await downloadFile(item.url, part, {
        partPath: part,
        headersTimeoutMs: deps.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
        bodyTimeoutMs: deps.bodyTimeoutMs,
        maxBytes: MOD_CEILING,
      });
      break;
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      if (attempt >= DOWNLOAD_ATTEMPTS || isAbortedError(err) || isLocalWriteError(err)) throw err;
      log.warn(`Download di ${item.file} interrotto (${errorMessage(err)}): riprovo.`);
      report(`Riprovo a scaricare ${nameOf(item)}...`);
      await sleep(1000 * attempt);
    }
  }

  try {
    const actual = await hashFile(part, "sha256");
    if (actual !== expected.toLowerCase()) throw new Error(`Hash mismatch per ${item.file}: atteso ${expected}, ottenuto ${actual}`);
    await placeFile(part, target);
    await rememberHash(target, actual);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function listFolder(modsDir: string): Promise<string[]> {
  try {
    return await fsp.readdir(modsDir);
  } catch {
    return [];
  }
}

/** Switches off the player's jars whose mod id is one the launcher installs itself. */
export async function disableShadowedUserMods(list: SyncMod[], modsDir: string, managed: Set<string>): Promise<void> {
  const byId = new Map<string, SyncMod>();
  for (const item of list) if (typeof item.id === "string" && item.id !== "") byId.set(item.id, item);
  if (byId.size === 0) return;
  const listed = new Set(list.map((item) => item.file));
  for (const entry of await listFolder(modsDir)) {
    if (!entry.endsWith(".jar") || listed.has(entry) || managed.has(entry)) continue;
    const id = readJarMetadata(path.join(modsDir, entry))?.id;
    const item = id === undefined ? undefined : byId.get(id);
    if (!item) continue;
    const from = path.join(modsDir, entry);
    const to = `${from}.disabled`;
    try {
      // an earlier switched-off copy of the same name is the player's file: never renamed over
      if (await statOrNull(to)) throw new Error(`esiste già ${entry}.disabled`);
      await fsp.rename(from, to);
      log.info(`[mods] ${entry} disattivata: ${nameOf(item)} la installa il launcher (${item.file})`);
    } catch (err) {
      log.warn(`[mods] ${entry} non disattivata:`, errorMessage(err));
    }
  }
}

async function removeQuietly(file: string): Promise<boolean> {
  try {
    await fsp.rm(file);
    return true;
  } catch {
    return false;
  }
}

/** Removes jars installed earlier and no longer listed, and every unlisted build of the client mod. */
async function cleanFolder(modsDir: string, listed: Set<string>, managed: Set<string>): Promise<void> {
  for (const entry of await fsp.readdir(modsDir)) {
    const base = entry.replace(/\.disabled$/i, "");
    if (!base.endsWith(".jar") || listed.has(base)) continue;
    const full = path.join(modsDir, entry);
    if (managed.has(base)) {
      await removeQuietly(full);
    } else if (isClientModFile(base)) {
      if (await removeQuietly(full)) log.info(`Rimossa una copia di troppo di Zelbrin Client: ${entry}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Synchronisation

async function isMissing(item: SyncMod, modsDir: string): Promise<boolean> {
  const file = modPath(modsDir, item.file);
  if (!(await statOrNull(file))) return true;
  const expected = expectedSha256(item);
  if (!expected) return false;
  return (await sha256Of(file)) !== expected.toLowerCase();
}

/** Runs the downloads at most 5 at a time; on a failure waits for those already started before failing. */
async function downloadAll(items: SyncMod[], download: (item: SyncMod) => Promise<void>): Promise<void> {
  const started: Promise<void>[] = [];
  try {
    await mapPool(items, DOWNLOAD_POOL, (item) => {
      const job = download(item);
      started.push(job);
      return job;
    });
  } catch (err) {
    await Promise.allSettled(started);
    throw err;
  }
}

async function runSync(list: SyncMod[], modsDir: string, deps: SyncDeps): Promise<void> {
  await fsp.mkdir(modsDir, { recursive: true });
  const listed = new Set(list.map((item) => item.file));
  const managed = await readManagedMods(modsDir);

  await cleanFolder(modsDir, listed, managed);
  await disableShadowedUserMods(list, modsDir, managed);

  if (list.length === 0) {
    await writeManagedMods(modsDir, []);
    emitProgress({ stage: "mods", message: "Questo profilo non richiede mod", percent: 100 });
    return;
  }

  const total = list.length;
  let done = 0;
  const report: Report = (message) =>
    emitProgress({ stage: "mods", message, current: done, total, percent: Math.floor((done * 100) / total) });

  for (const item of list.filter((entry) => entry.bundled === true)) {
    report(`Installo ${nameOf(item)}...`);
    await installShippedMod(item, modsDir);
    done++;
    report(`${nameOf(item)} pronta`);
  }

  const others = list.filter((entry) => entry.bundled !== true);
  const missingFlags = await Promise.all(others.map((item) => isMissing(item, modsDir)));
  // an item listed twice under one file name is fetched once (and counted done with the present ones)
  const seen = new Set<string>();
  const missing = others.filter((item, i) => {
    if (!missingFlags[i] || seen.has(item.file)) return false;
    seen.add(item.file);
    return true;
  });
  done += others.length - missing.length;
  if (missing.length === 1) report(`Scarico 1 mod mancante: ${nameOf(missing[0])}...`);
  else if (missing.length > 1) report(`Scarico ${missing.length} mod mancanti...`);

  await downloadAll(missing, async (item) => {
    // a file that cannot be deleted is reported by the rename that would replace it
    await fsp.rm(modPath(modsDir, item.file), { force: true }).catch(() => undefined);
    await downloadServerMod(item, modsDir, report, deps);
    done++;
    report(`${nameOf(item)} scaricata`);
  });

  for (const item of list) {
    const file = modPath(modsDir, item.file);
    if (!(await statOrNull(file)) && !(await statOrNull(`${file}.disabled`))) {
      throw new Error(`Mod ${nameOf(item)} non installata (${item.file} mancante in ${modsDir})`);
    }
  }

  await writeManagedMods(modsDir, list.map((item) => item.file));
  const message = missing.length > 0 ? `Mod aggiornate (${total} installate)` : `Mod già aggiornate (${total} installate)`;
  emitProgress({ stage: "mods", message, current: total, total, percent: 100 });
}

/**
 * Makes the mods folder (default: the active profile's) hold the listed mods. Fails with the first
 * error; the managed list changes only when everything succeeded.
 */
export async function syncMods(list: SyncMod[], modsDir?: string, deps: SyncDeps = {}): Promise<void> {
  const dir = modsDir ?? paths.instanceMods(getActiveInstance().id);
  await withKeyedLock(dir, () => runSync(list, dir, deps));
}
