import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fabricJar, writeJar, type JarSpec } from "../../../test/fixtures/jars";
import { useShippedMods } from "../../../test/fixtures/shipped-mods";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import type { LoaderId } from "../../shared/loaders";
import { paths, updateSettings } from "../core/store";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { filterImportMods, inspectMods, loaderFamily, runImport } from "./apply";
import { samePath } from "./same-path";

// The lock and the copy, passed through, so a test can see which folders were locked during each copy.
const seen = vi.hoisted(() => ({ held: new Map<string, number>(), copies: [] as Array<{ target: string; locked: string[] }> }));
vi.mock("../core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/files")>();
  return {
    ...real,
    withKeyedLock: <T>(key: string, fn: () => Promise<T>) =>
      real.withKeyedLock(key, async () => {
        seen.held.set(key, (seen.held.get(key) ?? 0) + 1);
        try {
          return await fn();
        } finally {
          seen.held.set(key, (seen.held.get(key) ?? 1) - 1);
        }
      }),
    copyFileAtomic: (source: string, target: string, options?: object) => {
      seen.copies.push({ target, locked: [...seen.held].filter(([, n]) => n > 0).map(([key]) => key) });
      return real.copyFileAtomic(source, target, options);
    },
  };
});

let base: string;
let source: string;
let lines: LoggedLine[];

beforeEach(() => {
  useTempUserData();
  resetInstancesForTests();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-import-"));
  source = path.join(base, "source");
  fs.mkdirSync(source);
  useShippedMods(path.join(base, "app"), [{ file: "Zelbrin-Client.jar", id: "zelbrinclient" }]);
  lines = spyLogLines();
  seen.held.clear();
  seen.copies.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const quiltJar = (id: string): JarSpec => ({ quilt: { schema_version: 1, quilt_loader: { id, version: "1.0.0" } } });
const forgeJar = (id: string): JarSpec => ({ modsToml: `modLoader="javafml"\n[[mods]]\nmodId="${id}"\n` });
const neoJar = (id: string): JarSpec => ({ neoforgeToml: `[[mods]]\nmodId="${id}"\n` });
const libraryJar: JarSpec = { files: { "org/lib/Lib.class": "x" } };
const NOT_A_ZIP = "non sono uno zip";

/** Writes the jars (a text is written as it is) into the folder. */
function putJars(dir: string, jars: Record<string, JarSpec | string>): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, spec] of Object.entries(jars)) {
    if (typeof spec === "string") fs.writeFileSync(path.join(dir, name), spec);
    else writeJar(dir, name, spec);
  }
}

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function newProfile(loader: LoaderId = "fabric", mcVersion = "1.21.8"): string {
  return createInstance({ name: "Destinazione", mcVersion, loader, loaderVersion: loader === "vanilla" ? "" : "1.0.0" }).activeId;
}

const warnings = () => lines.filter((line) => line.level === "warn" && line.text.startsWith("Import:")).map((line) => line.text);

describe("loaderFamily", () => {
  it.each<[LoaderId, string[]]>([
    ["fabric", ["fabric"]],
    ["quilt", ["quilt", "fabric"]],
    ["forge", ["forge"]],
    ["neoforge", ["neoforge", "forge"]],
    ["vanilla", []],
  ])("%s runs %j", (loader, family) => {
    expect(loaderFamily(loader)).toEqual(family);
  });
});

