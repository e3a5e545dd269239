import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildAsar } from "../test/fixtures/asar";
import { createMappedWinFs, type MappedWinFs } from "../test/support/mapped-win-fs";
import { versionOf } from "../src/main/update/install-copies";

// The version of an installed copy: the package manifest out of a realistic app.asar (6,000 files,
// about 45 MB, a header of some hundred KB) by positioned reads. The floor is what the lookup must
// touch at least: the header size, the header (read and parsed) and the manifest's bytes.

const DIR = "C:\\Users\\Mario\\AppData\\Local\\Programs\\ZelbrinLauncher";
let winFs: MappedWinFs;
let archivePath = "";

beforeAll(() => {
  winFs = createMappedWinFs();
  const entries: Record<string, Buffer | string> = { "package.json": JSON.stringify({ name: "zelbrinlauncher", version: "0.7.68" }) };
  const chunk = Buffer.alloc(7_500, 1);
  for (let i = 0; i < 6_000; i++) entries[`node_modules/pkg-${i % 300}/lib/file-${i}.js`] = chunk;
  const archive = buildAsar(entries);
  winFs.write(`${DIR}\\ZelbrinLauncher.exe`, "MZ");
  winFs.write(`${DIR}\\resources\\app.asar`, archive);
  archivePath = winFs.real(`${DIR}\\resources\\app.asar`);
});

afterAll(() => winFs.dispose());

async function floor(): Promise<void> {
  const handle = await fs.promises.open(archivePath, "r");
  try {
    const size = Buffer.alloc(8);
    await handle.read(size, 0, 8, 0);
    const headerSize = size.readUInt32LE(4);
    const header = Buffer.alloc(headerSize);
    await handle.read(header, 0, headerSize, 8);
    const tree = JSON.parse(header.toString("utf8", 8, 8 + header.readUInt32LE(4))) as { files: Record<string, { size: number; offset: string }> };
    const entry = tree.files["package.json"];
    const body = Buffer.alloc(entry.size);
    await handle.read(body, 0, entry.size, 8 + headerSize + Number(entry.offset));
  } finally {
    await handle.close();
  }
}

async function timeOf(fn: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

describe("version of an installed copy", () => {
  bench("ours: versionOf on app.asar", async () => {
    if ((await versionOf(winFs, DIR)) !== "0.7.68") throw new Error("wrong version");
  }, { iterations: 50 });

  bench("floor: header and manifest reads only", floor, { iterations: 50 });

  bench("for scale: reading the whole archive", async () => {
    await fs.promises.readFile(archivePath);
  }, { iterations: 10 });
});

afterAll(async () => {
  const ours = await timeOf(async () => versionOf(winFs, DIR), 100);
  const least = await timeOf(floor, 100);
  const bytes = fs.statSync(archivePath).size;
  console.log(
    `versionOf su app.asar di ${(bytes / 1024 / 1024).toFixed(1)} MB: nostro ${ours.toFixed(3)} ms, minimo ${least.toFixed(3)} ms, rapporto ${(ours / least).toFixed(2)}`,
  );
});
