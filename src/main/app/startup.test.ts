import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../test/support/fake-shell";

const h = vi.hoisted(() => {
  const order: string[] = [];
  const lines: Array<{ level: string; text: string }> = [];
  const running: Array<(id: string) => void> = [];
  const ended: Array<(id: string, crashed: boolean) => unknown> = [];
  const live = new Set<string>();
  const settings: { closeOnLaunch: unknown; minecraftDir: string } = { closeOnLaunch: false, minecraftDir: "/giochi/mc" };
  const modules = {
    updater: { setupAutoUpdater: (() => undefined) as (win: unknown) => void, attachUpdaterWindow: (() => undefined) as (win: unknown) => void },
    presence: { initDiscordPresence: () => undefined, destroyDiscordPresence: () => undefined, setPlaying: () => { order.push("setPlaying"); }, setIdle: () => { order.push("setIdle"); } },
    launch: { hasLiveSessions: () => false },
    cleanup: { cleanupOldInstalls: (() => undefined) as (ctx: unknown) => unknown },
  };
  const missing = new Set<string>();
  const flags = { failBootstrap: false, failRegistration: false };
  const dirs = { bundledMods: "/app/resources/mods" };
  const loader = (name: keyof typeof modules) => () => {
    order.push(`load:${name}`);
    return missing.has(name) ? Promise.reject(new Error(`modulo ${name} assente`)) : Promise.resolve(modules[name]);
  };
  return { order, lines, running, ended, live, settings, modules, missing, loader, get bundledMods() { return dirs.bundledMods; }, set bundledMods(v: string) { dirs.bundledMods = v; }, get failBootstrap() { return flags.failBootstrap; }, set failBootstrap(v: boolean) { flags.failBootstrap = v; }, get failRegistration() { return flags.failRegistration; }, set failRegistration(v: boolean) { flags.failRegistration = v; } };
});

const record = (level: string) => (...values: unknown[]) => {
  const text = values.map((v) => (v instanceof Error ? v.message : String(v))).join(" ");
  h.lines.push({ level, text });
  h.order.push(`log:${text}`);
};

vi.mock("../core/log", () => ({ log: { info: record("info"), warn: record("warn"), error: record("error") } }));
vi.mock("../core/store", () => ({
  openStore: () => h.order.push("openStore"),
  getSettings: () => ({ ...h.settings }),
  setMinecraftDir: (dir: string) => h.order.push(`setMinecraftDir:${dir}`),
  ensureDataDirs: () => h.order.push("ensureDataDirs"),
  paths: { bundledMods: () => h.bundledMods },
}));
vi.mock("../core/window-targets", () => ({
  setProgressWindow: (win: { id: number } | null) => h.order.push(`setProgressWindow:${win?.id}`),
  setLogWindowSink: () => undefined,
}));
vi.mock("../core/game-hooks", () => ({
  onGameRunning: (listener: (id: string) => void) => h.running.push(listener),
  onGameEnded: (listener: (id: string, crashed: boolean) => unknown) => h.ended.push(listener),
  liveSessionCount: () => h.live.size,
}));
vi.mock("../core/identity-cache", () => ({ flushIdentityCaches: async () => { h.order.push("flushIdentityCaches"); } }));
vi.mock("./handlers", () => ({
  registerAllHandlers: () => {
    if (h.failRegistration) throw new Error("handler doppio");
    h.order.push("registerAllHandlers");
  },
}));
vi.mock("./features", () => ({
  lazyModules: { updater: h.loader("updater"), launch: h.loader("launch") },
  loadPresence: h.loader("presence"),
  loadInstallCleanup: h.loader("cleanup"),
}));
vi.mock("../profiles/instances", () => ({
  ensureInstanceModDirs: () => {
    if (h.failBootstrap) throw new Error("cartella non creata");
    h.order.push("ensureInstanceModDirs");
  },
}));
vi.mock("./startup-sweep", () => ({
  settleInterruptedWork: () => h.order.push("settleInterruptedWork"),
  sweepAfterFirstLoad: async () => { h.order.push("sweepAfterFirstLoad"); },
}));
vi.mock("../profiles/device", () => ({ getDeviceInfo: async () => { h.order.push("getDeviceInfo"); } }));
vi.mock("../server/server-status", () => ({
  startPresenceHeartbeat: () => h.order.push("startPresenceHeartbeat"),
  stopPresenceHeartbeat: () => h.order.push("stopPresenceHeartbeat"),
}));
vi.mock("../java/java", () => ({ realArch: () => "arm64" }));

