import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startModDownloads, type ModDownloadServer, type ServeOptions } from "../../../test/fakes/mod-downloads";
import { fabricJar, writeJar, buildJar } from "../../../test/fixtures/jars";
import { useShippedMods } from "../../../test/fixtures/shipped-mods";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { Writable } from "node:stream";
import { setPartWriterForTests } from "../core/download";
import { hashFile } from "../core/files";
import { modHashCache } from "../core/identity-cache";
import { paths } from "../core/store";
import { coreModsFor, coreModsForProfile, type SyncMod } from "./core-mods";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { MANAGED_MODS_FILE, readManagedMods } from "./managed-mods";
import { sha256Of, syncMods, type SyncDeps } from "./mod-sync";

vi.mock("../core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/files")>();
  return { ...real, hashFile: vi.fn(real.hashFile) };
});

let server: ModDownloadServer;
let userData: string;
let shippedDir: string;
let modsDir: string;
let capture: Capture;
let sleeps: number[];
let deps: SyncDeps;
let serial = 0;

beforeAll(async () => {
  server = await startModDownloads();
});
afterAll(() => server.close());

beforeEach(() => {
  userData = useTempUserData();
  shippedDir = useShippedMods(userData);
  resetInstancesForTests();
  capture = captureReports();
  modsDir = path.join(userData, "profile", "mods");
  sleeps = [];
  deps = { sleep: async (ms) => void sleeps.push(ms), headersTimeoutMs: 50 };
  vi.mocked(hashFile).mockClear();
});
afterEach(() => vi.restoreAllMocks());

function sha256(bytes: Uint8Array): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** A server mod served by the fake under its own path, with the right SHA-256 unless told otherwise. */
function serverMod(name: string, fields: Partial<SyncMod> = {}, options: ServeOptions = {}): SyncMod & { bytes: Buffer; hash: string } {
  const id = name.toLowerCase().replace(/\s+/g, "");
  const file = `${id}-1.0.jar`;
  const bytes = buildJar(fabricJar(id, { name }));
  const urlPath = `/m/${++serial}/${file}`;
  server.serve(urlPath, bytes, options);
  return { name, id, file, url: server.urlOf(urlPath), sha256: sha256(bytes), bytes, hash: sha256(bytes), ...fields };
}

function names(): string[] {
  return fs.readdirSync(modsDir).sort();
}

function managedOnDisk(): unknown {
  return JSON.parse(fs.readFileSync(path.join(modsDir, MANAGED_MODS_FILE), "utf8"));
}

function writeManaged(files: string[]): void {
  fs.mkdirSync(modsDir, { recursive: true });
  fs.writeFileSync(path.join(modsDir, MANAGED_MODS_FILE), JSON.stringify(files));
}

function progress(): [string, number | undefined, number | undefined, number | undefined][] {
  return capture.events.filter((e) => e.stage === "mods").map((e) => [e.message, e.current, e.total, e.percent]);
}

function fileHash(name: string): string {
  return sha256(fs.readFileSync(path.join(modsDir, name)));
}

