import fsp from "node:fs/promises";
import type { ContentKind } from "../../shared/catalog";
import { errorMessage } from "../../shared/errors";
import { modrinthModLoaders } from "../../shared/loaders";
import type {
  ModrinthFile,
  ModrinthHit,
  ModrinthInstallResult,
  ModrinthQuery,
  ModrinthVersion,
} from "../../shared/modrinth";
import type { PackKind } from "../../shared/mods";
import { downloadFile, isLocalWriteError } from "../core/download";
import { renameWithRetry, resolveInside } from "../core/files";
import { sleep as realSleep } from "../core/helpers";
import { displayUrl, fetchJson, HttpError, type HttpOptions } from "../core/http";
import { getInstallation } from "../core/installation";
import { validateFileName, validateModrinthId, validateUrl } from "../core/validators";
import { getActiveInstance } from "../profiles/instances";
import { activeModsDir } from "./mods";
import { packDir } from "./packs";

// The one client of the Modrinth API v2: search, a project's versions (cached for 10 minutes), single
// versions, JSON lookups, downloads to "<file>.part" checked against the file's hash, the vetting of
// every file entry Modrinth hands out, and the installs of a mod with its required dependencies and
// of a pack. Every request goes through the core HTTP client with the installation's API base, its
// download hosts and the User-Agent that names its contact.

const USER_AGENT = "ZelbrinLauncher/0.1";
const REQUEST_TIMEOUT_MS = 15_000;
/** The largest JSON answer read. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
const VERSIONS_TTL_MS = 10 * 60_000;
const DOWNLOAD_ATTEMPTS = 3;
const DOWNLOAD_RETRY_MS = [800, 1600];
const DOWNLOAD_HEADERS_TIMEOUT_MS = 20_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
const SHOWN_NAME_MAX = 120;

const EXTENSIONS: Record<ContentKind, string> = { mod: ".jar", resourcepack: ".zip", shader: ".zip" };

export interface ModrinthEffects {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Idle limit of a download's body (a test shortens it to see a stalled transfer fail). */
  downloadIdleTimeoutMs: number;
}

const defaultEffects: ModrinthEffects = {
  now: () => Date.now(),
  sleep: (ms) => realSleep(ms, { unref: true }),
  downloadIdleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
};

let effects: ModrinthEffects = defaultEffects;

export function setModrinthEffects(patch: Partial<ModrinthEffects>): void {
  effects = { ...effects, ...patch };
}

/** The options every call of the client takes. */
export interface CallOptions {
  /** Cancels the call's requests and downloads. */
  signal?: AbortSignal;
}

interface CachedVersions {
  time: number;
  list: ModrinthVersion[];
}

const versionCache = new Map<string, CachedVersions>();

export function resetModrinthForTests(): void {
  effects = defaultEffects;
  versionCache.clear();
}

