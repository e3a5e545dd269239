/*
 * Runs folder detection, the path rules and the metadata readers against small file trees on the
 * real disk. Before a test starts, `home` becomes a new temporary folder; `tree` fills it from a
 * map of relative paths, `at` turns such paths into full ones, and `hostOf` describes a machine
 * whose platform is chosen by the test. Windows, macOS and Linux layouts can therefore be checked
 * on any one system, since the platform comes from that record. The path rule tests use the fixed
 * home "/h" instead and write nothing. Afterwards the temporary folder is deleted with everything
 * in it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostInfo } from "../core/host";
import { analyzeGameDir, detectImportSources, scanNestedGameDirs } from "./detect";
import { readCurseForgeMeta, readGdLauncherMeta, readModrinthMeta, readMultiMcMeta, type InstanceMetaReader } from "./instance-meta";
import { curseForgeInstancesDir, dawnPlaces, launcherPlaces, plainGameDir } from "./places";

/**
 * Set only while a test runs. The `it.each` tables are built earlier, when the describe bodies
 * execute, so their rows must hold relative paths or a fixed home such as "/h" and can't use `at`
 * or the default of `hostOf`.
 */
let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-home-"));
});
afterEach(() => {
  // Symbolic links are removed as links, not followed, so the link that loops back to its own root
  // in a test below does no harm here.
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The default `homeDir` is read at call time, so a call inside a test gets that test's folder. The
 * environment is empty unless given, which keeps the real APPDATA of the machine running the tests
 * out of the results.
 */
function hostOf(platform: NodeJS.Platform, homeDir = home, env: Record<string, string> = {}): HostInfo {
  return { platform, arch: "x64", translated: false, env, home: homeDir, systemDrive: platform === "win32" ? "C:" : "/" };
}

/** Writes the files (relative to home; "/" ends a folder) and answers home. */
function tree(files: Record<string, string>, base = home): string {
  for (const [rel, content] of Object.entries(files)) {
    // Keys use "/" on every system and are rebuilt with the native separator. A trailing "/"
    // leaves an empty last part, which `path.join` ignores: "g/mods/" becomes g, mods and "",
    // giving g/mods.
    const target = path.join(base, ...rel.split("/"));
    if (rel.endsWith("/")) fs.mkdirSync(target, { recursive: true });
    else {
      // Parents are created on demand, so a key needs no separate entries for its folders, and a
      // second call can add to a tree that already exists.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
  // This is the base that was used, home only by default; the metadata reader tests pass a folder
  // of their own and hand the result to the reader.
  return base;
}

const at = (...parts: string[]) => path.join(home, ...parts);

describe("analyzeGameDir", () => {
  // Each row gives a tree and the expected fields, or null for nothing to import. In the counting
  // row, a.jar and B.JAR make 2 mods because the ending matches in any case, while c.jar.disabled
  // doesn't end in .jar. The folder pack/ and p.ZIP make 2 resource packs, and p.rar is ignored.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof analyzeGameDir>> | null]>([
    ["only servers.dat", { "g/servers.dat": "x" }, { hasOptions: false, hasServers: true, modCount: 0 }],
    ["an empty folder", { "g/": "" }, null],
    ["only empty subfolders and other files", { "g/mods/": "", "g/resourcepacks/": "", "g/mods/readme.txt": "x", "g/resourcepacks/notes.txt": "x" }, null],
    [
      "counts by the rules",
      {
        "g/options.txt": "x",
        "g/mods/a.jar": "x",
        "g/mods/B.JAR": "x",
        "g/mods/c.jar.disabled": "x",
        "g/resourcepacks/pack/": "",
        "g/resourcepacks/p.ZIP": "x",
        "g/resourcepacks/p.rar": "x",
        "g/shaderpacks/s.zip": "x",
      },
      { hasOptions: true, hasServers: false, modCount: 2, resourcePackCount: 2, shaderPackCount: 1 },
    ],
  ])("%s", (_name, files, expected) => {
    tree(files);
    const candidate = analyzeGameDir(at("g"), "Prova", "g");
    // `toMatchObject` checks just the fields a row names, so the servers.dat row says nothing
    // about pack counts.
    if (expected === null) expect(candidate).toBeNull();
    else expect(candidate).toMatchObject({ launcher: "Prova", profileName: "g", gameDir: at("g"), ...expected });
  });

  it("gives null for a file and for a missing path, and no profile name when none is given", () => {
    tree({ "file.txt": "x", "g/options.txt": "x" });
    expect(analyzeGameDir(at("file.txt"), "Prova")).toBeNull();
    expect(analyzeGameDir(at("missing"), "Prova")).toBeNull();
    // The key must be absent, not present with an undefined value; `analyzeGameDir` spreads it in
    // only when a name was passed.
    expect(analyzeGameDir(at("g"), "Cartella personalizzata")).not.toHaveProperty("profileName");
  });
});

describe("places", () => {
  const h = "/h";
  const support = "/h/Library/Application Support";
  // Columns are the title, the host, the expected plain game folder, the launcher name and its
  // expected places in search order. The blank APPDATA in the second row counts as unset, so the
  // path falls back to AppData/Roaming under home. On macOS a dotted name is also tried without
  // its dot; on Linux the plain name PrismLauncher is also tried as .prismlauncher in home.
  it.each<[string, HostInfo, string, string, string[]]>([
    ["win32 with APPDATA", hostOf("win32", h, { APPDATA: "/roam" }), "/roam/.minecraft", "PrismLauncher", ["/roam/PrismLauncher"]],
    ["win32 without APPDATA", hostOf("win32", h, { APPDATA: " " }), "/h/AppData/Roaming/.minecraft", ".feather", ["/h/AppData/Roaming/.feather"]],
    ["darwin, a dotted name", hostOf("darwin", h), `${support}/minecraft`, ".feather", [`${support}/.feather`, `${support}/feather`, "/h/.feather"]],
    ["darwin, a plain name", hostOf("darwin", h), `${support}/minecraft`, "PrismLauncher", [`${support}/PrismLauncher`, "/h/PrismLauncher", "/h/.PrismLauncher"]],
    ["linux, a plain name", hostOf("linux", h), "/h/.minecraft", "PrismLauncher", ["/h/.local/share/PrismLauncher", "/h/.prismlauncher"]],
    ["linux, a dotted name", hostOf("linux", h), "/h/.minecraft", ".tlauncher", ["/h/.local/share/.tlauncher", "/h/.tlauncher"]],
  ])("%s", (_name, host, plain, name, places) => {
    // Splitting "/h/.minecraft" gives "", "h" and ".minecraft". The empty first part is replaced
    // by the separator, since `path.join` would otherwise drop it and the expected path would
    // become relative.
    const p = (value: string) => path.join(...value.split("/").map((part) => part || path.sep));
    expect(plainGameDir(host)).toBe(p(plain));
    expect(launcherPlaces(host, name)).toEqual(places.map(p));
  });

  it("puts CurseForge in Documents on macOS only, and tries Dawn's bases before its names", () => {
    expect(curseForgeInstancesDir(hostOf("darwin", "/h"))).toBe(path.join("/h", "Documents", "curseforge", "minecraft", "Instances"));
    expect(curseForgeInstancesDir(hostOf("win32", "/h"))).toBe(path.join("/h", "curseforge", "minecraft", "Instances"));
    const dawn = dawnPlaces(hostOf("linux", "/h"));
    // All four names are tried under the first base before the second base begins, so the fifth
    // entry is .dawn again, now under Application Support. The order matters because detection
    // scans only the first place that exists.
    expect(dawn.slice(0, 5)).toEqual([
      path.join("/h", "AppData", "Roaming", ".dawn"),
      path.join("/h", "AppData", "Roaming", ".dawnclient"),
      path.join("/h", "AppData", "Roaming", "DawnClient"),
      path.join("/h", "AppData", "Roaming", "dawn-client"),
      path.join("/h", "Library", "Application Support", ".dawn"),
    ]);
    expect(dawn.at(-1)).toBe(path.join("/h", "dawn-client"));
  });
});

describe("instance metadata readers", () => {
  const mmc = (components: unknown[]) => ({ "mmc-pack.json": JSON.stringify({ components }) });
  // Rows run a reader on one instance folder. Forge is listed ahead of Fabric in the first row,
  // yet Fabric wins, so the reader's own preference decides and not the file order. Versions are
  // trimmed, which makes "  " empty and lets NeoForge take over in the second row. An unknown
  // loader name loses its version too, and a file that can't be used yields an empty object, not
  // an exception.
  it.each<[string, InstanceMetaReader, Record<string, string>, object]>([
    [
      "MultiMC: fabric before forge",
      readMultiMcMeta,
      mmc([
        { uid: "net.minecraft", version: "1.20.1" },
        { uid: "net.minecraftforge", version: "47.2.0" },
        { uid: "net.fabricmc.fabric-loader", version: "0.15.11" },
      ]),
      { mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.15.11" },
    ],
    [
      "MultiMC: a loader with an empty version does not count",
      readMultiMcMeta,
      mmc([
        { uid: "net.fabricmc.fabric-loader", version: "  " },
        { uid: "net.neoforged", version: " 21.1.77 " },
        { uid: "net.minecraft", version: "1.21.1" },
      ]),
      { mcVersion: "1.21.1", loader: "neoforge", loaderVersion: "21.1.77" },
    ],
    ["MultiMC: game only", readMultiMcMeta, mmc([{ uid: "net.minecraft", version: "1.8.9" }]), { mcVersion: "1.8.9" }],
    [
      "GDLauncher",
      readGdLauncherMeta,
      { "config.json": JSON.stringify({ loader: { loaderType: "Forge", mcVersion: " 1.19.2 ", loaderVersion: "43.2.0" } }) },
      { mcVersion: "1.19.2", loader: "forge", loaderVersion: "43.2.0" },
    ],
    ["GDLauncher: vanilla in any case", readGdLauncherMeta, { "config.json": JSON.stringify({ loader: { loaderType: "VANILLA", mcVersion: "1.21" } }) }, { mcVersion: "1.21", loader: "vanilla" }],
    [
      "Modrinth App: a text loader version",
      readModrinthMeta,
      { "profile.json": JSON.stringify({ metadata: { game_version: "1.21.1", loader: "quilt", loader_version: "0.26.4" } }) },
      { mcVersion: "1.21.1", loader: "quilt", loaderVersion: "0.26.4" },
    ],
    [
      "Modrinth App: a loader version record",
      readModrinthMeta,
      { "profile.json": JSON.stringify({ metadata: { game_version: "1.21.8", loader: "fabric", loader_version: { id: "0.16.14", stable: true } } }) },
      { mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" },
    ],
    [
      "CurseForge: the game version falls back to gameVersion",
      readCurseForgeMeta,
      { "minecraftinstance.json": JSON.stringify({ gameVersion: "1.20.1", baseModLoader: { name: "neoforge-47.1.106", forgeVersion: "47.1.106" } }) },
      { mcVersion: "1.20.1", loader: "neoforge", loaderVersion: "47.1.106" },
    ],
    [
      "CurseForge: the base loader's version first, an unknown loader name dropped",
      readCurseForgeMeta,
      { "minecraftinstance.json": JSON.stringify({ gameVersion: "1.0", baseModLoader: { name: "liteloader-1.12", minecraftVersion: "1.12.2", forgeVersion: "" } }) },
      { mcVersion: "1.12.2" },
    ],
    ["unreadable JSON", readMultiMcMeta, { "mmc-pack.json": "{ components: [" }, {}],
    ["JSON of the wrong shape", readModrinthMeta, { "profile.json": "[1, 2]" }, {}],
    ["a metadata file that is a folder", readGdLauncherMeta, { "config.json/": "" }, {}],
    ["no metadata file", readCurseForgeMeta, {}, {}],
  ])("%s", (_name, reader, files, expected) => {
    // The instance folder is created inside home, so the usual cleanup removes it as well.
    const dir = tree(files, fs.mkdtempSync(path.join(home, "inst-")));
    // `toEqual` treats a key set to undefined like a missing one, so a row expecting {} accepts
    // either.
    expect(reader(dir)).toEqual(expected);
  });
});

describe("nested game folders", () => {
  // Seven folders qualify, one more than the default limit of 6. Directory order isn't guaranteed,
  // so the test accepts whichever six are found and checks just that their names come from the
  // list.
  it("stops at six per root", () => {
    const names = ["a", "b", "c", "d", "e", "f", "g"];
    tree(Object.fromEntries(names.map((name) => [`.lunarclient/${name}/options.txt`, "x"])));
    const found = scanNestedGameDirs(at(".lunarclient"), "Lunar Client");
    expect(found).toHaveLength(6);
    for (const candidate of found) expect(names).toContain(candidate.profileName);
  });

  it("searches two levels, never below a candidate, past the skip list in any case or into links", () => {
    // With the default depth of 2, root is level 0. one is recorded at level 1, which ends the
    // search there and hides inner. two holds nothing itself, so two/deep is reached at level 2
    // and recorded. three/four is also level 2 but empty of game files, so five is never visited.
    tree({
      "root/one/options.txt": "x",
      "root/one/inner/options.txt": "x",
      "root/two/deep/servers.dat": "x",
      "root/two/deep/deeper/options.txt": "x",
      "root/three/four/five/options.txt": "x",
      "root/Mods/x/options.txt": "x",
      "root/SAVES/options.txt": "x",
      "root/Libraries/options.txt": "x",
      "elsewhere/options.txt": "x",
    });
    // Following this link would search root again from inside itself, and the next one leads to a
    // folder that would qualify as a candidate. Neither may show up in the result.
    fs.symlinkSync(at("root"), at("root", "loop"), "dir");
    fs.symlinkSync(at("elsewhere"), at("root", "linked"), "dir");
    const found = scanNestedGameDirs(at("root"), "Dawn Client");
    // Sorted before comparing, as the scan returns folders in the order the file system lists
    // them.
    expect(found.map((c) => c.profileName).sort()).toEqual(["one", path.join("two", "deep")]);
    expect(found.every((c) => c.launcher === "Dawn Client")).toBe(true);
  });

  it("records the root itself without a profile name, and honours the options", () => {
    tree({ "root/options.txt": "x", "other/a/b/options.txt": "x" });
    // The root is analysed with no relative path, so its candidate has no profile name, and being
    // a candidate it ends the scan with one result.
    expect(scanNestedGameDirs(at("root"), "Lunar Client")).toEqual([expect.not.objectContaining({ profileName: expect.anything() })]);
    // The game folder other/a/b sits at level 2, so depth 1 stops at a. A limit of 0 returns
    // before even the root is analysed.
    expect(scanNestedGameDirs(at("other"), "Lunar Client", { depth: 1 })).toEqual([]);
    expect(scanNestedGameDirs(at("other"), "Lunar Client", { limit: 0 })).toEqual([]);
  });
});

describe("detectImportSources", () => {
  it("labels the plain game folder with the clients found beside it", () => {
    tree({ ".minecraft/options.txt": "x", ".local/share/.feather/": "", ".tlauncher/": "" });
    // The label joins clients in the order detection checks them, Feather before TLauncher. Both
    // client folders lie outside .minecraft and are empty; their existence is enough.
    expect(detectImportSources(hostOf("linux"))).toEqual([
      expect.objectContaining({ launcher: "Feather Client / TLauncher", profileName: ".minecraft", gameDir: at(".minecraft") }),
    ]);
  });

  it("says Minecraft (vanilla) with no client, and finds Badlion by its config folder", () => {
    tree({ "AppData/Roaming/.minecraft/servers.dat": "x" });
    expect(detectImportSources(hostOf("win32")).map((c) => c.launcher)).toEqual(["Minecraft (vanilla)"]);
    // Adds to the tree from above, so servers.dat still makes the folder a candidate and only its
    // label changes.
    tree({ "AppData/Roaming/.minecraft/config/badlionclient/": "" });
    expect(detectImportSources(hostOf("win32")).map((c) => c.launcher)).toEqual(["Badlion Client"]);
  });

  it("Dawn: the first existing base and name is the one scanned; with no game folder it only joins the label", () => {
    tree({
      ".minecraft/options.txt": "x",
      "AppData/Roaming/DawnClient/": "",
      ".dawn/inst/options.txt": "x",
    });
    // The empty DawnClient folder under AppData/Roaming comes earlier in the search order than
    // .dawn in home, so it alone is scanned. It yields nothing, so Dawn Client goes into the label
    // and .dawn/inst stays unseen.
    expect(detectImportSources(hostOf("linux")).map((c) => [c.launcher, c.profileName])).toEqual([["Dawn Client", ".minecraft"]]);
    // With that folder gone, .dawn is the first place that exists. Its scan finds inst, so Dawn
    // Client gets its own entry and no longer labels the plain folder.
    fs.rmSync(at("AppData"), { recursive: true });
    expect(detectImportSources(hostOf("linux")).map((c) => [c.launcher, c.profileName])).toEqual([
      ["Minecraft (vanilla)", ".minecraft"],
      ["Dawn Client", "inst"],
    ]);
  });

  it("walks a macOS-shaped tree in order: plain folder, Lunar, Dawn, then the launchers with their metadata", () => {
    const support = "Library/Application Support";
    // Several instances exist to be left out or to test a choice. Pack has both game folders, and
    // .minecraft is tried first; .hidden is skipped for its leading dot; Empty holds nothing to
    // import. GD has broken metadata and must still be listed, just without version fields.
    tree({
      [`${support}/minecraft/options.txt`]: "x",
      ".lunarclient/offline/1.8/options.txt": "x",
      [`${support}/dawn-client/main/servers.dat`]: "x",
      [`${support}/PrismLauncher/instances/Pack/.minecraft/options.txt`]: "x",
      [`${support}/PrismLauncher/instances/Pack/minecraft/servers.dat`]: "x",
      [`${support}/PrismLauncher/instances/Pack/mmc-pack.json`]: JSON.stringify({
        components: [{ uid: "net.minecraft", version: "1.21.1" }, { uid: "org.quiltmc.quilt-loader", version: "0.26.4" }],
      }),
      [`${support}/PrismLauncher/instances/Old/minecraft/servers.dat`]: "x",
      [`${support}/PrismLauncher/instances/.hidden/.minecraft/options.txt`]: "x",
      [`${support}/PrismLauncher/instances/Empty/.minecraft/`]: "",
      ".ATLauncher/instances/Vanilla/options.txt": "x",
      "gdlauncher_next/instances/GD/options.txt": "x",
      "gdlauncher_next/instances/GD/config.json": "{ broken",
      [`${support}/com.modrinth.theseus/profiles/Fabulously/options.txt`]: "x",
      [`${support}/com.modrinth.theseus/profiles/Fabulously/profile.json`]: JSON.stringify({
        metadata: { game_version: "1.21.8", loader: "fabric", loader_version: { id: "0.16.14" } },
      }),
      "Documents/curseforge/minecraft/Instances/All the Mods/options.txt": "x",
      "Documents/curseforge/minecraft/Instances/All the Mods/minecraftinstance.json": JSON.stringify({
        gameVersion: "1.20.1",
        baseModLoader: { name: "forge-47.3.0", forgeVersion: "47.3.0" },
      }),
    });
    const found = detectImportSources(hostOf("darwin"));
    // The order is part of the check. Old precedes Pack because instances are sorted by name,
    // while the launchers follow their fixed table. Folders are made relative to home so that the
    // expected values don't depend on the temporary path.
    expect(found.map((c) => ({ ...c, gameDir: path.relative(home, c.gameDir) }))).toEqual([
      expect.objectContaining({ launcher: "Lunar Client", profileName: ".minecraft", gameDir: path.join("Library", "Application Support", "minecraft") }),
      expect.objectContaining({ launcher: "Lunar Client", profileName: path.join("offline", "1.8") }),
      expect.objectContaining({ launcher: "Dawn Client", profileName: "main" }),
      base("Prism Launcher", "Old", path.join(support, "PrismLauncher/instances/Old/minecraft"), { hasServers: true }),
      { ...base("Prism Launcher", "Pack", path.join(support, "PrismLauncher/instances/Pack/.minecraft"), { hasOptions: true }), mcVersion: "1.21.1", loader: "quilt", loaderVersion: "0.26.4" },
      base("ATLauncher", "Vanilla", ".ATLauncher/instances/Vanilla", { hasOptions: true }),
      base("GDLauncher", "GD", "gdlauncher_next/instances/GD", { hasOptions: true }),
      { ...base("Modrinth App", "Fabulously", path.join(support, "com.modrinth.theseus/profiles/Fabulously"), { hasOptions: true }), mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" },
      { ...base("CurseForge", "All the Mods", "Documents/curseforge/minecraft/Instances/All the Mods", { hasOptions: true }), mcVersion: "1.20.1", loader: "forge", loaderVersion: "47.3.0" },
    ]);
  });

  it("answers an empty list for an empty home", () => {
    // APPDATA names a folder that was never created, so missing places must be passed over without
    // an error.
    expect(detectImportSources(hostOf("win32", home, { APPDATA: at("nowhere") }))).toEqual([]);
  });
});

/**
 * Builds a complete launcher candidate with zero counts and no metadata keys. Compared with
 * `toEqual`, it also proves that ATLauncher and the broken GDLauncher instance carry no game
 * version or loader; rows with metadata add those keys on top.
 */
function base(launcher: string, profileName: string, gameDir: string, flags: { hasOptions?: boolean; hasServers?: boolean }) {
  return {
    launcher,
    profileName,
    gameDir: path.join(...gameDir.split("/")),
    hasOptions: flags.hasOptions ?? false,
    hasServers: flags.hasServers ?? false,
    modCount: 0,
    resourcePackCount: 0,
    shaderPackCount: 0,
  };
}
