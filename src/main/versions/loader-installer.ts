import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { downloadFile } from "../core/download";
import { hashFile, type HashAlgorithm } from "../core/files";
import { HttpError, fetchText } from "../core/http";
import { log } from "../core/log";
import { emitProgress } from "../core/launch-progress";
import { errorMessage } from "../../shared/errors";

// Forge and NeoForge installers: fetched into a private cache folder, checked against the checksum
// their Maven publishes beside them (every time, cached or not), and run headless with Java.

export const INSTALLER_CACHE_NAME = "zelbrin-launcher-installers";
const DOWNLOAD_TIMEOUT = { headersTimeoutMs: 120_000, bodyTimeoutMs: 120_000 };
/** The most an installer may weigh. */
const INSTALLER_CEILING = 512 * 1024 * 1024;
const CHECKSUM_TIMEOUT = { headersTimeoutMs: 20_000, bodyTimeoutMs: 20_000 };
const KEPT_LINES = 40;
const ERROR_LINES = 6;

let cacheRoot: () => string = () => os.tmpdir();

/** Where the installer cache folder is created (the system's temporary folder unless a test says). */
export function setInstallerCacheRootForTests(root: string | null): void {
  cacheRoot = root ? () => root : () => os.tmpdir();
}

/** The installer cache folder, created private (0700); refused when it is not ours. */
export async function ensureInstallerCacheDir(): Promise<string> {
  const dir = path.join(cacheRoot(), INSTALLER_CACHE_NAME);
  try {
    await fsp.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) {
    throw new Error(`La cartella degli installer ${dir} non è una cartella vera: non la uso.`);
  }
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error(`La cartella degli installer ${dir} appartiene a un altro utente: non la uso.`);
  }
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) await fsp.chmod(dir, 0o700);
  return dir;
}

export interface PublishedChecksum {
  algo: Extract<HashAlgorithm, "sha1" | "sha256">;
  hex: string;
}

const CHECKSUM_LENGTH = { sha256: 64, sha1: 40 } as const;

/** The checksum the Maven publishes beside an artifact: .sha256 where published, else .sha1; null when neither is. */
export async function fetchPublishedChecksum(artifactUrl: string): Promise<PublishedChecksum | null> {
  for (const algo of ["sha256", "sha1"] as const) {
    let body: string;
    try {
      body = await fetchText(`${artifactUrl}.${algo}`, CHECKSUM_TIMEOUT);
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) continue;
      throw err;
    }
    const hex = (body.trim().split(/\s+/)[0] ?? "").toLowerCase();
    if (hex.length !== CHECKSUM_LENGTH[algo] || !/^[0-9a-f]+$/.test(hex)) {
      throw new Error(`checksum ${algo.toUpperCase()} pubblicato non leggibile`);
    }
    return { algo, hex };
  }
  return null;
}

export interface InstallerRequest {
  /** address of the installer jar on its Maven */
  url: string;
  /** "Forge <version>" or "NeoForge <version>" */
  label: string;
  version: string;
  game: string;
}

/**
 * The installer jar in the cache, downloaded when missing; verified against the published checksum
 * before it is handed back. A cached copy that does not match is removed and refused.
 */
export async function obtainVerifiedInstaller(req: InstallerRequest): Promise<string> {
  const notDownloadable = (message: string) =>
    new Error(`Installer di ${req.label} non scaricabile: ${message}. Esiste la versione ${req.version} per Minecraft ${req.game}?`);
  let checksum: PublishedChecksum | null;
  try {
    checksum = await fetchPublishedChecksum(req.url);
  } catch (err) {
    throw notDownloadable(errorMessage(err));
  }
  if (!checksum) {
    throw new Error(
      `Installer di ${req.label} rifiutato: il repository non pubblica un checksum (.sha256 o .sha1) per verificarlo. Esiste la versione ${req.version} per Minecraft ${req.game}?`,
    );
  }
  const dir = await ensureInstallerCacheDir();
  const file = path.join(dir, path.posix.basename(new URL(req.url).pathname));
  if (fs.existsSync(file)) {
    const actual = await hashFile(file, checksum.algo);
    if (actual === checksum.hex) return file;
    await fsp.rm(file, { force: true });
    throw new Error(
      `L'installer di ${req.label} in cache non corrisponde al checksum pubblicato: l'ho eliminato, riprova per scaricarlo di nuovo.`,
    );
  }
  try {
    await downloadFile(req.url, file, { [checksum.algo]: checksum.hex, ...DOWNLOAD_TIMEOUT, maxBytes: INSTALLER_CEILING });
  } catch (err) {
    if (err instanceof HttpError && err.code === "hash_mismatch") {
      throw new Error(`Installer di ${req.label} rifiutato: il file scaricato non corrisponde al checksum pubblicato.`);
    }
    throw notDownloadable(errorMessage(err));
  }
  return file;
}

// ---------------------------------------------------------------------------------------------
// Running an installer

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RunInstallerDeps {
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

// On Windows javaw.exe has no console streams; the java.exe beside it lets the output be read.
function consoleJava(javaPath: string, deps: RunInstallerDeps): string {
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? fs.existsSync;
  if (platform !== "win32" || path.win32.basename(javaPath).toLowerCase() !== "javaw.exe") return javaPath;
  const java = path.win32.join(path.win32.dirname(javaPath), "java.exe");
  return exists(java) ? java : javaPath;
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return number !== undefined ? 128 + number : -1;
}

/** Runs an installer headless into the game folder; resolves on exit code 0. */
export function runLoaderInstaller(
  javaPath: string,
  installerPath: string,
  gameDir: string,
  label: string,
  deps: RunInstallerDeps = {},
): Promise<void> {
  const spawn = deps.spawn ?? (nodeSpawn as Spawn);
  const args = ["-Djava.awt.headless=true", "-jar", installerPath, "--installClient", gameDir];
  return new Promise<void>((resolve, reject) => {
    const kept: string[] = [];
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let child: ChildProcess;
    try {
      child = spawn(consoleJava(javaPath, deps), args, {
        cwd: path.dirname(installerPath),
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (err) {
      fail(new Error(`installer non eseguibile: ${errorMessage(err)}`));
      return;
    }
    const onLine = (raw: string) => {
      const line = raw.trim();
      if (!line) return;
      kept.push(line);
      if (kept.length > KEPT_LINES) kept.shift();
      emitProgress({ stage: "loader", message: `Installo ${label}...`, detail: line });
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) readline.createInterface({ input: stream, crlfDelay: Infinity }).on("line", onLine);
    }
    child.on("error", (err) => fail(new Error(`installer non eseguibile: ${err.message}`)));
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      const exit = exitCodeOf(code, signal);
      log.info([`[${label}] installer uscito con codice ${exit}`, ...kept].join("\n"));
      if (exit === 0) {
        resolve();
        return;
      }
      const detail = kept.length ? kept.slice(-ERROR_LINES).join(" | ") : `codice ${exit}`;
      reject(new Error(`installer di ${label} fallito (${detail})`));
    });
  });
}
