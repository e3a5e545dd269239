import os from "node:os";
import { SETTINGS_KEYS, type Settings } from "../../shared/settings";
import { log } from "./log";
import { shortEcho, usablePath, validatePath, validateUrl, validateVersionToken } from "./validators";

// The pure rules of the settings record: defaults, the tidy-up at start and the check of a page's patch.

export const defaultJvmArgs =
  "-XX:+UnlockExperimentalVMOptions -XX:+UseG1GC -XX:G1NewSizePercent=20 -XX:G1ReservePercent=20 -XX:MaxGCPauseMillis=35 -XX:+ParallelRefProcEnabled -XX:+DisableExplicitGC -XX:G1PeriodicGCInterval=15000";

export const OLDER_JVM_PRESETS: readonly string[] = [
  "-XX:+UnlockExperimentalVMOptions -XX:+UseG1GC -XX:G1NewSizePercent=20 -XX:G1ReservePercent=20 -XX:MaxGCPauseMillis=50 -XX:G1HeapRegionSize=32M",
  "-XX:+UseG1GC -XX:G1NewSizePercent=20 -XX:G1ReservePercent=20 -XX:MaxGCPauseMillis=35 -XX:+ParallelRefProcEnabled -XX:+DisableExplicitGC -XX:G1PeriodicGCInterval=15000",
];

/** The legacy remote manifest that earlier versions used by default. */
export const RETIRED_MANIFEST_URLS: ReadonlySet<string> = new Set(["https://zelbrin.net/launcher/manifest.json"]);

const MIB = 1024 * 1024;

/** A quarter of the total memory in MiB, rounded down, kept between 2048 and 4096. */
export function defaultRamMB(totalBytes: number = os.totalmem()): number {
  return Math.min(4096, Math.max(2048, Math.floor(totalBytes / MIB / 4)));
}

