import fsp from "node:fs/promises";
import path from "node:path";
import { hashFile, writeFileAtomic } from "../core/files";
import { fetchJson } from "../core/http";
import { mapPool, statOrNull } from "../core/helpers";
import { gameFileCache } from "../core/identity-cache";
import { log } from "../core/log";
import {
  assetObjectPath,
  assetReporter,
  ensureAssetIndex,
  fetchAssetObject,
  installAssetsOwn,
  isLegacyAssetLayout,
  isSafeVersionId,
  readJsonObject,
} from "./mclaunch";
import type { AssetIndex, AssetObject, GameFileSteps, LaunchContext, VersionJson } from "./mclaunch";

// The launcher's own steps inside the launching layer: version data with an on-disk cache that
// survives a network failure, the file checksum backed by `gameFileCache`, and the asset check that
// trusts one listing of the objects folder, the cache and the indexed size.

const JSON_TIMEOUT_MS = 15_000;
const PARALLEL = 32;
const HEX2 = /^[0-9a-f]{2}$/;

/** Distinct codes of the inner errors (or the cause's), else the code, the message, the text. */
export function errorCodes(err: unknown): string {
  const e = err as { errors?: unknown; cause?: { errors?: unknown }; code?: unknown; message?: unknown } | null;
  const inner = Array.isArray(e?.errors) ? e.errors : Array.isArray(e?.cause?.errors) ? e.cause.errors : [];
  const codes = [...new Set(inner.map((x) => (x as { code?: unknown })?.code).filter((c): c is string => typeof c === "string" && c !== ""))];
  if (codes.length > 0) return codes.join(", ");
  if (typeof e?.code === "string" && e.code) return e.code;
  if (typeof e?.message === "string" && e.message) return e.message;
  return String(err);
}

/** GET as JSON (15 s); kept in the cache file; the cache answers when the network does not. */
export async function fetchJsonCached(ctx: Pick<LaunchContext, "debug">, url: string, cachePath: string, what: string): Promise<unknown> {
  try {
    const value = await fetchJson<unknown>(url, { headersTimeoutMs: JSON_TIMEOUT_MS, bodyTimeoutMs: JSON_TIMEOUT_MS, maxBytes: 64 * 1024 * 1024 });
    try {
      // Through a temporary file: a write cut short never replaces the copy the offline path needs.
      await writeFileAtomic(cachePath, JSON.stringify(value));
      ctx.debug(`Copia salvata in ${cachePath}`);
    } catch {
      // a cache that cannot be written only costs the offline fallback
    }
    return value;
  } catch (err) {
    const codes = errorCodes(err);
    let cached: unknown;
    try {
      cached = JSON.parse(await fsp.readFile(cachePath, "utf8"));
    } catch {
      throw new Error(
        `Non riesco a scaricare ${what} dai server di Mojang (${codes}). Controlla la connessione — o che firewall/antivirus non blocchino il launcher — e riprova.`,
      );
    }
    ctx.debug(`${url} non raggiungibile (${codes}): uso la copia in ${cachePath}`);
    log.warn(`[game-files] Rete non disponibile: uso la copia salvata per ${what} (${codes})`);
    return cached;
  }
}

async function readLocalVersion(file: string): Promise<VersionJson | null> {
  const value = await readJsonObject(file);
  return value && typeof value.id === "string" ? (value as VersionJson) : null;
}

/** Version data of the game: the local copy, else the manifest's entry, both through the cache. */
export async function lookupVersionData(ctx: LaunchContext): Promise<VersionJson> {
  const version = ctx.options.version.number;
  const local = await readLocalVersion(path.join(ctx.versionDir, `${version}.json`));
  if (local) return local;
  if (!ctx.hosts.meta) throw new Error("Server dei dati di Minecraft non configurato: non posso leggere le versioni.");
  const cacheDir = path.join(ctx.root, "cache", "json");
  const manifest = (await fetchJsonCached(
    ctx,
    `${ctx.hosts.meta}/mc/game/version_manifest.json`,
    path.join(cacheDir, "version_manifest.json"),
    "l'elenco delle versioni di Minecraft",
  )) as { versions?: { id?: unknown; url?: unknown }[] } | null;
  const entry = Array.isArray(manifest?.versions) ? manifest.versions.find((v) => v?.id === version) : undefined;
  if (!entry || typeof entry.url !== "string" || !isSafeVersionId(version)) {
    throw new Error(`Minecraft ${version} non compare nell'elenco delle versioni di Mojang: controlla la versione impostata nel profilo.`);
  }
  const data = (await fetchJsonCached(ctx, entry.url, path.join(cacheDir, `${version}.json`), `i dati di Minecraft ${version}`)) as VersionJson;
  if (!data || typeof data !== "object" || typeof data.id !== "string") {
    throw new Error(`I dati di Minecraft ${version} ricevuti non sono validi.`);
  }
  ctx.debug(`Versione ${version} letta dall'elenco delle versioni`);
  return data;
}

