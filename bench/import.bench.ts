import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { HostInfo } from "../src/main/core/host";
import { paths } from "../src/main/core/store";
import { runImport } from "../src/main/import/apply";
import { detectImportSources } from "../src/main/import/detect";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { buildJar, fabricJar } from "../test/fixtures/jars";
import { useShippedMods } from "../test/fixtures/shipped-mods";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";

// An import of a modded game folder as players bring it over: 150 Fabric mods of about 300 KB, a
// resource pack folder of 1,500 textures (about 30 MB), a shader ZIP of 5 MB, options and server
// list. Ours: runImport of every category into a new profile (jars probed, flushed copies, folders
// copied under a temporary name). Floor: the same bytes copied with one recursive fs.cp per folder,
// without reading a jar or flushing anything. Also the detection over a home with 40 instances of
// three launchers against the floor of listing the same instance folders and
// their game and mods folders and reading each instance's metadata.

const MODS = 150;
const TEXTURES = 1500;
const INSTANCES = 40;

let base = "";
let source = "";
let home = "";
const figures: Record<string, number> = {};

/** Bytes that do not compress, as textures and class files barely do. */
function noise(bytes: number): Buffer {
  return crypto.randomBytes(bytes);
}

async function timed(name: string, fn: () => unknown): Promise<void> {
  const start = performance.now();
  await fn();
  figures[name] = performance.now() - start;
}

function host(): HostInfo {
  return { platform: "linux", arch: "x64", translated: false, env: {}, home, systemDrive: "/" };
}

beforeAll(async () => {
  useTempUserData();
  resetInstancesForTests();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-import-bench-"));
  useShippedMods(path.join(base, "app"));
  source = path.join(base, "source");
  fs.mkdirSync(path.join(source, "mods"), { recursive: true });
  for (let i = 0; i < MODS; i++) {
    const jar = buildJar({ ...fabricJar(`mod${i}`), files: { [`mod${i}/Main.class`]: noise(300 * 1024) } });
    fs.writeFileSync(path.join(source, "mods", `mod${i}-1.0.0.jar`), jar);
  }
  const textures = path.join(source, "resourcepacks", "Faithful 32x", "assets", "minecraft", "textures", "block");
  fs.mkdirSync(textures, { recursive: true });
  fs.writeFileSync(path.join(source, "resourcepacks", "Faithful 32x", "pack.mcmeta"), '{"pack":{"pack_format":34}}');
  for (let i = 0; i < TEXTURES; i++) fs.writeFileSync(path.join(textures, `b${i}.png`), noise(20 * 1024));
  fs.mkdirSync(path.join(source, "shaderpacks"));
  fs.writeFileSync(path.join(source, "shaderpacks", "Complementary.zip"), noise(5 * 1024 * 1024));
  fs.writeFileSync(path.join(source, "options.txt"), "key_key.attack:key.mouse.left\n".repeat(120));
  fs.writeFileSync(path.join(source, "servers.dat"), noise(2048));

  home = path.join(base, "home");
  for (let i = 0; i < INSTANCES; i++) {
    const prism = path.join(home, ".local", "share", "PrismLauncher", "instances", `Pack ${i}`);
    fs.mkdirSync(path.join(prism, ".minecraft", "mods"), { recursive: true });
    for (let j = 0; j < 60; j++) fs.writeFileSync(path.join(prism, ".minecraft", "mods", `m${j}.jar`), "");
    fs.writeFileSync(path.join(prism, ".minecraft", "options.txt"), "");
    fs.writeFileSync(path.join(prism, "mmc-pack.json"), JSON.stringify({ components: [{ uid: "net.minecraft", version: "1.21.1" }, { uid: "net.fabricmc.fabric-loader", version: "0.16.5" }] }));
  }
  fs.mkdirSync(path.join(home, ".minecraft", "resourcepacks", "x"), { recursive: true });

  const target = createInstance({ name: "Import", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  await timed("import", () => runImport(source, target, ["options", "servers", "mods", "resourcepacks", "shaderpacks"]));
  const floorDir = path.join(base, "floor");
  await timed("importFloor", async () => {
    for (const name of ["mods", "resourcepacks", "shaderpacks"]) await fsp.cp(path.join(source, name), path.join(floorDir, name), { recursive: true });
    for (const name of ["options.txt", "servers.dat"]) await fsp.copyFile(path.join(source, name), path.join(floorDir, name));
  });
  figures.copiedMods = fs.readdirSync(paths.instanceMods(target)).length;

  detectImportSources(host());
  await timed("detect", () => detectImportSources(host()));
  await timed("detectFloor", () => {
    const root = path.join(home, ".local", "share", "PrismLauncher", "instances");
    for (const name of fs.readdirSync(root)) {
      const game = path.join(root, name, ".minecraft");
      fs.readdirSync(game);
      fs.readdirSync(path.join(game, "mods"));
      JSON.parse(fs.readFileSync(path.join(root, name, "mmc-pack.json"), "utf8"));
    }
  });
}, 300_000);

afterAll(() => {
  const ms = (name: string) => figures[name].toFixed(0);
  const ratio = (a: string, b: string) => (figures[a] / figures[b]).toFixed(1);
  console.log(
    [
      "Import da un altro launcher (singola misura, disco di questa macchina)",
      `import (${MODS} mod, ${figures.copiedMods} copiate, pack di ${TEXTURES} texture, shader di 5 MB): ora ${ms("import")} ms · pavimento (fs.cp delle stesse cartelle, senza sonde né fsync) ${ms("importFloor")} ms · rapporto ${ratio("import", "importFloor")}×`,
      `rilevamento (${INSTANCES} istanze Prism): ora ${figures.detect.toFixed(1)} ms · pavimento (elenco delle stesse cartelle e lettura dei metadati) ${figures.detectFloor.toFixed(1)} ms · rapporto ${ratio("detect", "detectFloor")}×`,
    ].join("\n"),
  );
  fs.rmSync(base, { recursive: true, force: true });
  cleanupTempUserData();
});

describe("import", () => {
  bench("rilevamento su una home con 40 istanze", () => {
    detectImportSources(host());
  }, { iterations: 5, time: 0 });
});
