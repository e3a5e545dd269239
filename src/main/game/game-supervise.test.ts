/*
 * Checks how a game process's output and end are turned into log lines, crash reports and
 * game-closed events. Each test puts a session into the shared session map, drives the supervision
 * functions directly, and reads the results from a fake window, a recording crash handler, the log
 * buffer or a real log file. All of these are shared module state, so they are reset before each
 * test. Crash handling runs asynchronously and is therefore awaited with `vi.waitFor`, while
 * closed events are compared at once.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { getLogBuffer } from "../core/log-buffer";
import { setProgressWindow } from "../core/window-targets";
import { registerSecret, clearSecretsForTests } from "../core/redact";
import { getForceJarVerify } from "./game-files";
import { getCrashCulprits, setCrashCulprits } from "../mods/crash-culprits";
import type { ShellWindow } from "../platform/shell";
import type { GameClosedEvent } from "../../shared/progress";
import {
  abortSession,
  finishSession,
  finishSessionSoon,
  handleGameOutput,
  processEndCode,
  setCrashHandler,
  superviseProcess,
} from "./game-supervise";
import { attachGameLog, gameLogPath, openGameLog } from "./game-log";
import { newSessionState, resetSessionsForTests, sessions, type LaunchSessionState } from "./sessions";

const crashed = vi.hoisted(() => [] as Array<[string, number, boolean]>);
const logsAtCrash = vi.hoisted(() => [] as string[]);
/**
 * Reads the log file at the very moment the crash is handed over, which lets a test prove that the
 * closing lines were already on disk by then.
 */
async function recordCrash(session: LaunchSessionState, code: number, startup: boolean): Promise<void> {
  crashed.push([session.id, code, startup]);
  if (session.gameDir) logsAtCrash.push(fs.readFileSync(gameLogPath(session.gameDir), "utf8"));
}

let capture: Capture;
let closed: GameClosedEvent[];

beforeEach(() => {
  useTempUserData();
  setCrashHandler(recordCrash);
  capture = captureReports();
  closed = [];
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      if (channel === "game:closed") closed.push(payload as GameClosedEvent);
    },
  } as unknown as ShellWindow;
  setProgressWindow(win);
  resetSessionsForTests();
  clearSecretsForTests();
  crashed.length = 0;
  logsAtCrash.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lists the session in the shared map as a real launch would, so tests can see whether finishing
 * removes it. `fields` overrides any default.
 */
function session(fields: Partial<LaunchSessionState> = {}): LaunchSessionState {
  const s = Object.assign(
    newSessionState({
      id: "0123456789abcdef",
      instanceId: "server",
      instanceName: "Server",
      iconColor: "#123456",
      accountId: "offline:00",
      accountName: "Giocatore",
      startedAt: 0,
    }),
    fields,
  );
  sessions.set(s.id, s);
  return s;
}

// A signal becomes 128 plus its number, as shells report it: SIGABRT is 6, so 134; SIGSEGV 11, so
// 139; SIGKILL 9, so 137. A cancelled launch gives null even with a signal, and so does an end
// with neither code nor signal.
describe("processEndCode", () => {
  it.each([
    [0, null, false, 0],
    [1, null, false, 1],
    [null, "SIGABRT", false, 134],
    [null, "SIGSEGV", false, 139],
    [null, "SIGKILL", false, 137],
    [null, "SIGTERM", true, null],
    [null, null, false, null],
  ] as const)("code %s, signal %s, cancelled %s → %s", (code, signal, aborted, expected) => {
    expect(processEndCode(session({ aborted }), code, signal)).toBe(expected);
  });
});