const { startApp, resetStartupForTests, CLEANUP_DELAY_MS } = await import("./startup");
const { resetWindowsForTests, getMainWindow } = await import("./windows");
const { setShell } = await import("../platform/shell");
const { setAppFacts, resetAppFacts } = await import("../core/app-context");
const { bootstrapDone, setBootstrapPromise } = await import("../core/ipc");

let shell: FakeShell;
let processEvents: EventEmitter;

async function start(options: Parameters<typeof createFakeShell>[0] = {}): Promise<FakeShell> {
  shell = createFakeShell(options);
  setShell(shell);
  setAppFacts(shell.facts);
  processEvents = new EventEmitter();
  startApp(shell, { processEvents });
  await shell.emitReady();
  await bootstrapDone();
  return shell;
}

function gameRuns(id: string) {
  h.live.add(id);
  for (const listener of h.running) listener(id);
}

function gameEnds(id: string, crashed: boolean) {
  h.live.delete(id);
  for (const listener of h.ended) listener(id, crashed);
}

const infos = () => h.lines.filter((l) => l.level === "info").map((l) => l.text);

beforeEach(() => {
  h.order.length = 0;
  h.lines.length = 0;
  h.running.length = 0;
  h.ended.length = 0;
  h.live.clear();
  h.missing.clear();
  h.modules.launch.hasLiveSessions = () => false;
  h.modules.cleanup.cleanupOldInstalls = () => undefined;
  h.settings.closeOnLaunch = false;
  h.failBootstrap = false;
  h.failRegistration = false;
  h.bundledMods = "/app/resources/mods";
  resetStartupForTests();
  resetWindowsForTests();
  resetAppFacts();
  setBootstrapPromise(Promise.resolve());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up order", () => {
  it("opens the store, takes the lock, then on ready registers handlers before the window and the bootstrap", async () => {
    await start();
    const main = shell.windows[0];
    expect(h.order).toEqual([
      "openStore",
      "setMinecraftDir:/giochi/mc",
      "registerAllHandlers",
      `setProgressWindow:${main.id}`,
      "ensureDataDirs",
      "log:Avvio v1.2.3: userData=/tmp/zelbrin-fake-user-data packaged=false bundledMods=/app/resources/mods",
      "ensureInstanceModDirs",
      "settleInterruptedWork",
    ]);
    expect(shell.calls.slice(0, 2)).toEqual(["requestSingleInstanceLock", "createWindow:main"]);
    expect(main.options).toMatchObject({ width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: false });
    expect(getMainWindow()).toBe(main);
  });

  it("a second copy quits at once and does nothing else", async () => {
    shell = createFakeShell({ lock: false });
    startApp(shell, { processEvents: new EventEmitter() });
    await shell.emitReady();
    expect(shell.calls).toEqual(["requestSingleInstanceLock", "quit"]);
    expect(h.order).toEqual(["openStore"]);
  });

  it("writes the macOS line with the real architecture and the shipped mods", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zl-bundled-"));
    fs.writeFileSync(path.join(dir, "fabric-api.jar"), "");
    fs.writeFileSync(path.join(dir, "zelbrin-core.jar"), "");
    h.bundledMods = dir;
    try {
      await start({ platform: "darwin", facts: { arch: "x64", runningUnderTranslation: true, resources: "/Apps/Z.app/Contents/Resources" } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const line = infos().find((text) => text.startsWith("[mac]"));
    expect(line?.replace(/mod bundled=\[(.*)\]/, (_m, list: string) => `mod bundled=[${list.split(", ").sort().join(", ")}]`))
      .toBe("[mac] processo=x64 rosetta=true hardware=arm64 exe=/tmp/zelbrin-fake-app/zelbrin-launcher resources=/Apps/Z.app/Contents/Resources mod bundled=[fabric-api.jar, zelbrin-core.jar]");
    expect(h.order.slice(-2)).toEqual(["ensureInstanceModDirs", "settleInterruptedWork"]);
  });

  it("a failing macOS line is a warning and the bootstrap goes on", async () => {
    h.bundledMods = path.join(os.tmpdir(), "zl-no-such-folder-here");
    await start({ platform: "darwin" });
    expect(h.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[mac\] diagnostica avvio fallita: ENOENT/),
    ]);
    expect(h.order.slice(-2)).toEqual(["ensureInstanceModDirs", "settleInterruptedWork"]);
  });

  it("a failing bootstrap is logged once as \"Bootstrap fallito:\" and the app goes on", async () => {
    h.failBootstrap = true;
    await start();
    await bootstrapDone();
    expect(h.lines.filter((l) => l.level === "error")).toEqual([{ level: "error", text: "Bootstrap fallito: cartella non creata" }]);
    expect(shell.liveWindows()).toHaveLength(1);
    expect(shell.errorBoxes).toEqual([]);
  });
});

