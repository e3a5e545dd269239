import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../../shared/errors";
import { GRAPHICS_PRESETS, PRESET_OPTION_KEYS, type GraphicsPreset, type GraphicsState } from "../../shared/graphics";
import type { Instance } from "../../shared/instances";
import { writeFileAtomicSync, writeJsonAtomicSync } from "../core/files";
import { log } from "../core/log";
import { getSettings, paths } from "../core/store";
import { instanceMc } from "./game-version";
import { getActiveInstance } from "./instances";
import { sharedOptionsFile } from "./shared-settings";

// Graphics presets on a profile's options.txt: three fixed sets of nine video options, a one-time
// backup of the file to go back to, and a marker naming the preset applied. With shared game
// settings on, every write also goes to the shared options file of the profile's version family.
// All file work of one request is synchronous, so two requests never interleave their writes.

export const OPTIONS_FILE = "options.txt";
export const BACKUP_SUFFIX = ".zelbrin-bak";
export const GRAPHICS_MARKER_FILE = ".zelbrin-graphics.json";

/** options.txt is a few kilobytes; anything far larger is not a game options file. */
export const OPTIONS_MAX_BYTES = 4 * 1024 * 1024;
const MARKER_MAX_BYTES = 64 * 1024;
const ECHO_MAX = 64;

export type GraphicsTarget = "profilo" | "impostazioni condivise";

/** Where one request reads and writes: the profile folder and, with sharing on, the shared options file. */
export interface GraphicsFiles {
  profileDir: string;
  /** The profile's options.txt. */
  options: string;
  /** The shared options file of the profile's version family, or null with sharing off. */
  shared: string | null;
}

/** Resolves the files of a profile (the version in force is awaited here, before any file work). */
export async function graphicsFiles(profile: Instance = getActiveInstance()): Promise<GraphicsFiles> {
  const profileDir = paths.instanceDir(profile.id);
  const shared = getSettings().shareGameSettings === true ? sharedOptionsFile(await instanceMc(profile)) : null;
  return { profileDir, options: path.join(profileDir, OPTIONS_FILE), shared };
}

export function backupPath(file: string): string {
  return file + BACKUP_SUFFIX;
}

export function markerPath(profileDir: string): string {
  return path.join(profileDir, GRAPHICS_MARKER_FILE);
}

/** An id or value from outside, cut short for a message. */
export function echo(value: string): string {
  return value.length > ECHO_MAX ? `${value.slice(0, ECHO_MAX)}…` : value;
}

