import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published, type PublishSpec } from "../../../test/fakes/modrinth";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { useShippedMods } from "../../../test/fixtures/shipped-mods";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { FABRIC_API_PROJECT_ID } from "../../shared/modrinth";
import { PERFORMANCE_MODS } from "../../shared/performance-suite";
import { setInstallation } from "../core/installation";
import { runWithLaunchId } from "../core/launch-context";
import { setActiveStage } from "../core/launch-progress";
import { paths } from "../core/store";
import { createInstance, selectInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { resetModrinthForTests, setModrinthEffects } from "./modrinth";
import { removeMod } from "./mods";
import { ensurePerformanceMods, PERF_MARKER_FILE, setFpsBoost, type SuiteOptions } from "./performance";
import { CriticalModError } from "./server-mods";

vi.mock("../profiles/device", async (importOriginal) => {
  const real = await importOriginal<typeof import("../profiles/device")>();
  const device = { platform: "linux", cpuModel: "Prova", cpuThreads: 8, ramMB: 16384, gpus: [], refreshHz: 60, laptop: null };
  return { ...real, getDeviceInfo: vi.fn(async () => device) };
});

const NAMES = PERFORMANCE_MODS.map((mod) => mod.name);
const LIBRARY_ID = "9s6osm5g";
const CLIENT = "zelbrinclient-1.21.8.jar";

let fake: ModrinthFake;
let capture: Capture;
let userData: string;
let modsDir: string;
let clock: number;

beforeEach(async () => {
  userData = useTempUserData();
  useShippedMods(userData);
  resetInstancesForTests();
  resetModrinthForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  clock = Date.parse("2026-01-01T10:00:00Z");
  setModrinthEffects({ now: () => clock, sleep: async () => {} });
  capture = captureReports();
  modsDir = paths.instanceMods(createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId);
});

afterEach(async () => {
  setInstallation(null);
  await fake.close();
});

/** Lets the client's 10-minute version cache run out. */
function later(): void {
  clock += 11 * 60_000;
}

function suiteFile(slug: string, tag: string, mc: string): string {
  return `${slug}-${tag}+mc${mc}.jar`;
}

/**
 * Publishes a release of every suite mod for a game version (jars declaring `range`), with Sodium
 * requiring Fabric API, BadOptimizations requiring Sodium and Entity Culling requiring a library.
 */
function publishSuite(mc = "1.21.8", tag = "1.0", range = `~${mc}`, overrides: Record<string, Partial<PublishSpec>> = {}): Record<string, Published> {
  const out: Record<string, Published> = {};
  const sodium = PERFORMANCE_MODS[0].projectId;
  const deps: Record<string, PublishSpec["dependencies"]> = {
    sodium: [{ project_id: FABRIC_API_PROJECT_ID, dependency_type: "required" }],
    badoptimizations: [{ project_id: sodium, dependency_type: "required" }],
    entityculling: [{ project_id: LIBRARY_ID, dependency_type: "required" }],
  };
  for (const mod of PERFORMANCE_MODS) {
    out[mod.slug] = fake.publish({
      projectId: mod.projectId,
      slug: mod.slug,
      versionNumber: tag,
      gameVersions: [mc],
      filename: suiteFile(mod.slug, tag, mc),
      jar: { ...fabricJar(mod.slug, { depends: { minecraft: range } }), files: { "v.txt": `${mod.slug} ${tag} ${mc}` } },
      dependencies: deps[mod.slug] ?? [],
      ...overrides[mod.slug],
    });
  }
  out.library = fake.publish({ projectId: LIBRARY_ID, slug: "cloth-config", versionNumber: tag, gameVersions: [mc], filename: `cloth-config-${tag}.jar` });
  return out;
}

function publishFabricApi(mc = "1.21.8", spec: Partial<PublishSpec> = {}): Published {
  return fake.publish({
    projectId: FABRIC_API_PROJECT_ID,
    slug: "fabric-api",
    versionNumber: "0.130.0",
    gameVersions: [mc],
    filename: `fabric-api-0.130.0+${mc}.jar`,
    jar: fabricJar("fabric-api", { depends: { minecraft: `~${mc}` } }),
    ...spec,
  });
}

function pass(on = true, options: Partial<SuiteOptions> = {}, mc = "1.21.8") {
  return ensurePerformanceMods(modsDir, mc, on, { loaders: ["fabric"], loaderVersion: "0.18.4", ...options });
}

function names(): string[] {
  return fs.readdirSync(modsDir).filter((name) => name !== PERF_MARKER_FILE).sort();
}

function marker(): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(modsDir, PERF_MARKER_FILE), "utf8")) as Record<string, string>;
}

