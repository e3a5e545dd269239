import fsp from "node:fs/promises";
import path from "node:path";
import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import { isFabricLike } from "../../shared/loaders";
import { withKeyedLock } from "../core/files";
import { log } from "../core/log";
import { coerceSettings } from "../core/settings-rules";
import { getSettings, paths } from "../core/store";
import { FALLBACK_MANIFEST, fallbackManifest, fetchManifest, serverModsFor } from "../server/manifest";
import { isServerProfile } from "../profiles/game-version";
import { coreModsForProfile, type SyncMod } from "./core-mods";
import { getActiveInstance } from "../profiles/instances";
import { managedModsFile } from "./managed-mods";
import { syncMods } from "./mod-sync";
import { deleteSuiteMarker, ensurePerformanceMods } from "./performance";
import { errorMessage } from "../../shared/errors";

// The loader version in force for a profile (the server profile follows the settings override and
// the manifest), and the reset of a profile's mods to what the launcher requires.

const RESET_FILE = /\.jar(\.disabled|\.part)?$/i;

function settings() {
  return coerceSettings(getSettings());
}

/** The loader version in force for the active profile; the empty text when there is none. */
export async function activeLoaderVersion(profile: Instance = getActiveInstance()): Promise<string> {
  if (!isServerProfile(profile)) return profile.loaderVersion || profile.fabricLoaderVersion || "";
  const { fabricLoaderOverride, manifestUrl } = settings();
  if (fabricLoaderOverride !== "") return fabricLoaderOverride;
  try {
    return (await fetchManifest(manifestUrl)).fabricLoaderVersion ?? "";
  } catch {
    return FALLBACK_MANIFEST.fabricLoaderVersion ?? "";
  }
}

/** Deletes every jar (switched on, off or half downloaded), the managed list and the suite marker. */
async function emptyModsFolder(modsDir: string): Promise<void> {
  await fsp.mkdir(modsDir, { recursive: true });
  const entries = await fsp.readdir(modsDir, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isDirectory() || !RESET_FILE.test(entry.name)) continue;
    await fsp.rm(path.join(modsDir, entry.name)).catch(() => undefined);
  }
  await fsp.rm(managedModsFile(modsDir), { force: true }).catch(() => undefined);
  await deleteSuiteMarker(modsDir).catch(() => undefined);
}

async function manifestForReset(): Promise<Manifest> {
  try {
    return await fetchManifest(settings().manifestUrl);
  } catch (err) {
    log.warn(`Manifest non raggiungibile durante il reset: ${errorMessage(err)}`);
    return fallbackManifest();
  }
}

/**
 * Empties the active profile's mods folder and installs again what the launcher requires: the core
 * mods (Fabric-like loaders), the server mods (server profile) and the performance suite.
 */
export async function resetMods(): Promise<void> {
  const profile = getActiveInstance();
  const modsDir = paths.instanceMods(profile.id);
  await withKeyedLock(modsDir, () => emptyModsFolder(modsDir));
  log.info(`Reset mod del profilo ${profile.name}: cartella ${modsDir} svuotata`);

  let mcVersion: string;
  let list: SyncMod[];
  if (isServerProfile(profile)) {
    const manifest = await manifestForReset();
    const override = settings().mcVersionOverride;
    mcVersion = override !== "" ? override : manifest.minecraftVersion;
    list = [...(await coreModsForProfile(modsDir, mcVersion)), ...serverModsFor(manifest, mcVersion)];
  } else {
    mcVersion = profile.mcVersion;
    list = isFabricLike(profile.loader) ? await coreModsForProfile(modsDir, mcVersion) : [];
  }
  await syncMods(list, modsDir);

  if (isServerProfile(profile) || isFabricLike(profile.loader)) {
    try {
      await ensurePerformanceMods(modsDir, mcVersion, settings().optimizeFps, { loaderVersion: await activeLoaderVersion(profile) });
    } catch (err) {
      log.warn("Ottimizzazioni FPS non ripristinate dal reset:", errorMessage(err));
    }
  }
}
