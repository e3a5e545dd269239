import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { setAtomicFileOpsForTests, type AtomicFileOps } from "../src/main/core/files";
import { FileIdentityCache } from "../src/main/core/identity-cache";
import { store, updateSettings } from "../src/main/core/store";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";

// What flushing costs the two writers that write most: the settings store (config.json, synchronous,
// one write per change) and a file-identity cache of 10,000 entries (asynchronous flush). Each is
// timed as it is now (temporary file flushed before the rename, folder after it), with the flushes
// skipped (the writes as they were before: same calls, no fsync), and against the floor of a durable
// write: the same record turned into JSON, written once in place and flushed once.

const SETTINGS_WRITES = 100;
const CACHE_ENTRIES = 10_000;
const CACHE_FLUSHES = 20;

const noSync: { async: AtomicFileOps; sync: typeof fs } = {
  async: {
    open: async (file, flags) => {
      const handle = await fsp.open(file, flags);
      return Object.assign(Object.create(handle) as fsp.FileHandle, {
        writeFile: (data: string | Uint8Array) => handle.writeFile(data),
        sync: async () => {},
        close: () => handle.close(),
      });
    },
    rename: fsp.rename,
  },
  sync: { ...fs, fsyncSync: () => {} },
};

let userData = "";
let cache: FileIdentityCache<string>;
const figures: Record<string, number> = {};

function settingsWrites(): void {
  for (let i = 0; i < SETTINGS_WRITES; i++) updateSettings({ ramMB: 2048 + i });
}

async function cacheFlushes(): Promise<void> {
  const file = path.join(userData, "objects", "f0.bin");
  for (let i = 0; i < CACHE_FLUSHES; i++) {
    cache.set(file, fs.statSync(file), `${i}`.padStart(40, "0"));
    await cache.flush();
  }
}

async function timed(name: string, fn: () => void | Promise<void>): Promise<void> {
  const start = performance.now();
  await fn();
  figures[name] = performance.now() - start;
}

beforeAll(async () => {
  userData = useTempUserData();
  // a store as a player's: settings, two accounts' records, the small records of the launcher
  store.set("encryptedAccounts", "x".repeat(6000));
  store.set("javaMajorByMc", Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`1.${i}.1`, 17])));
  const dir = path.join(userData, "objects");
  fs.mkdirSync(dir);
  cache = new FileIdentityCache<string>(`bench-durable-${process.pid}.json`);
  for (let i = 0; i < CACHE_ENTRIES; i++) {
    const file = path.join(dir, `f${i}.bin`);
    if (i === 0) fs.writeFileSync(file, "x");
    cache.set(file, { size: 1, mtimeMs: i }, "0123456789abcdef0123456789abcdef01234567");
  }
  await cache.flush();
  const storeText = fs.readFileSync(path.join(userData, "config.json"));
  const cacheText = fs.readFileSync(cache.filePath!);

  await timed("settings", settingsWrites);
  await timed("cache", cacheFlushes);
  setAtomicFileOpsForTests(noSync);
  await timed("settingsBefore", settingsWrites);
  await timed("cacheBefore", cacheFlushes);
  setAtomicFileOpsForTests(null);
  const storeRecord: unknown = JSON.parse(storeText.toString("utf8"));
  await timed("settingsFloor", () => {
    const file = path.join(userData, "floor-config.json");
    for (let i = 0; i < SETTINGS_WRITES; i++) {
      const fd = fs.openSync(file, "w");
      fs.writeFileSync(fd, JSON.stringify(storeRecord, null, 2));
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
  });
  const cacheRecord: unknown = JSON.parse(cacheText.toString("utf8"));
  await timed("cacheFloor", async () => {
    const file = path.join(userData, "floor-cache.json");
    for (let i = 0; i < CACHE_FLUSHES; i++) {
      const handle = await fsp.open(file, "w");
      await handle.writeFile(JSON.stringify(cacheRecord));
      await handle.sync();
      await handle.close();
    }
  });
  figures.storeBytes = storeText.length;
  figures.cacheBytes = cacheText.length;
}, 120_000);

afterAll(() => {
  const per = (name: string, n: number) => (figures[name] / n).toFixed(2);
  const ratio = (a: string, b: string) => (figures[a] / figures[b]).toFixed(1);
  console.log(
    [
      `Scritture durevoli (singola misura, disco di questa macchina)`,
      `impostazioni (config.json, ${(figures.storeBytes / 1024).toFixed(1)} KB, ${SETTINGS_WRITES} modifiche): ora ${per("settings", SETTINGS_WRITES)} ms/scrittura · prima (senza fsync) ${per("settingsBefore", SETTINGS_WRITES)} ms · pavimento (scrittura sul posto + un fsync) ${per("settingsFloor", SETTINGS_WRITES)} ms`,
      `  rapporti: ora/prima ${ratio("settings", "settingsBefore")}× · ora/pavimento ${ratio("settings", "settingsFloor")}×`,
      `cache d'identità (${CACHE_ENTRIES} voci, ${(figures.cacheBytes / 1024).toFixed(0)} KB, ${CACHE_FLUSHES} flush): ora ${per("cache", CACHE_FLUSHES)} ms/flush · prima (senza fsync) ${per("cacheBefore", CACHE_FLUSHES)} ms · pavimento ${per("cacheFloor", CACHE_FLUSHES)} ms`,
      `  rapporti: ora/prima ${ratio("cache", "cacheBefore")}× · ora/pavimento ${ratio("cache", "cacheFloor")}×`,
    ].join("\n"),
  );
  cleanupTempUserData();
});

describe("scritture durevoli", () => {
  bench("una modifica delle impostazioni (config.json, con fsync)", () => {
    updateSettings({ ramMB: 3000 });
  }, { iterations: 30, time: 0 });
  bench("flush di una cache d'identità di 10.000 voci (con fsync)", async () => {
    await cacheFlushes();
  }, { iterations: 2, time: 0 });
});
