/*
 * Holds the update state, the window that receives it and the handles of a mac update as module
 * variables, so one process has one updater. Setup decides whether updates apply, loads the
 * auto-updater and turns its events into `setUpdateState` calls, which merge, store and push. A
 * check leads to a download and then to `quitAndInstall`, which goes ahead only from the
 * "downloaded" status. On macOS the steps hand work on through `macInfo`, `macZip` and
 * `stagedBundle`, whether an announcement or the Rosetta switch filled them.
 */
import type { QuitAndInstallResult, UpdateState } from "../../shared/update";
import { errorMessage } from "../../shared/errors";
import { BUILD_NAMES } from "../../shared/build-names";
import type { AutoUpdaterPort, UpdateFileInfo, UpdateInfo } from "../platform/auto-updater";
import { getShell, type ShellWindow } from "../platform/shell";
import { appFacts, type AppFacts } from "../core/app-context";
import { hostInfo } from "../core/host";
import { log } from "../core/log";
import { store } from "../core/store";
import { realArch, type JavaArch } from "../java/java-home";
import { readAppUpdateConfig, type AppUpdateConfig } from "./app-update-config";
import { feedAddress, isSecureFeed, normalizeFeed } from "./feed";
import {
  cleanupMacUpdates, downloadMacUpdate, fetchMacFeed, installMacUpdate, macInstallBlockedReason, pickMacUpdateFiles,
  type MacContext,
} from "./mac-update";
import { rawFs, standInMacTools, systemMacTools, type MacTools, type RawFs } from "./mac-tools";

// The launcher's self-update. It keeps the one update state the main window sees and pushes every
// change to it. On Windows and Linux the auto-updater does the work on the generic feed; on macOS the
// launcher downloads, verifies and swaps its own bundle, and an Intel build under Rosetta switches
// itself once per feed version to the native build.

export const FEED_ENV = "ZELBRIN_UPDATE_URL";
/**
 * Counted from the end of a successful setup. The Rosetta path returns before this timer is set,
 * because it reads the feed itself.
 */
export const FIRST_CHECK_DELAY_MS = 8_000;
/** The quit or relaunch after an install runs this much later, so the answer reaches the page first. */
export const RESTART_DELAY_MS = 300;
export const WINDOWS_INSTALLER_NAME = BUILD_NAMES.windowsInstaller;
export const LINUX_APPIMAGE_NAME = BUILD_NAMES.linuxAppImage;
const ROSETTA_KEY = "rosettaHealAttemptedVersion";
const NOT_CONFIGURED = "Aggiornamenti non configurati";
const EMULATED = "Launcher emulato (lento): riscaricalo per la versione nativa";

export interface Timer {
  /**
   * Optional, so a plain fake will do. Setup calls it to keep the pending first check from holding
   * a Node process open.
   */
  unref?(): unknown;
}

/**
 * What the updater asks of its surroundings, replaceable piece by piece. The store and the log are
 * imported directly, so a patch here does not redirect the remembered heal version.
 */
export interface UpdaterDeps {
  facts(): AppFacts;
  hasLiveSessions(): boolean;
  loadAutoUpdater(): Promise<AutoUpdaterPort>;
  readConfig(): AppUpdateConfig | null;
  env(name: string): string | undefined;
  realArch(): JavaArch;
  macTools(): MacTools;
  fs(): RawFs;
  now(): number;
  setTimer(run: () => void, ms: number): Timer;
  relaunch(execPath?: string): void;
  quit(): void;
  openExternal(url: string): Promise<void>;
  /**
   * Spread last in `macContext()`, so a field given here wins over the one built from the other
   * entries.
   */
  macContext?: Partial<MacContext>;
}

export function getRosettaHealAttemptedVersion(): string | undefined {
  // A stored value of another type reads as undefined, which `healRosetta` takes as no attempt
  // made yet.
  const value = store.get<unknown>(ROSETTA_KEY);
  return typeof value === "string" ? value : undefined;
}

export function setRosettaHealAttemptedVersion(version: string): void {
  store.set(ROSETTA_KEY, version);
}

