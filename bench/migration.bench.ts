import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published } from "../test/fakes/modrinth";
import { fabricJar } from "../test/fixtures/jars";
import { useTempUserData } from "../test/support/user-data";
import { jarMetaCache, modSha1Cache } from "../src/main/core/identity-cache";
import { mapPool } from "../src/main/core/helpers";
import { fetchJson } from "../src/main/core/http";
import { setInstallation } from "../src/main/core/installation";
import { paths } from "../src/main/core/store";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { executeMigration, planMigration, setMigrationEffects } from "../src/main/mods/migrate/index";

// A migration plan over a profile of 200 user jars against the loopback Modrinth, cold (empty SHA-1 and
// metadata caches: every jar hashed and opened) and warm (both caches valid); and the copy of a profile
// of 50,000 small files. The floors are what the work must touch at least: for the plan, reading and
// hashing every jar (cold) or their statuses (warm) plus the two lookup POSTs that answer most mods;
// for the copy, one copy of every file, eight at a time, into folders made beforehand.

const JAR_COUNT = 200;
const TREE_FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const figures: string[] = [];
let fake: ModrinthFake;
let modsDir = "";
let sourceId = "";
const published: Published[] = [];

function emptyCaches(): void {
  for (const cache of [modSha1Cache, jarMetaCache]) {
    cache.resetForTests();
    if (cache.filePath) fs.rmSync(cache.filePath, { force: true });
  }
}

async function plan(): Promise<void> {
  const answer = await planMigration(sourceId, "1.21.1");
  if (answer.items.length !== JAR_COUNT) throw new Error(`attese ${JAR_COUNT} voci, trovate ${answer.items.length}`);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function lookupPosts(hashes: string[]): Promise<void> {
  const post = (route: string, body: unknown) =>
    fetchJson(`${fake.apiUrl}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), maxBytes: 64 * 1024 * 1024 });
  await post("/version_files", { hashes, algorithm: "sha1" });
  await post("/version_files/update", { hashes, algorithm: "sha1", loaders: ["fabric"], game_versions: ["1.21.1"], version_types: ["release"] });
}

beforeAll(async () => {
  useTempUserData();
  resetInstancesForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  setMigrationEffects({
    listGameVersions: async () => ["1.21.1", "1.20.1"].map((id) => ({ id, type: "release", releaseTime: "" })),
    listLoaderVersions: async () => [{ version: "0.16.14", stable: true }],
  });
  sourceId = createInstance({ name: "Bench · 1.20.1", mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  modsDir = paths.instanceMods(sourceId);
  fs.mkdirSync(modsDir, { recursive: true });
  const padding = crypto.randomBytes(64 * 1024);
  for (let i = 0; i < JAR_COUNT; i++) {
    const projectId = `MOD${String(i).padStart(5, "0")}`;
    const jar = { ...fabricJar(projectId.toLowerCase(), { name: `Mod ${i}`, depends: { minecraft: "1.20.x" } }), files: { "data.bin": padding, "id.txt": projectId } };
    const installed = fake.publish({ projectId, versionNumber: "1.0", jar, gameVersions: ["1.20.1"] });
    fs.writeFileSync(path.join(modsDir, installed.version.files[0].filename), installed.bytes);
    published.push(installed);
    // most mods have a release for the target, a few only a beta, a few nothing
    if (i % 10 < 8) fake.publish({ projectId, versionNumber: "2.0", gameVersions: ["1.21.1"], jar: { ...jar, files: { ...jar.files, "v.txt": "2.0" } } });
    else if (i % 10 === 8) fake.publish({ projectId, versionNumber: "2.0-beta", type: "beta", gameVersions: ["1.21.1"], jar: { ...jar, files: { ...jar.files, "v.txt": "b" } } });
  }

  emptyCaches();
  const coldMs = await timed(plan);
  const warmMs = await timed(plan);
  const names = await fsp.readdir(modsDir);
  const hashes = published.map((p) => p.sha1);
  const coldFloor = await timed(async () => {
    for (const name of names) crypto.createHash("sha1").update(await fsp.readFile(path.join(modsDir, name))).digest("hex");
    await lookupPosts(hashes);
  });
  const warmFloor = await timed(async () => {
    await Promise.all(names.map((name) => fsp.stat(path.join(modsDir, name))));
    await lookupPosts(hashes);
  });
  figures.push(
    `planMigration, ${JAR_COUNT} jar:`,
    `  a freddo: ${coldMs.toFixed(1)} ms, minimo ${coldFloor.toFixed(1)} ms, rapporto ${(coldMs / coldFloor).toFixed(2)}`,
    `  a caldo:  ${warmMs.toFixed(1)} ms, minimo ${warmFloor.toFixed(1)} ms, rapporto ${(warmMs / warmFloor).toFixed(2)}`,
  );

  // the copy: a profile without mods but with a large configuration tree
  const treeProfile = createInstance({ name: "Albero", mcVersion: "1.20.1", loader: "vanilla", loaderVersion: "" }).activeId;
  const treeDir = paths.instanceDir(treeProfile);
  const small = Buffer.alloc(200, 1);
  for (let f = 0; f < TREE_FOLDERS; f++) {
    const dir = path.join(treeDir, "config", `cartella-${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let n = 0; n < FILES_PER_FOLDER; n++) fs.writeFileSync(path.join(dir, `file-${n}.json`), small);
  }
  const treePlan = await planMigration(treeProfile, "1.21.1");
  const copyMs = await timed(() => executeMigration(treePlan.planId, { name: "Albero · 1.21.1", copyWorlds: false }));
  const floorDir = path.join(paths.root(), "floor-copy");
  const dirs = Array.from({ length: TREE_FOLDERS }, (_, f) => path.join("config", `cartella-${f}`));
  for (const dir of dirs) fs.mkdirSync(path.join(floorDir, dir), { recursive: true });
  const every = dirs.flatMap((dir) => Array.from({ length: FILES_PER_FOLDER }, (_, n) => path.join(dir, `file-${n}.json`)));
  const copyFloor = await timed(() => mapPool(every, 8, (rel) => fsp.copyFile(path.join(treeDir, rel), path.join(floorDir, rel))));
  figures.push(
    `executeMigration, ${TREE_FOLDERS * FILES_PER_FOLDER} file piccoli:`,
    `  copia: ${copyMs.toFixed(1)} ms, minimo ${copyFloor.toFixed(1)} ms, rapporto ${(copyMs / copyFloor).toFixed(2)}`,
  );
}, 300_000);

afterAll(async () => {
  console.log(figures.join("\n"));
  setInstallation(null);
  await fake.close();
});

describe(`planMigration, ${JAR_COUNT} jar`, () => {
  bench(
    "a freddo (cache SHA-1 e metadati vuote)",
    async () => {
      emptyCaches();
      await plan();
    },
    { time: 2000, warmupIterations: 1 },
  );
  bench("a caldo (cache valide)", plan, { time: 2000, warmupIterations: 1 });
});
