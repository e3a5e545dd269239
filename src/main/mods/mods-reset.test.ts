import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startManifestFake, sampleManifest, type ManifestFake } from "../../../test/fakes/manifest";
import { startModDownloads, type ModDownloadServer } from "../../../test/fakes/mod-downloads";
import { buildJar, fabricJar, writeJar } from "../../../test/fixtures/jars";
import { useShippedMods } from "../../../test/fixtures/shipped-mods";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import type { Instance } from "../../shared/instances";
import { paths, updateSettings } from "../core/store";
import { resetManifestCache } from "../server/manifest";
import { createInstance, getActiveInstance, selectInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { MANAGED_MODS_FILE } from "./managed-mods";
import { resetMods } from "./mods-reset";
import { ensurePerformanceMods, PERF_MARKER_FILE } from "./performance";

vi.mock("./performance", async (importOriginal) => {
  const real = await importOriginal<typeof import("./performance")>();
  return { ...real, ensurePerformanceMods: vi.fn(async () => ({ active: [], installed: [], disabled: [], skipped: [] })) };
});

let manifest: ManifestFake;
let downloads: ModDownloadServer;
let userData: string;
let capture: Capture;

const voceBytes = buildJar(fabricJar("voce", { name: "Voce" }));
const voceSha = crypto.createHash("sha256").update(voceBytes).digest("hex");

function manifestDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return sampleManifest({
    mods: [
      { name: "Voce", id: "voce", file: "voce-1.0.jar", url: downloads.urlOf("/voce-1.0.jar"), sha256: voceSha, minecraft: ["1.21.8"] },
      { name: "Vecchia", file: "vecchia-1.0.jar", url: downloads.urlOf("/vecchia-1.0.jar"), sha256: voceSha, minecraft: ["1.20.1"] },
    ],
    ...overrides,
  });
}

beforeAll(async () => {
  downloads = await startModDownloads();
  downloads.serve("/voce-1.0.jar", voceBytes);
  manifest = await startManifestFake({});
});
afterAll(async () => {
  await manifest.close();
  await downloads.close();
});

beforeEach(() => {
  userData = useTempUserData();
  useShippedMods(userData);
  resetInstancesForTests();
  resetManifestCache();
  capture = captureReports();
  manifest.serve(manifestDoc());
  updateSettings({ manifestUrl: manifest.manifestUrl });
  vi.mocked(ensurePerformanceMods).mockReset();
});

const UNREACHABLE = "http://127.0.0.1:9/manifest.json";

describe("resetMods", () => {
  function fillFolder(modsDir: string): void {
    for (const name of ["mine.jar", "OLD.JAR.DISABLED", "half.jar.part", "voce-1.0.jar"]) writeJar(modsDir, name, fabricJar("x"));
    fs.mkdirSync(path.join(modsDir, "kept.jar"));
    fs.writeFileSync(path.join(modsDir, "notes.txt"), "x");
    fs.writeFileSync(path.join(modsDir, MANAGED_MODS_FILE), '["mine.jar"]');
    fs.writeFileSync(path.join(modsDir, PERF_MARKER_FILE), "{}");
  }

  it("empties the server profile's folder and installs the core and server mods again, without a launch id", async () => {
    const modsDir = paths.instanceMods("server");
    fillFolder(modsDir);

    await resetMods();

    expect(fs.readdirSync(modsDir).sort()).toEqual([
      MANAGED_MODS_FILE,
      "fabric-api-0.129.0+1.21.8.jar",
      "kept.jar",
      "notes.txt",
      "voce-1.0.jar",
      "zelbrinclient-1.21.8.jar",
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(modsDir, MANAGED_MODS_FILE), "utf8"))).toEqual([
      "fabric-api-0.129.0+1.21.8.jar",
      "zelbrinclient-1.21.8.jar",
      "voce-1.0.jar",
    ]);
    expect(capture.lines("info")).toContain(`Reset mod del profilo Server: cartella ${modsDir} svuotata`);
    const modEvents = capture.events.filter((e) => e.stage === "mods");
    expect(modEvents.at(-1)?.message).toBe("Mod aggiornate (3 installate)");
    expect(modEvents.every((e) => e.launchId === undefined)).toBe(true);
    expect(ensurePerformanceMods).toHaveBeenCalledWith(modsDir, "1.21.8", true, { loaderVersion: "0.16.14", loaders: ["fabric"] });
  });

  it("uses the override and the built-in manifest when the manifest cannot be had", async () => {
    updateSettings({ manifestUrl: UNREACHABLE, mcVersionOverride: "1.21.5" });
    await resetMods();
    expect(fs.readdirSync(paths.instanceMods("server")).sort()).toEqual([MANAGED_MODS_FILE, "fabric-api-0.128.2+1.21.5.jar", "zelbrinclient-1.21.5.jar"]);
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Manifest non raggiungibile durante il reset: Impossibile caricare il manifest da /)]);
  });

  it.each<[string, Partial<Instance>, string[], boolean]>([
    ["a Fabric-like profile gets the core mods", { loader: "quilt", loaderVersion: "0.29.0" }, ["fabric-api-0.129.0+1.21.8.jar", "zelbrinclient-1.21.8.jar"], true],
    ["a Fabric profile without a client build gets none", { mcVersion: "1.20.1" }, [], true],
    ["another loader gets none and no suite", { loader: "forge", loaderVersion: "52.0.1" }, [], false],
  ])("%s", async (_case, fields, jars, suite) => {
    const id = createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14", ...fields }).activeId;
    const modsDir = paths.instanceMods(id);
    fillFolder(modsDir);

    await resetMods();

    expect(fs.readdirSync(modsDir).sort()).toEqual([MANAGED_MODS_FILE, ...jars, "kept.jar", "notes.txt"].sort());
    if (jars.length === 0) expect(capture.messages()).toContain("Questo profilo non richiede mod");
    expect(vi.mocked(ensurePerformanceMods).mock.calls.length).toBe(suite ? 1 : 0);
    if (suite) expect(vi.mocked(ensurePerformanceMods).mock.calls[0][3].loaders).toEqual(fields.loader === "quilt" ? ["quilt", "fabric"] : ["fabric"]);
  });

  it("logs a failure of the performance suite and still succeeds", async () => {
    vi.mocked(ensurePerformanceMods).mockRejectedValue(new Error("Modrinth irraggiungibile"));
    await resetMods();
    expect(capture.lines("warn")).toContain("Ottimizzazioni FPS non ripristinate dal reset: Modrinth irraggiungibile");
  });

  it("fails with the synchronisation's error", async () => {
    manifest.serve(manifestDoc({ mods: [{ name: "Senza", file: "senza.jar", minecraft: ["1.21.8"] }] }));
    await expect(resetMods()).rejects.toThrow("Mod senza.jar senza URL di download");
    expect(ensurePerformanceMods).not.toHaveBeenCalled();
  });

  it("works on the active profile only", async () => {
    const other = createInstance({ name: "Altro", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
    writeJar(paths.instanceMods(other), "mine.jar", fabricJar("mine"));
    selectInstance("server");
    expect(getActiveInstance().id).toBe("server");
    await resetMods();
    expect(fs.readdirSync(paths.instanceMods(other))).toEqual(["mine.jar"]);
  });
});
