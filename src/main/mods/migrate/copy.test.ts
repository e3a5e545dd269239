import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published, type PublishSpec } from "../../../../test/fakes/modrinth";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { spyLogLines, type LoggedLine } from "../../../../test/support/log-spy";
import { useTempUserData } from "../../../../test/support/user-data";
import type { MigrationProgress } from "../../../shared/migration";
import { setInstallation } from "../../core/installation";
import { paths } from "../../core/store";
import { addMigratedInstance, createInstance, listInstances, updateInstance } from "../../profiles/instances";
import { resetInstancesForTests } from "../../profiles/instances-file";
import { resetModrinthForTests, setModrinthEffects } from "../modrinth";
import { readSuiteMarker, writeSuiteMarker } from "../suite-marker";
import { executeMigration } from "./copy";
import { planMigration } from "./plan";
import { removeStagingLeftovers, settleInterruptedMigrations } from "./recover";
import { renameWithRetry, resetMigrationForTests, setMigrationEffects } from "./store";

vi.mock("../../profiles/instances", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../profiles/instances")>();
  return { ...real, addMigratedInstance: vi.fn(real.addMigratedInstance) };
});

let fake: ModrinthFake;
let lines: LoggedLine[];
let clock: number;
let sourceId: string;
let sourceDir: string;
let modsDir: string;

