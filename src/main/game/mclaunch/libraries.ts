import fsp from "node:fs/promises";
import path from "node:path";
import AdmZip from "adm-zip";
import { resolveInside, writeFileAtomic } from "../../core/files";
import { fetchText } from "../../core/http";
import { mapPool } from "../../core/helpers";
import { nativeClassifierOf, rulesAllow, ruleContextOf } from "./rules";
import type { Artifact, GameFileSteps, LaunchContext, Library, PlatformFacts, VersionJson } from "./types";

// Libraries and natives of a version: which files a system needs, where they live under
// libraries/, where they come from, and their check and download.

export interface LibraryFile {
  /** Library name as the version data gives it, for reports and errors. */
  name: string;
  file: string;
  url: string | null;
  sha1?: string;
  size?: number;
  native: boolean;
  exclude: string[];
}

const SHA1 = /^[0-9a-f]{40}$/;
const MAVEN_PART = /^[A-Za-z0-9_.+-]+$/;
const NATIVE_ENTRY_LIMIT = 64 * 1024 * 1024;

function unsafePath(what: string, value: unknown): Error {
  return new Error(`Dati della versione non validi: percorso di libreria non sicuro per ${what} («${String(value).slice(0, 120)}»).`);
}

/** A relative path below libraries/: no absolute form, no drive, no "." or ".." segment. */
export function safeLibraryPath(librariesDir: string, relative: unknown, what: string): string {
  if (typeof relative !== "string" || !relative || relative.length > 512) throw unsafePath(what, relative);
  if (/^[\\/]/.test(relative) || /^[A-Za-z]:/.test(relative) || relative.includes("\0")) throw unsafePath(what, relative);
  const segments = relative.split(/[\\/]/);
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw unsafePath(what, relative);
  try {
    return resolveInside(librariesDir, ...segments);
  } catch {
    throw unsafePath(what, relative);
  }
}

/** group/as/folders/artifact/version/artifact-version[-classifier].ext of a Maven name. */
export function mavenPath(name: string, classifierOverride?: string): string {
  const [coords, extension = "jar"] = String(name).split("@");
  const [group, artifact, version, classifier] = coords.split(":");
  const cls = classifierOverride ?? classifier;
  const parts = [group, artifact, version, ...(cls ? [cls] : []), extension];
  if (!group || !artifact || !version || parts.some((p) => !MAVEN_PART.test(p) || p === "." || p === "..")) {
    throw unsafePath("la libreria", name);
  }
  return [...group.split("."), artifact, version, `${artifact}-${version}${cls ? `-${cls}` : ""}.${extension}`].join("/");
}

function joinUrl(base: string, relative: string): string {
  return `${base.replace(/\/+$/, "")}/${relative}`;
}

function fileOf(
  lib: Library,
  artifact: Artifact | undefined,
  classifier: string | undefined,
  ctx: { librariesDir: string; defaultMaven?: string },
  native: boolean,
): LibraryFile {
  const relative = artifact?.path ?? mavenPath(lib.name, classifier);
  const file = safeLibraryPath(ctx.librariesDir, relative, lib.name);
  let url: string | null;
  if (artifact) url = typeof artifact.url === "string" && artifact.url ? artifact.url : null;
  else {
    const base = typeof lib.url === "string" && lib.url ? lib.url : ctx.defaultMaven;
    url = base ? joinUrl(base, relative.split(path.sep).join("/")) : null;
  }
  const sha1 = (artifact ? artifact.sha1 : lib.sha1)?.toLowerCase();
  const size = artifact ? artifact.size : lib.size;
  return {
    name: lib.name,
    file,
    url,
    sha1: sha1 && SHA1.test(sha1) ? sha1 : undefined,
    size: typeof size === "number" && size >= 0 ? size : undefined,
    native,
    exclude: Array.isArray(lib.extract?.exclude) ? lib.extract!.exclude!.filter((e) => typeof e === "string") : [],
  };
}

