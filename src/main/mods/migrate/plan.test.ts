import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published, type PublishSpec } from "../../../../test/fakes/modrinth";
import { fabricJar } from "../../../../test/fixtures/jars";
import { spyLogLines, type LoggedLine } from "../../../../test/support/log-spy";
import { useTempUserData } from "../../../../test/support/user-data";
import type { LoaderId } from "../../../shared/loaders";
import { FABRIC_API_PROJECT_ID, type ModrinthVersion } from "../../../shared/modrinth";
import { setInstallation } from "../../core/installation";
import { paths } from "../../core/store";
import { createInstance } from "../../profiles/instances";
import { resetInstancesForTests } from "../../profiles/instances-file";
import { resetModrinthForTests, setModrinthEffects } from "../modrinth";
import { writeSuiteMarker } from "../suite-marker";
import { classifyMods, planMigration, resolveDependencies, suggestMigrationName, worldStats, type PlanJar } from "./plan";
import { resetMigrationForTests, setMigrationEffects, type StoredItem } from "./store";

let fake: ModrinthFake;
let lines: LoggedLine[];

function profile(loader: LoaderId = "fabric", mcVersion = "1.20.1", name = "Survival · 1.20.1"): { id: string; modsDir: string } {
  const id = createInstance({ name, mcVersion, loader, loaderVersion: loader === "vanilla" ? "" : "0.16.14" }).activeId;
  return { id, modsDir: paths.instanceMods(id) };
}

beforeEach(async () => {
  useTempUserData();
  resetInstancesForTests();
  resetModrinthForTests();
  resetMigrationForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  setModrinthEffects({ sleep: async () => {} });
  setMigrationEffects({
    sleep: async () => {},
    listGameVersions: async () => ["1.21.1", "1.20.1", "1.19.4"].map((id) => ({ id, type: "release", releaseTime: "" })),
    listLoaderVersions: async () => [{ version: "0.17.2", stable: true }, { version: "0.16.14", stable: true }],
  });
  lines = spyLogLines();
});

afterEach(async () => {
  vi.restoreAllMocks();
  setInstallation(null);
  await fake.close();
});

function publish(projectId: string, versionNumber: string, spec: Partial<PublishSpec> = {}): Published {
  return fake.publish({
    projectId,
    versionNumber,
    jar: { ...fabricJar(projectId.toLowerCase(), { name: `Mod ${projectId}` }), files: { "v.txt": versionNumber } },
    gameVersions: ["1.20.1"],
    ...spec,
  });
}

describe("planMigration refusals", () => {
  it.each([
    ["an unknown profile", "fabric", "0123456789abcdef", "1.21.1", "Profilo non trovato"],
    ["the same version", "fabric", null, "1.20.1", "Il profilo è già su 1.20.1."],
    ["a version that is not listed", "fabric", null, "1.99", "Minecraft 1.99 non esiste (o l'elenco delle versioni non è raggiungibile)."],
  ])("%s", async (_, loader, id, target, message) => {
    const own = profile(loader as LoaderId);
    await expect(planMigration(id ?? own.id, target)).rejects.toThrow(message);
  });

  it("an unreachable version list reads as a version that does not exist", async () => {
    setMigrationEffects({ listGameVersions: async () => { throw new Error("rete giù"); } });
    await expect(planMigration(profile().id, "1.21.1")).rejects.toThrow("Minecraft 1.21.1 non esiste (o l'elenco delle versioni non è raggiungibile).");
  });

  it.each([
    ["fabric", "Fabric non esiste ancora per Minecraft 1.21.1."],
    ["neoforge", "NeoForge non esiste ancora per Minecraft 1.21.1."],
  ])("no %s versions for the target", async (loader, message) => {
    setMigrationEffects({ listLoaderVersions: async () => [] });
    await expect(planMigration(profile(loader as LoaderId).id, "1.21.1")).rejects.toThrow(message);
  });

  it("keeps the profile's loader version when it is listed, and a vanilla profile asks Modrinth nothing", async () => {
    const fabric = await planMigration(profile().id, "1.21.1");
    expect(fabric.loaderVersion).toBe("0.16.14");
    const vanilla = profile("vanilla", "1.20.1", "Liscio");
    const plan = await planMigration(vanilla.id, "1.19.4");
    expect(plan).toMatchObject({ items: [], loader: "vanilla", loaderVersion: "", direction: "downgrade", clientSupported: null, suggestedName: "Liscio · 1.19.4" });
    expect(fake.log).toEqual([]);
    expect(lines.map((line) => line.text)).toContain("[migrate] piano Liscio 1.20.1 → 1.19.4 (vanilla ): ");
  });
});

