import path from "node:path";
import { envValue } from "../core/host";
import { log } from "../core/log";
import type { ShellWindow } from "../platform/shell";
import { errorMessage } from "../../shared/errors";
import { readUpdaterCacheDirName, UPDATER_CONFIG_MAX_BYTES } from "./app-update-config";
import { cleanupDeps, type CleanupDeps } from "./cleanup-deps";
import {
  compareVersions, entriesToRemove, isFile, planInstallActions, removeInstall, versionOf, type InstallCandidate,
} from "./install-copies";
import { APP_ARCHIVE, EXE_NAME, INSTALL_DIR_NAME, INSTALLER_NAME, UNINSTALLER_NAME, UPDATER_CONFIG_FILE } from "./install-names";
import { readExeVersion } from "./pe-version";
import { parseInstallScan, scanScript, type InstallScan, type ShortcutEntry, type UninstallEntry } from "./install-scan";
import {
  deleteEntryScript, elevatedScript, elevateScript, repointEntryScript, retargetScript, type ElevatedCopy,
} from "./install-scripts";
import { POWERSHELL_ELEVATED_TIMEOUT_MS, powershellExe, runPowerShell } from "./powershell";
import { dirOfCommand, isInsideWin, normalizeWinDir, sameWinPath, winKey } from "./win-paths";

// Old copies of the launcher on Windows, looked at once per start, 20 s after the first page load:
// hand over to a newer copy, remove older ones (asking once for administrator rights when Windows
// refuses), point the user's shortcuts and uninstall entry at the copy that runs, and drop stale
// pending installers of the updater. The user-data folder is never touched. Everything is a log
// line tagged [install]; the only thing the user sees is the administrator question.

export { compareVersions, entriesToRemove, planInstallActions, removeInstall, versionOf } from "./install-copies";
export { dirOfCommand } from "./win-paths";
export type { InstallAction, InstallCandidate } from "./install-copies";
export type { InstallScan } from "./install-scan";

const win = path.win32;

export interface CleanupContext {
  /** The main window, or null once it was closed. */
  window: () => ShellWindow | null;
  /** True while a launch session is live. */
  busy: () => boolean;
}

export interface AdminCopy {
  dir: string;
  version: string;
}

const MARK_LIMIT = 20;
const VERSION_ECHO = 64;
const MB = 1024 * 1024;
const BOX_TITLE = "Zelbrin Launcher";
const BOX_MESSAGE = "C’è una versione vecchia del launcher installata sul PC";
const BOX_CLOSING =
  "Toglierla evita che il collegamento apra quella vecchia. Profili, mod e mondi non si toccano. Windows chiederà il permesso di amministratore.";

function cut(text: string): string {
  return text.length > VERSION_ECHO ? `${text.slice(0, VERSION_ECHO)}…` : text;
}

// ---- once-only marks

type MarkList = "asked" | "switched";

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** False when `key` is already in the list; otherwise appends it (keeping the last 20) and answers true. */
export function markOnce(deps: Pick<CleanupDeps, "store">, list: MarkList, key: string): boolean {
  const stored = deps.store.get("installCleanup");
  const record = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const lists = { asked: strings(record.asked), switched: strings(record.switched) };
  if (lists[list].includes(key)) return false;
  lists[list] = [...lists[list], key].slice(-MARK_LIMIT);
  deps.store.set("installCleanup", lists);
  return true;
}

function markKey(dir: string, version: string): string {
  return `${winKey(dir)}|${version}`;
}

// ---- last run version and pending installers

export async function checkLastRunVersion(deps: CleanupDeps): Promise<void> {
  const running = deps.facts.version;
  const raw = deps.store.get("lastRunVersion");
  const stored = typeof raw === "string" && compareVersions(raw, raw) !== null ? raw : null;
  if (stored !== null && compareVersions(running, stored) === -1) {
    const archive = win.join(deps.facts.resources, APP_ARCHIVE);
    const st = await deps.fs.lstat(archive).catch(() => null);
    const time = st ? new Date(st.mtimeMs).toISOString() : "?";
    log.warn(
      `[install] versione tornata indietro: l'ultima avviata era la ${cut(stored)}, questa è la ${running} (${deps.facts.exe}, ${APP_ARCHIVE} del ${time})`,
    );
  }
  if (stored === null || compareVersions(running, stored) === 1) deps.store.set("lastRunVersion", running);
}

