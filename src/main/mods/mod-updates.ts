import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../shared/errors";
import type { Instance } from "../../shared/instances";
import { modrinthModLoaders } from "../../shared/loaders";
import type { ModrinthVersion, ModrinthVersionType } from "../../shared/modrinth";
import type { ModEntry, ModUpdate } from "../../shared/mods";
import { hashFile, renameWithRetry, resolveInside, withKeyedLock } from "../core/files";
import { mapPool, statOrNull } from "../core/helpers";
import { modSha1Cache } from "../core/identity-cache";
import { log } from "../core/log";
import { paths } from "../core/store";
import { getActiveInstance } from "../profiles/instances";
import { downloadToPart, postVersionLookup, primaryFile, validateFile, type CallOptions } from "./modrinth";
import { listInstalledMods } from "./mods";
import { instanceMc } from "../profiles/game-version";
import { retargetSuiteMarker } from "./suite-marker";

// Updates for the player's own mods: each enabled user jar that Modrinth knows by its SHA-1 is offered a
// newer version of its project for the profile's game version and loaders, on its release channel or a
// more stable one; applying one replaces the jar in the mods folder. Also the cached SHA-1 of a file and
// the numeric comparison of game versions.

const HASH_POOL = 4;
const CHECK_TTL_MS = 10 * 60_000;
const LADDER: ModrinthVersionType[] = ["release", "beta", "alpha"];
const SHOWN_MAX = 100;

