import fs from "node:fs";
import path from "node:path";
import { appFacts } from "../core/app-context";

// The updater configuration file app-update.yml in the resources folder, written by the packager:
// the feed address (`url:`) and the name of the updater's cache folder (`updaterCacheDirName:`).
// It is read once per run; an unreadable or oversized file counts as absent.

export const APP_UPDATE_FILE = "app-update.yml";
const MAX_CONFIG_BYTES = 64 * 1024;

export interface AppUpdateConfig {
  /** The text holds the packager's placeholder: the build was made without a real feed. */
  placeholder: boolean;
  url?: string;
  updaterCacheDirName?: string;
}

let cached: { value: AppUpdateConfig | null } | null = null;

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1).trim();
  return v;
}

/** The first "<key>:" line's value, surrounding quotes stripped; none when missing or blank. */
function valueOf(text: string, key: string): string | undefined {
  const line = text.split(/\r?\n/).find((l) => l.trimStart().startsWith(`${key}:`));
  if (line === undefined) return undefined;
  const value = unquote(line.trimStart().slice(key.length + 1));
  return value === "" ? undefined : value;
}

export function parseAppUpdateConfig(text: string): AppUpdateConfig {
  return { placeholder: text.includes("REPLACE_ME"), url: valueOf(text, "url"), updaterCacheDirName: valueOf(text, "updaterCacheDirName") };
}

function readOnce(file: string): AppUpdateConfig | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return null;
    return parseAppUpdateConfig(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The configuration of this installation (null when the file is missing or unreadable), read at the first call. */
export function readAppUpdateConfig(): AppUpdateConfig | null {
  if (!cached) cached = { value: readOnce(path.join(appFacts().resources, APP_UPDATE_FILE)) };
  return cached.value;
}

export function resetAppUpdateConfigForTests(): void {
  cached = null;
}