export function defaultSettings(totalBytes?: number): Settings {
  return {
    ramMB: defaultRamMB(totalBytes),
    jvmArgs: defaultJvmArgs,
    manifestUrl: "",
    closeOnLaunch: false,
    mcVersionOverride: "",
    fabricLoaderOverride: "",
    showSnapshots: false,
    javaPath: "",
    minecraftDir: "",
    telemetry: true,
    optimizeFps: true,
    openLogsOnLaunch: false,
    shareGameSettings: true,
  };
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The tidy-up of a stored settings record, step by step. Returns every record that must be written, in
 * order (empty: nothing to write). `stored` undefined means a fresh installation.
 */
export function planSettingsTidy(stored: unknown, totalBytes?: number): Settings[] {
  if (stored === undefined) return [defaultSettings(totalBytes)];
  const writes: Row[] = [];
  let current: Row = isRecord(stored) ? stored : {};

  const jvm = typeof current.jvmArgs === "string" ? current.jvmArgs.trim() : current.jvmArgs == null ? "" : null;
  if (jvm !== null && OLDER_JVM_PRESETS.includes(jvm)) {
    current = { ...current, jvmArgs: defaultJvmArgs };
    writes.push(current);
  }
  const manifestUrl = current.manifestUrl;
  if (typeof manifestUrl === "string" && manifestUrl !== "" && RETIRED_MANIFEST_URLS.has(manifestUrl)) {
    current = { ...current, manifestUrl: "" };
    writes.push(current);
  }

  const fallback: Row = { ...defaultSettings(totalBytes), jvmArgs: "" };
  const rebuilt: Row = {};
  for (const key of SETTINGS_KEYS) {
    const value = Object.hasOwn(current, key) ? current[key] : undefined;
    rebuilt[key] = value === undefined || value === null ? fallback[key] : value;
  }
  const storedKeys = Object.keys(current);
  const differs =
    !isRecord(stored) ||
    storedKeys.length !== SETTINGS_KEYS.length ||
    SETTINGS_KEYS.some((key) => !Object.hasOwn(current, key) || current[key] !== rebuilt[key]);
  if (differs) writes.push(rebuilt);
  return writes as unknown as Settings[];
}

const BOOLEAN_KEYS = ["closeOnLaunch", "showSnapshots", "telemetry", "optimizeFps", "openLogsOnLaunch", "shareGameSettings"] as const;

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function versionOverride(value: unknown, label: string): string {
  if (value === undefined || value === null || value === "") return "";
  return validateVersionToken(value, label);
}

/** Checks a settings change from a page; keeps only the known keys that were present. */
export function validateSettingsPatch(value: unknown): Partial<Settings> {
  if (!isRecord(value)) throw new Error("Impostazioni non valide");
  const has = (key: string) => Object.hasOwn(value, key);
  const patch: Partial<Settings> = {};

  if (has("ramMB")) {
    const n = toNumber(value.ramMB);
    if (!Number.isFinite(n)) throw new Error("RAM non valida");
    patch.ramMB = Math.min(262144, Math.max(512, Math.floor(n)));
  }
  if (has("jvmArgs")) {
    if (typeof value.jvmArgs !== "string" || value.jvmArgs.length > 2000) throw new Error("Argomenti JVM non validi");
    patch.jvmArgs = value.jvmArgs;
  }
  if (has("manifestUrl")) {
    if (typeof value.manifestUrl !== "string") throw new Error("URL manifest non valido");
    const trimmed = value.manifestUrl.trim();
    if (trimmed !== "") validateUrl(trimmed, { label: "URL manifest" });
    patch.manifestUrl = trimmed;
  }
  for (const key of BOOLEAN_KEYS) {
    if (has(key)) patch[key] = value[key] === true;
  }
  if (has("mcVersionOverride")) patch.mcVersionOverride = versionOverride(value.mcVersionOverride, "override versione Minecraft");
  if (has("fabricLoaderOverride")) patch.fabricLoaderOverride = versionOverride(value.fabricLoaderOverride, "override Fabric loader");
  if (has("javaPath")) patch.javaPath = validatePath(value.javaPath, "Percorso Java");
  if (has("minecraftDir")) patch.minecraftDir = validatePath(value.minecraftDir, "Cartella Minecraft");
  return patch;
}

const PATH_KEYS = ["javaPath", "minecraftDir"] as const;
/** Stored paths already warned about, so a bad value is reported once per run and not at every read. */
const warnedPaths = new Set<string>();

/** A stored path that `validatePath` refuses (relative, control characters) counts as unset. */
export function storedPathOrEmpty(key: string, value: string): string {
  const usable = usablePath(value);
  if (usable !== null) return usable;
  const mark = `${key}\u0000${value}`;
  if (!warnedPaths.has(mark)) {
    warnedPaths.add(mark);
    log.warn(`Impostazione ${key} ignorata: percorso non valido (${JSON.stringify(shortEcho(value))}); uso il valore predefinito.`);
  }
  return "";
}

/**
 * The settings as a consumer may use them: a value of the wrong type (the store keeps such values as
 * they are) gives its default, a stored path that is not absolute or holds control characters counts
 * as unset, and `ramMB` is a whole number between 512 and 262144.
 */
export function coerceSettings(value: unknown, totalBytes?: number): Settings {
  const defaults = defaultSettings(totalBytes);
  const row: Row = isRecord(value) ? value : {};
  const out = { ...defaults } as Record<string, unknown>;
  for (const key of SETTINGS_KEYS) {
    const stored = Object.hasOwn(row, key) ? row[key] : undefined;
    if (typeof stored === typeof defaults[key]) out[key] = stored;
  }
  for (const key of PATH_KEYS) out[key] = storedPathOrEmpty(key, out[key] as string);
  const ram = typeof row.ramMB === "string" && row.ramMB.trim() !== "" ? Number(row.ramMB) : row.ramMB;
  out.ramMB =
    typeof ram === "number" && Number.isFinite(ram) ? Math.min(262144, Math.max(512, Math.floor(ram))) : defaults.ramMB;
  return out as unknown as Settings;
}
