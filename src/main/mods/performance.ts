import fsp from "node:fs/promises";
import { errorMessage } from "../../shared/errors";
import { modrinthModLoaders } from "../../shared/loaders";
import { FABRIC_API_PROJECT_ID, type ModrinthVersion } from "../../shared/modrinth";
import type { FpsBoostResult, SuiteOutcome } from "../../shared/mods";
import {
  isSuiteSlug,
  PERFORMANCE_MODS,
  retiredSuiteSlugs,
  type PerformanceMod,
  type SuiteSkipContext,
} from "../../shared/performance-suite";
import type { Instance } from "../../shared/instances";
import { resolveInside, withKeyedLock } from "../core/files";
import { isRetryableHttpError, NETWORK_HINT } from "../core/http";
import { statOrNull } from "../core/helpers";
import { emitProgress } from "../core/launch-progress";
import { log } from "../core/log";
import { paths } from "../core/store";
import { getDeviceInfo } from "../profiles/device";
import { activeLoaderVersion, instanceMc, isServerProfile } from "../profiles/game-version";
import { getActiveInstance } from "../profiles/instances";
import { isClientModFile, listShippedMods } from "./core-mods";
import { readJarMetadata } from "./jar-meta";
import { checkMcCompat } from "./mc-compat";
import { getProjectVersions, installWithDependencies, primaryFile } from "./modrinth";
import { CriticalModError } from "./server-mods";
import { markerPath, readSuiteMarker, writeSuiteMarker, type SuiteMarker } from "./suite-marker";

export { deleteSuiteMarker, PERF_MARKER_FILE } from "./suite-marker";

// DOV Ezere, the performance-mod suite: one pass brings a mods folder in line with the suite table
// for a game version, switched on or off. The marker remembers which jar the launcher installed for
// which suite mod, so that only the launcher's own jars are switched off, replaced or deleted, and
// which suite mods the player removed, so that they are not forced back. The same pass makes sure
// that a compatible Fabric API sits beside Zelbrin Client, which does not load without it: the one
// failure that stops a launch. One pass at a time per folder: it holds the folder's lock throughout.

const DISABLED = /\.disabled$/i;
const JAR_OR_DISABLED = /\.jar(\.disabled)?$/i;

export interface SuiteOptions {
  /** The player has just switched the suite on or off (default false). */
  explicit?: boolean;
  /** The profile's loader version in force (default empty). */
  loaderVersion?: string;
  /** The Modrinth loader names of the profile that owns the folder. */
  loaders: string[];
  /** The cancel signal of the launch the pass runs in: every Modrinth request and download carries it. */
  signal?: AbortSignal;
}

interface Pass {
  dir: string;
  mcVersion: string;
  loaders: string[];
  signal: AbortSignal | undefined;
  marker: SuiteMarker;
  outcome: SuiteOutcome;
}

/** Any name with "fabric api" in it (with "-", "_" or nothing between): the wide test for a Fabric API jar. */
function namesFabricApi(name: string): boolean {
  return /fabric[-_]?api/i.test(name);
}

/** The narrow test of a removable extra Fabric API: "fabric-api" or "fabric_api", then a version part, ".jar". */
function isDuplicateFabricApiName(baseName: string): boolean {
  return /^fabric[-_]api([-_].*)?\.jar$/i.test(baseName);
}

/** Whether the names hold a switched-on Fabric API jar. */
function hasEnabledFabricApi(names: string[]): boolean {
  return names.some((name) => namesFabricApi(name) && /\.jar$/i.test(name));
}

function report(message: string, percent: number): void {
  emitProgress({ stage: "mods", message, percent });
}

