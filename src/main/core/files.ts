import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { shortEcho } from "./validators";

// Files are written through a temporary file and a rename, so a reader never sees half a file; the
// temporary file is flushed to disk before the rename and the folder after it, so a power cut leaves
// either the old file or the new one, never an empty one.

const RENAME_RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_MS = 40;

/** The file operations of the asynchronous writer (tests hand recording ones). */
export interface AtomicFileOps {
  open: typeof fsp.open;
  rename: (from: string, to: string) => Promise<void>;
}

/** The file operations of the synchronous writer. */
export type AtomicFileOpsSync = Pick<typeof fs, "openSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "renameSync">;

export interface AtomicWriteOptions {
  /** Name of the temporary file (default: the target's name with a random suffix and ".tmp"). */
  tmpPath?: string;
  /** How the final rename is retried when the target is held (default: the standard counts). */
  renameRetry?: RenameRetry;
}

const asyncOps: AtomicFileOps = { open: fsp.open, rename: fsp.rename };
const syncOps: AtomicFileOpsSync = fs;
let fileOps = { async: asyncOps, sync: syncOps };

/** Replaces the writers' file operations (null: the real ones). */
export function setAtomicFileOpsForTests(ops: { async?: AtomicFileOps; sync?: AtomicFileOpsSync } | null): void {
  fileOps = { async: ops?.async ?? asyncOps, sync: ops?.sync ?? syncOps };
}

// A folder cannot be opened for flushing on Windows (and some file systems refuse it): the rename
// is then as durable as the platform makes it.
const FOLDER_SYNC = process.platform !== "win32";

async function syncFolder(dir: string, ops: AtomicFileOps): Promise<void> {
  if (!FOLDER_SYNC) return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await ops.open(dir, "r");
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncFolderSync(dir: string, ops: AtomicFileOpsSync): void {
  if (!FOLDER_SYNC) return;
  let fd: number | undefined;
  try {
    fd = ops.openSync(dir, "r");
    ops.fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== undefined) {
      try {
        ops.closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

function defaultTmpPath(target: string): string {
  return `${target}.${crypto.randomBytes(4).toString("hex")}.tmp`;
}

function isRetryable(err: unknown): boolean {
  return RENAME_RETRY_CODES.has((err as NodeJS.ErrnoException)?.code ?? "");
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Counts of the rename retry: `attempts` in all (default 5), waiting `stepMs` (default 40) times the
 * attempt's number after each failure, at most `maxDelayMs`; retried only for `busyCodes` (default
 * EPERM, EACCES, EBUSY: a target held by another program).
 */
export interface RenameRetry {
  attempts?: number;
  stepMs?: number;
  maxDelayMs?: number;
  busyCodes?: readonly string[];
}

export interface RenameDeps extends RenameRetry {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

function retryDelay(attempt: number, retry: RenameRetry): number {
  const delay = (retry.stepMs ?? RENAME_RETRY_MS) * attempt;
  return retry.maxDelayMs === undefined ? delay : Math.min(delay, retry.maxDelayMs);
}

/** Renames, retrying briefly when the target is held by another program (antivirus, indexer) on Windows. */
export async function renameWithRetry(from: string, to: string, deps: RenameDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsp.rename;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const attempts = deps.attempts ?? RENAME_ATTEMPTS;
  const busy = (err: unknown) =>
    deps.busyCodes ? deps.busyCodes.includes((err as NodeJS.ErrnoException)?.code ?? "") : isRetryable(err);
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if (attempt >= attempts || !busy(err)) throw err;
      await sleep(retryDelay(attempt, deps));
    }
  }
}

export function renameWithRetrySync(from: string, to: string, rename: (from: string, to: string) => void = fs.renameSync): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !isRetryable(err)) throw err;
      blockFor(RENAME_RETRY_MS * attempt);
    }
  }
}

/** Fills a temporary file beside `target` (`fill` writes and flushes it), then renames it into place and flushes the folder; a failure removes the temporary file. */
async function placeAtomic(target: string, options: AtomicWriteOptions, fill: (tmp: string, ops: AtomicFileOps) => Promise<void>): Promise<void> {
  const tmp = options.tmpPath ?? defaultTmpPath(target);
  const ops = fileOps.async;
  try {
    await fill(tmp, ops);
    await renameWithRetry(tmp, target, { ...options.renameRetry, rename: ops.rename });
    await syncFolder(path.dirname(target), ops);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await placeAtomic(target, options, async (tmp, ops) => {
    const handle = await ops.open(tmp, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = options.tmpPath ?? defaultTmpPath(target);
  const ops = fileOps.sync;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    const fd = ops.openSync(tmp, "w");
    try {
      ops.writeFileSync(fd, data);
      ops.fsyncSync(fd);
    } finally {
      ops.closeSync(fd);
    }
    renameWithRetrySync(tmp, target, (from, to) => ops.renameSync(from, to));
    syncFolderSync(path.dirname(target), ops);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist or may be a folder; the write error is what matters
    }
    throw err;
  }
}

export interface JsonWriteOptions extends AtomicWriteOptions {
  /** Indent with two blanks (JSON that users may read); default compact. */
  indent?: boolean;
}

function jsonText(value: unknown, indent?: boolean): string {
  return JSON.stringify(value, null, indent ? 2 : undefined);
}

export function writeJsonAtomic(target: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, jsonText(value, options.indent), options);
}

export function writeJsonAtomicSync(target: string, value: unknown, options: JsonWriteOptions = {}): void {
  writeFileAtomicSync(target, jsonText(value, options.indent), options);
}

/** True when `child` lies strictly below `parent` (the folder itself does not count as inside). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  if (rel === "" || path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

/** Joins the segments onto `parent` and refuses a result that is not strictly inside it. */
export function resolveInside(parent: string, ...segments: string[]): string {
  const target = path.resolve(parent, ...segments);
  if (!isInside(parent, target)) throw new Error(`Percorso non valido: ${shortEcho(segments.join("/"))}`);
  return target;
}

const lockTails = new Map<string, Promise<unknown>>();

function lockKey(key: string): string {
  const resolved = path.resolve(key);
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

/** Runs `fn` after every earlier holder of the same key (a folder path) has finished, in arrival order. */
export function withKeyedLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const k = lockKey(key);
  const previous = lockTails.get(k) ?? Promise.resolve();
  const run = previous.then(() => fn());
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  lockTails.set(k, tail);
  void tail.then(() => {
    if (lockTails.get(k) === tail) lockTails.delete(k);
  });
  return run;
}

export type HashAlgorithm = "sha1" | "sha256" | "sha512";

export function hashFile(file: string, algo: HashAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algo);
    const stream = fs.createReadStream(file);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

/**
 * Copies `source` over `target` through a temporary file beside it, flushed to disk before the
 * rename, so the target is either the old file or a complete copy; a failure removes the temporary file.
 */
export async function copyFileAtomic(source: string, target: string, options: AtomicWriteOptions = {}): Promise<void> {
  await placeAtomic(target, options, async (tmp, ops) => {
    await fsp.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
    const handle = await ops.open(tmp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}
