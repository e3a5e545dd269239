import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { loaderLabel } from "../../shared/loaders";
import { renameWithRetry, resolveInside, writeJsonAtomic } from "../core/files";
import { fetchJson } from "../core/http";
import { SharedWork } from "../core/launch-context";
import { emitProgress } from "../core/launch-progress";
import { paths } from "../core/store";
import { shortEcho, validateVersionToken } from "../core/validators";
import { obtainVerifiedInstaller, runLoaderInstaller } from "./loader-installer";
import { installerMavenBase, loaderMetaBase } from "./versions";

// Installs a mod loader's version profile into the game folder's versions folder: Fabric and Quilt
// by writing the profile their metadata publishes, Forge and NeoForge by running their installer.
// An installed version is recognised by its profile file alone. Two installs of one version at the
// same time share one run.

const META_TIMEOUT = { headersTimeoutMs: 15_000, bodyTimeoutMs: 15_000 };

const running = new Map<string, SharedWork<string>>();

// A cancel releases its launch at once; the install itself stops only when no launch waits on it,
// and one every launch let go of is waited for before the next install of that version starts.
function singleFlight(key: string, run: () => Promise<string>): Promise<string> {
  const existing = running.get(key);
  if (existing && !existing.stopped) return existing.wait();
  const before = existing ? existing.promise.catch(() => "") : Promise.resolve("");
  const job = new SharedWork(() => before.then(run));
  void job.promise.then(
    () => undefined,
    () => undefined,
  ).finally(() => {
    if (running.get(key) === job) running.delete(key);
  });
  running.set(key, job);
  return job.wait();
}

function report(message: string, percent: number): void {
  emitProgress({ stage: "loader", message, percent });
}

// Version texts become folder and file names below versions/.
function assertVersionText(value: string, what: string): void {
  try {
    validateVersionToken(value);
  } catch {
    throw new Error(`Versione ${what} non valida: ${shortEcho(value)}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function copyThroughTemp(from: string, to: string): Promise<void> {
  const tmp = `${to}.${process.pid}.tmp`;
  try {
    await fsp.copyFile(from, tmp);
    await renameWithRetry(tmp, to);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Gives a new loader version folder the game client already downloaded for another version folder,
 * so the launching library need not download it again. No candidate leaves things as they are.
 */
export async function reuseClientJar(versionDir: string, id: string, game: string): Promise<void> {
  const target = path.join(versionDir, `${id}.jar`);
  if (await isFile(target)) return;
  const versionsDir = path.dirname(versionDir);
  const own = path.basename(versionDir);
  let folders: string[];
  try {
    folders = await fsp.readdir(versionsDir);
  } catch {
    return;
  }
  for (const folder of folders) {
    if (folder === own) continue;
    const jar = path.join(versionsDir, folder, `${folder}.jar`);
    const json = path.join(versionsDir, folder, `${game}.json`);
    if (!(await isFile(jar)) || !(await isFile(json))) continue;
    try {
      await copyThroughTemp(jar, target);
      const jsonTarget = path.join(versionDir, `${game}.json`);
      if (!(await isFile(jsonTarget))) await copyThroughTemp(json, jsonTarget);
      report(`Riuso il client di Minecraft ${game} già scaricato`, 80);
      return;
    } catch {
      // try the next folder
    }
  }
}

/** Creates launcher_profiles.json in the game folder when missing (the installers require it). */
export async function ensureLauncherProfiles(gameDir: string): Promise<void> {
  const file = path.join(gameDir, "launcher_profiles.json");
  if (fs.existsSync(file)) return;
  await writeJsonAtomic(file, { profiles: {}, settings: {}, version: 3 }, { indent: true });
}

/** Fabric or Quilt: the version id of the installed profile, installing it when missing. */
export async function ensureMetaLoaderVersion(loader: "fabric" | "quilt", game: string, loaderVersion: string): Promise<string> {
  assertVersionText(game, "di Minecraft");
  assertVersionText(loaderVersion, "del loader");
  const id = `${loader}-loader-${loaderVersion}-${game}`;
  const versionDir = resolveInside(paths.versions(), id);
  const profile = path.join(versionDir, `${id}.json`);
  return singleFlight(profile, async () => {
    const label = loaderLabel(loader);
    if (await isFile(profile)) {
      await reuseClientJar(versionDir, id, game);
      report(`${label} ${loaderVersion} già installato`, 100);
      return id;
    }
    report(`Installo ${label} ${loaderVersion} per Minecraft ${game}...`, 20);
    await fsp.mkdir(versionDir, { recursive: true });
    const url = `${loaderMetaBase(loader)}/versions/loader/${encodeURIComponent(game)}/${encodeURIComponent(loaderVersion)}/profile/json`;
    const doc = await fetchJson<unknown>(url, META_TIMEOUT);
    if (!isRecord(doc)) throw new Error(`Profilo di ${label} ${loaderVersion} non valido ricevuto dal server.`);
    await writeJsonAtomic(profile, doc, { indent: true });
    await reuseClientJar(versionDir, id, game);
    report(`${label} ${loaderVersion} pronto`, 100);
    return id;
  });
}

function installerUrl(loader: "forge" | "neoforge", game: string, version: string): string {
  const base = installerMavenBase(loader);
  return loader === "forge"
    ? `${base}/${game}-${version}/forge-${game}-${version}-installer.jar`
    : `${base}/${version}/neoforge-${version}-installer.jar`;
}

/** Forge or NeoForge: the version id of the installed profile, running the verified installer when missing. */
export async function ensureInstallerLoaderVersion(
  loader: "forge" | "neoforge",
  game: string,
  loaderVersion: string,
  javaPath: string,
): Promise<string> {
  assertVersionText(game, "di Minecraft");
  assertVersionText(loaderVersion, "del loader");
  const id = loader === "forge" ? `${game}-forge-${loaderVersion}` : `neoforge-${loaderVersion}`;
  const versionDir = resolveInside(paths.versions(), id);
  const profile = path.join(versionDir, `${id}.json`);
  return singleFlight(profile, async () => {
    const label = `${loaderLabel(loader)} ${loaderVersion}`;
    if (await isFile(profile)) {
      await reuseClientJar(versionDir, id, game);
      report(`${label} già installato`, 100);
      return id;
    }
    const gameDir = paths.minecraft();
    await ensureLauncherProfiles(gameDir);
    report(`Scarico l'installer di ${label}...`, 15);
    const installer = await obtainVerifiedInstaller({
      url: installerUrl(loader, game, loaderVersion),
      label,
      version: loaderVersion,
      game,
    });
    report(`Installo ${label} (la prima volta ci vuole qualche minuto)...`, 35);
    await runLoaderInstaller(javaPath, installer, gameDir, label);
    if (!(await isFile(profile))) {
      throw new Error(
        `L'installer di ${label} è arrivato in fondo ma non ha creato ${id}: la versione di Minecraft e quella del loader non combaciano?`,
      );
    }
    await reuseClientJar(versionDir, id, game);
    report(`${label} pronto`, 100);
    return id;
  });
}
