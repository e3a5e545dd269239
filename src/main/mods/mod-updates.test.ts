import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type Published, type PublishSpec } from "../../../test/fakes/modrinth";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import type { LoaderId } from "../../shared/loaders";
import type { ModrinthVersion } from "../../shared/modrinth";
import { hashFile } from "../core/files";
import { setInstallation } from "../core/installation";
import { paths } from "../core/store";
import { createInstance, selectInstance, updateInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import {
  applyModUpdate,
  checkModUpdates,
  compareMc,
  pickModUpdate,
  resetModUpdatesForTests,
  setModUpdateEffects,
  sha1Of,
} from "./mod-updates";
import { resetModrinthForTests, setModrinthEffects } from "./modrinth";

vi.mock("../core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/files")>();
  return { ...real, hashFile: vi.fn(real.hashFile) };
});

let fake: ModrinthFake;
let profileId: string;
let modsDir: string;
let clock: number;
let lines: LoggedLine[];

function useProfile(loader: LoaderId = "fabric", mcVersion = "1.21.8"): string {
  const id = createInstance({ name: `Prova ${loader}`, mcVersion, loader, loaderVersion: loader === "vanilla" ? "" : "0.16.14" }).activeId;
  profileId = id;
  modsDir = paths.instanceMods(id);
  fs.mkdirSync(modsDir, { recursive: true });
  return id;
}

beforeEach(async () => {
  useTempUserData();
  resetInstancesForTests();
  resetModrinthForTests();
  resetModUpdatesForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  clock = Date.parse("2026-01-01T10:00:00Z");
  setModrinthEffects({ now: () => clock, sleep: async () => {} });
  setModUpdateEffects({ now: () => clock });
  lines = spyLogLines();
  vi.mocked(hashFile).mockClear();
  useProfile();
});

afterEach(async () => {
  vi.restoreAllMocks();
  setInstallation(null);
  await fake.close();
});

/** Publishes a version of a mod with a jar that names it. */
function publish(projectId: string, versionNumber: string, spec: Partial<PublishSpec> = {}): Published {
  const id = projectId.toLowerCase();
  return fake.publish({
    projectId,
    versionNumber,
    jar: { ...fabricJar(id, { name: `Mod ${projectId}` }), files: { "v.txt": versionNumber } },
    ...spec,
  });
}

/** Puts a published version's jar into the mods folder under its own name (or `as`). */
function install(published: Published, as = published.file.filename): string {
  fs.writeFileSync(path.join(modsDir, as), published.bytes);
  return as;
}

function names(dir = modsDir): string[] {
  return fs.readdirSync(dir).sort();
}

function version(fields: Partial<ModrinthVersion> = {}): ModrinthVersion {
  return {
    id: "V1",
    project_id: "P1",
    name: "v",
    version_number: "1.0",
    version_type: "release",
    game_versions: ["1.21.8"],
    date_published: "2025-01-01T00:00:00Z",
    dependencies: [],
    files: [{ url: "https://cdn.example.test/a.jar", filename: "a.jar", primary: true, hashes: { sha1: "aa" } }],
    ...fields,
  };
}

describe("compareMc", () => {
  it.each<[string, string, "<" | "=" | ">"]>([
    ["1.20", "1.20.1", "<"],
    ["1.20.1", "1.20", ">"],
    ["1.21", "1.9", ">"],
    ["1.21.8", "1.21.8", "="],
    ["1.20.0", "1.20", ">"],
    ["1.x", "1.0", ">"],
    ["26.1", "1.21.8", ">"],
  ])("%s against %s is %s", (a, b, sign) => {
    const result = compareMc(a, b);
    expect(sign === "<" ? result < 0 : sign === ">" ? result > 0 : result === 0).toBe(true);
  });
});

