// Handlers of the settings, the system, the file dialogs, game and loader versions, the server
// manifest, the server status and the online counter.

import fsp from "node:fs/promises";
import os from "node:os";
import { appFacts } from "../../core/app-context";
import { hostInfo, hostPath, envValue, realFs, type HostFs, type HostInfo } from "../../core/host";
import { handleIpc } from "../../core/ipc";
import { log, logsDir } from "../../core/log";
import { coerceSettings, validateSettingsPatch } from "../../core/settings-rules";
import { getSettings, paths, setMinecraftDir, updateSettings } from "../../core/store";
import { portOrDefault, validateHost, validateLoaderId, validateVersionToken } from "../../core/validators";
import { verifyGameFiles } from "../../game/game-files";
import { fetchManifest, resetManifestCache } from "../../server/manifest";
import { getOnlineStats, getServerStatus } from "../../server/server-status";
import { listLoaderVersions, listMinecraftVersions } from "../../versions/versions";
import { getShell, type RequestSender } from "../../platform/shell";
import type { Settings } from "../../../shared/settings";
import type { SystemInfo } from "../../../shared/system";

export type { SystemInfo };

export const MISSING_GAME_DIR_MESSAGE = "La cartella dati di Minecraft non esiste (controlla le Impostazioni)";
export const DEFAULT_SERVER_PORT = 25565;

/** Validates and stores a settings change; the manifest's memory copy goes when its address changed. */
export function changeSettings(value: unknown): Settings {
  const before = getSettings();
  const patch = validateSettingsPatch(value);
  const merged = updateSettings(patch);
  setMinecraftDir(merged.minecraftDir);
  if (merged.manifestUrl !== before.manifestUrl) resetManifestCache();
  return merged;
}

export function systemInfo(totalBytes: number = os.totalmem()): SystemInfo {
  const facts = appFacts();
  return {
    totalMemMB: Math.floor(totalBytes / (1024 * 1024)),
    platform: facts.platform,
    arch: facts.arch,
    storeBuild: facts.storeBuild,
  };
}

/** The usual game folder of the official launcher on this host, when it holds a "versions" entry. */
export async function detectMinecraftDir(host: HostInfo = hostInfo(), fs: HostFs = realFs): Promise<string | null> {
  const p = hostPath(host);
  const appData = envValue(host, "APPDATA");
  const home = envValue(host, "HOME");
  let candidate: string | null = null;
  if (host.platform === "win32" && appData) candidate = p.join(appData, ".minecraft");
  else if (host.platform === "darwin" && home) candidate = p.join(home, "Library", "Application Support", "minecraft");
  else if (home) candidate = p.join(home, ".minecraft");
  if (!candidate) return null;
  try {
    return (await fs.kind(p.join(candidate, "versions"))) ? candidate : null;
  } catch {
    return null;
  }
}

async function openGameFolder(): Promise<void> {
  const dir = paths.minecraft();
  const stat = await fsp.stat(dir).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(MISSING_GAME_DIR_MESSAGE);
  await openInFileManager(dir);
}

async function openLogsFolder(): Promise<void> {
  const dir = logsDir();
  await fsp.mkdir(dir, { recursive: true }).catch(() => undefined);
  await openInFileManager(dir);
}

/** Opens a folder in the system file manager; a failing open is logged, not thrown. */
export async function openInFileManager(dir: string): Promise<void> {
  const failure = await getShell().openPath(dir);
  if (failure) log.warn(`Apertura di ${dir} non riuscita: ${failure}`);
}

async function pickDirectory(sender: RequestSender): Promise<string | null> {
  const result = await getShell().showOpenDialog(sender.window, {
    title: "Scegli una cartella",
    properties: ["openDirectory", "createDirectory"],
  });
  return !result.canceled && result.filePaths.length > 0 ? result.filePaths[0] : null;
}

async function pickJava(sender: RequestSender): Promise<string | null> {
  const filters = appFacts().platform === "win32"
    ? [{ name: "Eseguibile Java", extensions: ["exe"] }]
    : [{ name: "Tutti i file", extensions: ["*"] }];
  const result = await getShell().showOpenDialog(sender.window, {
    title: "Seleziona l’eseguibile Java",
    properties: ["openFile"],
    filters,
  });
  return !result.canceled && result.filePaths.length > 0 ? result.filePaths[0] : null;
}

export function registerCoreHandlers(): void {
  handleIpc("settings:get", () => getSettings());
  handleIpc("settings:set", (_sender, patch: unknown) => changeSettings(patch));

  handleIpc("system:info", () => systemInfo());
  handleIpc("system:open-folder", async () => { await openGameFolder(); });
  handleIpc("system:open-logs", async () => { await openLogsFolder(); });
  handleIpc("dialog:pick-directory", (sender) => pickDirectory(sender));
  handleIpc("dialog:pick-java", (sender) => pickJava(sender));
  handleIpc("system:detect-minecraft", () => detectMinecraftDir());
  handleIpc("system:verify-files", () => verifyGameFiles());

  handleIpc("versions:minecraft", () => listMinecraftVersions());
  handleIpc("versions:loader", (_sender, loader: unknown, game: unknown) => {
    const loaderId = validateLoaderId(loader);
    const version = validateVersionToken(game, "versione Minecraft");
    return listLoaderVersions(loaderId, version);
  });
  handleIpc("manifest:get", () => fetchManifest(coerceSettings(getSettings()).manifestUrl));
  handleIpc("server:status", (_sender, host: unknown, port: unknown) =>
    getServerStatus(validateHost(host), portOrDefault(port, DEFAULT_SERVER_PORT)));
  handleIpc("presence:online", () => getOnlineStats());
}
