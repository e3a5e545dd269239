import type { Stats } from "node:fs";
import type { JarMeta, ProbeResult } from "../../shared/mods";
import { statOrNullSync } from "../core/helpers";
import { jarMetaCache } from "../core/identity-cache";
import { parseModsToml } from "./mods-toml";
import { errorMessage } from "../../shared/errors";
import { openNestedZip, readZipEntry, withZipFile, type ZipArchive, type ZipSource } from "./zip-central";

// Reads the metadata of a mod jar (Fabric, Quilt, Forge or NeoForge) into one JarMeta record,
// synchronously and through the jar-meta cache, so that unchanged jars are never opened again. A jar
// is read by its end record, its central directory and the few entries that matter (zip-central.ts).

/** Largest metadata entry that is inflated; a larger one makes the jar unreadable. */
export const MAX_METADATA_BYTES = 1024 * 1024;
/** Largest nested jar that is inflated; a larger one is skipped. */
export const MAX_NESTED_JAR_BYTES = 64 * 1024 * 1024;
/** Levels of nested jars whose ids count as provided by the outer jar. */
const PROVIDES_DEPTH = 2;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Control characters other than tab, line feed and carriage return become blanks. */
export function sanitizeMetadataText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, " ");
}

/**
 * Metadata JSON as the loaders read it: a leading byte-order mark removed and every control character
 * turned into a blank, tab and line ends included. Outside strings a blank is what those already are;
 * inside strings they are not valid JSON, yet the loaders accept them.
 */
export function parseMetadataJson(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, "").replace(/[\u0000-\u001f]/g, " "));
}

