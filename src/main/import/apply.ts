import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ImportCategory, ImportModExamples, ImportPackCounts, ImportResult, ModInspection } from "../../shared/import";
import type { Instance } from "../../shared/instances";
import type { JarLoader } from "../../shared/mods";
import type { LoaderId } from "../../shared/loaders";
import { randomId } from "../core/helpers";
import { copyFileAtomic, renameWithRetry, withKeyedLock } from "../core/files";
import { log } from "../core/log";
import { paths } from "../core/store";
import { instanceMc } from "../profiles/game-version";
import { getActiveInstance, listInstances } from "../profiles/instances";
import { captureSharedSettings } from "../profiles/shared-settings";
import { isInjectedClientId } from "../mods/injected-client-ids";
import { probeJar, readJarMetadata } from "../mods/jar-meta";
import { samePath } from "./same-path";
import { errorMessage } from "../../shared/errors";

// Imports a game folder of another launcher into a profile: the video settings and the server list
// (each keeping a backup of the file it replaces), the mods that fit the profile's loader, and the
// resource and shader packs not yet present. The copies run on the asynchronous file calls one after
// another, so the windows and a running game's output stay served meanwhile.

const JAR = /\.jar$/i;
const KNOWN_JAR = /\.jar(\.disabled)?$/i;
const DISABLED = /\.disabled$/i;
const ZIP = /\.zip$/i;
const EXAMPLES = 4;

/** The loaders whose mods a profile loader runs. */
export function loaderFamily(loader: LoaderId | string): JarLoader[] {
  if (loader === "quilt") return ["quilt", "fabric"];
  if (loader === "neoforge") return ["neoforge", "forge"];
  if (loader === "vanilla") return [];
  return [loader as JarLoader];
}

export interface ModFilterResult {
  /** File names to copy, in the order they were met. */
  toCopy: string[];
  duplicate: number;
  injected: number;
  otherLoader: number;
  unreadable: number;
  examples: ImportModExamples;
}

function listDirents(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

const byName = (a: fs.Dirent, b: fs.Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function addKnown(dir: string, names: Set<string>, ids: Set<string>): void {
  for (const entry of listDirents(dir) ?? []) {
    if (entry.isDirectory() || !KNOWN_JAR.test(entry.name)) continue;
    names.add(entry.name.replace(DISABLED, "").toLowerCase());
    // only regular files are opened: a pipe named like a jar would block the read
    const id = entry.isFile() ? readJarMetadata(path.join(dir, entry.name))?.id : undefined;
    if (id) ids.add(id);
  }
}

/** Sorts the source mods into those to copy and those left out, and why. */
export function filterImportMods(sourceModsDir: string, targetModsDir?: string, loader: LoaderId | string = "fabric"): ModFilterResult {
  const result: ModFilterResult = {
    toCopy: [],
    duplicate: 0,
    injected: 0,
    otherLoader: 0,
    unreadable: 0,
    examples: { otherLoader: [], injected: [], unreadable: [] },
  };
  const accepted = new Set<string>(loaderFamily(loader));
  const entries = listDirents(sourceModsDir);
  if (!entries) return result;
  const names = new Set<string>();
  const ids = new Set<string>();
  if (targetModsDir !== undefined) addKnown(targetModsDir, names, ids);
  addKnown(paths.bundledMods(), names, ids);
  const example = (kind: keyof ImportModExamples, file: string) => {
    if (result.examples[kind].length < EXAMPLES) result.examples[kind].push(file);
  };
  for (const entry of entries.sort(byName)) {
    if (!entry.isFile() || !JAR.test(entry.name)) continue;
    const file = entry.name;
    const probe = probeJar(path.join(sourceModsDir, file));
    if (probe.kind === "unreadable") {
      result.unreadable++;
      example("unreadable", file);
      log.warn(`Import: ${file} non si apre come zip: ${probe.error ?? ""}`);
      continue;
    }
    const meta = probe.meta;
    if (probe.kind !== "mod" || !meta || !accepted.has(meta.loader)) {
      result.otherLoader++;
      example("otherLoader", file);
      continue;
    }
    if (isInjectedClientId(meta.id)) {
      result.injected++;
      example("injected", file);
      continue;
    }
    const lower = file.toLowerCase();
    if (names.has(lower) || (meta.id !== undefined && meta.id !== "" && ids.has(meta.id))) {
      result.duplicate++;
      continue;
    }
    result.toCopy.push(file);
    names.add(lower);
    if (meta.id) ids.add(meta.id);
  }
  return result;
}

/** The absolute source folder; fails when it is missing or no folder. */
export function assertImportSourceDir(dir: string): string {
  const source = path.resolve(dir);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new Error("Cartella di origine non trovata");
  }
  if (!stat.isDirectory()) throw new Error("Cartella di origine non valida");
  return source;
}

/** What an import would do with the source folder's mods for a loader (the active profile's by default). */
export function inspectMods(sourceGameDir: string, loader?: LoaderId): ModInspection {
  const filtered = filterImportMods(path.join(path.resolve(sourceGameDir), "mods"), undefined, loader ?? getActiveInstance().loader ?? "fabric");
  const { toCopy, ...counts } = filtered;
  return { importable: toCopy.length, ...counts };
}

async function exists(file: string): Promise<boolean> {
  return (await fsp.lstat(file).catch(() => null)) !== null;
}

/** Refuses what is not a regular file: copying a pipe or a device would wait forever or never end. */
async function assertRegularFile(file: string): Promise<void> {
  if (!(await fsp.stat(file)).isFile()) throw new Error(`${file} non è un file`);
}

/** Copies a settings file over the target, keeping the replaced one as "<target>.bak"; false when nothing was copied. */
export async function copyWithBackup(source: string, target: string): Promise<boolean> {
  if (!(await exists(source))) return false;
  try {
    await assertRegularFile(source);
    if (await exists(target)) {
      await assertRegularFile(target);
      await copyFileAtomic(target, `${target}.bak`);
    }
    await copyFileAtomic(source, target);
    return true;
  } catch (err) {
    log.warn(`Import: copia di ${source} fallita:`, errorMessage(err));
    return false;
  }
}

/** Copies a pack folder under a temporary name and renames it into place, so a failed copy leaves nothing. */
async function copyPackFolder(source: string, target: string): Promise<void> {
  const tmp = `${target}.${randomId()}.tmp`;
  try {
    // links inside the pack are copied as links, never followed
    await fsp.cp(source, tmp, { recursive: true, errorOnExist: true, force: false });
    await renameWithRetry(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
}

/** Copies the packs (folders and ".zip" files) that the target folder does not hold by name. */
export async function copyPacks(sourceDir: string, targetDir: string): Promise<ImportPackCounts> {
  const counts: ImportPackCounts = { copied: 0, skipped: 0 };
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(sourceDir, { withFileTypes: true });
  } catch {
    return counts;
  }
  await fsp.mkdir(targetDir, { recursive: true });
  for (const entry of entries.sort(byName)) {
    const isFolder = entry.isDirectory();
    if (!isFolder && !ZIP.test(entry.name)) continue;
    // a pipe, socket or device named like a pack is no pack
    if (!isFolder && !entry.isFile() && !entry.isSymbolicLink()) continue;
    const source = path.join(sourceDir, entry.name);
    const target = path.join(targetDir, entry.name);
    if (await exists(target)) {
      counts.skipped++;
      continue;
    }
    try {
      if (isFolder) await copyPackFolder(source, target);
      else if (entry.isSymbolicLink()) await fsp.cp(source, target, { errorOnExist: true, force: false });
      else await copyFileAtomic(source, target);
      counts.copied++;
    } catch (err) {
      log.warn(`Import: copia pack ${entry.name} fallita:`, errorMessage(err));
    }
  }
  return counts;
}

function emptyResult(): ImportResult {
  return {
    options: false,
    servers: false,
    mods: { copied: 0, duplicate: 0, injected: 0, otherLoader: 0, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] } },
    resourcePacks: { copied: 0, skipped: 0 },
    shaderPacks: { copied: 0, skipped: 0 },
  };
}

