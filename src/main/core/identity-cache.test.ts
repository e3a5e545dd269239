/*
 * Tests the cache against real files in a temporary user-data folder that is set up before each
 * test. A test either writes raw content at the cache's path before first using the cache, to see
 * what loading accepts, or changes entries and flushes, to see what lands on disk. Results are
 * checked through the cache itself, through the parsed file, or through a second cache opened on
 * the same name. The order matters because a cache reads its file once, on first use, and answers
 * from memory afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { FileIdentityCache, flushIdentityCaches, MAX_CACHE_FILE_BYTES } from "./identity-cache";

let userData: string;
/**
 * Never reset, so two caches in one test, or in different tests, don't share a file name.
 */
let seq = 0;

/**
 * Building the cache doesn't touch the disk, so a test can still place content at `file` before
 * the first `get`, `set` or `prune`.
 */
function newCache<T>(version = 1): { cache: FileIdentityCache<T>; file: string } {
  const name = `cache-${++seq}.json`;
  return { cache: new FileIdentityCache<T>(name, version), file: path.join(userData, name) };
}

/** The entries of a written cache file, one `[size, mtime, value]` per path, and its version. */
function readEntries(file: string): { v: unknown; entries: Record<string, [number, number, unknown]> } {
  // Columns are matched by position: `k: ["/b"], s: [3], m: [4], x: ["new"]` becomes `{"/b": [3,
  // 4, "new"]}`.
  const { f, v, k, s, m, x } = JSON.parse(fs.readFileSync(file, "utf8")) as { f: number; v: unknown; k: string[]; s: number[]; m: number[]; x: unknown[] };
  // A file still in the record layout has no `f` and fails here, so passing also shows that the
  // cache has rewritten it.
  expect(f).toBe(2);
  return { v, entries: Object.fromEntries(k.map((key, i) => [key, [s[i], m[i], x[i]]])) };
}

beforeEach(() => {
  userData = useTempUserData();
});

