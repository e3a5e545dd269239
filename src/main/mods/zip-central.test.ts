import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import AdmZip from "adm-zip";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bufferSource, openNestedZip, openZip, readZipEntry, TAIL_GUESS, ZipEntryTooLargeError, type ZipSource } from "./zip-central";
import { probeJar, readJarEntry } from "./jar-meta";
import { u32, writeZip, type ZipItem as Item, type ZipLayout as Layout } from "../../../test/fixtures/zip-writer";

// ZIPs written by hand (test/fixtures/zip-writer.ts), so each layout the reader must understand is
// built exactly: ZIP64 records, data descriptors, stored and deflated entries, long comments, cut files.

const META = Buffer.from('{"id":"hand","name":"Hand made"}', "utf8");
const FILLER = Buffer.from("x".repeat(5000), "utf8");

function readNamed(bytes: Buffer, name: string): string {
  const zip = openZip(bufferSource(bytes));
  const entry = zip.entry(name);
  if (!entry) throw new Error(`no ${name}`);
  return readZipEntry(zip, entry, 1024 * 1024, "1 MiB").toString("utf8");
}

describe("openZip and readZipEntry", () => {
  it.each<[string, Item[], Layout]>([
    ["deflated entries", [{ name: "a.txt", data: FILLER }, { name: "fabric.mod.json", data: META }], {}],
    ["stored entries", [{ name: "a.txt", data: FILLER, method: 0 }, { name: "fabric.mod.json", data: META, method: 0 }], {}],
    ["data descriptors", [{ name: "a.txt", data: FILLER, descriptor: true }, { name: "fabric.mod.json", data: META, descriptor: true }], {}],
    ["ZIP64 records", [{ name: "a.txt", data: FILLER }, { name: "fabric.mod.json", data: META }], { zip64: true }],
    ["a comment of 65,535 bytes", [{ name: "fabric.mod.json", data: META }], { comment: Buffer.alloc(65535, 0x50) }],
    ["a comment holding an end-record signature", [{ name: "fabric.mod.json", data: META }], { comment: Buffer.concat([u32(0x06054b50), Buffer.alloc(30)]) }],
    ["bytes before the first entry", [{ name: "fabric.mod.json", data: META }], { prefix: Buffer.alloc(100) }],
  ])("reads a named entry with %s", (_label, items, layout) => {
    const bytes = writeZip(items, layout);
    expect(readNamed(bytes, "fabric.mod.json")).toBe(META.toString("utf8"));
    expect(openZip(bufferSource(bytes)).entry("missing.json")).toBeUndefined();
  });

  it("reads what adm-zip writes, directories included", () => {
    const zip = new AdmZip();
    zip.addFile("META-INF/", Buffer.alloc(0));
    zip.addFile("META-INF/mods.toml", Buffer.from("[[mods]]\nmodId=\"x\"\n"));
    const archive = openZip(bufferSource(zip.toBuffer()));
    expect(archive.entry("META-INF/")?.isDirectory).toBe(true);
    expect(readZipEntry(archive, archive.entry("META-INF/mods.toml")!, 1024, "1 KiB").toString()).toContain("modId");
  });

  it.each([
    ["cut before the end record", (b: Buffer) => b.subarray(0, b.length - 10)],
    ["cut to half", (b: Buffer) => b.subarray(0, b.length >> 1)],
    ["shorter than an end record", () => Buffer.from("PK")],
    ["data removed in the middle", (b: Buffer) => Buffer.concat([b.subarray(0, 40), b.subarray(200)])],
    ["no ZIP at all", () => Buffer.alloc(5000, 0x20)],
  ])("refuses a file %s", (_label, damage) => {
    const bytes = damage(writeZip([{ name: "a.txt", data: FILLER }, { name: "fabric.mod.json", data: META }]));
    expect(() => readNamed(bytes, "fabric.mod.json")).toThrow(/archivio ZIP non valido/);
  });

  it("refuses an entry that inflates beyond its declared size, and one declared above the cap", () => {
    const lying = writeZip([{ name: "fabric.mod.json", data: Buffer.alloc(4 * 1024 * 1024, 0x20), declaredSize: 8000 }]);
    expect(() => readNamed(lying, "fabric.mod.json")).toThrow(ZipEntryTooLargeError);
    const big = writeZip([{ name: "fabric.mod.json", data: Buffer.alloc(1024 * 1024 + 1, 0x20) }]);
    expect(() => readNamed(big, "fabric.mod.json")).toThrow("fabric.mod.json troppo grande (oltre 1 MiB)");
  });

  it("refuses an entry whose CRC does not match", () => {
    const bytes = writeZip([{ name: "fabric.mod.json", data: META, method: 0 }]);
    bytes[bytes.indexOf("Hand made")] ^= 1;
    expect(() => readNamed(bytes, "fabric.mod.json")).toThrow(/CRC/);
  });

  it.each([0, 8] as const)("opens a nested archive (method %i) from its entry", (method) => {
    const inner = writeZip([{ name: "fabric.mod.json", data: META }]);
    const outer = openZip(bufferSource(writeZip([{ name: "a.txt", data: FILLER }, { name: "META-INF/jars/inner.jar", data: inner, method }])));
    const nested = openNestedZip(outer, outer.entry("META-INF/jars/inner.jar")!, 64 * 1024 * 1024, "64 MiB");
    expect(readZipEntry(nested, nested.entry("fabric.mod.json")!, 1024, "1 KiB")).toEqual(META);
  });
});