describe("pickModUpdate", () => {
  const current = version({ id: "OLD", version_type: "beta", date_published: "2025-01-01T00:00:00Z" });
  it.each<[string, ModrinthVersion | undefined, ModrinthVersion | undefined, boolean]>([
    ["a newer beta of a beta", current, version({ id: "NEW", version_type: "beta", date_published: "2025-02-01T00:00:00Z", files: [{ url: "u", filename: "b.jar", primary: true, hashes: { sha1: "bb" } }] }), true],
    ["a newer release of a beta", current, version({ id: "NEW", date_published: "2025-02-01T00:00:00Z", files: [{ url: "u", filename: "b.jar", primary: true, hashes: {} }] }), true],
    ["no current version", undefined, version({ id: "NEW" }), false],
    ["no candidate", current, undefined, false],
    ["the same version", current, version({ id: "OLD", date_published: "2025-02-01T00:00:00Z" }), false],
    ["another project", current, version({ id: "NEW", project_id: "P2", date_published: "2025-02-01T00:00:00Z" }), false],
    ["a candidate without files", current, version({ id: "NEW", date_published: "2025-02-01T00:00:00Z", files: [] }), false],
    ["a candidate holding the installed hash", current, version({ id: "NEW", date_published: "2025-02-01T00:00:00Z", files: [{ url: "u", filename: "b.jar", primary: true, hashes: { sha1: "CAFE" } }] }), false],
    ["an alpha for a beta", current, version({ id: "NEW", version_type: "alpha", date_published: "2025-02-01T00:00:00Z" }), false],
    ["a candidate published at the same moment", current, version({ id: "NEW", date_published: "2025-01-01T00:00:00.000Z" }), false],
    ["an older candidate", current, version({ id: "NEW", date_published: "2024-12-01T00:00:00Z" }), false],
    ["dates that do not read", version({ id: "OLD", date_published: "ieri" }), version({ id: "NEW", date_published: "oggi" }), true],
  ])("%s", (_label, cur, candidate, offered) => {
    expect(pickModUpdate("cafe", cur, candidate)).toBe(offered ? candidate : undefined);
  });
});

describe("checkModUpdates", () => {
  it("offers newer versions on each mod's ladder, in the listing's order, with one summary line", async () => {
    const rel = publish("RELEASE1", "1.0");
    publish("RELEASE1", "1.1-beta", { type: "beta" });
    publish("RELEASE1", "1.2-alpha", { type: "alpha" });
    const beta = publish("BETAMOD1", "2.0-beta", { type: "beta" });
    publish("BETAMOD1", "2.1-alpha", { type: "alpha" });
    publish("BETAMOD1", "2.1", { type: "release" });
    const alpha = publish("ALPHAMOD", "3.0-alpha", { type: "alpha" });
    publish("ALPHAMOD", "3.1-alpha", { type: "alpha" });
    const upToDate = publish("CURRENT1", "4.0");
    const offRelease = publish("NEWREL01", "5.0");
    publish("NEWREL01", "5.1");
    [rel, beta, alpha, upToDate, offRelease].forEach((p) => install(p));
    writeJar(modsDir, "unknown-1.0.jar", fabricJar("unknown", { name: "Sconosciuta" }));
    install(publish("DISABLED", "1.0"), "disabled-1.0.jar.disabled");
    publish("DISABLED", "1.1");
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api", { name: "Fabric API" }));

    const updates = await checkModUpdates();
    expect(updates).toEqual([
      { file: alpha.file.filename, name: "Mod ALPHAMOD", current: "3.0-alpha", latest: "3.1-alpha" },
      { file: beta.file.filename, name: "Mod BETAMOD1", current: "2.0-beta", latest: "2.1" },
      { file: offRelease.file.filename, name: "Mod NEWREL01", current: "5.0", latest: "5.1" },
    ]);
    const ladders = fake.requestsTo("/version_files/update").map((r) => (r.body as { version_types: string[] }).version_types);
    expect(ladders.sort()).toEqual([["release"], ["release", "beta"], ["release", "beta", "alpha"]]);
    expect(fake.requestsTo("/version_files/update")[0].body).toMatchObject({ algorithm: "sha1", loaders: ["fabric"], game_versions: ["1.21.8"] });
    expect((fake.requestsTo("/version_files")[0].body as { hashes: string[] }).hashes).toHaveLength(6);
    expect(lines).toContainEqual({
      level: "info",
      text: "[mod-update] 6 mod controllate su MC 1.21.8 (fabric), 5 note a Modrinth: Mod ALPHAMOD 3.0-alpha → 3.1-alpha, Mod BETAMOD1 2.0-beta → 2.1, Mod NEWREL01 5.0 → 5.1",
    });
  });

  it("gives an empty list without asking on a vanilla profile or without an enabled user mod", async () => {
    useProfile("vanilla");
    install(publish("VANILLA1", "1.0"));
    expect(await checkModUpdates()).toEqual([]);
    useProfile("fabric");
    install(publish("OFFMOD01", "1.0"), "off.jar.disabled");
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api"));
    expect(await checkModUpdates()).toEqual([]);
    expect(fake.log).toEqual([]);
  });

  it("answers a repeat from memory and asks again when a mod, the game version, the loader or the time moves on", async () => {
    const file = install(publish("TOUCHED1", "1.0"));
    publish("TOUCHED1", "1.1");
    const lookups = () => fake.requestsTo("/version_files").length;
    expect(await checkModUpdates()).toHaveLength(1);
    expect(await checkModUpdates()).toHaveLength(1);
    expect(lookups()).toBe(1);
    expect(vi.mocked(hashFile)).toHaveBeenCalledTimes(1);

    fs.utimesSync(path.join(modsDir, file), new Date(2030, 0, 1), new Date(2030, 0, 1));
    await checkModUpdates();
    expect(lookups()).toBe(2);
    updateInstance(profileId, { mcVersion: "1.21.7" });
    expect(await checkModUpdates()).toEqual([]);
    expect(lookups()).toBe(3);
    updateInstance(profileId, { loader: "quilt" });
    await checkModUpdates();
    expect(fake.requestsTo("/version_files/update").at(-1)?.body).toMatchObject({ loaders: ["quilt", "fabric"], game_versions: ["1.21.7"] });
    clock += 10 * 60_000;
    await checkModUpdates();
    expect(lookups()).toBe(5);
  });

  it("shares one lookup between two checks at once", async () => {
    install(publish("SHARED01", "1.0"));
    publish("SHARED01", "1.1");
    const release = fake.pause();
    const first = checkModUpdates();
    const second = checkModUpdates();
    await vi.waitFor(() => expect(fake.log).toHaveLength(1));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toHaveLength(1);
    expect(b).toBe(a);
    expect(fake.requestsTo("/version_files")).toHaveLength(1);
  });

  it("gives an empty list with a warning when Modrinth is gone, and caches nothing", async () => {
    install(publish("GONE0001", "1.0"));
    publish("GONE0001", "1.1");
    fake.stopped = true;
    expect(await checkModUpdates()).toEqual([]);
    expect(lines).toContainEqual({
      level: "warn",
      text: expect.stringMatching(/^\[mod-update\] controllo non riuscito \(rete assente\?\): nessun aggiornamento proposto\. connessione a .* non riuscita: controlla la connessione a internet e riprova\.$/),
    });
    fake.stopped = false;
    expect(await checkModUpdates()).toHaveLength(1);
  });
});

