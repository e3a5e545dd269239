import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushIdentityCaches, gameFileCache } from "../core/identity-cache";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { startLaunchSetup, type LaunchSetup } from "../../../test/fixtures/launch-setup";
import { sha1 } from "../../../test/fixtures/zips";
import { createLaunchClient } from "./mclaunch";
import type { LaunchOptions } from "./mclaunch";
import { checkGameFile, errorCodes, gameFileSteps } from "./game-file-steps";

const hashed = vi.hoisted(() => ({ files: [] as string[] }));
vi.mock("../core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/files")>();
  return {
    ...real,
    hashFile: (file: string, algo: "sha1" | "sha256" | "sha512") => {
      hashed.files.push(file);
      return real.hashFile(file, algo);
    },
  };
});

/** Prepares a launch up to its command line (the cancel check stops it before Java). */
async function prepare(options: LaunchOptions, trustCache = true) {
  const client = createLaunchClient({ steps: gameFileSteps(trustCache) });
  const debug: string[] = [];
  client.on("debug", (t: string) => debug.push(t));
  await client.launch({ ...options, isCancelled: () => true });
  return debug;
}

/** Writes the caches out and reads them back, as a new run of the launcher would. */
async function restartCaches() {
  await flushIdentityCaches();
  gameFileCache.resetForTests();
}

let setup: LaunchSetup;
let cap: Capture;
beforeEach(async () => {
  useTempUserData();
  cap = captureReports();
  hashed.files.length = 0;
  setup = await startLaunchSetup({ assets: 30, libraries: 3 });
});
afterEach(async () => {
  await setup.close();
});

const objectFile = (hash: string) => path.join(setup.root, "assets", "objects", hash.slice(0, 2), hash);
const hashes = () => Object.values(setup.version.index.objects).map((o) => o.hash);

