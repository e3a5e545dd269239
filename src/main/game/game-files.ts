import type { Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { appFacts } from "../core/app-context";
import { hostInfo } from "../core/host";
import { mapPool, statOrNullSync, throttle } from "../core/helpers";
import { jarVerifyCache } from "../core/identity-cache";
import { log } from "../core/log";
import { emitProgress } from "../core/launch-progress";
import { paths, store } from "../core/store";
import type { ProgressEvent } from "../../shared/progress";
import type { LoaderId } from "../../shared/loaders";
import { ensureInstallerLoaderVersion, ensureMetaLoaderVersion } from "../versions/loader-install";
import { gameFileSteps } from "./game-file-steps";
import {
  argumentTexts,
  classpathSeparator,
  isSafeVersionId,
  osArchOf,
  osNameOf,
  readJsonObject,
  type GameFileSteps,
  type RuleContext,
  type VersionJson,
} from "./mclaunch";
import { errorMessage } from "../../shared/errors";

// The game's own files around the launching layer: the jar check before each launch, the loader's
// install with its JVM arguments, and the per-launch steps handed to the layer.

const EOCD = [0x50, 0x4b, 0x05, 0x06];
const EOCD_MIN = 22;
const EOCD_MAX = 65_557;
const FULL_SCAN_EVERY_MS = 604_800_000;
const LASTSCAN_FILE = "jar-verify-lastscan";
const JAR_CHECKS = 16;
const JAR_EVENT_MS = 150;

/** True when the file ends with a zip end-of-central-directory record (comment up to 65,535 bytes). */
/** Set after a startup crash or a failed start: the next launch checks every game jar in full. */
export function getForceJarVerify(): boolean {
  return store.get("forceJarVerify") === true;
}

export function setForceJarVerify(value: boolean): void {
  if (value !== getForceJarVerify()) store.set("forceJarVerify", value);
}

export async function isZipIntact(file: string): Promise<boolean> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(file, "r");
    const { size } = await handle.stat();
    if (size < EOCD_MIN) return false;
    const length = Math.min(size, EOCD_MAX);
    const tail = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(tail, read, length - read, size - length + read);
      if (bytesRead === 0) return false;
      read += bytesRead;
    }
    for (let i = length - EOCD_MIN; i >= 0; i--) {
      if (tail[i] === EOCD[0] && tail[i + 1] === EOCD[1] && tail[i + 2] === EOCD[2] && tail[i + 3] === EOCD[3]) return true;
    }
    return false;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function listJars(dir: string, out: string[]): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const folders: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) folders.push(full);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith(".jar")) out.push(full);
  }
  await Promise.all(folders.map((f) => listJars(f, out)));
}

function lastscanPath(): string {
  return path.join(appFacts().userData, LASTSCAN_FILE);
}