describe("sha1Of", () => {
  it("hashes a file once per identity and answers nothing for a missing one", async () => {
    const file = writeJar(modsDir, "a.jar", fabricJar("a"));
    const first = await sha1Of(file);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    expect(await sha1Of(file)).toBe(first);
    expect(vi.mocked(hashFile)).toHaveBeenCalledTimes(1);
    expect(await sha1Of(path.join(modsDir, "nessuno.jar"))).toBeUndefined();
  });

  it("two checks asking at once (pre-launch and updates) read each file once", async () => {
    const files = ["a.jar", "b.jar", "c.jar"].map((name) => writeJar(modsDir, name, fabricJar(name)));
    const [one, two] = await Promise.all([Promise.all(files.map((f) => sha1Of(f))), Promise.all(files.map((f) => sha1Of(f)))]);
    expect(two).toEqual(one);
    expect(new Set(one).size).toBe(3);
    expect(vi.mocked(hashFile)).toHaveBeenCalledTimes(3);
  });
});

describe("applyModUpdate", () => {
  it("replaces a jar of the same name in place", async () => {
    const file = install(publish("SAMENAME", "1.0", { filename: "same.jar" }));
    const next = publish("SAMENAME", "1.1", { filename: "same.jar" });
    const list = await applyModUpdate(file);
    expect(names()).toEqual(["same.jar"]);
    expect(fs.readFileSync(path.join(modsDir, "same.jar"))).toEqual(next.bytes);
    expect(list.map((m) => m.file)).toEqual(["same.jar"]);
  });

  it("puts a new name in place and removes the old jar and a switched-off copy of the new one", async () => {
    const file = install(publish("NEWNAME1", "1.0"));
    const next = publish("NEWNAME1", "1.1");
    const newName = next.file.filename;
    fs.writeFileSync(path.join(modsDir, `${newName}.disabled`), "vecchia copia");
    await applyModUpdate(file);
    expect(names()).toEqual([newName]);
    expect(fs.readFileSync(path.join(modsDir, newName))).toEqual(next.bytes);
    expect(lines).toContainEqual({ level: "info", text: `[mod-update] Mod NEWNAME1: 1.0 → 1.1 (${file} → ${newName}) in ${modsDir}` });
  });

  it("only removes the old jar when the new file is already there with the right SHA-1", async () => {
    const file = install(publish("ALREADY1", "1.0"));
    const next = publish("ALREADY1", "1.1");
    install(next);
    await applyModUpdate(file);
    expect(names()).toEqual([next.file.filename]);
    expect(fake.downloads.hits(next.filePath)).toBe(0);
  });

  it("keeps one jar under the old name when only the letter case changes", async () => {
    const file = install(publish("CASEONLY", "1.0", { filename: "CaseMod.jar" }));
    const next = publish("CASEONLY", "1.1", { filename: "casemod.jar" });
    await applyModUpdate(file);
    expect(names()).toEqual(["CaseMod.jar"]);
    expect(fs.readFileSync(path.join(modsDir, "CaseMod.jar"))).toEqual(next.bytes);
  });

  it("takes the new jar away again when the old one cannot be removed", async () => {
    const file = install(publish("LOCKED01", "1.0"));
    publish("LOCKED01", "1.1");
    setModUpdateEffects({ unlink: async () => { throw Object.assign(new Error("risorsa occupata"), { code: "EBUSY" }); } });
    await expect(applyModUpdate(file)).rejects.toThrow(`Non riesco a togliere la versione vecchia (${file}): risorsa occupata. Chiudi Minecraft e riprova.`);
    expect(names()).toEqual([file]);
  });

  it("refuses what it cannot update, each with its text", async () => {
    const known = install(publish("LATEST01", "1.0"));
    writeJar(modsDir, "unknown-1.0.jar", fabricJar("unknown", { name: "Sconosciuta" }));
    install(publish("OFFMOD02", "1.0"), "off-1.0.jar.disabled");
    publish("OFFMOD02", "1.1");
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api"));
    const badFile = install(publish("BADFILE1", "1.0"));
    publish("BADFILE1", "1.1", { filename: "evil.zip" });
    const cases: [string, string][] = [
      ["missing.jar", "Mod non trovata: missing.jar"],
      ["fabric-api-0.129.0+1.21.8.jar", "Questa mod la gestisce il launcher: si aggiorna insieme a lui."],
      ["off-1.0.jar.disabled", "Riattiva la mod prima di aggiornarla."],
      ["unknown-1.0.jar", "Sconosciuta non è su Modrinth: non c'è una versione da scaricare."],
      [known, "Mod LATEST01 è già all'ultima versione disponibile per Minecraft 1.21.8."],
      [badFile, "file non valido per mod: evil.zip"],
    ];
    for (const [file, message] of cases) await expect(applyModUpdate(file), file).rejects.toThrow(message);
    expect(names()).toHaveLength(5);
  });

  it("warns about required dependencies it does not recognise in the folder", async () => {
    install(publish("KNOWNDEP", "1.0"));
    const file = install(publish("WITHDEPS", "1.0"));
    publish("WITHDEPS", "1.1", {
      dependencies: [
        { project_id: "KNOWNDEP", version_id: null, dependency_type: "required" },
        { project_id: "MISSING1", version_id: null, dependency_type: "required" },
        { project_id: "MISSING2", version_id: null, dependency_type: "required" },
        { project_id: "OPTION01", version_id: null, dependency_type: "optional" },
      ],
    });
    await applyModUpdate(file);
    expect(lines).toContainEqual({
      level: "warn",
      text: "[mod-update] Mod WITHDEPS 1.1 dichiara dipendenze richieste che non riconosco nella cartella (project id Modrinth: MISSING1, MISSING2): non le installo io, le segnala il controllo prima dell’avvio se mancano davvero.",
    });
  });

  it("runs applies one after the other, a failed one not holding back the next", async () => {
    const oldA = publish("SERIALA1", "1.0");
    const oldB = publish("SERIALB1", "1.0");
    publish("SERIALA1", "1.1");
    publish("SERIALB1", "1.1");
    const a = install(oldA);
    fake.delayMs = 100;
    const runs = [applyModUpdate("missing.jar"), applyModUpdate(a)];
    // the second profile's folder has a lock of its own: only the one chain of applies keeps them apart
    useProfile("fabric");
    const b = install(oldB);
    runs.push(applyModUpdate(b));
    const settled = await Promise.allSettled(runs);
    expect(settled.map((s) => s.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    const asked = fake.log.map((r) => r.path);
    expect(asked).toEqual(["/version_files", "/version_files/update", "/version_files", "/version_files/update"]);
    expect(fake.log[1].body).toMatchObject({ hashes: [oldA.sha1] });
    expect(fake.log[3].body).toMatchObject({ hashes: [oldB.sha1] });
  });

  it("keeps to the profile it was asked for when the active profile changes while it waits", async () => {
    const first = profileId;
    const firstDir = modsDir;
    const a = install(publish("PROFILEA", "1.0"));
    const b = install(publish("PROFILEB", "1.0"));
    const nextB = publish("PROFILEB", "1.1");
    publish("PROFILEA", "1.1");
    fake.delayMs = 50;
    const running = applyModUpdate(a);
    const waiting = applyModUpdate(b);
    const other = useProfile("fabric");
    selectInstance(other);
    await running;
    const list = await waiting;
    expect(list.map((m) => m.file).sort()).toEqual(["profilea-1.1.jar", nextB.file.filename]);
    expect(names(firstDir)).toEqual(["profilea-1.1.jar", nextB.file.filename]);
    expect(names(paths.instanceMods(other))).toEqual([]);
    expect(first).not.toBe(other);
  });
});
