/*
 * Runs the mod list operations against real jars in a temporary user data folder, mostly on a
 * fresh Fabric 1.21.8 profile. The functions under test work on whichever profile is active, so
 * creating or selecting a profile decides what they see, and modsDir has to be kept pointing at
 * that same profile. Results are checked twice where it matters: in the returned list and in the
 * folder on disk. The server profile block adds a local manifest server, because there both the
 * source and the verdict of a jar depend on the manifest.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startManifestFake, sampleManifest, type ManifestFake } from "../../../test/fakes/manifest";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { useTempUserData } from "../../../test/support/user-data";
import { paths, updateSettings } from "../core/store";
import { resetManifestCache } from "../server/manifest";
import { createInstance, selectInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import {
  addModFile,
  countMods,
  displayNameFromFile,
  listInstalledMods,
  previewInstanceMods,
  removeMod,
  toggleMod,
} from "./mods";
import { declineSuiteMod } from "./suite-marker";

// Replaced by a spy, so the tests can tell whether a removal reported the jar without involving a
// real marker.
vi.mock("./suite-marker", () => ({ declineSuiteMod: vi.fn(async () => {}) }));

let userData: string;
let modsDir: string;

/**
 * The new profile is also the active one, which is why its id can be read from activeId. Calling
 * this a second time in a test therefore moves the active profile.
 */
function newProfile(mcVersion = "1.21.8", name = "Prova"): string {
  const state = createInstance({ name, mcVersion, loader: "fabric", loaderVersion: "0.16.14" });
  return state.activeId;
}

function names(dir = modsDir): string[] {
  return fs.readdirSync(dir).sort();
}

// The order matters: user data must point at the new temporary folder before a profile is created
// in it, and modsDir needs that profile's id. mockClear drops the calls recorded by earlier tests
// but keeps the mock.
beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  resetManifestCache();
  vi.mocked(declineSuiteMod).mockClear();
  modsDir = paths.instanceMods(newProfile());
});

describe("displayNameFromFile", () => {
  // The rows fix the exact output, leftovers included. In Mod_Name-v1.2.3-beta.JAR the version
  // goes and the separators become spaces, giving "Mod Name beta", while v2mod has no separate
  // version to drop. A name that is nothing but a version keeps it, so the result is "1.2.3" and
  // not an empty string.
  it.each([
    ["voicechat-fabric-1.21.8-2.5.36.jar.disabled", "voicechat fabric"],
    ["Mod_Name-v1.2.3-beta.JAR", "Mod Name beta"],
    ["sodium-fabric-0.6.13+mc1.21.5.jar", "sodium fabric +mc1."],
    ["v2mod.jar", "v2mod"],
    ["1.2.3.jar.DISABLED", "1.2.3"],
    ["  spaced __ out .jar", "spaced out"],
  ])("%s gives %j", (file, name) => {
    expect(displayNameFromFile(file)).toBe(name);
  });
});

