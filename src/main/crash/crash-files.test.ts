import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findCrashFiles, gameEnvironmentLines, listModFiles, readHeadLines } from "./crash-files";
import { crashReportName, writeCrashReport, type CrashReportFacts } from "./crash-report";
import { MACHINE } from "../../../test/fixtures/crash/session";

let base: string;
let profile: string;
let game: string;
const T = Date.UTC(2026, 11, 30, 5, 40, 7);

function put(file: string, text: string, mtime = T): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-crashfiles-"));
  profile = path.join(base, "instances", "0123456789abcdef");
  game = path.join(base, "minecraft");
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("findCrashFiles", () => {
  it("takes the newest game report and the newest JVM error file of each folder, written at or after `since`", async () => {
    const reports = path.join(profile, "crash-reports");
    put(path.join(reports, "crash-2026-12-30_05.39.00-client.txt"), "---- Minecraft Crash Report ----\nolder\n", T - 30_000);
    const newest = put(path.join(reports, "crash-2026-12-30_05.40.00-client.txt"), "---- Minecraft Crash Report ----\n\n\nnewest\n", T);
    put(path.join(reports, "zelbrin-crash-2026-12-30-05-40-09.txt"), "our own report\n", T + 2000);
    put(path.join(reports, "hs_err_pid10.log"), "# in crash-reports, older\n", T - 5000);
    const inReports = put(path.join(reports, "HS_ERR_PID11.LOG"), "# in crash-reports\n", T);
    const inGame = put(path.join(game, "hs_err_pid12.log"), "# in the game folder\n", T);
    put(path.join(profile, "hs_err_pid13.log"), "# in the profile folder, too old\n", T - 60_001);
    fs.mkdirSync(path.join(profile, "hs_err_pid14.log"));

    expect(await findCrashFiles(profile, T - 60_000, game)).toEqual([
      { file: newest, lines: ["---- Minecraft Crash Report ----", "newest"] },
      { file: inReports, lines: ["# in crash-reports"] },
      { file: inGame, lines: ["# in the game folder"] },
    ]);
  });

  it("searches a folder once when the game folder is the profile folder", async () => {
    const file = put(path.join(profile, "hs_err_pid5.log"), "# once\n");
    expect(await findCrashFiles(profile, T - 1, profile)).toEqual([{ file, lines: ["# once"] }]);
  });

  it("finds nothing in missing folders", async () => {
    expect(await findCrashFiles(profile, 0, game)).toEqual([]);
  });

  it("keeps the first 40 lines of a game report and the first 70 of a JVM error file", async () => {
    const many = Array.from({ length: 100 }, (_, i) => `line ${i}`).join("\n");
    put(path.join(profile, "crash-reports", "crash-a.txt"), many);
    put(path.join(profile, "hs_err_pid1.log"), many);
    const [report, errorFile] = await findCrashFiles(profile, 0, game);
    expect(report.lines).toHaveLength(40);
    expect(errorFile.lines).toHaveLength(70);
    expect(errorFile.lines.at(-1)).toBe("line 69");
  });
});

describe("readHeadLines", () => {
  it("reads the first 128 KiB only, drops blank lines and masks tokens", async () => {
    const file = put(path.join(base, "big.log"), `Command Line: --accessToken abcdefghijklmnopqrstuvwxyz\n   \n${"x".repeat(128 * 1024)}\nbeyond the head\n`);
    const lines = await readHeadLines(file, 10);
    expect(lines[0]).toBe("Command Line: --accessToken ***");
    expect(lines).toHaveLength(2);
    expect(lines.join("\n")).not.toContain("beyond the head");
  });

  it("gives nothing for a missing file or a folder", async () => {
    expect(await readHeadLines(path.join(base, "missing.log"), 5)).toEqual([]);
    expect(await readHeadLines(base, 5)).toEqual([]);
  });
});

describe("gameEnvironmentLines", () => {
  it("keeps the environment lines without their two bracket groups, once each, 12 at most", async () => {
    const lines = [
      "=== Prova · Giocatore · 2026-12-30T05:00:00.000Z ===",
      "[05:00:01] [main/INFO]: Loading Minecraft 1.21.8 with Fabric Loader 0.16.14",
      "[05:00:02] [Render thread/INFO]: Backend library: LWJGL version 3.3.3",
      "[05:00:02] [Render thread/INFO]: Found graphics adapter: NVIDIA GeForce RTX 3060",
      "[05:00:02] [Render thread/INFO]: Found graphics adapter: NVIDIA GeForce RTX 3060",
      "[05:00:03] [Render thread/INFO]: OpenGL Vendor: NVIDIA Corporation",
      "[05:00:03] [Render thread/INFO]: Chunk loaded",
      "[05:00:04] [main/INFO]: CPU: 12x AMD Ryzen 5 5600X",
      ...Array.from({ length: 20 }, (_, i) => `[05:01:00] [Render thread/INFO]: OpenGL Version: 4.6.${i}`),
    ];
    const file = put(path.join(profile, "logs", "zelbrin-game.log"), lines.join("\r\n"));
    const found = await gameEnvironmentLines(file);
    expect(found.slice(0, 6)).toEqual([
      "Loading Minecraft 1.21.8 with Fabric Loader 0.16.14",
      "Backend library: LWJGL version 3.3.3",
      "Found graphics adapter: NVIDIA GeForce RTX 3060",
      "OpenGL Vendor: NVIDIA Corporation",
      "CPU: 12x AMD Ryzen 5 5600X",
      "OpenGL Version: 4.6.0",
    ]);
    expect(found).toHaveLength(12);
  });

  it("reads only the first 96 KiB, and nothing from a missing log", async () => {
    const file = put(path.join(base, "g.log"), `${"filler\n".repeat(15_000)}[a] [b]: OpenGL Vendor: late\n`);
    expect(await gameEnvironmentLines(file)).toEqual([]);
    expect(await gameEnvironmentLines(path.join(base, "none.log"))).toEqual([]);
  });
});

