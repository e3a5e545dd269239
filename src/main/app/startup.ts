// Start-up, shut-down and the lifecycle rules of the main process.

import { readdirSync } from "node:fs";
import { ensureInstanceModDirs } from "../profiles/instances";
import { getDeviceInfo } from "../profiles/device";
import { realArch } from "../java/java-home";
import { startPresenceHeartbeat, stopPresenceHeartbeat } from "../server/server-status";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import { appFacts } from "../core/app-context";
import { registerAllHandlers } from "./handlers";
import { hostInfo } from "../core/host";
import { flushIdentityCaches } from "../core/identity-cache";
import { bootstrapDone, setBootstrapPromise } from "../core/ipc";
import { lazyModules, loadInstallCleanup, loadPresence } from "./features";
import { log } from "../core/log";
import { liveSessionCount, onGameEnded, onGameRunning } from "../core/game-hooks";
import { setProgressWindow } from "../core/window-targets";
import { ensureDataDirs, getSettings, openStore, paths, setMinecraftDir } from "../core/store";
import { createMainWindow, showMainWindow } from "./windows";
import { settleInterruptedWork, sweepAfterFirstLoad } from "./startup-sweep";
import { connectFeatures } from "./wiring";
import { errorMessage } from "../../shared/errors";

export const CLOSE_ON_LAUNCH_DELAY_MS = 1500;
/** After the first page load, the old-install cleanup waits this long. */
export const CLEANUP_DELAY_MS = 20_000;

const ERROR_DIALOG_TITLE = "Errore imprevisto del launcher";
const ERROR_DIALOG_ADVICE =
  "Il launcher resta aperto: riprova l'operazione. Se si ripete, apri Impostazioni → \"Cartella log del launcher\" e manda allo staff il file launcher.log, che contiene il dettaglio completo.";

interface PresenceModule {
  initDiscordPresence(): unknown;
  destroyDiscordPresence(): unknown;
}

interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

let shell: DesktopShell | null = null;
let closeOnLaunchActive = false;
let errorDialogShown = false;
let presence: PresenceModule | null = null;

const ignore = () => undefined;

export function showUnexpectedErrorDialog(error: unknown): void {
  if (errorDialogShown) return;
  errorDialogShown = true;
  const message = errorMessage(error);
  try {
    shell?.showErrorBox(ERROR_DIALOG_TITLE, `${message}\n\n${ERROR_DIALOG_ADVICE}`);
  } catch {
    // nothing more to do when even the error box fails
  }
}

function reportUncaught(error: unknown): void {
  log.error("Eccezione non gestita nel main process:", error);
  showUnexpectedErrorDialog(error);
}

function installProcessHandlers(events: ProcessEvents): void {
  events.on("uncaughtException", reportUncaught);
  events.on("unhandledRejection", (reason) => {
    log.error("Promise rifiutata e non gestita:", reason);
  });
}

function openWindows(app: DesktopShell): ShellWindow[] {
  return app.allWindows().filter((win) => !win.isDestroyed());
}

function logMacDiagnostics(): void {
  try {
    const facts = appFacts();
    const bundled = readdirSync(paths.bundledMods());
    log.info(
      `[mac] processo=${facts.arch} rosetta=${facts.runningUnderTranslation} hardware=${realArch(hostInfo())} exe=${facts.exe} resources=${facts.resources} mod bundled=[${bundled.join(", ")}]`,
    );
  } catch (error) {
    log.warn("[mac] diagnostica avvio fallita:", errorMessage(error));
  }
}

export async function runBootstrap(): Promise<void> {
  ensureDataDirs();
  const facts = appFacts();
  log.info(`Avvio v${facts.version}: userData=${facts.userData} packaged=${facts.packaged} bundledMods=${paths.bundledMods()}`);
  if (facts.platform === "darwin") logMacDiagnostics();
  ensureInstanceModDirs();
  settleInterruptedWork();
}