function defaultDeps(): UpdaterDeps {
  return {
    facts: appFacts,
    // The answer until `setUpdaterDeps` supplies a real one; both `quitAndInstall` and the Rosetta
    // switch ask it before they replace the launcher.
    hasLiveSessions: () => false,
    // Imported on the first call of `autoUpdater()`, so unpackaged and Store builds, which return
    // earlier, do not load the module.
    loadAutoUpdater: () => import("../platform/electron-updater").then((m) => m.createElectronAutoUpdater()),
    readConfig: readAppUpdateConfig,
    env: (name) => process.env[name],
    realArch: () => realArch(hostInfo()),
    macTools: () => (process.platform === "darwin" ? systemMacTools() : standInMacTools),
    fs: rawFs,
    now: Date.now,
    setTimer: (run, ms) => setTimeout(run, ms),
    relaunch: (execPath) => getShell().relaunch(execPath ? { execPath } : undefined),
    quit: () => getShell().quit(),
    openExternal: (url) => getShell().openExternal(url),
  };
}

let deps: UpdaterDeps = defaultDeps();
let state: UpdateState | null = null;
let window: ShellWindow | null = null;
let setupDone = false;
/**
 * The promise is kept, not its result, so callers that arrive while the module is loading share
 * one load.
 */
let port: Promise<AutoUpdaterPort> | null = null;
/** The tens of the last logged download percent; -1 before the first log, so 9 % is the first logged. */
let lastLoggedTens = -1;
/**
 * The announced version and its zip belong together; `onMacUpdateAvailable` and `healRosetta` set
 * both, and `downloadOnMac` needs both.
 */
let macInfo: UpdateInfo | null = null;
let macZip: UpdateFileInfo | null = null;
/**
 * The bundle ready to install. A new announcement, a finished install or a failed heal clears it.
 */
let stagedBundle: string | null = null;
/**
 * Shared by the ordinary download and the Rosetta switch, so a click during the switch does not
 * start a second download.
 */
let macDownloading = false;

/** The composition root hands the parts this module cannot import (the running games); tests hand fakes. */
export function setUpdaterDeps(patch: Partial<UpdaterDeps>): void {
  // Builds on the dependencies in force, so successive patches add up; the test reset starts again
  // from the defaults.
  deps = { ...deps, ...patch };
}

export function resetUpdaterForTests(patch: Partial<UpdaterDeps> = {}): void {
  deps = { ...defaultDeps(), ...patch };
  state = null;
  window = null;
  setupDone = false;
  port = null;
  lastLoggedTens = -1;
  macInfo = null;
  macZip = null;
  stagedBundle = null;
  macDownloading = false;
}

/**
 * Built on first use, not at import, so the facts are read after the composition root or a test
 * has put its dependencies in place.
 */
function current(): UpdateState {
  if (!state) {
    const facts = deps.facts();
    state = { status: "idle", currentVersion: facts.version, supported: facts.packaged };
  }
  return state;
}

function isMac(): boolean {
  return deps.facts().platform === "darwin";
}

function macContext(): MacContext {
  return { facts: deps.facts, tools: deps.macTools(), fs: deps.fs(), arch: deps.realArch, now: deps.now, ...deps.macContext };
}

function autoUpdater(): Promise<AutoUpdaterPort> {
  if (!port) {
    const attempt = deps.loadAutoUpdater();
    port = attempt;
    // A failed load empties the cache so that the next call tries again, while callers of this
    // attempt still see its rejection. The comparison keeps a late failure from clearing a newer
    // promise stored after a reset.
    attempt.catch(() => { if (port === attempt) port = null; });
  }
  return port;
}

function rawFeed(): string | undefined {
  return normalizeFeed(deps.env(FEED_ENV)) ?? normalizeFeed(deps.readConfig()?.url);
}

/** The feed address in use: the environment's, else the configuration's; none when unset or not secure. */
export function updateFeedUrl(): string | null {
  // Security is judged after the choice: an insecure environment address gives null and does not
  // fall back to the configuration's address.
  const feed = rawFeed();
  return feed && isSecureFeed(feed) ? feed : null;
}

/**
 * Gives undefined for a missing part or an address that `feedAddress` rejects by throwing, so
 * callers can chain a fallback with `??`.
 */
function link(feed: string | null, relative: string | undefined): string | undefined {
  if (!feed || !relative) return undefined;
  try {
    return feedAddress(feed, relative);
  } catch {
    return undefined;
  }
}