describe("syncMods: a full synchronisation", () => {
  it("installs core mods one at a time, then downloads the rest, then a repeat reads and fetches nothing", async () => {
    const voce = serverMod("Voce");
    const mappa = serverMod("Mappa");
    const list = [...(await coreModsFor("1.21.8", [])), voce, mappa];

    await syncMods(list, modsDir, deps);

    expect(names()).toEqual([MANAGED_MODS_FILE, "fabric-api-0.129.0+1.21.8.jar", "mappa-1.0.jar", "voce-1.0.jar", "zelbrinclient-1.21.8.jar"]);
    expect(fileHash("voce-1.0.jar")).toBe(voce.sha256);
    expect(fileHash("zelbrinclient-1.21.8.jar")).toBe(sha256(fs.readFileSync(path.join(shippedDir, "zelbrinclient-1.21.8.jar"))));
    expect(managedOnDisk()).toEqual(list.map((item) => item.file));
    const steps = progress();
    expect(steps.slice(0, 5)).toEqual([
      ["Installo Fabric API...", 0, 4, 0],
      ["Fabric API pronta", 1, 4, 25],
      ["Installo Zelbrin Client...", 1, 4, 25],
      ["Zelbrin Client pronta", 2, 4, 50],
      ["Scarico 2 mod mancanti...", 2, 4, 50],
    ]);
    expect(steps.slice(5, 7).map((s) => s.slice(1))).toEqual([[3, 4, 75], [4, 4, 100]]);
    expect(steps.slice(5, 7).map((s) => s[0]).sort()).toEqual(["Mappa scaricata", "Voce scaricata"]);
    expect(steps[7]).toEqual(["Mod aggiornate (4 installate)", 4, 4, 100]);
    expect(capture.lines("info")).toContain(
      `Mod bundled zelbrinclient-1.21.8.jar: src=${path.join(shippedDir, "zelbrinclient-1.21.8.jar")} dest=${path.join(modsDir, "zelbrinclient-1.21.8.jar")}`,
    );

    const requests = server.requests.length;
    capture.events.length = 0;
    vi.mocked(hashFile).mockClear();
    await syncMods(list, modsDir, deps);
    expect(server.requests.length).toBe(requests);
    expect(hashFile).not.toHaveBeenCalled();
    expect(progress().map((s) => s[0])).toEqual([
      "Installo Fabric API...",
      "Fabric API pronta",
      "Installo Zelbrin Client...",
      "Zelbrin Client pronta",
      "Mod già aggiornate (4 installate)",
    ]);
  });

  it("says so when a single mod is missing, and uses the active profile's folder by default", async () => {
    const id = createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
    modsDir = paths.instanceMods(id);
    const voce = serverMod("Voce");
    await syncMods([voce], undefined, deps);
    expect(names()).toEqual([MANAGED_MODS_FILE, "voce-1.0.jar"]);
    expect(progress()[0]).toEqual(["Scarico 1 mod mancante: Voce...", 0, 1, 0]);
  });

  it("writes an empty managed list for an empty list and removes what it installed", async () => {
    writeManaged(["zelbrinclient-1.21.8.jar", "voce-1.0.jar"]);
    writeJar(modsDir, "zelbrinclient-1.21.8.jar", fabricJar("zelbrinclient"));
    writeJar(modsDir, "voce-1.0.jar", fabricJar("voce"));
    writeJar(modsDir, "mine.jar", fabricJar("mine"));
    await syncMods([], modsDir, deps);
    expect(names()).toEqual([MANAGED_MODS_FILE, "mine.jar"]);
    expect(managedOnDisk()).toEqual([]);
    expect(progress()).toEqual([["Questo profilo non richiede mod", undefined, undefined, 100]]);
  });
});