function cancelled(): Error {
  return Object.assign(new Error("operazione annullata"), { code: "aborted" });
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

async function isFile(file: string): Promise<boolean> {
  return (await statOrNull(file))?.isFile() === true;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

async function renameQuietly(from: string, to: string): Promise<boolean> {
  try {
    await fsp.rename(from, to);
    return true;
  } catch {
    return false;
  }
}

/** The jar of a marker entry and its switched-off copy, as paths inside the folder. */
function markerJar(dir: string, file: string): { on: string; off: string } {
  const on = markerPath(dir, file);
  return { on, off: `${on}.disabled` };
}

// ---------------------------------------------------------------------------------------------
// Steps

/** Deletes the jars of suite mods that the launcher no longer ships, where it installed them itself. */
async function removeRetiredSuiteMods(pass: Pass): Promise<void> {
  for (const slug of retiredSuiteSlugs) {
    const file = pass.marker.files.get(slug);
    if (file === undefined || isSuiteSlug(slug)) continue;
    const jar = markerJar(pass.dir, file);
    await removeQuietly(jar.on);
    await removeQuietly(jar.off);
    pass.marker.files.delete(slug);
    log.info(`Rimossa mod ritirata dalla dotazione del launcher: ${file}`);
  }
}

/** Deletes the launcher's suite jars that do not fit the game version; the pass installs them afresh. */
async function removeIncompatibleSuiteMods(pass: Pass): Promise<void> {
  for (const [slug, file] of [...pass.marker.files]) {
    const jar = markerJar(pass.dir, file);
    const found = (await isFile(jar.on)) ? jar.on : (await isFile(jar.off)) ? jar.off : null;
    if (!found) continue;
    if (checkMcCompat(pass.mcVersion, readJarMetadata(found)?.mcDependency) !== "incompatible") continue;
    await removeQuietly(found);
    pass.marker.files.delete(slug);
    log.info(`${found === jar.on ? file : `${file}.disabled`} è per un'altra versione di MC (profilo ora su ${pass.mcVersion}): reinstallo.`);
  }
}

/** The jar names of a folder (switched off included). */
async function jarNames(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir)).filter((name) => JAR_OR_DISABLED.test(name));
}

/**
 * Zelbrin Client does not load without Fabric API: when the folder holds the client, an incompatible
 * Fabric API goes and, with none left switched on, one is installed from Modrinth. Failing that, the
 * launch cannot go on (`CriticalModError`).
 */
async function ensureFabricApi(pass: Pass): Promise<void> {
  const names = await jarNames(pass.dir);
  if (!names.some(isClientModFile)) return;
  for (const name of names) {
    if (!namesFabricApi(name)) continue;
    const file = resolveInside(pass.dir, name);
    if (checkMcCompat(pass.mcVersion, readJarMetadata(file)?.mcDependency) !== "incompatible") continue;
    await removeQuietly(file);
    log.info(`Fabric API ${name.replace(DISABLED, "")} incompatibile con MC ${pass.mcVersion}: rimossa, la sostituisco.`);
  }
  if (hasEnabledFabricApi(await jarNames(pass.dir))) return;

  let versions: ModrinthVersion[];
  try {
    versions = await getProjectVersions(FABRIC_API_PROJECT_ID, pass.mcVersion, "mod", { loaders: pass.loaders, signal: pass.signal });
  } catch (err) {
    // a cancelled launch is not a missing Fabric API
    stopIfCancelled(pass.signal);
    // The text says what to do itself: the connection failure's own advice is not repeated inside it.
    const reason = errorMessage(err);
    const cause = reason.endsWith(NETWORK_HINT) ? reason.slice(0, -NETWORK_HINT.length) : reason;
    throw new CriticalModError(
      `Fabric API per Minecraft ${pass.mcVersion} non scaricabile da Modrinth (${cause}). Serve la connessione per il primo avvio di questa versione: riprova quando sei online.`,
      { cause: err },
    );
  }
  const version = versions.find((v) => v.version_type === "release") ?? versions[0];
  if (!version) {
    throw new CriticalModError(`Su Modrinth non esiste una Fabric API per Minecraft ${pass.mcVersion}: Zelbrin Client non può caricarsi su questa versione.`);
  }
  report("Installo Fabric API...", 40);
  const result = await installWithDependencies(version, pass.mcVersion, { targetDir: pass.dir, loaders: pass.loaders, signal: pass.signal });
  stopIfCancelled(pass.signal);
  if (result.failed.length > 0) {
    throw new CriticalModError(`Download della Fabric API non riuscito: ${result.failed.map((f) => f.reason).join("; ")}`);
  }
  log.info(`Fabric API per MC ${pass.mcVersion} installata da Modrinth (bundlata non compatibile).`);
}

interface ApplyOptions {
  on: boolean;
  declined: Set<string>;
  context: SuiteSkipContext;
  /** A suite jar that is switched off stays off (every pass but the player's explicit switch-on). */
  respectManualDisable: boolean;
}

