import type { Instance } from "../../shared/instances";
import { SERVER_INSTANCE_ID } from "../../shared/instances";
import { errorMessage } from "../../shared/errors";
import { log } from "../core/log";
import { coerceSettings } from "../core/settings-rules";
import { getSettings } from "../core/store";
import { getActiveInstance } from "./instances";
import { FALLBACK_MANIFEST, fetchManifest } from "../server/manifest";

// The game and loader versions in force for a profile: its own, or for the server profile the
// settings overrides, else the manifest's, else the built-in manifest's.

export function isServerProfile(profile: Instance): boolean {
  return profile.isServerProfile === true || profile.id === SERVER_INSTANCE_ID;
}

/** The game version in force for a profile; for the server profile the override, else the manifest's. */
export async function instanceMc(profile: Instance): Promise<string> {
  if (!isServerProfile(profile)) return profile.mcVersion;
  const { mcVersionOverride, manifestUrl } = coerceSettings(getSettings());
  if (mcVersionOverride !== "") return mcVersionOverride;
  try {
    return (await fetchManifest(manifestUrl)).minecraftVersion;
  } catch (err) {
    log.warn(`Manifest non raggiungibile: uso la versione di riserva. ${errorMessage(err)}`);
    return FALLBACK_MANIFEST.minecraftVersion;
  }
}

/** The loader version in force for a profile (default the active one); the empty text when there is none. */
export async function activeLoaderVersion(profile: Instance = getActiveInstance()): Promise<string> {
  if (!isServerProfile(profile)) return profile.loaderVersion || profile.fabricLoaderVersion || "";
  const { fabricLoaderOverride, manifestUrl } = coerceSettings(getSettings());
  if (fabricLoaderOverride !== "") return fabricLoaderOverride;
  try {
    return (await fetchManifest(manifestUrl)).fabricLoaderVersion ?? "";
  } catch {
    return FALLBACK_MANIFEST.fabricLoaderVersion ?? "";
  }
}
