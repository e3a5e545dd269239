import type { Dirent } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../../shared/errors";
import type { Instance } from "../../../shared/instances";
import { isFabricLike, loaderLabel, modrinthModLoaders, needsLoaderVersion, pickLoaderVersion as chooseFromList, type LoaderId } from "../../../shared/loaders";
import type { MigrationItem, MigrationPlan, MigrationWorlds } from "../../../shared/migration";
import { FABRIC_API_PROJECT_ID, type ModrinthVersion, type ModrinthVersionType } from "../../../shared/modrinth";
import type { CompatVerdict, JarMeta } from "../../../shared/mods";
import { PERFORMANCE_MODS } from "../../../shared/performance-suite";
import { mapPool } from "../../core/helpers";
import { fetchJson } from "../../core/http";
import { log } from "../../core/log";
import { paths } from "../../core/store";
import { validateModrinthId } from "../../core/validators";
import { activeLoaderVersion, instanceMc } from "../../profiles/game-version";
import { listInstances } from "../../profiles/instances";
import { clientSupportFor, isCoreModFile } from "../core-mods";
import { readJarMetadata } from "../jar-meta";
import { checkMcCompat } from "../mc-compat";
import { compareMc, sha1Of } from "../mod-updates";
import { modrinthApiRequest, postVersionLookup, readVersionList, type CallOptions } from "../modrinth";
import { performanceFilesBySlug } from "../suite-marker";
import { migrationEffects, storePlan, type StoredItem } from "./store";

// The plan of a copy to another game version: each jar identified on Modrinth by its SHA-1, its best
// version for the target looked up on a widening release channel, the required dependencies of the
// new versions added, a status for every mod, and the proposed name, loader version and world count.

const HASH_POOL = 4;
const DEPENDENCY_PASSES = 4;
const SHOWN_MAX = 100;
const JAR = /\.jar(\.disabled)?$/i;
const DISABLED = /\.disabled$/i;
const NAME_MAX = 40;

/** Release channels, tried in order; each wider one only asks for the hashes still unanswered. */
export const LADDERS: readonly (readonly ModrinthVersionType[])[] = [["release"], ["release", "beta"], ["release", "beta", "alpha"]];

const REASONS = {
  suiteGone: "La rimette DOV Ezere al primo avvio.",
  incompatible: (target: string) => `Il jar è fatto per un'altra versione e Modrinth non ne conosce una per ${target}.`,
  unverified: "Non si sa per che versione è: copiata spenta, accendila se funziona.",
  duplicate: "C'era due volte: ne resta una.",
  suiteWaiting: (target: string) => `Non ha ancora una versione stabile per ${target}: DOV Ezere la aggiunge quando esce.`,
  missing: (target: string) => `Non esiste ancora per ${target}.`,
  dependencyMissing: (target: string) => `Serve a un'altra mod ma non esiste per ${target}.`,
  noAnswer: "Modrinth non ha risposto.",
};

