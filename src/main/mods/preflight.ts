import crypto from "node:crypto";
import path from "node:path";
import semver from "semver";
import { errorMessage } from "../../shared/errors";
import type { Instance } from "../../shared/instances";
import { SERVER_INSTANCE_ID } from "../../shared/instances";
import type { LoaderId } from "../../shared/loaders";
import type { Manifest } from "../../shared/manifest";
import type { ModEntry } from "../../shared/mods";
import type { PreflightIssue, PreflightResult } from "../../shared/preflight";
import type { LoaderVersion } from "../../shared/versions";
import { mapPool, statOrNull } from "../core/helpers";
import { log } from "../core/log";
import { coerceSettings, validateSettingsPatch } from "../core/settings-rules";
import { getSettings, paths, store, updateSettings } from "../core/store";
import { validateVersionToken } from "../core/validators";
import { getActiveInstance, updateInstance } from "../profiles/instances";
import { getManifest } from "../server/manifest";
import { listLoaderVersions } from "../versions/versions";
import { getCrashCulprits } from "./crash-culprits";
import { buildMismatchFromName, normalizeMcRange } from "./mc-compat";
import { compareMc, sha1Of } from "./mod-updates";
import { modrinthPost } from "./modrinth";
import { activeModsDir, gameVersionInForce, listInstalledMods } from "./mods";

// The check before Play: over the enabled mods of the active profile it looks for a loader that is too
// old, a game version that does not fit (by declared range, by the names in the jar, and by the
// versions Modrinth publishes for the file), missing dependencies, duplicated mod ids and the mods
// blamed by the last crash; it works out the lowest loader version every mod accepts and a listed one
// to propose. A result carries a short signature of its issues so that the player can silence exactly
// that set once. The check only reads the mods folder; its one write is the SHA-1 cache.

const HASH_POOL = 4;
const STAT_POOL = 16;
const NETWORK_LIMIT_MS = 4_000;
const SHOWN_MAX = 64;
const SEMVER_LOOSE = { loose: true } as const;

/** Dependency ids that never count as missing. */
const IGNORED_DEPENDENCIES: ReadonlySet<string> = new Set(["minecraft", "java", "fabricloader", "fabric-loader", "mixinextras"]);

export interface PreflightEffects {
  /** Limit of the whole Modrinth lookup, headers and body. */
  lookupLimitMs: number;
  /** How long the check waits for the loader-version listing. */
  listingLimitMs: number;
}

const defaultEffects: PreflightEffects = { lookupLimitMs: NETWORK_LIMIT_MS, listingLimitMs: NETWORK_LIMIT_MS };
let effects: PreflightEffects = defaultEffects;

export function setPreflightEffects(patch: Partial<PreflightEffects>): void {
  effects = { ...effects, ...patch };
}

/** Modrinth does not know the file. */
const NO_ANSWER = Symbol("no-answer");

/** Run-long: SHA-1 of a jar -> the game versions of its Modrinth version, or the no-answer mark. */
const publishedVersions = new Map<string, string[] | typeof NO_ANSWER>();

export function resetPreflightForTests(): void {
  effects = defaultEffects;
  publishedVersions.clear();
}

// ---------------------------------------------------------------------------------------------
// The dismissed signature (store key `dismissedPreflight`, one for the whole launcher)

export function getDismissedPreflight(): string | undefined {
  const value = store.get("dismissedPreflight");
  return typeof value === "string" ? value : undefined;
}

/** Stores the signature; an empty or absent one deletes the key. */
export function setDismissedPreflight(signature: string | null | undefined): void {
  if (signature) store.set("dismissedPreflight", signature);
  else store.delete("dismissedPreflight");
}

// ---------------------------------------------------------------------------------------------
// Small readings

