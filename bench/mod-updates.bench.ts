import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published } from "../test/fakes/modrinth";
import { fabricJar } from "../test/fixtures/jars";
import { useTempUserData } from "../test/support/user-data";
import { modSha1Cache } from "../src/main/core/identity-cache";
import { fetchJson } from "../src/main/core/http";
import { setInstallation } from "../src/main/core/installation";
import { paths } from "../src/main/core/store";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { checkModUpdates, clearCheckCache } from "../src/main/mods/mod-updates";
import { listInstalledMods } from "../src/main/mods/mods";

// The update check over a mods folder of 300 user jars against the loopback Modrinth: cold (empty SHA-1
// cache, every jar hashed) and warm (SHA-1 cache valid, check cache cleared: no jar read). The floor is
// what the check must touch at least: cold, reading and hashing every jar plus the lookup POSTs; warm,
// the folder's file statuses plus the same POSTs.

const JAR_COUNT = 300;
const reads = { hashes: 0, zips: 0, counting: false };

vi.mock("../src/main/core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/main/core/files")>();
  return {
    ...real,
    hashFile: (file: string, algo: "sha1" | "sha256" | "sha512") => {
      if (reads.counting) reads.hashes++;
      return real.hashFile(file, algo);
    },
  };
});

vi.mock("adm-zip", async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: new (input?: string | Buffer) => object }).default;
  function CountingZip(this: unknown, input?: string | Buffer) {
    if (reads.counting && typeof input === "string") reads.zips++;
    return new Real(input);
  }
  CountingZip.prototype = Real.prototype;
  return { default: CountingZip };
});

let fake: ModrinthFake;
let modsDir = "";
const published: Published[] = [];
const figures: string[] = [];

function emptySha1Cache(): void {
  modSha1Cache.resetForTests();
  const file = modSha1Cache.filePath;
  if (file) fs.rmSync(file, { force: true });
}

async function check(): Promise<void> {
  clearCheckCache();
  const updates = await checkModUpdates();
  if (updates.length !== JAR_COUNT / 2) throw new Error(`attesi ${JAR_COUNT / 2} aggiornamenti, trovati ${updates.length}`);
}

/** The POSTs a check makes, sent straight to the fake. */
async function lookupPosts(hashes: string[]): Promise<void> {
  const post = (route: string, body: unknown) =>
    fetchJson(`${fake.apiUrl}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  await post("/version_files", { hashes, algorithm: "sha1" });
  await post("/version_files/update", { hashes, algorithm: "sha1", loaders: ["fabric"], game_versions: ["1.21.8"], version_types: ["release"] });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

beforeAll(async () => {
  useTempUserData();
  resetInstancesForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  const id = createInstance({ name: "Bench", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  modsDir = paths.instanceMods(id);
  fs.mkdirSync(modsDir, { recursive: true });
  const padding = crypto.randomBytes(64 * 1024);
  for (let i = 0; i < JAR_COUNT; i++) {
    const projectId = `MOD${String(i).padStart(5, "0")}`;
    const jar = { ...fabricJar(projectId.toLowerCase(), { name: `Mod ${i}` }), files: { "data.bin": padding, "id.txt": projectId } };
    const installed = fake.publish({ projectId, versionNumber: "1.0", jar });
    fs.writeFileSync(path.join(modsDir, installed.version.files[0].filename), installed.bytes);
    published.push(installed);
    if (i % 2 === 0) fake.publish({ projectId, versionNumber: "1.1", jar: { ...jar, files: { ...jar.files, "v.txt": "1.1" } } });
  }
  await listInstalledMods();

  emptySha1Cache();
  reads.counting = true;
  const coldMs = await timed(check);
  const coldReads = { ...reads };
  reads.hashes = 0;
  reads.zips = 0;
  const warmMs = await timed(check);
  const warmReads = { ...reads };
  reads.counting = false;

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
    `checkModUpdates, ${JAR_COUNT} jar (${JAR_COUNT / 2} aggiornamenti):`,
    `  a freddo: ${coldMs.toFixed(1)} ms, minimo ${coldFloor.toFixed(1)} ms, rapporto ${(coldMs / coldFloor).toFixed(2)} (jar letti per hash ${coldReads.hashes}, aperti ${coldReads.zips})`,
    `  a caldo:  ${warmMs.toFixed(1)} ms, minimo ${warmFloor.toFixed(1)} ms, rapporto ${(warmMs / warmFloor).toFixed(2)} (jar letti per hash ${warmReads.hashes}, aperti ${warmReads.zips})`,
  );
  if (warmReads.hashes !== 0 || warmReads.zips !== 0) throw new Error(`Il controllo a caldo ha letto jar (hash ${warmReads.hashes}, zip ${warmReads.zips})`);
});

afterAll(async () => {
  console.log(figures.join("\n"));
  setInstallation(null);
  await fake.close();
});

describe(`checkModUpdates, ${JAR_COUNT} jar`, () => {
  bench(
    "a freddo (cache SHA-1 vuota)",
    async () => {
      emptySha1Cache();
      await check();
    },
    { time: 3000, warmupIterations: 1 },
  );

  bench("a caldo (cache SHA-1 valida, cache del controllo svuotata)", check, { time: 3000, warmupIterations: 1 });
});