function shown(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX)}…` : text;
}

/** A mod jar of the source folder as the plan reads it. */
export interface PlanJar {
  file: string;
  sha1: string;
  enabled: boolean;
  name: string;
  compat: CompatVerdict;
  suiteSlug?: string;
  /** The declared mod id, lower case. */
  modId?: string;
  meta?: JarMeta;
}

// ---------------------------------------------------------------------------------------------
// Modrinth GET requests

/** A GET of an API path (with its query) through the client's base, User-Agent and limits; three attempts. */
export async function modrinthGet(pathAndQuery: string, options: CallOptions = {}): Promise<unknown> {
  const { base, options: http } = modrinthApiRequest(options.signal);
  return fetchJson(`${base}${pathAndQuery}`, { ...http, attempts: 3, sleep: (ms) => migrationEffects().sleep(ms) });
}

// ---------------------------------------------------------------------------------------------
// Classification

function versionNumber(version: ModrinthVersion | undefined): string | undefined {
  return version ? shown(version.version_number) || undefined : undefined;
}

/** Statuses of the jars, enabled ones first; `ladders` are the answers of the release channels in order. */
export function classifyMods(
  jars: PlanJar[],
  current: ReadonlyMap<string, ModrinthVersion>,
  ladders: readonly ReadonlyMap<string, ModrinthVersion>[],
  target: string,
): StoredItem[] {
  const ordered = [...jars.filter((jar) => jar.enabled), ...jars.filter((jar) => !jar.enabled)];
  const seen = new Set<string>();
  const items: StoredItem[] = [];
  for (const jar of ordered) {
    const base = {
      name: jar.name,
      fromFile: jar.file,
      ...(jar.suiteSlug !== undefined ? { suiteSlug: jar.suiteSlug } : {}),
      ...(jar.modId !== undefined ? { modId: jar.modId } : {}),
    };
    const now = current.get(jar.sha1);
    if (!now) {
      if (jar.suiteSlug !== undefined) items.push({ ...base, status: "missing", enabled: false, reason: REASONS.suiteGone });
      else if (jar.compat === "ok") items.push({ ...base, status: "kept", enabled: jar.enabled });
      else if (jar.compat === "incompatible") items.push({ ...base, status: "missing", enabled: false, reason: REASONS.incompatible(target) });
      else items.push({ ...base, status: "unverified", enabled: false, reason: REASONS.unverified });
      continue;
    }
    const project = { ...base, projectId: now.project_id, fromVersion: versionNumber(now) };
    if (seen.has(now.project_id)) {
      items.push({ ...project, status: "duplicate", enabled: false, reason: REASONS.duplicate });
      continue;
    }
    seen.add(now.project_id);
    const next = jar.suiteSlug !== undefined ? ladders[0]?.get(jar.sha1) : ladders.map((answer) => answer.get(jar.sha1)).find((v) => v !== undefined);
    if (!next && jar.compat === "ok" && jar.suiteSlug === undefined) {
      items.push({ ...project, status: "kept", enabled: jar.enabled, toVersion: versionNumber(now) });
    } else if (next && next.id === now.id) {
      items.push({ ...project, status: "same", enabled: jar.enabled, toVersion: versionNumber(next) });
    } else if (next) {
      items.push({ ...project, status: "updated", enabled: jar.enabled, toVersion: versionNumber(next), download: next });
    } else {
      const reason = jar.suiteSlug !== undefined ? REASONS.suiteWaiting(target) : REASONS.missing(target);
      items.push({ ...project, status: "missing", enabled: false, reason });
    }
  }
  return items;
}

const CARRIES_NOTHING = new Set(["missing", "duplicate"]);

/** The distinct required projects of the enabled items' new versions that neither `known` nor an item stands for. */
export function missingDependencies(items: readonly StoredItem[], known: ReadonlySet<string>): string[] {
  const have = new Set(known);
  for (const item of items) if (item.projectId && !CARRIES_NOTHING.has(item.status)) have.add(item.projectId);
  const out: string[] = [];
  for (const item of items) {
    if (!item.enabled || !item.download) continue;
    for (const dep of Array.isArray(item.download.dependencies) ? item.download.dependencies : []) {
      const id = dep?.project_id;
      if (dep?.dependency_type !== "required" || typeof id !== "string" || id === "" || have.has(id)) continue;
      have.add(id);
      out.push(id);
    }
  }
  return out;
}

const suiteByProject = new Map(PERFORMANCE_MODS.map((mod) => [mod.projectId, mod.slug]));

interface ProjectFacts {
  title?: string;
  slug?: string;
}

async function projectFacts(ids: string[], options: CallOptions): Promise<Map<string, ProjectFacts>> {
  const out = new Map<string, ProjectFacts>();
  if (ids.length === 0) return out;
  try {
    const value = await modrinthGet(`/projects?ids=${encodeURIComponent(JSON.stringify(ids))}`, options);
    if (!Array.isArray(value)) return out;
    for (const entry of value) {
      if (typeof entry !== "object" || entry === null || typeof (entry as { id?: unknown }).id !== "string") continue;
      const { id, title, slug } = entry as { id: string; title?: unknown; slug?: unknown };
      out.set(id, {
        ...(typeof title === "string" && title.trim() !== "" ? { title: shown(title.trim()) } : {}),
        ...(typeof slug === "string" ? { slug: slug.toLowerCase() } : {}),
      });
    }
  } catch (err) {
    log.warn(`[migrate] titoli delle dipendenze non letti: ${errorMessage(err)}`);
  }
  return out;
}

/** The versions of a project for the loaders and the target, or null when Modrinth did not answer usefully. */
async function projectVersions(id: string, loaders: string[], target: string, options: CallOptions): Promise<ModrinthVersion[] | null> {
  const query = new URLSearchParams({ loaders: JSON.stringify(loaders), game_versions: JSON.stringify([target]) });
  const pathAndQuery = `/project/${encodeURIComponent(id)}/version?${query.toString()}`;
  try {
    return readVersionList(await modrinthGet(pathAndQuery, options), `${modrinthApiRequest().base}${pathAndQuery}`);
  } catch (err) {
    log.warn(`[migrate] versioni di ${id} non lette: ${errorMessage(err)}`);
    return null;
  }
}

/** The dependency items the new versions need, found in up to four passes. */
export async function resolveDependencies(
  items: readonly StoredItem[],
  loaders: string[],
  target: string,
  carriedModIds: ReadonlySet<string>,
  options: CallOptions = {},
): Promise<StoredItem[]> {
  const added: StoredItem[] = [];
  const asked = new Set<string>();
  for (let pass = 0; pass < DEPENDENCY_PASSES; pass++) {
    const wanted = missingDependencies([...items, ...added], new Set([FABRIC_API_PROJECT_ID, ...asked]));
    if (wanted.length === 0) break;
    for (const id of wanted) asked.add(id);
    const valid: string[] = [];
    for (const id of wanted) {
      try {
        valid.push(validateModrinthId(id, "id progetto"));
      } catch {
        added.push({ name: shown(id), status: "missing", enabled: false, reason: REASONS.noAnswer });
      }
    }
    const facts = await projectFacts(valid, options);
    for (const id of valid) {
      const fact = facts.get(id) ?? {};
      if (fact.slug !== undefined && carriedModIds.has(fact.slug)) continue;
      const name = fact.title ?? id;
      const suiteSlug = suiteByProject.get(id);
      const list = await projectVersions(id, loaders, target, options);
      if (list === null) {
        added.push({ name, status: "missing", enabled: false, reason: REASONS.noAnswer, projectId: id });
        continue;
      }
      const pick = list.find((v) => v.version_type === "release") ?? (suiteSlug === undefined ? list[0] : undefined);
      if (!pick) {
        added.push({ name, status: "missing", enabled: false, reason: REASONS.dependencyMissing(target), projectId: id });
        continue;
      }
      added.push({
        name,
        status: "dependency",
        enabled: true,
        toVersion: versionNumber(pick),
        download: pick,
        projectId: id,
        ...(suiteSlug !== undefined ? { suiteSlug } : {}),
      });
    }
  }
  return added;
}

// ---------------------------------------------------------------------------------------------
// Loader version, worlds, name

/** The loader version for the target: empty when the loader needs none. */
export async function pickLoaderVersion(loader: LoaderId, preferred: string, target: string): Promise<string> {
  if (!needsLoaderVersion(loader)) return "";
  const chosen = chooseFromList(await migrationEffects().listLoaderVersions(loader, target), preferred);
  if (chosen === null) throw new Error(`${loaderLabel(loader)} non esiste ancora per Minecraft ${target}.`);
  return chosen;
}

async function listDir(dir: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * The world folders directly in "saves" and the total size of the files below them. Links are neither
 * files nor folders here; once more than the bound of files has been counted no further folder is entered.
 */
export async function worldStats(savesDir: string): Promise<MigrationWorlds> {
  const top = await listDir(savesDir);
  if (!top) return { count: 0, bytes: 0 };
  const bound = migrationEffects().worldFileBound;
  const queue = top.filter((entry) => entry.isDirectory()).map((entry) => path.join(savesDir, entry.name));
  const count = queue.length;
  let bytes = 0;
  let files = 0;
  while (queue.length > 0 && files <= bound) {
    const dir = queue.shift() as string;
    for (const entry of (await listDir(dir)) ?? []) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        queue.push(full);
      } else if (entry.isFile()) {
        files++;
        const stat = await fsp.lstat(full).catch(() => null);
        if (stat?.isFile()) bytes += stat.size;
      }
    }
  }
  return { count, bytes };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The source name without its trailing game version (and one separator before it), then " · <target>". */
export function suggestMigrationName(name: string, sourceMc: string, target: string): string {
  const whole = name.trim();
  const tail = new RegExp(`(?:\\s*[·\\-–])?\\s*(?<![\\w.])${escapeRegExp(sourceMc)}\\s*$`);
  const stripped = sourceMc === "" ? whole : whole.replace(tail, "").trim();
  const base = Array.from(stripped === "" ? whole : stripped).slice(0, NAME_MAX).join("").trimEnd();
  return `${base} · ${target}`;
}

// ---------------------------------------------------------------------------------------------
// The plan

/** A plan item as the pages get it: the listed fields only. */
export function publicItem(item: StoredItem): MigrationItem {
  return {
    name: item.name,
    status: item.status,
    ...(item.fromFile !== undefined ? { fromFile: item.fromFile } : {}),
    ...(item.fromVersion !== undefined ? { fromVersion: item.fromVersion } : {}),
    ...(item.toVersion !== undefined ? { toVersion: item.toVersion } : {}),
    enabled: item.enabled,
    ...(item.reason !== undefined ? { reason: item.reason } : {}),
  };
}

function findProfile(id: string): Instance {
  const profile = listInstances().instances.find((entry) => entry.id === id);
  if (!profile) throw new Error("Profilo non trovato");
  return profile;
}

async function readJar(modsDir: string, file: string, target: string, suiteFiles: ReadonlyMap<string, string>): Promise<PlanJar | null> {
  const full = path.join(modsDir, file);
  const sha1 = await sha1Of(full);
  if (!sha1) return null;
  const meta = readJarMetadata(full);
  const plain = file.replace(DISABLED, "");
  const suiteSlug = suiteFiles.get(plain.toLowerCase());
  const modId = typeof meta?.id === "string" && meta.id !== "" ? meta.id.toLowerCase() : undefined;
  return {
    file,
    sha1: sha1.toLowerCase(),
    enabled: !DISABLED.test(file),
    name: shown(meta?.name?.trim() || plain.replace(/\.jar$/i, "")),
    compat: checkMcCompat(target, meta?.mcDependency),
    ...(suiteSlug !== undefined ? { suiteSlug } : {}),
    ...(modId !== undefined ? { modId } : {}),
    ...(meta ? { meta } : {}),
  };
}

async function planItems(profile: Instance, loaders: string[], target: string, options: CallOptions): Promise<StoredItem[]> {
  const modsDir = paths.instanceMods(profile.id);
  const suiteFiles = await performanceFilesBySlug(modsDir);
  const entries = (await listDir(modsDir)) ?? [];
  const names = entries
    .filter((entry) => entry.isFile() && JAR.test(entry.name) && !isCoreModFile(entry.name.replace(DISABLED, "")))
    .map((entry) => entry.name);
  const jars = (await mapPool(names, HASH_POOL, (name) => readJar(modsDir, name, target, suiteFiles))).filter((jar): jar is PlanJar => jar !== null);
  if (jars.length === 0) return [];

  const hashes = [...new Set(jars.map((jar) => jar.sha1))];
  const current = await postVersionLookup("/version_files", { hashes, algorithm: "sha1" }, options);
  const answers: Map<string, ModrinthVersion>[] = [];
  let remaining = hashes.filter((hash) => current.has(hash));
  for (const ladder of LADDERS) {
    if (remaining.length === 0) break;
    const answer = await postVersionLookup(
      "/version_files/update",
      { hashes: remaining, algorithm: "sha1", loaders, game_versions: [target], version_types: ladder },
      options,
    );
    answers.push(answer);
    remaining = remaining.filter((hash) => !answer.has(hash));
  }

  const items = classifyMods(jars, current, answers, target);
  const carried = new Set<string>();
  for (const item of items) if (item.fromFile !== undefined && !CARRIES_NOTHING.has(item.status) && item.modId) carried.add(item.modId);
  return [...items, ...(await resolveDependencies(items, loaders, target, carried, options))];
}

/** The plan of a copy of the profile onto the target game version; kept for 15 minutes. */
export async function planMigration(profileId: string, target: string, options: CallOptions = {}): Promise<MigrationPlan> {
  const effects = migrationEffects();
  const profile = findProfile(profileId);
  const sourceMc = await instanceMc(profile);
  if (target === sourceMc) throw new Error(`Il profilo è già su ${target}.`);
  const listed = await effects.listGameVersions().catch(() => []);
  if (!listed.some((version) => version.id === target)) {
    throw new Error(`Minecraft ${target} non esiste (o l'elenco delle versioni non è raggiungibile).`);
  }
  const loader: LoaderId = profile.loader ?? "fabric";
  const loaderVersion = await pickLoaderVersion(loader, await activeLoaderVersion(profile), target);
  const loaders = modrinthModLoaders(loader);
  const items = loaders.length > 0 ? await planItems(profile, loaders, target, options) : [];
  const worlds = await worldStats(path.join(paths.instanceDir(profile.id), "saves"));
  const clientSupported = isFabricLike(loader) ? (await clientSupportFor([target]))[target] === true : null;

  const plan: MigrationPlan = {
    planId: effects.randomId(),
    sourceId: profile.id,
    sourceName: profile.name,
    sourceMc,
    targetMc: target,
    direction: compareMc(target, sourceMc) > 0 ? "upgrade" : "downgrade",
    loader,
    loaderVersion,
    suggestedName: suggestMigrationName(profile.name, sourceMc, target),
    items: items.map(publicItem),
    worlds,
    clientSupported,
    sourceRunning: effects.isInstanceRunning(profile.id),
  };
  storePlan({ plan, items, createdAt: effects.now() });
  log.info(
    `[migrate] piano ${profile.name} ${sourceMc} → ${target} (${loader} ${loaderVersion}): ${items.map((item) => `${item.name}=${item.status}`).join(", ")}`,
  );
  return plan;
}