async function readLastScan(): Promise<number> {
  try {
    const value = Number((await fsp.readFile(lastscanPath(), "utf8")).trim());
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export interface VerifyJarsOptions {
  forceFull?: boolean;
  now?: () => number;
  emit?: (event: ProgressEvent) => void;
}

/** Removes library and version jars that are not whole zips; answers how many were removed. */
export async function verifyAndRepairJars(root: string, options: VerifyJarsOptions = {}): Promise<number> {
  const now = options.now ?? Date.now;
  const emit = options.emit ?? emitProgress;
  const libraries: string[] = [];
  const versions: string[] = [];
  await Promise.all([listJars(path.join(root, "libraries"), libraries), listJars(path.join(root, "versions"), versions)]);
  const jars = [...libraries, ...versions];
  if (jars.length === 0) return 0;

  const full = options.forceFull === true || now() - (await readLastScan()) > FULL_SCAN_EVERY_MS;
  const report = throttle((tested: number) => {
    emit({ stage: "minecraft", message: `Verifico gli archivi di gioco (${tested}/${jars.length})...` });
  }, JAR_EVENT_MS);
  let tested = 0;
  let removed = 0;
  // The statuses first, synchronously (a few microseconds each): on a repeated launch the cache
  // settles nearly every jar here, and only the jars to test go through the pool.
  const toTest: Array<{ jar: string; stat: Stats }> = [];
  for (const jar of jars) {
    const stat = statOrNullSync(jar);
    if (!stat) continue;
    if (!full && jarVerifyCache.get(jar, stat) === true) continue;
    toTest.push({ jar, stat });
  }
  await mapPool(toTest, JAR_CHECKS, async ({ jar, stat }) => {
    report(++tested);
    if (await isZipIntact(jar)) {
      jarVerifyCache.set(jar, stat, true);
      return;
    }
    jarVerifyCache.delete(jar);
    try {
      await fsp.rm(jar);
      removed++;
      log.warn(`Jar corrotto rimosso (verrà riscaricato): ${jar}`);
    } catch (err) {
      log.warn(`Impossibile rimuovere il jar corrotto ${jar}:`, errorMessage(err));
    }
  });
  report.cancel();
  jarVerifyCache.prune(new Set(jars));
  if (full) await fsp.writeFile(lastscanPath(), String(now())).catch((err: unknown) => log.warn("[game-files] jar-verify-lastscan non scritto:", errorMessage(err)));
  if (removed === 1) emit({ stage: "minecraft", message: "Trovato 1 file danneggiato: lo riscarico" });
  else if (removed > 1) emit({ stage: "minecraft", message: `Trovati ${removed} file danneggiati: li riscarico` });
  return removed;
}

/** The full jar check of the shared game folder on request (Settings → verify files). */
export async function verifyGameFiles(): Promise<{ repaired: number }> {
  return { repaired: await verifyAndRepairJars(paths.minecraft(), { forceFull: true }) };
}

export interface LoaderArgsContext {
  librariesDir: string;
  versionId: string;
  separator: string;
  osName: string;
  osArch: string;
  /** The operating system's release, for rules that name an `os.version`. */
  osVersion?: string;
}

/** The loader's own JVM arguments of its version JSON, rules applied and placeholders filled. */
export function loaderJvmArgs(json: unknown, context: LoaderArgsContext): string[] {
  const jvm = (json as VersionJson | null)?.arguments?.jvm;
  if (!Array.isArray(jvm)) return [];
  const rules: RuleContext = { osName: context.osName, osArch: context.osArch, osVersion: context.osVersion };
  return argumentTexts(jvm, rules).map((text) =>
    text
      .split("${library_directory}").join(context.librariesDir)
      .split("${classpath_separator}").join(context.separator)
      .split("${version_name}").join(context.versionId),
  );
}

/** versions/<id>/<id>.json of the shared game folder, or null when missing, unreadable or the id unsafe. */
export async function readVersionJson(id: string): Promise<VersionJson | null> {
  if (!isSafeVersionId(id)) return null;
  return (await readJsonObject(path.join(paths.versions(), id, `${id}.json`))) as VersionJson | null;
}

export interface LoaderInstall {
  versionId: string | null;
  jvmArgs: string[];
}

/** Installs the profile's loader into the shared game folder; answers its version id and JVM arguments. */
export async function installLoader(loader: LoaderId, version: string, loaderVersion: string, java: string): Promise<LoaderInstall> {
  if (loader === "vanilla") return { versionId: null, jvmArgs: [] };
  let versionId: string;
  if (loader === "fabric" || loader === "quilt") versionId = await ensureMetaLoaderVersion(loader, version, loaderVersion);
  else if (loader === "forge" || loader === "neoforge") versionId = await ensureInstallerLoaderVersion(loader, version, loaderVersion, java);
  else throw new Error("Loader non valido");
  const json = await readVersionJson(versionId);
  const facts = appFacts();
  const jvmArgs = loaderJvmArgs(json, {
    librariesDir: path.join(paths.minecraft(), "libraries"),
    versionId,
    separator: classpathSeparator(facts.platform),
    osName: osNameOf(facts.platform),
    osArch: osArchOf(facts.arch),
    osVersion: hostInfo().osVersion,
  });
  return { versionId, jvmArgs };
}

let adjustmentsAnnounced = false;

/**
 * The launcher's steps for the launching layer, bound to this launch's verification switch: with
 * `enabled` false the verification cache is not trusted and every game file is checked in full.
 */
export function installLibraryAdjustments(options: { enabled: boolean }): GameFileSteps {
  if (!adjustmentsAnnounced) {
    adjustmentsAnnounced = true;
    log.info("[game-files] Controllo accelerato degli asset attivo (cache di verifica, 32 controlli in parallelo)");
  }
  return gameFileSteps(options.enabled !== false);
}
