import fsp from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { ManifestMod } from "../../shared/manifest";
import { log } from "../core/log";
import { paths } from "../core/store";
import { readJarMetadata } from "./jar-meta";
import { readManagedMods } from "./managed-mods";
import { checkMcCompat, normalizeMcRange } from "./mc-compat";

// The launcher's core mods: the community client (Zelbrin Client, one jar per range of game
// versions) and Fabric API, both shipped in the launcher's resources. Which shipped jar fits a game
// version, which versions have a client build, and the core-mod items for a profile's folder.

export const CLIENT_MOD_ID = "zelbrinclient";
export const FABRIC_API_ID = "fabric-api";

/** A mod to put into a mods folder; `bundled` marks a core mod copied from the launcher's own folder. */
export type SyncMod = ManifestMod & { bundled?: boolean };

/** A jar of the shipped folder that declares a mod id. */
export interface ShippedMod {
  file: string;
  id: string;
  mcDependency?: string;
}

function modFileStem(fileName: string): string {
  return fileName.replace(/\.disabled$/i, "").replace(/\.jar$/i, "").toLowerCase();
}

/** Whether the file is a build of the community's client mod. */
export function isClientModFile(fileName: string): boolean {
  const stem = modFileStem(fileName);
  return stem === CLIENT_MOD_ID || stem.startsWith(`${CLIENT_MOD_ID}-`);
}

/** Whether the launcher manages the file as a core mod (the client mod or Fabric API). */
export function isCoreModFile(fileName: string): boolean {
  const stem = modFileStem(fileName);
  return isClientModFile(fileName) || stem === FABRIC_API_ID || /^fabric[-_]api([-_].*)?$/.test(stem);
}

/** The shipped jars that declare an id, in listing order; an unreadable folder gives none. */
export async function listShippedMods(): Promise<ShippedMod[]> {
  const dir = paths.bundledMods();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    log.warn(`Cartella delle mod bundled non leggibile (${dir}).`);
    return [];
  }
  const shipped: ShippedMod[] = [];
  for (const file of names) {
    if (!/\.jar$/i.test(file)) continue;
    const meta = readJarMetadata(path.join(dir, file));
    if (!meta?.id) continue;
    shipped.push({ file, id: meta.id, ...(meta.mcDependency !== undefined ? { mcDependency: meta.mcDependency } : {}) });
  }
  return shipped;
}

/** The lowest version a range admits, after Fabric's pre-release hyphens are removed; null when it does not parse. */
function lowestOf(range: string): semver.SemVer | null {
  try {
    return semver.minVersion(normalizeMcRange(range), { loose: true });
  } catch {
    return null;
  }
}

function lowestScore(range: string | undefined): number {
  const low = range === undefined ? null : lowestOf(range);
  return low ? low.major * 1_000_000 + low.minor * 1_000 + low.patch : 0;
}

/**
 * The best shipped jar of an id for a game version: the only fitting one; among several, the first
 * whose file name names the version, else the one whose range starts highest (earlier wins a tie).
 */
export function pickShippedJar(shipped: ShippedMod[], id: string, mcVersion: string): ShippedMod | undefined {
  const candidates = shipped.filter((mod) => mod.id === id && checkMcCompat(mcVersion, mod.mcDependency) === "ok");
  if (candidates.length <= 1) return candidates[0];
  const version = mcVersion.toLowerCase();
  const named = candidates.find((mod) => mod.file.toLowerCase().includes(version));
  if (named) return named;
  let best = candidates[0];
  let bestScore = lowestScore(best.mcDependency);
  for (const mod of candidates.slice(1)) {
    const score = lowestScore(mod.mcDependency);
    if (score > bestScore) {
      best = mod;
      bestScore = score;
    }
  }
  return best;
}

interface ClientRange {
  min: semver.SemVer;
  upper: semver.SemVer;
  top: string;
}

function versionLabel(version: semver.SemVer): string {
  return version.patch === 0 ? `${version.major}.${version.minor}` : `${version.major}.${version.minor}.${version.patch}`;
}

