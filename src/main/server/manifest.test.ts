import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { getSettings, paths, store, updateSettings } from "../core/store";
import { startManifestFake, sampleManifest, type ManifestFake } from "../../../test/fakes/manifest";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import {
  FALLBACK_MANIFEST,
  fetchManifest,
  getManifest,
  resetManifestCache,
  serverJoinAddress,
  serverModsFor,
  setManifestClockForTests,
  validateManifest,
} from "./manifest";

let fake: ManifestFake;
let capture: Capture;
let clock = 1_000_000;

beforeEach(async () => {
  useTempUserData();
  capture = captureReports();
  setInstallation({ gameServerHost: "play.zelbrin.test", gameServerPort: 25570, modrinthDownloadHosts: ["cdn.modrinth.com"] });
  resetManifestCache();
  clock = 1_000_000;
  setManifestClockForTests(() => clock);
  fake = await startManifestFake();
});

afterEach(async () => {
  setManifestClockForTests(null);
  setInstallation(null);
  await fake.close();
});

const FAILURE_TAIL = ". Controlla l'URL in Impostazioni o lascialo vuoto per usare il manifest built-in.";

describe("built-in manifest", () => {
  it.each([[""], ["   "], [undefined], [null]])("serves the built-in manifest for %j without any request", async (address) => {
    const manifest = await fetchManifest(address);
    expect(manifest.minecraftVersion).toBe("1.21.8");
    expect(manifest.fabricLoaderVersion).toBe("0.16.14");
    expect(manifest.javaVersion).toBe(21);
    expect(fake.requests).toHaveLength(0);
    expect(capture.events).toEqual([{ stage: "manifest", message: "Manifest built-in (nessun URL configurato)", percent: 100 }]);
  });

  it("takes the server address and the download host from the installation", () => {
    expect(FALLBACK_MANIFEST.server).toEqual({ host: "play.zelbrin.test", port: 25570 });
    expect(FALLBACK_MANIFEST.mods).toEqual([
      {
        name: "Plasmo Voice",
        id: "plasmovoice",
        file: "plasmovoice-fabric-1.21.6-2.1.17.jar",
        url: "https://cdn.modrinth.com/data/1bZhdhsH/versions/FoUzQj6E/plasmovoice-fabric-1.21.6-2.1.17.jar",
        sha256: "e45d57bd7492231a3fe32208e60ba36c05f747d8b26a49a3b5c3bc57e19d380d",
        minecraft: ["1.21.6", "1.21.7", "1.21.8"],
      },
    ]);
    setInstallation({});
    expect(FALLBACK_MANIFEST.server).toEqual({ host: "", port: 25565 });
    expect(FALLBACK_MANIFEST.mods[0].url).toBeUndefined();
  });

  it("hands out copies: changing one does not change the next", async () => {
    const first = await fetchManifest("");
    first.mods.length = 0;
    first.server.host = "altro";
    const second = await fetchManifest("");
    expect(second.mods).toHaveLength(1);
    expect(second.server.host).toBe("play.zelbrin.test");
  });
});