describe("listInstalledMods", () => {
  it("creates a missing folder and lists an empty one as nothing", async () => {
    // Without force, rmSync throws on a missing path, so this also relies on the new profile
    // already having its folder.
    fs.rmSync(modsDir, { recursive: true });
    expect(await listInstalledMods()).toEqual([]);
    expect(fs.statSync(modsDir).isDirectory()).toBe(true);
  });

  it("lists jars with metadata, verdict and source, managed ones first", async () => {
    writeJar(modsDir, "sodium-fabric-0.6.13+mc1.21.8.jar", fabricJar("sodium", { name: "Sodium", depends: { minecraft: ">=1.21.6" } }));
    writeJar(modsDir, "OldMod-1.20.1.jar.DISABLED", fabricJar("oldmod", { name: "Old Mod", depends: { minecraft: "~1.20.1" } }));
    writeJar(modsDir, "fabric-api-0.129.0+1.21.8.jar", fabricJar("fabric-api", { name: "Fabric API" }));
    writeJar(modsDir, "zelbrinclient-1.21.8.jar", fabricJar("zelbrinclient", { name: "Zelbrin Client" }));
    // A jar without mod metadata: its name has to come from the file and its verdict can only be
    // "unknown".
    writeJar(modsDir, "library-2.0.jar", { files: { "a.class": "x" } });
    fs.writeFileSync(path.join(modsDir, "notes.txt"), "x");
    fs.writeFileSync(path.join(modsDir, ".zelbrin-managed.json"), "[]");
    // A folder whose name ends in .jar must not be listed as a mod.
    fs.mkdirSync(path.join(modsDir, "folder.jar"));

    const list = await listInstalledMods();
    // Within each source the order ignores case: library, OldMod, sodium. A plain string sort
    // would put the capital O before the small l.
    expect(list.map((m) => [m.file, m.source])).toEqual([
      ["fabric-api-0.129.0+1.21.8.jar", "manifest"],
      ["zelbrinclient-1.21.8.jar", "manifest"],
      ["library-2.0.jar", "user"],
      ["OldMod-1.20.1.jar.DISABLED", "user"],
      ["sodium-fabric-0.6.13+mc1.21.8.jar", "user"],
    ]);
    // Skips the two managed jars by position, so it depends on the order checked just above.
    const [, , library, old, sodium] = list;
    expect(library).toEqual({
      file: "library-2.0.jar",
      baseName: "library-2.0.jar",
      displayName: "library",
      source: "user",
      enabled: true,
      sizeBytes: fs.statSync(path.join(modsDir, "library-2.0.jar")).size,
      compat: "unknown",
    });
    // The profile plays 1.21.8, which "~1.20.1" does not admit, whereas ">=1.21.6" below does.
    expect(old).toMatchObject({ baseName: "OldMod-1.20.1.jar", displayName: "Old Mod", enabled: false, compat: "incompatible" });
    expect(sodium).toMatchObject({ displayName: "Sodium", enabled: true, compat: "ok", meta: { id: "sodium", mcDependency: ">=1.21.6" } });
    // Tests for the key itself, because toEqual and toMatchObject would not tell an absent key
    // from an undefined one in every case.
    expect(list.some((m) => "duplicate" in m)).toBe(false);
  });

  // "Dup" and "dup " both reduce to "dup". The switched-off c.jar shares that id but does not
  // count, and d.jar and e.jar have no id at all, which must not make them duplicates of each
  // other.
  it("marks enabled jars sharing a trimmed, lower-cased id, and only those", async () => {
    writeJar(modsDir, "a.jar", fabricJar("Dup"));
    writeJar(modsDir, "b.jar", fabricJar("dup "));
    writeJar(modsDir, "c.jar.disabled", fabricJar("dup"));
    writeJar(modsDir, "d.jar", { files: { "x.class": "x" } });
    writeJar(modsDir, "e.jar", { files: { "y.class": "y" } });
    const flags = (list: Awaited<ReturnType<typeof listInstalledMods>>) => Object.fromEntries(list.map((m) => [m.file, m.duplicate ?? false]));
    expect(flags(await listInstalledMods())).toEqual({ "a.jar": true, "b.jar": true, "c.jar.disabled": false, "d.jar": false, "e.jar": false });
    // Switching b.jar off leaves a.jar as the only enabled holder of the id, so its flag must go
    // too.
    expect(flags(await toggleMod("b.jar"))).toEqual({ "a.jar": false, "b.jar.disabled": false, "c.jar.disabled": false, "d.jar": false, "e.jar": false });
  });

  it("opens no jar again while the cache is valid", async () => {
    const jar = writeJar(modsDir, "m.jar", fabricJar("cached", { name: "Cached" }));
    // A fixed modification time, so that exactly the same one can be put back after the overwrite.
    fs.utimesSync(jar, 1_700_000_000, 1_700_000_000);
    await listInstalledMods();
    // Zeros of the same length, with the time restored, leave size and modification time
    // unchanged. The zeroed file holds no metadata, so "Cached" can only come from the first read.
    fs.writeFileSync(jar, Buffer.alloc(fs.statSync(jar).size));
    fs.utimesSync(jar, 1_700_000_000, 1_700_000_000);
    expect((await listInstalledMods())[0].displayName).toBe("Cached");
  });
});