/** The installer a player can download by hand: Windows and Linux only. */
export function manualInstallerUrl(): string | null {
  const platform = deps.facts().platform;
  const name = platform === "win32" ? WINDOWS_INSTALLER_NAME : platform === "linux" ? LINUX_APPIMAGE_NAME : undefined;
  return link(updateFeedUrl(), name) ?? null;
}

function push(): void {
  const win = window;
  // State changes may come before a window is attached or after it has closed; they stay in
  // `state`, and the next window gets them on attaching.
  if (!win || win.isDestroyed()) return;
  try {
    win.send("update:state", { ...current() });
  } catch {
    // a window going away misses the update
  }
}

export function getUpdateState(): UpdateState {
  // A copy, so a caller that changes the result does not alter the module's state.
  return { ...current() };
}

/** Merges a change into the state (an error off macOS gets the manual link) and sends it to the window. */
export function setUpdateState(change: Partial<UpdateState>): UpdateState {
  // Copied because the manual link may be added below, and the caller's object must stay as it
  // was.
  const next = { ...change };
  if (next.status === "error" && !next.downloadUrl && !isMac()) {
    const manual = manualInstallerUrl();
    if (manual) next.downloadUrl = manual;
  }
  // Fields missing from the change keep their old value: a percent of 100 survives a later
  // "available". To clear a field, pass it explicitly as undefined, as the mac code does with
  // `macInstallBlocked`.
  state = { ...current(), ...next };
  push();
  return getUpdateState();
}

export function attachUpdaterWindow(win: ShellWindow): void {
  window = win;
  // If another window was attached before this one finished loading, the late load sends nothing.
  win.onFirstLoad(() => { if (window === win) push(); });
}

/**
 * The long form for the log, stack first; `userMessage` makes the short one for the page. Both
 * deal with null and undefined first, since reading a property of either would throw.
 */
function detail(error: unknown): string {
  if (error === undefined || error === null) return "(nessun dettaglio)";
  if (error instanceof Error) return error.stack || error.message || String(error);
  const e = error as { stack?: unknown; message?: unknown };
  if (typeof e.stack === "string" && e.stack) return e.stack;
  if (typeof e.message === "string" && e.message) return e.message;
  return String(error);
}

function userMessage(error: unknown): string {
  if (error === undefined || error === null) return "Errore aggiornamento";
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && message) return message;
  return errorMessage(error) || "Errore aggiornamento";
}

/**
 * Must run once per updater, or each event would be handled twice; `setupDone` sees to that.
 */
function listen(updater: AutoUpdaterPort): void {
  const version = () => current().currentVersion;
  updater.on("checking-for-update", () => {
    log.info("[update] controllo del feed…");
    setUpdateState({ status: "checking", message: "Controllo aggiornamenti…" });
  });
  updater.on("update-available", (info) => {
    log.info(`[update] disponibile ${info.version} (installata ${version()})`);
    if (isMac()) {
      // Not awaited, as an event handler has nobody to wait for it; the catch keeps a failure from
      // becoming an unhandled rejection.
      onMacUpdateAvailable(info).catch((err: unknown) => log.warn("[mac-update] aggiornamento disponibile non elaborato:", errorMessage(err)));
      return;
    }
    setUpdateState({ status: "available", newVersion: info.version, message: `Aggiornamento ${info.version} disponibile` });
  });
  updater.on("update-not-available", () => {
    log.info(`[update] nessun aggiornamento: il feed è alla ${version()}`);
    setUpdateState({ status: "not-available", message: "Launcher aggiornato" });
  });
  updater.on("download-progress", (progress) => {
    const percent = Math.round(Number(progress.percent) || 0);
    // Logs about once per ten percent. From -1, 9 passes (9 >= 9) and stores 0, so the next line
    // comes at 10 or above; a jump to 34 logs 34, stores 30, and the next waits for 40.
    if (percent >= lastLoggedTens + 10) {
      log.info(`[update] download ${percent}%`);
      lastLoggedTens = Math.floor(percent / 10) * 10;
    }
    setUpdateState({ status: "downloading", percent, bytesPerSecond: Number(progress.bytesPerSecond) || 0 });
  });
  updater.on("update-downloaded", (info) => {
    lastLoggedTens = -1;
    log.info(`[update] scaricato ${info.version}, pronto da installare`);
    setUpdateState({ status: "downloaded", newVersion: info.version, percent: 100, message: "Aggiornamento pronto" });
  });
  updater.on("error", (error) => {
    lastLoggedTens = -1;
    log.error("[update] errore:", detail(error));
    setUpdateState({ status: "error", message: userMessage(error) });
  });
}