describe("reading a realistic jar from disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zip-central-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A jar of 150 class-like entries (about 150 KB), its metadata and one nested jar of 40 entries. */
  function realisticJar(nestedMethod: 0 | 8): string {
    const classes = (prefix: string, count: number): Item[] =>
      Array.from({ length: count }, (_, i) => ({ name: `com/example/${prefix}/Class${i}.class`, data: Buffer.from(`${prefix}${i}`.repeat(400)) }));
    const inner = writeZip([...classes("inner", 40), { name: "fabric.mod.json", data: Buffer.from('{"id":"inner"}') }]);
    const meta = Buffer.from(JSON.stringify({ id: "outer", name: "Outer", jars: [{ file: "META-INF/jars/inner.jar" }] }));
    const file = path.join(dir, "outer.jar");
    fs.writeFileSync(file, writeZip([...classes("outer", 150), { name: "META-INF/jars/inner.jar", data: inner, method: nestedMethod }, { name: "fabric.mod.json", data: meta }]));
    return file;
  }

  /** End record and central directory of an archive in memory, in bytes. */
  function directoryBytes(bytes: Buffer): number {
    return bytes.readUInt32LE(bytes.length - 22 + 12) + 22;
  }

  /** A local header with the entry's name and the entry's stored bytes. */
  function entryBytes(zip: ReturnType<typeof openZip>, name: string): number {
    return 30 + Buffer.byteLength(name) + zip.entry(name)!.compressedSize;
  }

  /** What the metadata needs at least: end records, central directories and the named entries. */
  function floorBytes(file: string, nestedMethod: 0 | 8): number {
    const bytes = fs.readFileSync(file);
    const outer = openZip(bufferSource(bytes));
    const own = directoryBytes(bytes) + entryBytes(outer, "fabric.mod.json");
    const nestedName = "META-INF/jars/inner.jar";
    if (nestedMethod === 8) return own + entryBytes(outer, nestedName);
    const inner = readZipEntry(outer, outer.entry(nestedName)!, 1 << 26, "64 MiB");
    return own + 30 + nestedName.length + directoryBytes(inner) + entryBytes(openZip(bufferSource(inner)), "fabric.mod.json");
  }

  it.each([0, 8] as const)("reads no more than the directories and the metadata entries (nested jar method %i)", (method) => {
    const file = realisticJar(method);
    let read = 0;
    const counting = (source: ZipSource): ZipSource => ({
      size: source.size,
      read(position, length) {
        read += length;
        return source.read(position, length);
      },
    });
    expect(probeJar(file, counting)).toEqual({ kind: "mod", meta: { loader: "fabric", id: "outer", name: "Outer", provides: ["outer", "inner"] } });
    const size = fs.statSync(file).size;
    // The tail read first may hold a little more than an archive's directory: one guess per archive.
    const slack = 2 * TAIL_GUESS;
    expect(read).toBeLessThanOrEqual(floorBytes(file, method) + slack);
    expect(read).toBeLessThan(size / 2);
  });

  it("reads one entry of a jar through readJarEntry, capped", () => {
    const file = path.join(dir, "icons.jar");
    fs.writeFileSync(file, writeZip([{ name: "assets/icon.png", data: Buffer.alloc(3000, 1) }]));
    expect(readJarEntry(file, "assets/icon.png")?.length).toBe(3000);
    expect(readJarEntry(file, "assets/none.png")).toBeUndefined();
    expect(() => readJarEntry(file, "assets/icon.png", 2048)).toThrow("assets/icon.png troppo grande (oltre 2 KiB)");
  });
});