// Runs after a failing test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("FileIdentityCache", () => {
  it("hits only for the exact size and time; getAny ignores the identity", () => {
    const { cache } = newCache<string>();
    cache.set("/mods/a.jar", { size: 10, mtimeMs: 1000.5 }, "hash-a");
    expect(cache.get("/mods/a.jar", { size: 10, mtimeMs: 1000.5 })).toBe("hash-a");
    expect(cache.get("/mods/a.jar", { size: 10, mtimeMs: 2000 })).toBeUndefined();
    expect(cache.get("/mods/a.jar", { size: 11, mtimeMs: 1000.5 })).toBeUndefined();
    expect(cache.getAny("/mods/a.jar")).toBe("hash-a");
    expect(cache.getAny("/mods/b.jar")).toBeUndefined();
  });

  it("a file of another version starts empty and the next write replaces it", async () => {
    const { cache, file } = newCache<string>(3);
    fs.writeFileSync(file, JSON.stringify({ v: 2, entries: { "/a.jar": [1, 2, "old"] } }));
    // This first access loads the file and rejects it for its version, so the `set` below starts
    // from nothing instead of merging with `/a.jar`.
    expect(cache.getAny("/a.jar")).toBeUndefined();
    cache.set("/b.jar", { size: 3, mtimeMs: 4 }, "new");
    await cache.flush();
    expect(readEntries(file)).toEqual({ v: 3, entries: { "/b.jar": [3, 4, "new"] } });
  });

  // Each row gives a name, the file's content and the paths that survive. Entries before the first
  // bad one stay and all after it are lost, even well-formed ones: with `"x"` as the time of `/b`,
  // `/c` goes too.
  it.each([
    ["missing entries", { v: 1 }, []],
    ["unparsable file", "{ rotto", []],
    ["malformed entry stops reading", { v: 1, entries: { "/a": [1, 2, "a"], "/b": [1, "x", "b"], "/c": [1, 2, "c"] } }, ["/a"]],
    ["short entry stops reading", { v: 1, entries: { "/a": [1, 2, "a"], "/b": [1, 2], "/c": [1, 2, "c"] } }, ["/a"]],
    ["null value is a value", { v: 1, entries: { "/a": [1, 2, null] } }, ["/a"]],
    ["columns", { f: 2, v: 1, k: ["/a", "/b"], s: [1, 2], m: [3, 4], x: ["a", "b"] }, ["/a", "/b"]],
    ["columns of another version", { f: 2, v: 7, k: ["/a"], s: [1], m: [3], x: ["a"] }, []],
    ["unknown layout", { f: 3, v: 1, k: ["/a"], s: [1], m: [3], x: ["a"] }, []],
    ["a missing column", { f: 2, v: 1, k: ["/a"], s: [1], x: ["a"] }, []],
    ["a malformed size stops reading", { f: 2, v: 1, k: ["/a", "/b", "/c"], s: [1, "2", 3], m: [1, 2, 3], x: [1, 2, 3] }, ["/a"]],
    ["a repeated path stops reading", { f: 2, v: 1, k: ["/a", "/a", "/c"], s: [1, 2, 3], m: [1, 2, 3], x: [1, 2, 3] }, ["/a"]],
    ["short columns end the entries", { f: 2, v: 1, k: ["/a", "/b", "/c"], s: [1, 2], m: [1, 2, 3], x: [1, 2, 3] }, ["/a", "/b"]],
    ["not an object", [1, 2, 3], []],
  ])("%s", (_name, content, kept) => {
    const { cache, file } = newCache<unknown>();
    // A string is written as it is, which allows content that isn't JSON.
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    // Compares with undefined because a stored null counts as a present value.
    expect(["/a", "/b", "/c"].filter((p) => cache.getAny(p) !== undefined)).toEqual(kept);
  });

  it("a path repeated in the columns keeps its first entry, with its own size, time and value", () => {
    const { cache, file } = newCache<number>();
    fs.writeFileSync(file, JSON.stringify({ f: 2, v: 1, k: ["/b", "/a", "/b", "/c"], s: [1, 2, 3, 4], m: [5, 6, 7, 8], x: [10, 20, 30, 40] }));
    // At position 2 the repeated `/b` leaves the index at two paths, so loading points it back to
    // position 0 and cuts the columns there. `/b` thus gives 10, not 30, and `/c` is never
    // reached.
    expect([cache.get("/b", { size: 1, mtimeMs: 5 }), cache.getAny("/a"), cache.getAny("/c")]).toEqual([10, 20, undefined]);
  });

  it("paths and values past ASCII come back the same; the file is written in ASCII; an earlier UTF-8 file still reads", async () => {
    const { cache, file } = newCache<string>();
    const old = "/giochi/città/mod-ß.jar";
    fs.writeFileSync(file, JSON.stringify({ v: 1, entries: { [old]: [1, 1, "vecchio è"] } }));
    expect(cache.getAny(old)).toBe("vecchio è");
    // The emoji is two UTF-16 units and is written as two escapes, which parsing joins again.
    const key = "/utenti/Zoë/😀/perché\u2028.jar";
    cache.set(key, { size: 5, mtimeMs: 6 }, "valore «ü»");
    await cache.flush();
    const bytes = fs.readFileSync(file);
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    // A new instance has to read the file; the first would answer from memory.
    const again = new FileIdentityCache<string>(path.basename(file));
    expect(again.get(key, { size: 5, mtimeMs: 6 })).toBe("valore «ü»");
    expect(again.getAny(old)).toBe("vecchio è");
  });

  it("a file over the size bound is not read: the cache starts empty and the next write replaces it", async () => {
    const { cache, file } = newCache<string>();
    fs.writeFileSync(file, JSON.stringify({ f: 2, v: 1, k: ["/a"], s: [1], m: [1], x: ["a"] }));
    // Extends the file to one byte past the bound; a file of exactly the bound is still read.
    fs.truncateSync(file, MAX_CACHE_FILE_BYTES + 1);
    expect(cache.getAny("/a")).toBeUndefined();
    cache.set("/b", { size: 2, mtimeMs: 2 }, "b");
    await cache.flush();
    expect(readEntries(file).entries).toEqual({ "/b": [2, 2, "b"] });
  });

  it("what one start writes the next reads back, after sets, overwrites and deletes in the middle", async () => {
    const { cache, file } = newCache<{ ok: boolean }>();
    fs.writeFileSync(file, JSON.stringify({ v: 1, entries: { "/old": [9, 9.25, { ok: false }] } }));
    for (let i = 0; i < 6; i++) cache.set(`/f${i}`, { size: i, mtimeMs: i + 0.5 }, { ok: i % 2 === 0 });
    // Overwrites in place, so `/f2` keeps its position.
    cache.set("/f2", { size: 20, mtimeMs: 20.125 }, { ok: false });
    // Positions are now `/old`, `/f0` to `/f5`. Each delete moves the last entry into the gap:
    // `/f5` takes the place of `/f1`, `/f4` that of `/old`, then `/f3` that of `/f5`, leaving
    // `/f4`, `/f0`, `/f3`, `/f2`.
    cache.delete("/f1");
    cache.delete("/old");
    cache.delete("/f5");
    await cache.flush();
    const again = new FileIdentityCache<{ ok: boolean }>(path.basename(file));
    const expected: Record<string, [number, number, { ok: boolean }]> = {
      "/f0": [0, 0.5, { ok: true }],
      "/f2": [20, 20.125, { ok: false }],
      "/f3": [3, 3.5, { ok: false }],
      "/f4": [4, 4.5, { ok: true }],
    };
    expect(readEntries(file).entries).toEqual(expected);
    for (const [key, [size, mtimeMs, value]] of Object.entries(expected)) {
      expect(again.get(key, { size, mtimeMs })).toEqual(value);
      expect(again.get(key, { size, mtimeMs: mtimeMs + 1 })).toBeUndefined();
    }
    for (const gone of ["/f1", "/f5", "/old"]) expect(again.getAny(gone)).toBeUndefined();
  });

  it("ten changes within a second give one write, one second after the first", async () => {
    // Must come before the first `set`, which starts the timer.
    vi.useFakeTimers();
    const { cache, file } = newCache<number>();
    for (let i = 0; i < 10; i++) {
      cache.set(`/f${i}`, { size: i, mtimeMs: i }, i);
      vi.advanceTimersByTime(50);
    }
    // The loop took 500 ms, so this reaches 999. Later changes don't restart the timer, which
    // fires at 1000.
    vi.advanceTimersByTime(499);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    // Waits for the write the timer began, since flushes of one cache are chained.
    await cache.flush();
    expect(Object.keys(readEntries(file).entries)).toHaveLength(10);
    // With the file gone, any second write would show by creating it again.
    fs.rmSync(file);
    vi.advanceTimersByTime(5000);
    await cache.flush();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("prune removes the entries of deleted files and writes once; nothing removed writes nothing", async () => {
    const { cache, file } = newCache<string>();
    fs.writeFileSync(file, JSON.stringify({ v: 1, entries: { "/a": [1, 1, "a"], "/b": [1, 1, "b"] } }));
    cache.prune(new Set(["/a", "/b"]));
    await cache.flush();
    // Compares the raw text: loading the earlier layout doesn't by itself cause a rewrite.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ v: 1, entries: { "/a": [1, 1, "a"], "/b": [1, 1, "b"] } }));
    cache.prune(new Set(["/a"]));
    // Deleting an unknown path schedules nothing; the write below comes from the `prune`.
    cache.delete("/zzz");
    await cache.flush();
    expect(readEntries(file).entries).toEqual({ "/a": [1, 1, "a"] });
  });

  it("flushIdentityCaches writes every pending cache at once (quit)", async () => {
    const one = newCache<string>();
    const two = newCache<boolean>();
    one.cache.set("/x", { size: 1, mtimeMs: 1 }, "x");
    two.cache.set("/y", { size: 2, mtimeMs: 2 }, true);
    await flushIdentityCaches();
    expect(readEntries(one.file).entries).toEqual({ "/x": [1, 1, "x"] });
    expect(readEntries(two.file).entries).toEqual({ "/y": [2, 2, true] });
  });

  it("overlapping flushes are chained: the file always ends complete and no temporary file stays", async () => {
    const { cache, file } = newCache<string>();
    const big = "v".repeat(200_000);
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      cache.set(`/f${i}`, { size: i, mtimeMs: i }, big);
      // Not awaited, so the queued writes start only after the loop ends; the first takes all
      // twenty entries and the rest find nothing pending.
      flushes.push(cache.flush());
    }
    await Promise.all(flushes);
    expect(Object.keys(readEntries(file).entries)).toHaveLength(20);
    expect(fs.readdirSync(userData).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("a failed write logs a warning, keeps the entries and writes them all with the next change", async () => {
    const { cache, file } = newCache<string>();
    cache.set("/a", { size: 1, mtimeMs: 1 }, "a");
    // A non-empty directory at the cache's path makes the write fail.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "keep"), "");
    // Resolves even so, because the write catches its error and logs it.
    await cache.flush();
    const logText = fs.readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");
    expect(logText).toContain(`[warn] Impossibile salvare la cache ${path.basename(file)}:`);
    expect(cache.getAny("/a")).toBe("a");
    fs.rmSync(file, { recursive: true });
    // The failed write is not retried by itself; this change marks the cache as pending again, and
    // since a write holds all entries, `/a` goes out with `/b`.
    cache.set("/b", { size: 2, mtimeMs: 2 }, "b");
    await cache.flush();
    expect(Object.keys(readEntries(file).entries)).toEqual(["/a", "/b"]);
  });
});