describe("fetching", () => {
  it("fetches, validates, writes the indented disk copy and reports progress", async () => {
    const manifest = await fetchManifest(`  ${fake.manifestUrl} `);
    expect(manifest).toEqual(sampleManifest());
    const disk = fs.readFileSync(paths.manifestCache(), "utf8");
    expect(JSON.parse(disk)).toEqual(sampleManifest());
    expect(disk).toContain('\n  "minecraftVersion"');
    expect(fs.existsSync(`${paths.manifestCache()}.tmp`)).toBe(false);
    expect(capture.events.map((e) => [e.message, e.percent])).toEqual([
      ["Caricamento manifest...", 0],
      ["Manifest caricato", 100],
    ]);
  });

  it("keeps a successful fetch 60 s per address; resetManifestCache forgets it", async () => {
    await fetchManifest(fake.manifestUrl);
    clock += 59_000;
    await fetchManifest(fake.manifestUrl);
    expect(fake.requests).toHaveLength(1);

    resetManifestCache();
    await fetchManifest(fake.manifestUrl);
    expect(fake.requests).toHaveLength(2);

    clock += 60_000;
    await fetchManifest(fake.manifestUrl);
    expect(fake.requests).toHaveLength(3);

    await fetchManifest(`${fake.manifestUrl}?altro=1`);
    expect(fake.requests).toHaveLength(4);
  });

  it("reads the address from the settings in getManifest", async () => {
    updateSettings({ manifestUrl: fake.manifestUrl });
    expect((await getManifest()).server.host).toBe("play.example.test");
    expect(fake.requests).toHaveLength(1);
  });

  it.each([[5], [{ url: "x" }], [["https://a.test/m.json"]]])("takes a stored manifestUrl of the wrong type (%j) as no address", async (stored) => {
    store.set("settings", { ...getSettings(), manifestUrl: stored });
    expect((await getManifest()).minecraftVersion).toBe("1.21.8");
    expect(capture.messages()).toEqual(["Manifest built-in (nessun URL configurato)"]);
    expect(fake.requests).toHaveLength(0);
  });

  it("serves a fetched manifest when its disk copy cannot be written, with a warning", async () => {
    fs.mkdirSync(paths.manifestCache(), { recursive: true });
    fake.serve(sampleManifest({ minecraftVersion: "1.20.1" }));
    const manifest = await fetchManifest(fake.manifestUrl);
    expect(manifest.minecraftVersion).toBe("1.20.1");
    expect(capture.messages()).toEqual(["Caricamento manifest...", "Manifest caricato"]);
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Impossibile salvare la copia locale del manifest: /)]);
    expect(fs.readdirSync(path.dirname(paths.manifestCache())).filter((f) => f.startsWith("manifest.json."))).toEqual([]);
    await fetchManifest(fake.manifestUrl);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("failures", () => {
  it("serves the valid disk copy when the network fails, for any address, and memorises nothing", async () => {
    await fetchManifest(fake.manifestUrl);
    resetManifestCache();
    fake.state.reply = { status: 503, statusText: "Service Unavailable", body: "giù" };
    capture.events.length = 0;

    const offline = await fetchManifest(`${fake.url}/altro.json`);
    expect(offline).toEqual(sampleManifest());
    expect(capture.messages()).toEqual(["Caricamento manifest...", "Manifest offline (cache locale)"]);
    expect(capture.events.at(-1)?.percent).toBe(100);

    await fetchManifest(`${fake.url}/altro.json`);
    expect(fake.requests).toHaveLength(3);
  });

  it("refuses a manifest that fails validation: not served from memory, never written to disk", async () => {
    await fetchManifest(fake.manifestUrl);
    resetManifestCache();
    fake.serve(sampleManifest({ javaVersion: "21", minecraftVersion: "1.99" }));

    const served = await fetchManifest(fake.manifestUrl);
    expect(served.minecraftVersion).toBe("1.21.8");
    expect(JSON.parse(fs.readFileSync(paths.manifestCache(), "utf8")).minecraftVersion).toBe("1.21.8");
  });

  it.each([
    ["an HTTP status", { status: 503, statusText: "Service Unavailable ", body: "" }, "503 Service Unavailable"],
    ["an invalid document", { status: 200, body: JSON.stringify(sampleManifest({ javaVersion: "21" })) }, "Manifest: javaVersion mancante"],
    ["a body that is no JSON", { status: 200, body: "<html>" }, "risposta non valida da 127.0.0.1:"],
  ])("names the address and the reason on %s when there is no disk copy", async (_what, reply, reason) => {
    fake.state.reply = reply;
    const err = await fetchManifest(fake.manifestUrl).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.startsWith(`Impossibile caricare il manifest da "${fake.manifestUrl}" (${reason}`)).toBe(true);
    expect(message.endsWith(FAILURE_TAIL)).toBe(true);
    expect(fs.existsSync(paths.manifestCache())).toBe(false);
  });

  it("gives the transport's message when nothing answers", async () => {
    const url = fake.manifestUrl;
    await fake.close();
    await expect(fetchManifest(url)).rejects.toThrow(`Impossibile caricare il manifest da "${url}" (connessione a `);
    fake = await startManifestFake();
  });

  it.each([
    ["is not JSON", () => fs.writeFileSync(paths.manifestCache(), "{ rotto")],
    ["fails validation", () => fs.writeFileSync(paths.manifestCache(), JSON.stringify(sampleManifest({ mods: {} })))],
    ["cannot be read", () => fs.mkdirSync(paths.manifestCache(), { recursive: true })],
  ])("warns and fails when the disk copy %s", async (_what, prepare) => {
    prepare();
    fake.state.reply = { status: 500, body: "" };
    await expect(fetchManifest(fake.manifestUrl)).rejects.toThrow(/^Impossibile caricare il manifest da .*\(500 Internal Server Error\)/);
    expect(capture.lines("warn")).toContain("Cache del manifest illeggibile: la ignoro.");
  });
});

