import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../platform/shell";
import type { ProgressEvent } from "../../shared/progress";

const mocks = vi.hoisted(() => ({
  logWindow: null as unknown,
  openLogWindow: vi.fn(),
  warn: vi.fn(),
}));

vi.mock("./log", () => ({ log: { info: vi.fn(), warn: mocks.warn, error: vi.fn() } }));

import { announceCrash, listCrashes } from "./crash-list";
import { liveSessionCount, onGameEnded, onGameRunning } from "./game-hooks";
import { runWithLaunchId } from "./launch-context";
import { emitClosed, emitProgress, resetProgressForTests, setActiveStage } from "./launch-progress";
import { appendLog, clearLogBuffer, getGameLogTail, getLogBuffer, nameLogSession } from "./log-buffer";
import { setLogWindowSink, setProgressWindow } from "./window-targets";

interface RecordingWindow extends ShellWindow {
  sent: Array<{ channel: string; payload: any }>;
  destroyed: boolean;
}

let nextWindowId = 1;
function recordingWindow(kind: "main" | "log"): RecordingWindow {
  const win: RecordingWindow = {
    id: nextWindowId++,
    kind,
    sent: [],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isMinimized: () => false,
    restore: () => undefined,
    show: () => undefined,
    focus: () => undefined,
    close: () => {
      win.destroyed = true;
    },
    getTitle: () => "",
    send: (channel, payload) => {
      win.sent.push({ channel, payload: structuredClone(payload) });
    },
    onFirstLoad: () => undefined,
    onClosed: () => undefined,
  };
  return win;
}

const sentOn = (win: RecordingWindow, channel: string) =>
  win.sent.filter((s) => s.channel === channel).map((s) => s.payload);