/** The first number right after a "<" (so "<=" gives none), coerced to three numbers. */
function upperBoundOf(range: string): semver.SemVer | null {
  const match = /<\s*(\d[^\s)\]]*)/.exec(range);
  return match ? semver.coerce(match[1]) : null;
}

function clientRangeOf(mod: ShippedMod): ClientRange | null {
  if (mod.mcDependency === undefined) return null;
  const range = normalizeMcRange(mod.mcDependency);
  const min = lowestOf(range);
  const upper = upperBoundOf(range);
  if (!min || !upper) return null;
  const named = /^zelbrinclient-(.+)\.jar$/i.exec(mod.file);
  return { min, upper, top: named ? named[1] : versionLabel(min) };
}

/** Labels of the game-version ranges that the shipped client jars cover, such as "1.21 - 1.21.8". */
export async function supportedMcVersions(): Promise<string[]> {
  const ranges = (await listShippedMods())
    .filter((mod) => mod.id === CLIENT_MOD_ID)
    .map(clientRangeOf)
    .filter((range): range is ClientRange => range !== null)
    .sort((a, b) => semver.compare(a.min, b.min));
  const merged: ClientRange[] = [];
  for (const range of ranges) {
    const current = merged[merged.length - 1];
    if (current && semver.lte(range.min, current.upper)) {
      current.upper = range.upper;
      current.top = range.top;
    } else {
      merged.push({ ...range });
    }
  }
  return merged.map((range) => {
    const low = versionLabel(range.min);
    return low === range.top ? low : `${low} - ${range.top}`;
  });
}

/** For each game version: whether a shipped client jar fits it. */
export async function clientSupportFor(versions: string[]): Promise<Record<string, boolean>> {
  const clients = (await listShippedMods()).filter((mod) => mod.id === CLIENT_MOD_ID);
  const answer: Record<string, boolean> = {};
  for (const version of versions) {
    const fits = clients.some((mod) => checkMcCompat(version, mod.mcDependency) === "ok");
    // defineProperty: a version text such as "__proto__" must stay an ordinary key
    Object.defineProperty(answer, version, { value: fits, enumerable: true, writable: true, configurable: true });
  }
  return answer;
}

/** Whether the player keeps a Fabric API jar of their own (switched off or not) among the names. */
function hasOwnFabricApi(present: string[], shipped: ShippedMod[]): boolean {
  const shippedNames = new Set(shipped.map((mod) => mod.file.toLowerCase()));
  return present.some((name) => {
    const base = name.replace(/\.disabled$/i, "").toLowerCase();
    return /fabric[-_]?api/.test(base) && !shippedNames.has(base);
  });
}

/**
 * The core mods for a game version, given the names in the mods folder: Fabric API (unless the
 * player has their own) and Zelbrin Client; none when no client build fits the version.
 */
export async function coreModsFor(mcVersion: string, present: string[]): Promise<SyncMod[]> {
  const shipped = await listShippedMods();
  const client = pickShippedJar(shipped, CLIENT_MOD_ID, mcVersion);
  if (!client) {
    log.info(`Nessun jar di Zelbrin Client per MC ${mcVersion} in ${paths.bundledMods()}.`);
    return [];
  }
  const items: SyncMod[] = [];
  if (!hasOwnFabricApi(present, shipped)) {
    const api = pickShippedJar(shipped, FABRIC_API_ID, mcVersion);
    if (api) items.push({ name: "Fabric API", file: api.file, bundled: true });
  }
  items.push({ name: "Zelbrin Client", file: client.file, bundled: true });
  return items;
}

/**
 * The core mods for a mods folder and game version; an unreadable folder counts as empty. Jars the
 * launcher installed itself (its managed list) are not the player's: a Fabric API shipped by an
 * earlier launcher version must not keep the current one out, or the cleaning pass would leave the
 * folder with none at all.
 */
export async function coreModsForProfile(modsDir: string, mcVersion: string): Promise<SyncMod[]> {
  let names: string[];
  try {
    names = await fsp.readdir(modsDir);
  } catch {
    names = [];
  }
  const managed = await readManagedMods(modsDir);
  return coreModsFor(mcVersion, names.filter((name) => !managed.has(name.replace(/\.disabled$/i, ""))));
}