/** Once, after the main window's first page load; later calls only make `win` the receiver. */
export async function setupAutoUpdater(win: ShellWindow): Promise<void> {
  attachUpdaterWindow(win);
  // The page has loaded by now: it gets the state at once.
  push();
  if (setupDone) return;
  // Set before the first await, so a second window arriving while the auto-updater loads cannot
  // register the listeners again.
  setupDone = true;
  const facts = deps.facts();
  if (!facts.packaged) {
    setUpdateState({ status: "idle", supported: false });
    return;
  }
  if (facts.storeBuild) {
    log.info("[update] versione Microsoft Store: gli aggiornamenti li gestisce lo Store");
    setUpdateState({ status: "not-available", supported: false, message: "Aggiornato dal Microsoft Store" });
    return;
  }
  const mac = isMac();
  // Runs in the background and before the configuration checks, so leftovers are handled even when
  // updates turn out to be disabled.
  if (mac) cleanupMacUpdates(macContext()).catch((err: unknown) => log.warn("[mac-update] pulizia non riuscita:", errorMessage(err)));
  const config = deps.readConfig();
  // The configuration must be usable even when the environment names a feed; the variable replaces
  // the address but does not switch updates on.
  if (!config || config.placeholder) {
    log.warn("[update] disattivato: app-update.yml assente o con URL segnaposto");
    setUpdateState({ status: "not-available", supported: false, message: NOT_CONFIGURED });
    return;
  }
  const feed = rawFeed();
  if (feed && !isSecureFeed(feed)) {
    log.warn(`[update] disattivato: feed non https (${feed.slice(0, 200)})`);
    setUpdateState({ status: "not-available", supported: false, message: NOT_CONFIGURED });
    return;
  }
  let updater: AutoUpdaterPort;
  try {
    updater = await autoUpdater();
  } catch (err) {
    log.error("[update] auto-updater non disponibile:", errorMessage(err));
    setUpdateState({ status: "error", message: userMessage(err) });
    return;
  }
  // Off on macOS, where `downloadOnMac` and `installMacUpdate` take over these two steps;
  // elsewhere a found update downloads without a click.
  updater.autoDownload = !mac;
  updater.autoInstallOnAppQuit = !mac;
  // Set only for an environment address; otherwise the updater keeps the feed it already has.
  if (normalizeFeed(deps.env(FEED_ENV)) && feed) updater.setFeedURL(feed);
  log.info(`[update] avvio: installata ${facts.version}, feed ${feed ?? "(ignoto)"}, autoDownload=${!mac}`);
  // Registered before any check can start, so no event goes unheard.
  listen(updater);
  if (mac && facts.runningUnderTranslation) {
    log.info("[mac-heal] rilevato x64 sotto Rosetta: avvio self-heal verso arm64");
    healRosetta().catch((err: unknown) => log.error("[mac-heal] auto-riparazione fallita:", errorMessage(err)));
    return;
  }
  const timer = deps.setTimer(() => { checkForUpdates().catch(() => undefined); }, FIRST_CHECK_DELAY_MS);
  timer.unref?.();
}

function updatesOffered(): boolean {
  const facts = deps.facts();
  return facts.packaged && !facts.storeBuild;
}

/**
 * The outcome arrives through the events, so the returned state is a snapshot. On macOS it may
 * still say "checking", because the announcement is processed asynchronously.
 */
export async function checkForUpdates(): Promise<UpdateState> {
  if (!updatesOffered()) return getUpdateState();
  try {
    await (await autoUpdater()).check();
  } catch (err) {
    setUpdateState({ status: "error", message: userMessage(err) });
  }
  return getUpdateState();
}