describe("first page load", () => {
  it("runs the first-load tasks once, the updater set up with the main window", async () => {
    vi.useFakeTimers();
    const setups: unknown[] = [];
    h.modules.updater.setupAutoUpdater = (win) => { setups.push(win); };
    await start();
    const main = shell.windows[0];
    main.finishLoad();
    main.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.order.filter((e) => e.startsWith("load:") || ["startPresenceHeartbeat", "getDeviceInfo", "sweepAfterFirstLoad"].includes(e))).toEqual([
      "load:updater", "load:presence", "startPresenceHeartbeat", "getDeviceInfo", "sweepAfterFirstLoad",
    ]);
    expect(setups).toEqual([main]);
  });

  it("runs the old-install cleanup once, 20 s after the first load, with the main window and the live check", async () => {
    vi.useFakeTimers();
    const calls: Array<{ window: () => unknown; busy: () => boolean }> = [];
    h.modules.cleanup.cleanupOldInstalls = (ctx) => { calls.push(ctx as never); };
    let live = false;
    h.modules.launch.hasLiveSessions = () => live;
    await start();
    const main = shell.windows[0];
    main.finishLoad();
    main.finishLoad();
    expect(CLEANUP_DELAY_MS).toBe(20_000);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(calls).toHaveLength(0);
    expect(h.order).not.toContain("load:cleanup");
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(h.order.filter((e) => e === "load:cleanup" || e === "load:launch")).toEqual(["load:cleanup", "load:launch"]);
    expect(calls[0].window()).toBe(main);
    expect(calls[0].busy()).toBe(false);
    live = true;
    expect(calls[0].busy()).toBe(true);
    main.close();
    expect(calls[0].window()).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it.each([["updater"], ["presence"], ["cleanup"], ["launch"]])("a %s module that fails to load is not reported", async (name) => {
    vi.useFakeTimers();
    h.missing.add(name);
    await start();
    shell.windows[0].finishLoad();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shell.errorBoxes).toEqual([]);
    expect(h.lines.filter((l) => l.level !== "info")).toEqual([]);
  });

  it("a failing cleanup is not reported", async () => {
    vi.useFakeTimers();
    h.modules.cleanup.cleanupOldInstalls = async () => { throw new Error("rotto"); };
    await start();
    shell.windows[0].finishLoad();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shell.errorBoxes).toEqual([]);
    expect(h.lines.filter((l) => l.level !== "info")).toEqual([]);
  });
});

