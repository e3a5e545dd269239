import fsp from "node:fs/promises";
import path from "node:path";
import { resolveInside } from "../../core/files";
import { mapPool } from "../../core/helpers";
import type { AssetIndex, AssetObject, LaunchContext, VersionJson } from "./types";

// Asset index and objects of a version. The index lives in assets/indexes/<asset id>.json, the
// objects in assets/objects/<first two hash characters>/<hash>.

const HASH = /^[0-9a-f]{40}$/;
const LEGACY_IDS = new Set(["legacy", "pre-1.6"]);
const REPORT_INTERVAL_MS = 100;

export function isLegacyAssetLayout(version: VersionJson): boolean {
  return LEGACY_IDS.has(version.assetIndex?.id ?? version.assets ?? "");
}

export function assetsRootOf(root: string): string {
  return path.join(root, "assets");
}

export function assetIndexPath(ctx: LaunchContext): string {
  return path.join(assetsRootOf(ctx.root), "indexes", `${ctx.assetId}.json`);
}

/** The object's file; joined by hand (called once per asset, tens of thousands of times a launch). */
export function assetObjectPath(objectsDir: string, hash: string): string {
  return `${objectsDir}${path.sep}${hash.slice(0, 2)}${path.sep}${hash}`;
}

/** The index as a record of objects with checked hashes; a bad entry fails. */
export function parseAssetIndex(text: string): AssetIndex {
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("non è un oggetto JSON");
  const objects = (value as { objects?: unknown }).objects;
  if (!objects || typeof objects !== "object" || Array.isArray(objects)) throw new Error("manca l'elenco degli oggetti");
  for (const entry of Object.values(objects as Record<string, AssetObject>)) {
    if (!entry || typeof entry.hash !== "string" || !HASH.test(entry.hash)) {
      throw new Error(`hash di un asset non valido («${String(entry?.hash).slice(0, 60)}»)`);
    }
    if (entry.size !== undefined && (typeof entry.size !== "number" || entry.size < 0)) throw new Error("dimensione di un asset non valida");
  }
  return value as AssetIndex;
}

interface ParsedIndex {
  size: number;
  mtimeMs: number;
  index: AssetIndex;
}

/** Parsed indexes by file, valid while the file keeps its size and modification time. */
const parsedIndexes = new Map<string, ParsedIndex>();
/** Indexes kept: one per asset id in use; more start the table again. */
const PARSED_INDEX_LIMIT = 8;

async function readIndex(file: string): Promise<{ index: AssetIndex | null; error?: string }> {
  let text: string;
  let identity: { size: number; mtimeMs: number };
  try {
    identity = await fsp.stat(file);
    const known = parsedIndexes.get(file);
    if (known && known.size === identity.size && known.mtimeMs === identity.mtimeMs) return { index: known.index };
    text = await fsp.readFile(file, "utf8");
  } catch {
    return { index: null };
  }
  try {
    const index = parseAssetIndex(text);
    if (parsedIndexes.size >= PARSED_INDEX_LIMIT) parsedIndexes.clear();
    parsedIndexes.set(file, { size: identity.size, mtimeMs: identity.mtimeMs, index });
    return { index };
  } catch (err) {
    parsedIndexes.delete(file);
    return { index: null, error: (err as Error).message };
  }
}

export function resetParsedAssetIndexesForTests(): void {
  parsedIndexes.clear();
}

/**
 * The version's asset index: the file in place when it parses and matches the version data's SHA-1;
 * otherwise it is downloaded once more (report type "asset-json").
 */
export async function ensureAssetIndex(ctx: LaunchContext, version: VersionJson): Promise<AssetIndex> {
  const ref = version.assetIndex;
  if (!ref || typeof ref.url !== "string") throw new Error("Dati della versione non validi: manca l'indice degli asset.");
  const file = assetIndexPath(ctx);
  const sha1 = typeof ref.sha1 === "string" && HASH.test(ref.sha1.toLowerCase()) ? ref.sha1.toLowerCase() : undefined;
  const present = await readIndex(file);
  if (present.index && (!sha1 || (await ctx.checksum(sha1, file)))) return present.index;
  if (present.index || present.error) ctx.debug(`Indice degli asset ${ctx.assetId} non valido: lo riscarico`);
  await ctx.fetchFile(ref.url, file, { sha1, size: ref.size, type: "asset-json", name: `${ctx.assetId}.json` });
  const fetched = await readIndex(file);
  if (!fetched.index) {
    throw new Error(`L'indice degli asset ${ctx.assetId} scaricato non è valido (${fetched.error ?? "illeggibile"}).`);
  }
  return fetched.index;
}

/** Sends the first and last asset reports and at most one every 100 ms between them. */
export function assetReporter(ctx: LaunchContext, total: number, type = "assets", now: () => number = Date.now) {
  let last = -Infinity;
  return (done: number) => {
    const t = now();
    if (done === 0 || done >= total || t - last >= REPORT_INTERVAL_MS) {
      last = t;
      ctx.progress(type, done, total);
    }
  };
}

/** Checks and downloads one object; the hash is validated by the index parser. */
export async function fetchAssetObject(ctx: LaunchContext, objectsDir: string, object: AssetObject): Promise<void> {
  if (!ctx.hosts.resources) throw new Error("Server delle risorse di gioco non configurato: non posso scaricare gli asset.");
  const prefix = object.hash.slice(0, 2);
  await ctx.fetchFile(`${ctx.hosts.resources}/${prefix}/${object.hash}`, assetObjectPath(objectsDir, object.hash), {
    sha1: object.hash,
    size: object.size,
    type: "assets",
    name: object.hash,
  });
}

/** Folder that receives the copies of a legacy layout, or null for the modern one. */
export function legacyCopyDir(ctx: LaunchContext, index: AssetIndex, gameDirectory: string): string | null {
  if (index.map_to_resources) return path.join(gameDirectory, "resources");
  if (index.virtual) return path.join(assetsRootOf(ctx.root), "virtual", ctx.assetId);
  return null;
}

/** The layer's own asset step: every object through the checksum, then the legacy copies. */
export async function installAssetsOwn(ctx: LaunchContext, version: VersionJson, gameDirectory: string): Promise<void> {
  const index = await ensureAssetIndex(ctx, version);
  const objectsDir = path.join(assetsRootOf(ctx.root), "objects");
  const entries = Object.entries(index.objects);
  const report = assetReporter(ctx, entries.length);
  let done = 0;
  report(0);
  await mapPool(entries, 32, async ([, object]) => {
    if (!(await ctx.checksum(object.hash, assetObjectPath(objectsDir, object.hash)))) await fetchAssetObject(ctx, objectsDir, object);
    report(++done);
  });
  const copyDir = legacyCopyDir(ctx, index, gameDirectory);
  if (!copyDir) return;
  const copyReport = assetReporter(ctx, entries.length, "assets-copy");
  let copied = 0;
  copyReport(0);
  await mapPool(entries, 32, async ([name, object]) => {
    let target: string | null = null;
    try {
      target = resolveInside(copyDir, ...name.split("/").filter(Boolean));
    } catch {
      ctx.debug(`Asset ignorato: nome fuori dalla cartella (${name})`);
    }
    if (target) {
      const present = await fsp.stat(target).catch(() => null);
      if (!present || present.size !== object.size) {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.copyFile(assetObjectPath(objectsDir, object.hash), target);
      }
    }
    copyReport(++copied);
  });
  ctx.debug("Asset copiati nella disposizione legacy");
}
