import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { flushIdentityCaches, resetIdentityCachesForTests } from "../src/main/core/identity-cache";
import { gameFileSteps } from "../src/main/game/game-file-steps";
import { verifyAndRepairJars } from "../src/main/game/game-files";
import { createLaunchClient } from "../src/main/game/mclaunch";
import { startLaunchSetup, type LaunchSetup } from "../test/fixtures/launch-setup";
import { useTempUserData } from "../test/support/user-data";
import { alternate, printFigures, type Figure } from "./support/compare";

// The repeat check of the game files before a launch, on synthetic versions of 1,000, 4,000 and
// 16,000 assets with 100 libraries, installed once from the loopback fake: the jar check of the
// libraries and version jars, then the launching layer's check of version data, libraries, client
// jar and assets, with the verification cache valid.
//
// Floors, strict and synchronous: the listing floor reads the folders the check must list (the
// asset objects' sub-folders and the libraries and versions trees); the stat floor stats every file
// of the version once in a plain loop. The check trusts the listing and the cache for the assets,
// so it can come out below the stat floor; the listing floor is what it must reach within 3×, also
// on the first check after a start, when the caches are read back from their files.

const SCALES = [1000, 4000, 16_000];
const LIBRARIES = 100;
const ROUNDS = 21;

interface Scale {
  assets: number;
  setup: LaunchSetup;
  files: string[];
  coldMs: number;
}

const scales: Scale[] = [];
const figures: Figure[] = [];

async function warmCheck(setup: LaunchSetup): Promise<void> {
  await verifyAndRepairJars(setup.root, { emit: () => undefined });
  const client = createLaunchClient({ steps: gameFileSteps(true) });
  await client.launch({ ...setup.options(), isCancelled: () => true });
}

function listTree(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory()) count += listTree(path.join(dir, entry.name));
  }
  return count;
}

function listingFloor(setup: LaunchSetup): number {
  const objects = path.join(setup.root, "assets", "objects");
  let count = 0;
  for (const folder of fs.readdirSync(objects)) count += fs.readdirSync(path.join(objects, folder)).length;
  return count + listTree(path.join(setup.root, "libraries")) + listTree(path.join(setup.root, "versions"));
}

function statFloor(files: string[]): number {
  let bytes = 0;
  for (const file of files) bytes += fs.statSync(file).size;
  return bytes;
}

beforeAll(async () => {
  useTempUserData();
  for (const assets of SCALES) {
    const setup = await startLaunchSetup({ assets, assetSize: 2048, libraries: LIBRARIES, librarySize: 64 * 1024 });
    const start = performance.now();
    await warmCheck(setup);
    const coldMs = performance.now() - start;
    if (setup.files.total() !== assets + LIBRARIES + 1) throw new Error(`Richieste inattese: ${setup.files.total()}`);
    const objects = path.join(setup.root, "assets", "objects");
    const files = [
      ...Object.values(setup.version.index.objects).map((o) => path.join(objects, o.hash.slice(0, 2), o.hash)),
      ...setup.version.libraryPaths.map((p) => path.join(setup.root, "libraries", p)),
      path.join(setup.root, "versions", setup.version.id, `${setup.version.id}.jar`),
    ];
    scales.push({ assets, setup, files, coldMs });
  }
  await flushIdentityCaches();
  // Warm-up of the code itself, so the first scale measured is not the one that pays for it.
  for (let i = 0; i < 5; i++) for (const scale of scales) await warmCheck(scale.setup);
  for (const scale of scales) {
    scale.setup.files.resetCounts();
    const label = `${scale.assets.toLocaleString("it-IT")} asset + ${LIBRARIES} librerie`;
    const byListing = await alternate(ROUNDS, () => warmCheck(scale.setup), () => listingFloor(scale.setup));
    const byStat = await alternate(ROUNDS, () => warmCheck(scale.setup), () => statFloor(scale.files));
    figures.push(
      { item: `controllo a caldo con il controllo dei jar, ${label}, contro l'elenco delle cartelle`, ours: byListing.ours, floor: byListing.floor, target: scale.assets === 16_000 ? 3 : undefined },
      { item: `controllo a caldo con il controllo dei jar, ${label}, contro uno stat di ogni file`, ours: byStat.ours, floor: byStat.floor, note: `installazione a freddo ${scale.coldMs.toFixed(0)} ms` },
    );
    if (scale.setup.files.total() !== 0) throw new Error(`Il controllo a caldo ha scaricato ${scale.setup.files.total()} file`);
  }
  // The first check after a start: the verification caches come back from their files.
  const biggest = scales[scales.length - 1];
  await flushIdentityCaches();
  const first = await alternate(ROUNDS, () => warmCheck(biggest.setup), () => listingFloor(biggest.setup), () => resetIdentityCachesForTests());
  figures.push({ item: `primo controllo dopo l'avvio (cache lette dai file), ${biggest.assets.toLocaleString("it-IT")} asset + ${LIBRARIES} librerie, contro l'elenco delle cartelle`, ours: first.ours, floor: first.floor, target: 3 });
  if (biggest.setup.files.total() !== 0) throw new Error(`Il primo controllo ha scaricato ${biggest.setup.files.total()} file`);
}, 900_000);

afterAll(async () => {
  printFigures("File di gioco", figures);
  for (const scale of scales) await scale.setup.close();
});

describe("file di gioco", () => {
  bench("controllo a caldo, 16.000 asset", () => warmCheck(scales[scales.length - 1].setup), { time: 1000, warmupIterations: 1 });
});
