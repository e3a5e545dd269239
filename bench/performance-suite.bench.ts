import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { startModrinthFake, type ModrinthFake } from "../test/fakes/modrinth";
import { fabricJar, writeJar } from "../test/fixtures/jars";
import { useShippedMods } from "../test/fixtures/shipped-mods";
import { useTempUserData } from "../test/support/user-data";
import { setInstallation } from "../src/main/core/installation";
import { resetLogForTests } from "../src/main/core/log";
import { ensurePerformanceMods, PERF_MARKER_FILE } from "../src/main/mods/performance";
import { PERFORMANCE_MODS } from "../src/shared/performance-suite";
import { FABRIC_API_PROJECT_ID } from "../src/shared/modrinth";

// The suite pass before every launch of a Fabric profile whose suite is in place: a folder with the
// seven suite jars, Zelbrin Client, Fabric API and 60 of the player's own mods. The repeat pass must
// make no request and open no jar (the metadata cache is warm). The floor is what the pass must touch
// at least: the folder listing, the marker read, the seven suite jars' status and the marker write.

const reads = { zips: 0 };

vi.mock("adm-zip", async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: new (input?: string | Buffer) => object }).default;
  function CountingZip(this: unknown, input?: string | Buffer) {
    if (typeof input === "string") reads.zips++;
    return new Real(input);
  }
  CountingZip.prototype = Real.prototype;
  return { default: CountingZip };
});

vi.mock("../src/main/profiles/device", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/main/profiles/device")>();
  const device = { platform: "linux", cpuModel: "Bench", cpuThreads: 8, ramMB: 16384, gpus: [], refreshHz: 60, laptop: null };
  return { ...real, getDeviceInfo: async () => device };
});

const ROUNDS = 200;
let fake: ModrinthFake;
let modsDir = "";
let requestsAfterCold = 0;
let oursMs = 0;
let floorMs = 0;

const pass = () => ensurePerformanceMods(modsDir, "1.21.8", true, { loaders: ["fabric"], loaderVersion: "0.18.4" });

async function floorOnce(): Promise<void> {
  await fsp.readdir(modsDir);
  const marker = JSON.parse(await fsp.readFile(path.join(modsDir, PERF_MARKER_FILE), "utf8")) as Record<string, string>;
  for (const file of Object.values(marker)) await fsp.stat(path.join(modsDir, file));
  const tmp = path.join(modsDir, `${PERF_MARKER_FILE}.tmp`);
  await fsp.writeFile(tmp, JSON.stringify(marker));
  await fsp.rename(tmp, path.join(modsDir, PERF_MARKER_FILE));
}

async function timed(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - started) / rounds;
}

beforeAll(async () => {
  const userData = useTempUserData();
  resetLogForTests({ console: { log() {}, warn() {}, error() {} } });
  useShippedMods(userData);
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  modsDir = path.join(userData, "instances", "bench", "mods");
  writeJar(modsDir, "zelbrinclient-1.21.8.jar", fabricJar("zelbrinclient", { depends: { minecraft: ">=1.21.6 <1.22" } }));
  writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api", { depends: { minecraft: "~1.21.8" } }));
  for (let i = 0; i < 60; i++) writeJar(modsDir, `mod${i}-1.0.jar`, fabricJar(`mod${i}`, { depends: { minecraft: ">=1.21" } }));
  for (const mod of PERFORMANCE_MODS) {
    fake.publish({
      projectId: mod.projectId,
      slug: mod.slug,
      filename: `${mod.slug}-1.0.jar`,
      jar: fabricJar(mod.slug, { depends: { minecraft: "~1.21.8", fabric: "*" } }),
      dependencies: [{ project_id: FABRIC_API_PROJECT_ID, dependency_type: "required" }],
    });
  }
  await pass();
  requestsAfterCold = fake.log.length + fake.downloads.requests.length;
  await pass();
  reads.zips = 0;
  oursMs = await timed(ROUNDS, pass);
  floorMs = await timed(ROUNDS, floorOnce);
});

afterAll(async () => {
  const requests = fake.log.length + fake.downloads.requests.length - requestsAfterCold;
  await fake.close();
  setInstallation(null);
  console.log(
    `Passata della suite, tutto a posto (69 jar nella cartella): ${oursMs.toFixed(2)} ms; minimo ${floorMs.toFixed(2)} ms; ` +
      `rapporto ${(oursMs / floorMs).toFixed(1)}×; ${reads.zips} jar aperti, ${requests} richieste`,
  );
  if (reads.zips !== 0 || requests !== 0) throw new Error(`La ripetizione ha aperto jar o fatto richieste (zip ${reads.zips}, richieste ${requests})`);
});

describe("ensurePerformanceMods, suite in place", () => {
  bench("ripetizione (tutto a posto)", async () => {
    await pass();
  });
  bench("minimo (lista, marker, 7 stat, scrittura del marker)", floorOnce);
});
