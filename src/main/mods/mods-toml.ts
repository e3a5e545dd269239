// A line-based reading of Forge and NeoForge mods.toml files. It is deliberately more lenient than
// TOML: sloppy files that the loaders accept must still give their mod id, name and version.

export type TomlValue = string | boolean;

export interface TomlModEntry {
  modId?: TomlValue;
  displayName?: TomlValue;
  version?: TomlValue;
}

const HEADER = /^\[\[?([A-Za-z0-9_.-]+)\]\]?\s*(?:#.*)?$/;
/** The section of a header this reader cannot name: its keys are read and dropped. */
const UNNAMED_SECTION = "";
const KEY_VALUE = /^([A-Za-z0-9_]+)\s*=\s*(.*)$/;

function readValue(raw: string): TomlValue {
  if (raw.startsWith('"""')) {
    const end = raw.indexOf('"""', 3);
    return end < 0 ? raw.slice(3) : raw.slice(3, end);
  }
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const end = raw.indexOf(quote, 1);
    return end < 0 ? raw.slice(1) : raw.slice(1, end);
  }
  const hash = raw.indexOf("#");
  const bare = (hash < 0 ? raw : raw.slice(0, hash)).trim();
  if (bare === "true") return true;
  if (bare === "false") return false;
  return bare;
}

/** The entries of the mods section, in file order, each with its modId, displayName and version when set. */
export function parseModsToml(text: string): TomlModEntry[] {
  const mods: TomlModEntry[] = [];
  let section: string | null = null;
  let entry: Record<string, TomlValue> = Object.create(null);

  const closeEntry = () => {
    if (section === "mods") {
      const { modId, displayName, version } = entry;
      mods.push({ modId, displayName, version });
    }
  };

  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(/\r$/, "").trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      // Every table header ends the entry before it, also one this reader cannot name (a template's
      // "[[dependencies.${mod_id}]]"): the keys that follow belong to that table, not to the mod.
      if (section !== null) closeEntry();
      const header = HEADER.exec(line);
      section = header ? header[1].split(".")[0] : UNNAMED_SECTION;
      entry = Object.create(null);
      continue;
    }
    if (section === null) continue;
    const pair = KEY_VALUE.exec(line);
    if (pair) entry[pair[1]] = readValue(pair[2]);
  }
  if (section !== null) closeEntry();
  return mods;
}
