import path from "node:path";
import { findAsarFile, readAsarHeader } from "./asar";
import type { CleanupDeps } from "./cleanup-deps";
import { APP_ARCHIVE, EXE_NAME, PACKAGE_NAME, UNINSTALLER_NAME } from "./install-names";
import type { WinFs } from "./win-fs";

// One copy of the launcher in an install folder: its version, how it compares with the running
// one, what to do with it, and the removal of the launcher's own entries from its folder.

const win = path.win32;

export interface InstallCandidate {
  dir: string;
  version: string | null;
  /** A running launcher executable lies inside the folder. */
  running: boolean;
}

export type InstallAction =
  | { kind: "lascia"; dir: string; version: string | null; reason: string }
  | { kind: "passa-alla-nuova"; dir: string; version: string }
  | { kind: "rimuovi"; dir: string; version: string };

const PACKAGE_JSON_MAX_BYTES = 1024 * 1024;
const VERSION_MAX_LENGTH = 64;
const RETRIES = 3;
const RETRY_DELAY_MS = 200;

/** The leading x.y.z of a version (after trimming), compared number by number; null when either has none. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const parse = (v: string) => /^(\d+)\.(\d+)\.(\d+)/.exec(v.trim())?.slice(1).map(Number);
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

export async function isFile(fs: WinFs, p: string): Promise<boolean> {
  return (await fs.lstat(p).catch(() => null))?.kind === "file";
}

async function readPackageJson(fs: WinFs, resources: string): Promise<string | null> {
  const archive = await fs.open(win.join(resources, APP_ARCHIVE));
  try {
    const header = await readAsarHeader(archive);
    const found = findAsarFile(header, "package.json");
    if (!found || found.size > PACKAGE_JSON_MAX_BYTES) return null;
    if (found.kind === "packed") {
      if (found.offset + found.size > archive.size) return null;
      return (await archive.read(found.offset, found.size)).toString("utf8");
    }
  } finally {
    await archive.close();
  }
  // A manifest kept outside the archive lies in app.asar.unpacked.
  const unpacked = await fs.open(win.join(resources, `${APP_ARCHIVE}.unpacked`, "package.json"));
  try {
    if (unpacked.size > PACKAGE_JSON_MAX_BYTES) return null;
    return (await unpacked.read(0, unpacked.size)).toString("utf8");
  } finally {
    await unpacked.close();
  }
}

/**
 * The launcher version installed in `dir`: the folder holds the executable and the package manifest
 * in its application archive names the launcher's package with a version; else null.
 */
export async function versionOf(fs: WinFs, dir: string): Promise<string | null> {
  try {
    if (!(await isFile(fs, win.join(dir, EXE_NAME)))) return null;
    const text = await readPackageJson(fs, win.join(dir, "resources"));
    if (text === null) return null;
    const manifest = JSON.parse(text) as { name?: unknown; version?: unknown };
    if (manifest?.name !== PACKAGE_NAME || typeof manifest.version !== "string") return null;
    const version = manifest.version.trim();
    return version && version.length <= VERSION_MAX_LENGTH ? version : null;
  } catch {
    return null;
  }
}

/** What to do with each copy, compared with the running version. */
export function planInstallActions(current: string, candidates: readonly InstallCandidate[]): InstallAction[] {
  return candidates.map((c): InstallAction => {
    if (c.version === null) return { kind: "lascia", dir: c.dir, version: null, reason: "versione illeggibile" };
    const order = compareVersions(c.version, current);
    if (order === null) return { kind: "lascia", dir: c.dir, version: c.version, reason: `versione «${c.version}» non confrontabile` };
    if (order > 0) return { kind: "passa-alla-nuova", dir: c.dir, version: c.version };
    if (c.running) return { kind: "lascia", dir: c.dir, version: c.version, reason: "in esecuzione" };
    return { kind: "rimuovi", dir: c.dir, version: c.version };
  });
}

const KNOWN_FILES = new Set([EXE_NAME, UNINSTALLER_NAME, "LICENSE.electron.txt", "LICENSES.chromium.html", "vk_swiftshader_icd.json"].map((n) => n.toLowerCase()));
const KNOWN_DIRS = new Set(["locales", "resources", "swiftshader"]);
const RUNTIME_FILE = /^[A-Za-z0-9_.-]+\.(?:dll|pak|bin|dat)$/i;

function isKnown(name: string, kind: "file" | "dir" | "link"): boolean {
  const lower = name.toLowerCase();
  if (kind === "file") return KNOWN_FILES.has(lower) || RUNTIME_FILE.test(name);
  if (kind === "dir") return KNOWN_DIRS.has(lower);
  return false;
}

/**
 * The entry names of `dir` to delete, the executable first: all of them when each is the launcher's
 * own content; otherwise only the executable, the uninstaller and the resources folder holding the
 * application archive.
 */
export async function entriesToRemove(fs: WinFs, dir: string): Promise<string[]> {
  const entries = await fs.list(dir);
  const exeFirst = (names: string[]) =>
    names.sort((a, b) => Number(b.toLowerCase() === EXE_NAME.toLowerCase()) - Number(a.toLowerCase() === EXE_NAME.toLowerCase()));
  if (entries.every((e) => isKnown(e.name, e.kind))) return exeFirst(entries.map((e) => e.name));
  const picked: string[] = [];
  for (const e of entries) {
    const lower = e.name.toLowerCase();
    if (e.kind === "file" && (lower === EXE_NAME.toLowerCase() || lower === UNINSTALLER_NAME.toLowerCase())) picked.push(e.name);
    else if (e.kind === "dir" && lower === "resources" && (await isFile(fs, win.join(dir, e.name, APP_ARCHIVE)))) picked.push(e.name);
  }
  return exeFirst(picked);
}

/** Deletes an entry and, for a real folder, everything below it; a link is deleted as a link, never followed. */
export async function removeTree(fs: WinFs, p: string): Promise<void> {
  const st = await fs.lstat(p);
  if (!st) return;
  if (st.kind !== "dir") {
    await fs.unlink(p);
    return;
  }
  for (const entry of await fs.list(p)) await removeTree(fs, win.join(p, entry.name));
  await fs.rmdir(p);
}

function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "EPERM" || code === "EACCES";
}

/**
 * Deletes the launcher's entries of `dir` (each with up to 3 retries 200 ms apart), then the folder
 * when it is empty. "admin" when Windows refuses the deletion; any other failure raises.
 */
export async function removeInstall(deps: Pick<CleanupDeps, "fs" | "sleep">, dir: string): Promise<"fatto" | "admin"> {
  let names: string[];
  try {
    names = await entriesToRemove(deps.fs, dir);
  } catch (err) {
    if (isPermissionError(err)) return "admin";
    throw err;
  }
  for (const name of names) {
    for (let attempt = 0; ; attempt++) {
      try {
        await removeTree(deps.fs, win.join(dir, name));
        break;
      } catch (err) {
        if (attempt >= RETRIES) {
          if (isPermissionError(err)) return "admin";
          throw err;
        }
        await deps.sleep(RETRY_DELAY_MS);
      }
    }
  }
  try {
    if ((await deps.fs.list(dir)).length === 0) await deps.fs.rmdir(dir);
  } catch {
    // the folder stays
  }
  return "fatto";
}
