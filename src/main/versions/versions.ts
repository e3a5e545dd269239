import fsp from "node:fs/promises";
import path from "node:path";
import type { GameVersion, LoaderVersion } from "../../shared/versions";
import type { LoaderId } from "../../shared/loaders";
import { fetchJson, fetchText, HttpError } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { getRecordEntry, paths, setRecordEntry } from "../core/store";
import { validateVersionToken } from "../core/validators";
import { sortLoaderVersionsNewestFirst } from "./version-order";
import { errorMessage } from "../../shared/errors";

// Which game versions and loader versions exist, and which Java major a game version needs.
// Every remote list is kept in memory for 10 minutes; the Java major per game version for the run
// and in the store.

const TEN_MINUTES = 10 * 60_000;
const META_TIMEOUT = { headersTimeoutMs: 15_000, bodyTimeoutMs: 15_000 };
/** Version lists grow with every release: they may be larger than an ordinary answer. */
const VERSION_LIST = { ...META_TIMEOUT, maxBytes: 64 * 1024 * 1024 };
const MAVEN_TIMEOUT = { headersTimeoutMs: 20_000, bodyTimeoutMs: 20_000, maxBytes: 64 * 1024 * 1024 };

/** The Java major a game version needs, as found earlier (store key `javaMajorByMc`). */
export function getJavaMajorByMc(mcVersion: string): number | undefined {
  const value = getRecordEntry("javaMajorByMc", mcVersion);
  return typeof value === "number" ? value : undefined;
}

export function setJavaMajorByMc(mcVersion: string, major: number): void {
  setRecordEntry("javaMajorByMc", mcVersion, major);
}

export const FORGE_MAVEN_PATH = "/net/minecraftforge/forge";
export const NEOFORGE_MAVEN_PATH = "/releases/net/neoforged/neoforge";
const FORGE_PROMOTIONS_PATH = "/net/minecraftforge/forge/promotions_slim.json";

interface Timed<T> {
  at: number;
  value: T;
}

interface VersionManifestEntry {
  id: string;
  type: string;
  url?: string;
  releaseTime: string;
}

const deps = { now: (): number => Date.now() };

let manifestDoc: Timed<VersionManifestEntry[]> | null = null;
let gameVersions: Timed<GameVersion[]> | null = null;
const loaderLists = new Map<string, Timed<LoaderVersion[]>>();
const mavenLists = new Map<string, Timed<string[]>>();
let forgePromotions: Timed<Record<string, string>> | null = null;
const javaMajors = new Map<string, number>();

/** Forgets every cache of this module (the Java majors in memory too, as after a restart). */
export function resetVersionCaches(options: { now?: () => number } = {}): void {
  manifestDoc = null;
  gameVersions = null;
  loaderLists.clear();
  mavenLists.clear();
  forgePromotions = null;
  javaMajors.clear();
  deps.now = options.now ?? (() => Date.now());
}

function fresh<T>(entry: Timed<T> | null | undefined): entry is Timed<T> {
  return !!entry && deps.now() - entry.at < TEN_MINUTES;
}

