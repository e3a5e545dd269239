import { describe, expect, it } from "vitest";
import { buildExe } from "../../../test/fixtures/windows-exe";
import type { PositionedFile } from "./asar";
import { readExeVersion } from "./pe-version";

function positioned(buf: Buffer): PositionedFile & { readBytes: number } {
  const file = {
    size: buf.length,
    readBytes: 0,
    async read(position: number, length: number) {
      file.readBytes += length;
      return buf.subarray(position, position + length);
    },
  };
  return file;
}

describe("readExeVersion", () => {
  it.each([
    ["a 32-bit installer", buildExe({ version: "0.7.60.0" }), "0.7.60"],
    ["a 64-bit image", buildExe({ version: "12.345.6789.1", is64: true }), "12.345.6789"],
    ["no version resource", buildExe(), null],
    ["a text file named .exe", Buffer.from("MZ? no, just text that starts like one".padEnd(200, ".")), null],
    ["an empty file", Buffer.alloc(0), null],
    ["an image cut short", buildExe({ version: "0.7.60.0" }).subarray(0, 700), null],
  ])("%s → %s", async (_what, bytes, expected) => {
    expect(await readExeVersion(positioned(bytes))).toBe(expected);
  });

  it("reads the image only, not the payload behind it", async () => {
    const file = positioned(buildExe({ version: "1.4.0.0", payload: Buffer.alloc(32 * 1024 * 1024, 7) }));
    expect(await readExeVersion(file)).toBe("1.4.0");
    expect(file.readBytes).toBeLessThan(64 * 1024);
  });
});
