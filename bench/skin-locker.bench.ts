import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { appFacts } from "../src/main/core/app-context";
import { analyzeSkinPng, listLockerSkins, resetSkinLockerForTests } from "../src/main/accounts/skin-locker";
import { skinPng } from "../test/support/skin-png";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";
import { alternate, printFigures, type Figure } from "./support/compare";

// A full locker (500 skins), listed cold (index read and checked, every PNG read once into a data URL)
// and warm (the same files unchanged: each file's status checked, no PNG read or encoded), each against
// the fastest plain code for the same work; and analysing one skin against decoding it.
//
// Cold floor: read and parse the index, read the 500 PNGs all at once and base64-encode each.
// Warm floor: read and parse the index and take the status of the 500 PNGs, synchronously.

const SKINS = 500;
const ROUNDS = 15;
let dir = "";
const files: string[] = [];
const figures: Figure[] = [];
const sample = skinPng(64, 64, (x, y) => [x * 4, y * 4, (x ^ y) & 255, 255]);

async function listOnce(): Promise<void> {
  const list = await listLockerSkins();
  if (list.length !== SKINS) throw new Error(`attese ${SKINS} skin, trovate ${list.length}`);
}

async function floorCold(): Promise<number> {
  JSON.parse(await fs.promises.readFile(path.join(dir, "index.json"), "utf8"));
  const data = await Promise.all(files.map(async (f) => `data:image/png;base64,${(await fs.promises.readFile(f)).toString("base64")}`));
  return data.length;
}

function floorWarm(): number {
  JSON.parse(fs.readFileSync(path.join(dir, "index.json"), "utf8"));
  let bytes = 0;
  for (const f of files) bytes += fs.statSync(f).size;
  return bytes;
}

beforeAll(async () => {
  useTempUserData();
  dir = path.join(appFacts().userData, "skin-locker");
  fs.mkdirSync(dir, { recursive: true });
  const skins = [];
  for (let i = 0; i < SKINS; i++) {
    const id = i.toString(16).padStart(12, "0");
    const file = path.join(dir, `${id}.png`);
    fs.writeFileSync(file, skinPng(64, 64, () => [i & 255, i >> 8, 3, 255]));
    files.push(file);
    skins.push({ id, name: `Skin ${i}`, variant: "classic", source: "file", addedAt: new Date(i).toISOString(), pixelHash: `h${i}` });
  }
  fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify({ version: 1, skins }, null, 2));
  // Both sides read from the page cache: one pass of each before timing.
  await floorCold();
  resetSkinLockerForTests();
  await listOnce();

  const cold = await alternate(ROUNDS, listOnce, floorCold, () => resetSkinLockerForTests());
  figures.push({ item: `elenco a freddo, ${SKINS} skin`, ours: cold.ours, floor: cold.floor, target: 1.5 });
  await listOnce();
  const warm = await alternate(ROUNDS, listOnce, floorWarm);
  // A warm listing encodes nothing: not one PNG is read.
  const reads = vi.spyOn(fs.promises, "readFile");
  await listOnce();
  const pngReads = reads.mock.calls.filter(([f]) => String(f).endsWith(".png")).length;
  reads.mockRestore();
  if (pngReads !== 0) throw new Error(`L'elenco a caldo ha letto ${pngReads} PNG`);
  figures.push({ item: `elenco a caldo, ${SKINS} skin`, ours: warm.ours, floor: warm.floor, target: 1.5 });
}, 600_000);

afterAll(() => {
  printFigures("Armadietto delle skin", figures);
  cleanupTempUserData();
});

describe(`skin locker, ${SKINS} skins`, () => {
  bench("listLockerSkins, warm (files unchanged)", listOnce, { time: 1000, warmupIterations: 2 });
});

describe("one 64×64 skin", () => {
  bench("analyzeSkinPng (checks, decode, SHA-1, slim)", () => {
    analyzeSkinPng(sample);
  }, { iterations: 2000 });

  bench("floor: pngjs decode", () => {
    PNG.sync.read(sample);
  }, { iterations: 2000 });
});
