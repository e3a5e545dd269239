import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { appFacts } from "../src/main/core/app-context";
import { analyzeSkinPng, listLockerSkins, resetSkinLockerForTests } from "../src/main/accounts/skin-locker";
import { skinPng } from "../test/support/skin-png";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";

// A full locker (500 skins): listing it cold (index read and checked, every PNG read once into a data
// URL) against the floor of reading the same files; and analysing one skin against decoding it.

const SKINS = 500;
let dir = "";
const sample = skinPng(64, 64, (x, y) => [x * 4, y * 4, (x ^ y) & 255, 255]);

beforeAll(async () => {
  useTempUserData();
  dir = path.join(appFacts().userData, "skin-locker");
  fs.mkdirSync(dir, { recursive: true });
  const skins = [];
  for (let i = 0; i < SKINS; i++) {
    const id = i.toString(16).padStart(12, "0");
    fs.writeFileSync(path.join(dir, `${id}.png`), skinPng(64, 64, () => [i & 255, i >> 8, 3, 255]));
    skins.push({ id, name: `Skin ${i}`, variant: "classic", source: "file", addedAt: new Date(i).toISOString(), pixelHash: `h${i}` });
  }
  fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify({ version: 1, skins }, null, 2));
});

afterAll(() => cleanupTempUserData());

describe("skin locker, 500 skins, cold list", () => {
  bench("listLockerSkins (index + 500 PNG as data URLs)", async () => {
    resetSkinLockerForTests();
    const list = await listLockerSkins();
    if (list.length !== SKINS) throw new Error(`${list.length}`);
  }, { iterations: 20 });

  bench("floor: read the index and the 500 PNG files", async () => {
    JSON.parse(await fs.promises.readFile(path.join(dir, "index.json"), "utf8"));
    for (let i = 0; i < SKINS; i++) await fs.promises.readFile(path.join(dir, `${i.toString(16).padStart(12, "0")}.png`));
  }, { iterations: 20 });
});

describe("one 64×64 skin", () => {
  bench("analyzeSkinPng (checks, decode, SHA-1, slim)", () => {
    analyzeSkinPng(sample);
  }, { iterations: 2000 });

  bench("floor: pngjs decode", () => {
    PNG.sync.read(sample);
  }, { iterations: 2000 });
});
