import { execFile } from "node:child_process";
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
  };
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