function writeMarker(record: Record<string, string>): void {
  fs.mkdirSync(modsDir, { recursive: true });
  fs.writeFileSync(path.join(modsDir, PERF_MARKER_FILE), JSON.stringify(record));
}

const allFiles = (tag = "1.0", mc = "1.21.8") => Object.fromEntries(PERFORMANCE_MODS.map((mod) => [mod.slug, suiteFile(mod.slug, tag, mc)]));
const downloads = () => fake.downloads.requests.length;

describe("a pass with the suite on", () => {
  it("installs each suite mod's release into an empty folder, records it, and downloads nothing twice", async () => {
    const published = publishSuite();
    publishFabricApi();
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api", { depends: { minecraft: "~1.21.8" } }));

    const outcome = await pass();

    expect(outcome).toEqual({ active: NAMES, installed: NAMES, disabled: [], skipped: [] });
    expect(marker()).toEqual(allFiles());
    expect(fs.readFileSync(path.join(modsDir, PERF_MARKER_FILE), "utf8")).not.toContain("\n");
    expect(names()).toEqual([...Object.values(allFiles()), "cloth-config-1.0.jar", "fabric-api-0.129.0+1.21.8.jar"].sort());
    // the enabled Fabric API jar and Sodium, recorded by then, count as present: neither is looked up or fetched again
    expect(fake.requestsTo(`/project/${FABRIC_API_PROJECT_ID}/version`)).toEqual([]);
    expect(fake.requestsTo(`/project/${PERFORMANCE_MODS[0].projectId}/version`)).toEqual([]);
    expect(fake.downloads.hits(published.sodium.filePath)).toBe(1);
    expect(downloads()).toBe(8);
    expect(capture.lines("warn")).toEqual([]);
    expect(capture.lines("info")).toContain(`Mod client per MC 1.21.8 (FPS on) in ${modsDir}: 9 jar [${fs.readdirSync(modsDir).filter((n) => n.endsWith(".jar")).join(", ")}]`);
    const messages = capture.events.map((e) => [e.stage, e.message, e.percent]);
    expect(messages[0]).toEqual(["mods", "Controllo ottimizzazioni FPS e comodità...", 30]);
    expect(messages).toContainEqual(["mods", "Installo Sodium...", 50]);
    expect(messages.at(-1)).toEqual(["mods", "Mod client pronte", 100]);

    // the next pass finds everything in place
    later();
    const before = downloads();
    expect(await pass()).toEqual({ active: NAMES, installed: [], disabled: [], skipped: [] });
    expect(downloads()).toBe(before);
  });

  it("skips a mod with only a beta, one without versions and one Modrinth refuses to hand out, each with its reason", async () => {
    publishSuite("1.21.8", "1.0", "~1.21.8", {
      "ferrite-core": { type: "beta" },
      lithium: { gameVersions: ["1.20.1"] },
      immediatelyfast: { hashes: "none" },
    });
    const outcome = await pass();
    expect(outcome.skipped).toEqual([
      { name: "Lithium", reason: "nessuna versione per MC 1.21.8" },
      { name: "FerriteCore", reason: "per MC 1.21.8 esiste solo una beta" },
      { name: "ImmediatelyFast", reason: "file senza hash: non lo scarico" },
    ]);
    expect(outcome.installed).toEqual(["Sodium", "Entity Culling", "Optimized Block Entities", "BadOptimizations"]);
    expect(capture.lines("warn")).toEqual([
      "Lithium: nessuna versione per MC 1.21.8, salto.",
      "FerriteCore: per MC 1.21.8 esiste solo una beta, salto.",
      "ImmediatelyFast non installata (file senza hash: non lo scarico): riprovo al prossimo avvio.",
    ]);
    expect(Object.keys(marker())).toEqual(["sodium", "entityculling", "obe", "badoptimizations"]);
  });

  it("answers a failure of one mod's lookup as a skip and goes on with the others", async () => {
    publishSuite();
    fake.failNext(1, 503);
    const outcome = await pass();
    expect(outcome.skipped).toEqual([{ name: "Sodium", reason: expect.stringMatching(/503/), unreachable: true }]);
    expect(outcome.installed).toEqual(NAMES.slice(1));
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Sodium non installata \(ignoro\): .*503/)]);
  });

  it("offline, reports every mod it could not ask for as unreachable, never as missing for the game version", async () => {
    publishSuite();
    fake.stopped = true;
    const outcome = await pass();
    expect(outcome.active).toEqual([]);
    expect(outcome.skipped.map((s) => s.name)).toEqual(NAMES);
    for (const skip of outcome.skipped) {
      expect(skip).toEqual({ name: skip.name, reason: expect.stringMatching(/controlla la connessione a internet e riprova\.$/), unreachable: true });
    }
    expect(capture.lines("warn").some((line) => line.includes("MC 1.21.8"))).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["a loader below 0.18.4", "0.16.14", false],
    ["0.18 without a patch", "0.18", false],
    ["0.18.4 with a build suffix", "0.18.4+build.1", true],
    ["a newer loader", "0.19.0", true],
    ["no known loader version", "", true],
  ])("Optimized Block Entities with %s", async (_case, loaderVersion, installs) => {
    publishSuite();
    const outcome = await pass(true, { loaderVersion });
    expect(outcome.installed.includes("Optimized Block Entities")).toBe(installs);
    if (!installs) {
      const reason = `chiede Fabric Loader 0.18.4 o più recente (il profilo ha ${loaderVersion})`;
      expect(outcome.skipped).toEqual([{ name: "Optimized Block Entities", reason }]);
      expect(capture.lines("info")).toContain(`Optimized Block Entities: non su questo PC (${reason}).`);
    }
  });

  it("deletes the obe jar it installed once the profile's loader is too old for it", async () => {
    publishSuite();
    await pass(true, { loaderVersion: "" });
    const obe = suiteFile("obe", "1.0", "1.21.8");
    fs.renameSync(path.join(modsDir, obe), path.join(modsDir, `${obe}.disabled`));
    writeJar(modsDir, obe, fabricJar("obe"));

    await pass(true, { loaderVersion: "0.16.14" });

    expect(names().filter((name) => name.startsWith("obe"))).toEqual([]);
    expect(marker().obe).toBeUndefined();
    expect(capture.lines("info")).toContain("Optimized Block Entities: non su questo PC (chiede Fabric Loader 0.18.4 o più recente (il profilo ha 0.16.14)), tolta.");
  });

  it("asks Modrinth with the loaders of the folder's profile, not of the active one", async () => {
    publishSuite("1.21.8", "1.0", "~1.21.8");
    selectInstance(createInstance({ name: "Vanilla", mcVersion: "1.21.8", loader: "vanilla", loaderVersion: "" }).activeId);
    fake.publish({ projectId: LIBRARY_ID, versionNumber: "1.1", loaders: ["quilt"], filename: "cloth-config-quilt.jar" });

    const outcome = await pass(true, { loaders: ["quilt", "fabric"] });

    expect(outcome.installed).toEqual(NAMES);
    const lookups = fake.log.filter((entry) => /^\/project\/[^/]+\/version$/.test(entry.path));
    expect(lookups.length).toBeGreaterThan(PERFORMANCE_MODS.length);
    expect(lookups.every((entry) => entry.query.loaders === '["quilt","fabric"]')).toBe(true);
    expect(names()).toContain("cloth-config-quilt.jar");
  });
});

