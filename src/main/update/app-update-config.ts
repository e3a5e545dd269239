import fs from "node:fs";
import path from "node:path";
import { appFacts } from "../core/app-context";

// The updater configuration file app-update.yml in the resources folder, written by the packager:
// the feed address (`url:`) and the name of the updater's cache folder (`updaterCacheDirName:`).
// The one reader of it, for the updater and the old-install cleanup. It is read once per run; an
// unreadable or oversized file counts as absent.

export const APP_UPDATE_FILE = "app-update.yml";
/** Largest configuration file read, in bytes. */
export const UPDATER_CONFIG_MAX_BYTES = 64 * 1024;

export interface AppUpdateConfig {
  /** The text holds the packager's placeholder: the build was made without a real feed. */
  placeholder: boolean;
  url?: string;
  updaterCacheDirName?: string;
}

let cached: { value: AppUpdateConfig | null } | null = null;

/** The first "<key>:" line's value: a trailing comment of an unquoted value and surrounding quotes stripped; none when missing or blank. */
function valueOf(text: string, key: string): string | undefined {
  const match = new RegExp(`^[ \\t]*${key}[ \\t]*:[ \\t]*(.*?)[ \\t]*\\r?$`, "m").exec(text);
  if (!match) return undefined;
  let value = match[1];
  const quoted = /^'(.*)'$/.exec(value) ?? /^"(.*)"(?:[ \t]+#.*)?$/.exec(value) ?? /^'(.*)'[ \t]+#.*$/.exec(value);
  value = quoted ? quoted[1] : value.replace(/[ \t]+#.*$/, "");
  value = value.trim();
  return value === "" ? undefined : value;
}

export function parseAppUpdateConfig(text: string): AppUpdateConfig {
  return { placeholder: text.includes("REPLACE_ME"), url: valueOf(text, "url"), updaterCacheDirName: valueOf(text, "updaterCacheDirName") };
}

/**
 * The updater's cache folder name, or null when the key is absent or the value is not a plain
 * folder name: "." or "..", a path separator, "..", a drive colon or any other character Windows
 * refuses in a name.
 */
export function readUpdaterCacheDirName(text: string): string | null {
  const value = parseAppUpdateConfig(text).updaterCacheDirName;
  if (value === undefined || value.includes("..") || /[\\/:*?"<>|\u0000-\u001f]/.test(value)) return null;
  if (/^\.+$/.test(value) || /[. ]$/.test(value)) return null;
  return value;
}

function readOnce(file: string): AppUpdateConfig | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > UPDATER_CONFIG_MAX_BYTES) return null;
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