describe("validateManifest", () => {
  const mod = (fields: Record<string, unknown>) => sampleManifest({ mods: [{ name: "X", file: "x.jar", ...fields }] });

  it.each([
    ["no document", null, "Manifest: minecraftVersion mancante"],
    ["minecraftVersion missing", sampleManifest({ minecraftVersion: undefined }), "Manifest: minecraftVersion mancante"],
    ["minecraftVersion empty", sampleManifest({ minecraftVersion: "" }), "Manifest: minecraftVersion mancante"],
    ["minecraftVersion climbing", sampleManifest({ minecraftVersion: ".." }), "Manifest: minecraftVersion non valido"],
    ["minecraftVersion with a separator", sampleManifest({ minecraftVersion: "1.21/../x" }), "Manifest: minecraftVersion non valido"],
    ["minecraftVersion a number", sampleManifest({ minecraftVersion: 1.21 }), "Manifest: minecraftVersion non valido"],
    ["fabricLoaderVersion missing", sampleManifest({ fabricLoaderVersion: "" }), "Manifest: fabricLoaderVersion mancante"],
    ["fabricLoaderVersion a dot", sampleManifest({ fabricLoaderVersion: "." }), "Manifest: fabricLoaderVersion non valido"],
    ["fabricLoaderVersion with a backslash", sampleManifest({ fabricLoaderVersion: "0.16\\x" }), "Manifest: fabricLoaderVersion non valido"],
    ["javaVersion as text", sampleManifest({ javaVersion: "21" }), "Manifest: javaVersion mancante"],
    ["javaVersion missing", sampleManifest({ javaVersion: undefined }), "Manifest: javaVersion mancante"],
    ["server missing", sampleManifest({ server: undefined }), "Manifest: server.host mancante"],
    ["server host empty", sampleManifest({ server: { host: "", port: 25565 } }), "Manifest: server.host mancante"],
    ["mods an object", sampleManifest({ mods: {} }), "Manifest: mods deve essere un array"],
    ["mod not an object", sampleManifest({ mods: ["x.jar"] }), "Manifest: file mod non valido"],
    ["mod file missing", mod({ file: undefined }), "Manifest: file mod non valido"],
    ["mod file climbing", mod({ file: "../evil.jar" }), "Manifest: file mod non valido"],
    ["mod file with a slash", mod({ file: "mods/x.jar" }), "Manifest: file mod non valido"],
    ["mod file with a backslash", mod({ file: "mods\\x.jar" }), "Manifest: file mod non valido"],
    ["mod file absolute (Windows)", mod({ file: "C:\\x.jar" }), "Manifest: file mod non valido"],
    ["mod file drive-relative (Windows)", mod({ file: "C:evil.jar" }), "Manifest: file mod non valido"],
    ["mod file with a NUL", mod({ file: "evil\u0000.jar" }), "Manifest: file mod non valido"],
    ["mod file with a line feed", mod({ file: "evil\n.jar" }), "Manifest: file mod non valido"],
    ["mod file a Windows device", mod({ file: "NUL.jar" }), "Manifest: file mod non valido"],
    ["mod file with a trailing dot", mod({ file: "evil.jar." }), "Manifest: file mod non valido"],
    ["mod file only dots", mod({ file: "..." }), "Manifest: file mod non valido"],
    ["mod file a zip", mod({ file: "pack.zip" }), 'Manifest: la mod "pack.zip" deve essere un .jar'],
    ["mod file a long name that is no jar", mod({ file: `${"m".repeat(300)}.zip` }), `Manifest: la mod "${"m".repeat(80)}…" deve essere un .jar`],
    ["mod url not text", mod({ url: 42 }), "Manifest: URL della mod x.jar non valido"],
    ["mod url unparsable", mod({ url: "not a url" }), "Manifest: URL della mod x.jar non valido"],
    ["mod url too long", mod({ url: `https://cdn.example.test/${"a".repeat(2030)}.jar` }), "Manifest: URL della mod x.jar non valido"],
    ["mod url plain http", mod({ url: "http://cdn.example.test/x.jar" }), "Manifest: URL della mod x.jar: è consentito solo https"],
    ["mod url ftp on localhost", mod({ url: "ftp://localhost/x.jar" }), "Manifest: URL della mod x.jar: è consentito solo https"],
  ])("refuses %s", (_what, doc, message) => {
    expect(() => validateManifest(doc)).toThrow(new Error(message));
  });

  it.each([
    ["a mod without url", mod({})],
    ["a mod in upper-case .JAR", mod({ file: "X.JAR" })],
    ["http towards the local host", mod({ url: "http://127.0.0.1:8080/x.jar" })],
    ["http towards [::1]", mod({ url: "http://[::1]/x.jar" })],
    ["a url without sha256 (the mod sync refuses to download it)", mod({ url: "https://cdn.example.test/x.jar", sha256: undefined })],
    ["ports, bedrock and a host as they come", sampleManifest({ server: { host: "not a host!", port: "abc", bedrock: { host: 1, port: -1 } } })],
  ])("accepts %s", (_what, doc) => {
    expect(() => validateManifest(doc)).not.toThrow();
  });
});