describe("version data", () => {
  it("falls back to cache/json when the metadata host is down, with a warning", async () => {
    await prepare(setup.options());
    expect(fs.existsSync(path.join(setup.root, "cache", "json", "version_manifest.json"))).toBe(true);
    expect(fs.existsSync(path.join(setup.root, "cache", "json", "1.21.8.json"))).toBe(true);
    fs.rmSync(path.join(setup.root, "versions", "1.21.8", "1.21.8.json"));
    await setup.meta.close();

    const debug = await prepare(setup.options());
    expect(cap.lines("warn")).toContain("[game-files] Rete non disponibile: uso la copia salvata per l'elenco delle versioni di Minecraft (ECONNREFUSED)");
    expect(cap.lines("warn")).toContain("[game-files] Rete non disponibile: uso la copia salvata per i dati di Minecraft 1.21.8 (ECONNREFUSED)");
    expect(debug.some((d) => d.includes("non raggiungibile (ECONNREFUSED): uso la copia"))).toBe(true);
  });

  it("keeps the cached copy usable when writing its update is cut short", async () => {
    await prepare(setup.options());
    fs.rmSync(path.join(setup.root, "versions", "1.21.8", "1.21.8.json"));
    const realWrite = fsp.writeFile.bind(fsp);
    const cut = vi.spyOn(fsp, "writeFile").mockImplementation(async (file, data, options) => {
      if (!String(file).includes("version_manifest.json")) return realWrite(file, data, options);
      await realWrite(file, String(data).slice(0, 20));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      await prepare(setup.options());
    } finally {
      cut.mockRestore();
    }
    fs.rmSync(path.join(setup.root, "versions", "1.21.8", "1.21.8.json"));
    await setup.meta.close();

    await prepare(setup.options());
    expect(cap.lines("warn")).toContain("[game-files] Rete non disponibile: uso la copia salvata per l'elenco delle versioni di Minecraft (ECONNREFUSED)");
  });

  it("fails with the codes of the failure when there is no cached copy", async () => {
    await setup.meta.close();
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    await expect(client.launch(setup.options())).rejects.toThrow(
      "Non riesco a scaricare l'elenco delle versioni di Minecraft dai server di Mojang (ECONNREFUSED). Controlla la connessione — o che firewall/antivirus non blocchino il launcher — e riprova.",
    );
  });

  it("fails for a version the manifest does not list", async () => {
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    await expect(client.launch(setup.options({ version: { number: "1.99.9", type: "release" } }))).rejects.toThrow(
      "Minecraft 1.99.9 non compare nell'elenco delle versioni di Mojang: controlla la versione impostata nel profilo.",
    );
  });

  it("reads the version data again from the network when the local copy does not parse", async () => {
    await prepare(setup.options());
    const local = path.join(setup.root, "versions", "1.21.8", "1.21.8.json");
    fs.writeFileSync(local, "{ broken");
    setup.meta.resetCounts();
    await prepare(setup.options());
    expect(setup.meta.count("/v1/1.21.8.json")).toBe(1);
    expect(JSON.parse(fs.readFileSync(local, "utf8")).id).toBe("1.21.8");
  });

  it.each([
    { name: "the distinct codes of the inner errors", err: Object.assign(new Error("x"), { errors: [{ code: "ECONNREFUSED" }, { code: "ENETUNREACH" }, { code: "ECONNREFUSED" }] }), codes: "ECONNREFUSED, ENETUNREACH" },
    { name: "the codes of the cause's inner errors", err: Object.assign(new Error("x"), { cause: new AggregateError([Object.assign(new Error("a"), { code: "EAI_AGAIN" })]) }), codes: "EAI_AGAIN" },
    { name: "the error's own code", err: Object.assign(new Error("x"), { code: "ETIMEDOUT" }), codes: "ETIMEDOUT" },
    { name: "the message", err: new Error("rete giù"), codes: "rete giù" },
    { name: "the text", err: "boom", codes: "boom" },
  ])("names $name", ({ err, codes }) => {
    expect(errorCodes(err)).toBe(codes);
  });
});

describe("assets and the verification cache", () => {
  it("repeats a launch without requests and without hashing files whose size or hash is recorded", async () => {
    await prepare(setup.options());
    expect(setup.files.total()).toBe(30 + 3 + 1);
    await restartCaches();
    setup.files.resetCounts();
    setup.meta.resetCounts();
    hashed.files.length = 0;

    await prepare(setup.options());
    expect(setup.files.total()).toBe(0);
    expect(setup.meta.total()).toBe(0);
    expect(hashed.files).toEqual([]);
  });

  it("accepts an asset of the indexed size without hashing and records it", async () => {
    await prepare(setup.options());
    await flushIdentityCaches();
    const cacheFile = gameFileCache.filePath!;
    gameFileCache.resetForTests();
    fs.rmSync(cacheFile);
    expect(gameFileCache.getAny(objectFile(hashes()[0]))).toBeUndefined();
    setup.files.resetCounts();
    hashed.files.length = 0;
    await prepare(setup.options());
    expect(setup.files.total()).toBe(0);
    expect(hashed.files.filter((f) => f.includes(`${path.sep}objects${path.sep}`))).toEqual([]);
    expect(gameFileCache.getAny(objectFile(hashes()[0]))).toBe(hashes()[0]);
  });

  it("with the switch off fetches again a damaged asset of the same size", async () => {
    await prepare(setup.options());
    const victim = hashes()[3];
    const file = objectFile(victim);
    fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size));
    setup.files.resetCounts();

    await prepare(setup.options());
    expect(setup.files.total()).toBe(0);
    await prepare(setup.options(), false);
    expect(setup.files.total()).toBe(1);
    expect(sha1(fs.readFileSync(file))).toBe(victim);
  });

  it("does not trust the cache alone when the objects folder is gone", async () => {
    await prepare(setup.options());
    fs.rmSync(path.join(setup.root, "assets", "objects"), { recursive: true });
    setup.files.resetCounts();
    await prepare(setup.options());
    expect(setup.files.total("/")).toBe(30);
    expect(hashes().every((h) => fs.existsSync(objectFile(h)))).toBe(true);
  });

  it("fetches a missing asset when the listing lacks it", async () => {
    await prepare(setup.options());
    fs.rmSync(objectFile(hashes()[7]));
    setup.files.resetCounts();
    await prepare(setup.options());
    expect([...setup.files.requests.keys()]).toEqual([`/${hashes()[7].slice(0, 2)}/${hashes()[7]}`]);
  });

  it.each([
    { name: "does not parse", damage: () => "{ not json" },
    { name: "differs from the version data's SHA-1", damage: (text: string) => text.replace(/"size":\d+/, '"size":1') },
  ])("downloads the asset index again once when it $name", async ({ damage }) => {
    await prepare(setup.options());
    const index = path.join(setup.root, "assets", "indexes", "1.21.8.json");
    fs.writeFileSync(index, damage(fs.readFileSync(index, "utf8")));
    setup.meta.resetCounts();
    await prepare(setup.options());
    expect(setup.meta.count("/v1/indexes/26.json")).toBe(1);
    expect(fs.readFileSync(index, "utf8")).toBe(setup.version.indexText);
  });

  it("parses the asset index once while the file keeps its size and time, and again once it changes", async () => {
    const index = path.join(setup.root, "assets", "indexes", "1.21.8.json");
    const reads = vi.spyOn(fsp, "readFile");
    const indexReads = () => reads.mock.calls.filter(([file]) => file === index).length;
    await prepare(setup.options());
    const first = indexReads();
    await prepare(setup.options());
    expect(indexReads()).toBe(first);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(index, later, later);
    await prepare(setup.options());
    expect(indexReads()).toBe(first + 1);
    reads.mockRestore();
  });

  it("fails when the index fetched again is still not valid", async () => {
    const bad = "[1,2]";
    setup.meta.put("/v1/indexes/26.json", bad);
    const json = { ...setup.version.json, assetIndex: { id: "26", url: `${setup.meta.url}/v1/indexes/26.json`, sha1: sha1(bad), size: bad.length } };
    setup.meta.put("/v1/1.21.8.json", JSON.stringify(json));
    await expect(prepare(setup.options())).rejects.toThrow("L'indice degli asset 1.21.8 scaricato non è valido (non è un oggetto JSON).");
  });
});

describe("checkGameFile", () => {
  it("resolves false for a missing file or a folder in its place, never rejecting", async () => {
    const dir = path.join(setup.root, "folder.jar");
    fs.mkdirSync(dir, { recursive: true });
    await expect(checkGameFile(true, "0".repeat(40), path.join(setup.root, "missing.jar"))).resolves.toBe(false);
    await expect(checkGameFile(false, "0".repeat(40), dir)).resolves.toBe(false);
  });

  it("trusts a matching cache entry only with the switch on, and drops the entry of a file that fails", async () => {
    const file = path.join(setup.root, "f.bin");
    fs.mkdirSync(setup.root, { recursive: true });
    fs.writeFileSync(file, "abc");
    const hash = sha1("abc");
    expect(await checkGameFile(true, hash, file)).toBe(true);
    hashed.files.length = 0;
    expect(await checkGameFile(true, hash.toUpperCase(), file)).toBe(true);
    expect(hashed.files).toEqual([]);
    expect(await checkGameFile(false, hash, file)).toBe(true);
    expect(hashed.files).toEqual([file]);
    expect(await checkGameFile(true, "f".repeat(40), file)).toBe(false);
    expect(gameFileCache.getAny(file)).toBeUndefined();
  });
});
