import fs, { type Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import { SERVER_INSTANCE_ID } from "../../shared/instances";
import type { CompatVerdict, ModEntry, ModsPreview } from "../../shared/mods";
import { withKeyedLock } from "../core/files";
import { statOrNull } from "../core/helpers";
import { coerceSettings } from "../core/settings-rules";
import { getSettings, paths } from "../core/store";
import { getManifest } from "../server/manifest";
import { copyInto, pathTaken } from "./content-files";
import { getActiveInstance } from "../profiles/instances";
import { readJarMetadataWithStat } from "./jar-meta";
import { checkMcCompat } from "./mc-compat";
import { declineSuiteMod } from "./suite-marker";
import { isCoreModFile } from "./core-mods";
import { errorMessage } from "../../shared/errors";

// The active profile's mods folder: list with metadata and verdicts, switch on and off, add, remove,
// and a short preview of any profile's mods.

/** Work done between two turns given back to the event loop while jars are opened. */
const SLICE_MS = 8;
/** Verdicts kept for (game version, range) pairs; the table starts again when full. */
const COMPAT_CACHE_LIMIT = 4096;
const DISABLED = /\.disabled$/i;
const JAR_FILE = /\.jar(\.disabled)?$/i;

const collator = new Intl.Collator();

export function activeModsDir(): string {
  return paths.instanceMods(getActiveInstance().id);
}

/** Whether the name is a jar, switched on or off (any case). */
export function isModFileName(name: string): boolean {
  return JAR_FILE.test(name);
}

/** The file name without a trailing ".disabled" (any case). */
export function modBaseName(file: string): string {
  return file.replace(DISABLED, "");
}

/** A readable name from a jar's file name: "voicechat-fabric-1.21.8-2.5.36.jar" gives "voicechat fabric". */
export function displayNameFromFile(file: string): string {
  const stem = file.replace(DISABLED, "").replace(/\.jar$/i, "");
  const name = stem
    .replace(/[-_]/g, " ")
    .replace(/\bv?\d[\d.]*[A-Za-z]*\b/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return name || stem;
}

interface JarFile {
  name: string;
  /** The folder and the name, joined once. */
  file: string;
  stat: Stats;
}

/**
 * The jar files of a folder with their status; a failure to list the folder throws. Synchronous: the
 * listing and each stat take a few microseconds, less than a turn of a pool would.
 */
function readJarFiles(dir: string): JarFile[] {
  const names = fs.readdirSync(dir).filter(isModFileName);
  const found: JarFile[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile()) found.push({ name, file, stat });
  }
  return found;
}

/** `readJarFiles` with its failure as a rejection. */
async function listJarFiles(dir: string): Promise<JarFile[]> {
  return readJarFiles(dir);
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Maps the jars in order, giving the event loop a turn whenever a slice of work has run long, so that
 * opening many new jars (each read synchronously) never holds up the requests of the pages.
 */
async function mapSliced<T>(jars: JarFile[], fn: (jar: JarFile) => T): Promise<T[]> {
  const out: T[] = [];
  let sliceStart = performance.now();
  for (const jar of jars) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await turn();
      sliceStart = performance.now();
    }
    out.push(fn(jar));
  }
  return out;
}

const compatVerdicts = new Map<string, CompatVerdict>();

/** `checkMcCompat`, remembered per (game version, range): a listing asks the same few pairs every time. */
function compatFor(mcVersion: string, range: string | undefined): CompatVerdict {
  if (range === undefined) return checkMcCompat(mcVersion, range);
  const key = `${mcVersion}\n${range}`;
  let verdict = compatVerdicts.get(key);
  if (verdict === undefined) {
    verdict = checkMcCompat(mcVersion, range);
    if (compatVerdicts.size >= COMPAT_CACHE_LIMIT) compatVerdicts.clear();
    compatVerdicts.set(key, verdict);
  }
  return verdict;
}

interface ListingContext {
  /** The game version the verdicts are for; empty gives "unknown". */
  mcVersion: string;
  /** Lower-case file names of the manifest's mods. */
  serverFiles: Set<string>;
}

/**
 * The game version in force for a profile's mods: for the server profile the settings override, else
 * the manifest's version, else nothing (`manifest` null: it could not be had, and no fallback version
 * is used here); for any other profile its own.
 */
export function gameVersionInForce(instance: Instance, manifest: Pick<Manifest, "minecraftVersion"> | null): string {
  if (instance.id !== SERVER_INSTANCE_ID) return instance.mcVersion;
  return coerceSettings(getSettings()).mcVersionOverride.trim() || (manifest?.minecraftVersion ?? "");
}

async function readListingContext(instance: Instance): Promise<ListingContext> {
  if (instance.id !== SERVER_INSTANCE_ID) return { mcVersion: gameVersionInForce(instance, null), serverFiles: new Set() };
  try {
    const manifest = await getManifest();
    return {
      mcVersion: gameVersionInForce(instance, manifest),
      serverFiles: new Set(manifest.mods.map((mod) => mod.file.toLowerCase())),
    };
  } catch {
    return { mcVersion: gameVersionInForce(instance, null), serverFiles: new Set() };
  }
}

