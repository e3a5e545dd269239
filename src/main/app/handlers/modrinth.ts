// Handlers of the Modrinth search, a project's versions and the installs. The client is loaded
// inside each request, so a failed load fails that request only; installs hold the target folder's
// lock, since the client's functions take none.

import fsp from "node:fs/promises";
import { withKeyedLock } from "../../core/files";
import { handleIpc } from "../../core/ipc";
import { validateContentKind, validateModrinthId, validatePackKind, validateVersionToken } from "../../core/validators";
import { activeModsDir, listInstalledMods } from "../../mods/mods";
import { listPacks, packDir } from "../../mods/packs";
import { isContentCategory, type ContentKind } from "../../../shared/catalog";
import { FABRIC_API_PROJECT_ID, type ModrinthQuery, type ModrinthVersion } from "../../../shared/modrinth";
import { lazyModules } from "../features";

const MAX_QUERY_CHARS = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's number, or the fallback for 0 and what is no number; held within the bounds, whole. */
export function clampCount(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value);
  const wanted = Number.isNaN(n) || n === 0 ? fallback : n;
  return Math.trunc(Math.min(max, Math.max(min, wanted)));
}

function kindOrMod(value: unknown): ContentKind {
  return value === undefined || value === null ? "mod" : validateContentKind(value);
}

/** A game version when one is given: absent, null and the empty text mean none. */
function optionalGameVersion(value: unknown): string | undefined {
  return value === undefined || value === null || value === "" ? undefined : validateVersionToken(value, "versione Minecraft");
}

export function searchFrom(value: unknown): ModrinthQuery {
  if (!isRecord(value) || typeof value.query !== "string") throw new Error("Ricerca non valida");
  const kind = kindOrMod(value.kind);
  const category = value.category;
  if (category !== undefined && category !== null && (typeof category !== "string" || !isContentCategory(kind, category))) {
    throw new Error("Categoria non valida");
  }
  const gameVersion = optionalGameVersion(value.gameVersion);
  return {
    query: value.query.slice(0, MAX_QUERY_CHARS),
    kind,
    ...(typeof category === "string" ? { category } : {}),
    ...(gameVersion !== undefined ? { gameVersion } : {}),
    limit: clampCount(value.limit, 20, 1, 50),
    offset: clampCount(value.offset, 0, 0, 10_000),
  };
}

function versionWithFiles(value: unknown, message: string): ModrinthVersion {
  if (!isRecord(value) || !Array.isArray(value.files)) throw new Error(message);
  return value as unknown as ModrinthVersion;
}

/**
 * Whether the player has Fabric API switched on among the mods folder's names: any name holding
 * "fabric", an optional "-" or "_", and "api", in any letter case, not ending in ".disabled".
 */
export function hasEnabledFabricApi(names: readonly string[]): boolean {
  return names.some((name) => /fabric[-_]?api/i.test(name) && !/\.disabled$/i.test(name));
}

async function folderNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
}

async function installWithDeps(value: unknown, game: unknown) {
  const version = versionWithFiles(value, "Versione mod non valida");
  const gameVersion = optionalGameVersion(game);
  const client = await lazyModules.modrinth();
  const dir = activeModsDir();
  const result = await withKeyedLock(dir, async () => {
    const preInstalledProjectIds = hasEnabledFabricApi(await folderNames(dir)) ? [FABRIC_API_PROJECT_ID] : [];
    return client.installWithDependencies(version, gameVersion, { targetDir: dir, preInstalledProjectIds });
  });
  return { result, mods: await listInstalledMods() };
}

async function installPackVersion(value: unknown, kindValue: unknown) {
  const version = versionWithFiles(value, "Versione non valida");
  const kind = validatePackKind(kindValue);
  const client = await lazyModules.modrinth();
  const result = await withKeyedLock(packDir(kind), () => client.installPack(version, kind));
  return { result, packs: await listPacks(kind) };
}

export function registerModrinthHandlers(): void {
  handleIpc("modrinth:search", async (_sender, query: unknown) => {
    const search = searchFrom(query);
    return (await lazyModules.modrinth()).searchModrinth(search);
  });
  handleIpc("modrinth:versions", async (_sender, project: unknown, game: unknown, kind: unknown) => {
    const projectId = validateModrinthId(project, "id progetto");
    const gameVersion = optionalGameVersion(game);
    const contentKind = kindOrMod(kind);
    return (await lazyModules.modrinth()).getProjectVersions(projectId, gameVersion, contentKind);
  });
  handleIpc("modrinth:install-deps", (_sender, version: unknown, game: unknown) => installWithDeps(version, game));
  handleIpc("modrinth:install-pack", (_sender, version: unknown, kind: unknown) => installPackVersion(version, kind));
}
