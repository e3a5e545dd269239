import fs from "node:fs";
import path from "node:path";
import { appFacts } from "./app-context";
import { writeFileAtomic } from "./files";
import { log } from "./log";
import { errorMessage } from "../../shared/errors";

// Remembers a value derived from a file (a hash, jar metadata, an integrity verdict) together with the
// file's size and modification time, in a small JSON file in the user-data folder. Changes are written
// about a second after they happen; writes of one cache are chained, never overlapping.

const FLUSH_DELAY_MS = 1000;

/** The identity of a file as its status gives it. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

interface Entry<T> {
  size: number;
  mtimeMs: number;
  value: T;
}

const registry: FileIdentityCache<unknown>[] = [];

export class FileIdentityCache<T> {
  readonly fileName: string;
  readonly version: number;
  private file: string | null = null;
  private entries = new Map<string, Entry<T>>();
  private loaded = false;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(fileName: string, version = 1) {
    this.fileName = fileName;
    this.version = version;
    registry.push(this as FileIdentityCache<unknown>);
  }

  /** The cache file, once loaded. */
  get filePath(): string | null {
    return this.file;
  }

  /** Reads the file once; a missing, unreadable or other-version file gives an empty cache. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.file = path.join(appFacts().userData, this.fileName);
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const { v, entries } = parsed as { v?: unknown; entries?: unknown };
    if (v !== this.version || typeof entries !== "object" || entries === null || Array.isArray(entries)) return;
    for (const [key, raw] of Object.entries(entries)) {
      if (!Array.isArray(raw) || raw.length !== 3) break;
      const [size, mtimeMs, value] = raw as [unknown, unknown, unknown];
      if (typeof size !== "number" || typeof mtimeMs !== "number" || !Number.isFinite(size) || !Number.isFinite(mtimeMs)) break;
      this.entries.set(key, { size, mtimeMs, value: value as T });
    }
  }

  /** The value only when the entry's size and modification time are exactly the given ones. */
  get(file: string, stat: FileIdentity): T | undefined {
    this.load();
    const entry = this.entries.get(file);
    if (!entry || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) return undefined;
    return entry.value;
  }

  /** The value of the entry whatever the file's identity. */
  getAny(file: string): T | undefined {
    this.load();
    return this.entries.get(file)?.value;
  }

  set(file: string, stat: FileIdentity, value: T): void {
    this.load();
    this.entries.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, value });
    this.schedule();
  }

  delete(file: string): void {
    this.load();
    if (this.entries.delete(file)) this.schedule();
  }

  /** Removes every entry whose path is not in `keep`. */
  prune(keep: Set<string>): void {
    this.load();
    let removed = false;
    for (const key of [...this.entries.keys()]) {
      if (!keep.has(key)) {
        this.entries.delete(key);
        removed = true;
      }
    }
    if (removed) this.schedule();
  }

  /** Writes pending changes; resolves once this cache's writes so far have finished. Never rejects. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.writing = this.writing.then(() => this.writeOnce());
    return this.writing;
  }

  /** Forgets what was loaded and any pending write (tests with a fresh user-data folder). */
  resetForTests(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.entries = new Map();
    this.loaded = false;
    this.dirty = false;
    this.file = null;
    this.writing = Promise.resolve();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
    this.timer.unref?.();
  }

  private async writeOnce(): Promise<void> {
    if (!this.dirty || !this.file) return;
    this.dirty = false;
    const entries: Record<string, [number, number, T]> = {};
    for (const [key, entry] of this.entries) {
      Object.defineProperty(entries, key, {
        value: [entry.size, entry.mtimeMs, entry.value],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    const text = JSON.stringify({ v: this.version, entries });
    try {
      await writeFileAtomic(this.file, text, { tmpPath: `${this.file}.tmp` });
    } catch (err) {
      log.warn(`Impossibile salvare la cache ${this.fileName}:`, errorMessage(err));
    }
  }
}

/** Starts every cache's flush at once; resolves when all have finished. */
export async function flushIdentityCaches(): Promise<void> {
  await Promise.allSettled(registry.map((cache) => cache.flush()));
}

/** Resets every cache of the run (tests). */
export function resetIdentityCachesForTests(): void {
  for (const cache of registry) cache.resetForTests();
}

export const jarMetaCache = new FileIdentityCache<unknown>("jar-meta-cache.json", 3);
export const modHashCache = new FileIdentityCache<string>("mod-hash-cache.json");
export const modSha1Cache = new FileIdentityCache<string>("mod-sha1-cache.json");
export const jarVerifyCache = new FileIdentityCache<boolean>("jar-verify.json");
export const gameFileCache = new FileIdentityCache<string>("game-file-verify.json");