describe("planMigration hash flow", () => {
  it("asks the distinct hashes once, then each wider channel only for the hashes left", async () => {
    const { id, modsDir } = profile();
    fs.mkdirSync(modsDir, { recursive: true });
    const put = (p: Published, as = p.file.filename) => fs.writeFileSync(path.join(modsDir, as), p.bytes);

    const alpha = publish("ALPHA", "1.0");
    publish("ALPHA", "2.0", { gameVersions: ["1.21.1"] });
    const beta = publish("BETA", "1.0");
    publish("BETA", "2.0-beta", { gameVersions: ["1.21.1"], type: "beta" });
    const gone = publish("GONE", "1.0");
    const sodium = publish("AANobbMI", "0.5", { filename: "sodium-0.5.jar" });
    publish("AANobbMI", "0.6-beta", { gameVersions: ["1.21.1"], type: "beta" });
    put(alpha);
    put(alpha, "alpha-copy.jar.disabled");
    put(beta);
    put(gone);
    put(sodium);
    put(publish("FAPI", "0.9", { filename: "fabric-api-0.92.jar" }));
    await writeSuiteMarker(modsDir, { files: new Map([["sodium", "sodium-0.5.jar"]]), declined: new Set() });

    const plan = await planMigration(id, "1.21.1");

    const lookups = fake.requestsTo("/version_files");
    expect(lookups).toHaveLength(1);
    expect((lookups[0].body as { hashes: string[] }).hashes.sort()).toEqual([alpha.sha1, beta.sha1, gone.sha1, sodium.sha1].sort());
    const updates = fake.requestsTo("/version_files/update").map((r) => r.body as { hashes: string[]; version_types: string[]; loaders: string[]; game_versions: string[] });
    expect(updates.map((u) => [u.version_types, [...u.hashes].sort()])).toEqual([
      [["release"], [alpha.sha1, beta.sha1, gone.sha1, sodium.sha1].sort()],
      [["release", "beta"], [beta.sha1, gone.sha1, sodium.sha1].sort()],
      [["release", "beta", "alpha"], [gone.sha1]],
    ]);
    expect(updates[0]).toMatchObject({ loaders: ["fabric"], game_versions: ["1.21.1"] });

    const byName = Object.fromEntries(plan.items.map((item) => [item.fromFile, item]));
    expect(byName["alpha-1.0.jar"]).toEqual({ name: "Mod ALPHA", status: "updated", fromFile: "alpha-1.0.jar", fromVersion: "1.0", toVersion: "2.0", enabled: true });
    expect(byName["alpha-copy.jar.disabled"]).toMatchObject({ status: "duplicate", enabled: false, reason: "C'era due volte: ne resta una." });
    expect(byName["beta-1.0.jar"]).toMatchObject({ status: "updated", toVersion: "2.0-beta" });
    expect(byName["gone-1.0.jar"]).toMatchObject({ status: "missing", reason: "Non esiste ancora per 1.21.1." });
    expect(byName["sodium-0.5.jar"]).toMatchObject({
      status: "missing",
      enabled: false,
      reason: "Non ha ancora una versione stabile per 1.21.1: DOV Ezere la aggiunge quando esce.",
    });
    expect(plan.items.some((item) => item.fromFile?.startsWith("fabric-api"))).toBe(false);
    for (const item of plan.items) expect(Object.keys(item).every((key) => ["name", "status", "fromFile", "fromVersion", "toVersion", "enabled", "reason"].includes(key))).toBe(true);
    expect(plan).toMatchObject({ sourceMc: "1.20.1", targetMc: "1.21.1", direction: "upgrade", suggestedName: "Survival · 1.21.1", sourceRunning: false });
    expect(plan.planId).toMatch(/^[0-9a-f]{16}$/);
    const planLine = lines.find((line) => line.text.startsWith("[migrate] piano"))?.text ?? "";
    expect(planLine.startsWith("[migrate] piano Survival · 1.20.1 1.20.1 → 1.21.1 (fabric 0.16.14): Mod ALPHA=updated, ")).toBe(true);
    expect(planLine.split(": ")[1].split(", ").sort()).toEqual(
      ["Mod ALPHA=updated", "Mod BETA=updated", "Mod GONE=missing", "Mod AANobbMI=missing", "Mod ALPHA=duplicate"].sort(),
    );
  });

  it("fails with the client's error when the hash lookup fails", async () => {
    const { id, modsDir } = profile();
    fs.mkdirSync(modsDir, { recursive: true });
    fs.writeFileSync(path.join(modsDir, "x.jar"), publish("X", "1").bytes);
    fake.failNext(3, 503);
    await expect(planMigration(id, "1.21.1")).rejects.toThrow();
  });
});

