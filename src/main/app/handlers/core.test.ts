import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { startManifestFake, sampleManifest, type ManifestFake } from "../../../../test/fakes/manifest";
import { startServerStatusFake, type ServerStatusFake } from "../../../../test/fakes/server-status";
import { resetAppFacts, setAppFacts } from "../../core/app-context";
import type { EntryKind, HostFs, HostInfo } from "../../core/host";
import { setAtomicFileOpsForTests } from "../../core/files";
import { setInstallation } from "../../core/installation";
import { paths, setMinecraftDir } from "../../core/store";
import { MAIN_WINDOW_OPTIONS } from "../windows";
import { resetManifestCache } from "../../server/manifest";
import { resetServerStatusForTests } from "../../server/server-status";
import { setShell } from "../../platform/shell";
import { registerAccountHandlers } from "./accounts";
import { detectMinecraftDir, MISSING_GAME_DIR_MESSAGE, registerCoreHandlers } from "./core";
import { registerLaunchHandlers } from "./launch";

let shell: FakeShell;
let win: FakeWindow;
let userData: string;
let manifest: ManifestFake;
let status: ServerStatusFake;

const launcherLog = () => fs.readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");

beforeAll(async () => {
  [manifest, status] = await Promise.all([startManifestFake(), startServerStatusFake()]);
});
afterAll(async () => {
  await Promise.all([manifest.close(), status.close()]);
});

beforeEach(() => {
  resetAppFacts();
  shell = createFakeShell();
  setShell(shell);
  userData = useTempUserData();
  setMinecraftDir("");
  resetManifestCache();
  resetServerStatusForTests();
  setInstallation({ serverStatusUrl: status.url });
  registerCoreHandlers();
  win = shell.createWindow(MAIN_WINDOW_OPTIONS) as FakeWindow;
});

describe("registration", () => {
  it("registers one handler for each channel of core, accounts and launch", () => {
    registerAccountHandlers();
    registerLaunchHandlers();
    expect([...shell.handlers.keys()].sort()).toEqual([
      "accounts:list", "accounts:remove", "accounts:select", "auth:current", "auth:logout", "auth:microsoft:start",
      "auth:offline", "dialog:pick-directory", "dialog:pick-java", "launch:cancel", "launch:play", "launch:reveal-crash",
      "launch:sessions", "log:clear", "log:crashes", "log:get-buffer", "log:open-window", "manifest:get",
      "presence:online", "server:status", "settings:get", "settings:set", "skin:get", "support:crash-text",
      "support:launcher-log", "system:detect-minecraft", "system:info", "system:open-folder", "system:open-logs",
      "system:verify-files", "versions:loader", "versions:minecraft",
    ]);
  });
});

describe("settings", () => {
  it("answers the merged settings and points the game folder at the merged minecraftDir", async () => {
    const dir = path.join(userData, "altrove");
    const merged = (await shell.invoke("settings:set", [{ ramMB: "3000", minecraftDir: dir }])) as Record<string, unknown>;
    expect(merged).toMatchObject({ ramMB: 3000, minecraftDir: dir });
    expect(await shell.invoke("settings:get")).toEqual(merged);
    expect(paths.minecraft()).toBe(dir);
  });

  it("stores an absolute path with parent steps in its normal form", async () => {
    const typed = `${userData}/a/b/../../c`;
    const merged = (await shell.invoke("settings:set", [{ minecraftDir: typed, javaPath: "/opt/java/../jdk/./bin/java" }])) as Record<string, unknown>;
    expect(merged).toMatchObject({ minecraftDir: path.join(userData, "c"), javaPath: "/opt/jdk/bin/java" });
    expect(await shell.invoke("settings:get")).toEqual(merged);
    expect(paths.minecraft()).toBe(path.join(userData, "c"));
  });

  it.each([
    ["not a record", "testo", "Impostazioni non valide"],
    ["a RAM that is not a number", { ramMB: "molta" }, "RAM non valida"],
    ["a manifest address that is not https", { manifestUrl: "ftp://example.test/m.json" }, "URL manifest: è consentito solo https"],
  ])("refuses %s, stores nothing and logs the failure", async (_what, patch, message) => {
    const before = await shell.invoke("settings:get");
    await expect(shell.invoke("settings:set", [patch])).rejects.toThrow(message);
    expect(await shell.invoke("settings:get")).toEqual(before);
    expect(launcherLog()).toContain("IPC settings:set:");
  });

  it.each([
    ["EROFS", "rename", (dir: string) => `La cartella ${dir} è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova.`],
    ["ENOSPC", "write", () => "Disco pieno: libera spazio e riprova."],
  ])("a save failing with %s keeps the old settings, says why in Italian and logs the system text", async (code, syscall, text) => {
    const before = await shell.invoke("settings:get");
    const file = path.join(userData, "config.json");
    const onDisk = fs.readFileSync(file, "utf8");
    const refuse = () => {
      throw Object.assign(new Error(`${code}: system says no, ${syscall} '${file}.tmp'`), { code, syscall, path: `${file}.tmp` });
    };
    setAtomicFileOpsForTests({ sync: { ...fs, [syscall === "rename" ? "renameSync" : "writeFileSync"]: refuse } as never });
    try {
      await expect(shell.invoke("settings:set", [{ ramMB: 3000 }])).rejects.toThrow(text(userData));
    } finally {
      setAtomicFileOpsForTests(null);
    }
    expect(await shell.invoke("settings:get")).toEqual(before);
    expect(fs.readFileSync(file, "utf8")).toBe(onDisk);
    expect(launcherLog()).toContain(`IPC settings:set: Error: ${code}: system says no`);
  });

  it("drops the manifest's memory copy only when the merged address changed", async () => {
    await shell.invoke("settings:set", [{ manifestUrl: manifest.manifestUrl }]);
    await shell.invoke("manifest:get");
    manifest.serve(sampleManifest({ minecraftVersion: "1.21.5" }));
    await shell.invoke("settings:set", [{ manifestUrl: manifest.manifestUrl, closeOnLaunch: true }]);
    expect(await shell.invoke("manifest:get")).toMatchObject({ minecraftVersion: "1.21.8" });
    expect(manifest.requests).toHaveLength(1);

    // away and back: each change dropped the copy, so the same address is fetched anew
    await shell.invoke("settings:set", [{ manifestUrl: "" }]);
    await shell.invoke("settings:set", [{ manifestUrl: manifest.manifestUrl }]);
    expect(await shell.invoke("manifest:get")).toMatchObject({ minecraftVersion: "1.21.5" });
    expect(manifest.requests).toHaveLength(2);
  });
});

