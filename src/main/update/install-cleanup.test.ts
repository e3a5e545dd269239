import { rmSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAsar, launcherAsar } from "../../../test/fixtures/asar";
import { buildExe } from "../../../test/fixtures/windows-exe";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import {
  COMMON_LNK, createInstallWorld, DESKTOP_LNK, LOCAL, MENU_LNK, PER_USER, PROGRAM_FILES, USER_DATA, type InstallWorld,
} from "../../../test/support/install-world";
import type { ShellWindow } from "../platform/shell";
import { cleanupDeps } from "./cleanup-deps";
import {
  candidateDirs, checkLastRunVersion, cleanupOldInstalls, markOnce, planInstallActions, purgePendingInstallers, removeInstall,
  retarget, versionOf, type CleanupContext, type InstallCandidate,
} from "./install-cleanup";
import { parseInstallScan } from "./install-scan";

const RUNNING_EXE = `${PER_USER}\\ZelbrinLauncher.exe`;
const OLD = "D:\\Giochi\\ZelbrinLauncher";
const mainWindow = { id: 1, kind: "main" } as unknown as ShellWindow;

let world: InstallWorld;
let lines: LoggedLine[];

function ctx(busy = false, window: ShellWindow | null = mainWindow): CleanupContext {
  return { window: () => window, busy: () => busy };
}

function uninstallEntry(hive: "HKCU" | "HKLM", key: string, dir: string, installLocation = dir) {
  const flag = hive === "HKCU" ? "/currentuser" : "/allusers";
  return { hive, key, uninstall: `"${dir}\\Uninstall ZelbrinLauncher.exe" ${flag}`, installLocation };
}

const text = (level?: LoggedLine["level"]) => lines.filter((l) => !level || l.level === level).map((l) => l.text);
const kinds = () => world.scripts.map((s) => s.kind);

beforeEach(() => {
  world = createInstallWorld();
  world.install(PER_USER, "0.7.68");
  lines = spyLogLines();
});

afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
});