beforeEach(() => {
  resetProgressForTests();
  setLogWindowSink({ current: () => mocks.logWindow as ShellWindow | null, open: () => mocks.openLogWindow() });
  mocks.logWindow = null;
  mocks.openLogWindow.mockReset();
  mocks.warn.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("log buffer", () => {
  it.each([
    ["CR LF and lone CR", "a\r\n\r\nb\rc", ["a", "b", "c"]],
    ["blank pieces are kept, empty ones dropped", "x\n   \n\ny\n", ["x", "   ", "y"]],
    ["a value that is not text", 42, ["42"]],
    ["nothing but line ends", "\r\n\n\r", []],
  ])("splits lines: %s", (_name, text, expected) => {
    appendLog("before");
    appendLog(text);
    const lines = getLogBuffer().slice(1);
    expect(lines.map((l) => l.text)).toEqual(expected);
    expect(lines.map((l) => l.seq)).toEqual(expected.map((_, i) => i + 1));
  });

  it("labels lines with the launch, profile, source and the account named for the launch", () => {
    nameLogSession("aaaaaaaaaaaaaaaa", "Steve");
    appendLog("gioco", { launchId: "aaaaaaaaaaaaaaaa", instanceName: "Server", source: "game" });
    appendLog("notice");
    expect(getLogBuffer()).toEqual([
      { seq: 0, launchId: "aaaaaaaaaaaaaaaa", instanceName: "Server", accountName: "Steve", source: "game", text: "gioco" },
      { seq: 1, source: "launcher", text: "notice" },
    ]);
  });

  it("sends the lines of 50 ms as one batch, and only to an open log window", () => {
    vi.useFakeTimers();
    const logWin = recordingWindow("log");
    mocks.logWindow = logWin;
    appendLog("one\ntwo");
    vi.advanceTimersByTime(30);
    appendLog("three");
    expect(sentOn(logWin, "log:line")).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(sentOn(logWin, "log:line").map((b) => b.map((l: any) => l.text))).toEqual([["one", "two", "three"]]);

    appendLog("four");
    vi.advanceTimersByTime(50);
    expect(sentOn(logWin, "log:line").map((b) => b.length)).toEqual([3, 1]);

    logWin.destroyed = true;
    appendLog("unseen");
    vi.advanceTimersByTime(50);
    mocks.logWindow = null;
    appendLog("also unseen");
    vi.advanceTimersByTime(50);
    expect(sentOn(logWin, "log:line")).toHaveLength(2);
    expect(getLogBuffer().map((l) => l.text).slice(-2)).toEqual(["unseen", "also unseen"]);
  });

  it("clearing keeps the sequence counting and the pending batch, and sends nothing", () => {
    vi.useFakeTimers();
    const logWin = recordingWindow("log");
    mocks.logWindow = logWin;
    announceCrash({ launchId: "l1", instanceName: "P", headline: "h", advice: "a", at: 1 });
    logWin.sent = [];
    appendLog("a\nb");
    clearLogBuffer();
    expect(logWin.sent).toEqual([]);
    expect(getLogBuffer()).toEqual([]);
    expect(listCrashes()).toEqual([]);
    appendLog("c");
    vi.advanceTimersByTime(50);
    expect(sentOn(logWin, "log:line")).toEqual([
      [
        { seq: 0, source: "launcher", text: "a" },
        { seq: 1, source: "launcher", text: "b" },
        { seq: 2, source: "launcher", text: "c" },
      ],
    ]);
    expect(getLogBuffer().map((l) => l.seq)).toEqual([2]);
  });

  it.each([
    [5512, 5512, 0],
    [5513, 5000, 513],
    [5513 + 511, 5511, 513],
  ])("trims in blocks: %i lines leave %i, the first being seq %i", (count, kept, firstSeq) => {
    vi.useFakeTimers();
    for (let i = 0; i < count; i++) appendLog(`riga ${i}`);
    const lines = getLogBuffer();
    expect(lines).toHaveLength(kept);
    expect(lines[0].seq).toBe(firstSeq);
    expect(lines[lines.length - 1].text).toBe(`riga ${count - 1}`);
  });

  it("gives the tail of a launch's game output, oldest first", () => {
    for (let i = 0; i < 70; i++) {
      appendLog(`g${i}`, { launchId: "a", source: "game" });
      appendLog(`l${i}`, { launchId: "a", source: "launcher" });
      appendLog(`o${i}`, { launchId: "b", source: "game" });
    }
    expect(getGameLogTail("a", 3)).toEqual(["g67", "g68", "g69"]);
    expect(getGameLogTail("a")).toHaveLength(60);
    expect(getGameLogTail("a")[0]).toBe("g10");
    expect(getGameLogTail("zzz")).toEqual([]);
  });
});

describe("crash list", () => {
  const crash = (launchId: string, at: number) => ({ launchId, instanceName: "P", headline: `h${at}`, advice: "a", at });

  it("keeps one entry per launch, newest first, at most five, and sends the whole list", () => {
    const logWin = recordingWindow("log");
    mocks.logWindow = logWin;
    announceCrash(crash("a", 1));
    announceCrash(crash("a", 2));
    expect(listCrashes()).toEqual([crash("a", 2)]);
    for (let i = 3; i <= 7; i++) announceCrash(crash(`l${i}`, i));
    expect(listCrashes().map((c) => c.at)).toEqual([7, 6, 5, 4, 3]);
    const sent = sentOn(logWin, "log:crash");
    expect(sent).toHaveLength(7);
    expect(sent[6]).toEqual(listCrashes());
  });

  it("keeps the list when no log window is open", () => {
    announceCrash(crash("a", 1));
    expect(listCrashes()).toHaveLength(1);
  });
});

describe("launch progress", () => {
  const id = "0123456789abcdef";
  let main: RecordingWindow;
  const shown = () => sentOn(main, "progress:event") as ProgressEvent[];
  const last = () => shown()[shown().length - 1];

  beforeEach(() => {
    main = recordingWindow("main");
    setProgressWindow(main);
  });

  it("weights the stages and never goes backwards", () => {
    emitProgress({ stage: "manifest", message: "m", percent: 0, launchId: id });
    expect(last().overall).toBe(0);
    emitProgress({ stage: "manifest", message: "m", percent: 50, launchId: id });
    expect(last().overall).toBe(1);
    for (const stage of ["java", "loader", "mods"] as const) setActiveStage(stage, id);
    emitProgress({ stage: "mods", message: "mods", percent: 50, launchId: id });
    expect(last().overall).toBe(2 + 12 + 4 + 8);
    emitProgress({ stage: "mods", message: "mods", percent: 30, launchId: id });
    expect(last().overall).toBe(26);
    setActiveStage("minecraft", id);
    emitProgress({ stage: "minecraft", message: "file", percent: 99.9, launchId: id });
    expect(last().overall).toBe(97);
    emitProgress({ stage: "minecraft", message: "file", percent: 250, launchId: id });
    expect(last().overall).toBe(98);
    emitProgress({ stage: "launching", message: "avvio", launchId: id });
    expect(last()).toEqual({ stage: "launching", message: "avvio", overall: 99, launchId: id });
    emitProgress({ stage: "running", message: "In gioco", percent: 100, launchId: id });
    expect(last()).toEqual({ stage: "running", message: "In gioco", percent: 100, overall: 100, launchId: id });
  });

  it("caps the computed figure at 99 until the game runs", () => {
    setActiveStage("launching", id);
    emitProgress({ stage: "launching", message: "x", percent: 100, launchId: id });
    emitProgress({ stage: "minecraft", message: "y", percent: 100, launchId: id });
    expect(last().overall).toBe(99);
  });

  it.each([["NaN", Number.NaN], ["Infinity", Number.POSITIVE_INFINITY], ["text", "50" as unknown as number]])(
    "ignores a percent that is not a finite number (%s)",
    (_name, percent) => {
      setActiveStage("java", id);
      emitProgress({ stage: "java", message: "a", percent, launchId: id });
      expect(last().overall).toBe(2);
      emitProgress({ stage: "java", message: "b", percent: 50, launchId: id });
      expect(last().overall).toBe(8);
    },
  );

  it("shows side preparations as the active stage's detail", () => {
    emitProgress({ stage: "java", message: "Scarico Java", percent: 10, launchId: id });
    expect(last()).toEqual({
      stage: "manifest",
      message: "Preparazione in corso...",
      overall: 1,
      detail: "Scarico Java",
      launchId: id,
    });
    emitProgress({ stage: "manifest", message: "Leggo", percent: 0, current: 1, total: 3, launchId: id });
    expect(last()).toEqual({
      stage: "manifest",
      message: "Leggo",
      percent: 0,
      current: 1,
      total: 3,
      overall: 1,
      detail: "Scarico Java",
      launchId: id,
    });
    emitProgress({ stage: "loader", message: "Fabric", percent: 40, launchId: id });
    expect(last()).toMatchObject({ stage: "manifest", message: "Leggo", percent: 0, detail: "Fabric", overall: 2 });
    emitProgress({ stage: "loader", message: "Fabric pronto", percent: 100, launchId: id });
    expect(last()).toEqual({ stage: "manifest", message: "Leggo", percent: 0, current: 1, total: 3, overall: 5, launchId: id });
    setActiveStage("java", id);
    emitProgress({ stage: "mods", message: "mod", percent: 0, launchId: id });
    expect(last()).toMatchObject({ stage: "java", message: "Preparazione in corso...", detail: "mod" });
  });

  it("sends errors and ends with the track's figure and their own fields", () => {
    emitProgress({ stage: "manifest", message: "m", percent: 100, launchId: id });
    emitProgress({ stage: "java", message: "side", percent: 10, launchId: id });
    const error: ProgressEvent = { stage: "error", message: "Avvio fallito: x", percent: 0, launchFailed: true, launchId: id };
    emitProgress(error);
    expect(last()).toEqual({ ...error, overall: 3 });
  });

  it("sends an event without a launch id as it is", () => {
    const event: ProgressEvent = { stage: "mods", message: "Attivo le ottimizzazioni", percent: 40 };
    emitProgress(event);
    expect(shown()).toEqual([event]);
  });

  it("keeps tracking while no window is there, so a new window never sees older progress", () => {
    setProgressWindow(null);
    setActiveStage("mods", id);
    emitProgress({ stage: "mods", message: "a", percent: 100, launchId: id });
    main.destroyed = true;
    setProgressWindow(main);
    emitProgress({ stage: "mods", message: "b", percent: 100, launchId: id });
    const fresh = recordingWindow("main");
    setProgressWindow(fresh);
    emitProgress({ stage: "mods", message: "c", percent: 10, launchId: id });
    expect(main.sent).toEqual([]);
    expect(sentOn(fresh, "progress:event")).toEqual([{ stage: "mods", message: "c", percent: 10, overall: 34, launchId: id }]);
  });

  it("takes the launch id from the launch context", async () => {
    await runWithLaunchId(id, async () => {
      await new Promise((r) => setTimeout(r, 1));
      emitProgress({ stage: "manifest", message: "m", percent: 0 });
      setActiveStage("java");
    });
    emitProgress({ stage: "java", message: "j", percent: 0, launchId: id });
    expect(shown().map((e) => [e.launchId, e.stage])).toEqual([
      [id, "manifest"],
      [id, "java"],
    ]);
  });

  it("sends game:closed, also with an empty launch id, and a new launch starts its own track", () => {
    emitProgress({ stage: "loader", message: "x", percent: 100, launchId: id });
    emitClosed(id, 0);
    emitClosed("", null);
    expect(sentOn(main, "game:closed")).toEqual([
      { launchId: id, code: 0 },
      { launchId: "", code: null },
    ]);
    emitProgress({ stage: "manifest", message: "again", percent: 0, launchId: "1111222233334444" });
    expect(last()).toMatchObject({ stage: "manifest", overall: 0, launchId: "1111222233334444" });
  });

  it("drops late preparation reports of a closed launch and still sends its errors", async () => {
    emitProgress({ stage: "java", message: "Scarico Java", percent: 10, launchId: id });
    emitClosed(id, null);
    const before = shown().length;
    for (const stage of ["manifest", "java", "loader", "mods", "minecraft", "launching"] as const) {
      emitProgress({ stage, message: "tardi", percent: 50, launchId: id });
    }
    await runWithLaunchId(id, async () => emitProgress({ stage: "java", message: "dal contesto", percent: 60 }));
    expect(shown()).toHaveLength(before);
    const culprit: ProgressEvent = { stage: "error", message: "Crash: mod x", launchId: id };
    emitProgress(culprit);
    expect(last()).toEqual({ ...culprit, overall: 0 });
  });
});

describe("stall report", () => {
  const id = "fedcba9876543210";
  const rule = "[Zelbrin Launcher/WARN]: " + "\u2500".repeat(40);
  let main: RecordingWindow;

  beforeEach(() => {
    vi.useFakeTimers();
    main = recordingWindow("main");
    setProgressWindow(main);
  });

  it("reports a launch that stands still for 180 s once, with five lines, the log window and an event", () => {
    emitProgress({ stage: "java", message: "Scarico Java 21: 1.0 MB di 45.6 MB", percent: 2, launchId: id });
    vi.advanceTimersByTime(179_999);
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);

    const text = "Avvio fermo da 3 minuti su: Scarico Java 21: 1.0 MB di 45.6 MB";
    expect(mocks.warn).toHaveBeenCalledWith(text);
    expect(getLogBuffer().map((l) => [l.text, l.source, l.launchId])).toEqual(
      [
        rule,
        "[Zelbrin Launcher/WARN]: " + text,
        "[Zelbrin Launcher/WARN]: Ho aperto questa finestra per mostrarti dov'è bloccato.",
        '[Zelbrin Launcher/WARN]: Se resta così, premi "Copia" e manda i log allo staff.',
        rule,
      ].map((t) => [t, "launcher", id]),
    );
    expect(mocks.openLogWindow).toHaveBeenCalledTimes(1);
    const events = sentOn(main, "progress:event");
    expect(events[events.length - 1]).toEqual({
      stage: "manifest",
      message: "Ci sta mettendo molto più del previsto. Ho aperto i log: se resta fermo, copiali e segnalali.",
      overall: 0,
      detail: "Scarico Java 21: 1.0 MB di 45.6 MB",
      launchId: id,
    });

    emitProgress({ stage: "manifest", message: "ancora", percent: 10, launchId: id });
    vi.advanceTimersByTime(400_000);
    expect(mocks.openLogWindow).toHaveBeenCalledTimes(1);
    expect(getLogBuffer()).toHaveLength(5);
  });

  it("names the active stage when no message came, and survives a log window that cannot open", () => {
    mocks.openLogWindow.mockImplementation(() => {
      throw new Error("nessuna finestra");
    });
    setActiveStage("loader", id);
    emitProgress({ stage: "loader", message: "", launchId: id });
    vi.advanceTimersByTime(180_000);
    expect(mocks.warn).toHaveBeenCalledWith("Avvio fermo da 3 minuti su: fase loader");
  });

  it.each(["running", "error", "idle"] as const)("stops the watchdog at %s", (stage) => {
    emitProgress({ stage: "mods", message: "x", launchId: id });
    emitProgress({ stage, message: "fine", launchId: id });
    vi.advanceTimersByTime(600_000);
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
  });

  it("restarts the watchdog at every preparation event and stops it at close", () => {
    for (const stage of ["manifest", "java", "loader", "mods", "minecraft", "launching"] as const) {
      emitProgress({ stage, message: stage, launchId: id });
      vi.advanceTimersByTime(170_000);
    }
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
    emitClosed(id, null);
    vi.advanceTimersByTime(600_000);
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
  });

  it("takes an error as the end of the preparation: a late report of a failed launch restarts no watchdog", () => {
    emitProgress({ stage: "java", message: "Scarico Java", percent: 2, launchId: id });
    emitProgress({ stage: "error", message: "Avvio fallito: accesso scaduto", percent: 0, launchFailed: true, launchId: id });
    const before = sentOn(main, "progress:event").length;
    emitProgress({ stage: "java", message: "Scarico Java 21: 40 MB", percent: 80, launchId: id });
    vi.advanceTimersByTime(600_000);
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
    expect(sentOn(main, "progress:event")).toHaveLength(before);
    emitProgress({ stage: "error", message: "Crash: mod x", launchId: id });
    expect(sentOn(main, "progress:event").at(-1)).toEqual({ stage: "error", message: "Crash: mod x", overall: 0, launchId: id });
  });

  it("never starts a watchdog for a report that arrives after the close", () => {
    emitProgress({ stage: "java", message: "Scarico Java", percent: 2, launchId: id });
    emitClosed(id, null);
    emitProgress({ stage: "java", message: "Scarico Java 21: 40 MB", percent: 80, launchId: id });
    vi.advanceTimersByTime(600_000);
    expect(mocks.openLogWindow).not.toHaveBeenCalled();
    expect(mocks.warn).not.toHaveBeenCalled();
    expect(getLogBuffer()).toEqual([]);
  });
});

describe("running and ended hooks", () => {
  const a = "aaaaaaaaaaaaaaaa";
  const b = "bbbbbbbbbbbbbbbb";

  it("calls running listeners in order and ignores their failures", () => {
    const calls: string[] = [];
    onGameRunning((launchId) => {
      calls.push(`1:${launchId}`);
      throw new Error("boom");
    });
    onGameRunning((launchId) => calls.push(`2:${launchId}`));
    emitProgress({ stage: "running", message: "In gioco", launchId: a });
    expect(calls).toEqual([`1:${a}`, `2:${a}`]);
    expect(liveSessionCount()).toBe(1);
  });

  it.each([
    ["a crash before the close", ["error", "close"], [[a, true, 0]]],
    ["a close", ["close"], [[a, false, 0]]],
    ["a close, then a late error", ["close", "error"], [[a, false, 0]]],
    ["a failure before running", ["error-before", "close"], []],
  ])("runs the ended listeners once per live launch: %s", async (_name, steps, expected) => {
    const calls: unknown[] = [];
    onGameEnded((launchId, crashed) => {
      calls.push([launchId, crashed, liveSessionCount()]);
    });
    if (steps[0] === "error-before") {
      emitProgress({ stage: "error", message: "Avvio fallito: x", launchId: a });
    } else {
      emitProgress({ stage: "running", message: "In gioco", launchId: a });
    }
    for (const step of steps) {
      if (step === "error") emitProgress({ stage: "error", message: "crash", launchId: a });
      if (step === "close") emitClosed(a, 0);
    }
    expect(calls).toEqual([]);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(expected);
  });

  it("counts the other live launch inside a listener, logs a failing listener and runs the next", async () => {
    const counts: number[] = [];
    onGameEnded(() => {
      throw new Error("rotto");
    });
    onGameEnded(async () => {
      counts.push(liveSessionCount());
    });
    emitProgress({ stage: "running", message: "In gioco", launchId: a });
    emitProgress({ stage: "running", message: "In gioco", launchId: b });
    emitClosed(a, 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(counts).toEqual([1]);
    expect(mocks.warn).toHaveBeenCalledWith("[launcher] ascoltatore di fine partita fallito:", expect.any(Error));
  });
});