describe("switching the suite off and on", () => {
  it("renames the marker's jars off, and back on at the explicit switch-on, without a download", async () => {
    publishSuite();
    await pass();
    writeJar(modsDir, "mine.jar", fabricJar("mine"));
    const before = downloads();

    const off = await pass(false);
    expect(off).toEqual({ active: [], installed: [], disabled: NAMES, skipped: [] });
    expect(names()).toEqual([...Object.values(allFiles()).map((file) => `${file}.disabled`), "cloth-config-1.0.jar", "mine.jar"].sort());
    expect(marker()).toEqual(allFiles());
    expect(capture.lines("info")).toContain(`Mod client per MC 1.21.8 (FPS off) in ${modsDir}: 9 jar [${fs.readdirSync(modsDir).filter((n) => /\.jar/.test(n)).join(", ")}]`);

    // a launch with the suite off leaves things as they are
    expect(await pass(false)).toEqual({ active: [], installed: [], disabled: [], skipped: [] });

    later();
    const on = await pass(true, { explicit: true });
    expect(on).toEqual({ active: NAMES, installed: [], disabled: [], skipped: [] });
    expect(names()).toEqual([...Object.values(allFiles()), "cloth-config-1.0.jar", "mine.jar"].sort());
    expect(downloads()).toBe(before);
  });

  it("leaves a suite jar that the player switched off off at each launch", async () => {
    publishSuite();
    await pass();
    const sodium = suiteFile("sodium", "1.0", "1.21.8");
    fs.renameSync(path.join(modsDir, sodium), path.join(modsDir, `${sodium}.disabled`));
    const before = downloads();

    later();
    const outcome = await pass();

    expect(outcome.active).toEqual(NAMES.slice(1));
    expect(outcome.installed).toEqual([]);
    expect(names()).toContain(`${sodium}.disabled`);
    expect(names()).not.toContain(sodium);
    expect(downloads()).toBe(before);
  });
});

