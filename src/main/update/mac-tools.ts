import fs from "node:fs";
import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import AdmZip from "adm-zip";
import { runCommand, type CommandRunner } from "../core/host";

// The macOS tools of the self-update: extracting the update zip and copying a bundle (the system's
// ditto keeps the bundle's links, modes and extended attributes), and whether a folder is writable.
// `standInMacTools` does the same with the zip library and fs.cp, so the update path runs elsewhere.

export interface MacTools {
  extractZip(zip: string, dest: string): Promise<void>;
  copyBundle(from: string, to: string): Promise<void>;
  isWritable(dir: string): Promise<boolean>;
}

const DITTO = "/usr/bin/ditto";
const DITTO_TIMEOUT_MS = 10 * 60_000;

async function isWritable(dir: string): Promise<boolean> {
  try {
    await fsp.access(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function ditto(run: CommandRunner, args: string[]): Promise<void> {
  const result = await run(DITTO, args, { timeoutMs: DITTO_TIMEOUT_MS });
  if (result.code !== 0) {
    const detail = (result.stderr.trim() || result.error?.message || `codice ${result.code}`).slice(0, 300);
    throw new Error(`ditto non riuscito: ${detail}`);
  }
}

export function systemMacTools(run: CommandRunner = runCommand): MacTools {
  return {
    extractZip: (zip, dest) => ditto(run, ["-x", "-k", zip, dest]),
    copyBundle: (from, to) => ditto(run, [from, to]),
    isWritable,
  };
}

export const standInMacTools: MacTools = {
  async extractZip(zip, dest) {
    const archive = new AdmZip(zip);
    const root = path.resolve(dest);
    for (const entry of archive.getEntries()) {
      const target = path.resolve(root, entry.entryName);
      if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`voce dello zip fuori dalla cartella: ${entry.entryName.slice(0, 120)}`);
    }
    await fsp.mkdir(root, { recursive: true });
    archive.extractAllTo(root, true, true);
  },
  async copyBundle(from, to) {
    await fsp.cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  },
  isWritable,
};

/** The file system calls the bundle swap and clean-up use. */
export type RawFs = Pick<typeof fsp, "rm" | "rename" | "readdir" | "stat" | "mkdir" | "readFile">;

/**
 * Under Electron the normal fs sees app.asar as a folder; the shell's raw file system treats it as
 * the plain file it is, which deleting or moving a bundle needs. Elsewhere it is node:fs.
 */
export function rawFs(): RawFs {
  if (process.versions.electron) {
    const original = createRequire(import.meta.url)("original-fs") as typeof fs;
    return original.promises;
  }
  return fsp;
}
