import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { appFacts, resetAppFacts, setAppFacts } from "../../src/main/core/app-context";
import { INSTALLATION_ENV, setInstallation, type InstallationSettings } from "../../src/main/core/installation";
import { lazyModules } from "../../src/main/app/features";
import { resetLogForTests } from "../../src/main/core/log";
import { startApp } from "../../src/main/app/startup";
import { resetStoreForTests } from "../../src/main/core/store";
import { getLogWindow, getMainWindow } from "../../src/main/app/windows";
import { createInstance, selectInstance } from "../../src/main/profiles/instances";
import type { ChromiumShell } from "../../src/main/platform/chromium";
import type { ChromiumWindow } from "../../src/main/platform/chromium-window";
import { setShell, type ShellWindow } from "../../src/main/platform/shell";
import { startTestChromium } from "./chromium-shell";
import { startFullStackWorld, writeInstallationFile, type FullStackWorld } from "./full-stack";

// The whole launcher on Node in the Chromium shell (headless), started the way the entry starts it,
// in this test process: a temporary user-data folder and HOME, an installation file named by
// ZELBRIN_INSTALLATION that points every service in use at the loopback fakes, and the bridge on
// a plain page in each window. Tests drive it only through `api` in those pages. Discord presence is
// configured, and XDG_RUNTIME_DIR names an empty folder: Discord is absent, as on most machines.
//
// One app per test file: its modules keep their state for the life of the process.

export interface AppHarness {
  world: FullStackWorld;
  base: string;
  userData: string;
  home: string;
  installationFile: string;
  shell: ChromiumShell;
  /** Failures that reached the process-wide handlers (there should be none). */
  uncaught: unknown[];
  /** Exit codes the shell asked for. */
  exits: number[];
  /** The main window's page, once its bridge is in place. */
  mainPage(): Promise<Page>;
  /** Opens the log window through `api.logs.open()` and answers its page, once its bridge is in place. */
  openLogPage(): Promise<Page>;
  /** Makes a vanilla profile on a game version and selects it, as a player who made it before would have. */
  addProfile(name: string, mcVersion: string): { id: string; dir: string };
  selectProfile(id: string): void;
  close(): Promise<void>;
}

/** Keeps every progress and game-closed event the page receives in `globalThis.__e2e`. */
export async function recordLaunchEvents(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__e2e = { progress: [], closed: [] };
    api.onProgress((event) => globalThis.__e2e.progress.push(event));
    api.onGameClosed((event) => globalThis.__e2e.closed.push(event));
  })()`);
}

/** Keeps every log line the page receives in `globalThis.__e2e.lines`. */
export async function recordLogLines(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__e2e = { lines: [] };
    api.onLogLine((batch) => globalThis.__e2e.lines.push(...batch));
  })()`);
}

/** Discord presence switched on: an application id and an invite. */
export const PRESENCE_INSTALLATION = { discordAppId: "123456789012345678", discordInvite: "https://discord.gg/zelbrin" } as const;

async function waitForPage(win: () => ShellWindow | null, shell: ChromiumShell, what: string): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const current = win() as ChromiumWindow | null;
    const page = current ? shell.pageOf(current) : null;
    if (current && page) {
      await current.loaded();
      await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === "object", undefined, { timeout: 10_000 });
      return page;
    }
    if (Date.now() > deadline) throw new Error(`timeout: pagina ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface AppHarnessOptions {
  /** Built pages to show in the windows (buildPageBundle) instead of the plain bridge page. */
  pagesDir?: string;
  /** More settings for the installation file (the addresses of further fakes). */
  installation?: InstallationSettings;
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-app-"));
  const userData = path.join(base, "user-data");
  const home = path.join(base, "home");
  const installationFile = path.join(base, "installation.json");
  const runtimeDir = path.join(base, "runtime");
  for (const dir of [userData, home, runtimeDir]) fs.mkdirSync(dir, { recursive: true });

  const world = await startFullStackWorld();
  writeInstallationFile(installationFile, { ...world.installation, ...PRESENCE_INSTALLATION, ...options.installation });
  const savedEnv = { HOME: process.env.HOME, [INSTALLATION_ENV]: process.env[INSTALLATION_ENV], XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.HOME = home;
  process.env[INSTALLATION_ENV] = installationFile;
  process.env.XDG_RUNTIME_DIR = runtimeDir;

  resetAppFacts();
  setAppFacts({
    userData,
    resources: path.join(base, "resources"),
    appDir: base,
    exe: process.execPath,
    packaged: false,
    storeBuild: false,
  });
  resetStoreForTests();
  resetLogForTests({ console: { log() {}, warn() {}, error() {} } });
  setInstallation(null);

  const uncaught: unknown[] = [];
  const chromium = await startTestChromium({ facts: appFacts(), ...(options.pagesDir ? { pagesDir: options.pagesDir } : {}) });
  const { shell, exits } = chromium;
  setShell(shell);
  setAppFacts(shell.facts);
  startApp(shell, { processEvents: { on: (_event: string, _listener: unknown) => undefined } as never });
  // The handlers the app installs stay out of the test runner's way; failures are recorded instead.
  const record = (error: unknown) => { uncaught.push(error); };
  process.on("uncaughtException", record);
  process.on("unhandledRejection", record);
  await shell.whenReady();

  return {
    world,
    base,
    userData,
    home,
    installationFile,
    shell,
    uncaught,
    exits,
    mainPage: () => waitForPage(getMainWindow, shell, "principale"),
    async openLogPage() {
      const main = await waitForPage(getMainWindow, shell, "principale");
      await main.evaluate(() => (globalThis as unknown as { api: { logs: { open(): Promise<void> } } }).api.logs.open());
      return waitForPage(getLogWindow, shell, "del log");
    },
    addProfile(name, mcVersion) {
      const state = createInstance({ name, mcVersion, loader: "vanilla", loaderVersion: "" });
      const id = state.activeId;
      return { id, dir: path.join(userData, "instances", id) };
    },
    selectProfile(id) {
      selectInstance(id);
    },
    async close() {
      try {
        const launch = await lazyModules.launch();
        launch.cancelLaunch();
      } catch {
        // nothing is running without the launch module
      }
      process.off("uncaughtException", record);
      process.off("unhandledRejection", record);
      await chromium.dispose();
      await world.close();
      for (const [key, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
