import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { downloadFile } from "../src/main/core/download";
import { renameWithRetry } from "../src/main/core/files";
import { mapPool } from "../src/main/core/helpers";
import { httpRequest } from "../src/main/core/http";
import { runWithLaunchId, setLaunchSignal } from "../src/main/core/launch-context";
import { startGameFilesFake, type GameFilesFake } from "../test/fakes/game-files";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";

// A launch's game files from the loopback host: 280 assets of 25 KB and 20 libraries of 1 MB (about
// 27 MB), 32 at a time, each with its size and SHA-1. Timed with the download as it is now (size
// bound, floor rate, the launch's cancel signal) against the transfer as it was before (a copy of it
// below: stream, hashes, size and hash check, rename), and against the floor: the same bodies streamed
// to disk with no hash and no check.

const ASSETS = 280;
const LIBRARIES = 20;
const POOL = 32;

interface Item {
  url: string;
  name: string;
  size: number;
  sha1: string;
}

let fake: GameFilesFake;
let root = "";
let items: Item[] = [];
let round = 0;
const figures: Record<string, number> = {};

/** The transfer as it was before the bounds and the signals (SHA-1 checked, SHA-256 digest kept, as then). */
async function legacyDownload(url: string, dest: string, size: number, sha1: string): Promise<void> {
  const part = `${dest}.part`;
  const hash = crypto.createHash("sha1");
  const digest = crypto.createHash("sha256");
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  try {
    const res = await httpRequest(url, { headersTimeoutMs: 30_000, bodyTimeoutMs: 60_000 });
    let received = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        hash.update(chunk);
        digest.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(res.body, meter, fs.createWriteStream(part));
    if (received !== size) throw new Error("dimensione errata");
    if (hash.digest("hex") !== sha1) throw new Error("hash errato");
    digest.digest("hex");
    await renameWithRetry(part, dest);
  } catch (err) {
    await fsp.rm(part, { force: true });
    throw err;
  }
}

async function floorDownload(url: string, dest: string): Promise<void> {
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  const res = await httpRequest(url);
  await pipeline(res.body, fs.createWriteStream(dest));
}

function folder(kind: string): string {
  return path.join(root, `${kind}-${round++}`);
}

async function current(): Promise<void> {
  const dir = folder("ora");
  const cancel = new AbortController();
  const launchId = "0123456789abcdef";
  setLaunchSignal(launchId, cancel.signal);
  try {
    await runWithLaunchId(launchId, () =>
      mapPool(items, POOL, (item) => downloadFile(item.url, path.join(dir, item.name), { size: item.size, sha1: item.sha1, maxBytes: 512 * 1024 * 1024 })),
    );
  } finally {
    setLaunchSignal(launchId, null);
  }
}

// both run under a launch id, as a launch's downloads always did (the id's context costs the same)
async function before(): Promise<void> {
  const dir = folder("prima");
  await runWithLaunchId("fedcba9876543210", () =>
    mapPool(items, POOL, (item) => legacyDownload(item.url, path.join(dir, item.name), item.size, item.sha1)),
  );
}

async function floor(): Promise<void> {
  const dir = folder("pavimento");
  await mapPool(items, POOL, (item) => floorDownload(item.url, path.join(dir, item.name)));
}

async function timed(name: string, fn: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await fn();
  figures[name] = performance.now() - start;
}

beforeAll(async () => {
  root = useTempUserData();
  fake = await startGameFilesFake();
  items = Array.from({ length: ASSETS + LIBRARIES }, (_, i) => {
    const bytes = crypto.randomBytes(i < ASSETS ? 25 * 1024 : 1024 * 1024);
    const name = i < ASSETS ? `objects/${String(i % 256).padStart(2, "0")}/asset-${i}` : `libraries/lib-${i}.jar`;
    fake.put(`/${name}`, bytes);
    return { url: `${fake.url}/${name}`, name, size: bytes.length, sha1: crypto.createHash("sha1").update(bytes).digest("hex") };
  });
  // one warm-up round of each, then three measured rounds in turn (the median of each is shown)
  await before();
  await current();
  const rounds: Record<string, number[]> = { before: [], current: [], floor: [] };
  for (let k = 0; k < 3; k++) {
    for (const [name, fn] of [["before", before], ["current", current], ["floor", floor]] as const) {
      await timed(name, fn);
      rounds[name].push(figures[name]);
    }
  }
  for (const [name, list] of Object.entries(rounds)) figures[name] = list.sort((a, b) => a - b)[1];
}, 120_000);

afterAll(async () => {
  const mb = items.reduce((sum, item) => sum + item.size, 0) / 1_048_576;
  const rate = (name: string) => ((mb * 1000) / figures[name]).toFixed(0);
  console.log(
    [
      `Download di ${items.length} file di gioco (${mb.toFixed(0)} MB, ${POOL} alla volta, mediana di 3 giri alternati)`,
      `ora (limiti, velocità minima, segnale del lancio): ${figures.current.toFixed(0)} ms (${rate("current")} MB/s) · prima: ${figures.before.toFixed(0)} ms (${rate("before")} MB/s) · pavimento (solo su disco, senza hash né controlli): ${figures.floor.toFixed(0)} ms (${rate("floor")} MB/s)`,
      `rapporti: ora/prima ${(figures.current / figures.before).toFixed(2)}× · ora/pavimento ${(figures.current / figures.floor).toFixed(2)}×`,
    ].join("\n"),
  );
  await fake.close();
  cleanupTempUserData();
});

describe(`download di ${ASSETS + LIBRARIES} file di gioco`, () => {
  bench("ora: limiti, velocità minima, segnale del lancio", current, { iterations: 3, time: 0, warmupIterations: 0 });
  bench("prima: flusso, hash, controlli", before, { iterations: 3, time: 0, warmupIterations: 0 });
});