describe("a suite mod the player removed", () => {
  it("is declined: later passes neither reinstall nor list it, until the explicit switch-on", async () => {
    publishSuite();
    await pass();
    const lithium = suiteFile("lithium", "1.0", "1.21.8");

    await removeMod(lithium);

    expect(marker()["~declined"]).toBe("lithium");
    expect(marker().lithium).toBeUndefined();
    expect(capture.lines("info")).toContain("lithium rimossa dall'utente: non la reinstallo (finché non riaccende DOV Ezere).");

    later();
    const launch = await pass();
    expect(launch.active).toEqual(NAMES.filter((name) => name !== "Lithium"));
    expect(launch.skipped).toEqual([]);
    expect(names()).not.toContain(lithium);
    expect(marker()["~declined"]).toBe("lithium");

    const on = await pass(true, { explicit: true });
    expect(on.installed).toEqual(["Lithium"]);
    expect(names()).toContain(lithium);
    expect(marker()["~declined"]).toBeUndefined();
    expect(marker().lithium).toBe(lithium);
  });
});

describe("a new game version and missing jars", () => {
  it("replaces the jars whose range excludes the new version with its current releases", async () => {
    publishSuite("1.21.5", "1.0", ">=1.21.5 <1.21.6");
    await pass(true, {}, "1.21.5");
    publishSuite("1.21.8", "2.0", "~1.21.8");
    // one jar the player switched off, one whose range still fits
    const oldSodium = suiteFile("sodium", "1.0", "1.21.5");
    fs.renameSync(path.join(modsDir, oldSodium), path.join(modsDir, `${oldSodium}.disabled`));
    const oldLithium = suiteFile("lithium", "1.0", "1.21.5");
    writeJar(modsDir, oldLithium, fabricJar("lithium", { depends: { minecraft: ">=1.21" } }));

    const outcome = await pass(true, {}, "1.21.8");

    expect(outcome.installed).toEqual(NAMES.filter((name) => name !== "Lithium"));
    expect(outcome.active).toEqual(NAMES);
    expect(marker()).toEqual({ ...allFiles("2.0", "1.21.8"), lithium: oldLithium });
    expect(names().filter((name) => name.includes("+mc1.21.5"))).toEqual([oldLithium]);
    const info = capture.lines("info");
    expect(info).toContain(`${oldSodium}.disabled è per un'altra versione di MC (profilo ora su 1.21.8): reinstallo.`);
    expect(info).toContain(`${suiteFile("ferrite-core", "1.0", "1.21.5")} è per un'altra versione di MC (profilo ora su 1.21.8): reinstallo.`);
  });

  it("reinstalls a marker's jar that is gone from the folder", async () => {
    publishSuite();
    await pass();
    const entity = suiteFile("entityculling", "1.0", "1.21.8");
    fs.rmSync(path.join(modsDir, entity));

    later();
    const outcome = await pass();

    expect(outcome.installed).toEqual(["Entity Culling"]);
    expect(names()).toContain(entity);
    expect(capture.lines("info")).toContain(`Entity Culling: ${entity} non è più nella cartella mod, reinstallo.`);
  });
});

