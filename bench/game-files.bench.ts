import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { appFacts } from "../src/main/core/app-context";
import { mapPool, statOrNull } from "../src/main/core/helpers";
import { flushIdentityCaches, gameFileCache } from "../src/main/core/identity-cache";
import { gameFileSteps } from "../src/main/game/game-file-steps";
import { createLaunchClient } from "../src/main/game/mclaunch";
import { startLaunchSetup, type LaunchSetup } from "../test/fixtures/launch-setup";
import { useTempUserData } from "../test/support/user-data";

// Game files of a synthetic version (4,000 assets of about 25 KB and 100 libraries of about 1 MB,
// some 200 MB in all) installed from the loopback fake into a temporary game folder: the cold install
// once, then the repeat check of a warm folder against the same check without trusting the cache
// (every file hashed) and against one stat of every file.

const ASSETS = 4000;
const LIBRARIES = 100;

let setup: LaunchSetup;
let files: string[] = [];
const figures: Record<string, number> = {};

async function check(trustCache: boolean): Promise<void> {
  const client = createLaunchClient({ steps: gameFileSteps(trustCache) });
  await client.launch({ ...setup.options(), isCancelled: () => true });
}

async function timed(name: string, fn: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await fn();
  figures[name] = performance.now() - start;
}

beforeAll(async () => {
  useTempUserData();
  setup = await startLaunchSetup({ assets: ASSETS, assetSize: 25 * 1024, libraries: LIBRARIES, librarySize: 1024 * 1024 });
  await timed("cold", () => check(true));
  if (setup.files.total() !== ASSETS + LIBRARIES + 1) throw new Error(`Richieste inattese: ${setup.files.total()}`);
  await flushIdentityCaches();
  const objects = path.join(setup.root, "assets", "objects");
  files = [
    ...Object.values(setup.version.index.objects).map((o) => path.join(objects, o.hash.slice(0, 2), o.hash)),
    ...setup.version.libraryPaths.map((p) => path.join(setup.root, "libraries", p)),
    path.join(setup.root, "versions", setup.version.id, `${setup.version.id}.jar`),
  ];
  await timed("warm", () => check(true));
  await timed("full", () => check(false));
  await timed("stat", () => mapPool(files, 32, (f) => statOrNull(f)).then(() => undefined));
  setup.files.resetCounts();
}, 600_000);

afterAll(async () => {
  const mb = setup.version.totalBytes / 1_048_576;
  console.log(
    [
      `File di gioco: ${files.length} file, ${mb.toFixed(0)} MB`,
      `installazione a freddo: ${figures.cold.toFixed(0)} ms (${((mb * 1000) / figures.cold).toFixed(0)} MB/s)`,
      `controllo a caldo: ${figures.warm.toFixed(0)} ms · senza cache (SHA-1 completo): ${figures.full.toFixed(0)} ms · stat di ogni file: ${figures.stat.toFixed(0)} ms`,
      `rapporti (singola misura): caldo/stat ${(figures.warm / figures.stat).toFixed(1)}× · completo/caldo ${(figures.full / figures.warm).toFixed(1)}×`,
    ].join("\n"),
  );
  const repeatRequests = setup.files.total();
  await setup.close();
  if (repeatRequests !== 0) throw new Error(`Il controllo a caldo ha scaricato ${repeatRequests} file`);
});

describe(`file di gioco: ${ASSETS} asset + ${LIBRARIES} librerie`, () => {
  bench("controllo a caldo (cache di verifica valida)", () => check(true), { time: 2000, warmupIterations: 1 });
  bench("controllo senza cache (SHA-1 di ogni file)", () => check(false), { iterations: 3, time: 0, warmupIterations: 0 });
  bench("cache svuotata, asset accettati per dimensione", async () => {
    gameFileCache.resetForTests();
    fs.rmSync(path.join(appFacts().userData, "game-file-verify.json"), { force: true });
    await check(true);
  }, { iterations: 3, time: 0, warmupIterations: 0 });
  bench("stat di ogni file (pavimento)", async () => {
    await mapPool(files, 32, (f) => statOrNull(f));
  }, { time: 2000, warmupIterations: 1 });
});