function toModEntry(jar: JarFile, context: ListingContext): ModEntry {
  const baseName = modBaseName(jar.name);
  const meta = readJarMetadataWithStat(jar.file, jar.stat);
  const managed = context.serverFiles.has(baseName.toLowerCase()) || isCoreModFile(baseName);
  const entry: ModEntry = {
    file: jar.name,
    baseName,
    displayName: meta?.name || displayNameFromFile(jar.name),
    source: managed ? "manifest" : "user",
    enabled: !DISABLED.test(jar.name),
    sizeBytes: jar.stat.size,
    compat: context.mcVersion ? compatFor(context.mcVersion, meta?.mcDependency) : "unknown",
  };
  if (meta) entry.meta = meta;
  return entry;
}

function markDuplicates(entries: ModEntry[]): void {
  const byId = new Map<string, ModEntry[]>();
  for (const entry of entries) {
    const id = entry.enabled ? entry.meta?.id?.trim().toLowerCase() : undefined;
    if (!id) continue;
    byId.set(id, [...(byId.get(id) ?? []), entry]);
  }
  for (const group of byId.values()) {
    if (group.length > 1) for (const entry of group) entry.duplicate = true;
  }
}

function compareEntries(a: ModEntry, b: ModEntry): number {
  if (a.source !== b.source) return a.source === "manifest" ? -1 : 1;
  return collator.compare(a.displayName, b.displayName);
}

/** The mods of a profile (default the active one): managed ones first, then by name. */
export async function listInstalledMods(instance: Instance = getActiveInstance()): Promise<ModEntry[]> {
  const dir = paths.instanceMods(instance.id);
  let jars: JarFile[];
  try {
    jars = readJarFiles(dir);
  } catch (err) {
    // A profile's first listing makes its folder; a folder that reads needs nothing made.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await fsp.mkdir(dir, { recursive: true });
    jars = readJarFiles(dir);
  }
  const context = await readListingContext(instance);
  const entries = await mapSliced(jars, (jar) => toModEntry(jar, context));
  markDuplicates(entries);
  return entries.sort(compareEntries);
}

/** The number of jars in the active mods folder; 0 when it cannot be read. */
export async function countMods(): Promise<number> {
  try {
    return (await listJarFiles(activeModsDir())).length;
  } catch {
    return 0;
  }
}

/** Switches a jar on or off by its ".disabled" suffix; a file already bearing the new name is replaced. */
export async function toggleMod(name: string): Promise<ModEntry[]> {
  const dir = activeModsDir();
  await withKeyedLock(dir, async () => {
    const present = await listJarFiles(dir).catch(() => []);
    if (!present.some((jar) => jar.name === name)) throw new Error(`Mod non trovata: ${name}`);
    const next = DISABLED.test(name) ? name.slice(0, -".disabled".length) : `${name}.disabled`;
    try {
      await fsp.rename(path.join(dir, name), path.join(dir, next));
    } catch (err) {
      throw new Error(`Impossibile rinominare ${name}: ${errorMessage(err)}`);
    }
  });
  return listInstalledMods();
}

/** Deletes a player's jar; jars the launcher manages are refused. */
export async function removeMod(name: string): Promise<ModEntry[]> {
  const dir = activeModsDir();
  const entry = (await listInstalledMods()).find((item) => item.file === name);
  if (!entry) throw new Error(`Mod non trovata: ${name}`);
  if (entry.source === "manifest") throw new Error("Non puoi rimuovere una mod richiesta dal server. Disabilitala invece.");
  await withKeyedLock(dir, async () => {
    try {
      await fsp.unlink(path.join(dir, entry.file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`Mod non trovata: ${name}`);
      throw new Error(`Impossibile rimuovere ${name}: ${errorMessage(err)}`);
    }
    // under the lock, so that a suite pass's later marker write never loses the refusal
    await declineSuiteMod(dir, entry.file);
  });
  return listInstalledMods();
}

/** Copies a chosen jar into the active mods folder, unless a jar of that name is there, on or off. */
export async function addModFile(source: string): Promise<ModEntry[]> {
  if (!/\.jar$/i.test(source)) throw new Error("Il file deve essere un .jar");
  const stat = await statOrNull(source);
  if (!stat?.isFile()) throw new Error("File non trovato");
  const dir = activeModsDir();
  const name = path.basename(source);
  await withKeyedLock(dir, async () => {
    await fsp.mkdir(dir, { recursive: true });
    const taken = (await pathTaken(path.join(dir, name))) || (await pathTaken(path.join(dir, `${name}.disabled`)));
    if (taken) throw new Error(`Una mod con lo stesso nome esiste già: ${name}`);
    await copyInto(source, dir, name);
  });
  return listInstalledMods();
}

/** How many jars another profile holds, with their names; an unreadable folder, or an id that names none, gives none. */
export async function previewInstanceMods(id: string): Promise<ModsPreview> {
  let dir: string;
  let jars: JarFile[];
  try {
    dir = paths.instanceMods(id);
    jars = await listJarFiles(dir);
  } catch {
    return { count: 0, mods: [] };
  }
  const mods = await mapSliced(jars, (jar) => ({
    displayName: readJarMetadataWithStat(jar.file, jar.stat)?.name || displayNameFromFile(jar.name),
    enabled: !DISABLED.test(jar.name),
  }));
  mods.sort((a, b) => collator.compare(a.displayName, b.displayName));
  return { count: mods.length, mods };
}