describe("the gate and the run", () => {
  it.each([
    ["off Windows", { platform: "linux" as const }],
    ["unpackaged", { packaged: false }],
    ["in the Store edition", { storeBuild: true }],
  ])("%s nothing runs", async (_what, facts) => {
    await cleanupOldInstalls(ctx(), world.deps(facts));
    expect(world.events).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("runs the steps in order: last version, pending installers, the scan, then the copies", async () => {
    world.install(OLD, "0.7.60");
    world.scanAnswer = { uninstall: [uninstallEntry("HKLM", "zl-old", OLD)], links: [], running: [RUNNING_EXE] };
    await cleanupOldInstalls(ctx(), world.deps());
    const at = (prefix: string) => world.events.findIndex((e) => e.startsWith(prefix));
    expect(at("store lastRunVersion")).toBeGreaterThanOrEqual(0);
    expect(at("store lastRunVersion")).toBeLessThan(at(`open ${PER_USER}\\resources\\app-update.yml`));
    expect(at(`open ${PER_USER}\\resources\\app-update.yml`)).toBeLessThan(at("ps:scan"));
    expect(at("ps:scan")).toBeLessThan(at(`open ${OLD}\\resources\\app.asar`));
    expect(at(`open ${OLD}\\resources\\app.asar`)).toBeLessThan(at(`unlink ${OLD}\\ZelbrinLauncher.exe`));
  });

  it.each([
    ["the scan fails", (w: InstallWorld) => { w.fail.scan = { stderr: "Get-ChildItem : errore\r\n" }; }, "codice di uscita 1: Get-ChildItem : errore"],
    ["the scan answers no JSON", (w: InstallWorld) => { w.scanAnswer = "Get-Process : accesso negato"; }, "risposta di PowerShell non valida"],
    ["a removal fails for another reason than permissions", (w: InstallWorld) => {
      w.install(OLD, "0.7.60");
      w.fs.failWith("unlink", (p) => p.endsWith("ffmpeg.dll"), "EBUSY");
    }, "EBUSY: operation not permitted, unlink 'D:\\Giochi\\ZelbrinLauncher\\ffmpeg.dll'"],
  ])("when %s the run ends with one warning and raises nothing", async (_what, arrange, message) => {
    world.scanAnswer = { uninstall: [uninstallEntry("HKCU", "zl-old", OLD)], links: [], running: [] };
    arrange(world);
    await expect(cleanupOldInstalls(ctx(), world.deps())).resolves.toBeUndefined();
    expect(text("warn")).toEqual([`[install] pulizia delle copie vecchie non riuscita: ${message}`]);
    expect(kinds()).not.toContain("delete-entry");
    expect(kinds()).not.toContain("repoint");
  });

  it("never raises even when its own dependencies cannot be built", async () => {
    await expect(cleanupOldInstalls(ctx(), { ...world.deps(), shell: undefined, host: undefined })).resolves.toBeUndefined();
    expect(() => cleanupDeps({})).not.toThrow();
  });
});

describe("candidate folders", () => {
  const deps = () => {
    const d = world.deps();
    return { facts: d.facts!, host: d.host! };
  };
  const scan = (over: Partial<ReturnType<typeof parseInstallScan>>) => ({ uninstall: [], links: [], running: [], ...over });
  const fixed = [`${LOCAL}\\Programs\\ZelbrinLauncher`, "C:\\Program Files\\ZelbrinLauncher", "C:\\Program Files (x86)\\ZelbrinLauncher"];

  it.each([
    ["nothing found: the three fixed places but the running one", scan({}), fixed.slice(1)],
    ["an uninstall location and its command's folder", scan({ uninstall: [{ hive: "HKLM", key: "k", uninstall: '"E:\\Vecchio\\Uninstall ZelbrinLauncher.exe" /allusers', installLocation: "E:\\Altrove" }] }),
      ["E:\\Altrove", "E:\\Vecchio", ...fixed.slice(1)]],
    ["a shortcut's target folder", scan({ links: [{ lnk: DESKTOP_LNK, target: "F:\\Apps\\ZelbrinLauncher\\ZelbrinLauncher.exe", common: false }] }),
      ["F:\\Apps\\ZelbrinLauncher", ...fixed.slice(1)]],
    ["the same folder in other cases and with a trailing backslash, counted once", scan({
      uninstall: [{ hive: "HKCU", key: "k", uninstall: "", installLocation: "c:\\program files\\zelbrinlauncher\\" }],
      links: [{ lnk: DESKTOP_LNK, target: "C:\\PROGRAM FILES\\ZelbrinLauncher\\ZelbrinLauncher.exe", common: true }],
    }), ["c:\\program files\\zelbrinlauncher", fixed[2]]],
    ["the running folder in another case", scan({ uninstall: [{ hive: "HKCU", key: "k", uninstall: "", installLocation: PER_USER.toUpperCase() }] }), fixed.slice(1)],
    ["folders inside or around the user data, and empty or relative values", scan({
      uninstall: [
        { hive: "HKCU", key: "a", uninstall: "", installLocation: `${USER_DATA}\\instances\\x` },
        { hive: "HKCU", key: "b", uninstall: "Uninstall ZelbrinLauncher.exe", installLocation: "C:\\Users\\Mario\\AppData" },
        { hive: "HKCU", key: "c", uninstall: "", installLocation: USER_DATA.toLowerCase() },
        { hive: "HKCU", key: "d", uninstall: "", installLocation: "Programs\\ZelbrinLauncher" },
      ],
    }), fixed.slice(1)],
  ])("%s", (_what, found, dirs) => {
    expect(candidateDirs(deps(), found)).toEqual(dirs);
  });

  it("leaves out the places whose environment value is unset", () => {
    const d = deps();
    d.host = { ...d.host, env: { LOCALAPPDATA: LOCAL } };
    expect(candidateDirs(d, scan({}))).toEqual([]);
  });

  it("drops a folder with neither version nor executable, and keeps one with the executable only", async () => {
    world.fs.write("E:\\Vuota\\note.txt", "solo note");
    world.fs.write("E:\\Rotta\\ZelbrinLauncher.exe", "MZ");
    world.scanAnswer = { uninstall: [uninstallEntry("HKLM", "a", "E:\\Vuota"), uninstallEntry("HKLM", "b", "E:\\Rotta")] };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("info")).toEqual(["[install] altra copia in E:\\Rotta: la lascio (versione illeggibile)"]);
  });
});

describe("versions and the plan", () => {
  it("reads the version from the archive's package manifest, only for the launcher's own package", async () => {
    world.install(OLD, "0.7.60");
    world.fs.write("E:\\Altro\\ZelbrinLauncher.exe", "MZ");
    world.fs.write("E:\\Altro\\resources\\app.asar", launcherAsar("9.9.9", "altra-app"));
    world.fs.write("E:\\SoloArchivio\\resources\\app.asar", launcherAsar("0.7.60"));
    expect(await versionOf(world.fs, OLD)).toBe("0.7.60");
    expect(await versionOf(world.fs, "E:\\Altro")).toBeNull();
    expect(await versionOf(world.fs, "E:\\SoloArchivio")).toBeNull();
    expect(await versionOf(world.fs, "E:\\Nessuna")).toBeNull();
  });

  it("reads a manifest kept beside the archive in app.asar.unpacked, within its size bound", async () => {
    const manifest = JSON.stringify({ name: "zelbrinlauncher", version: "0.7.50" });
    world.fs.write("E:\\Sciolta\\ZelbrinLauncher.exe", "MZ");
    world.fs.write("E:\\Sciolta\\resources\\app.asar", buildAsar({ "package.json": manifest }, { unpacked: ["package.json"] }));
    world.fs.write("E:\\Sciolta\\resources\\app.asar.unpacked\\package.json", manifest);
    expect(await versionOf(world.fs, "E:\\Sciolta")).toBe("0.7.50");
    world.fs.write("E:\\Sciolta\\resources\\app.asar.unpacked\\package.json", manifest + " ".repeat(1024 * 1024));
    expect(await versionOf(world.fs, "E:\\Sciolta")).toBeNull();
  });

  const copy = (version: string | null, running = false): InstallCandidate => ({ dir: "E:\\Z", version, running });
  it.each([
    ["no version", copy(null), { kind: "lascia", reason: "versione illeggibile" }],
    ["a version that does not compare", copy("beta"), { kind: "lascia", reason: "versione «beta» non confrontabile" }],
    ["a newer copy", copy("0.7.70"), { kind: "passa-alla-nuova", version: "0.7.70" }],
    ["a newer copy that runs", copy("0.8.0", true), { kind: "passa-alla-nuova", version: "0.8.0" }],
    ["the same version, running", copy("0.7.68", true), { kind: "lascia", reason: "in esecuzione" }],
    ["an older copy, running", copy("0.7.1", true), { kind: "lascia", reason: "in esecuzione" }],
    ["the same version", copy(" 0.7.68-beta.1 "), { kind: "rimuovi", version: " 0.7.68-beta.1 " }],
    ["an older copy", copy("0.7.9"), { kind: "rimuovi", version: "0.7.9" }],
  ])("%s", (_what, candidate, action) => {
    expect(planInstallActions("0.7.68", [candidate])).toEqual([expect.objectContaining({ dir: "E:\\Z", ...action })]);
  });
});

describe("removing a copy", () => {
  const deps = () => world.deps() as { fs: InstallWorld["fs"]; sleep: (ms: number) => Promise<void> };

  it("removes a folder of known content whole, the executable first", async () => {
    world.install(OLD, "0.7.60");
    expect(await removeInstall(deps(), OLD)).toBe("fatto");
    expect(world.fs.exists(OLD)).toBe(false);
    expect(world.events.find((e) => e.startsWith("unlink"))).toBe(`unlink ${OLD}\\ZelbrinLauncher.exe`);
  });

  it("with a notes file, keeps the notes and the folder and removes only the executable, the uninstaller and resources", async () => {
    world.install(OLD, "0.7.60", { "note di Mario.txt": "non toccare" });
    expect(await removeInstall(deps(), OLD)).toBe("fatto");
    expect(world.fs.exists(`${OLD}\\note di Mario.txt`)).toBe(true);
    for (const gone of ["ZelbrinLauncher.exe", "Uninstall ZelbrinLauncher.exe", "resources"]) expect(world.fs.exists(`${OLD}\\${gone}`)).toBe(false);
    expect(world.fs.exists(`${OLD}\\ffmpeg.dll`)).toBe(true);
    expect(world.fs.exists(`${OLD}\\locales\\it.pak`)).toBe(true);
  });

  it("removes a link inside the folder as a link, never what it points to", async () => {
    world.install(OLD, "0.7.60");
    world.fs.write("E:\\Mondi\\salvataggio.dat", "mondo");
    symlinkSync(world.fs.real("E:\\Mondi"), world.fs.real(`${OLD}\\resources\\mondi`), "dir");
    expect(await removeInstall(deps(), OLD)).toBe("fatto");
    expect(world.fs.exists(`${OLD}\\resources`)).toBe(false);
    expect(world.fs.exists("E:\\Mondi\\salvataggio.dat")).toBe(true);
  });

  it.each([["EPERM"], ["EACCES"]])("%s answers admin after the retries", async (code) => {
    world.install(PROGRAM_FILES, "0.7.60");
    world.fs.failWith("unlink", (p) => p.startsWith(PROGRAM_FILES), code);
    expect(await removeInstall(deps(), PROGRAM_FILES)).toBe("admin");
    expect(world.sleeps).toEqual([200, 200, 200]);
    expect(world.fs.exists(`${PROGRAM_FILES}\\ZelbrinLauncher.exe`)).toBe(true);
  });

  it("a folder Windows refuses to list answers admin", async () => {
    world.install(PROGRAM_FILES, "0.7.60");
    world.fs.failWith("list", (p) => p === PROGRAM_FILES, "EACCES");
    expect(await removeInstall(deps(), PROGRAM_FILES)).toBe("admin");
  });

  it("a file held for a moment goes at a retry", async () => {
    world.install(OLD, "0.7.60");
    world.fs.failWith("unlink", (p) => p.endsWith("ZelbrinLauncher.exe"), "EBUSY", 2);
    expect(await removeInstall(deps(), OLD)).toBe("fatto");
    expect(world.sleeps).toEqual([200, 200]);
    expect(world.fs.exists(OLD)).toBe(false);
  });
});

describe("the run over older copies", () => {
  it("removes an older per-user copy, moves the user's shortcuts and logs each step", async () => {
    world.install(OLD, "0.7.60");
    world.scanAnswer = {
      uninstall: [],
      links: [
        { lnk: DESKTOP_LNK, target: `${OLD}\\ZelbrinLauncher.exe`, common: false },
        { lnk: COMMON_LNK, target: `${OLD}\\ZelbrinLauncher.exe`, common: true },
      ],
      running: [RUNNING_EXE],
    };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(world.fs.exists(OLD)).toBe(false);
    expect(text()).toEqual([
      `[install] rimossa la copia 0.7.60 in ${OLD} (i dati restano in ${USER_DATA})`,
      `[install] 1 collegamenti ora aprono ${RUNNING_EXE}`,
    ]);
    const script = world.scripts.find((s) => s.kind === "retarget")!.script;
    expect(script).toContain(`foreach ($p in @('${DESKTOP_LNK}'))`);
    expect(script).toContain(`$s.TargetPath = '${RUNNING_EXE}'`);
    expect(script).toContain(`$s.WorkingDirectory = '${PER_USER}'`);
    expect(script).toContain(`$s.IconLocation = '${RUNNING_EXE},0'`);
    expect(script).not.toContain(COMMON_LNK);
  });

  it("a failing shortcut update is a warning and the run goes on", async () => {
    world.install(OLD, "0.7.60");
    world.fail.retarget = { stderr: "Eccezione durante la chiamata di \"Save\"\r\n" };
    world.scanAnswer = { links: [{ lnk: DESKTOP_LNK, target: `${OLD}\\ZelbrinLauncher.exe`, common: false }], uninstall: [uninstallEntry("HKCU", "zl", OLD)] };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("warn")).toEqual(["[install] collegamenti non aggiornati: codice di uscita 1: Eccezione durante la chiamata di \"Save\""]);
    expect(kinds()).toEqual(["scan", "retarget", "repoint"]);
  });

  it("leaves a copy that runs, and one whose version cannot be compared", async () => {
    world.install(OLD, "0.7.60");
    world.install("E:\\Prova\\ZelbrinLauncher", "prova");
    world.scanAnswer = {
      uninstall: [uninstallEntry("HKLM", "a", OLD), uninstallEntry("HKLM", "b", "E:\\Prova\\ZelbrinLauncher")],
      running: [RUNNING_EXE, `${OLD.toLowerCase()}\\zelbrinlauncher.exe`],
    };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("info")).toEqual([
      `[install] altra copia in ${OLD}: la lascio (in esecuzione)`,
      "[install] altra copia in E:\\Prova\\ZelbrinLauncher: la lascio (versione «prova» non confrontabile)",
    ]);
    expect(world.fs.exists(`${OLD}\\ZelbrinLauncher.exe`)).toBe(true);
  });
});