function shown(text: string): string {
  return text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX)}…` : text;
}

function modName(mod: ModEntry): string {
  return mod.displayName || mod.baseName;
}

function idOf(text: string | undefined): string {
  return (text ?? "").trim().toLowerCase();
}

/** The lowest version a declared loader range admits, or null when the range does not parse or admits none. */
export function loaderMinimum(range: string): string | null {
  try {
    return semver.minVersion(normalizeMcRange(range), SEMVER_LOOSE)?.version ?? null;
  } catch {
    return null;
  }
}

function coerced(version: string): semver.SemVer | null {
  return semver.coerce(version);
}

/** A dependency id as a player reads it: "fabric-api" gives "Fabric API", "cloth-config" "Cloth Config". */
export function readableDependencyName(id: string): string {
  const lower = id.toLowerCase();
  if (lower === "fabric" || lower === "fabric-api") return "Fabric API";
  return id.replace(/[-_]/g, " ").replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

// ---------------------------------------------------------------------------------------------
// Versions in force

interface InForce {
  mcVersion: string;
  loaderVersion: string;
}

/**
 * The game and loader versions the check judges against. The server profile follows the settings
 * overrides, else the manifest (the built-in one when no address is set); a manifest that cannot be had
 * leaves each at its override or empty. Any other profile has its own.
 */
async function versionsInForce(profile: Instance): Promise<InForce> {
  if (profile.id !== SERVER_INSTANCE_ID) {
    return { mcVersion: gameVersionInForce(profile, null), loaderVersion: profile.loaderVersion ?? "" };
  }
  let manifest: Manifest | null;
  try {
    manifest = await getManifest();
  } catch {
    manifest = null;
  }
  const override = coerceSettings(getSettings()).fabricLoaderOverride.trim();
  return {
    mcVersion: gameVersionInForce(profile, manifest),
    loaderVersion: override || (manifest?.fabricLoaderVersion ?? ""),
  };
}

// ---------------------------------------------------------------------------------------------
// Per enabled mod: loader, then game version

interface ModFindings {
  issues: PreflightIssue[];
  /** The lowest loader version each mod accepts. */
  minimums: string[];
}

function modIssues(mods: ModEntry[], inForce: InForce): ModFindings {
  const issues: PreflightIssue[] = [];
  const minimums: string[] = [];
  const current = inForce.loaderVersion ? coerced(inForce.loaderVersion) : null;
  for (const mod of mods) {
    if (!mod.enabled) continue;
    const range = mod.meta?.loaderDependency;
    const minimum = range ? loaderMinimum(range) : null;
    if (range && minimum) {
      minimums.push(minimum);
      if (current && semver.lt(current, minimum)) {
        issues.push({ modFile: mod.file, modName: modName(mod), kind: "loader-too-old", required: range, current: inForce.loaderVersion });
      }
    }
    if (!inForce.mcVersion) continue;
    if (mod.compat === "incompatible") {
      const issue: PreflightIssue = { modFile: mod.file, modName: modName(mod), kind: "mc-mismatch", current: inForce.mcVersion };
      if (mod.meta?.mcDependency !== undefined) issue.required = mod.meta.mcDependency;
      issues.push(issue);
      continue;
    }
    const named = buildMismatchFromName(inForce.mcVersion, mod.file, mod.meta);
    if (named) issues.push({ modFile: mod.file, modName: modName(mod), kind: "mc-build-mismatch", required: named, current: inForce.mcVersion });
  }
  return { issues, minimums };
}

// ---------------------------------------------------------------------------------------------
// Dependencies and duplicates

function providedIds(mod: ModEntry): string[] {
  const provides = mod.meta?.provides ?? [];
  const ids = provides.length > 0 ? provides : [mod.meta?.id ?? ""];
  return ids.map(idOf).filter((id) => id !== "");
}

function providers(mods: ModEntry[]): Map<string, ModEntry> {
  const out = new Map<string, ModEntry>();
  for (const mod of mods) {
    for (const id of providedIds(mod)) if (!out.has(id)) out.set(id, mod);
  }
  return out;
}

/** Missing dependencies of the enabled mods (in list and declared order), then one issue per duplicated jar. */
export function dependencyIssues(mods: ModEntry[]): PreflightIssue[] {
  const enabled = mods.filter((mod) => mod.enabled);
  const onProviders = providers(enabled);
  const offProviders = providers(mods.filter((mod) => !mod.enabled));
  const issues: PreflightIssue[] = [];
  for (const mod of enabled) {
    for (const [rawId, range] of Object.entries(mod.meta?.dependencies ?? {})) {
      const id = idOf(rawId);
      if (id === "" || IGNORED_DEPENDENCIES.has(id) || onProviders.has(id)) continue;
      const off = offProviders.get(id);
      const declared = range.trim();
      issues.push({
        modFile: mod.file,
        modName: modName(mod),
        kind: "missing-dependency",
        canDisable: mod.source === "user",
        missing: {
          id,
          name: off ? modName(off) : readableDependencyName(id),
          ...(declared !== "" && declared !== "*" ? { range } : {}),
          disabled: off !== undefined,
        },
      });
    }
  }
  for (const mod of enabled) {
    if (mod.duplicate !== true) continue;
    const id = idOf(mod.meta?.id);
    if (id === "") continue;
    issues.push({
      modFile: mod.file,
      modName: modName(mod),
      kind: "duplicate-mod",
      required: id,
      canDisable: mod.source === "user",
      conflictsWith: enabled.filter((other) => other !== mod && idOf(other.meta?.id) === id).map((other) => other.baseName),
    });
  }
  return issues;
}

// ---------------------------------------------------------------------------------------------
// Mods blamed by the last crash

/** The enabled user mods named by the profile's crash record whose jar has not changed since the crash. */
export async function crashedLastTimeIssues(profileId: string, mods: ModEntry[]): Promise<PreflightIssue[]> {
  const record = getCrashCulprits(profileId);
  if (!record) return [];
  const blamed = new Set(record.ids.filter((id): id is string => typeof id === "string").map(idOf));
  const at = typeof record.at === "number" ? record.at : Number.NaN;
  const dir = paths.instanceMods(profileId);
  const suspects = mods.filter((mod) => mod.enabled && mod.source === "user" && blamed.has(idOf(mod.meta?.id)));
  const found = await mapPool(suspects, STAT_POOL, async (mod) => {
    const stat = await statOrNull(path.join(dir, mod.file));
    return stat?.isFile() && Math.floor(stat.mtimeMs) <= at ? mod : null;
  });
  return found
    .filter((mod): mod is ModEntry => mod !== null)
    .map((mod) => ({ modFile: mod.file, modName: modName(mod), kind: "crashed-last-time", canDisable: true }));
}

// ---------------------------------------------------------------------------------------------
// The versions Modrinth publishes for a file

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The game versions of each asked hash, or null when the answer is not the record the lookup gives. */
function readLookup(reply: unknown, hashes: string[]): Map<string, string[] | typeof NO_ANSWER> | null {
  if (!isRecord(reply)) return null;
  const byHash = new Map<string, unknown>();
  for (const [key, value] of Object.entries(reply)) byHash.set(key.toLowerCase(), value);
  const out = new Map<string, string[] | typeof NO_ANSWER>();
  for (const hash of hashes) {
    if (!byHash.has(hash)) {
      out.set(hash, NO_ANSWER);
      continue;
    }
    const version = byHash.get(hash);
    if (!isRecord(version) || !Array.isArray(version.game_versions)) return null;
    out.set(hash, version.game_versions.filter((item): item is string => typeof item === "string"));
  }
  return out;
}

/** One POST /version_files for the hashes, bounded as a whole by the lookup limit; fills the run-long map. */
async function lookUp(hashes: string[]): Promise<void> {
  const limit = effects.lookupLimitMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let reply: unknown;
  try {
    reply = await modrinthPost("/version_files", { hashes, algorithm: "sha1" }, { retries: 0, timeoutMs: limit, signal: controller.signal });
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`Modrinth non ha risposto entro ${limit / 1000} s`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  const read = readLookup(reply, hashes);
  if (!read) throw new Error("risposta di Modrinth non valida");
  for (const [hash, value] of read) publishedVersions.set(hash, value);
}

/** The published versions as one text: the version, or the lowest and the highest joined by " – ". */
function describeVersions(list: string[]): string {
  const plain = list.filter((version) => /^\d+\.\d+(?:\.\d+)?$/.test(version));
  const kept = [...new Set(plain.length > 0 ? plain : list)].sort(compareMc);
  const lowest = shown(kept[0]);
  const highest = shown(kept[kept.length - 1]);
  return kept.length === 1 ? lowest : `${lowest} – ${highest}`;
}

function isCandidate(mod: ModEntry): boolean {
  if (!mod.enabled || mod.source !== "user" || !mod.meta || mod.compat === "incompatible") return false;
  const range = mod.meta.mcDependency;
  return range === undefined || range.trim() === "" || range.trim() === "*";
}

/**
 * "mc-build-mismatch" for the enabled user mods without a game-version range whose file Modrinth
 * publishes only for other game versions. Each file is asked of Modrinth at most once per run (misses
 * too); a failed lookup logs a warning and gives nothing.
 */
export async function modrinthBuildIssues(mods: ModEntry[], gameVersion: string, modsDir: string = activeModsDir()): Promise<PreflightIssue[]> {
  const candidates = mods.filter(isCandidate);
  if (!gameVersion || candidates.length === 0) return [];
  const hashed = (await mapPool(candidates, HASH_POOL, async (mod) => {
    const sha1 = await sha1Of(path.join(modsDir, mod.file));
    return sha1 ? { mod, sha1: sha1.toLowerCase() } : null;
  })).filter((item): item is { mod: ModEntry; sha1: string } => item !== null);
  const unknown = [...new Set(hashed.map((item) => item.sha1).filter((sha1) => !publishedVersions.has(sha1)))];
  try {
    if (unknown.length > 0) await lookUp(unknown);
  } catch (err) {
    log.warn("[preflight] Modrinth non raggiungibile, salto il controllo delle versioni pubblicate:", errorMessage(err));
    return [];
  }
  const issues: PreflightIssue[] = [];
  for (const { mod, sha1 } of hashed) {
    const list = publishedVersions.get(sha1);
    if (list === undefined || list === NO_ANSWER || list.length === 0 || list.includes(gameVersion)) continue;
    issues.push({
      modFile: mod.file,
      modName: modName(mod),
      kind: "mc-build-mismatch",
      via: "modrinth",
      required: describeVersions(list),
      current: gameVersion,
      canDisable: true,
    });
  }
  return issues;
}

// ---------------------------------------------------------------------------------------------
// Loader versions

function highestVersion(versions: string[]): string | undefined {
  return versions.reduce<string | undefined>((best, version) => (best === undefined || semver.gt(version, best, SEMVER_LOOSE) ? version : best), undefined);
}

/** Waits for the work up to `ms`; the work itself goes on (a late listing still fills its cache). */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("tempo scaduto")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * A listed loader version that reaches the required one: the first stable one, else the first; a
 * listing that fails or does not answer in time gives the required version itself.
 */
async function suggestLoader(loader: LoaderId, gameVersion: string, required: string): Promise<string | undefined> {
  let listed: LoaderVersion[];
  try {
    listed = await within(listLoaderVersions(loader, gameVersion), effects.listingLimitMs);
  } catch {
    return required;
  }
  const zero = new semver.SemVer("0.0.0");
  const reaching = listed.filter((entry) => semver.gte(coerced(entry.version) ?? zero, required, SEMVER_LOOSE));
  return (reaching.find((entry) => entry.stable) ?? reaching[0])?.version;
}

// ---------------------------------------------------------------------------------------------
// Signature and the three operations

/** 16 hex characters naming the profile's set of issues by kind, file and missing id or required value. */
export function preflightSignature(profileId: string, issues: PreflightIssue[]): string {
  const texts = issues.map((issue) => [issue.kind, issue.modFile, issue.missing?.id ?? issue.required ?? ""].join("|")).sort();
  return crypto.createHash("sha1").update([profileId, ...texts].join("~"), "utf8").digest("hex").slice(0, 16);
}

/** The pre-launch verdict for the active profile. */
export async function runPreflight(): Promise<PreflightResult> {
  const profile = getActiveInstance();
  const inForce = await versionsInForce(profile);
  const mods = await listInstalledMods(profile);
  const own = modIssues(mods, inForce);
  const requiredLoader = highestVersion(own.minimums);
  const suggestion =
    requiredLoader !== undefined && inForce.mcVersion ? suggestLoader(profile.loader, inForce.mcVersion, requiredLoader) : Promise.resolve(undefined);
  const published = inForce.mcVersion ? modrinthBuildIssues(mods, inForce.mcVersion, paths.instanceMods(profile.id)) : Promise.resolve([]);
  const crashed = crashedLastTimeIssues(profile.id, mods);
  const [suggestedLoader, fromModrinth, fromCrash] = await Promise.all([suggestion, published, crashed]);

  const issues = [...own.issues, ...dependencyIssues(mods), ...fromCrash, ...fromModrinth];
  const signature = preflightSignature(profile.id, issues);
  const result: PreflightResult = {
    ok: issues.length === 0,
    currentLoader: inForce.loaderVersion,
    issues,
    signature,
    dismissed: issues.length > 0 && getDismissedPreflight() === signature,
  };
  if (requiredLoader !== undefined) result.requiredLoader = requiredLoader;
  if (suggestedLoader !== undefined) result.suggestedLoader = suggestedLoader;
  return result;
}

/** Silences the current set of issues: stores its signature (also for an ok result) and answers the check. */
export async function dismissPreflight(): Promise<PreflightResult> {
  const result = await runPreflight();
  setDismissedPreflight(result.signature);
  return { ...result, dismissed: !result.ok };
}

/**
 * Sets the active profile's loader version (the server profile's through the settings override) and
 * answers a fresh check.
 */
export async function applyPreflightLoader(version: string): Promise<PreflightResult> {
  const profile = getActiveInstance();
  if (profile.id === SERVER_INSTANCE_ID) {
    updateSettings(validateSettingsPatch({ fabricLoaderOverride: version }));
  } else {
    updateInstance(profile.id, { loaderVersion: validateVersionToken(version, "versione Fabric") });
  }
  return runPreflight();
}