describe("second instance and activate", () => {
  it("brings the existing main window forward, restoring it when minimised", async () => {
    await start();
    const main = shell.windows[0];
    main.minimized = true;
    shell.calls.length = 0;
    shell.emitSecondInstance();
    expect(shell.calls).toEqual([`restore:${main.id}`, `show:${main.id}`, `focus:${main.id}`]);
  });

  it("creates the main window again when it was closed, with progress routing and updater attachment", async () => {
    const attached: unknown[] = [];
    h.modules.updater.attachUpdaterWindow = (win) => { attached.push(win); };
    await start({ platform: "darwin" });
    shell.windows[0].close();
    shell.emitSecondInstance();
    await Promise.resolve();
    const again = shell.windows[1];
    expect(again.kind).toBe("main");
    expect(getMainWindow()).toBe(again);
    expect(h.order).toContain(`setProgressWindow:${again.id}`);
    await vi.waitFor(() => expect(attached).toEqual([again]));
  });

  it("ignores a second-instance notice before the shell is ready", () => {
    shell = createFakeShell();
    setShell(shell);
    startApp(shell, { processEvents: new EventEmitter() });
    shell.emitSecondInstance();
    expect(shell.windows).toHaveLength(0);
  });

  it("activate opens the main window only when no window is open", async () => {
    await start({ platform: "darwin" });
    shell.emitActivate();
    expect(shell.windows).toHaveLength(1);
    shell.windows[0].close();
    shell.emitActivate();
    expect(shell.liveWindows().map((w) => w.kind)).toEqual(["main"]);
  });
});

describe("close-on-launch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    h.settings.closeOnLaunch = true;
  });

  it("closes every window 1.5 s after the game runs and keeps waiting in the background", async () => {
    await start();
    const { openLogWindow } = await import("./windows");
    openLogWindow();
    gameRuns("a");
    expect(infos()).toContain("[launcher] closeOnLaunch: gioco avviato, chiudo la finestra e resto in ascolto della partita.");
    await vi.advanceTimersByTimeAsync(1499);
    expect(shell.liveWindows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.liveWindows()).toHaveLength(0);
    expect(infos()).toContain("[launcher] finestre chiuse, resto in ascolto della partita in corso.");
    expect(shell.calls).not.toContain("quit");
  });

  it("does nothing when the game ended within 1.5 s", async () => {
    await start();
    gameRuns("a");
    await vi.advanceTimersByTimeAsync(1000);
    gameEnds("a", false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.liveWindows()).toHaveLength(1);
    expect(shell.calls).not.toContain("quit");
  });

  it.each([[false], ["false"], ["true"], [1], [null]])("does nothing when the stored setting is %j", async (stored) => {
    h.settings.closeOnLaunch = stored;
    await start();
    gameRuns("a");
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.liveWindows()).toHaveLength(1);
  });

  it("a crash in the background reopens the main window and logs it", async () => {
    await start();
    gameRuns("a");
    await vi.advanceTimersByTimeAsync(1500);
    gameEnds("a", true);
    expect(infos()).toContain("[launcher] partita crashata con il launcher in sottofondo: riapro la finestra.");
    expect(shell.liveWindows().map((w) => w.kind)).toEqual(["main"]);
    expect(getMainWindow()).toBe(shell.windows[1]);
    expect(h.order).toContain(`setProgressWindow:${shell.windows[1].id}`);
  });

  it("with two games, the first normal end does nothing and the last one quits", async () => {
    await start();
    gameRuns("a");
    gameRuns("b");
    await vi.advanceTimersByTimeAsync(1500);
    gameEnds("a", false);
    expect(shell.calls).not.toContain("quit");
    gameEnds("b", false);
    expect(infos()).toContain("[launcher] partita finita con il launcher in sottofondo: chiudo.");
    expect(shell.calls).toContain("quit");
  });

  it("after a background period, a normal end with a window open does not quit", async () => {
    await start();
    gameRuns("a");
    await vi.advanceTimersByTimeAsync(1500);
    gameRuns("b");
    gameEnds("a", true);
    gameEnds("b", false);
    expect(shell.calls).not.toContain("quit");
  });
});