async function importMods(source: string, target: Instance, result: ImportResult): Promise<void> {
  const modsDir = paths.instanceMods(target.id);
  await withKeyedLock(modsDir, async () => {
    const { toCopy, ...counts } = filterImportMods(path.join(source, "mods"), modsDir, target.loader || "fabric");
    result.mods = { ...counts, copied: 0 };
    if (toCopy.length === 0) return;
    await fsp.mkdir(modsDir, { recursive: true });
    for (const file of toCopy) {
      try {
        await copyFileAtomic(path.join(source, "mods", file), path.join(modsDir, file));
        result.mods.copied++;
      } catch (err) {
        log.warn(`Import: copia mod ${file} fallita:`, errorMessage(err));
      }
    }
  });
}

function importPacks(source: string, targetDir: string, folder: string): Promise<ImportPackCounts> {
  const dir = path.join(targetDir, folder);
  return withKeyedLock(dir, () => copyPacks(path.join(source, folder), dir));
}

/** Imports the chosen categories of a game folder into a profile; answers when every copy is done. */
export async function runImport(sourceDir: string, targetId: string, categories: readonly ImportCategory[]): Promise<ImportResult> {
  const source = assertImportSourceDir(sourceDir);
  const target = listInstances().instances.find((entry) => entry.id === targetId);
  if (!target) throw new Error("Profilo di destinazione non trovato");
  const targetDir = paths.instanceDir(target.id);
  if (samePath(source, targetDir)) throw new Error("La cartella di origine è già il profilo di destinazione");
  await fsp.mkdir(targetDir, { recursive: true });
  const chosen = new Set(categories);
  const result = emptyResult();
  if (chosen.has("options")) result.options = await copyWithBackup(path.join(source, "options.txt"), path.join(targetDir, "options.txt"));
  if (chosen.has("servers")) result.servers = await copyWithBackup(path.join(source, "servers.dat"), path.join(targetDir, "servers.dat"));
  if (chosen.has("mods")) await importMods(source, target, result);
  if (chosen.has("resourcepacks")) result.resourcePacks = await importPacks(source, targetDir, "resourcepacks");
  if (chosen.has("shaderpacks")) result.shaderPacks = await importPacks(source, targetDir, "shaderpacks");
  if (result.options || result.servers) captureSharedSettings(targetDir, await instanceMc(target));
  const m = result.mods;
  log.info(
    `Import da ${source} verso il profilo ${target.id}: options=${result.options} servers=${result.servers} mods=${m.copied} copiate ` +
      `(${m.duplicate} già presenti, ${m.injected} client iniettati, ${m.otherLoader} di un altro loader, ${m.unreadable} illeggibili) ` +
      `rp=${result.resourcePacks.copied} shader=${result.shaderPacks.copied}`,
  );
  return result;
}
