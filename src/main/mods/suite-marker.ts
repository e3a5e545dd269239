import fsp from "node:fs/promises";
import path from "node:path";
import { resolveInside, writeJsonAtomic } from "../core/files";
import { log } from "../core/log";
import { validateFileName } from "../core/validators";
import { errorMessage } from "../../shared/errors";

// The performance suite's marker in a mods folder (".zelbrin-perf.json", compact JSON): which jar the
// launcher installed for which suite mod (the file name in its switched-on form), and under
// "~declined" the suite mods the player removed, as one text of slugs separated by blanks. The names
// in it are deleted and renamed by the suite, so on reading only plain jar file names survive. These
// functions take no lock: their callers hold the folder's.

export const PERF_MARKER_FILE = ".zelbrin-perf.json";
export const DECLINED_KEY = "~declined";

/** The largest marker read; a bigger file reads as empty. */
const MARKER_MAX_BYTES = 64 * 1024;
/** The longest file name the common file systems allow. */
const FILE_NAME_MAX = 255;
const SLUG = /^[A-Za-z0-9._-]{1,64}$/;
const DISABLED = /\.disabled$/i;

/** A mods folder's marker: slug -> jar file name (switched-on form), and the slugs the player declined. */
export interface SuiteMarker {
  files: Map<string, string>;
  declined: Set<string>;
}

export function emptyMarker(): SuiteMarker {
  return { files: new Map(), declined: new Set() };
}

/** A marker value the suite may act on: a plain file name ending in ".jar" (any case). */
export function isMarkerFileName(value: unknown): value is string {
  if (typeof value !== "string" || value.length > FILE_NAME_MAX || !/\.jar$/i.test(value)) return false;
  try {
    validateFileName(value);
    return true;
  } catch {
    return false;
  }
}

/** Where a marker name lies in its folder (refused when it would lie outside). */
export function markerPath(modsDir: string, fileName: string): string {
  return resolveInside(modsDir, validateFileName(fileName, "file della suite"));
}

function markerFile(modsDir: string): string {
  return path.join(modsDir, PERF_MARKER_FILE);
}

async function readBounded(file: string): Promise<string | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const buffer = Buffer.alloc(MARKER_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > MARKER_MAX_BYTES ? null : buffer.subarray(0, bytesRead).toString("utf8");
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The marker record as it is written: one key per slug, "~declined" only when not empty. */
export function markerRecord(marker: SuiteMarker): Record<string, string> {
  const entries: [string, string][] = [...marker.files];
  if (marker.declined.size > 0) entries.push([DECLINED_KEY, [...marker.declined].join(" ")]);
  return Object.fromEntries(entries);
}

/** Reads a record into a marker, keeping only slug keys with plain jar names, and "~declined" when it is a text. */
export function parseMarker(value: unknown): SuiteMarker {
  const marker = emptyMarker();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return marker;
  for (const [key, item] of Object.entries(value)) {
    if (key === DECLINED_KEY) {
      if (typeof item !== "string") continue;
      for (const slug of item.split(/\s+/)) if (SLUG.test(slug)) marker.declined.add(slug);
    } else if (SLUG.test(key) && isMarkerFileName(item)) {
      marker.files.set(key, item);
    }
  }
  return marker;
}

/** A folder's marker; a missing, oversized or unparsable file, or one that is not a record, reads as empty. */
export async function readSuiteMarker(modsDir: string): Promise<SuiteMarker> {
  const text = await readBounded(markerFile(modsDir));
  if (text === null) return emptyMarker();
  try {
    return parseMarker(JSON.parse(text));
  } catch {
    return emptyMarker();
  }
}

/** Writes the marker compact; a failure is ignored (the next pass then works from the older one). */
export async function writeSuiteMarker(modsDir: string, marker: SuiteMarker): Promise<void> {
  try {
    await writeJsonAtomic(markerFile(modsDir), markerRecord(marker));
  } catch (err) {
    log.warn(`Marker della suite non scritto in ${modsDir}:`, errorMessage(err));
  }
}

/** The slug whose marker entry names the file (switched on or off, any case), or nothing. */
function slugNaming(marker: SuiteMarker, fileName: string): string | undefined {
  const wanted = fileName.replace(DISABLED, "").toLowerCase();
  for (const [slug, file] of marker.files) if (file.toLowerCase() === wanted) return slug;
  return undefined;
}

/** The player removed a jar: when it was a suite jar, its slug is declined and no pass brings it back. */
export async function declineSuiteMod(modsDir: string, fileName: string): Promise<void> {
  const marker = await readSuiteMarker(modsDir);
  const slug = slugNaming(marker, fileName);
  if (slug === undefined) return;
  marker.files.delete(slug);
  marker.declined.add(slug);
  await writeSuiteMarker(modsDir, marker);
  log.info(`${slug} rimossa dall'utente: non la reinstallo (finché non riaccende DOV Ezere).`);
}

/**
 * Lets the suite slug that recorded `oldName` in the folder's marker record `newName` instead; answers
 * that slug, or nothing when no suite mod recorded the old name (or the new name is no plain jar name).
 */
export async function retargetSuiteMarker(modsDir: string, oldName: string, newName: string): Promise<string | undefined> {
  const next = newName.replace(DISABLED, "");
  if (!isMarkerFileName(next)) return undefined;
  const marker = await readSuiteMarker(modsDir);
  const slug = slugNaming(marker, oldName);
  if (slug === undefined) return undefined;
  marker.files.set(slug, next);
  await writeSuiteMarker(modsDir, marker);
  return slug;
}

/** The marker's jars: file name (lower case, without ".disabled") -> slug. */
export async function performanceFilesBySlug(modsDir: string): Promise<Map<string, string>> {
  const marker = await readSuiteMarker(modsDir);
  const out = new Map<string, string>();
  for (const [slug, file] of marker.files) out.set(file.replace(DISABLED, "").toLowerCase(), slug);
  return out;
}

/**
 * Writes the marker of a profile's new mods folder (a copy to another game version): the suite jars
 * carried over, and the slugs the player declined in the old folder. Nothing is written when it would be empty.
 */
export async function writeMigratedMarker(sourceDir: string, newDir: string, record: Record<string, string>): Promise<void> {
  const marker = parseMarker({ ...record, [DECLINED_KEY]: undefined });
  marker.declined = (await readSuiteMarker(sourceDir)).declined;
  if (marker.files.size === 0 && marker.declined.size === 0) return;
  await writeSuiteMarker(newDir, marker);
}

/** Deletes a mods folder's suite marker; a missing file is no error. */
export async function deleteSuiteMarker(modsDir: string): Promise<void> {
  await fsp.rm(markerFile(modsDir), { force: true });
}
