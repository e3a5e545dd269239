import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { paths, resetStoreForTests } from "../core/store";
import { getJavaMajorByMc } from "./versions";
import { pathOf } from "../../../test/fakes/http-fake";
import { startGameMetaFake, type GameMetaFake } from "../../../test/fakes/game-meta";
import {
  FORGE_BASE,
  NEOFORGE_BASE,
  startInstallerMavenFake,
  type InstallerMavenFake,
} from "../../../test/fakes/installer-maven";
import { startLoaderMetaFake, type LoaderMetaFake } from "../../../test/fakes/loader-meta";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { compareLoaderVersions, sortLoaderVersionsNewestFirst } from "./version-order";
import {
  installerMavenBase,
  listInstallerLoaderVersions,
  listLoaderVersions,
  listMinecraftVersions,
  requiredJavaMajor,
  resetVersionCaches,
} from "./versions";
import { setJavaMajorByMc } from "./versions";

let clock = 10_000_000;
let capture: Capture;
let game: GameMetaFake;
let fabric: LoaderMetaFake;
let quilt: LoaderMetaFake;
let maven: InstallerMavenFake;

const NEOFORGE_VERSIONS = ["20.0.1", "20.2.86", "20.4.237", "21.0.167", "21.8.0-beta", "21.8.9", "21.8.10", "21.8.12-beta", "21.8.11-rc1", "26.1.0.1-beta"];
const FORGE_VERSIONS = ["1.20.1-47.3.0", "1.20.1-47.4.10", "1.20.1-47.4.9", "1.21.8-58.0.1", "1.21.8-58.1.0", "1.20.10-99.0.0"];

beforeEach(async () => {
  useTempUserData();
  capture = captureReports();
  clock = 10_000_000;
  resetVersionCaches({ now: () => clock });
  game = await startGameMetaFake();
  fabric = await startLoaderMetaFake("fabric", {
    "1.21.8": [{ version: "0.17.0-beta.2" }, { version: "0.16.14" }, { version: "0.16.13", stable: false }, { version: "0.16.0-Pre.1", stable: true }],
  });
  quilt = await startLoaderMetaFake("quilt", { "1.21.8": [{ version: "0.29.0-RC.1" }, { version: "0.28.1" }, { version: "0.28.0-alpha.3" }] });
  maven = await startInstallerMavenFake({
    forgeVersions: FORGE_VERSIONS,
    neoforgeVersions: NEOFORGE_VERSIONS,
    promos: { "1.20.1-recommended": "47.3.0", "1.20.1-latest": "47.4.10", "1.21.8-latest": "58.0.1" },
  });
  setInstallation({
    gameMetaUrl: game.url,
    fabricMetaUrl: fabric.url,
    quiltMetaUrl: quilt.url,
    forgeMavenUrl: maven.url,
    forgeFilesUrl: maven.url,
    neoforgeMavenUrl: maven.url,
  });
});

afterEach(async () => {
  setInstallation(null);
  await Promise.all([game.close(), fabric.close(), quilt.close(), maven.close()]);
});

describe("loader version order", () => {
  it.each([
    ["0.16.10", "0.16.9", 1],
    ["0.16.9", "0.16.10", -1],
    ["21.8.0-beta", "21.8.0", 1],
    ["1.0+build.5", "1.0+build.5", 0],
    ["47.4.10", "47.4.9", 1],
    ["1.0.0-rc2", "1.0.0-rc10", 1],
    ["0.16.14", "0.16.14.1", -1],
  ])("compares %s with %s as %i", (a, b, sign) => {
    expect(Math.sign(compareLoaderVersions(a, b))).toBe(sign);
  });

  it("sorts newest first", () => {
    expect(sortLoaderVersionsNewestFirst(["0.16.9", "21.8.0", "0.16.10", "21.8.0-beta"])).toEqual(["21.8.0-beta", "21.8.0", "0.16.10", "0.16.9"]);
  });
});

describe("game versions", () => {
  it("lists every version in the manifest's order from the v2 manifest, kept 10 minutes", async () => {
    const list = await listMinecraftVersions();
    expect(list.map((v) => [v.id, v.type])).toEqual([
      ["25w31a", "snapshot"],
      ["1.21.8", "release"],
      ["1.20.1", "release"],
      ["1.16.5", "release"],
      ["b1.7.3", "old_beta"],
    ]);
    expect(list[1]).toEqual({ id: "1.21.8", type: "release", releaseTime: "2025-07-17T12:00:00+00:00" });
    expect(game.requests.map(pathOf)).toEqual(["/mc/game/version_manifest_v2.json"]);

    clock += 9 * 60_000;
    await listMinecraftVersions();
    expect(game.requests).toHaveLength(1);
    clock += 60_000;
    await listMinecraftVersions();
    expect(game.requests).toHaveLength(2);
  });

  it("raises on a failed or malformed list", async () => {
    game.overrides.set("/mc/game/version_manifest_v2.json", { status: 500, body: "" });
    await expect(listMinecraftVersions()).rejects.toThrow("HTTP 500");
    game.overrides.set("/mc/game/version_manifest_v2.json", { status: 200, body: '{"versions": 3}' });
    await expect(listMinecraftVersions()).rejects.toThrow("Elenco delle versioni di Minecraft non valido.");
  });
});

