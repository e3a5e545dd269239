import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import type { ModsPreview } from "../../shared/mods";
import type { Settings } from "../../shared/settings";
import type { GameVersion, LoaderVersion } from "../../shared/versions";
import { loaderLabel } from "../../shared/loaders";

// The texts and keys the profile cards and the profile editor are built from.

export const FROM_MANIFEST = "— da manifest —";

type ServerSources = { manifest?: Pick<Manifest, "minecraftVersion" | "fabricLoaderVersion"> | null; settings?: Pick<Settings, "mcVersionOverride" | "fabricLoaderOverride"> | null };

/** The override when set, else the manifest's version, else empty. */
export function serverGameVersion({ manifest, settings }: ServerSources): string {
  return settings?.mcVersionOverride || manifest?.minecraftVersion || "";
}

/** The game version a profile runs: the server's for the server profile, its own for the others. */
export function profileGameVersion(profile: Pick<Instance, "isServerProfile" | "mcVersion">, sources: ServerSources): string {
  return profile.isServerProfile ? serverGameVersion(sources) : profile.mcVersion;
}

/** "1.21" for 1.21.4, "26" for 26.1; null for a version that does not start with two numbers. */
export function versionKey(version: string): string | null {
  const match = /^(\d+)\.(\d+)/.exec(version);
  if (!match) return null;
  return match[1] === "1" ? `1.${match[2]}` : match[1];
}

const natural = new Intl.Collator("en", { numeric: true });

/** Distinct keys, highest first, numbers inside compared as numbers (26, 1.21, 1.8). */
export function sortVersionKeys(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort((a, b) => natural.compare(b, a));
}

/** "Minecraft 1.21.4 · Fabric 0.16.10", "Minecraft 1.21.1 · senza mod loader". */
export function versionLine(profile: Instance, sources: ServerSources): string {
  const game = profile.isServerProfile ? serverGameVersion(sources) || FROM_MANIFEST : profile.mcVersion;
  const loader = profile.isServerProfile ? "fabric" : profile.loader || "fabric";
  const loaderVersion = profile.isServerProfile
    ? sources.settings?.fabricLoaderOverride || sources.manifest?.fabricLoaderVersion || FROM_MANIFEST
    : profile.loaderVersion;
  const tail = loader === "vanilla" ? "senza mod loader" : `${loaderLabel(loader)} ${loaderVersion}`;
  return `Minecraft ${game} · ${tail}`;
}

/** The mods line of a card and its tooltip (every mod's name). */
export function modsLine(preview: ModsPreview, isServer: boolean): { text: string; title: string } {
  const title = preview.mods.map((mod) => mod.displayName).join(", ");
  if (preview.count <= 0) return { text: isServer ? "Nessuna mod · compaiono dopo il primo avvio" : "Nessuna mod", title };
  const enabled = preview.mods.filter((mod) => mod.enabled).map((mod) => mod.displayName);
  let body: string;
  if (enabled.length === 0) {
    body = "tutte disattivate";
  } else {
    const shown = enabled.slice(0, 3);
    const rest = preview.count - shown.length;
    body = shown.join(", ") + (rest === 1 ? " e un’altra" : rest > 1 ? ` e altre ${rest}` : "");
  }
  return { text: `${preview.count} mod · ${body}`, title };
}

/** Two or three dot-separated numbers: a release id rather than a snapshot or pre-release. */
export function isReleaseId(version: string): boolean {
  return /^\d+\.\d+(\.\d+)?$/.test(version);
}

/** Releases, or every version with snapshots shown; the chosen one is always kept. */
export function shownGameVersions(all: readonly GameVersion[], showSnapshots: boolean, chosen: string): GameVersion[] {
  return all.filter((v) => showSnapshots || v.type === "release" || v.id === chosen);
}

export function gameVersionLabel(version: GameVersion, clientSupported: boolean | undefined): string {
  return version.id + (version.type !== "release" ? ` — ${version.type}` : "") + (clientSupported === false ? " — senza Zelbrin Client" : "");
}

export function loaderVersionLabel(version: LoaderVersion): string {
  return version.version + (version.recommended ? " — consigliata" : version.stable ? " — stabile" : "");
}