describe("syncMods: the cleaning pass and the player's jars", () => {
  it("deletes unlisted managed jars with their switched-off copies and extra client builds, nothing of the player's", async () => {
    writeManaged(["old-1.0.jar", "gone.jar"]);
    for (const name of [
      "old-1.0.jar",
      "old-1.0.jar.DISABLED",
      "gone.jar.disabled",
      "zelbrinclient-1.20.1.jar",
      "ZelbrinClient-old.jar.disabled",
      "zelbrinclient-upper.JAR",
      "mine.jar",
      "mine.jar.disabled",
    ]) {
      writeJar(modsDir, name, fabricJar(name.split(/[-.]/)[0].toLowerCase()));
    }
    fs.writeFileSync(path.join(modsDir, "notes.txt"), "x");

    await syncMods(await coreModsFor("1.21.8", []), modsDir, deps);

    expect(names()).toEqual([
      MANAGED_MODS_FILE,
      "fabric-api-0.129.0+1.21.8.jar",
      "mine.jar",
      "mine.jar.disabled",
      "notes.txt",
      "zelbrinclient-1.21.8.jar",
      "zelbrinclient-upper.JAR",
    ]);
    expect(capture.lines("info")).toEqual(
      expect.arrayContaining([
        "Rimossa una copia di troppo di Zelbrin Client: zelbrinclient-1.20.1.jar",
        "Rimossa una copia di troppo di Zelbrin Client: ZelbrinClient-old.jar.disabled",
      ]),
    );
  });

  it("removes the shipped Fabric API installed earlier once the player brings their own", async () => {
    await syncMods(await coreModsFor("1.21.8", []), modsDir, deps);
    writeJar(modsDir, "fabric-api-custom.jar.disabled", fabricJar("fabric-api"));
    await syncMods(await coreModsForProfile(modsDir, "1.21.8"), modsDir, deps);
    expect(names()).toEqual([MANAGED_MODS_FILE, "fabric-api-custom.jar.disabled", "zelbrinclient-1.21.8.jar"]);
    expect(managedOnDisk()).toEqual(["zelbrinclient-1.21.8.jar"]);
  });

  it("replaces the Fabric API an earlier launcher shipped with the one it ships now", async () => {
    await syncMods(await coreModsForProfile(modsDir, "1.21.8"), modsDir, deps);
    fs.rmSync(path.join(shippedDir, "fabric-api-0.129.0+1.21.8.jar"));
    useShippedMods(userData, [{ file: "fabric-api-0.130.0+1.21.8.jar", id: "fabric-api", minecraft: "~1.21.8" }]);

    await syncMods(await coreModsForProfile(modsDir, "1.21.8"), modsDir, deps);

    expect(names()).toEqual([MANAGED_MODS_FILE, "fabric-api-0.130.0+1.21.8.jar", "zelbrinclient-1.21.8.jar"]);
    expect(managedOnDisk()).toEqual(["fabric-api-0.130.0+1.21.8.jar", "zelbrinclient-1.21.8.jar"]);
  });

  it("switches off the player's jars that carry a listed mod id, never the launcher's own", async () => {
    const voce = serverMod("Voce");
    writeManaged(["voce-old.jar"]);
    writeJar(modsDir, "voce-old.jar", fabricJar("voce"));
    writeJar(modsDir, "my-voce.jar", fabricJar("voce"));
    writeJar(modsDir, "VOCE-UPPER.JAR", fabricJar("voce"));
    writeJar(modsDir, "twice.jar", fabricJar("voce"));
    writeJar(modsDir, "twice.jar.disabled", fabricJar("voce", { version: "0.9" }));
    writeJar(modsDir, "Voce-case.jar", fabricJar("Voce"));

    await syncMods([voce], modsDir, deps);

    expect(names()).toEqual([
      MANAGED_MODS_FILE,
      "VOCE-UPPER.JAR",
      "Voce-case.jar",
      "my-voce.jar.disabled",
      "twice.jar",
      "twice.jar.disabled",
      "voce-1.0.jar",
    ]);
    expect(capture.lines("info")).toContain("[mods] my-voce.jar disattivata: Voce la installa il launcher (voce-1.0.jar)");
    expect(capture.lines("warn")).toContain("[mods] twice.jar non disattivata: esiste già twice.jar.disabled");
  });

  it("keeps a switched-off core mod off, and downloads a switched-off server mod beside its copy", async () => {
    const voce = serverMod("Voce");
    writeJar(modsDir, "zelbrinclient-1.21.8.jar.disabled", fabricJar("zelbrinclient"));
    writeJar(modsDir, "voce-1.0.jar.disabled", fabricJar("voce"));
    const list = [...(await coreModsFor("1.21.8", [])), voce];

    await syncMods(list, modsDir, deps);

    expect(names()).toEqual([
      MANAGED_MODS_FILE,
      "fabric-api-0.129.0+1.21.8.jar",
      "voce-1.0.jar",
      "voce-1.0.jar.disabled",
      "zelbrinclient-1.21.8.jar.disabled",
    ]);
    expect(managedOnDisk()).toEqual(list.map((item) => item.file));
  });

  it("replaces a file under a server mod's name whose hash differs, and takes one without an expected hash as it is", async () => {
    const voce = serverMod("Voce");
    const libera = serverMod("Libera", { sha256: undefined });
    writeJar(modsDir, voce.file, fabricJar("altro"));
    writeJar(modsDir, libera.file, fabricJar("altro"));
    const before = fileHash(libera.file);
    vi.mocked(hashFile).mockClear();

    await syncMods([voce, libera], modsDir, deps);

    expect(fileHash(voce.file)).toBe(voce.sha256);
    expect(fileHash(libera.file)).toBe(before);
    expect(server.hits(new URL(libera.url as string).pathname)).toBe(0);
    expect(vi.mocked(hashFile).mock.calls.some(([file]) => String(file).includes(libera.file))).toBe(false);
  });
});