describe("Fabric and Quilt versions", () => {
  it.each([
    ["fabric" as const, () => fabric, "/v2/versions/loader/1.21.8", [["0.17.0-beta.2", false], ["0.16.14", true], ["0.16.13", false], ["0.16.0-Pre.1", true]]],
    ["quilt" as const, () => quilt, "/v3/versions/loader/1.21.8", [["0.29.0-RC.1", false], ["0.28.1", true], ["0.28.0-alpha.3", false]]],
  ])("%s: the stable field when present, else the pre-release suffix rule", async (loader, fake, requestPath, expected) => {
    const list = await listLoaderVersions(loader, "1.21.8");
    expect(list.map((v) => [v.version, v.stable])).toEqual(expected);
    expect(fake().requests.map(pathOf)).toEqual([requestPath]);
  });

  it("caches a list 10 minutes per loader and game version", async () => {
    await listLoaderVersions("fabric", "1.21.8");
    await listLoaderVersions("fabric", "1.21.8");
    await listLoaderVersions("fabric", "1.20.1");
    expect(fabric.requests).toHaveLength(2);
    clock += 10 * 60_000;
    await listLoaderVersions("fabric", "1.21.8");
    expect(fabric.requests).toHaveLength(3);
  });

  it("raises on a failed request and caches nothing", async () => {
    fabric.overrides.set("/v2/versions/loader/1.21.8", { status: 503, body: "" });
    await expect(listLoaderVersions("fabric", "1.21.8")).rejects.toThrow("HTTP 503");
    fabric.overrides.clear();
    expect(await listLoaderVersions("fabric", "1.21.8")).toHaveLength(4);
  });

  it("gives vanilla an empty list without asking anyone", async () => {
    expect(await listLoaderVersions("vanilla", "1.21.8")).toEqual([]);
    expect(fabric.requests.length + quilt.requests.length + maven.requests.length).toBe(0);
  });

  it.each([
    ["the game versions", () => listMinecraftVersions(), "Il servizio delle versioni di Minecraft non è configurato in questa installazione."],
    ["Fabric", () => listLoaderVersions("fabric", "1.21.8"), "Il servizio metadati di Fabric non è configurato in questa installazione."],
    ["Quilt", () => listLoaderVersions("quilt", "1.21.8"), "Il servizio metadati di Quilt non è configurato in questa installazione."],
    ["Forge", async () => installerMavenBase("forge"), "Il repository di Forge non è configurato in questa installazione."],
    ["NeoForge", async () => installerMavenBase("neoforge"), "Il repository di NeoForge non è configurato in questa installazione."],
  ])("names the service of %s that is not configured", async (_what, ask, message) => {
    setInstallation({});
    await expect(ask()).rejects.toThrow(message);
  });
});

describe("NeoForge versions", () => {
  it.each([
    ["1.21.8", ["21.8.12-beta", "21.8.11-rc1", "21.8.10", "21.8.9", "21.8.0-beta"]],
    ["1.20.2", ["20.2.86"]],
    ["1.21", ["21.0.167"]],
    ["1.20", ["20.0.1"]],
    ["1.20.2.1", []],
    ["24w14a", []],
    ["26.1", []],
  ])("game %s lists the versions of its prefix, newest first", async (gameVersion, expected) => {
    expect((await listInstallerLoaderVersions("neoforge", gameVersion)).map((v) => v.version)).toEqual(expected);
  });

  it("marks beta, alpha and rc unstable and recommends the first stable one only", async () => {
    expect(await listLoaderVersions("neoforge", "1.21.8")).toEqual([
      { version: "21.8.12-beta", stable: false, recommended: false },
      { version: "21.8.11-rc1", stable: false, recommended: false },
      { version: "21.8.10", stable: true, recommended: true },
      { version: "21.8.9", stable: true, recommended: false },
      { version: "21.8.0-beta", stable: false, recommended: false },
    ]);
  });

  it("reads the Maven list once per 10 minutes for every game version", async () => {
    await listInstallerLoaderVersions("neoforge", "1.21.8");
    await listInstallerLoaderVersions("neoforge", "1.20.2");
    expect(maven.hits(`${NEOFORGE_BASE}/maven-metadata.xml`)).toBe(1);
    clock += 10 * 60_000;
    await listInstallerLoaderVersions("neoforge", "1.20.2");
    expect(maven.hits(`${NEOFORGE_BASE}/maven-metadata.xml`)).toBe(2);
  });

  it("raises when the Maven list cannot be read", async () => {
    maven.overrides.set(`${NEOFORGE_BASE}/maven-metadata.xml`, { status: 404, body: "" });
    await expect(listInstallerLoaderVersions("neoforge", "1.21.8")).rejects.toThrow("HTTP 404");
  });
});

