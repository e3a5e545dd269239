import { describe, expect, it } from "vitest";
import { buildAsar } from "../../../test/fixtures/asar";
import { AsarError, findAsarFile, readAsarFile, readAsarHeader, type PositionedFile } from "./asar";

function inMemory(data: Buffer, reads: Array<[number, number]> = []): PositionedFile {
  return {
    size: data.length,
    async read(position, length) {
      reads.push([position, length]);
      return data.subarray(position, position + length);
    },
  };
}

const manifest = JSON.stringify({ name: "zelbrinlauncher", version: "0.7.68" });

describe("app.asar reader", () => {
  it("reads one file by positioned reads: the size pickle, the header, then only that file's bytes", async () => {
    const big = Buffer.alloc(256 * 1024, 7);
    const archive = buildAsar({ "dist/main/index.js": big, "package.json": manifest, "node_modules/a/b.js": "x" });
    const reads: Array<[number, number]> = [];
    const bytes = await readAsarFile(inMemory(archive, reads), "package.json", 1024);
    expect(bytes?.toString("utf8")).toBe(manifest);
    expect(reads).toHaveLength(3);
    expect(reads.reduce((sum, [, length]) => sum + length, 0)).toBeLessThan(1024);
    expect((await readAsarFile(inMemory(archive), "node_modules/a/b.js", 10))?.toString()).toBe("x");
  });

  it.each([
    ["a missing file", "readme.md"],
    ["a folder", "dist"],
    ["a path that climbs out", "dist/../package.json"],
  ])("answers null for %s", async (_what, inner) => {
    const archive = buildAsar({ "dist/main/index.js": "x", "package.json": manifest });
    expect(await readAsarFile(inMemory(archive), inner, 1024)).toBeNull();
  });

  it("tells an unpacked file apart", async () => {
    const archive = buildAsar({ "package.json": manifest, "native.node": "bin" }, { unpacked: ["native.node"] });
    const header = await readAsarHeader(inMemory(archive));
    expect(findAsarFile(header, "native.node")).toEqual({ kind: "unpacked", size: 3 });
    expect(await readAsarFile(inMemory(archive), "native.node", 1024)).toBeNull();
  });

  function withHeaderSize(archive: Buffer, size: number): Buffer {
    const copy = Buffer.from(archive);
    copy.writeUInt32LE(size, 4);
    return copy;
  }

  it.each([
    ["a file that is no archive", () => Buffer.from("MZ this is an executable, not an archive")],
    ["a header size beyond the cap", () => withHeaderSize(buildAsar({ "package.json": manifest }), 0xffff_fff0)],
    ["a header size past the end", (a: Buffer = buildAsar({ "package.json": manifest })) => withHeaderSize(a, a.length)],
    ["a header that is no JSON", () => { const a = buildAsar({ "package.json": manifest }); a.write("#", 16); return a; }],
    ["a file reaching past the end", () => buildAsar({ "package.json": manifest }).subarray(0, -5)],
  ])("refuses %s", async (_what, make) => {
    await expect(readAsarFile(inMemory(make()), "package.json", 1024)).rejects.toBeInstanceOf(AsarError);
  });

  it("refuses a file over the size limit without reading it", async () => {
    const archive = buildAsar({ "package.json": "x".repeat(5000) });
    const reads: Array<[number, number]> = [];
    await expect(readAsarFile(inMemory(archive, reads), "package.json", 4096)).rejects.toThrow("oltre il limite");
    expect(reads).toHaveLength(2);
  });
});