describe("system", () => {
  it("system:info gives memory in whole MiB, platform, architecture and the Store flag", async () => {
    setAppFacts({ platform: "win32", arch: "arm64", storeBuild: true });
    expect(await shell.invoke("system:info")).toEqual({
      totalMemMB: Math.floor(os.totalmem() / 1048576), platform: "win32", arch: "arm64", storeBuild: true,
    });
  });

  it.each([
    ["missing", () => undefined],
    ["a file, not a folder", (dir: string) => { fs.mkdirSync(path.dirname(dir), { recursive: true }); fs.writeFileSync(dir, "x"); }],
  ])("system:open-folder fails when the game folder is %s", async (_what, make) => {
    const dir = path.join(userData, "gioco");
    make(dir);
    await shell.invoke("settings:set", [{ minecraftDir: dir }]);
    await expect(shell.invoke("system:open-folder")).rejects.toThrow(MISSING_GAME_DIR_MESSAGE);
    expect(shell.calls.some((call) => call.startsWith("openPath:"))).toBe(false);
    expect(launcherLog()).toContain(`IPC system:open-folder: Error: ${MISSING_GAME_DIR_MESSAGE}`);
  });

  it("system:open-folder opens an existing game folder", async () => {
    fs.mkdirSync(paths.minecraft(), { recursive: true });
    await expect(shell.invoke("system:open-folder")).resolves.toBeUndefined();
    expect(shell.calls).toContain(`openPath:${paths.minecraft()}`);
  });

  it("system:open-logs creates the logs folder and opens it", async () => {
    const logs = path.join(userData, "logs");
    fs.rmSync(logs, { recursive: true, force: true });
    await expect(shell.invoke("system:open-logs")).resolves.toBeUndefined();
    expect(fs.statSync(logs).isDirectory()).toBe(true);
    expect(shell.calls).toContain(`openPath:${logs}`);
  });

  it("system:verify-files removes damaged jars of the game folder and counts them", async () => {
    const libs = path.join(paths.minecraft(), "libraries", "org", "x");
    fs.mkdirSync(libs, { recursive: true });
    fs.writeFileSync(path.join(libs, "broken.jar"), "not a zip at all");
    expect(await shell.invoke("system:verify-files")).toEqual({ repaired: 1 });
    expect(fs.existsSync(path.join(libs, "broken.jar"))).toBe(false);
  });
});