describe("classifyMods", () => {
  const v = (id: string, project: string, number = id): ModrinthVersion => ({
    id, project_id: project, name: id, version_number: number, version_type: "release", game_versions: [], date_published: "", dependencies: [], files: [],
  });
  const jar = (file: string, fields: Partial<PlanJar> = {}): PlanJar => ({ file, sha1: file, enabled: true, name: file, compat: "unknown", ...fields });
  const T = "1.21.1";
  type Case = [string, PlanJar, ModrinthVersion | undefined, (ModrinthVersion | undefined)[], Partial<StoredItem>];
  const cases: Case[] = [
    ["unknown suite jar", jar("s", { suiteSlug: "sodium" }), undefined, [], { status: "missing", enabled: false, reason: "La rimette DOV Ezere al primo avvio." }],
    ["unknown jar that fits", jar("k", { compat: "ok", enabled: false }), undefined, [], { status: "kept", enabled: false }],
    ["unknown jar for another version", jar("i", { compat: "incompatible" }), undefined, [],
      { status: "missing", reason: "Il jar è fatto per un'altra versione e Modrinth non ne conosce una per 1.21.1." }],
    ["unknown jar without a range", jar("u"), undefined, [], { status: "unverified", enabled: false, reason: "Non si sa per che versione è: copiata spenta, accendila se funziona." }],
    ["known, nothing new, fits", jar("f", { compat: "ok" }), v("c1", "P1", "1.0"), [], { status: "kept", enabled: true, fromVersion: "1.0", toVersion: "1.0", projectId: "P1" }],
    ["known, the same version", jar("m"), v("c2", "P2", "2.0"), [v("c2", "P2", "2.0")], { status: "same", fromVersion: "2.0", toVersion: "2.0" }],
    ["known, another version", jar("n"), v("c3", "P3", "1.0"), [v("t3", "P3", "3.0")], { status: "updated", toVersion: "3.0" }],
    ["non-suite mod takes an alpha", jar("a"), v("c4", "P4"), [undefined, undefined, v("t4", "P4", "4.0-alpha")], { status: "updated", toVersion: "4.0-alpha" }],
    ["suite mod refuses a beta", jar("b", { suiteSlug: "lithium", compat: "ok" }), v("c5", "P5", "5.0"), [undefined, v("t5", "P5")],
      { status: "missing", fromVersion: "5.0", reason: "Non ha ancora una versione stabile per 1.21.1: DOV Ezere la aggiunge quando esce." }],
    ["known, nothing for the target", jar("g", { compat: "incompatible" }), v("c6", "P6"), [], { status: "missing", reason: "Non esiste ancora per 1.21.1." }],
  ];
  it.each(cases)("%s", (_, one, current, ladders, expected) => {
    const currentMap = new Map(current ? [[one.sha1, current]] : []);
    const ladderMaps = [0, 1, 2].map((i) => new Map(ladders[i] ? [[one.sha1, ladders[i] as ModrinthVersion]] : []));
    const [item] = classifyMods([one], currentMap, ladderMaps, T);
    expect(item).toMatchObject({ name: one.file, fromFile: one.file, ...expected });
    if (expected.status === "updated") expect(item.download).toBe(ladders.find(Boolean));
    else expect(item.download).toBeUndefined();
  });

  it("classifies enabled jars first: the switched-off copy of a project is the duplicate", () => {
    const off = jar("old.jar.disabled", { enabled: false, sha1: "h1" });
    const on = jar("new.jar", { sha1: "h2" });
    const current = new Map([["h1", v("a", "P")], ["h2", v("b", "P")]]);
    const items = classifyMods([off, on], current, [new Map()], T);
    expect(items.map((item) => [item.fromFile, item.status])).toEqual([["new.jar", "missing"], ["old.jar.disabled", "duplicate"]]);
  });
});

