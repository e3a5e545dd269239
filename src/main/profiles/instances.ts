import fs from "node:fs";
import path from "node:path";
import { randomId } from "../core/helpers";
import { log } from "../core/log";
import { paths } from "../core/store";
import { validateColor, validateLoaderId, validateProfileName, validateVersionToken } from "../core/validators";
import { isProfileIconKey, randomProfileColor } from "../../shared/catalog";
import { needsLoaderVersion } from "../../shared/loaders";
import {
  SERVER_INSTANCE_ID,
  type Instance,
  type InstancePatch,
  type InstancesState,
  type MigratedInstance,
  type NewInstance,
} from "../../shared/instances";
import { hasUsableId, instanceEffects, loadInstances, saveInstances } from "./instances-file";
import { errorMessage } from "../../shared/errors";

// The profile operations: list, create, edit, delete, select, and the start-up mods folders.
// Each change builds a new state, writes it, and only then answers it. A stored entry whose id cannot
// name a folder is kept in the file as it is (for a manual repair) but is never found, listed or
// active: the operations answer and act on the usable profiles only.

const LOCKED_FOLDER =
  "Cartella del profilo non eliminabile: qualche file è in uso (Minecraft aperto su questo profilo?). Chiudi il gioco e riprova.";

const PATCH_KEYS = ["name", "iconColor", "icon", "mcVersion", "loader", "loaderVersion", "favorite", "hasBackground"] as const;

function nowIso(): string {
  return instanceEffects().now().toISOString();
}

function findInstance(state: InstancesState, id: string): Instance {
  const entry = state.instances.find((item) => item.id === id && hasUsableId(item.id));
  if (!entry) throw new Error("Profilo non trovato");
  return entry;
}

function replaceInstance(state: InstancesState, entry: Instance, activeId = state.activeId): InstancesState {
  return { instances: state.instances.map((item) => (item.id === entry.id ? entry : item)), activeId };
}

/** The state as the pages see it: the usable profiles only. */
function visible(state: InstancesState): InstancesState {
  const instances = state.instances.filter((item) => hasUsableId(item.id));
  return instances.length === state.instances.length ? state : { instances, activeId: state.activeId };
}

function commit(next: InstancesState): InstancesState {
  saveInstances(next);
  return visible(next);
}

export function listInstances(): InstancesState {
  return visible(loadInstances());
}

/** The active profile, else the server profile (always present). */
export function getActiveInstance(): Instance {
  const state = loadInstances();
  const usable = (item: Instance) => hasUsableId(item.id);
  return (
    state.instances.find((item) => item.id === state.activeId && usable(item)) ??
    state.instances.find((item) => item.id === SERVER_INSTANCE_ID) ??
    state.instances.filter(usable)[0]
  );
}

export function selectInstance(id: string): InstancesState {
  const state = loadInstances();
  const entry = findInstance(state, id);
  return commit(replaceInstance(state, { ...entry, lastUsedAt: nowIso() }, entry.id));
}

/** Records the last use of a profile (a launch start); an id with no profile is ignored. */
export function touchInstance(id: string): void {
  const state = loadInstances();
  const entry = state.instances.find((item) => item.id === id && hasUsableId(item.id));
  if (!entry) return;
  commit(replaceInstance(state, { ...entry, lastUsedAt: nowIso() }));
}

function newId(state: InstancesState): string {
  for (;;) {
    const id = randomId();
    if (!state.instances.some((item) => item.id === id)) return id;
  }
}

export function createInstance(input: NewInstance): InstancesState {
  const state = loadInstances();
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (!name) throw new Error("Nome richiesto");
  const mcVersion = typeof input.mcVersion === "string" ? input.mcVersion.trim() : "";
  if (!mcVersion) throw new Error("Versione Minecraft richiesta");
  const needsVersion = needsLoaderVersion(input.loader);
  const loaderVersion = needsVersion && typeof input.loaderVersion === "string" ? input.loaderVersion.trim() : "";
  if (needsVersion && !loaderVersion) throw new Error("Versione del loader richiesta");

  const id = newId(state);
  const entry: Instance = {
    id,
    name,
    mcVersion,
    loader: input.loader,
    loaderVersion,
    isServerProfile: false,
    iconColor: input.iconColor || randomProfileColor(),
    ...(input.icon ? { icon: input.icon } : {}),
    createdAt: nowIso(),
  };
  fs.mkdirSync(paths.instanceMods(id), { recursive: true });
  return commit({ instances: [...state.instances, entry], activeId: id });
}

function definedPatch(patch: InstancePatch): InstancePatch {
  const out: Record<string, unknown> = {};
  for (const key of PATCH_KEYS) if (patch[key] !== undefined) out[key] = patch[key];
  return out as InstancePatch;
}

function patchServerProfile(entry: Instance, patch: InstancePatch): Instance {
  const next: Instance = { ...entry };
  if (typeof patch.name === "string" && patch.name.trim()) next.name = patch.name.trim();
  if (patch.iconColor !== undefined) next.iconColor = patch.iconColor;
  if (patch.icon !== undefined) {
    if (patch.icon === "") delete next.icon;
    else next.icon = patch.icon;
  }
  if (patch.hasBackground !== undefined) next.hasBackground = patch.hasBackground;
  if (patch.favorite !== undefined) next.favorite = patch.favorite;
  return next;
}

