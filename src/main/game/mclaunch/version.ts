import fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../core/files";
import { validateVersionToken } from "../../core/validators";
import type { ArgumentEntry, GameFileSteps, LaunchContext, Library, VersionJson } from "./types";

// Resolves the version data of a launch: the loader's own JSON (versions/<custom>/<custom>.json)
// on top of the game's version data, following `inheritsFrom`.

const MAX_ID_LENGTH = 128;
const MAX_INHERITANCE = 5;

/** A version id that may name a folder: a version token (never "." or "..") of at most 128 characters. */
export function isSafeVersionId(id: unknown): id is string {
  try {
    validateVersionToken(id);
  } catch {
    return false;
  }
  return (id as string).length <= MAX_ID_LENGTH;
}

export function assertVersionId(id: unknown, what: string): string {
  if (!isSafeVersionId(id)) {
    throw new Error(`Dati della versione non validi: ${what} «${String(id).slice(0, 80)}» non è un id di versione ammesso.`);
  }
  return id;
}

/** Parsed JSON object of a file, or null when it is missing, unreadable or not a JSON object. */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function libraryKey(lib: Library): string {
  const parts = typeof lib?.name === "string" ? lib.name.split("@")[0].split(":") : [];
  // group:artifact and the classifier, without the version: a loader's copy replaces the game's.
  return [parts[0], parts[1], parts[3] ?? ""].join(":");
}

/** An argument list of version data; anything else counts as none. */
function listOf(value: ArgumentEntry[] | undefined): ArgumentEntry[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The child's fields over the parent's; libraries child first (a child's library replaces the
 * parent's of the same group, artifact and classifier); game arguments parent then child; the JVM
 * arguments stay the parent's, because the caller passes the loader's own.
 */
export function mergeVersions(child: VersionJson, parent: VersionJson): VersionJson {
  const childLibs = Array.isArray(child.libraries) ? child.libraries : [];
  const parentLibs = Array.isArray(parent.libraries) ? parent.libraries : [];
  const taken = new Set(childLibs.map(libraryKey));
  const merged: VersionJson = { ...parent, ...child };
  merged.libraries = [...childLibs, ...parentLibs.filter((lib) => !taken.has(libraryKey(lib)))];
  merged.mainClass = child.mainClass ?? parent.mainClass;
  merged.minecraftArguments = child.minecraftArguments ?? parent.minecraftArguments;
  const childGame = listOf(child.arguments?.game);
  if (parent.arguments) {
    merged.arguments = { game: [...listOf(parent.arguments.game), ...childGame], jvm: listOf(parent.arguments.jvm) };
  } else {
    // A game of the legacy form keeps it; a loader's plain game arguments join its text.
    delete merged.arguments;
    const extra = childGame.filter((a): a is string => typeof a === "string");
    if (extra.length > 0) merged.minecraftArguments = [merged.minecraftArguments ?? "", ...extra].join(" ").trim();
  }
  delete merged.inheritsFrom;
  return merged;
}

function asVersion(value: Record<string, unknown> | null): VersionJson | null {
  return value && typeof value.id === "string" ? (value as VersionJson) : null;
}

/** The game's version data from the launcher's lookup; kept in the launch's version folder. */
async function vanillaVersion(ctx: LaunchContext, steps: GameFileSteps): Promise<VersionJson> {
  const number = ctx.options.version.number;
  const data = await steps.lookupVersion(ctx);
  if (!data || typeof data !== "object" || typeof data.id !== "string") {
    throw new Error(`Dati di Minecraft ${number} non validi: manca l'id della versione.`);
  }
  const local = path.join(ctx.versionDir, `${number}.json`);
  const text = JSON.stringify(data);
  const current = await readJsonObject(local);
  if (!current || JSON.stringify(current) !== text) {
    await writeFileAtomic(local, text).catch((err: Error) => ctx.debug(`Dati della versione non salvati in ${local}: ${err.message}`));
  }
  return data;
}

/** The launch's merged version data. */
export async function resolveVersion(ctx: LaunchContext, steps: GameFileSteps): Promise<VersionJson> {
  const { number, custom } = ctx.options.version;
  assertVersionId(number, "la versione del gioco");
  if (!custom) return vanillaVersion(ctx, steps);
  assertVersionId(custom, "la versione del loader");

  const chain: VersionJson[] = [];
  let id = custom;
  for (;;) {
    const file = path.join(ctx.root, "versions", id, `${id}.json`);
    const json = asVersion(await readJsonObject(file));
    if (!json) throw new Error(`Il profilo di versione ${id} manca o è illeggibile (${file}): reinstalla il loader.`);
    chain.push(json);
    ctx.debug(`Profilo di versione ${id} letto`);
    const parent = json.inheritsFrom;
    if (parent === undefined || parent === null || parent === "") break;
    assertVersionId(parent, "la versione ereditata");
    if (parent === number) {
      chain.push(await vanillaVersion(ctx, steps));
      break;
    }
    if (chain.length > MAX_INHERITANCE) throw new Error(`Il profilo di versione ${custom} eredita da troppi livelli.`);
    id = parent;
  }
  let merged = chain[chain.length - 1];
  for (let i = chain.length - 2; i >= 0; i--) merged = mergeVersions(chain[i], merged);
  return merged;
}
