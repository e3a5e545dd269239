import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { setAppFacts } from "../core/app-context";
import { resetProgressForTests } from "../core/launch-progress";
import { appendLog } from "../core/log-buffer";
import { paths } from "../core/store";
import { crashSupportText, crashSupportTextFor, lastGameLogSection, launcherLogTail, launcherLogText, supportHeader } from "./support";

const WHEN = /\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}/;
const deps = { now: () => new Date(Date.UTC(2026, 11, 30, 5, 40, 7)), osRelease: () => "6.1.0-28-amd64" };

let logs: string;

function put(file: string, text: string, mtime?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime !== undefined) fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

function numbered(prefix: string, from: number, to: number): string[] {
  return Array.from({ length: to - from }, (_, i) => `${prefix} ${from + i}`);
}

function gameLog(profileId: string): string {
  return path.join(paths.instancesRoot(), profileId, "logs", "zelbrin-game.log");
}

beforeEach(() => {
  useTempUserData();
  resetProgressForTests();
  setAppFacts({ version: "2.4.0", platform: "linux", arch: "x64" });
  logs = paths.logs();
});

describe("supportHeader", () => {
  it.each(["linux", "darwin", "win32"] as const)("says Windows/OS before the release on %s", (platform) => {
    setAppFacts({ platform, arch: "arm64" });
    const header = supportHeader(deps);
    expect(header.startsWith(`Zelbrin Launcher 2.4.0 · ${platform}/arm64 · Windows/OS 6.1.0-28-amd64 · `)).toBe(true);
    expect(header.slice(header.lastIndexOf(" · ") + 3)).toMatch(new RegExp(`^${WHEN.source}$`));
  });
});

describe("launcherLogTail", () => {
  it("takes the last 400 non-blank lines over launcher.log.1 and launcher.log, redacted", async () => {
    put(path.join(logs, "launcher.log.1"), [...numbered("old", 0, 300), "", "   ", "Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345"].join("\r\n") + "\r\n");
    put(path.join(logs, "launcher.log"), numbered("new", 0, 200).join("\n") + "\n\n");
    const lines = (await launcherLogTail()).split("\n");
    expect(lines).toHaveLength(400);
    expect(lines[0]).toBe("old 101");
    expect(lines[199]).toBe("Authorization: Bearer ***");
    expect(lines.at(-1)).toBe("new 199");
    expect(await launcherLogTail(2)).toBe("new 198\nnew 199");
  });

  it("skips a file that cannot be read and notes an empty log", async () => {
    fs.mkdirSync(path.join(logs, "launcher.log.1"), { recursive: true });
    put(path.join(logs, "launcher.log"), "only line\n");
    expect(await launcherLogTail()).toBe("only line");
    put(path.join(logs, "launcher.log"), "\n  \n");
    expect(await launcherLogTail()).toBe("(launcher.log vuoto o non leggibile)");
  });
});

describe("lastGameLogSection", () => {
  it("shows the game log written last, its last 150 lines and its 5 newest crash files", async () => {
    const t = Date.UTC(2026, 11, 30, 5, 0, 0);
    put(gameLog("aaaaaaaaaaaaaaaa"), "older profile\n", t - 3_600_000);
    const text = [...numbered("riga", 0, 200), "", "[Render thread/INFO]: session: abcdefghijklmnopqrstuvwx"].join("\r\n");
    put(gameLog("bbbbbbbbbbbbbbbb"), text, t);
    const reports = path.join(paths.instancesRoot(), "bbbbbbbbbbbbbbbb", "crash-reports");
    for (let i = 0; i < 7; i++) put(path.join(reports, `crash-${i}.txt`), "x", t - (7 - i) * 60_000);

    const section = await lastGameLogSection();
    const lines = section.split("\n");
    expect(lines.slice(0, 2)).toEqual(["", ""]);
    expect(lines[2]).toMatch(new RegExp(`^=== ultima partita: profilo bbbbbbbbbbbbbbbb, zelbrin-game.log del ${WHEN.source} \\(ultime 150 righe\\) ===$`));
    expect(lines.slice(3, 153)).toEqual([...numbered("riga", 51, 200), "[Render thread/INFO]: session: ***"]);
    expect(lines.slice(153)).toEqual([
      "--- file di crash più recenti del profilo ---",
      `${new Date(t - 60_000).toISOString()}  crash-6.txt`,
      `${new Date(t - 120_000).toISOString()}  crash-5.txt`,
      `${new Date(t - 180_000).toISOString()}  crash-4.txt`,
      `${new Date(t - 240_000).toISOString()}  crash-3.txt`,
      `${new Date(t - 300_000).toISOString()}  crash-2.txt`,
      "",
    ]);
  });

  it("has no crash part without crash files and notes a log it cannot read", async () => {
    fs.mkdirSync(gameLog("cccccccccccccccc"), { recursive: true });
    fs.mkdirSync(path.join(paths.instancesRoot(), "cccccccccccccccc", "crash-reports"));
    const section = await lastGameLogSection();
    expect(section.endsWith("(ultime 150 righe) ===\n(non leggibile)\n")).toBe(true);
  });

  it("is empty without profiles or game logs", async () => {
    expect(await lastGameLogSection()).toBe("");
    fs.mkdirSync(path.join(paths.instancesRoot(), "dddddddddddddddd"), { recursive: true });
    expect(await lastGameLogSection()).toBe("");
  });
});