export function updateInstance(id: string, patch: InstancePatch): InstancesState {
  const state = loadInstances();
  const entry = findInstance(state, id);
  let next: Instance;
  if (entry.id === SERVER_INSTANCE_ID) {
    next = patchServerProfile(entry, patch);
  } else {
    next = { ...entry, ...definedPatch(patch), id: entry.id, isServerProfile: false };
    if (!needsLoaderVersion(next.loader)) next.loaderVersion = "";
  }
  return commit(replaceInstance(state, next));
}

/** Fails when a game runs on the profile; `isBusy` is the launch module's check. */
export async function assertInstanceIdle(id: string, isBusy: (id: string) => boolean | Promise<boolean>): Promise<void> {
  if (await isBusy(id)) throw new Error("Minecraft è in esecuzione su questo profilo: chiudilo prima di eliminarlo.");
}

/** Removes a profile and its folder; a folder that survives (files in use) leaves the list unchanged. */
export function deleteInstance(id: string): InstancesState {
  const state = loadInstances();
  const entry = findInstance(state, id);
  if (entry.id === SERVER_INSTANCE_ID) throw new Error("Il profilo Server non può essere eliminato");
  const dir = paths.instanceDir(entry.id);
  let failed = false;
  if (fs.existsSync(dir)) {
    try {
      instanceEffects().removeTree(dir);
    } catch (err) {
      failed = true;
      log.warn(`Eliminazione della cartella del profilo fallita (${dir}):`, errorMessage(err));
    }
  }
  if (failed || fs.existsSync(dir)) throw new Error(LOCKED_FOLDER);
  return commit({
    instances: state.instances.filter((item) => item.id !== entry.id),
    activeId: state.activeId === entry.id ? SERVER_INSTANCE_ID : state.activeId,
  });
}

/** Registers the profile a version migration built, taking colour and symbol from its source, and makes it active. */
export function addMigratedInstance(source: Pick<Instance, "iconColor" | "icon"> | null, record: MigratedInstance): InstancesState {
  const state = loadInstances();
  if (!hasUsableId(record.id)) throw new Error("Id profilo non valido");
  if (state.instances.some((item) => item.id === record.id)) throw new Error("Profilo già esistente");
  const at = nowIso();
  const entry: Instance = {
    id: record.id,
    name: record.name,
    mcVersion: record.mcVersion,
    loader: record.loader,
    loaderVersion: needsLoaderVersion(record.loader) ? record.loaderVersion : "",
    isServerProfile: false,
    iconColor: source?.iconColor || randomProfileColor(),
    ...(source?.icon !== undefined ? { icon: source.icon } : {}),
    ...(record.hasBackground ? { hasBackground: true } : {}),
    createdAt: at,
    lastUsedAt: at,
  };
  return commit({ instances: [...state.instances, entry], activeId: entry.id });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The recognised fields of a profile edit from a page, checked in a fixed order; other fields are dropped. */
export function validateInstancePatch(value: unknown): InstancePatch {
  if (!isRecord(value)) throw new Error("Dati profilo non validi");
  const patch: InstancePatch = {};
  const present = (key: string) => Object.prototype.hasOwnProperty.call(value, key);
  const given = (key: string) => present(key) && value[key] !== null && value[key] !== undefined;

  if (given("name")) patch.name = validateProfileName(value.name);
  if (given("iconColor")) patch.iconColor = validateColor(value.iconColor);
  if (present("icon")) {
    const icon = value.icon;
    if (icon === "" || icon === null || icon === undefined) patch.icon = "";
    else if (isProfileIconKey(icon)) patch.icon = icon as string;
    else throw new Error("Simbolo del profilo non valido");
  }
  if (given("mcVersion")) patch.mcVersion = validateVersionToken(value.mcVersion, "versione Minecraft");
  if (given("loader")) patch.loader = validateLoaderId(value.loader);
  if (given("loaderVersion")) {
    patch.loaderVersion = value.loaderVersion === "" ? "" : validateVersionToken(value.loaderVersion, "versione del loader");
  }
  if (present("favorite")) patch.favorite = value.favorite === true;
  if (present("hasBackground")) patch.hasBackground = value.hasBackground === true;
  return patch;
}

/** Moves the mods of the older shared mods folder into the server profile, keeping names already there. */
function moveLegacyMods(): void {
  const legacy = path.join(paths.minecraft(), "mods");
  if (!fs.statSync(legacy, { throwIfNoEntry: false })?.isDirectory()) return;
  const target = paths.instanceMods(SERVER_INSTANCE_ID);
  fs.mkdirSync(target, { recursive: true });
  for (const name of fs.readdirSync(legacy)) {
    const destination = path.join(target, name);
    if (fs.lstatSync(destination, { throwIfNoEntry: false })) continue;
    try {
      fs.renameSync(path.join(legacy, name), destination);
    } catch {
      // left in the old folder, which then stays
    }
  }
  try {
    fs.rmdirSync(legacy);
  } catch {
    // not empty: what could not move stays where it was
  }
}

/** Start-up: every profile gets its mods folder, and the older shared mods folder moves into the server profile. */
export function ensureInstanceModDirs(): void {
  for (const entry of loadInstances().instances) {
    if (hasUsableId(entry.id)) fs.mkdirSync(paths.instanceMods(entry.id), { recursive: true });
  }
  moveLegacyMods();
}
