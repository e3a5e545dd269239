import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Settings } from "../../shared/settings";
import { appFacts } from "./app-context";
import { writeJsonAtomicSync } from "./files";
import { log } from "./log";
import { defaultSettings, planSettingsTidy, storedPathOrEmpty } from "./settings-rules";
import { errorMessage } from "../../shared/errors";

// The persistent key-value store: one JSON file in the user-data folder, read once, written whole
// (temporary file + rename) at every change. A change is taken in memory only once its write
// succeeded, so a failed write leaves the store as the file has it. A file that cannot be read as a
// record is kept aside as "<name>.corrupt-<time>" and the defaults load, so a damaged file never
// stops the start.

export const STORE_FILE = "config.json";

type Row = Record<string, unknown>;

interface OpenStore {
  file: string;
  data: Row;
}

let current: OpenStore | null = null;
let minecraftDirOverride = "";

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setAside(file: string, reason: string): void {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.renameSync(file, aside);
    log.warn(
      `File delle impostazioni illeggibile (${reason}): conservato come ${path.basename(aside)}, riparto dalle impostazioni predefinite.`,
    );
  } catch (err) {
    log.warn(
      `File delle impostazioni illeggibile (${reason}) e impossibile da mettere da parte (${errorMessage(err)}): riparto dalle impostazioni predefinite.`,
    );
  }
}

function readStoreFile(file: string): Row {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    setAside(file, errorMessage(err));
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    setAside(file, errorMessage(err));
    return {};
  }
  if (!isRecord(parsed)) {
    setAside(file, "il contenuto non è un oggetto JSON");
    return {};
  }
  return parsed;
}

/** Writes `data` as the store's file; the caller takes it as the store's value only once this returned. */
function persist(open: OpenStore, data: Row): void {
  writeJsonAtomicSync(open.file, data, { indent: true, tmpPath: `${open.file}.tmp` });
}

function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function tidy(open: OpenStore): void {
  const stored = Object.hasOwn(open.data, "settings") ? open.data.settings : undefined;
  for (const record of planSettingsTidy(stored)) {
    // the tidied record is used even when it cannot be written: it is what the next start makes again
    open.data = { ...open.data, settings: record };
    try {
      persist(open, open.data);
    } catch (err) {
      log.warn(`Impossibile salvare le impostazioni riordinate: ${errorMessage(err)}`);
    }
  }
}

/** Opens the store in the current user-data folder and tidies the settings; later calls do nothing. */
export function openStore(): void {
  if (current) return;
  const file = path.join(appFacts().userData, STORE_FILE);
  const open: OpenStore = { file, data: readStoreFile(file) };
  current = open;
  tidy(open);
}

function opened(): OpenStore {
  if (!current) openStore();
  return current as OpenStore;
}

/** Forgets the open store (and the game folder override), so the next use opens the current user-data folder. */
export function resetStoreForTests(): void {
  current = null;
  minecraftDirOverride = "";
}

export const store = {
  get<T = unknown>(key: string): T | undefined {
    const data = opened().data;
    return Object.hasOwn(data, key) ? jsonCopy(data[key] as T) : undefined;
  },
  set(key: string, value: unknown): void {
    const open = opened();
    if (value === undefined) {
      store.delete(key);
      return;
    }
    const next = { ...open.data };
    Object.defineProperty(next, key, { value: jsonCopy(value), enumerable: true, writable: true, configurable: true });
    persist(open, next);
    open.data = next;
  },
  delete(key: string): void {
    const open = opened();
    if (!Object.hasOwn(open.data, key)) return;
    const next = { ...open.data };
    delete next[key];
    persist(open, next);
    open.data = next;
  },
  has(key: string): boolean {
    return Object.hasOwn(opened().data, key);
  },
  get path(): string {
    return opened().file;
  },
};

// ---- settings

export function getSettings(): Settings {
  return store.get<Settings>("settings") ?? defaultSettings();
}

/** Lays the patch over the stored record, writes it and returns it. Trusts the patch (pages go through validateSettingsPatch). */
export function updateSettings(patch: Partial<Settings>): Settings {
  const next = { ...getSettings(), ...patch } as Settings;
  store.set("settings", next);
  return next;
}

/** Sets the game folder; a text that is not an absolute path (a stored one from an older version) gives the default. */
export function setMinecraftDir(text: unknown): void {
  minecraftDirOverride = typeof text === "string" ? storedPathOrEmpty("minecraftDir", text) : "";
}

// ---- small records

function readRecord(key: string): Row {
  const value = store.get(key);
  return isRecord(value) ? value : {};
}

function entryOf(record: Row, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function withEntry(record: Row, key: string, value: unknown): Row {
  const next: Row = { ...record };
  Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  return next;
}

function withoutEntry(record: Row, key: string): Row {
  const next: Row = { ...record };
  delete next[key];
  return next;
}

export function getInstallId(): string {
  const stored = store.get("installId");
  if (typeof stored === "string" && stored !== "") return stored;
  const id = crypto.randomUUID();
  store.set("installId", id);
  return id;
}

/** The entry `entry` of the record kept under `key`; names like Object's members are plain entries. */
export function getRecordEntry(key: string, entry: string): unknown {
  return entryOf(readRecord(key), entry);
}

export function hasRecordEntry(key: string, entry: string): boolean {
  return Object.hasOwn(readRecord(key), entry);
}

/** Adds or replaces one entry of the record under `key` (undefined deletes it) and writes the record. */
export function setRecordEntry(key: string, entry: string, value: unknown): void {
  const record = readRecord(key);
  store.set(key, value === undefined ? withoutEntry(record, entry) : withEntry(record, entry, value));
}

// ---- folders

const PROFILE_ID = /^(?:[0-9a-f]{16}|server)$/;

function checkProfileId(id: string): string {
  if (typeof id !== "string" || !PROFILE_ID.test(id)) throw new Error("Id profilo non valido");
  return id;
}

export const paths = {
  root: (): string => appFacts().userData,
  minecraft: (): string => minecraftDirOverride || path.join(appFacts().userData, "minecraft"),
  runtime: (): string => path.join(appFacts().userData, "runtime"),
  versions: (): string => path.join(paths.minecraft(), "versions"),
  manifestCache: (): string => path.join(appFacts().userData, "manifest.json"),
  instancesRoot: (): string => path.join(appFacts().userData, "instances"),
  instanceDir: (id: string): string => path.join(paths.instancesRoot(), checkProfileId(id)),
  instanceMods: (id: string): string => path.join(paths.instanceDir(id), "mods"),
  sharedSettings: (): string => path.join(appFacts().userData, "shared"),
  bundledMods: (): string => {
    const facts = appFacts();
    return facts.packaged ? path.join(facts.resources, "mods") : path.join(facts.appDir, "resources", "mods");
  },
  logs: (): string => path.join(appFacts().userData, "logs"),
};

/** Creates root, game folder, runtime, versions and instances, in this order, with missing parents. */
export function ensureDataDirs(): void {
  for (const dir of [paths.root(), paths.minecraft(), paths.runtime(), paths.versions(), paths.instancesRoot()]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}