const errno = (code: string) => Object.assign(new Error(`${code}: finto`), { code });
const realCopy = (from: string, to: string) => fsp.copyFile(from, to);
const write = (rel: string, text = "x") => {
  const file = path.join(sourceDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

function publish(projectId: string, versionNumber: string, spec: Partial<PublishSpec> = {}): Published {
  return fake.publish({
    projectId,
    versionNumber,
    jar: { ...fabricJar(projectId.toLowerCase(), { name: `Mod ${projectId}` }), files: { "v.txt": versionNumber } },
    gameVersions: ["1.20.1"],
    ...spec,
  });
}

const put = (p: Published, as = p.file.filename) => fs.writeFileSync(path.join(modsDir, as), p.bytes);

beforeEach(async () => {
  useTempUserData();
  resetInstancesForTests();
  resetModrinthForTests();
  resetMigrationForTests();
  vi.mocked(addMigratedInstance).mockClear();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  clock = Date.parse("2026-01-01T10:00:00Z");
  setModrinthEffects({ sleep: async () => {} });
  setMigrationEffects({
    now: () => clock,
    sleep: async () => {},
    listGameVersions: async () => ["1.21.1", "1.20.1"].map((id) => ({ id, type: "release", releaseTime: "" })),
    listLoaderVersions: async () => [{ version: "0.16.14", stable: true }],
  });
  lines = spyLogLines();
  sourceId = createInstance({ name: "Città", mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  updateInstance(sourceId, { iconColor: "#123456", icon: "sword" });
  sourceDir = paths.instanceDir(sourceId);
  modsDir = paths.instanceMods(sourceId);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setInstallation(null);
  await fake.close();
});

const warnings = () => lines.filter((line) => line.level === "warn").map((line) => line.text);
const infos = () => lines.filter((line) => line.level === "info").map((line) => line.text);

function listTree(dir: string, rel = ""): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listTree(path.join(dir, entry.name), r) : [r];
  }).sort();
}

describe("executeMigration: the whole run", () => {
  it("copies settings and kept jars, downloads the rest, carries the marker and registers the active profile", async () => {
    for (const rel of ["options.txt", "config/a.json", "resourcepacks/p.zip", "background.png", "saves/w/level.dat", "saves/w/session.lock",
      "LOGS/latest.log", "Screenshots/s.png", ".Cache/c", "config/.mixin.out/x", "config/dl.part", ".zelbrin-session-42", "Zelbrin-Game.log.1",
      "config/sub/zelbrin-game.log", "config/logs/kept.txt"]) write(rel);
    const outside = path.join(paths.root(), "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.txt"), "x");
    fs.symlinkSync(outside, path.join(sourceDir, "config", "linked"), "dir");
    fs.symlinkSync(sourceDir, path.join(sourceDir, "config", "loop"), "dir");
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(sourceDir, "secret-link.txt"));
    fs.mkdirSync(modsDir, { recursive: true });
    writeJar(modsDir, "keeper.jar", fabricJar("keeper", { name: "Keeper", depends: { minecraft: ">=1.20" } }));
    writeJar(modsDir, "mystery.jar", fabricJar("mystery", { name: "Mystery" }));
    put(publish("UPD", "1.0"));
    put(publish("OFF", "1.0"), "off-1.0.jar.disabled");
    publish("OFF", "2.0", { gameVersions: ["1.21.1"], dependencies: [{ project_id: "OFFDEP", dependency_type: "required" }] });
    publish("DEP", "1.0", { gameVersions: ["1.21.1"], title: "Dep" });
    publish("TWIN", "1.0", { gameVersions: ["1.21.1"], title: "Twin", jar: fabricJar("keeper") });
    publish("NOHASH", "1.0", { gameVersions: ["1.21.1"], title: "Senza hash", hashes: "none" });
    publish("BROKEN", "1.0", { gameVersions: ["1.21.1"], title: "Rotta", serve: { corrupt: true } });
    publish("UPD", "2.0", {
      gameVersions: ["1.21.1"],
      dependencies: ["DEP", "TWIN", "NOHASH", "BROKEN"].map((id) => ({ project_id: id, dependency_type: "required" as const })),
    });
    put(publish("AANobbMI", "0.5", { filename: "sodium-0.5.jar" }));
    publish("AANobbMI", "0.6", { gameVersions: ["1.21.1"], filename: "sodium-0.6.jar" });
    await writeSuiteMarker(modsDir, { files: new Map([["sodium", "sodium-0.5.jar"]]), declined: new Set(["lithium"]) });

    const plan = await planMigration(sourceId, "1.21.1");
    const progress: MigrationProgress[] = [];
    const result = await executeMigration(plan.planId, { name: "Città · 1.21.1", copyWorlds: false }, (p) => {
      progress.push(p);
      throw new Error("finestra chiusa");
    });

    const newDir = paths.instanceDir(result.newId);
    expect(listTree(newDir).filter((rel) => !rel.startsWith("mods/"))).toEqual(
      ["background.png", "config/.mixin.out/x", "config/a.json", "config/logs/kept.txt", "options.txt", "resourcepacks/p.zip"],
    );
    expect(fs.readdirSync(path.join(newDir, "mods")).sort()).toEqual(
      [".zelbrin-perf.json", "dep-1.0.jar", "keeper.jar", "mystery.jar.disabled", "off-2.0.jar.disabled", "sodium-0.6.jar", "upd-2.0.jar"],
    );
    const marker = await readSuiteMarker(path.join(newDir, "mods"));
    expect([...marker.files]).toEqual([["sodium", "sodium-0.6.jar"]]);
    expect([...marker.declined]).toEqual(["lithium"]);

    expect([...result.failed].sort()).toEqual(["Rotta", "Senza hash"]);
    expect(result.skippedFiles).toBe(0);
    const state = listInstances();
    expect(result.instances).toEqual(state);
    expect(state.activeId).toBe(result.newId);
    expect(state.instances.find((entry) => entry.id === result.newId)).toMatchObject({
      name: "Città · 1.21.1", mcVersion: "1.21.1", loader: "fabric", loaderVersion: "0.16.14", iconColor: "#123456", icon: "sword", hasBackground: true,
    });
    expect(fs.readdirSync(paths.instancesRoot()).some((name) => name.endsWith(".part"))).toBe(false);

    const total = 8;
    expect(progress[0]).toEqual({ done: 0, total, label: "Copio impostazioni, pack e config…" });
    expect(progress.slice(1).every((p) => p.total === total && /^Scarico .+…$/.test(p.label))).toBe(true);
    expect(progress.at(-1)?.done).toBe(total);
    // each download reports at its start and at its end, with the one shared count
    expect(progress).toHaveLength(1 + 2 * 7);
    expect(progress.every((p, i) => i === 0 || p.done >= progress[i - 1].done)).toBe(true);
    expect([...new Set(progress.map((p) => p.done))]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);

    expect(warnings()).toContain("[migrate] Senza hash non scaricata: file senza hash: non lo scarico");
    expect(warnings().some((text) => text.startsWith("[migrate] Rotta non scaricata: hash SHA512 non corrispondente"))).toBe(true);
    expect(infos()).toContain("[migrate] Twin: già presente come «keeper», non la aggiungo due volte.");
    expect(infos()).toContain(
      `[migrate] creato «Città · 1.21.1» (${result.newId}) da Città: 2 copiate, 5 scaricate, fallite: ${result.failed.join(", ")}, file in uso saltati: 0`,
    );

    await expect(executeMigration(plan.planId, { name: "Ancora", copyWorlds: false })).rejects.toThrow(/scadut/);
  });

  it("copies the worlds on request, skipping files in use", async () => {
    write("saves/w/level.dat");
    write("saves/w/region/r.mca");
    write("options.txt");
    setMigrationEffects({ copyFile: async (from, to) => (from.endsWith("r.mca") ? Promise.reject(errno("EBUSY")) : realCopy(from, to)) });
    const plan = await planMigration(sourceId, "1.21.1");
    const result = await executeMigration(plan.planId, { name: "Con mondi", copyWorlds: true });
    expect(listTree(paths.instanceDir(result.newId))).toEqual(["options.txt", "saves/w/level.dat"]);
    expect(result).toMatchObject({ skippedFiles: 1, failed: [] });
    expect(warnings()).toContain("[migrate] non copiato saves/w/region/r.mca (in uso): EBUSY: finto");
  });

  it("lists a jar that cannot be copied as failed and still creates the profile", async () => {
    fs.mkdirSync(modsDir, { recursive: true });
    writeJar(modsDir, "keeper.jar", fabricJar("keeper", { name: "Keeper", depends: { minecraft: "*" } }));
    setMigrationEffects({ copyFile: async (from, to) => (from.endsWith("keeper.jar") ? Promise.reject(errno("EPERM")) : realCopy(from, to)) });
    const plan = await planMigration(sourceId, "1.21.1");
    const result = await executeMigration(plan.planId, { name: "Nuovo", copyWorlds: false });
    expect(result.failed).toEqual(["Keeper"]);
    expect(warnings()).toContain("[migrate] keeper.jar non copiato: EPERM: finto");
    expect(listInstances().activeId).toBe(result.newId);
  });
});