describe("launcherLogText", () => {
  it("puts the header, the launcher-log tail and the last game together", async () => {
    put(path.join(logs, "launcher.log"), "2026-12-30T05:00:00.000Z [info] avvio\n");
    put(gameLog("aaaaaaaaaaaaaaaa"), "ultima riga\n");
    const text = await launcherLogText(deps);
    const [header, ...rest] = text.split("\n");
    expect(header).toBe(supportHeader(deps));
    expect(rest.join("\n")).toMatch(
      /^\n=== launcher\.log \(ultime 400 righe\) ===\n2026-12-30T05:00:00\.000Z \[info\] avvio\n\n\n=== ultima partita: profilo aaaaaaaaaaaaaaaa, .* ===\nultima riga\n$/,
    );
  });

  it("shows the empty-log note under its heading when neither file exists", async () => {
    expect(await launcherLogText(deps)).toBe(`${supportHeader(deps)}\n\n=== launcher.log (ultime 400 righe) ===\n(launcher.log vuoto o non leggibile)\n`);
  });
});

describe("crashSupportText", () => {
  beforeEach(() => {
    put(path.join(logs, "launcher.log"), "2026-12-30T05:00:00.000Z [error] crash\n");
    put(gameLog("aaaaaaaaaaaaaaaa"), "not in a crash text\n");
  });

  const tail = "\n\n=== launcher.log (ultime 400 righe) ===\n2026-12-30T05:00:00.000Z [error] crash\n";

  it("quotes the report whole, blank lines included, redacted", async () => {
    const report = put(path.join(paths.root(), "zelbrin-crash-x.txt"), "==== Zelbrin Launcher — report del crash ====\r\n\r\nArg. JVM:  --accessToken abcdefghijklmnopqrstuvwxyz\r\n");
    expect(await crashSupportText(report, ["ignored"], deps)).toBe(
      `${supportHeader(deps)}\n\n=== REPORT DEL CRASH ===\n==== Zelbrin Launcher — report del crash ====\n\nArg. JVM:  --accessToken ***\n${tail}`,
    );
  });

  it.each([
    ["a report it cannot read", "folder", [], "(report del crash non leggibile)"],
    [
      "no report but game lines",
      null,
      ["[Render thread/ERROR]: boom", "Bearer abcdefghijklmnopqrstuvwxyz"],
      "(report del crash non creato: ecco le ultime righe del gioco)\n[Render thread/ERROR]: boom\nBearer ***",
    ],
  ])("with %s", async (_name, report, lines, part) => {
    const file = report === "folder" ? path.join(paths.root(), "logs") : null;
    expect(await crashSupportText(file, lines as string[], deps)).toBe(`${supportHeader(deps)}\n\n=== REPORT DEL CRASH ===\n${part}${tail}`);
  });

  it("is the launcher-log text without report and game lines", async () => {
    expect(await crashSupportText(null, [], deps)).toBe(await launcherLogText(deps));
  });
});

describe("crashSupportTextFor", () => {
  it.each([undefined, "", "0123456789ABCDEF", "0123456789abcde", "../../etc/passwd", 42])("refuses %j with Sessione non valida", async (id) => {
    await expect(crashSupportTextFor(id, { ...deps, crashReportPath: () => null })).rejects.toThrow("Sessione non valida");
  });

  it("uses the launch's report and its game lines", async () => {
    const id = "0123456789abcdef";
    appendLog("[Render thread/ERROR]: boom", { launchId: id, source: "game" });
    appendLog("[Render thread/INFO]: other launch", { launchId: "fedcba9876543210", source: "game" });
    const asked: string[] = [];
    const text = await crashSupportTextFor(id, {
      ...deps,
      crashReportPath: (launchId) => {
        asked.push(launchId);
        return null;
      },
    });
    expect(asked).toEqual([id]);
    expect(text).toContain("=== REPORT DEL CRASH ===\n(report del crash non creato: ecco le ultime righe del gioco)\n[Render thread/ERROR]: boom\n\n");
  });
});