export async function downloadUpdate(): Promise<UpdateState> {
  if (!updatesOffered()) return getUpdateState();
  if (!isMac()) {
    try {
      await (await autoUpdater()).download();
    } catch (err) {
      setUpdateState({ status: "error", message: userMessage(err) });
    }
    return getUpdateState();
  }
  await downloadOnMac();
  return getUpdateState();
}

async function downloadOnMac(): Promise<void> {
  if (macDownloading) return;
  const feed = updateFeedUrl();
  // Local copies keep version and zip matched if a new announcement replaces the module's pair
  // during the download.
  const info = macInfo;
  const zip = macZip;
  // Without the means for an in-app update, the click opens the manual link if the state has one,
  // and the status stays as it was.
  if (current().macInstallBlocked || !zip || !info || !feed) {
    const manual = current().downloadUrl;
    if (manual) await deps.openExternal(manual).catch((err: unknown) => log.warn("[update] apertura del link manuale fallita:", errorMessage(err)));
    return;
  }
  // No await lies between the test at the top and this line, so two quick clicks cannot both get
  // through.
  macDownloading = true;
  try {
    setUpdateState({ status: "downloading", percent: 0, message: "Download aggiornamento…" });
    const bundle = await downloadMacUpdate(macContext(), feed, zip, info.version, (p) => {
      setUpdateState({ status: "downloading", percent: p.percent, bytesPerSecond: p.bytesPerSecond });
    });
    stagedBundle = bundle;
    setUpdateState({ status: "downloaded", newVersion: info.version, percent: 100, message: "Aggiornamento pronto" });
  } catch (err) {
    log.error("[mac-update] download fallito:", errorMessage(err));
    setUpdateState({ status: "error", message: `Aggiornamento non riuscito: ${errorMessage(err)}` });
  } finally {
    macDownloading = false;
  }
}

function restartLater(execPath: string | undefined): void {
  deps.setTimer(() => {
    try {
      // An undefined path means quit without a relaunch. The `finally` quits even when the
      // relaunch throws, since the bundle has already been swapped.
      if (execPath !== undefined) deps.relaunch(execPath);
    } finally {
      deps.quit();
    }
  }, RESTART_DELAY_MS);
}

/**
 * An `ok` answer means the restart is scheduled, not done. On Windows and Linux the installer
 * starts inside the timer, so a failure there shows up only in the state.
 */
export async function quitAndInstall(): Promise<QuitAndInstallResult> {
  const now = current();
  if (now.status !== "downloaded") {
    log.warn(`[update] install chiesta ma lo stato è "${now.status}": niente da installare`);
    return { ok: false, reason: "Nessun aggiornamento pronto da installare: ricontrolla." };
  }
  if (deps.hasLiveSessions()) {
    log.warn("[update] install rifiutata: Minecraft è in esecuzione");
    return { ok: false, reason: "Minecraft è in esecuzione: chiudi il gioco prima di aggiornare il launcher." };
  }
  if (isMac()) {
    const bundle = stagedBundle;
    // Possible while the status still says "downloaded": a new announcement drops the bundle at
    // once but changes the status only after its own await.
    if (!bundle) return { ok: false, reason: "Aggiornamento non più disponibile: riscaricalo." };
    try {
      const exe = await installMacUpdate(macContext(), bundle);
      stagedBundle = null;
      restartLater(exe);
      return { ok: true };
    } catch (err) {
      log.error("[mac-update] install fallita:", errorMessage(err));
      const reason = `Installazione non riuscita: ${errorMessage(err)}`;
      setUpdateState({ status: "error", message: reason });
      return { ok: false, reason };
    }
  }
  let updater: AutoUpdaterPort;
  try {
    updater = await autoUpdater();
  } catch (err) {
    const reason = `Installazione non riuscita: ${errorMessage(err)}`;
    setUpdateState({ status: "error", message: reason });
    return { ok: false, reason };
  }
  log.info(`[update] installo ${now.newVersion ?? "(versione ignota)"} da ${now.currentVersion}: chiudo e riavvio`);
  deps.setTimer(() => {
    try {
      updater.quitAndInstall(true, true);
    } catch (err) {
      log.error("[update] errore:", detail(err));
      setUpdateState({ status: "error", message: userMessage(err) });
    }
  }, RESTART_DELAY_MS);
  return { ok: true };
}

