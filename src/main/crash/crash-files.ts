import type { Dirent } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { realFs } from "../core/host";
import { redact } from "../core/redact";
import { paths } from "../core/store";

// The evidence a crash leaves on disk: the newest Minecraft crash report and JVM fatal-error file
// written since the launch, the mods folder's jars, and the environment lines of the game log.
// Every read degrades to nothing; every line read is redacted (a JVM error file repeats the whole
// command line, access token included).

const HEAD_BYTES = 128 * 1024;
const ENVIRONMENT_BYTES = 96 * 1024;
const ENVIRONMENT_KEEP = 12;
const GAME_REPORT = /^crash-.*\.txt$/i;
const JVM_ERROR_FILE = /^hs_err_pid\d+\.log$/i;
const GAME_REPORT_LINES = 40;
const JVM_ERROR_LINES = 70;
const ENVIRONMENT_LINE = /Loading Minecraft .* with |Found graphics adapter|OpenGL (?:Vendor|Renderer|Version)|\]: (?:CPU|GPU|OS): |Backend library/;
const ENVIRONMENT_PREFIX = /^\[[^\]]*\]\s*\[[^\]]*\]:\s*/;

export interface CrashFileExcerpt {
  file: string;
  lines: string[];
}

/** The first n non-blank lines of a file (redacted), from at most its first 128 KiB; none on any failure. */
export async function readHeadLines(file: string, n: number): Promise<string[]> {
  const text = (await realFs.readText(file, HEAD_BYTES)) ?? "";
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(0, n)
    .map(redact);
}

/** The newest file of a folder whose name matches, modified at or after `since` (ms); null when none. */
export async function newestFileSince(folder: string, pattern: RegExp, since: number): Promise<string | null> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  let best: { file: string; mtimeMs: number } | null = null;
  for (const entry of entries) {
    if (!pattern.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile() || stat.mtimeMs < since) continue;
      if (!best || stat.mtimeMs > best.mtimeMs) best = { file, mtimeMs: stat.mtimeMs };
    } catch {
      // a file that went away meanwhile is no evidence
    }
  }
  return best?.file ?? null;
}

/**
 * The game's newest crash report and the newest JVM fatal-error file of each place the JVM may
 * write one (the profile's crash-reports, the shared game folder, the profile folder).
 */
export async function findCrashFiles(profileDir: string, since: number, gameFolder: string = paths.minecraft()): Promise<CrashFileExcerpt[]> {
  const out: CrashFileExcerpt[] = [];
  const reports = path.join(profileDir, "crash-reports");
  const report = await newestFileSince(reports, GAME_REPORT, since);
  if (report) out.push({ file: report, lines: await readHeadLines(report, GAME_REPORT_LINES) });
  const folders = [...new Set([reports, gameFolder, profileDir].map((folder) => path.resolve(folder)))];
  for (const folder of folders) {
    const file = await newestFileSince(folder, JVM_ERROR_FILE, since);
    if (file) out.push({ file, lines: await readHeadLines(file, JVM_ERROR_LINES) });
  }
  return out;
}

export interface ModFiles {
  active: string[];
  disabled: string[];
}

/** The jar names of a profile's mods folder, switched on and off, sorted; both empty when unreadable. */
export async function listModFiles(profileDir: string): Promise<ModFiles> {
  try {
    const names = await fsp.readdir(path.join(profileDir, "mods"));
    return {
      active: names.filter((name) => /\.jar$/i.test(name)).sort(),
      disabled: names.filter((name) => /\.jar\.disabled$/i.test(name)).sort(),
    };
  } catch {
    return { active: [], disabled: [] };
  }
}

/** Lines of the game log that describe the machine and the game (loader, graphics adapter, OpenGL), up to 12. */
export async function gameEnvironmentLines(gameLog: string): Promise<string[]> {
  const text = (await realFs.readText(gameLog, ENVIRONMENT_BYTES)) ?? "";
  const found = text
    .split(/\r?\n/)
    .filter((line) => ENVIRONMENT_LINE.test(line))
    .map((line) => redact(line.replace(ENVIRONMENT_PREFIX, "").trim()));
  return [...new Set(found)].slice(0, ENVIRONMENT_KEEP);
}