describe("hand-over to a newer copy", () => {
  const NEWER = "D:\\Nuovo\\ZelbrinLauncher";
  const NEWER_EXE = `${NEWER}\\ZelbrinLauncher.exe`;
  beforeEach(() => {
    world.install(NEWER, "0.7.70");
    world.install(OLD, "0.7.60");
    world.scanAnswer = {
      uninstall: [uninstallEntry("HKCU", "zl-new", NEWER), uninstallEntry("HKCU", "zl-old", OLD)],
      links: [
        { lnk: DESKTOP_LNK, target: RUNNING_EXE, common: false },
        { lnk: MENU_LNK, target: RUNNING_EXE.toLowerCase(), common: false },
        { lnk: COMMON_LNK, target: RUNNING_EXE, common: true },
      ],
      running: [RUNNING_EXE],
    };
  });

  it("moves the user's shortcuts, starts the newer copy after this one ends and exits at once", async () => {
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text()).toEqual([
      `[install] questa è la 0.7.68 ma in ${NEWER} c'è la 0.7.70: 2 collegamenti spostati sulla nuova`,
      "[install] riapro il launcher dalla 0.7.70",
    ]);
    expect(text("warn")).toHaveLength(1);
    const script = world.scripts.find((s) => s.kind === "retarget")!.script;
    expect(script).toContain(`@('${DESKTOP_LNK}', '${MENU_LNK}')`);
    expect(script).toContain(`$s.TargetPath = '${NEWER_EXE}'`);
    expect(world.events.slice(-2)).toEqual([`relaunch ${JSON.stringify({ execPath: NEWER_EXE, args: [] })}`, "exit 0"]);
    expect(world.fs.exists(`${OLD}\\ZelbrinLauncher.exe`)).toBe(true);
    expect(world.storeData.get("installCleanup")).toEqual({ asked: [], switched: [`${NEWER.toLowerCase()}|0.7.70`] });
  });

  it("switches once per folder and version: the next start goes on with the run", async () => {
    await cleanupOldInstalls(ctx(), world.deps());
    world.events.length = 0;
    lines.length = 0;
    await cleanupOldInstalls(ctx(), world.deps());
    expect(world.events.filter((e) => e.startsWith("relaunch") || e.startsWith("exit"))).toEqual([]);
    expect(text()).toContain(`[install] rimossa la copia 0.7.60 in ${OLD} (i dati restano in ${USER_DATA})`);
  });

  it("never switches while a game runs, and a busy run does not use up the switch", async () => {
    await cleanupOldInstalls(ctx(true), world.deps());
    expect(world.events.filter((e) => e.startsWith("relaunch") || e.startsWith("exit"))).toEqual([]);
    expect(world.storeData.get("installCleanup")).toBeUndefined();
    expect(text()).toContain(`[install] rimossa la copia 0.7.60 in ${OLD} (i dati restano in ${USER_DATA})`);
    world.events.length = 0;
    await cleanupOldInstalls(ctx(false), world.deps());
    expect(world.events.slice(-2)).toEqual([`relaunch ${JSON.stringify({ execPath: NEWER_EXE, args: [] })}`, "exit 0"]);
  });

  it("a failing shortcut move counts 0 and the switch still happens", async () => {
    world.fail.retarget = {};
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("warn")).toEqual([`[install] questa è la 0.7.68 ma in ${NEWER} c'è la 0.7.70: 0 collegamenti spostati sulla nuova`]);
    expect(world.events.at(-1)).toBe("exit 0");
  });
});