describe("the server profile", () => {
  let fake: ManifestFake;

  // Runs after the outer beforeEach and repoints modsDir from the fresh profile to the server one.
  // The manifest says Voce-1.0.jar while the file on disk is voce-1.0.jar, so matching has to
  // ignore case.
  beforeEach(async () => {
    fake = await startManifestFake(sampleManifest({ mods: [{ name: "Voce", file: "Voce-1.0.jar" }, { name: "Old", file: "old.jar", minecraft: ["1.20.1"] }] }));
    updateSettings({ manifestUrl: fake.manifestUrl });
    selectInstance("server");
    modsDir = paths.instanceMods("server");
    writeJar(modsDir, "voce-1.0.jar", fabricJar("voce", { depends: { minecraft: "1.21.8" } }));
    writeJar(modsDir, "old.jar.disabled", fabricJar("old", { depends: { minecraft: "1.20.1" } }));
    writeJar(modsDir, "fabric-api.jar", fabricJar("fabric-api"));
    writeJar(modsDir, "mine.jar", fabricJar("mine", { depends: { minecraft: "1.20.1" } }));
  });

  afterEach(async () => {
    await fake.close();
  });

  const summary = (list: Awaited<ReturnType<typeof listInstalledMods>>) => list.map((m) => `${m.file}:${m.source}:${m.compat}`);

  it("takes server mods of every game version and the manifest's version", async () => {
    // The manifest offers old.jar for 1.20.1 only, yet the jar still counts as the server's, even
    // switched off. Its verdict is judged apart from that and comes out incompatible.
    expect(summary(await listInstalledMods())).toEqual([
      "fabric-api.jar:manifest:unknown",
      "old.jar.disabled:manifest:incompatible",
      "voce-1.0.jar:manifest:ok",
      "mine.jar:user:incompatible",
    ]);
  });

  it("judges by the override when one is set", async () => {
    // mine.jar asks for 1.20.1, so the override turns its verdict from incompatible to ok.
    updateSettings({ mcVersionOverride: "1.20.1" });
    expect(summary(await listInstalledMods())).toContain("mine.jar:user:ok");
  });

  it("judges by the manifest's version when the stored override is not text", async () => {
    // The cast gets a number past the type checker, as a damaged settings file could. It must
    // count as no override, since voce-1.0.jar is ok only for 1.21.8.
    updateSettings({ mcVersionOverride: 1.2 as never });
    expect(summary(await listInstalledMods())).toContain("voce-1.0.jar:manifest:ok");
  });

  it("with the manifest out of reach: no verdicts without an override, only core jars managed", async () => {
    await fake.close();
    // Dropping the cache as well keeps a manifest fetched earlier from answering in place of the
    // closed server.
    resetManifestCache();
    // With no game version known, even mine.jar, which declares a dependency, gets no verdict. The
    // two server jars fall back to "user" and are sorted among the player's own.
    expect(summary(await listInstalledMods())).toEqual([
      "fabric-api.jar:manifest:unknown",
      "mine.jar:user:unknown",
      "old.jar.disabled:user:unknown",
      "voce-1.0.jar:user:unknown",
    ]);
    updateSettings({ mcVersionOverride: "1.21.8" });
    // The override restores the verdict but not the source, which needs the manifest.
    expect(summary(await listInstalledMods())).toContain("voce-1.0.jar:user:ok");
  });
});