function scheduleInstallCleanup(win: ShellWindow): void {
  const timer = setTimeout(() => {
    Promise.all([loadInstallCleanup(), lazyModules.launch()])
      .then(([cleanup, launch]) => cleanup.cleanupOldInstalls({
        window: () => (win.isDestroyed() ? null : win),
        busy: () => launch.hasLiveSessions(),
      }))
      .catch(ignore);
  }, CLEANUP_DELAY_MS);
  timer.unref?.();
}

function runFirstLoadTasks(win: ShellWindow): void {
  lazyModules.updater().then((updater) => updater.setupAutoUpdater(win)).catch(ignore);
  loadPresence()
    .then((mod: PresenceModule) => { presence = mod; return mod.initDiscordPresence(); })
    .catch(ignore);
  try {
    startPresenceHeartbeat();
  } catch {
    // the heartbeat is best effort
  }
  Promise.resolve().then(() => getDeviceInfo()).catch(ignore);
  void bootstrapDone().then(() => sweepAfterFirstLoad());
  scheduleInstallCleanup(win);
}

function onGameStartedRunning(app: DesktopShell): void {
  // Only a stored true switches it on: the store keeps wrong-typed values as they are.
  if (getSettings().closeOnLaunch !== true) return;
  log.info("[launcher] closeOnLaunch: gioco avviato, chiudo la finestra e resto in ascolto della partita.");
  const timer = setTimeout(() => {
    if (liveSessionCount() === 0) return;
    closeOnLaunchActive = true;
    for (const win of openWindows(app)) win.close();
  }, CLOSE_ON_LAUNCH_DELAY_MS);
  timer.unref?.();
}

function onGameFinished(app: DesktopShell, crashed: boolean): void {
  if (!closeOnLaunchActive) return;
  if (crashed) {
    log.info("[launcher] partita crashata con il launcher in sottofondo: riapro la finestra.");
    showMainWindow();
    return;
  }
  if (liveSessionCount() === 0 && openWindows(app).length === 0) {
    log.info("[launcher] partita finita con il launcher in sottofondo: chiudo.");
    app.quit();
  }
}

export function onAppReady(app: DesktopShell): void {
  setMinecraftDir(getSettings().minecraftDir);
  connectFeatures();
  registerAllHandlers();
  const win = createMainWindow();
  setProgressWindow(win);
  setBootstrapPromise(runBootstrap());

  let firstLoadSeen = false;
  win.onFirstLoad(() => {
    if (firstLoadSeen) return;
    firstLoadSeen = true;
    runFirstLoadTasks(win);
  });
  onGameRunning(() => onGameStartedRunning(app));
  onGameEnded((_launchId, crashed) => onGameFinished(app, crashed));
  app.onActivate(() => {
    if (openWindows(app).length === 0) showMainWindow();
  });
}

function onAllWindowsClosed(app: DesktopShell): void {
  if (closeOnLaunchActive && liveSessionCount() > 0) {
    log.info("[launcher] finestre chiuse, resto in ascolto della partita in corso.");
    return;
  }
  if (app.facts.platform !== "darwin") app.quit();
}

function onBeforeQuit(): void {
  if (presence) {
    try {
      presence.destroyDiscordPresence();
    } catch {
      // stopping presence must not hold up the quit
    }
  }
  try {
    stopPresenceHeartbeat();
  } catch {
    // as above
  }
  flushIdentityCaches().catch(ignore);
}

/**
 * Brings the main process up on the given shell: store, process-wide failure handlers, the
 * single-instance rule, then the ready body and the lifecycle rules.
 */
export function startApp(app: DesktopShell, options: { processEvents?: ProcessEvents } = {}): void {
  shell = app;
  openStore();
  installProcessHandlers(options.processEvents ?? process);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  // A failure of the ready body is an exception nothing caught, as in a ready listener.
  app.whenReady().then(() => onAppReady(app)).catch(reportUncaught);
  app.onSecondInstance(() => {
    if (app.isReady()) showMainWindow();
  });
  app.onAllWindowsClosed(() => onAllWindowsClosed(app));
  app.onBeforeQuit(onBeforeQuit);
}

export function resetStartupForTests(): void {
  shell = null;
  closeOnLaunchActive = false;
  errorDialogShown = false;
  presence = null;
}