describe("executeMigration refusals and failures", () => {
  it("refuses a second run while one runs, and an expired plan", async () => {
    write("options.txt");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inCopy = new Promise<void>((resolve) => (entered = resolve));
    setMigrationEffects({ copyFile: async (from, to) => { entered(); await held; await realCopy(from, to); } });
    const plan = await planMigration(sourceId, "1.21.1");
    const first = executeMigration(plan.planId, { name: "Uno", copyWorlds: false });
    await inCopy;
    await expect(executeMigration(plan.planId, { name: "Due", copyWorlds: false })).rejects.toThrow("Una copia è già in corso.");
    release();
    await first;

    const old = await planMigration(sourceId, "1.21.1");
    clock += 15 * 60_000;
    await expect(executeMigration(old.planId, { name: "Tardi", copyWorlds: false })).rejects.toThrow(
      "L'analisi è scaduta: la rifaccio, poi premi di nuovo «Crea profilo».",
    );
  });

  it("removes leftover staging folders only", async () => {
    const root = paths.instancesRoot();
    for (const name of ["0123456789abcdef.part", "0123456789ABCDEF.part", "notes.part", "0123456789abcdef0.part"]) {
      fs.mkdirSync(path.join(root, name, "x"), { recursive: true });
    }
    const plan = await planMigration(sourceId, "1.21.1");
    await executeMigration(plan.planId, { name: "Pulito", copyWorlds: false });
    expect(fs.readdirSync(root).filter((name) => name.endsWith(".part")).sort()).toEqual(["0123456789ABCDEF.part", "0123456789abcdef0.part", "notes.part"]);
  });

  it("refuses to copy worlds while the game runs on the source, before copying anything", async () => {
    write("saves/w/level.dat");
    const copyFile = vi.fn(realCopy);
    setMigrationEffects({ copyFile, isInstanceRunning: (id) => id === sourceId });
    const plan = await planMigration(sourceId, "1.21.1");
    expect(plan.sourceRunning).toBe(true);
    await expect(executeMigration(plan.planId, { name: "No", copyWorlds: true })).rejects.toThrow(
      "Chiudi il gioco aperto su questo profilo: i mondi si stanno scrivendo e la copia verrebbe rovinata.",
    );
    expect(copyFile).not.toHaveBeenCalled();
    const result = await executeMigration(plan.planId, { name: "Senza mondi", copyWorlds: false });
    expect(listTree(paths.instanceDir(result.newId))).toEqual([]);
  });

  it("a full disk leaves no staging folder and no profile, and keeps the plan", async () => {
    write("config/a.json");
    setMigrationEffects({ copyFile: async () => Promise.reject(errno("ENOSPC")) });
    const before = listInstances();
    const plan = await planMigration(sourceId, "1.21.1");
    await expect(executeMigration(plan.planId, { name: "Pieno", copyWorlds: false })).rejects.toThrow(
      "Il disco è pieno: libera spazio e riprova. Non è stato creato niente.",
    );
    expect(fs.readdirSync(paths.instancesRoot()).filter((name) => name !== "instances.json")).toEqual([sourceId]);
    expect(listInstances()).toEqual(before);
    setMigrationEffects({ copyFile: realCopy });
    await expect(executeMigration(plan.planId, { name: "Ora sì", copyWorlds: false })).resolves.toMatchObject({ failed: [] });
  });

  it("a failing registration removes the new folder", async () => {
    write("options.txt");
    vi.mocked(addMigratedInstance).mockImplementationOnce(() => { throw new Error("scrittura fallita"); });
    const before = fs.readdirSync(paths.instancesRoot()).sort();
    const plan = await planMigration(sourceId, "1.21.1");
    await expect(executeMigration(plan.planId, { name: "Rotto", copyWorlds: false })).rejects.toThrow("scrittura fallita");
    expect(fs.readdirSync(paths.instancesRoot()).sort()).toEqual(before);
  });
});