async function readSmallText(deps: CleanupDeps, file: string, maxBytes: number): Promise<string> {
  const handle = await deps.fs.open(file);
  try {
    return (await handle.read(0, Math.min(handle.size, maxBytes))).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** An installer named for its version, as electron-builder's default names it. */
const VERSIONED_INSTALLER = /(\d+\.\d+\.\d+)\.exe$/i;

/** The version of a pending installer: from its name, or for the fixed name the build gives it, from its version resource. */
async function pendingInstallerVersion(deps: CleanupDeps, file: string, name: string): Promise<string | null> {
  const named = VERSIONED_INSTALLER.exec(name)?.[1];
  if (named) return named;
  if (name.toLowerCase() !== INSTALLER_NAME.toLowerCase()) return null;
  const handle = await deps.fs.open(file);
  try {
    return await readExeVersion(handle);
  } finally {
    await handle.close();
  }
}

/** Deletes the updater's pending installers that are not newer than the running version. */
export async function purgePendingInstallers(deps: CleanupDeps): Promise<void> {
  try {
    const config = await readSmallText(deps, win.join(deps.facts.resources, UPDATER_CONFIG_FILE), UPDATER_CONFIG_MAX_BYTES);
    const cacheName = readUpdaterCacheDirName(config);
    const localAppData = normalizeWinDir(envValue(deps.host, "LOCALAPPDATA") ?? "");
    if (!cacheName || !localAppData) return;
    const pending = win.join(localAppData, cacheName, "pending");
    if (!isInsideWin(localAppData, pending)) return;
    let freed = 0;
    let deleted = 0;
    for (const entry of await deps.fs.list(pending)) {
      if (entry.kind !== "file") continue;
      const file = win.join(pending, entry.name);
      // An installer whose version cannot be read may be the update just downloaded: it stays.
      const version = await pendingInstallerVersion(deps, file, entry.name).catch(() => null);
      if (!version || (compareVersions(version, deps.facts.version) ?? 1) > 0) continue;
      const st = await deps.fs.lstat(file);
      await deps.fs.unlink(file);
      freed += st?.size ?? 0;
      deleted++;
    }
    if (deleted > 0) log.info(`[install] cache aggiornamenti: liberati ${Math.round(freed / MB)} MB`);
  } catch {
    // a stale installer left today goes at the next start
  }
}

// ---- scan and candidates

export async function scan(deps: CleanupDeps): Promise<InstallScan> {
  return parseInstallScan(await runPowerShell(scanScript(), deps));
}

/** The folders that may hold another copy, each once (ignoring case), without the running folder and the user data. */
export function candidateDirs(deps: Pick<CleanupDeps, "facts" | "host">, found: InstallScan): string[] {
  const raw: string[] = [];
  for (const entry of found.uninstall) {
    raw.push(entry.installLocation);
    raw.push(dirOfCommand(entry.uninstall) ?? "");
  }
  for (const link of found.links) raw.push(link.target ? win.dirname(link.target) : "");
  const local = envValue(deps.host, "LOCALAPPDATA");
  if (local) raw.push(win.join(local, "Programs", INSTALL_DIR_NAME));
  for (const name of ["ProgramFiles", "ProgramFiles(x86)"]) {
    const base = envValue(deps.host, name);
    if (base) raw.push(win.join(base, INSTALL_DIR_NAME));
  }
  const runningDir = win.dirname(deps.facts.exe);
  const userData = deps.facts.userData;
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const value of raw) {
    const dir = value ? normalizeWinDir(value) : null;
    if (!dir || seen.has(winKey(dir))) continue;
    seen.add(winKey(dir));
    if (sameWinPath(dir, runningDir)) continue;
    if (sameWinPath(dir, userData) || isInsideWin(userData, dir) || isInsideWin(dir, userData)) continue;
    dirs.push(dir);
  }
  return dirs;
}

async function collectCandidates(deps: CleanupDeps, found: InstallScan): Promise<InstallCandidate[]> {
  const out: InstallCandidate[] = [];
  for (const dir of candidateDirs(deps, found)) {
    const version = await versionOf(deps.fs, dir);
    if (version === null && !(await isFile(deps.fs, win.join(dir, EXE_NAME)))) continue;
    const running = found.running.some((exe) => isInsideWin(dir, exe));
    out.push({ dir, version, running });
  }
  return out;
}

// ---- shortcuts

/** Points the shortcuts at `exe`; none runs nothing. Answers how many were changed. */
export async function retarget(deps: CleanupDeps, links: readonly ShortcutEntry[], exe: string): Promise<number> {
  if (links.length === 0) return 0;
  await runPowerShell(retargetScript(links.map((l) => l.lnk), exe), deps);
  for (const link of links) link.target = exe;
  return links.length;
}

function userLinks(found: InstallScan, match: (target: string) => boolean): ShortcutEntry[] {
  return found.links.filter((l) => !l.common && match(l.target));
}

// ---- uninstall entries of the user

function locationOf(entry: UninstallEntry): string {
  return normalizeWinDir(entry.installLocation) ?? dirOfCommand(entry.uninstall) ?? "";
}

function isPerUserDir(dir: string): boolean {
  const lower = `${winKey(dir)}\\`;
  return !lower.includes("\\program files\\") && !lower.includes("\\program files (x86)\\");
}

export type RegistryDecision =
  | { kind: "repoint"; key: string; location: string }
  | { kind: "delete"; key: string; location: string };

/** What to do with each of the user's uninstall entries that no longer points at a copy. */
export async function planRegistry(
  deps: CleanupDeps, entries: readonly UninstallEntry[], runningDir: string, removed: readonly string[],
): Promise<RegistryDecision[]> {
  const perUser = isPerUserDir(runningDir) && (await isFile(deps.fs, win.join(runningDir, UNINSTALLER_NAME)));
  const decisions: RegistryDecision[] = [];
  for (const entry of entries) {
    if (entry.hive !== "HKCU") continue;
    const location = locationOf(entry);
    if (location && sameWinPath(location, runningDir)) continue;
    const wasRemoved = location !== "" && removed.some((dir) => sameWinPath(dir, location));
    if (location && !wasRemoved && (await isFile(deps.fs, win.join(location, EXE_NAME)))) continue;
    decisions.push({ kind: perUser ? "repoint" : "delete", key: entry.key, location });
  }
  return decisions;
}

export async function repointRegistry(
  deps: CleanupDeps, entries: readonly UninstallEntry[], runningDir: string, removed: readonly string[],
): Promise<void> {
  for (const decision of await planRegistry(deps, entries, runningDir, removed)) {
    if (decision.kind === "repoint") {
      await runPowerShell(repointEntryScript(decision.key, runningDir, deps.facts.version), deps);
      log.info(`[install] registro: gli aggiornamenti ora installano in ${runningDir} (prima: ${decision.location || "?"})`);
    } else {
      await runPowerShell(deleteEntryScript(decision.key), deps);
      log.info(`[install] registro: tolta la voce dell'utente che puntava a ${decision.location || "?"}`);
    }
  }
}

// ---- administrator question

export async function askAdminRemoval(
  deps: CleanupDeps, window: ShellWindow | null, copies: readonly AdminCopy[], found: InstallScan, exe: string,
): Promise<void> {
  const asked = copies.filter((c) => markOnce(deps, "asked", markKey(c.dir, c.version)));
  if (asked.length === 0) return;
  const detail = `${asked.map((c) => `${c.dir} (${c.version})`).join("\n")}\n\n${BOX_CLOSING}`;
  const answer = await deps.shell.showMessageBox(window, {
    type: "question",
    title: BOX_TITLE,
    message: BOX_MESSAGE,
    detail,
    buttons: ["Rimuovi", "Non ora"],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer.response !== 0) return;

  const userHasOwn = userLinks(found, (t) => sameWinPath(t, exe)).length > 0;
  const elevated: ElevatedCopy[] = [];
  for (const copy of asked) {
    const inside = found.links.filter((l) => l.common && isInsideWin(copy.dir, l.target)).map((l) => l.lnk);
    elevated.push({
      dir: copy.dir,
      entries: await entriesToRemove(deps.fs, copy.dir).catch(() => []),
      machineKeys: found.uninstall.filter((e) => e.hive === "HKLM" && sameWinPath(locationOf(e) || "?", copy.dir)).map((e) => e.key),
      deleteLinks: userHasOwn ? inside : [],
      retargetLinks: userHasOwn ? [] : inside,
    });
  }
  try {
    const powershell = powershellExe(deps.host);
    await runPowerShell(elevateScript(powershell, elevatedScript(elevated, exe)), deps, POWERSHELL_ELEVATED_TIMEOUT_MS);
  } catch (err) {
    log.warn("[install] rimozione come amministratore non fatta:", errorMessage(err));
    return;
  }
  for (const copy of asked) {
    const still = (await versionOf(deps.fs, copy.dir)) !== null;
    log.info(`[install] copia ${copy.version} in ${copy.dir}: ${still ? "ancora presente" : "rimossa"}`);
  }
}

// ---- the run

function isCleanupHost(deps: CleanupDeps): boolean {
  return deps.facts.platform === "win32" && deps.facts.packaged && !deps.facts.storeBuild;
}

async function run(ctx: CleanupContext, deps: CleanupDeps): Promise<void> {
  const { version: current, exe, userData } = deps.facts;
  const runningDir = win.dirname(exe);
  await checkLastRunVersion(deps);
  await purgePendingInstallers(deps);
  const found = await scan(deps);
  const candidates = await collectCandidates(deps, found);
  const removed: string[] = [];
  const admin: AdminCopy[] = [];

  for (const action of planInstallActions(current, candidates)) {
    if (action.kind === "lascia") {
      log.info(`[install] altra copia in ${action.dir}: la lascio (${action.reason})`);
    } else if (action.kind === "passa-alla-nuova") {
      const newer = win.join(action.dir, EXE_NAME);
      let count = 0;
      try {
        count = await retarget(deps, userLinks(found, (t) => sameWinPath(t, exe)), newer);
      } catch {
        count = 0;
      }
      log.warn(`[install] questa è la ${current} ma in ${action.dir} c'è la ${action.version}: ${count} collegamenti spostati sulla nuova`);
      if (!ctx.busy() && markOnce(deps, "switched", markKey(action.dir, action.version))) {
        log.info(`[install] riapro il launcher dalla ${action.version}`);
        // The new copy starts once this process has ended, so it never meets this copy's
        // single-instance lock.
        deps.shell.relaunch({ execPath: newer, args: [] });
        deps.shell.exit(0);
        return;
      }
    } else {
      const outcome = await removeInstall(deps, action.dir);
      if (outcome === "admin") {
        admin.push({ dir: action.dir, version: action.version });
        log.info(`[install] copia ${action.version} in ${action.dir}: protetta, serve l'amministratore`);
      } else {
        removed.push(action.dir);
        log.info(`[install] rimossa la copia ${action.version} in ${action.dir} (i dati restano in ${userData})`);
      }
    }
  }

  if (removed.length > 0) {
    let count = 0;
    try {
      count = await retarget(deps, userLinks(found, (t) => removed.some((dir) => isInsideWin(dir, t))), exe);
    } catch (err) {
      log.warn("[install] collegamenti non aggiornati:", errorMessage(err));
      count = 0;
    }
    if (count > 0) log.info(`[install] ${count} collegamenti ora aprono ${exe}`);
  }

  try {
    await repointRegistry(deps, found.uninstall, runningDir, removed);
  } catch (err) {
    log.warn("[install] registro non aggiornato:", errorMessage(err));
  }

  if (admin.length > 0) await askAdminRemoval(deps, ctx.window(), admin, found, exe);
}

/** The whole run; off Windows, unpackaged or in the Store edition it does nothing. Never raises. */
export async function cleanupOldInstalls(ctx: CleanupContext, overrides: Partial<CleanupDeps> = {}): Promise<void> {
  try {
    const deps = cleanupDeps(overrides);
    if (!isCleanupHost(deps)) return;
    await run(ctx, deps);
  } catch (err) {
    log.warn("[install] pulizia delle copie vecchie non riuscita:", errorMessage(err));
  }
}