describe("listModFiles", () => {
  it("sorts switched-on and switched-off jars apart, in any case", async () => {
    for (const name of ["b.JAR", "a.jar", "c.jar.DISABLED", "notes.txt", "d.jar.disabled"]) put(path.join(profile, "mods", name), "x");
    expect(await listModFiles(profile)).toEqual({ active: ["a.jar", "b.JAR"], disabled: ["c.jar.DISABLED", "d.jar.disabled"] });
    expect(await listModFiles(path.join(base, "nowhere"))).toEqual({ active: [], disabled: [] });
  });
});

function facts(patch: Partial<CrashReportFacts> = {}): CrashReportFacts {
  return {
    profileDir: profile,
    profileName: "Prova",
    accountName: "Giocatore",
    code: 1,
    exit: null,
    startupCrash: true,
    seconds: 4,
    diagnosis: null,
    gameVersion: "",
    loaderLabel: "",
    javaPath: "",
    ramMB: 0,
    jvmArgs: "",
    gameLines: [],
    crashFiles: [],
    gameLogPath: path.join(profile, "logs", "zelbrin-game.log"),
    ...patch,
  };
}

describe("writeCrashReport", () => {
  it("names reports by UTC second and adds _1, _2… to a name already taken", async () => {
    const deps = { now: () => T, machine: () => MACHINE };
    const first = await writeCrashReport(facts(), deps);
    const second = await writeCrashReport(facts({ code: 2 }), deps);
    const third = await writeCrashReport(facts({ code: 3 }), deps);
    expect([first, second, third].map((file) => path.basename(file ?? ""))).toEqual([
      "zelbrin-crash-2026-12-30-05-40-07.txt",
      "zelbrin-crash-2026-12-30-05-40-07_1.txt",
      "zelbrin-crash-2026-12-30-05-40-07_2.txt",
    ]);
    expect(fs.readFileSync(first!, "utf8")).toContain("Codice d'uscita: 1\n");
    expect(fs.readFileSync(third!, "utf8")).toContain("Codice d'uscita: 3\n");
  });

  it("keeps the ten newest reports by name after each write, other files untouched", async () => {
    const folder = path.join(profile, "crash-reports");
    const names = Array.from({ length: 10 }, (_, i) => crashReportName(T - (10 - i) * 60_000));
    for (const name of names) put(path.join(folder, name), "old");
    put(path.join(folder, "crash-2026-01-01_00.00.00-client.txt"), "game");
    put(path.join(folder, "zelbrin-crash-notes.md"), "keep");
    const written = await writeCrashReport(facts(), { now: () => T, machine: () => MACHINE });
    const left = fs.readdirSync(folder).sort();
    expect(left).not.toContain(names[0]);
    expect(left).toEqual([...names.slice(1), path.basename(written!), "crash-2026-01-01_00.00.00-client.txt", "zelbrin-crash-notes.md"].sort());
  });

  it("fills unknown values with ? and squeezes runs of empty lines", async () => {
    const file = await writeCrashReport(
      facts({ crashFiles: [{ file: "/x/hs_err_pid1.log", lines: [] }], gameLines: [] }),
      { now: () => T, machine: () => ({ ...MACHINE, cpuModel: null }) },
    );
    const text = fs.readFileSync(file!, "utf8");
    expect(text).toContain("\nMinecraft si è chiuso durante l'avvio, dopo 4s.\n");
    expect(text).toContain("\nMinecraft: ? · ?\nJava:      ?\nRAM:       ? MB assegnati · PC 16.0 GB, liberi 5.5 GB\nArg. JVM:  (nessuno)\n");
    expect(text).toContain("· CPU ?\n");
    expect(text).toContain("\n---- Mod attive (0) ----\n\n---- /x/hs_err_pid1.log ----\n\n---- Ultime 0 righe del gioco ----\n\nLog completo");
    expect(text).not.toMatch(/\n\n\n/);
    expect(text.endsWith("zelbrin-game.log\n")).toBe(true);
  });

  it("answers null when the folder cannot be made", async () => {
    put(path.join(profile, "crash-reports"), "a file in the way");
    expect(await writeCrashReport(facts(), { now: () => T, machine: () => MACHINE })).toBeNull();
  });
});