function readEntryText(zip: ZipArchive, name: string): string | undefined {
  const entry = zip.entry(name);
  if (!entry || entry.isDirectory) return undefined;
  return readZipEntry(zip, entry, MAX_METADATA_BYTES, "1 MiB").toString("utf8");
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

/**
 * One entry of a jar, at most `maxBytes` long (1 MiB unless told): undefined when the jar has no
 * such file; a larger entry, a damaged jar or a missing file throws. The one way to read a jar's entries.
 */
export function readJarEntry(jarPath: string, name: string, maxBytes = MAX_METADATA_BYTES): Buffer | undefined {
  return withZipFile(jarPath, (zip) => {
    const entry = zip.entry(name);
    if (!entry || entry.isDirectory) return undefined;
    return readZipEntry(zip, entry, maxBytes, sizeText(maxBytes));
  });
}

/** A declared range: a list joined with " || ", a single text unchanged, anything else absent. */
function joinRange(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.filter((item) => typeof item === "string").join(" || ");
  return undefined;
}

function openNestedJar(zip: ZipArchive, file: string): ZipArchive | undefined {
  const entry = zip.entry(file);
  if (!entry || entry.isDirectory) return undefined;
  return openNestedZip(zip, entry, MAX_NESTED_JAR_BYTES, "64 MiB");
}

function collectProvides(zip: ZipArchive, json: Json, depth: number, ids: Set<string>): void {
  const id = textOf(json.id);
  if (id !== undefined) ids.add(id.toLowerCase());
  if (Array.isArray(json.provides)) {
    for (const provided of json.provides) if (typeof provided === "string") ids.add(provided.toLowerCase());
  }
  if (depth <= 0 || !Array.isArray(json.jars)) return;
  for (const jar of json.jars) {
    const file = isRecord(jar) ? textOf(jar.file) : undefined;
    if (!file) continue;
    try {
      const nested = openNestedJar(zip, file);
      const text = nested && readEntryText(nested, "fabric.mod.json");
      if (!nested || text === undefined) continue;
      const nestedJson = parseMetadataJson(text);
      if (isRecord(nestedJson)) collectProvides(nested, nestedJson, depth - 1, ids);
    } catch {
      // A nested jar that cannot be read adds nothing.
    }
  }
}

function readFabricMeta(zip: ZipArchive, json: Json): JarMeta {
  const depends = isRecord(json.depends) ? json.depends : {};
  const meta: JarMeta = { loader: "fabric" };
  const id = textOf(json.id);
  const name = textOf(json.name);
  const version = textOf(json.version);
  if (id !== undefined) meta.id = id;
  if (name !== undefined) meta.name = name;
  if (version !== undefined) meta.version = version;
  const mc = joinRange(depends.minecraft);
  const loaderRange = Object.hasOwn(depends, "fabricloader") ? joinRange(depends.fabricloader) : joinRange(depends.fabric);
  if (mc !== undefined) meta.mcDependency = mc;
  if (loaderRange !== undefined) meta.loaderDependency = loaderRange;
  const dependencies = Object.entries(depends)
    .map(([key, value]): [string, string] => [key.toLowerCase(), joinRange(value) ?? "*"])
    .filter(([key]) => key !== "minecraft" && key !== "fabricloader" && key !== "java");
  if (dependencies.length > 0) meta.dependencies = Object.fromEntries(dependencies);
  const provides = new Set<string>();
  collectProvides(zip, json, PROVIDES_DEPTH, provides);
  meta.provides = [...provides];
  return meta;
}

function readQuiltMeta(text: string): JarMeta {
  let json: unknown;
  try {
    json = parseMetadataJson(text);
  } catch {
    return { loader: "quilt" };
  }
  const loader = isRecord(json) && isRecord(json.quilt_loader) ? json.quilt_loader : {};
  const metadata = isRecord(loader.metadata) ? loader.metadata : {};
  const meta: JarMeta = { loader: "quilt" };
  const id = textOf(loader.id);
  const name = textOf(metadata.name);
  const version = textOf(loader.version);
  if (id !== undefined) meta.id = id;
  if (name !== undefined) meta.name = name;
  if (version !== undefined) meta.version = version;
  meta.provides = id !== undefined ? [id.toLowerCase()] : [];
  return meta;
}

/** Ids that name the game, the loaders or Java: a mods.toml that claims one was read wrong or is a template. */
const RESERVED_TOML_IDS = new Set(["minecraft", "forge", "neoforge", "java"]);

/** A mod id of a mods.toml: not empty, no build placeholder ("${mod_id}"), none of the reserved ids. */
export function isUsableTomlModId(id: unknown): id is string {
  if (typeof id !== "string") return false;
  const trimmed = id.trim();
  return trimmed !== "" && !trimmed.includes("${") && !RESERVED_TOML_IDS.has(trimmed.toLowerCase());
}

/** The Forge or NeoForge metadata of an archive, or undefined when it holds neither TOML file. */
export function readModsToml(zip: ZipArchive): ProbeResult | undefined {
  const neoforgeText = readEntryText(zip, "META-INF/neoforge.mods.toml");
  const text = neoforgeText ?? readEntryText(zip, "META-INF/mods.toml");
  if (text === undefined) return undefined;
  let first;
  try {
    first = parseModsToml(sanitizeMetadataText(text))[0];
  } catch (err) {
    return { kind: "unreadable", error: `mods.toml illeggibile: ${errorMessage(err)}` };
  }
  const modId = first?.modId;
  if (!isUsableTomlModId(modId)) return { kind: "unreadable", error: "mods.toml senza modId" };
  const meta: JarMeta = { loader: neoforgeText !== undefined ? "neoforge" : "forge", id: modId };
  if (typeof first.displayName === "string") meta.name = first.displayName;
  if (typeof first.version === "string" && !first.version.startsWith("${")) meta.version = first.version;
  meta.provides = [modId.toLowerCase()];
  return { kind: "mod", meta };
}

function probeArchive(zip: ZipArchive): ProbeResult {
  const fabricText = readEntryText(zip, "fabric.mod.json");
  if (fabricText !== undefined) {
    let json: unknown;
    try {
      json = parseMetadataJson(fabricText);
    } catch {
      return { kind: "unreadable", error: "fabric.mod.json illeggibile" };
    }
    if (!isRecord(json)) return { kind: "unreadable", error: "fabric.mod.json illeggibile" };
    return { kind: "mod", meta: readFabricMeta(zip, json) };
  }
  const quiltText = readEntryText(zip, "quilt.mod.json");
  if (quiltText !== undefined) return { kind: "mod", meta: readQuiltMeta(quiltText) };
  return readModsToml(zip) ?? { kind: "not-a-mod" };
}

/**
 * What a jar is: a mod with its metadata, not a mod, or unreadable with the reason. Never throws.
 * `wrapSource` sees every read of the file (tests count the bytes).
 */
export function probeJar(jarPath: string, wrapSource?: (source: ZipSource) => ZipSource): ProbeResult {
  try {
    return withZipFile(jarPath, probeArchive, wrapSource);
  } catch (err) {
    return { kind: "unreadable", error: errorMessage(err) };
  }
}

const LOADERS = new Set(["fabric", "quilt", "forge", "neoforge"]);

const TEXT_FIELDS = ["id", "name", "version", "mcDependency", "loaderDependency"] as const;

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** A cache value: the metadata of a mod, or null for a jar that is not a readable mod. */
function isCachedValue(value: unknown): value is JarMeta | null {
  if (value === null) return true;
  if (!isRecord(value) || !LOADERS.has(value.loader as string)) return false;
  if (TEXT_FIELDS.some((field) => value[field] !== undefined && typeof value[field] !== "string")) return false;
  if (value.provides !== undefined && !isTextList(value.provides)) return false;
  const deps = value.dependencies;
  return deps === undefined || (isRecord(deps) && isTextList(Object.values(deps)));
}

/** The metadata of a jar whose status the caller already read; cached by size and modification time. */
export function readJarMetadataWithStat(jarPath: string, stat: Stats): JarMeta | undefined {
  const cached = jarMetaCache.get(jarPath, stat);
  if (isCachedValue(cached)) return cached ?? undefined;
  const probe = probeJar(jarPath);
  const meta = probe.kind === "mod" ? probe.meta : undefined;
  jarMetaCache.set(jarPath, stat, meta ?? null);
  return meta;
}

/** The metadata of a mod jar, or undefined when the path does not exist or is not a readable mod. */
export function readJarMetadata(jarPath: string): JarMeta | undefined {
  const stat = statOrNullSync(jarPath);
  if (!stat) return undefined;
  return readJarMetadataWithStat(jarPath, stat);
}