describe("toggleMod", () => {
  // Only the .disabled suffix is added or removed, matched in any case, and the rest of the name
  // keeps its spelling: A.JAR.DISABLED becomes A.JAR, not A.jar.
  it.each([
    ["a.jar", "a.jar.disabled"],
    ["a.jar.disabled", "a.jar"],
    ["A.JAR.DISABLED", "A.JAR"],
    ["b.Jar.Disabled", "b.Jar"],
  ])("renames %s to %s", async (from, to) => {
    writeJar(modsDir, from, fabricJar("x"));
    const list = await toggleMod(from);
    expect(names()).toEqual([to]);
    expect(list.map((m) => m.file)).toEqual([to]);
  });

  it("replaces an existing switched-off copy", async () => {
    writeJar(modsDir, "a.jar", fabricJar("new-copy"));
    writeJar(modsDir, "a.jar.disabled", fabricJar("old"));
    const list = await toggleMod("a.jar");
    expect(list).toHaveLength(1);
    // The id tells the two copies apart: the jar that was toggled must survive, not the one it
    // replaced.
    expect(list[0].meta?.id).toBe("new-copy");
  });

  it("keeps the jar when a folder bears the new name", async () => {
    writeJar(modsDir, "a.jar", fabricJar("a"));
    // The inner folder keeps the target from being empty, so it cannot simply be overwritten or
    // removed. The toggle has to fail with a.jar still in place.
    fs.mkdirSync(path.join(modsDir, "a.jar.disabled", "inside"), { recursive: true });
    await expect(toggleMod("a.jar")).rejects.toThrow("Impossibile rinominare a.jar:");
    expect(names()).toEqual(["a.jar", "a.jar.disabled"]);
  });

  it.each(["missing.jar", ".zelbrin-managed.json", ".zelbrin-perf.json", "notes.txt", "folder.jar", "../escape.jar"])(
    "refuses %s with \"Mod non trovata\" and changes nothing",
    async (name) => {
      fs.writeFileSync(path.join(modsDir, ".zelbrin-managed.json"), "[]");
      fs.writeFileSync(path.join(modsDir, ".zelbrin-perf.json"), "{}");
      fs.writeFileSync(path.join(modsDir, "notes.txt"), "x");
      fs.mkdirSync(path.join(modsDir, "folder.jar"));
      // This jar really exists one level above the mods folder, so the refusal of ../escape.jar
      // cannot be put down to a missing file.
      writeJar(path.dirname(modsDir), "escape.jar", fabricJar("outside"));
      const before = names();
      await expect(toggleMod(name)).rejects.toThrow(`Mod non trovata: ${name}`);
      expect(names()).toEqual(before);
      // names() looks only inside modsDir, so the outside jar needs its own check.
      expect(fs.existsSync(path.join(path.dirname(modsDir), "escape.jar"))).toBe(true);
    },
  );
});

describe("removeMod", () => {
  it("deletes a player's jar, tells the performance suite and touches nothing else", async () => {
    writeJar(modsDir, "mine.jar.disabled", fabricJar("mine"));
    writeJar(modsDir, "other.jar", fabricJar("other"));
    const list = await removeMod("mine.jar.disabled");
    expect(list.map((m) => m.file)).toEqual(["other.jar"]);
    expect(names()).toEqual(["other.jar"]);
    // The suite is told the name as given, with its .disabled suffix.
    expect(declineSuiteMod).toHaveBeenCalledWith(modsDir, "mine.jar.disabled");
  });

  // mine.JAR must be refused although mine.jar exists, so the name has to match exactly even where
  // the file system ignores case.
  it.each([
    ["mine.JAR", "Mod non trovata: mine.JAR"],
    ["fabric-api-0.1.jar", "Non puoi rimuovere una mod richiesta dal server. Disabilitala invece."],
    ["notes.txt", "Mod non trovata: notes.txt"],
  ])("refuses %s", async (name, message) => {
    writeJar(modsDir, "mine.jar", fabricJar("mine"));
    writeJar(modsDir, "fabric-api-0.1.jar", fabricJar("fabric-api"));
    fs.writeFileSync(path.join(modsDir, "notes.txt"), "x");
    const before = names();
    await expect(removeMod(name)).rejects.toThrow(message);
    expect(names()).toEqual(before);
    // A refused removal must not be recorded as the player declining a suite mod.
    expect(declineSuiteMod).not.toHaveBeenCalled();
  });
});