describe("dialogs", () => {
  it.each([
    [{ canceled: false, filePaths: ["/scelta/uno", "/scelta/due"] }, "/scelta/uno"],
    [{ canceled: true, filePaths: ["/scelta/uno"] }, null],
    [{ canceled: false, filePaths: [] }, null],
  ])("dialog:pick-directory answers the first chosen folder (%o → %s)", async (answer, expected) => {
    const open = vi.spyOn(shell, "showOpenDialog");
    shell.queueDialogAnswer("open", answer);
    expect(await shell.invoke("dialog:pick-directory", [], win)).toBe(expected);
    expect(open).toHaveBeenCalledWith(win, { title: "Scegli una cartella", properties: ["openDirectory", "createDirectory"] });
  });

  it.each([
    ["win32", [{ name: "Eseguibile Java", extensions: ["exe"] }]],
    ["linux", [{ name: "Tutti i file", extensions: ["*"] }]],
    ["darwin", [{ name: "Tutti i file", extensions: ["*"] }]],
  ] as const)("dialog:pick-java on %s asks for one file with its filter", async (platform, filters) => {
    setAppFacts({ platform });
    const open = vi.spyOn(shell, "showOpenDialog");
    shell.queueDialogAnswer("open", { canceled: false, filePaths: ["/opt/java/bin/java"] });
    expect(await shell.invoke("dialog:pick-java", [], win)).toBe("/opt/java/bin/java");
    expect(open).toHaveBeenCalledWith(win, { title: "Seleziona l\u2019eseguibile Java", properties: ["openFile"], filters });
    expect(await shell.invoke("dialog:pick-java", [], win)).toBeNull();
  });
});

describe("system:detect-minecraft", () => {
  const host = (platform: NodeJS.Platform, env: Record<string, string>): HostInfo =>
    ({ platform, arch: "x64", translated: false, env, home: "/ignored", systemDrive: platform === "win32" ? "C:" : "/" });
  const fsWith = (...present: string[]): HostFs => ({
    kind: async (p: string): Promise<EntryKind | null> => (present.includes(p) ? "dir" : null),
    listDirs: async () => [],
    readText: async () => null,
  });

  it.each([
    ["win32 with APPDATA", host("win32", { APPDATA: "C:\\Users\\a\\AppData\\Roaming", HOME: "C:\\Users\\a" }),
      "C:\\Users\\a\\AppData\\Roaming\\.minecraft\\versions", "C:\\Users\\a\\AppData\\Roaming\\.minecraft"],
    ["win32 without APPDATA, with HOME", host("win32", { HOME: "C:\\Users\\a" }),
      "C:\\Users\\a\\.minecraft\\versions", "C:\\Users\\a\\.minecraft"],
    ["darwin with HOME", host("darwin", { HOME: "/Users/a" }),
      "/Users/a/Library/Application Support/minecraft/versions", "/Users/a/Library/Application Support/minecraft"],
    ["linux with HOME", host("linux", { HOME: "/home/a" }), "/home/a/.minecraft/versions", "/home/a/.minecraft"],
  ])("%s: the candidate that holds versions", async (_what, info, versions, expected) => {
    expect(await detectMinecraftDir(info, fsWith(versions))).toBe(expected);
  });

  it.each([
    ["win32 with APPDATA whose folder lacks versions (HOME is not tried)",
      host("win32", { APPDATA: "C:\\R", HOME: "C:\\Users\\a" }), fsWith("C:\\Users\\a\\.minecraft\\versions")],
    ["darwin without HOME", host("darwin", {}), fsWith("/Users/a/Library/Application Support/minecraft/versions")],
    ["linux without HOME", host("linux", { APPDATA: "/x" }), fsWith("/x/.minecraft/versions")],
    ["a lookup that fails", host("linux", { HOME: "/home/a" }),
      { ...fsWith(), kind: async () => { throw new Error("EIO"); } }],
  ])("%s: null", async (_what, info, lookups) => {
    expect(await detectMinecraftDir(info, lookups)).toBeNull();
  });

  it("through the request, looks in HOME of the running process", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-home-"));
    const saved = process.env.HOME;
    process.env.HOME = home;
    setAppFacts({ platform: "linux" });
    try {
      expect(await shell.invoke("system:detect-minecraft")).toBeNull();
      fs.mkdirSync(path.join(home, ".minecraft", "versions"), { recursive: true });
      expect(await shell.invoke("system:detect-minecraft")).toBe(path.join(home, ".minecraft"));
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("versions and server status", () => {
  it.each([
    [["forgia", "1.21/../x"], "Modloader non valido"],
    [["fabric", "1.21/../x"], "versione Minecraft non valida"],
    [["quilt", undefined], "versione Minecraft non valida"],
  ])("versions:loader checks the loader before the game version (%o)", async (args, message) => {
    await expect(shell.invoke("versions:loader", args)).rejects.toThrow(message);
  });

  it.each([["play.example.test;rm", 25565], ["", 25565], [undefined, 25565]])("server:status refuses host %o", async (host, port) => {
    const before = status.requests.length;
    await expect(shell.invoke("server:status", [host, port])).rejects.toThrow("Host non valido");
    expect(status.requests).toHaveLength(before);
  });

  it.each([
    ["abc", "play.example.test:25565"],
    [undefined, "play.example.test:25565"],
    [99999, "play.example.test:25565"],
    ["25570", "play.example.test:25570"],
  ])("server:status with port %o asks for %s", async (port, asked) => {
    await shell.invoke("server:status", ["play.example.test", port]);
    expect(status.requests.at(-1)?.path).toBe(`/3/${asked}`);
  });
});
