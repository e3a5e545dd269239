import fs from "node:fs";
import path from "node:path";
import type { ContentKind } from "../../shared/catalog";
import { resolveInside } from "../core/files";
import { pngDataUrl, renderPng, type ImageLimits } from "../core/image";
import { log } from "../core/log";
import { shortEcho } from "../core/validators";
import { errorMessage } from "../../shared/errors";
import { parseMetadataJson, readJarEntry } from "./jar-meta";
import { activeModsDir } from "./mods";
import { packDir } from "./packs";
import { ZipEntryTooLargeError } from "./zip-central";

// The small picture beside each mod, resource pack and shader: a mod's icon as its Fabric or Quilt
// metadata names it, a pack's pack.png, scaled to at most 64 pixels wide and answered as a PNG data URL.
// Answers are kept for the run by the file's path, size and modification time, so a file is opened
// at most once per identity; a file that cannot be read at all is not remembered and is tried again.

export const ICON_WIDTH = 64;
/** Largest icon accepted, by the size the archive's directory or the file's status declares. */
export const ICON_MAX_BYTES = 4 * 1024 * 1024;
const ICON_LIMITS: ImageLimits = { maxSide: 4096, maxPixels: 4096 * 4096 };
const PACK_ICON = "pack.png";

const answers = new Map<string, string | null>();

export function resetContentIconsForTests(): void {
  answers.clear();
}

/** The file could not be read (as opposed to holding no usable icon): the answer is not kept. */
class IconReadError extends Error {}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Failures of the file itself: a system error, or the archive reader's "cannot open" (it keeps no code). */
function isReadFailure(err: unknown): boolean {
  if (err instanceof IconReadError) return true;
  if (err instanceof ZipEntryTooLargeError || err instanceof SyntaxError) return false;
  if (typeof (err as NodeJS.ErrnoException)?.code === "string") return true;
  return err instanceof Error && /^file non (trovato|leggibile)/.test(err.message);
}

/**
 * The entry path an icon reference names: a text as it is, or from a map of size to path the path
 * whose size is nearest the icon width (the larger size on a tie; a key that is no number counts as 0;
 * paths that are not text are ignored). Leading "/" characters are dropped.
 */
export function iconEntryPath(reference: unknown): string | undefined {
  let chosen: string | undefined;
  if (typeof reference === "string") {
    chosen = reference;
  } else if (isRecord(reference)) {
    let best: { size: number; path: string } | undefined;
    for (const [key, value] of Object.entries(reference)) {
      if (typeof value !== "string") continue;
      const parsed = Number(key);
      const size = Number.isNaN(parsed) ? 0 : parsed;
      const distance = Math.abs(size - ICON_WIDTH);
      const bestDistance = best ? Math.abs(best.size - ICON_WIDTH) : Infinity;
      if (!best || distance < bestDistance || (distance === bestDistance && size > best.size)) best = { size, path: value };
    }
    chosen = best?.path;
  }
  const trimmed = chosen?.replace(/^\/+/, "");
  return trimmed ? trimmed : undefined;
}

function metadataOf(jar: string, entry: string): Json | undefined {
  const bytes = readJarEntry(jar, entry);
  if (!bytes) return undefined;
  const json = parseMetadataJson(bytes.toString("utf8"));
  return isRecord(json) ? json : {};
}

/** The icon bytes of a mod jar; Quilt metadata is read only when there is no Fabric metadata. */
function modIconBytes(jar: string): Buffer | undefined {
  const fabric = metadataOf(jar, "fabric.mod.json");
  let reference: unknown;
  if (fabric) {
    reference = fabric.icon;
  } else {
    const quilt = metadataOf(jar, "quilt.mod.json");
    const loader = quilt?.quilt_loader;
    const metadata = isRecord(loader) ? loader.metadata : undefined;
    reference = isRecord(metadata) ? metadata.icon : undefined;
  }
  const entry = iconEntryPath(reference);
  return entry ? readJarEntry(jar, entry, ICON_MAX_BYTES) : undefined;
}

/** pack.png of a pack folder, read only when its status declares at most the icon cap. */
function folderIconBytes(dir: string): Buffer | undefined {
  const file = path.join(dir, PACK_ICON);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size > ICON_MAX_BYTES) return undefined;
  const fd = fs.openSync(file, "r");
  try {
    // Never more than the cap, even when the file grew after its status was read.
    const buffer = Buffer.allocUnsafe(Math.min(stat.size, ICON_MAX_BYTES) + 1);
    let done = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, done, buffer.length - done, done);
      if (n === 0) break;
      done += n;
      if (done === buffer.length) return undefined;
    }
    return buffer.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}

function iconBytes(kind: ContentKind, file: string, stat: fs.Stats): Buffer | undefined {
  if (kind === "mod") return stat.isFile() ? modIconBytes(file) : undefined;
  if (stat.isDirectory()) return folderIconBytes(file);
  return readJarEntry(file, PACK_ICON, ICON_MAX_BYTES);
}

async function renderIcon(bytes: Buffer): Promise<string | null> {
  const png = await renderPng(bytes, ICON_WIDTH, ICON_LIMITS);
  return png ? pngDataUrl(png) : null;
}

/**
 * The icon of a mod, resource pack or shader of the active profile as a PNG data URL at most 64 pixels
 * wide, or null. `name` is a plain file name, checked by the caller.
 */
export async function getContentIcon(kind: ContentKind, name: string): Promise<string | null> {
  const file = resolveInside(kind === "mod" ? activeModsDir() : packDir(kind), name);
  // Read synchronously, like the archive itself: one status call is cheaper than a trip through the
  // thread pool, and a list asks for every row's icon at once.
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  const key = [file, stat.size, Math.trunc(stat.mtimeMs)].join("|");
  const known = answers.get(key);
  if (known !== undefined) return known;

  let answer: string | null = null;
  try {
    const bytes = iconBytes(kind, file, stat);
    if (bytes) answer = await renderIcon(bytes);
  } catch (err) {
    if (isReadFailure(err)) {
      log.warn(`Icona di ${shortEcho(name)} non leggibile:`, errorMessage(err));
      return null;
    }
    // Not an archive, bad metadata, a picture that does not decode or is too large: no icon for
    // this identity of the file.
    answer = null;
  }
  answers.set(key, answer);
  return answer;
}