describe("addModFile", () => {
  let source: string;

  beforeEach(() => {
    source = writeJar(path.join(userData, "downloads"), "new-mod-1.0.jar", fabricJar("newmod", { name: "New Mod" }));
  });

  it("copies the jar in and answers the list", async () => {
    // With the folder gone, the call has to create it before copying.
    fs.rmSync(modsDir, { recursive: true });
    const list = await addModFile(source);
    expect(list.map((m) => m.displayName)).toEqual(["New Mod"]);
    expect(fs.readFileSync(path.join(modsDir, "new-mod-1.0.jar"))).toEqual(fs.readFileSync(source));
    expect(fs.existsSync(source)).toBe(true);
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has set userData and source. mod.zip is never created, so its message also shows
  // that the extension is checked before existence.
  it.each([
    ["a name that is no .jar", () => path.join(userData, "mod.zip"), "Il file deve essere un .jar"],
    ["a file that is gone", () => path.join(userData, "gone.jar"), "File non trovato"],
    ["a folder", () => (fs.mkdirSync(path.join(userData, "dir.jar")), path.join(userData, "dir.jar")), "File non trovato"],
    ["a name taken by a jar", () => (writeJar(modsDir, "new-mod-1.0.jar"), source), "Una mod con lo stesso nome esiste già: new-mod-1.0.jar"],
    ["a name taken by a switched-off jar", () => (writeJar(modsDir, "new-mod-1.0.jar.disabled"), source), "Una mod con lo stesso nome esiste già: new-mod-1.0.jar"],
  ])("refuses %s", async (_label, pick, message) => {
    // Has to run before the snapshot, since two of the cases write the clashing jar into the
    // folder.
    const chosen = pick();
    const before = names();
    await expect(addModFile(chosen)).rejects.toThrow(message);
    expect(names()).toEqual(before);
  });

  it("leaves the folder as it was when the copy cannot be put in place", async () => {
    writeJar(modsDir, "keep.jar", fabricJar("keep"));
    // Only the first rename fails. The spy works on the shared fs/promises object, so it also
    // reaches the code under test, and the finally block restores it for later tests.
    const rename = vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("disco pieno"), { code: "ENOSPC" }));
    try {
      await expect(addModFile(source)).rejects.toThrow("Copia di new-mod-1.0.jar non riuscita: disco pieno");
    } finally {
      rename.mockRestore();
    }
    // Nothing but the earlier jar may remain, so a partial or temporary copy has to be cleaned up
    // too.
    expect(names()).toEqual(["keep.jar"]);
  });
});

describe("countMods and previewInstanceMods", () => {
  it("counts jar files only, switched off included, and 0 for an unreadable folder", async () => {
    writeJar(modsDir, "a.jar");
    writeJar(modsDir, "b.JAR.disabled");
    fs.writeFileSync(path.join(modsDir, "c.jar.part"), "x");
    fs.mkdirSync(path.join(modsDir, "d.jar"));
    expect(await countMods()).toBe(2);
    fs.rmSync(modsDir, { recursive: true });
    // A plain file where the folder should be cannot be read as a directory, and the count must
    // then be 0 instead of an error.
    fs.writeFileSync(modsDir, "not a folder");
    expect(await countMods()).toBe(0);
  });

  it("previews another profile's mods by name, and nothing for an unreadable folder", async () => {
    const other = paths.instanceMods(newProfile("1.20.1", "Altro"));
    writeJar(other, "zeta-1.0.jar", fabricJar("z", { name: "Zeta" }));
    // Written without metadata, so its preview name "alpha mod" comes from the file name.
    writeJar(other, "alpha-mod-2.1.jar.disabled");
    writeJar(other, "Beta.jar", fabricJar("b"));
    fs.writeFileSync(path.join(other, "readme.md"), "x");
    // Creating the second profile made it active. Going back to the first, whose id is the name of
    // the folder above mods, shows that the preview does not depend on the active profile.
    selectInstance(path.basename(path.dirname(modsDir)));
    expect(await previewInstanceMods(path.basename(path.dirname(other)))).toEqual({
      count: 3,
      mods: [
        { displayName: "alpha mod", enabled: false },
        { displayName: "Beta", enabled: true },
        { displayName: "Zeta", enabled: true },
      ],
    });
    fs.rmSync(other, { recursive: true });
    expect(await previewInstanceMods(path.basename(path.dirname(other)))).toEqual({ count: 0, mods: [] });
  });

  it.each(["ABCDEF0123456789", "../escape"])("previews nothing for %j, an id that names no profile folder", async (id) => {
    // The jar makes a folder with the upper-case id really exist, so an empty preview shows that
    // the id itself was turned down.
    writeJar(path.join(paths.instancesRoot(), "ABCDEF0123456789", "mods"), "hidden.jar", fabricJar("hidden"));
    expect(await previewInstanceMods(id)).toEqual({ count: 0, mods: [] });
  });
});
