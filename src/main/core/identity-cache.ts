import { isAscii } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import { appFacts } from "./app-context";
import { writeFileAtomic } from "./files";
import { log } from "./log";
import { errorMessage } from "../../shared/errors";

// Remembers a value derived from a file (a hash, jar metadata, an integrity verdict) together with the
// file's size and modification time, in a small JSON file in the user-data folder. Changes are written
// about a second after they happen, through a temporary file; writes of one cache are chained, never
// overlapping.
//
// The file holds columns, not one record per file: `{"f":2,"v":…,"k":[paths],"s":[sizes],"m":[times],
// "x":[values]}`. Parsing flat arrays is far cheaper than thousands of small records, and the columns
// are kept as they come: the only thing built on load is the path → position lookup. The text is
// written in ASCII only (other characters as JSON escapes), so reading it back needs no UTF-8
// decoding, many times slower on a file of a few megabytes; a file with other bytes (an earlier
// layout, a foreign file) is decoded as UTF-8. Files of the
// earlier record layout (`{"v":…,"entries":{…}}`) are still read; a file that is neither, too large or
// unreadable gives an empty cache, rebuilt by the next write.

const FLUSH_DELAY_MS = 1000;
const FORMAT = 2;
/** Largest cache file read back; a larger one is ignored and rewritten. */
export const MAX_CACHE_FILE_BYTES = 64 * 1024 * 1024;

/** The identity of a file as its status gives it. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

const registry: FileIdentityCache<unknown>[] = [];

const NOT_ASCII = /[\u0080-\uffff]/g;

/** JSON text with every character past ASCII written as its escape: the same value, one byte a character. */
function asciiJson(value: unknown): string {
  const text = JSON.stringify(value);
  NOT_ASCII.lastIndex = 0;
  if (!NOT_ASCII.test(text)) return text;
  return text.replace(NOT_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The file's text, or null when missing, unreadable or over the bound; one read of its full size. */
function readBounded(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size > MAX_CACHE_FILE_BYTES) {
      log.warn(`Cache ${path.basename(file)} troppo grande (${size} byte): sarà ricostruita`);
      return null;
    }
    const buffer = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const n = fs.readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    const bytes = buffer.subarray(0, read);
    return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export class FileIdentityCache<T> {
  readonly fileName: string;
  readonly version: number;
  private file: string | null = null;
  // Parallel columns; `index` gives a path's position. Deleting moves the last entry into the gap.
  private keys: string[] = [];
  private sizes: number[] = [];
  private mtimes: number[] = [];
  private values: T[] = [];
  private index = new Map<string, number>();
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

  /** Reads the file once; a missing, unreadable, foreign or other-version file gives an empty cache. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.file = path.join(appFacts().userData, this.fileName);
    const text = readBounded(this.file);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    const record = parsed as Record<string, unknown>;
    if (record.v !== this.version) return;
    if (record.f === FORMAT) this.adoptColumns(record);
    else if (record.f === undefined) this.adoptRecords(record.entries);
  }

  /** Takes the columns as parsed; stops at the first malformed or repeated entry. */
  private adoptColumns(record: Record<string, unknown>): void {
    const { k, s, m, x } = record;
    if (!Array.isArray(k) || !Array.isArray(s) || !Array.isArray(m) || !Array.isArray(x)) return;
    const count = Math.min(k.length, s.length, m.length, x.length);
    const index = this.index;
    let n = 0;
    while (n < count) {
      const key: unknown = k[n];
      if (typeof key !== "string" || !isFiniteNumber(s[n]) || !isFiniteNumber(m[n])) break;
      // One lookup a key: a repeated key leaves the index's size as it was, and gets back the place
      // of its first entry (a search only a damaged file pays).
      index.set(key, n);
      if (index.size === n) {
        index.set(key, (k as unknown[]).indexOf(key));
        break;
      }
      n++;
    }
    if (n < k.length) k.length = n;
    if (n < s.length) s.length = n;
    if (n < m.length) m.length = n;
    if (n < x.length) x.length = n;
    this.keys = k as string[];
    this.sizes = s as number[];
    this.mtimes = m as number[];
    this.values = x as T[];
  }

  /** The earlier layout, one `[size, mtime, value]` record per path; stops at the first malformed one. */
  private adoptRecords(entries: unknown): void {
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return;
    for (const [key, raw] of Object.entries(entries)) {
      if (!Array.isArray(raw) || raw.length !== 3) break;
      const [size, mtimeMs, value] = raw as [unknown, unknown, unknown];
      if (!isFiniteNumber(size) || !isFiniteNumber(mtimeMs)) break;
      this.put(key, size, mtimeMs, value as T);
    }
  }

  private put(key: string, size: number, mtimeMs: number, value: T): void {
    const at = this.index.get(key);
    if (at !== undefined) {
      this.sizes[at] = size;
      this.mtimes[at] = mtimeMs;
      this.values[at] = value;
      return;
    }
    this.index.set(key, this.keys.length);
    this.keys.push(key);
    this.sizes.push(size);
    this.mtimes.push(mtimeMs);
    this.values.push(value);
  }

  private remove(key: string): boolean {
    const at = this.index.get(key);
    if (at === undefined) return false;
    this.index.delete(key);
    const last = this.keys.length - 1;
    if (at !== last) {
      const moved = this.keys[last];
      this.keys[at] = moved;
      this.sizes[at] = this.sizes[last];
      this.mtimes[at] = this.mtimes[last];
      this.values[at] = this.values[last];
      this.index.set(moved, at);
    }
    this.keys.pop();
    this.sizes.pop();
    this.mtimes.pop();
    this.values.pop();
    return true;
  }

  /** The value only when the entry's size and modification time are exactly the given ones. */
  get(file: string, stat: FileIdentity): T | undefined {
    this.load();
    const at = this.index.get(file);
    if (at === undefined || this.sizes[at] !== stat.size || this.mtimes[at] !== stat.mtimeMs) return undefined;
    return this.values[at];
  }

  /** The value of the entry whatever the file's identity. */
  getAny(file: string): T | undefined {
    this.load();
    const at = this.index.get(file);
    return at === undefined ? undefined : this.values[at];
  }

  set(file: string, stat: FileIdentity, value: T): void {
    this.load();
    this.put(file, stat.size, stat.mtimeMs, value);
    this.schedule();
  }

  delete(file: string): void {
    this.load();
    if (this.remove(file)) this.schedule();
  }

  /** Removes every entry whose path is not in `keep`. */
  prune(keep: Set<string>): void {
    this.load();
    let removed = false;
    for (const key of this.keys.filter((k) => !keep.has(k))) removed = this.remove(key) || removed;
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
    this.keys = [];
    this.sizes = [];
    this.mtimes = [];
    this.values = [];
    this.index = new Map();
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
    const text = asciiJson({ f: FORMAT, v: this.version, k: this.keys, s: this.sizes, m: this.mtimes, x: this.values });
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