describe("retired suite mods", () => {
  it("lose their marker key and both files", async () => {
    writeJar(modsDir, "sodium-extra-0.6.jar", fabricJar("sodium-extra"));
    writeJar(modsDir, "sodium-extra-0.6.jar.disabled", fabricJar("sodium-extra"));
    writeJar(modsDir, "dynamic-fps-3.jar", fabricJar("dynamic-fps"));
    writeMarker({ "sodium-extra": "sodium-extra-0.6.jar" });

    await pass(false);

    expect(names()).toEqual(["dynamic-fps-3.jar"]);
    expect(marker()).toEqual({});
    expect(capture.lines("info")).toContain("Rimossa mod ritirata dalla dotazione del launcher: sodium-extra-0.6.jar");
  });
});

describe("the Fabric API beside Zelbrin Client", () => {
  const NOT_DOWNLOADABLE =
    /^Fabric API per Minecraft 1\.21\.8 non scaricabile da Modrinth \(.+\)\. Serve la connessione per il primo avvio di questa versione: riprova quando sei online\.$/;

  it("stops the pass when Modrinth cannot be reached and none is switched on; without the client the folder passes", async () => {
    writeJar(modsDir, CLIENT, fabricJar("zelbrinclient"));
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar.disabled", fabricJar("fabric-api"));
    fake.stopped = true;

    const failure = await pass().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CriticalModError);
    expect((failure as Error).message).toMatch(NOT_DOWNLOADABLE);
    // the connection failure is named once, and the advice given once, by the text's own end
    expect((failure as Error).message).toMatch(/\(connessione a .+ non riuscita\)\./);

    fs.rmSync(path.join(modsDir, CLIENT));
    const outcome = await pass(false);
    expect(outcome).toEqual({ active: [], installed: [], disabled: [], skipped: [] });
  });

  it.each<[string, () => void, string]>([
    ["no version on Modrinth", () => publishFabricApi("1.20.1"), "Su Modrinth non esiste una Fabric API per Minecraft 1.21.8: Zelbrin Client non può caricarsi su questa versione."],
    ["a failed install", () => publishFabricApi("1.21.8", { hashes: "none" }), "Download della Fabric API non riuscito: file senza hash: non lo scarico"],
  ])("fails with %s", async (_case, setUp, message) => {
    setUp();
    writeJar(modsDir, CLIENT, fabricJar("zelbrinclient"));
    await expect(pass(false)).rejects.toThrow(new CriticalModError(message));
    await expect(pass(false)).rejects.toBeInstanceOf(CriticalModError);
  });

  it("replaces a Fabric API that does not fit the game version", async () => {
    const api = publishFabricApi();
    writeJar(modsDir, CLIENT, fabricJar("zelbrinclient"));
    writeJar(modsDir, "fabric-api-0.128.2+1.21.5.jar", fabricJar("fabric-api", { depends: { minecraft: ">=1.21.5- <1.21.6" } }));

    await pass(false);

    expect(names()).toEqual(["fabric-api-0.130.0+1.21.8.jar", CLIENT]);
    expect(fake.downloads.hits(api.filePath)).toBe(1);
    expect(capture.lines("info")).toEqual(
      expect.arrayContaining([
        "Fabric API fabric-api-0.128.2+1.21.5.jar incompatibile con MC 1.21.8: rimossa, la sostituisco.",
        "Fabric API per MC 1.21.8 installata da Modrinth (bundlata non compatibile).",
      ]),
    );
    expect(capture.messages()).toContain("Installo Fabric API...");
  });

  it.each<[string, boolean]>([
    ["beside the shipped one is deleted", true],
    ["without a shipped one stays", false],
  ])("a player's fabric-api jar %s", async (_case, shipped) => {
    if (shipped) writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api"));
    writeJar(modsDir, "fabric-api-0.127.0.jar.disabled", fabricJar("fabric-api"));
    writeJar(modsDir, "fabricapi-extra.jar", fabricJar("other"));

    await pass(false);

    const expected = shipped ? ["fabric-api-0.129.0+1.21.8.jar", "fabricapi-extra.jar"] : ["fabric-api-0.127.0.jar.disabled", "fabricapi-extra.jar"];
    expect(names()).toEqual(expected);
    expect(capture.lines("info").includes("Rimossa Fabric API duplicata: fabric-api-0.127.0.jar.disabled")).toBe(shipped);
  });
});