describe("retarget", () => {
  it("with no shortcut runs nothing", async () => {
    expect(await retarget(world.deps() as never, [], RUNNING_EXE)).toBe(0);
    expect(world.scripts).toEqual([]);
  });

  it("writes every path as a quoted literal: a typographic apostrophe and brackets stay plain text", async () => {
    const lnk = "C:\\Users\\Mario\\Desktop\\D’Amico [1]\\Zelbrin Launcher.lnk";
    const exe = "E:\\Giochi di D'Amico [beta]\\ZelbrinLauncher.exe";
    expect(await retarget(world.deps() as never, [{ lnk, target: "x", common: false }], exe)).toBe(1);
    const script = world.scripts[0].script;
    expect(script).toContain("@('C:\\Users\\Mario\\Desktop\\D’’Amico [1]\\Zelbrin Launcher.lnk')");
    expect(script).toContain("$s.TargetPath = 'E:\\Giochi di D''Amico [beta]\\ZelbrinLauncher.exe'");
    expect(script).toContain("$s.WorkingDirectory = 'E:\\Giochi di D''Amico [beta]'");
    expect(script).toMatch(/^\$ErrorActionPreference = 'Stop'/);
  });
});

describe("the user's uninstall entry", () => {
  it.each([
    ["a per-user running copy repoints an entry of a removed folder", { exe: RUNNING_EXE }, true, "repoint",
      `[install] registro: gli aggiornamenti ora installano in ${PER_USER} (prima: ${OLD})`],
    ["a Program Files running copy deletes it", { exe: `${PROGRAM_FILES}\\ZelbrinLauncher.exe`, resources: `${PROGRAM_FILES}\\resources` }, true, "delete-entry",
      `[install] registro: tolta la voce dell'utente che puntava a ${OLD}`],
  ])("%s", async (_what, facts, installOld, kind, line) => {
    if (facts.exe.startsWith(PROGRAM_FILES)) world.install(PROGRAM_FILES, "0.7.68");
    if (installOld) world.install(OLD, "0.7.60");
    world.scanAnswer = { uninstall: [uninstallEntry("HKCU", "5f1c-zelbrin", OLD)], running: [facts.exe] };
    await cleanupOldInstalls(ctx(), world.deps(facts));
    expect(text("info").at(-1)).toBe(line);
    const script = world.scripts.find((s) => s.kind === kind)!.script;
    if (kind === "repoint") {
      expect(script).toContain("CurrentUser.CreateSubKey('Software\\5f1c-zelbrin')");
      expect(script).toContain(`$k.SetValue('InstallLocation', '${PER_USER}')`);
      expect(script).toContain("CreateSubKey('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\5f1c-zelbrin')");
      expect(script).toContain(`$u.SetValue('UninstallString', '"${PER_USER}\\Uninstall ZelbrinLauncher.exe" /currentuser')`);
      expect(script).toContain(`$u.SetValue('QuietUninstallString', '"${PER_USER}\\Uninstall ZelbrinLauncher.exe" /currentuser /S')`);
      expect(script).toContain(`$u.SetValue('DisplayIcon', '${PER_USER}\\ZelbrinLauncher.exe,0')`);
      expect(script).toContain("$u.SetValue('DisplayVersion', '0.7.68')");
      expect(script).toContain("$u.SetValue('DisplayName', 'ZelbrinLauncher 0.7.68')");
    } else {
      expect(script).toContain("CurrentUser.DeleteSubKeyTree('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\5f1c-zelbrin', $false)");
      expect(script).toContain("CurrentUser.DeleteSubKeyTree('Software\\5f1c-zelbrin', $false)");
    }
  });

  it("leaves entries of the running folder and of copies still in place, and repoints one without a location", async () => {
    world.install("E:\\Prova", "prova");
    world.scanAnswer = {
      uninstall: [
        uninstallEntry("HKCU", "own", PER_USER),
        uninstallEntry("HKCU", "other", "E:\\Prova"),
        { hive: "HKCU", key: "lost", uninstall: "", installLocation: "" },
        uninstallEntry("HKLM", "machine", "E:\\Sparita"),
      ],
    };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(kinds()).toEqual(["scan", "repoint"]);
    expect(world.scripts[1].script).toContain("'Software\\lost'");
    expect(text("info").at(-1)).toBe(`[install] registro: gli aggiornamenti ora installano in ${PER_USER} (prima: ?)`);
  });

  it("a failure is a warning", async () => {
    world.fail.repoint = {};
    world.scanAnswer = { uninstall: [uninstallEntry("HKCU", "stale", "E:\\Sparita")] };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("warn")).toEqual(["[install] registro non aggiornato: codice di uscita 1"]);
  });
});