describe("downloadServerMod through syncMods", () => {
  it.each(["C:evil.jar", "evil\u0000.jar", "../evil.jar"])("refuses the file name %j before fetching anything", async (file) => {
    const voce = { ...serverMod("Voce"), file };
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow("file mod non valido");
    expect(server.hits(new URL(voce.url as string).pathname)).toBe(0);
    expect(names().filter((n) => n !== MANAGED_MODS_FILE)).toEqual([]);
  });

  it("retries a download cut twice, waiting 1 s then 2 s", async () => {
    const voce = serverMod("Voce", {}, { failFirst: 2 });
    await syncMods([voce], modsDir, deps);
    expect(fileHash(voce.file)).toBe(voce.sha256);
    expect(sleeps).toEqual([1000, 2000]);
    expect(progress().filter(([m]) => m === "Riprovo a scaricare Voce...")).toEqual([
      ["Riprovo a scaricare Voce...", 0, 1, 0],
      ["Riprovo a scaricare Voce...", 0, 1, 0],
    ]);
    expect(capture.lines("warn").filter((line) => /^Download di voce-1\.0\.jar interrotto \(.+\): riprovo\.$/.test(line))).toHaveLength(2);
  });

  it("gives up on a response that does not begin in time and tries again", async () => {
    const voce = serverMod("Voce", {}, { hangFirst: 1 });
    await syncMods([voce], modsDir, deps);
    expect(fileHash(voce.file)).toBe(voce.sha256);
    expect(sleeps).toEqual([1000]);
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Download di voce-1\.0\.jar interrotto \(.*non ha risposto entro.*\): riprovo\.$/)]);
  });

  it.each<[string, ServeOptions, (urlPath: string) => void, RegExp]>([
    ["a connection cut three times fails with the last error", { failFirst: 3 }, () => {}, /127\.0\.0\.1/],
    ["a redirect to plain http off loopback is refused", {}, (p) => server.redirect(p, "http://mods.example.com/voce-1.0.jar"), /è consentito solo https/],
  ])("%s, leaving no part file and the managed list as it was", async (_case, options, setup, message) => {
    const voce = serverMod("Voce", {}, options);
    const urlPath = new URL(voce.url as string).pathname;
    setup(urlPath);
    writeManaged(["before.jar"]);

    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(message);

    expect(server.hits(urlPath)).toBe(3);
    expect(sleeps).toEqual([1000, 2000]);
    expect(names()).toEqual([MANAGED_MODS_FILE]);
    expect(managedOnDisk()).toEqual(["before.jar"]);
  });

  it("a full disk under the part file fails at once with the disk's text, never as a connection failure", async () => {
    const voce = serverMod("Voce");
    setPartWriterForTests(() => new Writable({
      write(_chunk, _enc, done) { done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" })); },
    }));
    try {
      await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(/^Disco pieno: libera spazio e riprova\.$/);
    } finally {
      setPartWriterForTests(null);
    }
    expect(server.hits(new URL(voce.url as string).pathname)).toBe(1);
    expect(sleeps).toEqual([]);
    expect(names().filter((n) => n !== MANAGED_MODS_FILE)).toEqual([]);
  });

  it("fails only once the downloads already started have ended", async () => {
    const slow = serverMod("Lenta", {}, { failFirst: 1 });
    const broken = serverMod("Rotta", { url: undefined });
    await expect(syncMods([slow, broken], modsDir, deps)).rejects.toThrow("Mod rotta-1.0.jar senza URL di download");
    expect(names()).toEqual([slow.file]);
  });

  it("names the file when a folder of its name stands where it goes, and leaves no part file", async () => {
    const voce = serverMod("Voce");
    fs.mkdirSync(path.join(modsDir, voce.file, "inside"), { recursive: true });
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(/^Impossibile mettere voce-1\.0\.jar nella cartella delle mod \(E[A-Z]+\)$/);
    expect(names()).toEqual([voce.file]);
  });

  it("follows a redirect on loopback", async () => {
    const voce = serverMod("Voce");
    server.redirect("/moved/voce.jar", new URL(voce.url as string).pathname);
    await syncMods([{ ...voce, url: server.urlOf("/moved/voce.jar") }], modsDir, deps);
    expect(fileHash(voce.file)).toBe(voce.sha256);
  });

  it("refuses wrong bytes with both hashes named, without a retry", async () => {
    const voce = serverMod("Voce", {}, { corrupt: true });
    const wrong = Buffer.from(voce.bytes);
    wrong[0] ^= 0xff;
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(
      `Hash mismatch per voce-1.0.jar: atteso ${voce.sha256}, ottenuto ${sha256(wrong)}`,
    );
    expect(server.hits(new URL(voce.url as string).pathname)).toBe(1);
    expect(names()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["a number", 123],
    ["too short", "abc123"],
    ["not hex", "z".repeat(64)],
  ])("never fetches a mod whose sha256 is %s", async (_case, value) => {
    const voce = serverMod("Voce", { sha256: value as string });
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(
      "Download di voce-1.0.jar rifiutato: sha256 mancante o non valido nel manifest",
    );
    expect(server.hits(new URL(voce.url as string).pathname)).toBe(0);
  });

  it("takes an upper-case sha256 as the same hash, so a second sync does not download that mod again", async () => {
    const voce = serverMod("Voce");
    const list = [{ ...voce, sha256: voce.hash.toUpperCase() }];
    await syncMods(list, modsDir, deps);
    expect(fileHash(voce.file)).toBe(voce.sha256);
    const urlPath = new URL(voce.url as string).pathname;
    expect(server.hits(urlPath)).toBe(1);

    capture.events.length = 0;
    await syncMods(list, modsDir, deps);
    expect(server.hits(urlPath)).toBe(1);
    expect(progress().map((s) => s[0])).toEqual(["Mod già aggiornate (1 installate)"]);
    expect(fileHash(voce.file)).toBe(voce.sha256);
  });

  it("fails for a mod without a download address", async () => {
    const voce = serverMod("Voce", { url: undefined });
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow("Mod voce-1.0.jar senza URL di download");
  });

  it("fails when a listed mod is still absent at the end", async () => {
    const voce = serverMod("Voce");
    vi.spyOn(fsp, "rename").mockResolvedValue(undefined);
    await expect(syncMods([voce], modsDir, deps)).rejects.toThrow(`Mod Voce non installata (voce-1.0.jar mancante in ${modsDir})`);
  });
});