describe("resolveDependencies", () => {
  const needing = (...ids: string[]): StoredItem => ({
    name: "Root",
    status: "updated",
    enabled: true,
    projectId: "ROOT",
    download: { ...publish("ROOT", "9", { gameVersions: ["1.21.1"] }).version, dependencies: ids.map((id) => ({ project_id: id, dependency_type: "required" as const })) },
  });

  it("adds releases, else the first version, passes again for new needs, and never asks twice", async () => {
    publish("DEPA", "1.0", { gameVersions: ["1.21.1"], title: "Dep A" });
    publish("DEPA", "1.1-beta", { gameVersions: ["1.21.1"], type: "beta" });
    publish("DEPB", "2.0-beta", { gameVersions: ["1.21.1"], type: "beta", dependencies: [{ project_id: "DEPA", dependency_type: "required" }, { project_id: "DEPC", dependency_type: "required" }] });
    publish("DEPC", "3.0", { gameVersions: ["1.21.1"] });
    publish("AANobbMI", "0.6-beta", { gameVersions: ["1.21.1"], type: "beta" });
    publish("OLDONLY", "1.0", { gameVersions: ["1.20.1"] });
    publish("CARRIED", "1.0", { gameVersions: ["1.21.1"], slug: "carried-mod" });

    const added = await resolveDependencies(
      [needing("DEPA", "DEPB", FABRIC_API_PROJECT_ID, "AANobbMI", "OLDONLY", "CARRIED", "NOSUCH", "bad id!")],
      ["fabric"],
      "1.21.1",
      new Set(["carried-mod"]),
    );

    expect(added.map((item) => [item.name, item.status, item.toVersion ?? item.reason])).toEqual([
      ["bad id!", "missing", "Modrinth non ha risposto."],
      ["Dep A", "dependency", "1.0"],
      ["DEPB", "dependency", "2.0-beta"],
      ["AANobbMI", "missing", "Serve a un'altra mod ma non esiste per 1.21.1."],
      ["OLDONLY", "missing", "Serve a un'altra mod ma non esiste per 1.21.1."],
      ["NOSUCH", "missing", "Modrinth non ha risposto."],
      ["DEPC", "dependency", "3.0"],
    ]);
    expect(added.every((item) => item.status !== "dependency" || item.enabled)).toBe(true);
    const asked = fake.requestsTo("/projects").map((r) => JSON.parse(r.query.ids) as string[]);
    expect(asked).toEqual([["DEPA", "DEPB", "AANobbMI", "OLDONLY", "CARRIED", "NOSUCH"], ["DEPC"]]);
    expect(fake.requestsTo("/projects")[0].rawQuery.startsWith("ids=%5B%22DEPA%22")).toBe(true);
    const versionPaths = fake.log.filter((r) => r.path.endsWith("/version")).map((r) => r.path);
    expect(versionPaths).toEqual(["/project/DEPA/version", "/project/DEPB/version", "/project/AANobbMI/version", "/project/OLDONLY/version", "/project/NOSUCH/version", "/project/DEPC/version"]);
    expect(fake.requestsTo("/project/DEPA/version")[0].query).toEqual({ loaders: '["fabric"]', game_versions: '["1.21.1"]' });
  });

  it("a title answer that is no list leaves the ids as names", async () => {
    publish("DEPA", "1.0", { gameVersions: ["1.21.1"], title: "Dep A" });
    fake.replyNext({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ "non è": "una lista" }) });
    const added = await resolveDependencies([needing("DEPA")], ["fabric"], "1.21.1", new Set());
    expect(added.map((item) => [item.name, item.status])).toEqual([["DEPA", "dependency"]]);
  });

  it("a failed title lookup leaves the ids as names", async () => {
    publish("DEPA", "1.0", { gameVersions: ["1.21.1"], title: "Dep A" });
    fake.failNext(3, 500);
    const added = await resolveDependencies([needing("DEPA")], ["fabric"], "1.21.1", new Set());
    expect(added.map((item) => [item.name, item.status])).toEqual([["DEPA", "dependency"]]);
  });
});