function shortText(text: string, max = SHOWN_NAME_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

// ---------------------------------------------------------------------------------------------
// Requests

function apiBase(): string {
  const base = getInstallation().modrinthApiUrl;
  if (!base) throw new Error("Modrinth non configurato in questa installazione: manca l’indirizzo dell’API.");
  return base;
}

function userAgent(): string {
  const contact = getInstallation().modrinthContact;
  return contact ? `${USER_AGENT} (contact: ${contact})` : USER_AGENT;
}

function downloadHosts(): readonly string[] {
  return getInstallation().modrinthDownloadHosts ?? [];
}

function apiOptions(base: string, signal: AbortSignal | undefined, timeoutMs = REQUEST_TIMEOUT_MS): HttpOptions {
  return {
    headers: { "user-agent": userAgent(), accept: "application/json" },
    headersTimeoutMs: timeoutMs,
    bodyTimeoutMs: timeoutMs,
    maxBytes: MAX_JSON_BYTES,
    allowHosts: [new URL(base).hostname],
    signal,
  };
}

/** The API base and the options of a JSON request (User-Agent, 15 s limits, size bound), for a module's own GET requests. */
export function modrinthApiRequest(signal?: AbortSignal): { base: string; options: HttpOptions } {
  const base = apiBase();
  return { base, options: apiOptions(base, signal) };
}

function invalidReply(url: string): HttpError {
  const u = new URL(url);
  return new HttpError(`risposta non valida da ${u.host}`, { url: displayUrl(u), code: "invalid_response" });
}

async function getJson(path: string, query: URLSearchParams | null, options: CallOptions): Promise<{ url: string; value: unknown }> {
  const base = apiBase();
  const url = `${base}${path}${query ? `?${query.toString()}` : ""}`;
  return { url, value: await fetchJson(url, apiOptions(base, options.signal)) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A version as the launcher reads it, or null when a field it relies on has the wrong shape. */
function readVersion(value: unknown): ModrinthVersion | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== "string" || typeof value.project_id !== "string") return null;
  if (!Array.isArray(value.files) || !value.files.every(isRecord)) return null;
  const dependencies = value.dependencies ?? [];
  if (!Array.isArray(dependencies) || !dependencies.every(isRecord)) return null;
  return { ...(value as unknown as ModrinthVersion), dependencies: dependencies as unknown as ModrinthVersion["dependencies"] };
}

/** A list of versions as the launcher reads it; a list of another shape fails as an invalid reply. */
export function readVersionList(value: unknown, url: string): ModrinthVersion[] {
  if (!Array.isArray(value)) throw invalidReply(url);
  return value.map((item) => readVersion(item) ?? (() => { throw invalidReply(url); })());
}

/** A record of versions by file hash (the answer of the hash lookups); hashes in lower case. */
function readVersionMap(value: unknown, url: string): Map<string, ModrinthVersion> {
  if (!isRecord(value)) throw invalidReply(url);
  const out = new Map<string, ModrinthVersion>();
  for (const [hash, item] of Object.entries(value)) {
    const version = readVersion(item);
    if (!version) throw invalidReply(url);
    out.set(hash.toLowerCase(), version);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Search and versions

/** The Modrinth loader names of the active profile's loader: quilt also runs fabric, vanilla none. */
export function activeLoaders(): string[] {
  return modrinthModLoaders(getActiveInstance().loader ?? "fabric");
}

export function searchFacets(kind: ContentKind, loaders: string[], gameVersion?: string, category?: string): string[][] {
  const facets: string[][] =
    kind === "resourcepack" ? [["project_type:resourcepack"]]
      : kind === "shader" ? [["project_type:shader"], ["categories:iris"]]
        : [["project_type:mod"], ...(loaders.length > 0 ? [loaders.map((l) => `categories:${l}`)] : [])];
  if (gameVersion) facets.push([`versions:${gameVersion}`]);
  if (category) facets.push([`categories:${category}`]);
  return facets;
}

/** The hits of a search, as Modrinth gives them. */
export async function searchModrinth(search: ModrinthQuery, options: CallOptions = {}): Promise<ModrinthHit[]> {
  const kind = search.kind ?? "mod";
  const query = new URLSearchParams();
  query.set("query", search.query);
  query.set("facets", JSON.stringify(searchFacets(kind, kind === "mod" ? activeLoaders() : [], search.gameVersion, search.category)));
  query.set("limit", String(search.limit ?? 20));
  query.set("offset", String(search.offset ?? 0));
  query.set("index", search.query.trim() !== "" ? "relevance" : "downloads");
  const { url, value } = await getJson("/search", query, options);
  if (!isRecord(value) || !Array.isArray(value.hits)) throw invalidReply(url);
  return value.hits as ModrinthHit[];
}

export interface VersionsOptions extends CallOptions {
  /** Modrinth loader names for a mod's versions; default the active profile's. */
  loaders?: string[];
}

function loaderFilter(kind: ContentKind, loaders: string[] | undefined): string[] {
  if (kind === "shader") return ["iris"];
  if (kind === "resourcepack") return [];
  return loaders ?? activeLoaders();
}

/** A project's versions (by id or slug) for a game version and kind; answered from memory for 10 minutes. */
export async function getProjectVersions(
  project: string,
  gameVersion?: string,
  kind: ContentKind = "mod",
  options: VersionsOptions = {},
): Promise<ModrinthVersion[]> {
  const loaders = loaderFilter(kind, options.loaders);
  const key = `${project}|${gameVersion ?? ""}|${kind}|${loaders.join("+")}`;
  const cached = versionCache.get(key);
  if (cached && effects.now() - cached.time < VERSIONS_TTL_MS) return cached.list;
  const query = new URLSearchParams();
  if (loaders.length > 0) query.set("loaders", JSON.stringify(loaders));
  if (gameVersion) query.set("game_versions", JSON.stringify([gameVersion]));
  const { url, value } = await getJson(`/project/${encodeURIComponent(project)}/version`, query.toString() !== "" ? query : null, options);
  const list = readVersionList(value, url);
  versionCache.set(key, { time: effects.now(), list });
  return list;
}

/** One version by its id. */
export async function getVersion(id: string, options: CallOptions = {}): Promise<ModrinthVersion> {
  const { url, value } = await getJson(`/version/${encodeURIComponent(id)}`, null, options);
  const version = readVersion(value);
  if (!version) throw invalidReply(url);
  return version;
}

export interface PostOptions extends CallOptions {
  timeoutMs?: number;
  /** Retries after the first attempt (network errors, time-outs, 408, 429 and 5xx only). */
  retries?: number;
}

/** POSTs a JSON body to an API path and answers the parsed reply. */
export async function modrinthPost(path: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
  const base = apiBase();
  const http = apiOptions(base, options.signal, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  return fetchJson(`${base}${path}`, {
    ...http,
    method: "POST",
    headers: { ...http.headers, "content-type": "application/json" },
    body: JSON.stringify(body),
    attempts: (options.retries ?? 2) + 1,
    sleep: (ms) => effects.sleep(ms),
  });
}

/** POSTs a hash lookup and answers its versions by hash (lower case); a reply of another shape fails. */
export async function postVersionLookup(path: string, body: unknown, options: PostOptions = {}): Promise<Map<string, ModrinthVersion>> {
  const reply = await modrinthPost(path, body, options);
  return readVersionMap(reply, `${apiBase()}${path}`);
}

// ---------------------------------------------------------------------------------------------
// Files

/** The file entry marked primary, else the first, else nothing. */
export function primaryFile(version: ModrinthVersion): ModrinthFile | undefined {
  const files = Array.isArray(version.files) ? version.files : [];
  return files.find((file) => file?.primary === true) ?? files[0];
}

/** Refuses a file entry that may not be downloaded as `kind`: a bad name, extension or address. */
export function validateFile(file: ModrinthFile, kind: ContentKind): void {
  const name = validateFileName(file?.filename, "file scaricato");
  if (!name.toLowerCase().endsWith(EXTENSIONS[kind])) throw new Error(`file non valido per ${kind}: ${shortText(name)}`);
  validateUrl(file.url, { label: "URL download", allowedHosts: downloadHosts() });
}

export interface DownloadHashes {
  sha512?: string;
  sha1?: string;
}

export const NO_HASH_MESSAGE = "file senza hash: non lo scarico";

function hashFailure(err: unknown, algo: "sha512" | "sha1"): unknown {
  if (err instanceof HttpError && err.code === "hash_mismatch") {
    return new Error(`hash ${algo.toUpperCase()} non corrispondente (download corrotto)`, { cause: err });
  }
  return err;
}

/** Largest file taken from Modrinth (mods, resource packs, shader packs). */
const MODRINTH_FILE_CEILING = 1024 * 1024 * 1024;

/**
 * Downloads `url` to "<dest>.part" and answers that path, checked against the SHA-512 when given, else
 * the SHA-1; a file with neither is refused before any request. Three attempts, waiting 800 then
 * 1600 ms; a failed attempt removes the .part.
 */
export async function downloadToPart(url: string, dest: string, hashes: DownloadHashes, options: CallOptions = {}): Promise<string> {
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
  const sha512 = text(hashes.sha512);
  const sha1 = sha512 ? undefined : text(hashes.sha1);
  if (!sha512 && !sha1) throw new Error(NO_HASH_MESSAGE);
  const part = `${dest}.part`;
  for (let attempt = 1; ; attempt++) {
    try {
      // the .part is the download's own target: the shared download streams into it and removes it on failure
      await downloadFile(url, part, {
        partPath: part,
        sha512,
        sha1,
        allowHosts: [...downloadHosts()],
        headers: { "user-agent": userAgent() },
        headersTimeoutMs: DOWNLOAD_HEADERS_TIMEOUT_MS,
        bodyTimeoutMs: effects.downloadIdleTimeoutMs,
        signal: options.signal,
        maxBytes: MODRINTH_FILE_CEILING,
      });
      return part;
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      if (attempt >= DOWNLOAD_ATTEMPTS || options.signal?.aborted || isLocalWriteError(err)) throw hashFailure(err, sha512 ? "sha512" : "sha1");
      await effects.sleep(DOWNLOAD_RETRY_MS[attempt - 1]);
    }
  }
}

/** Downloads into place: to the .part, then renamed onto `dest`. */
export async function downloadIntoPlace(url: string, dest: string, hashes: DownloadHashes, options: CallOptions = {}): Promise<void> {
  const part = await downloadToPart(url, dest, hashes, options);
  try {
    await renameWithRetry(part, dest);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Installs

const DISABLED = /\.disabled$/i;

export interface InstallOptions extends CallOptions {
  /** Default: the active profile's mods folder. */
  targetDir?: string;
  /** Projects counted as installed already: never downloaded. */
  preInstalledProjectIds?: string[];
  /** Modrinth loader names for the dependencies' versions; default the active profile's. */
  loaders?: string[];
}

/**
 * Installs a mod version and, one at a time, the versions of its required dependencies. A file already
 * in the folder (switched off or in other letter case included) is left as it is. Never fails for one
 * file: each problem becomes a `failed` entry. Takes no lock: its callers hold the folder's.
 */
export async function installWithDependencies(
  version: ModrinthVersion,
  gameVersion?: string,
  options: InstallOptions = {},
): Promise<ModrinthInstallResult> {
  const dir = options.targetDir ?? activeModsDir();
  await fsp.mkdir(dir, { recursive: true });
  const present = new Set((await fsp.readdir(dir)).map((name) => name.replace(DISABLED, "").toLowerCase()));
  const handled = new Set(options.preInstalledProjectIds ?? []);
  const result: ModrinthInstallResult = { installed: [], alreadyPresent: [], failed: [] };
  const call = { signal: options.signal };

  const installOne = async (v: ModrinthVersion): Promise<void> => {
    if (handled.has(v.project_id)) return;
    handled.add(v.project_id);
    const file = primaryFile(v);
    if (!file) {
      result.failed.push({ projectId: v.project_id, reason: "Nessun file allegato" });
      return;
    }
    try {
      validateFile(file, "mod");
      const lower = file.filename.toLowerCase();
      if (present.has(lower)) {
        result.alreadyPresent.push(file.filename);
      } else {
        await downloadIntoPlace(file.url, resolveInside(dir, file.filename), file.hashes ?? {}, call);
        present.add(lower);
        result.installed.push(file.filename);
      }
    } catch (err) {
      result.failed.push({ projectId: v.project_id, reason: errorMessage(err) });
      return;
    }
    for (const dep of v.dependencies ?? []) {
      const projectId = dep?.project_id;
      if (dep?.dependency_type !== "required" || typeof projectId !== "string" || projectId === "" || handled.has(projectId)) continue;
      try {
        let next: ModrinthVersion | undefined;
        if (dep.version_id) {
          next = await getVersion(validateModrinthId(dep.version_id, "id versione"), call);
        } else {
          const list = await getProjectVersions(validateModrinthId(projectId, "id progetto"), gameVersion, "mod", { ...call, loaders: options.loaders });
          next = list.find((item) => item.version_type === "release") ?? list[0];
        }
        if (!next) {
          result.failed.push({ projectId, reason: `Nessuna versione compatibile per MC ${gameVersion || "?"}` });
          continue;
        }
        await installOne(next);
      } catch (err) {
        result.failed.push({ projectId, reason: errorMessage(err) });
      }
    }
  };

  await installOne(version);
  return result;
}

/** Installs a pack version into the active profile's folder of that kind; only the exact name counts as present. */
export async function installPack(version: ModrinthVersion, kind: PackKind, options: CallOptions = {}): Promise<ModrinthInstallResult> {
  const result: ModrinthInstallResult = { installed: [], alreadyPresent: [], failed: [] };
  const file = primaryFile(version);
  if (!file) {
    result.failed.push({ projectId: version.project_id, reason: "Nessun file allegato" });
    return result;
  }
  try {
    validateFile(file, kind);
    const dir = packDir(kind);
    await fsp.mkdir(dir, { recursive: true });
    if ((await fsp.readdir(dir)).includes(file.filename)) {
      result.alreadyPresent.push(file.filename);
    } else {
      await downloadIntoPlace(file.url, resolveInside(dir, file.filename), file.hashes ?? {}, options);
      result.installed.push(file.filename);
    }
  } catch (err) {
    result.failed.push({ projectId: version.project_id, reason: errorMessage(err) });
  }
  return result;
}