/** The folder's entry for a file name, switched on or off, in any case: its switched-on form, or nothing. */
async function presentAs(dir: string, fileName: string): Promise<string | undefined> {
  const wanted = fileName.toLowerCase();
  const names = await fsp.readdir(dir);
  return names.map((name) => name.replace(DISABLED, "")).find((name) => name.toLowerCase() === wanted);
}

async function installSuiteMod(pass: Pass, mod: PerformanceMod): Promise<void> {
  const { outcome, marker } = pass;
  const versions = await getProjectVersions(mod.slug, pass.mcVersion, "mod", { loaders: pass.loaders, signal: pass.signal });
  const version = versions.find((v) => v.version_type === "release");
  if (!version) {
    const reason = versions.length > 0 ? `per MC ${pass.mcVersion} esiste solo una ${versions[0].version_type}` : `nessuna versione per MC ${pass.mcVersion}`;
    log.warn(`${mod.name}: ${reason}, salto.`);
    outcome.skipped.push({ name: mod.name, reason });
    return;
  }
  report(`Installo ${mod.name}...`, 50);
  const preInstalled = PERFORMANCE_MODS.filter((other) => other.slug !== mod.slug && marker.files.has(other.slug)).map((other) => other.projectId);
  if (hasEnabledFabricApi(await fsp.readdir(pass.dir))) preInstalled.unshift(FABRIC_API_PROJECT_ID);
  const result = await installWithDependencies(version, pass.mcVersion, {
    targetDir: pass.dir,
    preInstalledProjectIds: preInstalled,
    loaders: pass.loaders,
    signal: pass.signal,
  });
  stopIfCancelled(pass.signal);
  const file = primaryFile(version)?.filename;
  const found = typeof file === "string" ? await presentAs(pass.dir, file) : undefined;
  if (found !== undefined) {
    marker.files.set(mod.slug, found);
    outcome.active.push(mod.name);
    outcome.installed.push(mod.name);
    return;
  }
  const reason = result.failed.length > 0 ? result.failed.map((f) => f.reason).join("; ") : "file non trovato dopo il download";
  log.warn(`${mod.name} non installata (${reason}): riprovo al prossimo avvio.`);
  outcome.skipped.push({ name: mod.name, reason });
}

/** Switches the launcher's suite jars off, or brings every suite mod in: kept, switched back on or installed. */
async function applySuiteMods(pass: Pass, mods: readonly PerformanceMod[], options: ApplyOptions): Promise<void> {
  const { outcome, marker } = pass;
  if (!options.on) {
    for (const mod of mods) {
      const file = marker.files.get(mod.slug);
      if (file === undefined) continue;
      const jar = markerJar(pass.dir, file);
      if ((await isFile(jar.on)) && (await renameQuietly(jar.on, jar.off))) outcome.disabled.push(mod.name);
    }
    return;
  }
  for (const mod of mods) {
    if (options.declined.has(mod.slug)) continue;
    const file = marker.files.get(mod.slug);
    const reason = mod.skip?.(options.context);
    if (reason !== undefined) {
      if (file !== undefined) {
        const jar = markerJar(pass.dir, file);
        await removeQuietly(jar.on);
        await removeQuietly(jar.off);
        marker.files.delete(mod.slug);
      }
      log.info(`${mod.name}: non su questo PC (${reason})${file !== undefined ? ", tolta" : ""}.`);
      outcome.skipped.push({ name: mod.name, reason });
      continue;
    }
    if (file !== undefined) {
      const jar = markerJar(pass.dir, file);
      if (await isFile(jar.on)) {
        outcome.active.push(mod.name);
        continue;
      }
      if (await isFile(jar.off)) {
        if (!options.respectManualDisable && (await renameQuietly(jar.off, jar.on))) outcome.active.push(mod.name);
        continue;
      }
      marker.files.delete(mod.slug);
      log.info(`${mod.name}: ${file} non è più nella cartella mod, reinstallo.`);
    }
    try {
      await installSuiteMod(pass, mod);
    } catch (err) {
      stopIfCancelled(pass.signal);
      log.warn(`${mod.name} non installata (ignoro):`, errorMessage(err));
      // No answer, a time-out or a busy server says nothing about the game version.
      outcome.skipped.push({ name: mod.name, reason: errorMessage(err), ...(isRetryableHttpError(err) ? { unreachable: true as const } : {}) });
    }
  }
}