/** The library files this system needs, in the version data's order, each path once. */
export function libraryFilesOf(version: VersionJson, facts: PlatformFacts, librariesDir: string, defaultMaven?: string): LibraryFile[] {
  const rules = ruleContextOf(facts);
  const ctx = { librariesDir, defaultMaven };
  const seen = new Set<string>();
  const out: LibraryFile[] = [];
  const add = (entry: LibraryFile) => {
    if (seen.has(entry.file)) return;
    seen.add(entry.file);
    out.push(entry);
  };
  for (const lib of Array.isArray(version.libraries) ? version.libraries : []) {
    if (!lib || typeof lib !== "object" || typeof lib.name !== "string") continue;
    if (!rulesAllow(lib.rules, rules)) continue;
    const classifier = nativeClassifierOf(lib.natives, facts);
    if (classifier) {
      const artifact = lib.downloads?.classifiers?.[classifier];
      if (artifact || !lib.downloads) add(fileOf(lib, artifact, classifier, ctx, true));
    }
    if (lib.downloads) {
      if (lib.downloads.artifact) add(fileOf(lib, lib.downloads.artifact, undefined, ctx, false));
    } else if (!lib.natives) {
      add(fileOf(lib, undefined, undefined, ctx, false));
    }
  }
  return out;
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then((s) => s.isFile(), () => false);
}

/** The SHA-1 a Maven publishes beside an artifact, or null. */
async function publishedSha1(url: string): Promise<string | null> {
  try {
    const text = await fetchText(`${url}.sha1`, { headersTimeoutMs: 15_000, bodyTimeoutMs: 15_000 });
    const hash = text.trim().split(/\s+/)[0]?.toLowerCase();
    return hash && SHA1.test(hash) ? hash : null;
  } catch {
    return null;
  }
}

/** Makes one library file present and verified; downloads it when missing or different. */
async function ensureLibraryFile(ctx: LaunchContext, steps: GameFileSteps, lib: LibraryFile, type: string): Promise<void> {
  let sha1 = lib.sha1;
  if (!sha1) {
    if (await steps.knownHash(lib.file)) return;
    if (lib.url) sha1 = (await publishedSha1(lib.url)) ?? undefined;
  }
  if (sha1 && (await ctx.checksum(sha1, lib.file))) return;
  if (!lib.url) {
    // Files made on this machine (a loader installer's output) have no address to fetch them from.
    if (await exists(lib.file)) return;
    throw new Error(`Manca la libreria ${lib.name} e non ha un indirizzo da cui scaricarla: reinstalla il loader del profilo.`);
  }
  if (!sha1) {
    if (await exists(lib.file)) {
      ctx.debug(`SHA-1 di ${lib.name} non disponibile: uso il file già presente`);
      return;
    }
    throw new Error(`Non posso verificare la libreria ${lib.name}: il suo repository non pubblica un SHA-1, quindi non la scarico.`);
  }
  await ctx.fetchFile(lib.url, lib.file, { sha1, size: lib.size, type, name: path.basename(lib.file) });
}

/** Checks and downloads a list of library files, reporting progress under the given type. */
export async function ensureLibraryFiles(ctx: LaunchContext, steps: GameFileSteps, files: LibraryFile[], type: string): Promise<void> {
  let done = 0;
  ctx.progress(type, 0, files.length);
  await mapPool(files, ctx.maxSockets, async (lib) => {
    await ensureLibraryFile(ctx, steps, lib, type);
    done++;
    ctx.progress(type, done, files.length);
  });
}

/** Unpacks native libraries into the natives folder, leaving META-INF and excluded entries out. */
export async function extractNatives(ctx: LaunchContext, files: LibraryFile[], nativesDir: string): Promise<void> {
  await fsp.mkdir(nativesDir, { recursive: true });
  for (const lib of files) {
    let zip: AdmZip;
    try {
      zip = new AdmZip(lib.file);
    } catch (err) {
      throw new Error(`La libreria nativa ${lib.name} non è un archivio valido: ${(err as Error).message}`);
    }
    for (const entry of zip.getEntries()) {
      const name = entry.entryName;
      if (entry.isDirectory || name.startsWith("META-INF/") || lib.exclude.some((prefix) => name.startsWith(prefix))) continue;
      if (entry.header.size > NATIVE_ENTRY_LIMIT) continue;
      let target: string;
      try {
        target = resolveInside(nativesDir, ...name.split("/").filter(Boolean));
      } catch {
        ctx.debug(`Voce ignorata in ${lib.name}: percorso fuori dalla cartella delle native (${name})`);
        continue;
      }
      const present = await fsp.stat(target).catch(() => null);
      if (present && present.size === entry.header.size) continue;
      try {
        await writeFileAtomic(target, entry.getData());
      } catch (err) {
        // A native library in use by a running game cannot be replaced; the one in place serves.
        ctx.debug(`Nativa non aggiornata (${name}): ${(err as Error).message}`);
      }
    }
  }
}