describe("marker safety", () => {
  it("acts only on plain jar names inside the folder and reads an unparsable marker as empty", async () => {
    const outside = writeJar(path.dirname(modsDir), "x.jar", fabricJar("x"));
    writeJar(modsDir, "notes.txt", fabricJar("notes"));
    writeJar(modsDir, "ok.jar", fabricJar("ok"));
    writeMarker({
      sodium: "../x.jar",
      lithium: outside,
      "ferrite-core": "notes.txt",
      "sodium-extra": "../x.jar",
      entityculling: "ok.jar",
    });

    const outcome = await pass(false);

    expect(outcome.disabled).toEqual(["Entity Culling"]);
    expect(fs.existsSync(outside)).toBe(true);
    expect(names()).toEqual(["notes.txt", "ok.jar.disabled"]);
    expect(marker()).toEqual({ entityculling: "ok.jar" });

    fs.writeFileSync(path.join(modsDir, PERF_MARKER_FILE), "{ non è json");
    await pass(false);
    expect(marker()).toEqual({});
  });
});

describe("setFpsBoost", () => {
  it("answers its result for the active profile, logs its counts and reports without a launch id", async () => {
    publishSuite();
    const result = await setFpsBoost(true);
    const six = NAMES.filter((name) => name !== "Optimized Block Entities");
    expect(result).toEqual({
      enabled: true,
      mcVersion: "1.21.8",
      active: six,
      installed: six,
      disabled: [],
      skipped: [{ name: "Optimized Block Entities", reason: "chiede Fabric Loader 0.18.4 o più recente (il profilo ha 0.16.14)" }],
    });
    expect(capture.lines("info")).toContain("DOV Ezere ON sul profilo Prova (MC 1.21.8): 6 installate, 6 attive, 0 spente, 1 saltate");

    const off = await setFpsBoost(false);
    expect(off).toMatchObject({ enabled: false, disabled: six });
    expect(capture.lines("info")).toContain("DOV Ezere OFF sul profilo Prova (MC 1.21.8): 0 installate, 0 attive, 6 spente, 0 saltate");
    expect(capture.events.length).toBeGreaterThan(0);
    expect(capture.events.every((e) => e.stage === "mods" && e.launchId === undefined)).toBe(true);
  });

  it("reports under the launch's id inside a launch", async () => {
    publishSuite();
    const launchId = "0123456789abcdef";
    setActiveStage("mods", launchId);
    await runWithLaunchId(launchId, () => pass());
    expect(capture.messages()).toContain("Mod client pronte");
    expect(capture.events.every((e) => e.stage === "mods" && e.launchId === launchId)).toBe(true);
  });
});

describe("passes at once and a cancelled pass", () => {
  it("runs two passes on one folder one after the other: the second downloads nothing", async () => {
    publishSuite();
    const [first, second] = await Promise.all([pass(), pass()]);
    expect(first.installed).toEqual(NAMES);
    expect(second).toEqual({ active: NAMES, installed: [], disabled: [], skipped: [] });
    expect(downloads()).toBe(8);
  });

  it("stops at the launch's cancel: the open download is closed, no .part stays and no other mod is tried", async () => {
    const published = publishSuite("1.21.8", "1.0", "~1.21.8", { sodium: { serve: { stallFirst: 1 } } });
    const controller = new AbortController();
    const running = pass(true, { signal: controller.signal });
    await vi.waitFor(() => expect(fake.downloads.hits(published.sodium.filePath)).toBe(1), { timeout: 5000, interval: 10 });

    controller.abort();

    await expect(running).rejects.toThrow("operazione annullata");
    expect(fs.readdirSync(modsDir).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(fake.requestsTo("/project/lithium/version")).toEqual([]);
    expect(marker()).toEqual({});
  });
});
