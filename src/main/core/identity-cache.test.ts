import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { FileIdentityCache, flushIdentityCaches } from "./identity-cache";

let userData: string;
let seq = 0;

function newCache<T>(version = 1): { cache: FileIdentityCache<T>; file: string } {
  const name = `cache-${++seq}.json`;
  return { cache: new FileIdentityCache<T>(name, version), file: path.join(userData, name) };
}

beforeEach(() => {
  userData = useTempUserData();
});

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
    expect(cache.getAny("/a.jar")).toBeUndefined();
    cache.set("/b.jar", { size: 3, mtimeMs: 4 }, "new");
    await cache.flush();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 3, entries: { "/b.jar": [3, 4, "new"] } });
  });

  it.each([
    ["missing entries", { v: 1 }, []],
    ["unparsable file", "{ rotto", []],
    ["malformed entry stops reading", { v: 1, entries: { "/a": [1, 2, "a"], "/b": [1, "x", "b"], "/c": [1, 2, "c"] } }, ["/a"]],
    ["short entry stops reading", { v: 1, entries: { "/a": [1, 2, "a"], "/b": [1, 2], "/c": [1, 2, "c"] } }, ["/a"]],
    ["null value is a value", { v: 1, entries: { "/a": [1, 2, null] } }, ["/a"]],
  ])("%s", (_name, content, kept) => {
    const { cache, file } = newCache<unknown>();
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    expect(["/a", "/b", "/c"].filter((p) => cache.getAny(p) !== undefined)).toEqual(kept);
  });

  it("ten changes within a second give one write, one second after the first", async () => {
    vi.useFakeTimers();
    const { cache, file } = newCache<number>();
    for (let i = 0; i < 10; i++) {
      cache.set(`/f${i}`, { size: i, mtimeMs: i }, i);
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(499);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    await cache.flush();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).entries)).toHaveLength(10);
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
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ v: 1, entries: { "/a": [1, 1, "a"], "/b": [1, 1, "b"] } }));
    cache.prune(new Set(["/a"]));
    cache.delete("/zzz");
    await cache.flush();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).entries).toEqual({ "/a": [1, 1, "a"] });
  });

  it("flushIdentityCaches writes every pending cache at once (quit)", async () => {
    const one = newCache<string>();
    const two = newCache<boolean>();
    one.cache.set("/x", { size: 1, mtimeMs: 1 }, "x");
    two.cache.set("/y", { size: 2, mtimeMs: 2 }, true);
    await flushIdentityCaches();
    expect(JSON.parse(fs.readFileSync(one.file, "utf8")).entries).toEqual({ "/x": [1, 1, "x"] });
    expect(JSON.parse(fs.readFileSync(two.file, "utf8")).entries).toEqual({ "/y": [2, 2, true] });
  });

  it("overlapping flushes are chained: the file always ends complete and no temporary file stays", async () => {
    const { cache, file } = newCache<string>();
    const big = "v".repeat(200_000);
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      cache.set(`/f${i}`, { size: i, mtimeMs: i }, big);
      flushes.push(cache.flush());
    }
    await Promise.all(flushes);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).entries)).toHaveLength(20);
    expect(fs.readdirSync(userData).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("a failed write logs a warning, keeps the entries and writes them all with the next change", async () => {
    const { cache, file } = newCache<string>();
    cache.set("/a", { size: 1, mtimeMs: 1 }, "a");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "keep"), "");
    await cache.flush();
    const logText = fs.readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");
    expect(logText).toContain(`[warn] Impossibile salvare la cache ${path.basename(file)}:`);
    expect(cache.getAny("/a")).toBe("a");
    fs.rmSync(file, { recursive: true });
    cache.set("/b", { size: 2, mtimeMs: 2 }, "b");
    await cache.flush();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).entries)).toEqual(["/a", "/b"]);
  });
});