/** With a shipped Fabric API in the folder, every other "fabric-api-….jar" of the player's is an extra copy: it goes. */
async function removeDuplicateFabricApi(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  const shipped = new Set((await listShippedMods()).map((mod) => mod.file.toLowerCase()));
  const isShipped = (name: string) => shipped.has(name.replace(DISABLED, "").toLowerCase());
  if (!names.some((name) => isShipped(name) && namesFabricApi(name))) return;
  for (const name of names) {
    if (isShipped(name) || !isDuplicateFabricApiName(name.replace(DISABLED, ""))) continue;
    await removeQuietly(resolveInside(dir, name));
    log.info(`Rimossa Fabric API duplicata: ${name}`);
  }
}

async function skipContext(mcVersion: string, loaderVersion: string): Promise<SuiteSkipContext> {
  try {
    const device = await getDeviceInfo();
    return { platform: device.platform, gpus: device.gpus, loaderVersion, mcVersion };
  } catch {
    return { platform: process.platform, gpus: [], loaderVersion, mcVersion };
  }
}

async function runPass(dir: string, mcVersion: string, on: boolean, options: SuiteOptions): Promise<SuiteOutcome> {
  const outcome: SuiteOutcome = { active: [], installed: [], disabled: [], skipped: [] };
  await fsp.mkdir(dir, { recursive: true });
  const marker = await readSuiteMarker(dir);
  const declined = marker.declined;
  if (options.explicit && on) for (const mod of PERFORMANCE_MODS) declined.delete(mod.slug);
  const pass: Pass = { dir, mcVersion, loaders: options.loaders, signal: options.signal, marker, outcome };
  report("Controllo ottimizzazioni FPS e comodità...", 30);
  try {
    await removeRetiredSuiteMods(pass);
    await removeIncompatibleSuiteMods(pass);
    await ensureFabricApi(pass);
    const context = await skipContext(mcVersion, options.loaderVersion ?? "");
    await applySuiteMods(pass, PERFORMANCE_MODS, { on, declined, context, respectManualDisable: !options.explicit });
    await removeDuplicateFabricApi(dir);
  } finally {
    // also after a stop: the marker then names what this pass removed and installed so far
    await writeSuiteMarker(dir, marker);
  }
  const jars = await jarNames(dir).catch(() => [] as string[]);
  log.info(`Mod client per MC ${mcVersion} (FPS ${on ? "on" : "off"}) in ${dir}: ${jars.length} jar [${jars.join(", ")}]`);
  report("Mod client pronte", 100);
  return outcome;
}

/**
 * Brings the performance suite of a mods folder in line with a game version, switched on or off, and
 * makes sure Zelbrin Client has its Fabric API. Fails only with `CriticalModError` (no compatible
 * Fabric API to be had), with a failure of the file system, or when the launch's signal stops it.
 */
export function ensurePerformanceMods(modsDir: string, mcVersion: string, on: boolean, options: SuiteOptions): Promise<SuiteOutcome> {
  return withKeyedLock(modsDir, () => runPass(modsDir, mcVersion, on, options));
}

/** The Modrinth loader names of a profile's mods (the server profile runs Fabric). */
export function profileModLoaders(profile: Instance): string[] {
  return modrinthModLoaders(isServerProfile(profile) ? "fabric" : (profile.loader ?? "fabric"));
}

/** The player switched DOV Ezere on or off: the active profile's folder follows at once. */
export async function setFpsBoost(on: boolean): Promise<FpsBoostResult> {
  const profile = getActiveInstance();
  const dir = paths.instanceMods(profile.id);
  await fsp.mkdir(dir, { recursive: true });
  const mcVersion = await instanceMc(profile);
  const loaderVersion = await activeLoaderVersion(profile);
  const outcome = await ensurePerformanceMods(dir, mcVersion, on, { explicit: true, loaderVersion, loaders: profileModLoaders(profile) });
  log.info(
    `DOV Ezere ${on ? "ON" : "OFF"} sul profilo ${profile.name} (MC ${mcVersion}): ${outcome.installed.length} installate, ${outcome.active.length} attive, ${outcome.disabled.length} spente, ${outcome.skipped.length} saltate`,
  );
  return { enabled: on, mcVersion, ...outcome };
}
