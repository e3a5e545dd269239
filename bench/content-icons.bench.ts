import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { writeZip, type ZipItem } from "../test/fixtures/zip-writer";
import { useTempUserData } from "../test/support/user-data";
import { paths } from "../src/main/core/store";
import { getContentIcon, resetContentIconsForTests } from "../src/main/mods/content-icons";
import { readJarEntry } from "../src/main/mods/jar-meta";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { alternate, printFigures, type Figure } from "./support/compare";

// Icons of a Content screen list of 120 mod jars (generated here, about 300 KB each with 200
// entries): 70 % with a 128-pixel icon, 20 % with a 512-pixel one, 10 % without an icon. Cold (empty
// answer cache) and warm (every answer known), each against its floor.
//
// Cold floor: stat every jar, read its fabric.mod.json and its icon entry through the same capped
// reader, decode the picture, scale it to 64 pixels wide and encode the PNG, with no cache, no checks
// and no data URL. Warm floor: stat every jar and find its answer by path, size and time in a map.

const JAR_COUNT = 120;
const ROUNDS_COLD = 5;
const ROUNDS_WARM = 31;

let dir = "";
let names: string[] = [];
const figures: Figure[] = [];

async function writeJars(): Promise<void> {
  const pool = crypto.randomBytes(2 * 1024 * 1024);
  const small = await sharp({ create: { width: 128, height: 128, channels: 4, background: "#2288ee" } }).png().toBuffer();
  const large = await sharp({ create: { width: 512, height: 512, channels: 4, background: "#ee8822" } }).png().toBuffer();
  for (let i = 0; i < JAR_COUNT; i++) {
    const id = `mod${String(i).padStart(3, "0")}`;
    const icon = i % 10 === 9 ? undefined : i % 5 === 4 ? large : small;
    const fillers: ZipItem[] = Array.from({ length: 200 }, (_, k) => ({
      name: `net/example/${id}/Feature${k}.class`,
      data: pool.subarray((k * 7919) % (pool.length - 1500), ((k * 7919) % (pool.length - 1500)) + 1500),
      method: 0 as const,
    }));
    const meta = { schemaVersion: 1, id, version: "1.0.0", name: `Mod ${i}`, ...(icon ? { icon: `assets/${id}/icon.png` } : {}) };
    const items: ZipItem[] = [...fillers, { name: "fabric.mod.json", data: Buffer.from(JSON.stringify(meta)) }];
    if (icon) items.push({ name: `assets/${id}/icon.png`, data: icon });
    const name = `${id}-1.0.0.jar`;
    fs.writeFileSync(path.join(dir, name), writeZip(items));
    names.push(name);
  }
}

async function iconsOnce(): Promise<void> {
  let found = 0;
  for (const name of names) if (await getContentIcon("mod", name)) found++;
  if (found !== JAR_COUNT - JAR_COUNT / 10) throw new Error(`attese ${JAR_COUNT - JAR_COUNT / 10} icone, trovate ${found}`);
}

async function floorCold(): Promise<void> {
  for (const name of names) {
    const file = path.join(dir, name);
    fs.statSync(file);
    const meta = JSON.parse((readJarEntry(file, "fabric.mod.json") as Buffer).toString("utf8")) as { icon?: string };
    if (!meta.icon) continue;
    const bytes = readJarEntry(file, meta.icon, 4 * 1024 * 1024) as Buffer;
    const image = sharp(bytes);
    const width = (await image.metadata()).width ?? 0;
    await (width > 64 ? image.resize({ width: 64 }) : image).png().toBuffer();
  }
}

const known = new Map<string, string>();

function floorWarm(): void {
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    if (known.get(`${file}|${stat.size}|${Math.trunc(stat.mtimeMs)}`) === undefined) throw new Error(`nessuna risposta per ${name}`);
  }
}

function fillKnown(): void {
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    known.set(`${file}|${stat.size}|${Math.trunc(stat.mtimeMs)}`, "data:image/png;base64,");
  }
}

beforeAll(async () => {
  useTempUserData();
  resetInstancesForTests();
  const id = createInstance({ name: "Bench", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId as string;
  dir = paths.instanceMods(id);
  fs.mkdirSync(dir, { recursive: true });
  names = [];
  await writeJars();
  await floorCold();
  await iconsOnce();

  const cold = await alternate(ROUNDS_COLD, iconsOnce, floorCold, resetContentIconsForTests);
  figures.push({ item: `icone a freddo, ${JAR_COUNT} jar`, ours: cold.ours, floor: cold.floor, target: 1.5 });
  await iconsOnce();
  fillKnown();
  const warm = await alternate(ROUNDS_WARM, iconsOnce, floorWarm);
  figures.push({ item: `icone a caldo, ${JAR_COUNT} jar`, ours: warm.ours, floor: warm.floor, target: 3 });
}, 600_000);

afterAll(() => {
  printFigures("Icone dei contenuti", figures);
});

describe(`getContentIcon, ${JAR_COUNT} jar`, () => {
  bench("a caldo (risposte in memoria)", iconsOnce, { time: 1000, warmupIterations: 2 });
});