describe("all windows closed and quit", () => {
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s closing every window quits: %s", async (platform, quits) => {
    await start({ platform });
    shell.windows[0].close();
    expect(shell.calls.includes("quit")).toBe(quits);
  });

  it("before quit stops presence, the heartbeat, then flushes the caches", async () => {
    let destroyed = 0;
    h.modules.presence.destroyDiscordPresence = () => { destroyed++; h.order.push("destroyDiscordPresence"); };
    await start();
    shell.windows[0].finishLoad();
    await vi.waitFor(() => expect(h.order).toContain("load:presence"));
    await Promise.resolve();
    h.order.length = 0;
    shell.quit();
    expect(h.order).toEqual(["destroyDiscordPresence", "stopPresenceHeartbeat", "flushIdentityCaches"]);
    expect(destroyed).toBe(1);
  });

  it("switches presence to playing with the first running game and to idle after the last", async () => {
    const { countRunningSession, newSessionState, resetSessionsForTests, uncountRunningSession } = await import("../game/sessions");
    resetSessionsForTests();
    await start();
    h.order.length = 0;
    const game = newSessionState({ id: "aaaaaaaaaaaaaaaa", instanceId: "server", instanceName: "Server", iconColor: "#123456", accountId: "offline:1", accountName: "A", startedAt: 0 });
    countRunningSession(game);
    await vi.waitFor(() => expect(h.order).toEqual(["load:presence", "setPlaying"]));
    uncountRunningSession(game);
    await vi.waitFor(() => expect(h.order).toEqual(["load:presence", "setPlaying", "load:presence", "setIdle"]));
  });

  it("before quit without a loaded presence module only stops the heartbeat and flushes", async () => {
    await start();
    h.order.length = 0;
    shell.quit();
    expect(h.order).toEqual(["stopPresenceHeartbeat", "flushIdentityCaches"]);
  });
});

describe("process-wide failures", () => {
  it("two uncaught exceptions give two error lines and one dialog; a rejection only a line", async () => {
    await start();
    processEvents.emit("uncaughtException", new Error("primo guasto"));
    processEvents.emit("uncaughtException", new Error("secondo guasto"));
    processEvents.emit("unhandledRejection", "motivo");
    expect(h.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([
      "Eccezione non gestita nel main process: primo guasto",
      "Eccezione non gestita nel main process: secondo guasto",
      "Promise rifiutata e non gestita: motivo",
    ]);
    expect(shell.errorBoxes).toEqual([{
      title: "Errore imprevisto del launcher",
      content: "primo guasto\n\nIl launcher resta aperto: riprova l'operazione. Se si ripete, apri Impostazioni → \"Cartella log del launcher\" e manda allo staff il file launcher.log, che contiene il dettaglio completo.",
    }]);
  });

  it("a failing ready body is reported like an uncaught exception, with the one dialog", async () => {
    h.failRegistration = true;
    await start();
    expect(h.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual(["Eccezione non gestita nel main process: handler doppio"]);
    expect(shell.errorBoxes.map((box) => box.content.split("\n")[0])).toEqual(["handler doppio"]);
    processEvents.emit("uncaughtException", new Error("dopo"));
    expect(shell.errorBoxes).toHaveLength(1);
  });

  it("a failing error box is ignored", async () => {
    await start();
    shell.showErrorBox = () => { throw new Error("nessun display"); };
    expect(() => processEvents.emit("uncaughtException", 42)).not.toThrow();
    expect(h.lines.at(-1)).toEqual({ level: "error", text: "Eccezione non gestita nel main process: 42" });
  });
});