describe("filterImportMods", () => {
  const mixed = { "fabric-mod.jar": fabricJar("sodium"), "forge-mod.jar": forgeJar("jei"), "neo-mod.jar": neoJar("curios"), "quilt-mod.jar": quiltJar("qsl") };
  it.each<[string, LoaderId, Record<string, JarSpec | string>, object]>([
    ["fabric takes only Fabric mods", "fabric", mixed, { toCopy: ["fabric-mod.jar"], otherLoader: 3, examples: { otherLoader: ["forge-mod.jar", "neo-mod.jar", "quilt-mod.jar"] } }],
    ["quilt takes Fabric mods too", "quilt", mixed, { toCopy: ["fabric-mod.jar", "quilt-mod.jar"], otherLoader: 2 }],
    ["neoforge takes Forge mods too", "neoforge", mixed, { toCopy: ["forge-mod.jar", "neo-mod.jar"], otherLoader: 2 }],
    ["vanilla takes none, injected clients included", "vanilla", { ...mixed, "feather.jar": fabricJar("feather") }, { toCopy: [], otherLoader: 5, injected: 0 }],
    [
      "the first rule wins",
      "fabric",
      { "a-broken.jar": NOT_A_ZIP, "b-library.jar": libraryJar, "c-feather.jar": fabricJar("feather"), "d-zelbrin-client.jar": fabricJar("zelbrinclient") },
      {
        toCopy: [],
        unreadable: 1,
        otherLoader: 1,
        injected: 1,
        duplicate: 1,
        examples: { unreadable: ["a-broken.jar"], otherLoader: ["b-library.jar"], injected: ["c-feather.jar"] },
      },
    ],
    [
      "duplicates by shipped name in another case, by mod id and by a second copy, without examples",
      "fabric",
      { "ZELBRIN-CLIENT.JAR": fabricJar("other"), "client-copy.jar": fabricJar("zelbrinclient"), "a-sodium.jar": fabricJar("sodium"), "b-sodium.jar": fabricJar("sodium") },
      { toCopy: ["a-sodium.jar"], duplicate: 3, examples: { otherLoader: [], injected: [], unreadable: [] } },
    ],
    [
      "ids compare as written",
      "fabric",
      { "client-upper.jar": fabricJar("ZelbrinClient") },
      { toCopy: ["client-upper.jar"], duplicate: 0 },
    ],
    [
      "examples keep the first four of a kind",
      "fabric",
      Object.fromEntries(["1", "2", "3", "4", "5", "6"].map((n) => [`broken-${n}.jar`, NOT_A_ZIP])),
      { unreadable: 6, examples: { unreadable: ["broken-1.jar", "broken-2.jar", "broken-3.jar", "broken-4.jar"] } },
    ],
    ["switched-off jars and other files are not imported", "fabric", { "off.jar.disabled": fabricJar("off"), "notes.txt": "x", "zip.zip": fabricJar("zip") }, { toCopy: [], otherLoader: 0, duplicate: 0 }],
  ])("%s", (_name, loader, jars, expected) => {
    putJars(path.join(source, "mods"), jars);
    fs.mkdirSync(path.join(source, "mods", "folder.jar"));
    expect(filterImportMods(path.join(source, "mods"), undefined, loader)).toMatchObject(expected);
  });

  it("knows the target folder's jars, switched off or not, and warns about a jar that is no zip", () => {
    putJars(path.join(base, "target"), { "Sodium.jar.DISABLED": fabricJar("x"), "lithium-renamed.jar": fabricJar("lithium") });
    putJars(path.join(source, "mods"), { "sodium.jar": fabricJar("sodium"), "lithium.jar": fabricJar("lithium"), "broken.jar": NOT_A_ZIP });
    expect(filterImportMods(path.join(source, "mods"), path.join(base, "target"))).toMatchObject({ toCopy: [], duplicate: 2, unreadable: 1 });
    expect(warnings()).toEqual([expect.stringMatching(/^Import: broken\.jar non si apre come zip: .+/)]);
  });

  it("counts nothing for a folder it cannot list, and the preview counts against the shipped mods only", () => {
    expect(filterImportMods(path.join(source, "missing"))).toMatchObject({ toCopy: [], duplicate: 0, otherLoader: 0, unreadable: 0 });
    putJars(path.join(source, "mods"), { "zc.jar": fabricJar("zelbrinclient"), "sodium.jar": fabricJar("sodium"), "jei.jar": forgeJar("jei") });
    expect(inspectMods(source, "fabric")).toEqual({
      importable: 1,
      duplicate: 1,
      injected: 0,
      otherLoader: 1,
      unreadable: 0,
      examples: { otherLoader: ["jei.jar"], injected: [], unreadable: [] },
    });
    newProfile("forge");
    expect(inspectMods(source)).toMatchObject({ importable: 1, otherLoader: 2 });
  });
});

describe("runImport refuses before copying anything", () => {
  it.each<[string, () => [string, string], string]>([
    ["a missing source", () => [path.join(base, "missing"), newProfile()], "Cartella di origine non trovata"],
    ["a source that is a file", () => (put(path.join(base, "file"), "x"), [path.join(base, "file"), newProfile()]), "Cartella di origine non valida"],
    ["an unknown profile", () => [source, "0123456789abcdef"], "Profilo di destinazione non trovato"],
    ["the profile's own folder", () => { const id = newProfile(); return [paths.instanceDir(id), id]; }, "La cartella di origine è già il profilo di destinazione"],
    [
      "a link to the profile's own folder",
      () => { const id = newProfile(); fs.symlinkSync(paths.instanceDir(id), path.join(base, "link"), "dir"); return [path.join(base, "link") + path.sep, id]; },
      "La cartella di origine è già il profilo di destinazione",
    ],
  ])("%s", async (_name, arrange, message) => {
    put(path.join(source, "options.txt"), "nuovo");
    const [dir, id] = arrange();
    if (fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) put(path.join(dir, "options.txt"), "nuovo");
    const before = fs.existsSync(paths.instancesRoot()) ? fs.readdirSync(paths.instancesRoot(), { recursive: true }).sort() : [];
    await expect(runImport(dir, id, ["options", "mods"])).rejects.toThrow(message);
    const after = fs.existsSync(paths.instancesRoot()) ? fs.readdirSync(paths.instancesRoot(), { recursive: true }).sort() : [];
    expect(after).toEqual(before);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["darwin", true],
    ["linux", false],
  ])("compares paths ignoring case on %s: %s", (platform, same) => {
    fs.mkdirSync(path.join(base, "Profile"));
    expect(samePath(path.join(base, "Profile"), path.join(base, "PROFILE"), platform)).toBe(same);
    expect(samePath(path.join(base, "Profile"), path.join(base, "Profile", "..", "Profile"), platform)).toBe(true);
  });
});