function requireBase(value: string | undefined, service: string): string {
  if (!value) throw new Error(`${service} non è configurato in questa installazione.`);
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Game versions

async function loadVersionManifest(): Promise<VersionManifestEntry[]> {
  if (fresh(manifestDoc)) return manifestDoc.value;
  const base = requireBase(getInstallation().gameMetaUrl, "Il servizio delle versioni di Minecraft");
  const doc = await fetchJson<unknown>(`${base}/mc/game/version_manifest_v2.json`, VERSION_LIST);
  if (!isRecord(doc) || !Array.isArray(doc.versions)) {
    throw new Error("Elenco delle versioni di Minecraft non valido.");
  }
  const entries: VersionManifestEntry[] = [];
  for (const item of doc.versions) {
    if (!isRecord(item) || typeof item.id !== "string" || !item.id) continue;
    entries.push({
      id: item.id,
      type: typeof item.type === "string" ? item.type : "",
      url: typeof item.url === "string" ? item.url : undefined,
      releaseTime: typeof item.releaseTime === "string" ? item.releaseTime : "",
    });
  }
  manifestDoc = { at: deps.now(), value: entries };
  return entries;
}

/** Every game version in the manifest's order (newest first), every type included. */
export async function listMinecraftVersions(): Promise<GameVersion[]> {
  if (fresh(gameVersions)) return gameVersions.value;
  const entries = await loadVersionManifest();
  const list = entries.map(({ id, type, releaseTime }) => ({ id, type, releaseTime }));
  gameVersions = { at: deps.now(), value: list };
  return list;
}

// ---------------------------------------------------------------------------------------------
// Loader versions

const UNSTABLE_SUFFIX = /-(beta|alpha|pre|rc)/i;

/** Loader versions for a game version; vanilla has none. */
export async function listLoaderVersions(loader: LoaderId, game: string): Promise<LoaderVersion[]> {
  if (loader === "vanilla") return [];
  const key = `${loader}|${game}`;
  const cached = loaderLists.get(key);
  if (fresh(cached)) return cached.value;
  const list =
    loader === "forge" || loader === "neoforge"
      ? await listInstallerLoaderVersions(loader, game)
      : await listMetaLoaderVersions(loader, game);
  loaderLists.set(key, { at: deps.now(), value: list });
  return list;
}

/** Base address of the Fabric (v2) or Quilt (v3) metadata service. */
export function loaderMetaBase(loader: "fabric" | "quilt"): string {
  const inst = getInstallation();
  return loader === "fabric"
    ? `${requireBase(inst.fabricMetaUrl, "Il servizio metadati di Fabric")}/v2`
    : `${requireBase(inst.quiltMetaUrl, "Il servizio metadati di Quilt")}/v3`;
}

async function listMetaLoaderVersions(loader: "fabric" | "quilt", game: string): Promise<LoaderVersion[]> {
  const doc = await fetchJson<unknown>(`${loaderMetaBase(loader)}/versions/loader/${encodeURIComponent(game)}`, VERSION_LIST);
  if (!Array.isArray(doc)) throw new Error(`Elenco delle versioni di ${loader === "fabric" ? "Fabric" : "Quilt"} non valido.`);
  const list: LoaderVersion[] = [];
  for (const entry of doc) {
    const inner = isRecord(entry) ? entry.loader : undefined;
    if (!isRecord(inner) || typeof inner.version !== "string" || !inner.version) continue;
    const version = inner.version;
    const stable = typeof inner.stable === "boolean" ? inner.stable : !UNSTABLE_SUFFIX.test(version);
    list.push({ version, stable });
  }
  return list;
}

/** Base address of the Forge or NeoForge artifact on its Maven. */
export function installerMavenBase(loader: "forge" | "neoforge"): string {
  const inst = getInstallation();
  return loader === "forge"
    ? `${requireBase(inst.forgeMavenUrl, "Il repository di Forge")}${FORGE_MAVEN_PATH}`
    : `${requireBase(inst.neoforgeMavenUrl, "Il repository di NeoForge")}${NEOFORGE_MAVEN_PATH}`;
}

async function listMavenVersions(loader: "forge" | "neoforge"): Promise<string[]> {
  const cached = mavenLists.get(loader);
  if (fresh(cached)) return cached.value;
  const xml = await fetchText(`${installerMavenBase(loader)}/maven-metadata.xml`, MAVEN_TIMEOUT);
  const versions: string[] = [];
  for (const match of xml.matchAll(/<version>([^<]*)<\/version>/g)) {
    const version = match[1].trim();
    if (version) versions.push(version);
  }
  mavenLists.set(loader, { at: deps.now(), value: versions });
  return versions;
}

async function loadForgePromotions(): Promise<Record<string, string>> {
  if (fresh(forgePromotions)) return forgePromotions.value;
  let promos: Record<string, string> = {};
  try {
    const base = requireBase(getInstallation().forgeFilesUrl, "Il sito dei file di Forge");
    const doc = await fetchJson<unknown>(`${base}${FORGE_PROMOTIONS_PATH}`, META_TIMEOUT);
    if (!isRecord(doc) || !isRecord(doc.promos)) throw new Error("promozioni non valide");
    for (const [key, value] of Object.entries(doc.promos)) if (typeof value === "string") promos[key] = value;
  } catch (err) {
    log.warn("Promozioni Forge non raggiungibili:", errorMessage(err));
    promos = {};
  }
  forgePromotions = { at: deps.now(), value: promos };
  return promos;
}

const NEOFORGE_GAME = /^1\.(\d+)(?:\.(\d+))?$/;
const NEOFORGE_UNSTABLE = /beta|alpha|rc/i;

/** Forge or NeoForge versions for a game version, newest first, from the Maven's version list. */
export async function listInstallerLoaderVersions(loader: "forge" | "neoforge", game: string): Promise<LoaderVersion[]> {
  const versions = await listMavenVersions(loader);
  if (loader === "neoforge") {
    const m = NEOFORGE_GAME.exec(game);
    if (!m) return [];
    const prefix = `${m[1]}.${m[2] ?? "0"}.`;
    let recommendedGiven = false;
    return sortLoaderVersionsNewestFirst(versions.filter((v) => v.startsWith(prefix))).map((version) => {
      const stable = !NEOFORGE_UNSTABLE.test(version);
      const recommended = stable && !recommendedGiven;
      if (recommended) recommendedGiven = true;
      return { version, stable, recommended };
    });
  }
  const promos = await loadForgePromotions();
  const promoted = promos[`${game}-recommended`] ?? promos[`${game}-latest`];
  const prefix = `${game}-`;
  const own = versions.filter((v) => v.startsWith(prefix)).map((v) => v.slice(prefix.length));
  return sortLoaderVersionsNewestFirst(own).map((version) => ({ version, stable: true, recommended: version === promoted }));
}

// ---------------------------------------------------------------------------------------------
// Java major of a game version

function majorOf(doc: unknown): number | undefined {
  if (!isRecord(doc) || !isRecord(doc.javaVersion)) return undefined;
  const major = doc.javaVersion.majorVersion;
  return typeof major === "number" && Number.isInteger(major) && major > 0 ? major : undefined;
}

// A game version names files below the versions folder, so only a plain token may do so.
function isPlainVersion(game: string): boolean {
  try {
    validateVersionToken(game);
    return true;
  } catch {
    return false;
  }
}

async function readMajorFile(file: string): Promise<number | undefined> {
  try {
    return majorOf(JSON.parse(await fsp.readFile(file, "utf8")));
  } catch {
    return undefined;
  }
}

/** The Java major named by a local version JSON of the game version: its own, else a loader folder's copy. */
export async function readVersionJavaMajor(game: string): Promise<number | undefined> {
  if (!isPlainVersion(game)) return undefined;
  const versionsDir = paths.versions();
  const own = await readMajorFile(path.join(versionsDir, game, `${game}.json`));
  if (own !== undefined) return own;
  let folders: string[];
  try {
    folders = await fsp.readdir(versionsDir);
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    if (folder === game) continue;
    const major = await readMajorFile(path.join(versionsDir, folder, `${game}.json`));
    if (major !== undefined) return major;
  }
  return undefined;
}

async function fetchRemoteJavaMajor(game: string): Promise<number | undefined> {
  const entries = await loadVersionManifest();
  const entry = entries.find((e) => e.id === game);
  if (!entry?.url) return undefined;
  return majorOf(await fetchJson<unknown>(entry.url, META_TIMEOUT));
}

/** The Java major a game version needs; never fails, answering the fallback when nothing says. */
export async function requiredJavaMajor(game: string, fallback: number): Promise<number> {
  const known = javaMajors.get(game);
  if (known !== undefined) return known;
  const stored = getJavaMajorByMc(game);
  if (typeof stored === "number" && Number.isInteger(stored) && stored > 0) {
    javaMajors.set(game, stored);
    return stored;
  }
  let found = await readVersionJavaMajor(game);
  if (found === undefined) {
    try {
      found = await fetchRemoteJavaMajor(game);
    } catch (err) {
      log.warn(`Impossibile determinare il Java per MC ${game}:`, err instanceof HttpError ? err : errorMessage(err));
    }
  }
  if (found === undefined) {
    log.warn(`Java per MC ${game} sconosciuto: uso il fallback ${fallback}.`);
    return fallback;
  }
  javaMajors.set(game, found);
  try {
    setJavaMajorByMc(game, found);
  } catch {
    // the memory copy serves this run; the store is only a shortcut for the next
  }
  return found;
}
