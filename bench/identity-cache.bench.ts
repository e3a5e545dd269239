import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { useTempUserData, cleanupTempUserData } from "../test/support/user-data";
import { FileIdentityCache } from "../src/main/core/identity-cache";
import { mapPool, statOrNull, statOrNullSync } from "../src/main/core/helpers";

// The lookup path of the file-identity cache for 10,000 files: one status per file and a compare of
// size and modification time; plus loading and writing a cache of that size.

const FILES = 10_000;
let files: string[] = [];
let cache: FileIdentityCache<string>;
let cacheName = "";

beforeAll(() => {
  const userData = useTempUserData();
  const dir = path.join(userData, "objects");
  fs.mkdirSync(dir);
  files = Array.from({ length: FILES }, (_, i) => path.join(dir, `f${i}.bin`));
  for (const f of files) fs.writeFileSync(f, "x");
  cacheName = `bench-cache-${process.pid}.json`;
  cache = new FileIdentityCache<string>(cacheName);
  for (const f of files) cache.set(f, fs.statSync(f), "0123456789abcdef0123456789abcdef01234567");
});

afterAll(() => cleanupTempUserData());

describe("identity cache, 10,000 files", () => {
  bench("lookup, synchronous status + compare", () => {
    let hits = 0;
    for (const f of files) {
      const st = statOrNullSync(f);
      if (st && cache.get(f, st) !== undefined) hits++;
    }
    if (hits !== FILES) throw new Error(`hits ${hits}`);
  }, { iterations: 20 });

  bench("lookup, asynchronous status, 32 at a time", async () => {
    const found = await mapPool(files, 32, async (f) => {
      const st = await statOrNull(f);
      return st ? cache.get(f, st) : undefined;
    });
    if (found.some((v) => v === undefined)) throw new Error("miss");
  }, { iterations: 10 });

  bench("compare only (statuses already known)", () => {
    const st = { size: 1, mtimeMs: 0 };
    for (const f of files) cache.get(f, st);
  }, { iterations: 50 });

  bench("write the cache file (flush)", async () => {
    cache.set(files[0], fs.statSync(files[0]), "changed");
    await cache.flush();
  }, { iterations: 10 });

  bench("load the cache file (cold start)", () => {
    const fresh = new FileIdentityCache<string>(cacheName);
    if (fresh.getAny(files[FILES - 1]) === undefined) throw new Error("not loaded");
  }, { iterations: 10 });
});
