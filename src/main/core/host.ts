import { execFile } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { appFacts } from "./app-context";

// The facts about the machine that probing code branches on, in one record, plus the few effects
// such code needs (file-system lookups and child processes). Tests pass their own record, so the
// Windows and macOS branches run anywhere.

export interface HostInfo {
  platform: NodeJS.Platform;
  /** Architecture of the running process. */
  arch: string;
  /** An x64 build running translated on Apple silicon. */
  translated: boolean;
  env: Record<string, string | undefined>;
  home: string;
  /** Windows: the system drive ("C:"); elsewhere "/". */
  systemDrive: string;
  /**
   * The operating system's version as Java reports it in os.version: the release on Windows
   * ("10.0.19045" on Windows 10, "6.1.7601" on Windows 7) and Linux, the product version on macOS ("14.4.1").
   */
  osVersion?: string;
}

export function hostInfo(): HostInfo {
  const facts = appFacts();
  const env = process.env;
  return {
    platform: facts.platform,
    arch: facts.arch,
    translated: facts.runningUnderTranslation,
    env,
    home: os.homedir(),
    systemDrive: facts.platform === "win32" ? env.SystemDrive?.trim() || "C:" : "/",
    osVersion: osVersionOf(facts.platform),
  };
}

const MAC_VERSION_FILE = "/System/Library/CoreServices/SystemVersion.plist";
const MAC_VERSION_FILE_MAX = 64 * 1024;
let macVersion: string | null | undefined;

/** ProductVersion of a macOS SystemVersion.plist, or null. */
export function macProductVersion(plist: string): string | null {
  const match = /<key>ProductVersion<\/key>\s*<string>([0-9][0-9.]{0,31})<\/string>/.exec(plist);
  return match ? match[1] : null;
}

function readMacProductVersion(): string | null {
  try {
    const fd = fs.openSync(MAC_VERSION_FILE, "r");
    try {
      const buf = Buffer.alloc(MAC_VERSION_FILE_MAX);
      const read = fs.readSync(fd, buf, 0, MAC_VERSION_FILE_MAX, 0);
      return macProductVersion(buf.subarray(0, read).toString("utf8"));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** os.version of the running system (macOS: the product version, read once; the kernel release when unreadable). */
function osVersionOf(platform: NodeJS.Platform): string {
  if (platform !== "darwin" || process.platform !== "darwin") return os.release();
  if (macVersion === undefined) macVersion = readMacProductVersion();
  return macVersion ?? os.release();
}

/** The path rules of the host's platform. */
export function hostPath(host: HostInfo): path.PlatformPath {
  return host.platform === "win32" ? path.win32 : path.posix;
}

/** An environment value, or undefined when unset or blank. */
export function envValue(host: HostInfo, name: string): string | undefined {
  const value = host.env[name];
  return value && value.trim() ? value : undefined;
}

export type EntryKind = "file" | "dir";

/** Read-only file-system lookups of probing code. */
export interface HostFs {
  /** "file", "dir", or null when the path cannot be reached. Symbolic links are followed. */
  kind(p: string): Promise<EntryKind | null>;
  /** Names of the sub-folders (links to folders included), sorted; empty when unreadable. */
  listDirs(p: string): Promise<string[]>;
  /** The first `maxBytes` bytes as UTF-8 text, or null when unreadable. */
  readText(p: string, maxBytes?: number): Promise<string | null>;
}

export const realFs: HostFs = {
  async kind(p) {
    try {
      const st = await fsp.stat(p);
      return st.isDirectory() ? "dir" : "file";
    } catch {
      return null;
    }
  },
  async listDirs(p) {
    try {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      const names: string[] = [];
      for (const entry of entries) {
        if (entry.isDirectory()) names.push(entry.name);
        else if (entry.isSymbolicLink() && (await realFs.kind(path.join(p, entry.name))) === "dir") names.push(entry.name);
      }
      return names.sort();
    } catch {
      return [];
    }
  },
  async readText(p, maxBytes) {
    try {
      if (maxBytes === undefined) return await fsp.readFile(p, "utf8");
      const handle = await fsp.open(p, "r");
      try {
        const buf = Buffer.alloc(maxBytes);
        const { bytesRead } = await handle.read(buf, 0, maxBytes, 0);
        return buf.subarray(0, bytesRead).toString("utf8");
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  },
};

export interface RunOptions {
  timeoutMs?: number;
  /** Largest output kept per stream, in bytes. */
  maxBuffer?: number;
  cwd?: string;
}

export interface CommandResult {
  /** Exit code; null when the process did not end by itself or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set whenever the code is not 0: why the run failed. */
  error?: { code?: string; message: string };
}

/** Runs a program with an argument list, never through a shell. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const timeoutMs = options.timeoutMs ?? 0;
    const child = execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        shell: false,
        windowsHide: true,
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: options.maxBuffer ?? 1024 * 1024,
        cwd: options.cwd,
      },
      (err, stdout, stderr) => {
        const out = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
        if (!err) {
          resolve({ code: 0, ...out });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
        if (typeof e.code === "string") {
          resolve({ code: null, ...out, error: { code: e.code, message: e.message } });
        } else if (e.killed && timeoutMs > 0) {
          resolve({ code: null, ...out, error: { code: "ETIMEDOUT", message: `nessuna risposta entro ${timeoutMs / 1000} s` } });
        } else if (typeof e.code === "number") {
          resolve({ code: e.code, ...out, error: { message: `codice di uscita ${e.code}` } });
        } else {
          resolve({ code: null, ...out, error: { message: e.signal ? `terminato dal segnale ${e.signal}` : e.message } });
        }
      },
    );
    // No program run here reads input; an open input pipe keeps some (Windows PowerShell) from exiting.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end();
  });