/** Reads a whole file of at most `maxBytes`; a larger one is refused instead of read. */
export function readBoundedSync(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    if (size > maxBytes) throw new Error(`file troppo grande (${size} byte)`);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = fs.readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function splitLines(text: string): string[] {
  return text === "" ? [] : text.split(/\r?\n/);
}

/** The key of an options line: the text before its first ":"; none without a ":". */
function lineKey(line: string): string | null {
  const colon = line.indexOf(":");
  return colon < 0 ? null : line.slice(0, colon);
}

/** The key-value lines of an options file; a missing or unreadable file gives an empty map. */
export function readOptions(file: string): Record<string, string> {
  const options: Record<string, string> = Object.create(null);
  if (!fs.existsSync(file)) return options;
  let text: string;
  try {
    text = readBoundedSync(file, OPTIONS_MAX_BYTES).toString("utf8");
  } catch (err) {
    log.warn(`Lettura di ${file} non riuscita:`, errorMessage(err));
    return options;
  }
  for (const line of splitLines(text)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    options[line.slice(0, colon)] = line.slice(colon + 1);
  }
  return options;
}

function assertPlainValues(values: Readonly<Record<string, string>>): void {
  for (const [key, value] of Object.entries(values)) {
    if (key === "" || /[:\r\n]/.test(key) || /[\r\n]/.test(value)) throw new Error(`valore non valido per ${echo(key)}`);
  }
}

/**
 * Writes the values into an options file: each line of a key in the map gets the new value, the
 * keys not found are appended in the map's order, every other line stays as it was. The file ends
 * with exactly one LF and is replaced whole (a temporary file and a rename).
 */
export function writeOptionsValues(file: string, values: Readonly<Record<string, string>>): boolean {
  try {
    assertPlainValues(values);
    const lines = fs.existsSync(file) ? splitLines(readBoundedSync(file, OPTIONS_MAX_BYTES).toString("utf8")) : [];
    const pending = new Map(Object.entries(values));
    const out = lines.map((line) => {
      const key = lineKey(line);
      if (key === null || !Object.prototype.hasOwnProperty.call(values, key)) return line;
      pending.delete(key);
      return `${key}:${values[key]}`;
    });
    while (out.length > 0 && out[out.length - 1] === "") out.pop();
    for (const [key, value] of pending) out.push(`${key}:${value}`);
    writeFileAtomicSync(file, `${out.join("\n")}\n`);
    return true;
  } catch (err) {
    log.warn(`Preset grafico: scrittura di ${file} non riuscita:`, errorMessage(err));
    return false;
  }
}

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * The one-time backup: a copy of the file as it is now, made only while no backup exists and never
 * overwritten. The copy is made beside it and then linked into place, so the backup appears whole
 * or not at all, and an existing one is never replaced.
 */
function backupOnce(file: string): void {
  const backup = backupPath(file);
  if (!fs.existsSync(file) || fs.existsSync(backup)) return;
  const tmp = `${backup}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    try {
      fs.copyFileSync(file, tmp, fs.constants.COPYFILE_EXCL);
      fs.linkSync(tmp, backup);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (!fs.existsSync(tmp) || !NO_HARD_LINKS.has(code)) throw err;
      fs.copyFileSync(file, backup, fs.constants.COPYFILE_EXCL);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  } catch (err) {
    log.warn(`Preset grafico: backup di ${file} non riuscito:`, errorMessage(err));
  }
}

function targetsOf(files: GraphicsFiles): Array<[GraphicsTarget, string]> {
  const list: Array<[GraphicsTarget, string]> = [["profilo", files.options]];
  if (files.shared !== null) list.push(["impostazioni condivise", files.shared]);
  return list;
}

/** Writes the values into the profile's options file and the shared one, each after its one-time backup. */
export function writeGraphicsValues(values: Readonly<Record<string, string>>, files: GraphicsFiles): GraphicsTarget[] {
  const targets = targetsOf(files);
  for (const [, file] of targets) backupOnce(file);
  return targets.filter(([, file]) => writeOptionsValues(file, values)).map(([target]) => target);
}

export function targetsText(targets: readonly GraphicsTarget[]): string {
  return targets.length > 0 ? targets.join(" + ") : "niente scritto";
}

function readMarkerPreset(profileDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readBoundedSync(markerPath(profileDir), MARKER_MAX_BYTES).toString("utf8"));
    const preset = (parsed as { preset?: unknown } | null)?.preset;
    return typeof preset === "string" ? preset : null;
  } catch {
    return null;
  }
}

function stateOf(profileDir: string): GraphicsState {
  const file = path.join(profileDir, OPTIONS_FILE);
  const options = readOptions(file);
  const current: GraphicsState["current"] = {};
  for (const key of PRESET_OPTION_KEYS) {
    if (Object.prototype.hasOwnProperty.call(options, key)) current[key] = options[key];
  }
  return {
    preset: readMarkerPreset(profileDir),
    canRestore: fs.existsSync(backupPath(file)),
    current,
    hasOptions: fs.existsSync(file),
  };
}

/** The graphics state of a profile (the active one by default). */
export function getGraphicsState(profile: Instance = getActiveInstance()): GraphicsState {
  return stateOf(paths.instanceDir(profile.id));
}

export function findGraphicsPreset(id: string): GraphicsPreset | undefined {
  return GRAPHICS_PRESETS.find((preset) => preset.id === id);
}

/** Writes a preset into the profile's options (and the shared ones), records it and answers the new state. */
export async function applyGraphicsPreset(id: string, profile: Instance = getActiveInstance()): Promise<GraphicsState> {
  const preset = findGraphicsPreset(id);
  if (!preset) throw new Error(`Preset grafico sconosciuto: ${echo(String(id))}`);
  const files = await graphicsFiles(profile);
  const targets = writeGraphicsValues(preset.options, files);
  try {
    writeJsonAtomicSync(markerPath(files.profileDir), { preset: preset.id, appliedAt: new Date().toISOString() });
  } catch (err) {
    throw new Error(`Preset grafico "${preset.label}" scritto ma non registrato: ${errorMessage(err)}`);
  }
  log.info(`Preset grafico "${preset.label}" applicato (${targetsText(targets)}).`);
  return stateOf(files.profileDir);
}

/** Puts the backup back over the file and deletes it; answers whether it did. */
function restoreOne(file: string): boolean {
  const backup = backupPath(file);
  if (!fs.existsSync(backup)) return false;
  try {
    writeFileAtomicSync(file, readBoundedSync(backup, OPTIONS_MAX_BYTES));
    fs.rmSync(backup);
    return true;
  } catch (err) {
    log.warn(`Preset grafico: ripristino di ${file} non riuscito:`, errorMessage(err));
    return false;
  }
}

/** Puts every backup back, deletes the marker and answers the new state. */
export async function restoreGraphics(profile: Instance = getActiveInstance()): Promise<GraphicsState> {
  const files = await graphicsFiles(profile);
  let restored = 0;
  for (const [, file] of targetsOf(files)) if (restoreOne(file)) restored++;
  try {
    fs.rmSync(markerPath(files.profileDir), { force: true });
  } catch (err) {
    log.warn(`Preset grafico: rimozione di ${markerPath(files.profileDir)} non riuscita:`, errorMessage(err));
  }
  log.info(`Preset grafico annullato (${restored} file ripristinati).`);
  return stateOf(files.profileDir);
}
