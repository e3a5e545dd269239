// The updater's configuration file (app-update.yml in the resources folder), as far as the
// launcher reads it itself: the name of the updater's cache folder under %LOCALAPPDATA%.

/** Largest configuration file read, in bytes. */
export const UPDATER_CONFIG_MAX_BYTES = 64 * 1024;

/**
 * The value after "updaterCacheDirName:" (quotes removed), or null when the key is absent or the
 * value is not a plain folder name: empty, "." or "..", a path separator, "..", a drive colon or any
 * other character Windows refuses in a name.
 */
export function readUpdaterCacheDirName(text: string): string | null {
  const match = /^[ \t]*updaterCacheDirName[ \t]*:[ \t]*(.*?)[ \t]*$/m.exec(text);
  if (!match) return null;
  let value = match[1].replace(/[ \t]+#.*$/, "");
  const quoted = /^'(.*)'$/.exec(value) ?? /^"(.*)"$/.exec(value);
  if (quoted) value = quoted[1];
  value = value.trim();
  if (value === "" || value.includes("..") || /[\\/:*?"<>|\u0000-\u001f]/.test(value)) return null;
  if (/^\.+$/.test(value) || /[. ]$/.test(value)) return null;
  return value;
}