describe("Forge versions", () => {
  it.each([
    ["1.20.1", [["47.4.10", false], ["47.4.9", false], ["47.3.0", true]]],
    ["1.21.8", [["58.1.0", false], ["58.0.1", true]]],
    ["1.20.10", [["99.0.0", false]]],
  ])("game %s: own versions without the prefix, newest first, the promoted one recommended", async (gameVersion, expected) => {
    const list = await listLoaderVersions("forge", gameVersion);
    expect(list.map((v) => [v.version, v.recommended])).toEqual(expected);
    expect(list.every((v) => v.stable)).toBe(true);
  });

  it("logs unreachable promotions once and keeps the empty map 10 minutes", async () => {
    const promotions = `${FORGE_BASE}/promotions_slim.json`;
    maven.overrides.set(promotions, { status: 500, body: "" });
    const list = await listInstallerLoaderVersions("forge", "1.20.1");
    expect(list.map((v) => v.recommended)).toEqual([false, false, false]);
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Promozioni Forge non raggiungibili: .*HTTP 500/)]);

    maven.overrides.delete(promotions);
    await listInstallerLoaderVersions("forge", "1.20.1");
    expect(maven.hits(promotions)).toBe(1);
    clock += 10 * 60_000;
    expect((await listInstallerLoaderVersions("forge", "1.20.1")).find((v) => v.recommended)?.version).toBe("47.3.0");
  });
});

describe("requiredJavaMajor", () => {
  const writeVersionJson = (folder: string, name: string, content: unknown) => {
    const dir = path.join(paths.versions(), folder);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.json`), typeof content === "string" ? content : JSON.stringify(content));
  };

  it("reads the remote version JSON, stores the major and survives a restart without the network", async () => {
    expect(await requiredJavaMajor("1.20.1", 21)).toBe(17);
    expect(getJavaMajorByMc("1.20.1")).toBe(17);
    expect(game.requests.map(pathOf)).toEqual(["/mc/game/version_manifest_v2.json", expect.stringMatching(/^\/v1\/packages\/[0-9a-f]{40}\/1\.20\.1\.json$/)]);

    await game.close();
    resetVersionCaches();
    resetStoreForTests();
    expect(await requiredJavaMajor("1.20.1", 21)).toBe(17);
    expect(capture.lines("warn")).toEqual([]);
    game = await startGameMetaFake();
  });

  it("prefers the local version JSON, then a loader folder's copy, skipping unreadable files", async () => {
    writeVersionJson("1.21.8", "1.21.8", { javaVersion: { majorVersion: 22 } });
    expect(await requiredJavaMajor("1.21.8", 8)).toBe(22);

    fs.mkdirSync(path.join(paths.versions(), "1.16.5", "1.16.5.json"), { recursive: true });
    writeVersionJson("a-broken", "1.16.5", "{ rotto");
    writeVersionJson("fabric-loader-0.16.14-1.16.5", "1.16.5", { javaVersion: { majorVersion: 11 } });
    expect(await requiredJavaMajor("1.16.5", 21)).toBe(11);
    expect(game.requests).toHaveLength(0);
  });

  it.each([
    ["a version the manifest does not list", "9.9.9", () => {}, []],
    ["a version JSON without javaVersion", "b1.7.3", () => {}, []],
    [
      "an unreachable metadata host",
      "1.21.8",
      () => game.overrides.set("/mc/game/version_manifest_v2.json", { status: 502, body: "" }),
      [expect.stringMatching(/^Impossibile determinare il Java per MC 1\.21\.8: .*HTTP 502/)],
    ],
  ])("falls back on %s with a warning and stores nothing", async (_what, gameVersion, prepare, before) => {
    prepare();
    expect(await requiredJavaMajor(gameVersion, 21)).toBe(21);
    expect(capture.lines("warn")).toEqual([...before, `Java per MC ${gameVersion} sconosciuto: uso il fallback 21.`]);
    expect(getJavaMajorByMc(gameVersion)).toBeUndefined();
  });
});

describe("the stored Java major per game version", () => {
  it("javaMajorByMc adds and replaces entries", () => {
    setJavaMajorByMc("1.20.1", 17);
    setJavaMajorByMc("1.21", 21);
    setJavaMajorByMc("1.20.1", 18);
    expect([getJavaMajorByMc("1.20.1"), getJavaMajorByMc("1.21"), getJavaMajorByMc("constructor")]).toEqual([18, 21, undefined]);
  });
});
