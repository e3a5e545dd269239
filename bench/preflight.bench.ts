import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { startLoaderMetaFake, type LoaderMetaFake } from "../test/fakes/loader-meta";
import { startModrinthFake, type ModrinthFake } from "../test/fakes/modrinth";
import { fabricJar } from "../test/fixtures/jars";
import { useTempUserData } from "../test/support/user-data";
import { modSha1Cache } from "../src/main/core/identity-cache";
import { fetchJson } from "../src/main/core/http";
import { setInstallation } from "../src/main/core/installation";
import { paths } from "../src/main/core/store";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { listInstalledMods } from "../src/main/mods/mods";
import { resetPreflightForTests, runPreflight } from "../src/main/mods/preflight";

// The pre-launch check over a mods folder of 300 user jars without a game-version range, all known to
// the loopback Modrinth (half published only for an older game line), with a loader listing to suggest
// from. Cold: empty SHA-1 cache and an empty run-long map, so every jar is hashed and one lookup is
// made. Warm: the SHA-1 cache is valid and the run-long map filled, so no jar is read and nothing is
// asked. The floor is what the check must touch at least: the mods listing it reads, plus (cold)
// reading and hashing every jar and the one lookup POST, or (warm) the folder's file statuses.

const JAR_COUNT = 300;
const reads = { hashes: 0, counting: false };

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

let modrinth: ModrinthFake;
let loaderMeta: LoaderMetaFake;
let modsDir = "";
const hashes: string[] = [];
const figures: string[] = [];

function emptySha1Cache(): void {
  modSha1Cache.resetForTests();
  const file = modSha1Cache.filePath;
  if (file) fs.rmSync(file, { force: true });
}

async function check(): Promise<void> {
  const result = await runPreflight();
  const fromModrinth = result.issues.filter((issue) => issue.via === "modrinth").length;
  if (fromModrinth !== JAR_COUNT / 2) throw new Error(`attesi ${JAR_COUNT / 2} avvisi da Modrinth, trovati ${fromModrinth}`);
  if (result.suggestedLoader !== "0.16.14") throw new Error(`loader suggerito inatteso: ${result.suggestedLoader}`);
}

async function cold(): Promise<void> {
  emptySha1Cache();
  resetPreflightForTests();
  await check();
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

beforeAll(async () => {
  useTempUserData();
  resetInstancesForTests();
  modrinth = await startModrinthFake();
  loaderMeta = await startLoaderMetaFake("fabric", { "1.21.8": [{ version: "0.17.0-beta.1" }, { version: "0.16.14", stable: true }, { version: "0.16.10", stable: true }] });
  setInstallation({ ...modrinth.installation(), fabricMetaUrl: loaderMeta.url });
  const id = createInstance({ name: "Bench", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  modsDir = paths.instanceMods(id);
  fs.mkdirSync(modsDir, { recursive: true });
  const padding = crypto.randomBytes(64 * 1024);
  for (let i = 0; i < JAR_COUNT; i++) {
    const projectId = `MOD${String(i).padStart(5, "0")}`;
    const jar = {
      ...fabricJar(projectId.toLowerCase(), { name: `Mod ${i}`, depends: { fabricloader: ">=0.16.10-" } }),
      files: { "data.bin": padding, "id.txt": projectId },
    };
    const published = modrinth.publish({ projectId, versionNumber: "1.0", jar, gameVersions: i % 2 === 0 ? ["1.20.1", "1.20.4"] : ["1.21.8"] });
    fs.writeFileSync(path.join(modsDir, published.version.files[0].filename), published.bytes);
    hashes.push(published.sha1);
  }
  await listInstalledMods();

  reads.counting = true;
  const coldMs = await timed(cold);
  const coldReads = reads.hashes;
  const coldLookups = modrinth.requestsTo("/version_files").length;
  reads.hashes = 0;
  const warmMs = await timed(check);
  const warmReads = reads.hashes;
  const warmLookups = modrinth.requestsTo("/version_files").length - coldLookups;
  reads.counting = false;

  const names = await fsp.readdir(modsDir);
  const coldFloor = await timed(async () => {
    await listInstalledMods();
    for (const name of names) crypto.createHash("sha1").update(await fsp.readFile(path.join(modsDir, name))).digest("hex");
    await fetchJson(`${modrinth.apiUrl}/version_files`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ hashes, algorithm: "sha1" }) });
  });
  const warmFloor = await timed(async () => {
    await listInstalledMods();
    await Promise.all(names.map((name) => fsp.stat(path.join(modsDir, name))));
  });
  figures.push(
    `runPreflight, ${JAR_COUNT} jar (${JAR_COUNT / 2} avvisi da Modrinth):`,
    `  a freddo: ${coldMs.toFixed(1)} ms, minimo ${coldFloor.toFixed(1)} ms, rapporto ${(coldMs / coldFloor).toFixed(2)} (jar letti per hash ${coldReads}, richieste a Modrinth ${coldLookups})`,
    `  a caldo:  ${warmMs.toFixed(1)} ms, minimo ${warmFloor.toFixed(1)} ms, rapporto ${(warmMs / warmFloor).toFixed(2)} (jar letti per hash ${warmReads}, richieste a Modrinth ${warmLookups})`,
  );
  if (coldLookups !== 1) throw new Error(`Il controllo a freddo ha fatto ${coldLookups} richieste a Modrinth`);
  if (warmReads !== 0 || warmLookups !== 0) throw new Error(`Il controllo a caldo ha letto jar (${warmReads}) o chiesto a Modrinth (${warmLookups})`);
});

afterAll(async () => {
  console.log(figures.join("\n"));
  setInstallation(null);
  await modrinth.close();
  await loaderMeta.close();
});

describe(`runPreflight, ${JAR_COUNT} jar`, () => {
  bench("a freddo (cache SHA-1 vuota, mappa di Modrinth vuota)", cold, { time: 3000, warmupIterations: 1 });
  bench("a caldo (cache SHA-1 valida, mappa di Modrinth piena)", check, { time: 3000, warmupIterations: 1 });
});
