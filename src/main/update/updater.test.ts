import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import type { AppFacts } from "../core/app-context";
import type { UpdateState } from "../../shared/update";
import { createFakeAutoUpdater, type FakeAutoUpdater } from "../../../test/fakes/auto-updater";
import { createFakeShell, type FakeWindow } from "../../../test/support/fake-shell";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import { parseAppUpdateConfig } from "./app-update-config";
import {
  attachUpdaterWindow, checkForUpdates, downloadUpdate, getUpdateState, manualInstallerUrl, quitAndInstall, resetUpdaterForTests,
  setupAutoUpdater, updateFeedUrl, type UpdaterDeps,
} from "./updater";

const FEED = "https://upd.example/zl";

interface Rig {
  port: FakeAutoUpdater;
  win: FakeWindow;
  lines: LoggedLine[];
  timers: Array<{ run: () => void; ms: number; unrefed: boolean }>;
  opened: string[];
  loads: number;
  live: { value: boolean };
  runTimers(): void;
}

interface RigOptions {
  facts?: Partial<AppFacts>;
  config?: string | null;
  env?: string;
  deps?: Partial<UpdaterDeps>;
}

let rig: Rig;

function makeRig(options: RigOptions = {}): Rig {
  const facts: AppFacts = {
    platform: "win32", arch: "x64", packaged: true, storeBuild: false, version: "1.2.3",
    userData: "/tmp/zelbrin-ud", resources: "/tmp/res", appDir: "/tmp/app", exe: "C:\\Zelbrin\\Zelbrin Launcher.exe",
    runningUnderTranslation: false, ...options.facts,
  };
  const port = createFakeAutoUpdater();
  const config = options.config === undefined ? `provider: generic\nurl: ${FEED}/\nupdaterCacheDirName: zelbrin-launcher-updater\n` : options.config;
  const r: Rig = {
    port,
    win: createFakeShell().createWindow({ kind: "main", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", title: "", showAtOnce: true }) as FakeWindow,
    lines: spyLogLines(),
    timers: [],
    opened: [],
    loads: 0,
    live: { value: false },
    runTimers() {
      const due = r.timers.splice(0);
      for (const t of due) t.run();
    },
  };
  resetUpdaterForTests({
    facts: () => facts,
    hasLiveSessions: () => r.live.value,
    loadAutoUpdater: async () => { r.loads++; return port; },
    readConfig: () => (config === null ? null : parseAppUpdateConfig(config)),
    env: (name) => (name === "ZELBRIN_UPDATE_URL" ? options.env : undefined),
    realArch: () => "x64",
    setTimer: (run, ms) => {
      const t = { run, ms, unrefed: false };
      r.timers.push(t);
      return { unref() { t.unrefed = true; } };
    },
    relaunch: () => undefined,
    quit: () => undefined,
    openExternal: async (url) => { r.opened.push(url); },
    ...options.deps,
  });
  return r;
}

const sentStates = () => rig.win.sent.filter((s) => s.channel === "update:state").map((s) => s.payload as UpdateState);
const lineTexts = (level?: string) => rig.lines.filter((l) => !level || l.level === level).map((l) => l.text);

beforeEach(() => {
  useTempUserData();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("setup", () => {
  it("unpackaged: idle, not supported, no check and no updater loaded", async () => {
    rig = makeRig({ facts: { packaged: false } });
    await setupAutoUpdater(rig.win);
    expect(getUpdateState()).toEqual({ status: "idle", currentVersion: "1.2.3", supported: false });
    expect(rig.timers).toEqual([]);
    expect(rig.loads).toBe(0);
    expect(sentStates().at(-1)?.status).toBe("idle");
    expect(await checkForUpdates()).toEqual(getUpdateState());
    expect(rig.port.calls).toEqual([]);
  });

  it("Store build: its log line and not-available", async () => {
    rig = makeRig({ facts: { storeBuild: true } });
    await setupAutoUpdater(rig.win);
    expect(lineTexts()).toEqual(["[update] versione Microsoft Store: gli aggiornamenti li gestisce lo Store"]);
    expect(getUpdateState()).toMatchObject({ status: "not-available", supported: false, message: "Aggiornato dal Microsoft Store" });
    expect(rig.timers).toEqual([]);
  });

  it.each([
    ["a missing app-update.yml", null, undefined, "[update] disattivato: app-update.yml assente o con URL segnaposto"],
    ["a placeholder", "provider: generic\nurl: https://REPLACE_ME/\n", undefined, "[update] disattivato: app-update.yml assente o con URL segnaposto"],
    ["a plain-http feed", "url: http://upd.example/zl\n", undefined, "[update] disattivato: feed non https (http://upd.example/zl)"],
    ["a plain-http feed from the environment", undefined, "http://upd.example/x/", "[update] disattivato: feed non https (http://upd.example/x)"],
  ])("%s: not configured and no check at 8 s", async (_name, config, env, warning) => {
    rig = makeRig({ config, env });
    await setupAutoUpdater(rig.win);
    expect(getUpdateState()).toEqual({ status: "not-available", currentVersion: "1.2.3", supported: false, message: "Aggiornamenti non configurati" });
    expect(lineTexts("warn")).toEqual([warning]);
    expect(rig.timers).toEqual([]);
    expect(rig.port.calls).toEqual([]);
  });

  it("configured: the start line, the switches and one unref'ed check 8 s later; a second setup only attaches", async () => {
    rig = makeRig();
    await setupAutoUpdater(rig.win);
    expect(lineTexts()).toEqual([`[update] avvio: installata 1.2.3, feed ${FEED}, autoDownload=true`]);
    expect([rig.port.autoDownload, rig.port.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(rig.port.feedUrls).toEqual([]);
    expect(rig.timers.map((t) => [t.ms, t.unrefed])).toEqual([[8000, true]]);
    expect(rig.port.calls).toEqual([]);
    rig.runTimers();
    await vi.waitFor(() => expect(rig.port.calls).toEqual(["check"]));
    const second = createFakeShell().createWindow({ kind: "main", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", title: "", showAtOnce: true }) as FakeWindow;
    await setupAutoUpdater(second);
    expect(rig.timers).toEqual([]);
    rig.port.emit("checking-for-update");
    expect(second.sent.at(-1)?.payload).toMatchObject({ status: "checking" });
  });

  it("ZELBRIN_UPDATE_URL, trimmed, points the updater at it and feeds the manual links", async () => {
    rig = makeRig({ env: "  https://env.example/feed//  " });
    await setupAutoUpdater(rig.win);
    expect(rig.port.feedUrls).toEqual(["https://env.example/feed"]);
    expect(lineTexts()[0]).toBe("[update] avvio: installata 1.2.3, feed https://env.example/feed, autoDownload=true");
    expect(updateFeedUrl()).toBe("https://env.example/feed");
    expect(manualInstallerUrl()).toBe("https://env.example/feed/ZelbrinLauncher-Setup-latest.exe");
  });

  it("macOS: both switches off; under Rosetta no check is scheduled", async () => {
    rig = makeRig({ facts: { platform: "darwin", exe: "/nowhere/Z.app/Contents/MacOS/Z", runningUnderTranslation: true, userData: useTempUserData() }, deps: { macContext: { fetchText: async () => "" } } });
    await setupAutoUpdater(rig.win);
    expect([rig.port.autoDownload, rig.port.autoInstallOnAppQuit]).toEqual([false, false]);
    expect(lineTexts()).toContain("[mac-heal] rilevato x64 sotto Rosetta: avvio self-heal verso arm64");
    expect(lineTexts()).toContain(`[update] avvio: installata 1.2.3, feed ${FEED}, autoDownload=false`);
    expect(rig.timers).toEqual([]);
  });
});

describe("auto-updater events", () => {
  beforeEach(async () => {
    rig = makeRig();
    await setupAutoUpdater(rig.win);
    rig.lines.length = 0;
  });

  it("log line and state per event", () => {
    const steps: Array<[() => void, string, Partial<UpdateState>]> = [
      [() => rig.port.emit("checking-for-update"), "[update] controllo del feed…", { status: "checking", message: "Controllo aggiornamenti…" }],
      [() => rig.port.emit("update-available", { version: "1.3.0" }), "[update] disponibile 1.3.0 (installata 1.2.3)", { status: "available", newVersion: "1.3.0", message: "Aggiornamento 1.3.0 disponibile" }],
      [() => rig.port.emit("update-not-available"), "[update] nessun aggiornamento: il feed è alla 1.2.3", { status: "not-available", message: "Launcher aggiornato" }],
      [() => rig.port.emit("download-progress", { percent: 41.6, bytesPerSecond: 5000 }), "[update] download 42%", { status: "downloading", percent: 42, bytesPerSecond: 5000 }],
      [() => rig.port.emit("update-downloaded", { version: "1.3.0" }), "[update] scaricato 1.3.0, pronto da installare", { status: "downloaded", newVersion: "1.3.0", percent: 100, message: "Aggiornamento pronto" }],
    ];
    for (const [act, line, change] of steps) {
      rig.lines.length = 0;
      act();
      expect(lineTexts()).toEqual([line]);
      expect(getUpdateState()).toMatchObject(change);
      expect(sentStates().at(-1)).toEqual(getUpdateState());
    }
  });

  it("progress logs from 9 % and then once per new ten, again after a finished download and after an error", () => {
    const run = (values: number[]) => {
      rig.lines.length = 0;
      for (const percent of values) rig.port.emit("download-progress", { percent, bytesPerSecond: 1 });
      return lineTexts();
    };
    expect(run([3, 9, 12, 25, 31, 38])).toEqual(["[update] download 9%", "[update] download 12%", "[update] download 25%", "[update] download 31%"]);
    expect(getUpdateState().percent).toBe(38);
    rig.port.emit("update-downloaded", { version: "1.3.0" });
    expect(run([9, 15])).toEqual(["[update] download 9%", "[update] download 15%"]);
    rig.port.emit("error", new Error("rete giù"));
    expect(run([8.4, 10])).toEqual(["[update] download 10%"]);
  });

  it("an error keeps its words, gets the manual link and keeps fields not named", () => {
    rig.port.emit("update-available", { version: "1.3.0" });
    const error = new Error("sha512 checksum mismatch");
    rig.lines.length = 0;
    rig.port.emit("error", error);
    expect(rig.lines).toEqual([{ level: "error", text: `[update] errore: ${error.stack}` }]);
    expect(getUpdateState()).toEqual({
      status: "error", currentVersion: "1.2.3", supported: true, newVersion: "1.3.0",
      message: "sha512 checksum mismatch", downloadUrl: `${FEED}/ZelbrinLauncher-Setup-latest.exe`,
    });
    rig.port.emit("checking-for-update");
    expect(getUpdateState().downloadUrl).toBe(`${FEED}/ZelbrinLauncher-Setup-latest.exe`);
  });

  it.each([
    [undefined, "(nessun dettaglio)", "Errore aggiornamento"],
    ["ENOSPC", "ENOSPC", "ENOSPC"],
    [{ message: "HttpError: 404" }, "HttpError: 404", "HttpError: 404"],
  ])("an error event carrying %j", (payload, logged, message) => {
    rig.port.emit("error", payload);
    expect(lineTexts("error")).toEqual([`[update] errore: ${logged}`]);
    expect(getUpdateState().message).toBe(message);
  });
});

describe("manual links by platform", () => {
  it.each([
    ["win32", `${FEED}/ZelbrinLauncher-Setup-latest.exe`],
    ["linux", `${FEED}/ZelbrinLauncher-latest.AppImage`],
    ["darwin", undefined],
  ] as const)("%s: an error gets %s", async (platform, link) => {
    rig = makeRig({ facts: { platform, exe: "/x/Z.app/Contents/MacOS/Z", userData: useTempUserData() }, deps: { macContext: { fetchText: async () => "" } } });
    await setupAutoUpdater(rig.win);
    rig.port.emit("error", new Error("404"));
    expect(getUpdateState().downloadUrl).toBe(link);
  });
});

describe("attachUpdaterWindow", () => {
  it("a re-created main window gets the state once its page has loaded, and the later changes", async () => {
    rig = makeRig();
    await setupAutoUpdater(rig.win);
    rig.port.emit("update-available", { version: "1.3.0" });
    const again = createFakeShell().createWindow({ kind: "main", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", title: "", showAtOnce: true }) as FakeWindow;
    attachUpdaterWindow(again);
    expect(again.sent).toEqual([]);
    again.finishLoad();
    expect(again.sent).toEqual([{ channel: "update:state", payload: getUpdateState() }]);
    const before = rig.win.sent.length;
    rig.port.emit("checking-for-update");
    expect(again.sent.at(-1)?.payload).toMatchObject({ status: "checking", newVersion: "1.3.0" });
    expect(rig.win.sent).toHaveLength(before);
  });
});

describe("check and download", () => {
  it("library failures become the error state with their message, never a throw", async () => {
    rig = makeRig({ facts: { platform: "linux" } });
    await setupAutoUpdater(rig.win);
    rig.port.checkResult = () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
    expect(await checkForUpdates()).toMatchObject({ status: "error", message: "net::ERR_NAME_NOT_RESOLVED", downloadUrl: `${FEED}/ZelbrinLauncher-latest.AppImage` });
    rig.port.downloadResult = () => Promise.reject(new Error("ENOSPC: no space left on device"));
    expect(await downloadUpdate()).toMatchObject({ status: "error", message: "ENOSPC: no space left on device" });
    expect(rig.port.calls).toEqual(["check", "download"]);
  });
});

describe("quitAndInstall", () => {
  beforeEach(async () => {
    rig = makeRig();
    await setupAutoUpdater(rig.win);
    rig.lines.length = 0;
  });

  it("refuses while nothing is downloaded", async () => {
    rig.port.emit("update-available", { version: "1.3.0" });
    expect(await quitAndInstall()).toEqual({ ok: false, reason: "Nessun aggiornamento pronto da installare: ricontrolla." });
    expect(lineTexts("warn")).toEqual(['[update] install chiesta ma lo stato è "available": niente da installare']);
  });

  it("refuses while a game runs", async () => {
    rig.port.emit("update-downloaded", { version: "1.3.0" });
    rig.live.value = true;
    expect(await quitAndInstall()).toEqual({ ok: false, reason: "Minecraft è in esecuzione: chiudi il gioco prima di aggiornare il launcher." });
    expect(lineTexts("warn")).toEqual(["[update] install rifiutata: Minecraft è in esecuzione"]);
    expect(rig.port.calls).toEqual([]);
  });

  it("answers ok first, then quits and installs silently", async () => {
    rig.port.emit("update-downloaded", { version: "1.3.0" });
    rig.timers.length = 0;
    expect(await quitAndInstall()).toEqual({ ok: true });
    expect(lineTexts()).toContain("[update] installo 1.3.0 da 1.2.3: chiudo e riavvio");
    expect(rig.port.calls).toEqual([]);
    expect(rig.timers.map((t) => t.ms)).toEqual([300]);
    rig.runTimers();
    expect(rig.port.calls).toEqual(["quitAndInstall:true:true"]);
  });
});
