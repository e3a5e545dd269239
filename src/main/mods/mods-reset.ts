/*
 * Wipes the active profile's mods folder, works out which mods its loader and game version call
 * for, hands that list to syncMods and finally sets up the performance suite. The profile is read
 * once at the start, so folder, version and loader come from the same snapshot. An unreachable
 * manifest or a failing suite is only logged, while an error from syncMods rejects the reset after
 * the folder has already been emptied.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import type { Manifest } from "../../shared/manifest";
import { isFabricLike } from "../../shared/loaders";
import { withKeyedLock } from "../core/files";
import { log } from "../core/log";
import { coerceSettings } from "../core/settings-rules";
import { getSettings, paths } from "../core/store";
import { fallbackManifest, fetchManifest, serverModsFor } from "../server/manifest";
import { activeLoaderVersion, isServerProfile } from "../profiles/game-version";
import { coreModsForProfile, type SyncMod } from "./core-mods";
import { getActiveInstance } from "../profiles/instances";
import { managedModsFile } from "./managed-mods";
import { syncMods } from "./mod-sync";
import { deleteSuiteMarker, ensurePerformanceMods, profileModLoaders } from "./performance";
import { errorMessage } from "../../shared/errors";

// The reset of a profile's mods to what the launcher requires.

const RESET_FILE = /\.jar(\.disabled|\.part)?$/i;

function settings() {
  return coerceSettings(getSettings());
}

/** Deletes every jar (switched on, off or half downloaded), the managed list and the suite marker. */
async function emptyModsFolder(modsDir: string): Promise<void> {
  await fsp.mkdir(modsDir, { recursive: true });
  const entries = await fsp.readdir(modsDir, { withFileTypes: true });
  for (const entry of entries) {
    // The directory check comes first because a folder may be named like a jar: kept.jar as a
    // folder stays, while OLD.JAR.DISABLED and half.jar.part go.
    if (entry.isDirectory() || !RESET_FILE.test(entry.name)) continue;
    // One failed removal is swallowed so that the remaining entries are still handled.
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
    // An empty override means none is set. With "1.21.5" stored, that version wins even when the
    // manifest names another.
    mcVersion = override !== "" ? override : manifest.minecraftVersion;
    list = [...(await coreModsForProfile(modsDir, mcVersion)), ...serverModsFor(manifest, mcVersion)];
  } else {
    mcVersion = profile.mcVersion;
    list = isFabricLike(profile.loader) ? await coreModsForProfile(modsDir, mcVersion) : [];
  }
  // Awaited outside the try below, so a rejection reaches the caller and the suite is not
  // attempted.
  await syncMods(list, modsDir);

  // The server profile passes whatever its loader; a forge profile of the player's own stops here.
  if (isServerProfile(profile) || isFabricLike(profile.loader)) {
    try {
      await ensurePerformanceMods(modsDir, mcVersion, settings().optimizeFps, {
        loaderVersion: await activeLoaderVersion(profile),
        loaders: profileModLoaders(profile),
      });
    } catch (err) {
      log.warn("Ottimizzazioni FPS non ripristinate dal reset:", errorMessage(err));
    }
  }
}