describe("serverModsFor", () => {
  it("keeps mods without a version list or listing the exact version, in manifest order", () => {
    const manifest = sampleManifest({
      mods: [
        { name: "A", file: "a.jar" },
        { name: "B", file: "b.jar", minecraft: ["1.21.7"] },
        { name: "C", file: "c.jar", minecraft: ["1.21.8", "1.21.7"] },
        { name: "D", file: "d.jar", minecraft: ["1.21"] },
      ],
    });
    validateManifest(manifest);
    expect(serverModsFor(manifest, "1.21.8").map((m) => m.name)).toEqual(["A", "C"]);
    expect(serverModsFor(manifest, "1.21.7").map((m) => m.name)).toEqual(["A", "B", "C"]);
  });
});

describe("serverJoinAddress", () => {
  it.each([
    [{ host: "play.zelbrin.test", port: 25570 }, { host: "play.zelbrin.test", port: 25570 }],
    [{ host: "play.zelbrin.test", port: "25570" }, { host: "play.zelbrin.test", port: 25570 }],
    [{ host: "play.zelbrin.test", port: 70000 }, { host: "play.zelbrin.test", port: 25565 }],
    [{ host: "play.zelbrin.test" }, { host: "play.zelbrin.test", port: 25565 }],
  ])("joins %j as %j", (server, expected) => {
    expect(serverJoinAddress(sampleManifest({ server }) as never)).toEqual(expected);
    expect(capture.lines("warn")).toEqual([]);
  });

  it.each([["a host with blanks", "play zelbrin;rm"], ["a host that is no text", 42]])("joins nothing for %s, with a warning", (_what, host) => {
    expect(serverJoinAddress(sampleManifest({ server: { host, port: 25565 } }) as never)).toBeNull();
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Indirizzo del server nel manifest non valido .*: il gioco parte senza entrare nel server\.$/)]);
  });
});