describe("pending installers", () => {
  const PENDING = `${LOCAL}\\zelbrinlauncher-updater\\pending`;
  const MB = 1024 * 1024;

  it("deletes installers not newer than the running version and keeps newer ones", async () => {
    world.fs.write(`${PENDING}\\ZelbrinLauncher-Setup-0.7.60.exe`, Buffer.alloc(2 * MB));
    world.fs.write(`${PENDING}\\ZelbrinLauncher-Setup-0.7.68.exe`, Buffer.alloc(MB + MB / 4));
    world.fs.write(`${PENDING}\\ZelbrinLauncher-Setup-0.7.70.exe`, Buffer.alloc(10));
    world.fs.write(`${PENDING}\\update-info.json`, "{}");
    await purgePendingInstallers(world.deps() as never);
    expect(world.fs.exists(`${PENDING}\\ZelbrinLauncher-Setup-0.7.60.exe`)).toBe(false);
    expect(world.fs.exists(`${PENDING}\\ZelbrinLauncher-Setup-0.7.68.exe`)).toBe(false);
    expect(world.fs.exists(`${PENDING}\\ZelbrinLauncher-Setup-0.7.70.exe`)).toBe(true);
    expect(world.fs.exists(`${PENDING}\\update-info.json`)).toBe(true);
    expect(text()).toEqual(["[install] cache aggiornamenti: liberati 3 MB"]);
  });

  it.each([
    ["an older one", "0.7.60.0", false],
    ["the running version's", "0.7.68.0", false],
    ["a newer one, downloaded and not yet installed", "0.7.70.0", true],
    ["one without a version resource", undefined, true],
  ])("the installer under the build's fixed name: %s goes by the version it declares", async (_what, version, kept) => {
    const installer = `${PENDING}\\ZelbrinLauncher-Setup-latest.exe`;
    world.fs.write(installer, buildExe({ version, payload: Buffer.alloc(MB) }));
    // The updater's download in progress is never touched.
    world.fs.write(`${PENDING}\\temp-ZelbrinLauncher-Setup-latest.exe`, buildExe({ version: "0.7.1.0" }));
    await purgePendingInstallers(world.deps() as never);
    expect(world.fs.exists(installer)).toBe(kept);
    expect(world.fs.exists(`${PENDING}\\temp-ZelbrinLauncher-Setup-latest.exe`)).toBe(true);
    expect(text()).toEqual(kept ? [] : ["[install] cache aggiornamenti: liberati 1 MB"]);
  });

  it.each([
    ["a cache name with a parent step", "updaterCacheDirName: ..\\Roaming\n"],
    ["a cache name with a slash", "updaterCacheDirName: a/b\n"],
    ["no cache name", "provider: generic\n"],
  ])("%s stops the step", async (_what, config) => {
    world.fs.write(`${PER_USER}\\resources\\app-update.yml`, config);
    world.fs.write(`${LOCAL}\\Roaming\\pending\\ZelbrinLauncher-Setup-0.7.1.exe`, "x");
    world.fs.write(`${LOCAL}\\a\\b\\pending\\ZelbrinLauncher-Setup-0.7.1.exe`, "x");
    await purgePendingInstallers(world.deps() as never);
    expect(world.events.filter((e) => e.startsWith("unlink") || e.startsWith("list"))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("stops silently without LOCALAPPDATA or a pending folder", async () => {
    const deps = world.deps();
    await purgePendingInstallers({ ...deps, host: { ...deps.host!, env: {} } } as never);
    await purgePendingInstallers(deps as never);
    expect(lines).toEqual([]);
  });
});

describe("last run version", () => {
  it("warns when this copy is older than the last one started, and keeps the higher version", async () => {
    world.storeData.set("lastRunVersion", "0.7.70");
    await checkLastRunVersion(world.deps() as never);
    const mtime = (await world.fs.lstat(`${PER_USER}\\resources\\app.asar`))!.mtimeMs;
    expect(text("warn")).toEqual([
      `[install] versione tornata indietro: l'ultima avviata era la 0.7.70, questa è la 0.7.68 (${RUNNING_EXE}, app.asar del ${new Date(mtime).toISOString()})`,
    ]);
    expect(world.storeData.get("lastRunVersion")).toBe("0.7.70");
  });

  it("writes ? when the archive cannot be read", async () => {
    world.storeData.set("lastRunVersion", "1.0.0");
    await checkLastRunVersion(world.deps({ resources: "E:\\Manca\\resources" }) as never);
    expect(text("warn")[0]).toMatch(/, app\.asar del \?\)$/);
  });

  it.each([
    ["nothing stored", undefined, "0.7.68"],
    ["an older version", "0.7.60", "0.7.68"],
    ["a version with a suffix, older", " 0.7.9-beta ", "0.7.68"],
    ["the same version", "0.7.68", "0.7.68"],
    ["a number", 7, "0.7.68"],
    ["a record", { v: "0.9.0" }, "0.7.68"],
    ["a text that is no version", "domani", "0.7.68"],
  ])("%s: ends with %j stored, without a warning", async (_what, stored, after) => {
    if (stored !== undefined) world.storeData.set("lastRunVersion", stored);
    await checkLastRunVersion(world.deps() as never);
    expect(world.storeData.get("lastRunVersion")).toBe(after);
    expect(lines).toEqual([]);
  });
});

describe("once-only marks", () => {
  it("answers true once per key and keeps the last 20 of each list", () => {
    const deps = world.deps() as never;
    expect(markOnce(deps, "asked", "a|1")).toBe(true);
    expect(markOnce(deps, "asked", "a|1")).toBe(false);
    expect(markOnce(deps, "switched", "a|1")).toBe(true);
    for (let i = 0; i < 25; i++) markOnce(deps, "asked", `k${i}|1`);
    const stored = world.storeData.get("installCleanup") as { asked: string[]; switched: string[] };
    expect(stored.asked).toHaveLength(20);
    expect(stored.asked[0]).toBe("k5|1");
    expect(stored.switched).toEqual(["a|1"]);
    expect(markOnce(deps, "asked", "a|1")).toBe(true);
  });

  it.each([[["a|1"]], ["a|1"], [{ asked: "a|1", switched: 3 }], [{ asked: [1, null, "b|2"] }]])("a stored %j counts as empty lists", (stored) => {
    world.storeData.set("installCleanup", stored);
    expect(markOnce(world.deps() as never, "asked", "a|1")).toBe(true);
    expect((world.storeData.get("installCleanup") as { asked: string[] }).asked.at(-1)).toBe("a|1");
  });
});

describe("the administrator question", () => {
  const MACHINE_KEY = "7a3e-zelbrin";
  beforeEach(() => {
    world.install(PROGRAM_FILES, "0.7.60");
    world.fs.failWith("unlink", (p) => p.startsWith(PROGRAM_FILES), "EPERM");
    world.scanAnswer = {
      uninstall: [uninstallEntry("HKLM", MACHINE_KEY, PROGRAM_FILES), uninstallEntry("HKLM", "elsewhere", "E:\\Altra")],
      links: [
        { lnk: COMMON_LNK, target: `${PROGRAM_FILES}\\ZelbrinLauncher.exe`, common: true },
        { lnk: DESKTOP_LNK, target: RUNNING_EXE, common: false },
      ],
      running: [RUNNING_EXE],
    };
  });

  it("asks once, attached to the main window, with the copies and the closing sentence", async () => {
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("info")).toContain(`[install] copia 0.7.60 in ${PROGRAM_FILES}: protetta, serve l'amministratore`);
    expect(world.boxes).toEqual([{
      parent: mainWindow,
      options: {
        type: "question",
        title: "Zelbrin Launcher",
        message: "C’è una versione vecchia del launcher installata sul PC",
        detail: `${PROGRAM_FILES} (0.7.60)\n\nToglierla evita che il collegamento apra quella vecchia. Profili, mod e mondi non si toccano. Windows chiederà il permesso di amministratore.`,
        buttons: ["Rimuovi", "Non ora"],
        defaultId: 0,
        cancelId: 1,
      },
    }]);
  });

  it("after \"Non ora\" nothing runs, and the question never comes again for that folder and version", async () => {
    world.boxAnswers = [1];
    await cleanupOldInstalls(ctx(false, null), world.deps());
    expect(world.boxes.map((b) => b.parent)).toEqual([null]);
    expect(kinds()).not.toContain("elevate");
    await cleanupOldInstalls(ctx(), world.deps());
    expect(world.boxes).toHaveLength(1);
    expect(world.storeData.get("installCleanup")).toEqual({ asked: [`${PROGRAM_FILES.toLowerCase()}|0.7.60`], switched: [] });
  });

  it("\"Rimuovi\" runs one elevated script that re-checks the folder and deletes only the listed entries", async () => {
    world.boxAnswers = [0];
    world.onElevated = () => rmSync(world.fs.real(PROGRAM_FILES), { recursive: true });
    await cleanupOldInstalls(ctx(), world.deps());
    const elevate = world.scripts.find((s) => s.kind === "elevate")!;
    expect(elevate.timeoutMs).toBe(120_000);
    expect(elevate.script).toContain("Start-Process -FilePath 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait");
    expect(elevate.script).toContain("-ArgumentList '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ");
    const inner = elevate.inner!;
    expect(inner).toContain(`$d = '${PROGRAM_FILES}'`);
    expect(inner).toContain("if ((Test-Path -LiteralPath ($d + '\\ZelbrinLauncher.exe') -PathType Leaf) -and (Test-Path -LiteralPath ($d + '\\resources\\app.asar') -PathType Leaf))");
    const listed = /foreach \(\$n in @\((.*)\)\)/.exec(inner)![1];
    expect(listed.startsWith("'ZelbrinLauncher.exe', ")).toBe(true);
    expect(listed).toContain("'Uninstall ZelbrinLauncher.exe'");
    expect(listed).toContain("'locales'");
    expect(inner).toContain("$link = [bool]($i.Attributes -band [IO.FileAttributes]::ReparsePoint)");
    expect(inner).toContain("if ($i.PSIsContainer -and -not $link)");
    expect(inner).not.toMatch(/-Recurse/);
    for (const sub of [
      `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${MACHINE_KEY}`,
      `Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${MACHINE_KEY}`,
      `Software\\${MACHINE_KEY}`,
    ]) expect(inner).toContain(`[Microsoft.Win32.Registry]::LocalMachine.DeleteSubKeyTree('${sub}', $false)`);
    expect(inner).not.toContain("elsewhere");
    // The user has an own shortcut to the running copy: the all-users one goes.
    expect(inner).toContain(`foreach ($p in @('${COMMON_LNK}')) { try { Remove-Item -LiteralPath $p -Force } catch {} }`);
    expect(text("info").at(-1)).toBe(`[install] copia 0.7.60 in ${PROGRAM_FILES}: rimossa`);
  });

  it("without an own shortcut of the user, the all-users shortcut is pointed at the running copy", async () => {
    world.boxAnswers = [0];
    world.scanAnswer = { ...(world.scanAnswer as object), links: [{ lnk: COMMON_LNK, target: `${PROGRAM_FILES}\\ZelbrinLauncher.exe`, common: true }] };
    await cleanupOldInstalls(ctx(), world.deps());
    const inner = world.scripts.find((s) => s.kind === "elevate")!.inner!;
    expect(inner).not.toContain("Remove-Item");
    expect(inner).toContain(`foreach ($p in @('${COMMON_LNK}')) {`);
    expect(inner).toContain(`$s.TargetPath = '${RUNNING_EXE}'`);
    expect(text("info").at(-1)).toBe(`[install] copia 0.7.60 in ${PROGRAM_FILES}: ancora presente`);
  });

  it("a declined elevation prompt logs the failure", async () => {
    world.boxAnswers = [0];
    world.fail.elevate = { stderr: "Start-Process : Impossibile eseguire il comando a causa dell'errore seguente: L'operazione è stata annullata dall'utente.\r\n" };
    await cleanupOldInstalls(ctx(), world.deps());
    expect(text("warn")).toEqual([
      "[install] rimozione come amministratore non fatta: codice di uscita 1: Start-Process : Impossibile eseguire il comando a causa dell'errore seguente: L'operazione è stata annullata dall'utente.",
    ]);
    expect(text("info").some((l) => l.endsWith(": rimossa") || l.endsWith("ancora presente"))).toBe(false);
  });

  it("a script past the Windows command-line limit starts nothing and logs why", async () => {
    world.boxAnswers = [0];
    for (let i = 0; i < 400; i++) world.fs.write(`${PROGRAM_FILES}\\chrome_${String(i).padStart(4, "0")}_percent.pak`, "");
    await cleanupOldInstalls(ctx(), world.deps());
    expect(kinds()).not.toContain("elevate");
    expect(text("warn")).toEqual([expect.stringMatching(/^\[install\] rimozione come amministratore non fatta: comando di PowerShell troppo lungo per Windows \(\d+ caratteri, al massimo 32767\)$/)]);
  });
});

describe("the scan's answer", () => {
  it("reads PowerShell 5.1's JSON: escaped apostrophes, accents, a single object for a list, nulls and missing keys", () => {
    const stdout = "\uFEFF" + '{"uninstall":{"hive":"HKCU","key":"5f1c","uninstall":"\\"C:\\\\Users\\\\D\\u0027Amico\\\\AppData\\\\Local\\\\Programs\\\\ZelbrinLauncher\\\\Uninstall ZelbrinLauncher.exe\\" /currentuser","installLocation":null},'
      + '"links":[{"lnk":"C:\\\\Users\\\\Niccolò\\\\Desktop\\\\Zelbrin Launcher.lnk","target":"C:\\\\Giochi\\\\ZelbrinLauncher\\\\ZelbrinLauncher.exe","common":false},{"lnk":"x"}],'
      + '"running":"C:\\\\Giochi\\\\ZelbrinLauncher\\\\ZelbrinLauncher.exe"}\r\n';
    expect(parseInstallScan(stdout)).toEqual({
      uninstall: [{ hive: "HKCU", key: "5f1c", uninstall: "\"C:\\Users\\D'Amico\\AppData\\Local\\Programs\\ZelbrinLauncher\\Uninstall ZelbrinLauncher.exe\" /currentuser", installLocation: "" }],
      links: [{ lnk: "C:\\Users\\Niccolò\\Desktop\\Zelbrin Launcher.lnk", target: "C:\\Giochi\\ZelbrinLauncher\\ZelbrinLauncher.exe", common: false }],
      running: ["C:\\Giochi\\ZelbrinLauncher\\ZelbrinLauncher.exe"],
    });
  });

  it("unwraps a list printed with its extended members", () => {
    const stdout = '{"uninstall":{"value":[{"hive":"HKLM","key":"k","uninstall":"","installLocation":"E:\\\\Z"}],"Count":1},"links":[],"running":{"value":[],"Count":0}}';
    expect(parseInstallScan(stdout).uninstall).toEqual([{ hive: "HKLM", key: "k", uninstall: "", installLocation: "E:\\Z" }]);
  });

  it.each([
    ["an empty answer", ""],
    ["null lists", '{"uninstall":null,"links":null,"running":null}'],
    ["no lists", "{}"],
    ["entries of a wrong shape", '{"uninstall":[{"hive":"HKCR","key":"a"},{"hive":"HKLM","key":"a\\\\b"},{"hive":"HKLM"}],"links":[3,null],"running":[1,""]}'],
  ])("%s counts as empty lists", (_what, stdout) => {
    expect(parseInstallScan(stdout)).toEqual({ uninstall: [], links: [], running: [] });
  });
});