describe("suggestMigrationName", () => {
  it.each([
    ["Survival · 1.20.1", "Survival · 1.21.1"],
    ["Survival - 1.20.1", "Survival · 1.21.1"],
    ["Survival – 1.20.1", "Survival · 1.21.1"],
    ["Survival 1.20.1", "Survival · 1.21.1"],
    ["1.20.1", "1.20.1 · 1.21.1"],
    ["Mondo 21.20.1", "Mondo 21.20.1 · 1.21.1"],
    ["1.20.1 Creativa", "1.20.1 Creativa · 1.21.1"],
    ["A".repeat(50), `${"A".repeat(40)} · 1.21.1`],
  ])("%s", (name, expected) => {
    expect(suggestMigrationName(name, "1.20.1", "1.21.1")).toBe(expected);
  });
});

describe("worldStats", () => {
  function tree(root: string): void {
    for (const world of ["w1", "w2"]) {
      fs.mkdirSync(path.join(root, world, "region"), { recursive: true });
      fs.writeFileSync(path.join(root, world, "level.dat"), "x".repeat(10));
      fs.writeFileSync(path.join(root, world, "icon.png"), "x".repeat(10));
      fs.writeFileSync(path.join(root, world, "region", "r.0.0.mca"), "x".repeat(100));
    }
    fs.writeFileSync(path.join(root, "stray.txt"), "x".repeat(1000));
  }

  it("counts the world folders and sums their files, without following links", async () => {
    const saves = path.join(paths.root(), "saves");
    tree(saves);
    const outside = path.join(paths.root(), "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "big"), "x".repeat(5000));
    fs.symlinkSync(outside, path.join(saves, "linked"), "dir");
    fs.symlinkSync(saves, path.join(saves, "w1", "loop"), "dir");
    expect(await worldStats(saves)).toEqual({ count: 2, bytes: 240 });
    expect(await worldStats(path.join(paths.root(), "nothing"))).toEqual({ count: 0, bytes: 0 });
  });

  it("enters no further folder once past its file bound", async () => {
    const saves = path.join(paths.root(), "saves");
    tree(saves);
    setMigrationEffects({ worldFileBound: 1 });
    expect(await worldStats(saves)).toEqual({ count: 2, bytes: 20 });
  });
});