async function onMacUpdateAvailable(info: UpdateInfo): Promise<void> {
  macInfo = info;
  stagedBundle = null;
  const files = pickMacUpdateFiles(info.files, deps.realArch());
  macZip = files.zip ?? null;
  const feed = updateFeedUrl();
  // The disk image if the feed lists one, else the feed address itself, else no link.
  const manual = (files.dmgUrl ? link(feed, files.dmgUrl) : undefined) ?? feed ?? undefined;
  const blocked = await macInstallBlockedReason(macContext());
  if (blocked) {
    log.warn(`[mac-update] install in-app bloccata: ${blocked}`);
    setUpdateState({
      status: "available", newVersion: info.version, macInstallBlocked: blocked, downloadUrl: manual,
      message: "Sposta il launcher in Applicazioni per aggiornare",
    });
    return;
  }
  const manualOnly = !macZip || !feed;
  setUpdateState({
    status: "available", newVersion: info.version, macInstallBlocked: undefined, downloadUrl: manual,
    message: manualOnly ? `Aggiornamento ${info.version} disponibile — scarica manualmente` : `Aggiornamento ${info.version} disponibile`,
  });
}

/** The switch of an Intel build under Rosetta to the native build, tried once per feed version. */
export async function healRosetta(): Promise<void> {
  const feed = updateFeedUrl();
  if (!feed) return;
  const ctx = macContext();
  const macFeed = await fetchMacFeed(ctx, feed);
  if (!macFeed) return;
  const files = pickMacUpdateFiles(macFeed.files, "arm64");
  const manual = link(feed, files.dmgUrl);
  // The picked zip must also carry arm64 in its address: one ending in "-arm64.zip" passes,
  // "-x64.zip" does not, so the switch cannot install another Intel build.
  const zip = files.zip && /arm64/i.test(files.zip.url) ? files.zip : undefined;
  const blocked = await macInstallBlockedReason(ctx);
  const fallback = { status: "available" as const, newVersion: macFeed.version, downloadUrl: manual, message: EMULATED };
  if (blocked || !zip) {
    log.warn(`[mac-heal] auto-riparazione non possibile: ${blocked ?? "zip arm64 assente nel feed"}`);
    setUpdateState({ ...fallback, macInstallBlocked: blocked ?? undefined });
    return;
  }
  // Stops a restart loop when the launcher is still translated after a switch. `macZip` is not
  // filled here, so until a check finds one, a download click opens the manual link.
  if (getRosettaHealAttemptedVersion() === macFeed.version) {
    log.warn(`[mac-heal] heal già tentata per la ${macFeed.version} e siamo ancora sotto Rosetta: solo fallback manuale`);
    setUpdateState({ ...fallback, macInstallBlocked: undefined });
    return;
  }
  log.info("[mac-heal] launcher x64 sotto Rosetta: installo la build arm64 nativa");
  try {
    // Recorded before the download, so a failure or a crash midway also uses up the attempt for
    // this version.
    setRosettaHealAttemptedVersion(macFeed.version);
    // Filled as an announcement would do it, so after a failed switch `downloadUpdate` can fetch
    // the same zip on request.
    macInfo = { version: macFeed.version, files: macFeed.files };
    macZip = zip;
    macDownloading = true;
    const message = "Ottimizzazione per Apple Silicon…";
    setUpdateState({ status: "downloading", percent: 0, message });
    let bundle: string;
    try {
      bundle = await downloadMacUpdate(ctx, feed, zip, macFeed.version, (p) => {
        setUpdateState({ status: "downloading", percent: p.percent, bytesPerSecond: p.bytesPerSecond, message });
      });
    } finally {
      macDownloading = false;
    }
    stagedBundle = bundle;
    setUpdateState({ status: "downloaded", newVersion: macFeed.version, percent: 100, message: "Riavvio in versione nativa…" });
    // A running game is never cut off: the staged bundle waits for the badge's install.
    if (deps.hasLiveSessions()) return;
    const exe = await installMacUpdate(ctx, bundle);
    stagedBundle = null;
    restartLater(exe);
  } catch (err) {
    stagedBundle = null;
    log.error("[mac-heal] auto-riparazione fallita:", errorMessage(err));
    setUpdateState({ ...fallback, macInstallBlocked: undefined });
  }
}