/** A text from Modrinth as pages and the log show it: cut short. */
function shown(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX)}…` : text;
}

/** What a check or an apply works on, fixed when it is asked for. */
export interface UpdateContext {
  profile: Instance;
  profileId: string;
  modsDir: string;
  /** Modrinth loader names of the profile's loader. */
  loaders: string[];
  /** The game version in force for the profile. */
  gameVersion: string;
}

export interface ModUpdateEffects {
  now(): number;
  /** Removes the old jar of an update. */
  unlink(file: string): Promise<void>;
}

const defaultEffects: ModUpdateEffects = {
  now: () => Date.now(),
  unlink: (file) => fsp.unlink(file),
};

let effects: ModUpdateEffects = defaultEffects;

export function setModUpdateEffects(patch: Partial<ModUpdateEffects>): void {
  effects = { ...effects, ...patch };
}

interface CheckEntry {
  time: number;
  key: string;
  updates: ModUpdate[];
}

const checkCache = new Map<string, CheckEntry>();
const runningChecks = new Map<string, Promise<ModUpdate[]>>();
let applyChain: Promise<unknown> = Promise.resolve();

export function resetModUpdatesForTests(): void {
  effects = defaultEffects;
  checkCache.clear();
  runningChecks.clear();
  applyChain = Promise.resolve();
}

/** Forgets the check answers (a benchmark's warm runs). */
export function clearCheckCache(): void {
  checkCache.clear();
}

export async function buildUpdateContext(profile: Instance = getActiveInstance()): Promise<UpdateContext> {
  return {
    profile,
    profileId: profile.id,
    modsDir: paths.instanceMods(profile.id),
    loaders: modrinthModLoaders(profile.loader ?? "fabric"),
    gameVersion: await instanceMc(profile),
  };
}

// ---------------------------------------------------------------------------------------------
// Small shared functions

/** Hashes running now, by file identity: the pre-launch check and the update check of one visit share them. */
const hashing = new Map<string, Promise<string | undefined>>();

/**
 * The SHA-1 (lower-case hex) of a file's content, from the identity cache when the file is unchanged;
 * a caller that asks while the same file is being hashed waits for that hash instead of reading the
 * file again.
 */
export async function sha1Of(file: string): Promise<string | undefined> {
  const full = path.resolve(file);
  const stat = await statOrNull(full);
  if (!stat?.isFile()) return undefined;
  const cached = modSha1Cache.get(full, stat);
  if (typeof cached === "string") return cached;
  const key = `${full}\0${stat.size}\0${stat.mtimeMs}`;
  let running = hashing.get(key);
  if (!running) {
    running = hashFile(full, "sha1").then(
      (hex) => {
        modSha1Cache.set(full, stat, hex);
        return hex;
      },
      () => undefined,
    ).finally(() => hashing.delete(key));
    hashing.set(key, running);
  }
  return running;
}

/** Compares two game versions part by part as numbers; equal parts fall back to the texts' locale order. */
export function compareMc(a: string, b: string): number {
  const parts = (text: string) => text.split(".").map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return a.localeCompare(b);
}

/** The version types a version of `type` may move to: its own and the more stable ones. */
export function ladderOf(type: unknown): ModrinthVersionType[] {
  const at = LADDER.indexOf(type as ModrinthVersionType);
  return at < 0 ? ["release"] : LADDER.slice(0, at + 1);
}

/** The candidate when it is a real update of the installed version, else nothing. */
export function pickModUpdate(sha1: string, current: ModrinthVersion | undefined, candidate: ModrinthVersion | undefined): ModrinthVersion | undefined {
  if (!current || !candidate) return undefined;
  if (candidate.id === current.id) return undefined;
  if (candidate.project_id !== current.project_id) return undefined;
  const files = Array.isArray(candidate.files) ? candidate.files : [];
  if (files.length === 0) return undefined;
  const own = sha1.toLowerCase();
  if (files.some((file) => typeof file?.hashes?.sha1 === "string" && file.hashes.sha1.toLowerCase() === own)) return undefined;
  if (!ladderOf(current.version_type).includes(candidate.version_type)) return undefined;
  const then = Date.parse(current.date_published);
  const next = Date.parse(candidate.date_published);
  if (Number.isFinite(then) && Number.isFinite(next) && next <= then) return undefined;
  return candidate;
}

// ---------------------------------------------------------------------------------------------
// Version lookup

interface Lookup {
  /** The version each known hash belongs to. */
  current: Map<string, ModrinthVersion>;
  /** The newest version on each hash's ladder. */
  candidates: Map<string, ModrinthVersion>;
}

async function lookUpVersions(allHashes: string[], toUpdate: string[], context: UpdateContext, options: CallOptions): Promise<Lookup> {
  const current = await postVersionLookup("/version_files", { hashes: allHashes, algorithm: "sha1" }, options);
  const groups = new Map<string, { ladder: ModrinthVersionType[]; hashes: string[] }>();
  for (const hash of toUpdate) {
    const version = current.get(hash);
    if (!version) continue;
    const ladder = ladderOf(version.version_type);
    const key = ladder.join(",");
    const group = groups.get(key) ?? { ladder, hashes: [] };
    group.hashes.push(hash);
    groups.set(key, group);
  }
  const replies = await Promise.all(
    [...groups.values()].map((group) =>
      postVersionLookup(
        "/version_files/update",
        { hashes: group.hashes, algorithm: "sha1", loaders: context.loaders, game_versions: [context.gameVersion], version_types: group.ladder },
        options,
      ),
    ),
  );
  const candidates = new Map<string, ModrinthVersion>();
  for (const reply of replies) for (const [hash, version] of reply) candidates.set(hash, version);
  return { current, candidates };
}

// ---------------------------------------------------------------------------------------------
// Check

async function checkKey(context: UpdateContext, mods: ModEntry[]): Promise<string> {
  const texts = await mapPool(mods, 32, async (mod) => {
    const stat = await statOrNull(path.join(context.modsDir, mod.file));
    return `${mod.file}:${stat?.size ?? 0}:${stat?.mtimeMs ?? 0}`;
  });
  return [context.gameVersion, context.loaders.join("+"), ...texts.sort()].join("|");
}

async function runCheck(context: UpdateContext, mods: ModEntry[], key: string, options: CallOptions): Promise<ModUpdate[]> {
  const hashed = await mapPool(mods, HASH_POOL, async (mod) => {
    const sha1 = await sha1Of(path.join(context.modsDir, mod.file));
    return sha1 ? { mod, sha1 } : null;
  });
  const known = hashed.filter((item): item is { mod: ModEntry; sha1: string } => item !== null);
  const distinct = [...new Set(known.map((item) => item.sha1))];
  const lookup = distinct.length > 0 ? await lookUpVersions(distinct, distinct, context, options) : { current: new Map(), candidates: new Map() };
  const updates: ModUpdate[] = [];
  for (const { mod, sha1 } of known) {
    const current = lookup.current.get(sha1);
    const next = pickModUpdate(sha1, current, lookup.candidates.get(sha1));
    if (current && next) {
      updates.push({ file: mod.file, name: mod.displayName, current: shown(current.version_number), latest: shown(next.version_number) });
    }
  }
  checkCache.set(context.profileId, { time: effects.now(), key, updates });
  const list = updates.length > 0 ? updates.map((u) => `${u.name} ${u.current} → ${u.latest}`).join(", ") : "nessun aggiornamento";
  log.info(
    `[mod-update] ${mods.length} mod controllate su MC ${context.gameVersion} (${context.loaders.join("/")}), ${lookup.current.size} note a Modrinth: ${list}`,
  );
  return updates;
}

/** The updates Modrinth offers for the enabled user mods of the active profile; never fails (empty list). */
export async function checkModUpdates(options: CallOptions = {}): Promise<ModUpdate[]> {
  try {
    const context = await buildUpdateContext();
    if (context.loaders.length === 0) return [];
    const mods = (await listInstalledMods(context.profile)).filter((mod) => mod.source === "user" && mod.enabled);
    if (mods.length === 0) return [];
    const key = await checkKey(context, mods);
    const cached = checkCache.get(context.profileId);
    if (cached && cached.key === key && effects.now() - cached.time < CHECK_TTL_MS) return cached.updates;
    const flight = `${context.profileId}|${key}`;
    let running = runningChecks.get(flight);
    if (!running) {
      running = runCheck(context, mods, key, options)
        .catch(checkFailed)
        .finally(() => runningChecks.delete(flight));
      runningChecks.set(flight, running);
    }
    return await running;
  } catch (err) {
    return checkFailed(err);
  }
}

function checkFailed(err: unknown): ModUpdate[] {
  log.warn("[mod-update] controllo non riuscito (rete assente?): nessun aggiornamento proposto.", errorMessage(err));
  return [];
}

// ---------------------------------------------------------------------------------------------
// Apply

async function exists(file: string): Promise<boolean> {
  return (await statOrNull(file)) !== null;
}

/**
 * Replaces a jar of the context's folder by the newer version Modrinth offers and answers the new file
 * name. Takes no lock: its callers hold the folder's.
 */
export async function updateJarIn(context: UpdateContext, file: string, label: string = file, options: CallOptions = {}): Promise<string> {
  const dir = context.modsDir;
  const oldPath = resolveInside(dir, file);
  const sha1 = await sha1Of(oldPath);
  if (!sha1) throw new Error(`Mod non trovata: ${file}`);

  const others = (await fsp.readdir(dir)).filter((name) => name !== file && /\.jar$/i.test(name));
  const otherHashes = await mapPool(others, HASH_POOL, (name) => sha1Of(path.join(dir, name)));
  const all = [...new Set([sha1, ...otherHashes.filter((hash): hash is string => hash !== undefined)])];
  const lookup = await lookUpVersions(all, [sha1], context, options);

  const current = lookup.current.get(sha1);
  if (!current) throw new Error(`${label} non è su Modrinth: non c'è una versione da scaricare.`);
  const update = pickModUpdate(sha1, current, lookup.candidates.get(sha1));
  const entry = update ? primaryFile(update) : undefined;
  if (!update || !entry) throw new Error(`${label} è già all'ultima versione disponibile per Minecraft ${context.gameVersion}.`);
  validateFile(entry, "mod");

  const sameName = entry.filename.toLowerCase() === file.toLowerCase();
  // a case-only change lands on the old exact name: one jar of the mod, also on a case-sensitive disk
  const newName = sameName ? file : entry.filename;
  const newPath = resolveInside(dir, newName);
  const expectedSha1 = typeof entry.hashes?.sha1 === "string" ? entry.hashes.sha1.toLowerCase() : undefined;

  const removeOld = async (): Promise<void> => {
    try {
      await effects.unlink(oldPath);
    } catch (err) {
      throw new Error(`Non riesco a togliere la versione vecchia (${file}): ${errorMessage(err)}. Chiudi Minecraft e riprova.`, { cause: err });
    }
  };

  if (!sameName && expectedSha1 && (await sha1Of(newPath)) === expectedSha1) {
    await removeOld();
  } else {
    const existedBefore = !sameName && (await exists(newPath));
    const part = await downloadToPart(entry.url, newPath, entry.hashes ?? {}, options);
    try {
      await renameWithRetry(part, newPath);
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw err;
    }
    if (!sameName) {
      try {
        await removeOld();
      } catch (err) {
        if (!existedBefore) await fsp.rm(newPath, { force: true }).catch(() => undefined);
        throw err;
      }
    }
  }

  if (!sameName) {
    await fsp.rm(`${newPath}.disabled`, { force: true }).catch(() => undefined);
    const slug = await retargetSuiteMarker(dir, file, newName);
    if (slug) log.info(`[mod-update] ${slug} è una mod della suite: il marker ora segue ${newName}.`);
  }
  log.info(`[mod-update] ${label}: ${shown(current.version_number)} → ${shown(update.version_number)} (${file} → ${newName}) in ${dir}`);

  const folderProjects = new Set([...lookup.current.values()].map((version) => version.project_id));
  const unknown = (update.dependencies ?? [])
    .filter((dep) => dep?.dependency_type === "required" && typeof dep.project_id === "string" && dep.project_id !== "")
    .filter((dep) => !folderProjects.has(dep.project_id as string))
    .map((dep) => shown(dep.project_id));
  if (unknown.length > 0) {
    log.warn(
      `[mod-update] ${label} ${shown(update.version_number)} dichiara dipendenze richieste che non riconosco nella cartella (project id Modrinth: ${[...new Set(unknown)].join(", ")}): non le installo io, le segnala il controllo prima dell’avvio se mancano davvero.`,
    );
  }
  return newName;
}

async function applyNow(contextReady: Promise<UpdateContext>, file: string): Promise<ModEntry[]> {
  const context = await contextReady;
  await withKeyedLock(context.modsDir, async () => {
    const mod = (await listInstalledMods(context.profile)).find((entry) => entry.file === file);
    if (!mod) throw new Error(`Mod non trovata: ${file}`);
    if (mod.source !== "user") throw new Error("Questa mod la gestisce il launcher: si aggiorna insieme a lui.");
    if (!mod.enabled) throw new Error("Riattiva la mod prima di aggiornarla.");
    await updateJarIn(context, file, mod.displayName);
  });
  checkCache.delete(context.profileId);
  return listInstalledMods(context.profile);
}

/**
 * Updates one of the active profile's mods and answers the profile's new mod list. The profile is the
 * one active when asked; applies run one at a time in the order asked, and a failed one does not hold
 * back the next.
 */
export function applyModUpdate(file: string): Promise<ModEntry[]> {
  const contextReady = buildUpdateContext();
  contextReady.catch(() => undefined);
  const run = applyChain.then(() => applyNow(contextReady, file));
  applyChain = run.catch(() => undefined);
  return run;
}