describe("installShippedMod through syncMods", () => {
  const client: SyncMod = { name: "Zelbrin Client", file: "zelbrinclient-1.21.8.jar", bundled: true };

  it("fails for a core mod the launcher does not ship", async () => {
    const missing = path.join(shippedDir, "zelbrinclient-9.9.jar");
    await expect(syncMods([{ ...client, file: "zelbrinclient-9.9.jar" }], modsDir, deps)).rejects.toThrow(
      `Mod Zelbrin Client non inclusa nel launcher (${missing} mancante): reinstalla il launcher`,
    );
  });

  it("fails for a shipped core mod that cannot be read", async () => {
    const unreadable = path.join(shippedDir, "zelbrinclient-dir.jar");
    fs.mkdirSync(unreadable);
    await expect(syncMods([{ ...client, file: "zelbrinclient-dir.jar" }], modsDir, deps)).rejects.toThrow(
      `Mod Zelbrin Client illeggibile nel launcher (${unreadable})`,
    );
  });

  it("deletes a damaged copy and leaves the folder as it was", async () => {
    vi.spyOn(fsp, "copyFile").mockImplementation(async (_from, to) => fs.writeFileSync(String(to), "rotto"));
    await expect(syncMods([client], modsDir, deps)).rejects.toThrow("Installazione Zelbrin Client non riuscita: copia corrotta, riprova");
    expect(names()).toEqual([]);
  });

  it("copies nothing over an intact copy, and restores an altered one", async () => {
    await syncMods([client], modsDir, deps);
    const copy = vi.spyOn(fsp, "copyFile");
    await syncMods([client], modsDir, deps);
    expect(copy).not.toHaveBeenCalled();

    fs.writeFileSync(path.join(modsDir, client.file), "alterato");
    await syncMods([client], modsDir, deps);
    expect(copy).toHaveBeenCalledTimes(1);
    expect(fileHash(client.file)).toBe(sha256(fs.readFileSync(path.join(shippedDir, client.file))));
  });
});