describe("runImport", () => {
  it("keeps the replaced options as options.txt.bak, and a second import replaces that backup", async () => {
    const id = newProfile();
    const target = paths.instanceDir(id);
    put(path.join(target, "options.txt"), "di prima");
    put(path.join(source, "options.txt"), "primo import");
    put(path.join(source, "servers.dat"), "server");
    const first = await runImport(source, id, ["options", "servers"]);
    expect(first).toMatchObject({ options: true, servers: true });
    expect(fs.readFileSync(path.join(target, "options.txt.bak"), "utf8")).toBe("di prima");
    expect(fs.existsSync(path.join(target, "servers.dat.bak"))).toBe(false);
    put(path.join(source, "options.txt"), "secondo import");
    await runImport(source, id, ["options"]);
    expect(fs.readFileSync(path.join(target, "options.txt"), "utf8")).toBe("secondo import");
    expect(fs.readFileSync(path.join(target, "options.txt.bak"), "utf8")).toBe("primo import");
    expect(fs.readdirSync(target).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("copies the mods that fit and the packs not present by name, without merging, and logs the exact line", async () => {
    const id = newProfile();
    const target = paths.instanceDir(id);
    putJars(path.join(source, "mods"), { "sodium.jar": fabricJar("sodium"), "jei.jar": forgeJar("jei"), "feather.jar": fabricJar("feather"), "broken.jar": NOT_A_ZIP, "zc.jar": fabricJar("zelbrinclient") });
    put(path.join(source, "resourcepacks", "Faithful", "pack.mcmeta"), "nuovo");
    put(path.join(source, "resourcepacks", "New.zip"), "zip");
    put(path.join(source, "resourcepacks", "readme.txt"), "x");
    put(path.join(source, "shaderpacks", "Complementary.zip"), "zip");
    put(path.join(target, "resourcepacks", "Faithful", "old.txt"), "vecchio");
    const result = await runImport(source, id, ["mods", "resourcepacks", "shaderpacks"]);
    expect(result).toEqual({
      options: false,
      servers: false,
      mods: { copied: 1, duplicate: 1, injected: 1, otherLoader: 1, unreadable: 1, examples: { otherLoader: ["jei.jar"], injected: ["feather.jar"], unreadable: ["broken.jar"] } },
      resourcePacks: { copied: 1, skipped: 1 },
      shaderPacks: { copied: 1, skipped: 0 },
    });
    expect(fs.readdirSync(paths.instanceMods(id))).toEqual(["sodium.jar"]);
    expect(fs.readFileSync(path.join(paths.instanceMods(id), "sodium.jar"))).toEqual(fs.readFileSync(path.join(source, "mods", "sodium.jar")));
    expect(fs.readdirSync(path.join(target, "resourcepacks", "Faithful"))).toEqual(["old.txt"]);
    expect(fs.readdirSync(path.join(target, "resourcepacks")).sort()).toEqual(["Faithful", "New.zip"]);
    expect(lines.filter((line) => line.level === "info").map((line) => line.text)).toContain(
      `Import da ${source} verso il profilo ${id}: options=false servers=false mods=1 copiate (1 già presenti, 1 client iniettati, 1 di un altro loader, 1 illeggibili) rp=1 shader=1`,
    );
  });

  it("with only mods chosen leaves the other categories at zero and the shared settings untouched", async () => {
    updateSettings({ shareGameSettings: true });
    const id = newProfile();
    put(path.join(source, "options.txt"), "opzioni");
    put(path.join(source, "servers.dat"), "server");
    put(path.join(source, "resourcepacks", "P.zip"), "zip");
    putJars(path.join(source, "mods"), { "sodium.jar": fabricJar("sodium") });
    const result = await runImport(source, id, ["mods"]);
    expect(result).toMatchObject({ options: false, servers: false, mods: { copied: 1 }, resourcePacks: { copied: 0, skipped: 0 }, shaderPacks: { copied: 0, skipped: 0 } });
    expect(fs.existsSync(paths.sharedSettings())).toBe(false);
    expect(fs.existsSync(path.join(paths.instanceDir(id), "options.txt"))).toBe(false);
  });

  it("logs failed single copies, counts them as not copied and goes on", async () => {
    const id = newProfile();
    const target = paths.instanceDir(id);
    put(path.join(source, "options.txt"), "opzioni");
    put(path.join(source, "servers.dat"), "server");
    fs.mkdirSync(path.join(target, "options.txt"), { recursive: true });
    put(path.join(target, "options.txt", "inside"), "x");
    putJars(path.join(source, "mods"), { "blocked.jar": fabricJar("blocked"), "ok.jar": fabricJar("okmod") });
    put(path.join(paths.instanceMods(id), "blocked.jar", "inside"), "x");
    put(path.join(source, "shaderpacks", "Pipe", "shaders", "a.fsh"), "x");
    execFileSync("mkfifo", [path.join(source, "shaderpacks", "Pipe", "shaders", "pipe")]);
    put(path.join(source, "shaderpacks", "Good.zip"), "zip");
    const result = await runImport(source, id, ["options", "servers", "mods", "shaderpacks"]);
    expect(result).toMatchObject({ options: false, servers: true, mods: { copied: 1 }, shaderPacks: { copied: 1, skipped: 0 } });
    expect(warnings()).toEqual([
      expect.stringMatching(new RegExp(`^Import: copia di ${escape(path.join(source, "options.txt"))} fallita: .+`)),
      expect.stringMatching(/^Import: copia mod blocked\.jar fallita: .+/),
      expect.stringMatching(/^Import: copia pack Pipe fallita: .+/),
    ]);
    expect(fs.readdirSync(path.join(target, "shaderpacks"))).toEqual(["Good.zip"]);
    expect(fs.readdirSync(paths.instanceMods(id)).sort()).toEqual(["blocked.jar", "ok.jar"]);
    expect(lines.at(-1)?.text).toContain("options=false servers=true mods=1 copiate (0 già presenti");
  });

  it("a server-profile import hands the shared settings the game version in force", async () => {
    updateSettings({ shareGameSettings: true, mcVersionOverride: "26.1" });
    put(path.join(source, "options.txt"), "opzioni importate");
    const result = await runImport(source, "server", ["options"]);
    expect(result.options).toBe(true);
    expect(fs.readFileSync(path.join(paths.sharedSettings(), "options-26.txt"), "utf8")).toBe("opzioni importate");
    expect(fs.existsSync(path.join(paths.sharedSettings(), "options.txt"))).toBe(false);
  });

  it("copies mods and packs while holding their folder's lock, as every writer of those folders does", async () => {
    const id = newProfile();
    putJars(path.join(source, "mods"), { "sodium.jar": fabricJar("sodium"), "lithium.jar": fabricJar("lithium") });
    put(path.join(source, "shaderpacks", "S.zip"), "zip");
    put(path.join(source, "options.txt"), "opzioni");
    await runImport(source, id, ["options", "mods", "shaderpacks"]);
    const mods = paths.instanceMods(id);
    const shaders = path.join(paths.instanceDir(id), "shaderpacks");
    expect(seen.copies.map((copy) => [path.relative(paths.instanceDir(id), copy.target), copy.locked])).toEqual([
      ["options.txt", []],
      [path.join("mods", "lithium.jar"), [mods]],
      [path.join("mods", "sodium.jar"), [mods]],
      [path.join("shaderpacks", "S.zip"), [shaders]],
    ]);
  });

  it("keeps the event loop free while a large pack folder is copied", async () => {
    const id = newProfile();
    const pack = path.join(source, "resourcepacks", "Huge");
    fs.mkdirSync(path.join(pack, "assets"), { recursive: true });
    const chunk = Buffer.alloc(64 * 1024, 7);
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(pack, "assets", `t${i}.png`), chunk);
    const order: string[] = [];
    setTimeout(() => order.push("timer"), 0);
    const done = runImport(source, id, ["resourcepacks"]).then((result) => {
      order.push("import");
      return result;
    });
    expect((await done).resourcePacks.copied).toBe(1);
    expect(order).toEqual(["timer", "import"]);
    expect(fs.readdirSync(path.join(paths.instanceDir(id), "resourcepacks", "Huge", "assets"))).toHaveLength(200);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