describe("a run killed before the registration", () => {
  /** Runs a copy whose registration is where the process dies: answers what the kill leaves on disk. */
  async function killedAtRegistration(): Promise<{ newId: string; left: string }> {
    const left = path.join(paths.root(), "left-by-kill");
    let newId = "";
    vi.mocked(addMigratedInstance).mockImplementationOnce((_source, record) => {
      newId = record.id;
      fs.cpSync(paths.instanceDir(record.id), left, { recursive: true });
      throw new Error("processo ucciso");
    });
    const plan = await planMigration(sourceId, "1.21.1");
    await expect(executeMigration(plan.planId, { name: "Interrotta", copyWorlds: true })).rejects.toThrow("processo ucciso");
    return { newId, left };
  }

  it("leaves a marked folder that the next start removes, touching no other folder", async () => {
    write("options.txt");
    write("saves/mondo/level.dat", "y".repeat(10_000));
    const { newId, left } = await killedAtRegistration();
    fs.renameSync(left, paths.instanceDir(newId));
    // a folder nothing registered but that no copy placed, and a registered profile
    const foreign = path.join(paths.instancesRoot(), "0123456789abcdef");
    fs.mkdirSync(path.join(foreign, "saves"), { recursive: true });
    const staging = path.join(paths.instancesRoot(), "fedcba9876543210.part");
    fs.mkdirSync(staging);

    const leftovers = settleInterruptedMigrations();
    expect(fs.existsSync(paths.instanceDir(newId))).toBe(false);
    await removeStagingLeftovers(leftovers);

    expect(fs.readdirSync(paths.instancesRoot()).filter((name) => name !== "instances.json").sort()).toEqual(["0123456789abcdef", sourceId].sort());
    expect(listTree(sourceDir)).toContain("saves/mondo/level.dat");
    expect(warnings()).toContain(`[migrate] copia interrotta prima di registrare il profilo: rimuovo la cartella ${newId}.`);
  });

  it("a profile registered before the kill keeps its folder and loses only the mark", async () => {
    write("options.txt");
    const { newId, left } = await killedAtRegistration();
    fs.renameSync(left, paths.instanceDir(newId));
    addMigratedInstance(null, { id: newId, name: "Interrotta", mcVersion: "1.21.1", loader: "fabric", loaderVersion: "0.16.14", hasBackground: false });

    await removeStagingLeftovers(settleInterruptedMigrations());

    expect(listTree(paths.instanceDir(newId))).toEqual(["options.txt"]);
    expect(listInstances().instances.map((entry) => entry.id)).toContain(newId);
  });

  it("a finished run leaves no mark in the new profile", async () => {
    write("options.txt");
    const plan = await planMigration(sourceId, "1.21.1");
    const { newId } = await executeMigration(plan.planId, { name: "Finita", copyWorlds: false });
    expect(listTree(paths.instanceDir(newId))).toEqual(["options.txt"]);
  });
});

describe("renameWithRetry", () => {
  it("retries a busy target 8 more times, waiting 120 ms times the attempt", async () => {
    const waits: number[] = [];
    let calls = 0;
    setMigrationEffects({ sleep: async (ms) => void waits.push(ms), rename: async () => { calls++; throw errno("EBUSY"); } });
    await expect(renameWithRetry("a", "b")).rejects.toThrow("EBUSY");
    expect(calls).toBe(9);
    expect(waits).toEqual([120, 240, 360, 480, 600, 720, 840, 960]);

    calls = 0;
    setMigrationEffects({ rename: async () => { calls++; if (calls < 3) throw errno("EACCES"); } });
    await expect(renameWithRetry("a", "b")).resolves.toBeUndefined();
    setMigrationEffects({ rename: async () => { calls++; throw errno("EXDEV"); } });
    calls = 0;
    await expect(renameWithRetry("a", "b")).rejects.toThrow("EXDEV");
    expect(calls).toBe(1);
  });
});
