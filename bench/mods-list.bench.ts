import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { writeZip, type ZipItem } from "../test/fixtures/zip-writer";
import { useTempUserData } from "../test/support/user-data";
import { jarMetaCache } from "../src/main/core/identity-cache";
import { paths } from "../src/main/core/store";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { listInstalledMods } from "../src/main/mods/mods";
import { alternate, printFigures, watchStalls, type Figure } from "./support/compare";

// Listing a mods folder of 300 realistic jars (generated here): 60 % of about 150 KB with 150
// entries, 30 % of about 1 MB with 600 entries, 10 % of about 5 MB with 2,500 entries and 3 nested
// jars; about 290 MB in all. Cold (empty jar-meta cache) and warm (valid cache), each against its
// floor, and the longest stall of the main loop during a cold listing.
//
// Cold floor: list the folder, stat every jar, one positioned read of its tail (end record and, when
// it fits, the central directory; else one more read), the directory's names compared as bytes with
// the few wanted ones (no string per entry), one inflate per metadata entry (and those of its nested
// jars), with no cache, no records and no turns given back.
// Warm floor: list the folder and stat every jar; the first warm listing after a start (the cache
// read back from its file) against the same floor.

const JAR_COUNT = 300;
const ROUNDS_COLD = 7;
const ROUNDS_WARM = 41;

interface Kind {
  share: number;
  entries: number;
  bytes: number;
  nested: number;
}

const KINDS: Kind[] = [
  { share: 0.6, entries: 150, bytes: 150 * 1024, nested: 0 },
  { share: 0.3, entries: 600, bytes: 1024 * 1024, nested: 0 },
  { share: 0.1, entries: 2500, bytes: 5 * 1024 * 1024, nested: 3 },
];

let dir = "";
let cacheFile = "";
let totalBytes = 0;
const figures: Figure[] = [];

/** Class-like filler entries of one jar kind (shared bytes; every jar gets its own metadata). */
function fillers(kind: Kind, pool: Buffer, prefix: string): ZipItem[] {
  const each = Math.floor(kind.bytes / kind.entries);
  return Array.from({ length: kind.entries }, (_, i) => ({
    name: `net/example/${prefix}/feature${i % 17}/Feature${i}Impl$Inner.class`,
    data: pool.subarray((i * 7919) % (pool.length - each), ((i * 7919) % (pool.length - each)) + each),
    method: 0 as const,
  }));
}

function fabricMeta(id: string, i: number, nested: string[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      schemaVersion: 1,
      id,
      version: `1.${i}.0+mc1.21.8`,
      name: `Mod ${i}`,
      description: "Una mod di prova con una descrizione di lunghezza realistica. ".repeat(6),
      authors: ["Autore Uno", "Autore Due"],
      contact: { homepage: "https://example.invalid", sources: "https://example.invalid/src" },
      license: "MIT",
      environment: "*",
      entrypoints: { main: [`net.example.${id}.Main`], client: [`net.example.${id}.Client`] },
      mixins: [`${id}.mixins.json`],
      depends: { minecraft: i % 3 === 0 ? ">=1.21.6" : i % 3 === 1 ? "~1.21.8" : ["1.21.7", "1.21.8"], fabricloader: ">=0.16", "fabric-api": "*", java: ">=21" },
      jars: nested.map((file) => ({ file })),
    }),
  );
}

function writeJars(): void {
  const pool = crypto.randomBytes(8 * 1024 * 1024);
  let index = 0;
  for (const kind of KINDS) {
    const count = Math.round(JAR_COUNT * kind.share);
    for (let n = 0; n < count; n++, index++) {
      const id = `mod${String(index).padStart(3, "0")}`;
      const nestedNames = Array.from({ length: kind.nested }, (_, k) => `META-INF/jars/${id}-lib${k}.jar`);
      const nested: ZipItem[] = nestedNames.map((name, k) => ({
        name,
        data: writeZip([...fillers({ share: 0, entries: 60, bytes: 120 * 1024, nested: 0 }, pool, `${id}/lib${k}`), { name: "fabric.mod.json", data: fabricMeta(`${id}-lib${k}`, k, []) }]),
      }));
      const meta: ZipItem =
        index % 7 === 3
          ? { name: "META-INF/neoforge.mods.toml", data: Buffer.from(`modLoader="javafml"\nloaderVersion="[4,)"\n[[mods]]\nmodId="${id}"\nversion="1.${index}.0"\ndisplayName="Mod ${index}"\n[[dependencies.${id}]]\nmodId="minecraft"\nversionRange="[1.21.8,)"\n`) }
          : { name: "fabric.mod.json", data: fabricMeta(id, index, nestedNames) };
      const bytes = writeZip([{ name: "META-INF/MANIFEST.MF", data: Buffer.from("Manifest-Version: 1.0\r\n") }, ...fillers(kind, pool, id), ...nested, meta]);
      totalBytes += bytes.length;
      fs.writeFileSync(path.join(dir, `${id}-1.${index}.0+mc1.21.8.jar${index % 10 === 0 ? ".disabled" : ""}`), bytes);
    }
  }
}

function emptyCache(): void {
  jarMetaCache.resetForTests();
  fs.rmSync(cacheFile, { force: true });
}

// ---- floors ---------------------------------------------------------------------------------

interface Source {
  size: number;
  read(position: number, length: number): Buffer;
}

