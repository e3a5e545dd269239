import fs from "node:fs";
import path from "node:path";
import type { LoaderId } from "../../shared/loaders";

// The game version and loader that other launchers record for an instance. Every value is outside
// text: trimmed and passed on as it is (the import validates what it uses); a missing, oversized
// or unreadable file gives no values.

export interface InstanceMeta {
  mcVersion?: string;
  loader?: LoaderId;
  loaderVersion?: string;
}

export type InstanceMetaReader = (instanceDir: string) => InstanceMeta;

/** Largest metadata file read; CurseForge's lists every installed file of a pack. */
export const MAX_INSTANCE_META_BYTES = 16 * 1024 * 1024;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed JSON of a file of at most the bound, or undefined. */
export function readJsonFile(file: string, maxBytes = MAX_INSTANCE_META_BYTES): unknown {
  let fd: number | undefined;
  try {
    // a pipe named like the file would block the opening: only regular files are opened, without waiting
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const buf = Buffer.alloc(Math.min(maxBytes + 1, fs.fstatSync(fd).size + 1));
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, read);
      if (n === 0) break;
      read += n;
    }
    if (read > maxBytes) return undefined;
    return JSON.parse(buf.subarray(0, read).toString("utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** A launcher's loader name as a loader id (without regard to case), or undefined. */
export function mapLoaderName(value: unknown): LoaderId | undefined {
  const name = text(value)?.toLowerCase();
  if (name === undefined) return undefined;
  if (name.startsWith("fabric")) return "fabric";
  if (name.startsWith("quilt")) return "quilt";
  if (name.startsWith("neoforge")) return "neoforge";
  if (name.startsWith("forge")) return "forge";
  if (name === "vanilla" || name === "minecraft") return "vanilla";
  return undefined;
}

function meta(mcVersion: string | undefined, loader: LoaderId | undefined, loaderVersion: string | undefined): InstanceMeta {
  const out: InstanceMeta = {};
  if (mcVersion !== undefined) out.mcVersion = mcVersion;
  if (loader !== undefined) out.loader = loader;
  if (loaderVersion !== undefined) out.loaderVersion = loaderVersion;
  return out;
}

const MMC_LOADERS: ReadonlyArray<[uid: string, loader: LoaderId]> = [
  ["net.fabricmc.fabric-loader", "fabric"],
  ["org.quiltmc.quilt-loader", "quilt"],
  ["net.neoforged", "neoforge"],
  ["net.minecraftforge", "forge"],
];

/** Prism Launcher, PolyMC and MultiMC: the components of mmc-pack.json. */
export const readMultiMcMeta: InstanceMetaReader = (instanceDir) => {
  const doc = readJsonFile(path.join(instanceDir, "mmc-pack.json"));
  const components = isRecord(doc) && Array.isArray(doc.components) ? doc.components.filter(isRecord) : [];
  const versionOf = (uid: string) => text(components.find((c) => c.uid === uid)?.version);
  for (const [uid, loader] of MMC_LOADERS) {
    const version = versionOf(uid);
    if (version !== undefined) return meta(versionOf("net.minecraft"), loader, version);
  }
  return meta(versionOf("net.minecraft"), undefined, undefined);
};

/** GDLauncher: the loader record of config.json. */
export const readGdLauncherMeta: InstanceMetaReader = (instanceDir) => {
  const doc = readJsonFile(path.join(instanceDir, "config.json"));
  const loader = isRecord(doc) && isRecord(doc.loader) ? doc.loader : {};
  return meta(text(loader.mcVersion), mapLoaderName(loader.loaderType), text(loader.loaderVersion));
};

/** Modrinth App: the metadata record of profile.json; the loader version is a text or a record with an id. */
export const readModrinthMeta: InstanceMetaReader = (instanceDir) => {
  const doc = readJsonFile(path.join(instanceDir, "profile.json"));
  const data = isRecord(doc) && isRecord(doc.metadata) ? doc.metadata : {};
  const version = isRecord(data.loader_version) ? text(data.loader_version.id) : text(data.loader_version);
  return meta(text(data.game_version), mapLoaderName(data.loader), version);
};

/** CurseForge: the base loader of minecraftinstance.json, the game version falling back to gameVersion. */
export const readCurseForgeMeta: InstanceMetaReader = (instanceDir) => {
  const doc = readJsonFile(path.join(instanceDir, "minecraftinstance.json"));
  if (!isRecord(doc)) return {};
  const base = isRecord(doc.baseModLoader) ? doc.baseModLoader : {};
  return meta(text(base.minecraftVersion) ?? text(doc.gameVersion), mapLoaderName(base.name), text(base.forgeVersion));
};
