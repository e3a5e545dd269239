import fsp from "node:fs/promises";
import path from "node:path";
import type { PackEntry, PackKind } from "../../shared/mods";
import { withKeyedLock } from "../core/files";
import { mapPool, statOrNull } from "../core/helpers";
import { paths } from "../core/store";
import { copyInto, pathTaken } from "./content-files";
import { getActiveInstance } from "../profiles/instances";
import { errorMessage } from "../../shared/errors";

// Resource packs and shader packs of the active profile: ZIP files and unpacked folders.

const STAT_POOL = 32;
const FOLDERS: Record<PackKind, string> = { resourcepack: "resourcepacks", shader: "shaderpacks" };
const ZIP = /\.zip$/i;

const collator = new Intl.Collator();

/** The pack folder of a kind for a profile (the active one by default). */
export function packDir(kind: PackKind, id: string = getActiveInstance().id): string {
  const folder = Object.hasOwn(FOLDERS, kind) ? FOLDERS[kind] : undefined;
  if (!folder) throw new Error("Tipo di pack non valido");
  return path.join(paths.instanceDir(id), folder);
}

/** The packs of the active profile by name; a folder that cannot be listed fails the request. */
export async function listPacks(kind: PackKind): Promise<PackEntry[]> {
  const dir = packDir(kind);
  await fsp.mkdir(dir, { recursive: true });
  const names = await fsp.readdir(dir);
  const entries = await mapPool(names, STAT_POOL, async (file): Promise<PackEntry | null> => {
    const stat = await statOrNull(path.join(dir, file));
    const isFolder = stat?.isDirectory() ?? false;
    if (!isFolder && !ZIP.test(file)) return null;
    return { kind, file, displayName: file.replace(ZIP, ""), sizeBytes: isFolder ? 0 : (stat?.size ?? 0), isFolder };
  });
  return entries.filter((entry): entry is PackEntry => entry !== null).sort((a, b) => collator.compare(a.displayName, b.displayName));
}

/** Copies a chosen ZIP into the kind's folder, unless an entry of that name is there. */
export async function addPackFile(kind: PackKind, source: string): Promise<PackEntry[]> {
  if (!ZIP.test(source)) throw new Error("Il file deve essere uno .zip");
  const stat = await statOrNull(source);
  if (!stat?.isFile()) throw new Error("File non trovato");
  const dir = packDir(kind);
  const name = path.basename(source);
  await withKeyedLock(dir, async () => {
    await fsp.mkdir(dir, { recursive: true });
    if (await pathTaken(path.join(dir, name))) throw new Error(`Esiste già un pack con lo stesso nome: ${name}`);
    await copyInto(source, dir, name);
  });
  return listPacks(kind);
}

/** Removes a listed pack, a folder with all it holds; links inside are removed, never followed. */
export async function removePack(kind: PackKind, name: string): Promise<PackEntry[]> {
  const dir = packDir(kind);
  const present = await listPacks(kind);
  const entry = present.find((item) => item.file === name);
  if (!entry) throw new Error(`Pack non trovato: ${name}`);
  await withKeyedLock(dir, async () => {
    try {
      await fsp.rm(path.join(dir, entry.file), { recursive: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`Pack non trovato: ${name}`);
      throw new Error(`Impossibile rimuovere ${name}: ${errorMessage(err)}`);
    }
  });
  return listPacks(kind);
}