const TAIL = 32 * 1024;

function inflateNamed(source: Source, want: Set<string>): Map<string, Buffer> {
  const tailLength = Math.min(source.size, TAIL);
  const tail = source.read(source.size - tailLength, tailLength);
  const end = tail.subarray(tail.length - 22);
  const cdSize = end.readUInt32LE(12);
  const cdOffset = end.readUInt32LE(16);
  const tailStart = source.size - tailLength;
  const cd = cdOffset >= tailStart ? tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize) : source.read(cdOffset, cdSize);
  const wanted = [...want].map((name) => ({ name, bytes: Buffer.from(name, "latin1") }));
  const found = new Map<string, Buffer>();
  for (let p = 0; p < cd.length && found.size < want.size; ) {
    const nameLength = cd.readUInt16LE(p + 28);
    const match = wanted.find((w) => w.bytes.length === nameLength && cd.compare(w.bytes, 0, nameLength, p + 46, p + 46 + nameLength) === 0);
    const name = match?.name;
    if (name !== undefined) {
      const local = source.read(cd.readUInt32LE(p + 42), 30);
      const start = cd.readUInt32LE(p + 42) + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const raw = source.read(start, cd.readUInt32LE(p + 20));
      found.set(name, cd.readUInt16LE(p + 10) === 8 ? zlib.inflateRawSync(raw) : raw);
    }
    p += 46 + nameLength + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
  }
  return found;
}

const META_NAMES = new Set(["fabric.mod.json", "quilt.mod.json", "META-INF/neoforge.mods.toml", "META-INF/mods.toml"]);

function floorCold(): number {
  let found = 0;
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    const fd = fs.openSync(file, "r");
    try {
      const source: Source = {
        size: stat.size,
        read(position, length) {
          const b = Buffer.allocUnsafe(length);
          fs.readSync(fd, b, 0, length, position);
          // (a short read cannot happen on these files: they are not written while read)
          return b;
        },
      };
      const meta = inflateNamed(source, META_NAMES);
      const fabric = meta.get("fabric.mod.json");
      found += meta.size;
      const jars = fabric ? ((JSON.parse(fabric.toString("utf8")) as { jars?: { file: string }[] }).jars ?? []) : [];
      if (jars.length === 0) continue;
      const nested = inflateNamed(source, new Set(jars.map((j) => j.file)));
      for (const bytes of nested.values()) {
        const inner = inflateNamed({ size: bytes.length, read: (p, l) => bytes.subarray(p, p + l) }, META_NAMES);
        found += inner.size;
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return found;
}

function floorWarm(): number {
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) bytes += fs.statSync(path.join(dir, name)).size;
  return bytes;
}

async function listOnce(): Promise<void> {
  const list = await listInstalledMods();
  if (list.length !== JAR_COUNT) throw new Error(`attesi ${JAR_COUNT} jar, trovati ${list.length}`);
}

/** The longest main-loop stall during one cold listing, in ms. */
async function longestStall(): Promise<number> {
  emptyCache();
  const watch = await watchStalls();
  await listOnce();
  return watch.stop();
}

beforeAll(async () => {
  const userData = useTempUserData();
  resetInstancesForTests();
  const id = createInstance({ name: "Bench", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  dir = paths.instanceMods(id);
  fs.mkdirSync(dir, { recursive: true });
  cacheFile = path.join(userData, "jar-meta-cache.json");
  writeJars();
  // Both sides read from the page cache: one listing and one floor pass before timing.
  floorCold();
  emptyCache();
  await listOnce();

  const cold = await alternate(ROUNDS_COLD, listOnce, floorCold, emptyCache);
  figures.push({ item: `listing a freddo, ${JAR_COUNT} jar (${(totalBytes / 1_048_576).toFixed(0)} MB)`, ours: cold.ours, floor: cold.floor, target: 2 });
  await listOnce();
  const warm = await alternate(ROUNDS_WARM, listOnce, floorWarm);
  // A warm listing answers from the cache: not one jar is opened.
  const opens = vi.spyOn(fs, "openSync");
  await listOnce();
  const opened = opens.mock.calls.length;
  opens.mockRestore();
  if (opened !== 0) throw new Error(`Il listing a caldo ha aperto ${opened} jar`);
  figures.push({ item: `listing a caldo, ${JAR_COUNT} jar`, ours: warm.ours, floor: warm.floor, target: 2 });
  // The first listing after a start: the cache comes back from its file.
  await jarMetaCache.flush();
  const first = await alternate(ROUNDS_COLD, listOnce, floorWarm, () => jarMetaCache.resetForTests());
  figures.push({ item: `primo listing a caldo dopo l'avvio (cache letta dal file), ${JAR_COUNT} jar`, ours: first.ours, floor: first.floor, target: 3 });
  const stalls: number[] = [];
  for (let i = 0; i < 3; i++) stalls.push(await longestStall());
  figures.push({ item: "pausa più lunga del main loop durante il listing a freddo", ours: Math.max(...stalls), target: 50, note: "massimo di 3 listing" });
}, 600_000);

afterAll(() => {
  printFigures("Mod installate", figures);
});

describe(`listInstalledMods, ${JAR_COUNT} jar realistici`, () => {
  bench("a caldo (cache valida)", listOnce, { time: 1000, warmupIterations: 2 });
});