describe("finishSession", () => {
  it("logs the playing time, clears the crash culprits and sends game-closed 0 once", () => {
    setCrashCulprits("server", ["sodium"]);
    const s = session({ runningSince: 1_000, counted: true, stage: "running" });
    finishSession(s, 0, () => 66_000);
    // The second call must change nothing: its code 1 would otherwise count as a crash and send
    // another event. The playing time comes from the first call, 66,000 - 1,000 ms = 65 s, logged
    // as "1m 5s".
    finishSession(s, 1, () => 70_000);
    expect(capture.lines("info")).toContain("[game] Server: uscito con codice 0 dopo 1m 5s (chiuso normalmente)");
    expect(getCrashCulprits("server")).toBeUndefined();
    expect(closed).toEqual([{ launchId: s.id, code: 0 }]);
    expect(sessions.size).toBe(0);
    expect(s).toMatchObject({ stage: "idle", closed: true, counted: false });
    expect(crashed).toEqual([]);
  });

  it("hands a crash to crash handling, marks a startup crash for a full file check and keeps the session listed", async () => {
    const s = session({ runningSince: 0, counted: true, stage: "running" });
    finishSession(s, 1, () => 30_000);
    await vi.waitFor(() => expect(crashed).toEqual([[s.id, 1, true]]));
    expect(capture.lines("info")).toContain("[game] Server: uscito con codice 1 dopo 0m 30s → crash");
    expect(getForceJarVerify()).toBe(true);
    // After a crash no closed event is sent from here and the session stays in the map, unlike a
    // normal end, which does both the sending and the removal.
    expect(closed).toEqual([]);
    expect(sessions.get(s.id)).toBe(s);
  });

  it("hands the crash on once the game log holds its last lines and the exit line", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-finish-"));
    try {
      const s = session({ gameDir: dir, stage: "running" });
      attachGameLog(s, openGameLog(dir));
      // "ultima" has no line break, so it is still held back as a partial line when the game ends;
      // finishing has to flush it before the exit line.
      handleGameOutput(s, "[Render thread/INFO]: OpenGL 4.6\nultima");
      finishSession(s, 134);
      await vi.waitFor(() => expect(logsAtCrash).toHaveLength(1));
      expect(logsAtCrash[0].split("\n").slice(1)).toEqual(["[Render thread/INFO]: OpenGL 4.6", "ultima", "=== uscito con codice 134 ===", ""]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is no startup crash after a minute of play", async () => {
    const s = session({ runningSince: 0, counted: true, stage: "running" });
    // 61 s of play is past the startup window, while the 30 s of the earlier test lie within it.
    // The code -1 still counts as a crash, but no full file check is requested.
    finishSession(s, -1, () => 61_000);
    await vi.waitFor(() => expect(crashed).toEqual([[s.id, -1, false]]));
    expect(getForceJarVerify()).toBe(false);
  });

  it("lets the exit report finish only after the grace, and the close report first", () => {
    vi.useFakeTimers();
    const s = session({ stage: "running" });
    finishSessionSoon(s, 0);
    // A second delayed finish does not replace the first: the event below carries code 0, not 5.
    finishSessionSoon(s, 5);
    // The grace is 1200 ms: nothing is sent at 1199, and one more millisecond brings the event.
    vi.advanceTimersByTime(1199);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([{ launchId: s.id, code: 0 }]);

    const t = session({ id: "fedcba9876543210", stage: "running" });
    finishSessionSoon(t, 0);
    // A direct finish overtakes the pending one. Running the clock far past the grace then shows
    // that the timer adds no second event.
    finishSession(t, null);
    vi.advanceTimersByTime(5000);
    expect(closed.at(-1)).toEqual({ launchId: t.id, code: null });
    expect(closed).toHaveLength(2);
    expect(capture.lines("info")).toContain("[game] Server: uscito con codice sconosciuto");
  });

  it("cancels by killing the game and closing with no code", () => {
    // A bare event emitter with a `kill` spy is enough, since cancelling does not wait for the
    // process to report its end.
    const child = Object.assign(new EventEmitter(), { kill: vi.fn() }) as unknown as ChildProcess;
    const s = session({ child, stage: "running", counted: true, runningSince: 0 });
    abortSession(s);
    expect(child.kill).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([{ launchId: s.id, code: null }]);
    expect(s.aborted).toBe(true);
  });
});

describe("the launch's secrets", () => {
  it("stay masked in the output a cancelled game still prints, until its output ends", () => {
    const child = Object.assign(new EventEmitter(), { kill: vi.fn(), pid: 4242, exitCode: null, signalCode: null, unref: vi.fn() }) as unknown as ChildProcess;
    const s = session({ stage: "running", counted: true, runningSince: 0 });
    // The release function is handed to the session, so supervision decides when the masking
    // stops.
    s.releaseSecrets.push(registerSecret("segreto-del-lancio"));
    superviseProcess(s, child);
    s.child = child;
    abortSession(s);
    handleGameOutput(s, "in chiusura: segreto-del-lancio\n");
    // The end of the output is what releases the secret: the same text is masked before this event
    // and appears in clear after it.
    child.emit("close", null, "SIGTERM");
    handleGameOutput(s, "dopo: segreto-del-lancio\n");
    expect(getLogBuffer().map((l) => l.text)).toEqual(["in chiusura: ***", "dopo: segreto-del-lancio"]);
  });
});

describe("game output", () => {
  it("hands on complete lines redacted, holds the rest and caps a line that never ends", () => {
    const release = registerSecret("segreto-del-lancio");
    const s = session();
    // The secret is split across two chunks. Masking works only because it is applied to the
    // completed line and not to each chunk.
    handleGameOutput(s, "uno\ndue segreto-del-");
    handleGameOutput(s, "lancio\ntre");
    expect(getLogBuffer().map((l) => [l.source, l.text, l.launchId, l.instanceName])).toEqual([
      ["game", "uno", s.id, "Server"],
      ["game", "due ***", s.id, "Server"],
    ]);
    expect(s.gameLogPartial).toBe("tre");
    // The held "tre" and 70,000 more characters exceed the cap, so the line is handed on without a
    // break: 3 + 70,000 = 70,003 characters, with nothing left over.
    handleGameOutput(s, "x".repeat(70_000));
    expect(s.gameLogPartial).toBe("");
    expect(getLogBuffer().at(-1)?.text).toHaveLength(70_003);
    release();
  });

  it("shows log4j XML events of standard output as plain lines, masked, in the log window and the game log", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-xml-"));
    const release = registerSecret("segreto-del-lancio");
    try {
      const s = session({ gameDir: dir, stage: "running" });
      attachGameLog(s, openGameLog(dir));
      // Built from local time parts (month 5 is June), so the expected "[21:04:02]" holds in
      // whatever time zone the test runs.
      const at = new Date(2024, 5, 1, 21, 4, 2).getTime();
      const xml = [
        `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${at}" level="ERROR" thread="Render thread">`,
        "  <log4j:Message><![CDATA[Token: segreto-del-lancio]]></log4j:Message>",
        "  <log4j:Throwable><![CDATA[java.lang.RuntimeException: boom",
        "\tat a.B.c(B.java:1)",
        "]]></log4j:Throwable>",
        "</log4j:Event>",
        "",
      ].join("\n");
      // The cut at 100 characters falls inside the opening tag, so the event has to be pieced
      // together from two chunks.
      handleGameOutput(s, xml.slice(0, 100));
      // Standard error arrives in the middle of that event. It must neither be read as XML nor mix
      // with the held text, and it appears first because the event is not complete yet.
      handleGameOutput(s, "<log4j:Event errore su stderr\n", "stderr");
      handleGameOutput(s, xml.slice(100));
      // This event never closes. It stays out of the log window for now, and finishing writes it
      // to the game log as raw text instead of losing it.
      handleGameOutput(s, '<log4j:Event timestamp="1" level="INFO" thread="main">\n  <log4j:Message><![CDATA[interrotto');
      expect(getLogBuffer().map((l) => l.text)).toEqual([
        "<log4j:Event errore su stderr",
        "[21:04:02] [Render thread/ERROR]: Token: ***",
        "java.lang.RuntimeException: boom",
        "\tat a.B.c(B.java:1)",
      ]);
      finishSession(s, 0);
      await vi.waitFor(() => expect(fs.readFileSync(gameLogPath(dir), "utf8")).toContain("=== uscito con codice 0 ===\n"));
      const log = fs.readFileSync(gameLogPath(dir), "utf8").split("\n").slice(1);
      expect(log).toEqual([
        "<log4j:Event errore su stderr",
        "[21:04:02] [Render thread/ERROR]: Token: ***",
        "java.lang.RuntimeException: boom",
        "\tat a.B.c(B.java:1)",
        '<log4j:Event timestamp="1" level="INFO" thread="main">',
        "  <log4j:Message><![CDATA[interrotto",
        "=== uscito con codice 0 ===",
        "",
      ]);
    } finally {
      // Registered secrets are shared by the whole module, so the release runs even when an
      // expectation fails.
      release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