/** SHA-1 of a file against the expected one; false for a missing file; never rejects. */
export async function checkGameFile(trustCache: boolean, sha1: string, file: string): Promise<boolean> {
  const stat = await statOrNull(file);
  if (!stat || !stat.isFile()) return false;
  const want = sha1.toLowerCase();
  if (trustCache && gameFileCache.get(file, stat) === want) return true;
  let got: string;
  try {
    got = await hashFile(file, "sha1");
  } catch {
    return false;
  }
  if (got === want) {
    gameFileCache.set(file, stat, want);
    return true;
  }
  gameFileCache.delete(file);
  return false;
}

/** File names present under the objects folder; sub-folders read 32 at a time, unreadable ones empty. */
export async function listAssetObjects(objectsDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  let folders: string[];
  try {
    folders = (await fsp.readdir(objectsDir)).filter((name) => HEX2.test(name));
  } catch {
    return names;
  }
  await mapPool(folders, PARALLEL, async (folder) => {
    try {
      for (const name of await fsp.readdir(path.join(objectsDir, folder))) names.add(name);
    } catch {
      // an unreadable sub-folder counts as empty
    }
  });
  return names;
}

/** Whether an asset object in place can be used without downloading it again. */
export async function assetIsValid(
  trustCache: boolean,
  file: string,
  hash: string,
  size: number | undefined,
  present: Set<string>,
): Promise<boolean> {
  if (!trustCache) return checkGameFile(false, hash, file);
  if (present.size > 0 && !present.has(hash)) return false;
  if (gameFileCache.getAny(file) === hash) {
    // Without a listing the cache alone cannot tell that the file is still there.
    return present.size > 0 || (await statOrNull(file)) !== null;
  }
  const stat = await statOrNull(file);
  if (!stat || !stat.isFile()) return false;
  const valid = size !== undefined ? stat.size === size : await checkGameFile(false, hash, file);
  if (valid) gameFileCache.set(file, stat, hash);
  return valid;
}

interface IndexObjects {
  objectsDir: string;
  objects: AssetObject[];
  files: string[];
}

/**
 * The objects of a parsed index with their files, built once per index (the parsed index is kept
 * while its file is unchanged): repeated launches look the cache up with the same path texts.
 */
const indexObjects = new WeakMap<AssetIndex, IndexObjects>();

function objectsOf(index: AssetIndex, objectsDir: string): IndexObjects {
  const known = indexObjects.get(index);
  if (known && known.objectsDir === objectsDir) return known;
  const objects = Object.values(index.objects);
  const built = { objectsDir, objects, files: objects.map((object) => assetObjectPath(objectsDir, object.hash)) };
  indexObjects.set(index, built);
  return built;
}

/**
 * The asset step: index, one listing of the objects, then the objects. Those that the listing and the
 * cache settle at once are counted in one synchronous pass; only the rest (to stat, hash or
 * download) go through the pool, 32 at a time.
 */
export async function installAssetsFast(trustCache: boolean, ctx: LaunchContext, version: VersionJson): Promise<void> {
  if (isLegacyAssetLayout(version)) return installAssetsOwn(ctx, version, ctx.gameDirectory);
  const index = await ensureAssetIndex(ctx, version);
  const objectsDir = path.join(ctx.root, "assets", "objects");
  const { objects, files } = objectsOf(index, objectsDir);
  const present = await listAssetObjects(objectsDir);
  const report = assetReporter(ctx, objects.length);
  let done = 0;
  report(0);
  const rest: typeof objects = [];
  const settledAtOnce = trustCache && present.size > 0;
  for (let i = 0; i < objects.length; i++) {
    const hash = objects[i].hash;
    if (settledAtOnce && present.has(hash) && gameFileCache.getAny(files[i]) === hash) done++;
    else rest.push(objects[i]);
  }
  if (done > 0 && rest.length > 0) report(done);
  await mapPool(rest, PARALLEL, async (object) => {
    const file = assetObjectPath(objectsDir, object.hash);
    if (!(await assetIsValid(trustCache, file, object.hash, object.size, present))) await fetchAssetObject(ctx, objectsDir, object);
    report(++done);
  });
  if (rest.length === 0 && objects.length > 0) report(done);
  ctx.debug(`Asset scaricati (${objects.length})`);
}

/** The three steps for one launch, bound to its verification switch. */
export function gameFileSteps(trustCache: boolean): GameFileSteps {
  return {
    lookupVersion: (ctx) => lookupVersionData(ctx),
    checksum: (sha1, file) => checkGameFile(trustCache, sha1, file),
    knownHash: async (file) => {
      if (!trustCache) return null;
      const stat = await statOrNull(file);
      return stat ? (gameFileCache.get(file, stat) ?? null) : null;
    },
    recordVerified: async (sha1, file) => {
      const stat = await statOrNull(file);
      if (stat) gameFileCache.set(file, stat, sha1.toLowerCase());
    },
    installAssets: (ctx, version) => installAssetsFast(trustCache, ctx, version),
  };
}