describe("concurrent synchronisations of one folder", () => {
  it("end with every jar intact, one managed list and no part file", async () => {
    const mods = [serverMod("Voce"), serverMod("Mappa"), serverMod("Borse")];
    const list = [...(await coreModsFor("1.21.8", [])), ...mods];
    await Promise.all([syncMods(list, modsDir, deps), syncMods(list, modsDir, deps)]);
    expect(names().filter((n) => n.endsWith(".part"))).toEqual([]);
    for (const mod of mods) {
      expect(fileHash(mod.file)).toBe(mod.sha256);
      expect(server.hits(new URL(mod.url as string).pathname)).toBe(1);
    }
    expect(managedOnDisk()).toEqual(list.map((item) => item.file));
  });
});

describe("the managed list and the hash cache", () => {
  it.each<[string, string | null, string[]]>([
    ["missing", null, []],
    ["not JSON", "[oops", []],
    ["not a list", '{"a":1}', []],
    ["a list, texts kept", '["a.jar", 3, "b.jar"]', ["a.jar", "b.jar"]],
  ])("a managed list %s", async (_case, text, expected) => {
    fs.mkdirSync(modsDir, { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(modsDir, MANAGED_MODS_FILE), text);
    expect([...(await readManagedMods(modsDir))]).toEqual(expected);
  });

  it("hashes a jar once while its size and time stay, again when it changes, and gives nothing for a missing one", async () => {
    const file = writeJar(modsDir, "a.jar", fabricJar("a"));
    expect(await sha256Of(file)).toBe(sha256(fs.readFileSync(file)));
    expect(await sha256Of(file)).toBe(sha256(fs.readFileSync(file)));
    expect(hashFile).toHaveBeenCalledTimes(1);
    expect(modHashCache.getAny(file)).toBe(sha256(fs.readFileSync(file)));

    fs.writeFileSync(file, "cambiato, più lungo di prima");
    expect(await sha256Of(file)).toBe(sha256(fs.readFileSync(file)));
    expect(hashFile).toHaveBeenCalledTimes(2);
    expect(await sha256Of(path.join(modsDir, "none.jar"))).toBeUndefined();
  });
});
