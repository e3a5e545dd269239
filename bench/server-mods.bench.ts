import crypto from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { startModDownloads, type ModDownloadServer } from "../test/fakes/mod-downloads";
import { buildJar, fabricJar } from "../test/fixtures/jars";
import { useShippedMods } from "../test/fixtures/shipped-mods";
import { useTempUserData } from "../test/support/user-data";
import { coreModsFor, type SyncMod } from "../src/main/mods/core-mods";
import { syncMods } from "../src/main/mods/mod-sync";

// A repeat synchronisation of a mods folder whose 60 listed mods (2 core mods and 58 server mods) are
// all in place, with the hash cache warm: it must hash no jar, open no jar and make no request.

const MOD_COUNT = 60;
const reads = { hashes: 0, zips: 0 };

vi.mock("../src/main/core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/main/core/files")>();
  return {
    ...real,
    hashFile: (file: string, algo: "sha1" | "sha256" | "sha512") => {
      reads.hashes++;
      return real.hashFile(file, algo);
    },
  };
});

vi.mock("adm-zip", async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: new (input?: string | Buffer) => object }).default;
  function CountingZip(this: unknown, input?: string | Buffer) {
    if (typeof input === "string") reads.zips++;
    return new Real(input);
  }
  CountingZip.prototype = Real.prototype;
  return { default: CountingZip };
});

let server: ModDownloadServer;
let modsDir = "";
let list: SyncMod[] = [];
let requestsAfterCold = 0;
let coldMs = 0;
let coldHashes = 0;

beforeAll(async () => {
  const userData = useTempUserData();
  useShippedMods(userData);
  server = await startModDownloads();
  modsDir = path.join(userData, "instances", "bench", "mods");
  const padding = Buffer.alloc(256 * 1024, 7);
  const serverMods: SyncMod[] = [];
  for (let i = 0; serverMods.length < MOD_COUNT - 2; i++) {
    const id = `mod${String(i).padStart(2, "0")}`;
    const bytes = buildJar({ ...fabricJar(id, { name: `Mod ${i}` }), files: { "data.bin": padding, "id.txt": id } });
    server.serve(`/${id}.jar`, bytes);
    serverMods.push({ name: `Mod ${i}`, id, file: `${id}-1.0.jar`, url: server.urlOf(`/${id}.jar`), sha256: crypto.createHash("sha256").update(bytes).digest("hex") });
  }
  list = [...(await coreModsFor("1.21.8", [])), ...serverMods];
  const started = performance.now();
  await syncMods(list, modsDir);
  coldMs = performance.now() - started;
  requestsAfterCold = server.requests.length;
  coldHashes = reads.hashes;
  reads.hashes = 0;
  reads.zips = 0;
});

afterAll(async () => {
  const requests = server.requests.length - requestsAfterCold;
  await server.close();
  console.log(
    `Prima sincronizzazione (${list.length} mod, ${requestsAfterCold} download, ${coldHashes} hash): ${coldMs.toFixed(0)} ms. ` +
      `Ripetizioni: ${reads.hashes} jar letti per hash, ${reads.zips} jar aperti, ${requests} richieste`,
  );
  if (reads.hashes !== 0 || reads.zips !== 0 || requests !== 0) {
    throw new Error(`La ripetizione ha letto jar o fatto richieste (hash ${reads.hashes}, zip ${reads.zips}, richieste ${requests})`);
  }
});

describe(`syncMods, ${MOD_COUNT} mod gestite, cache degli hash calda`, () => {
  bench("ripetizione (tutto a posto)", async () => {
    await syncMods(list, modsDir);
  });
});
