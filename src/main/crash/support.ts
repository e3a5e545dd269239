import type { Dirent } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { appFacts } from "../core/app-context";
import { logsDir } from "../core/log";
import { getGameLogTail } from "../core/log-buffer";
import { redact } from "../core/redact";
import { paths } from "../core/store";

// The texts a player copies for the staff: the launcher-log text (header, the end of the launcher
// log, the end of the last game's log and its newest crash files) and the crash text of one launch.
// Every log line in them is redacted; an unreadable file becomes a short note, never a failure.

export const LAUNCHER_LOG_TAIL = 400;
export const LAST_GAME_TAIL = 150;
export const CRASH_FILES_LISTED = 5;
const CRASH_TEXT_GAME_LINES = 300;
const GAME_LOG = path.join("logs", "zelbrin-game.log");
const LAUNCH_ID = /^[0-9a-f]{16}$/;

export interface SupportDeps {
  now?: () => Date;
  /** The operating system's release. */
  osRelease?: () => string;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function nonBlank(lines: string[]): string[] {
  return lines.filter((line) => line.trim() !== "");
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** "Zelbrin Launcher <version> · <platform>/<arch> · Windows/OS <release> · <local date and time>". */
export function supportHeader(deps: SupportDeps = {}): string {
  const facts = appFacts();
  const release = (deps.osRelease ?? os.release)();
  const when = (deps.now ?? (() => new Date()))().toLocaleString("it-IT");
  return `Zelbrin Launcher ${facts.version} · ${facts.platform}/${facts.arch} · Windows/OS ${release} · ${when}`;
}

/** The last `count` non-blank lines of launcher.log.1 and launcher.log together, redacted. */
export async function launcherLogTail(count = LAUNCHER_LOG_TAIL): Promise<string> {
  const dir = logsDir();
  const texts: string[] = [];
  for (const name of ["launcher.log.1", "launcher.log"]) {
    const text = await readTextOrNull(path.join(dir, name));
    if (text !== null) texts.push(text);
  }
  const lines = nonBlank(splitLines(texts.join("")));
  if (lines.length === 0) return "(launcher.log vuoto o non leggibile)";
  return lines.slice(-count).map(redact).join("\n");
}

interface FoundGameLog {
  profileId: string;
  profileDir: string;
  file: string;
  mtime: Date;
}

async function newestGameLog(): Promise<FoundGameLog | null> {
  const root = paths.instancesRoot();
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return null;
  }
  let best: FoundGameLog | null = null;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const profileDir = path.join(root, entry.name);
    const file = path.join(profileDir, GAME_LOG);
    try {
      const stat = await fsp.stat(file);
      if (!best || stat.mtimeMs > best.mtime.getTime()) best = { profileId: entry.name, profileDir, file, mtime: stat.mtime };
    } catch {
      // a profile without a game log
    }
  }
  return best;
}

// The newest crash files of a profile; no part at all when the folder or any entry cannot be read.
async function crashFilesPart(profileDir: string): Promise<string> {
  const folder = path.join(profileDir, "crash-reports");
  try {
    const names = await fsp.readdir(folder);
    const dated = await Promise.all(names.map(async (name) => ({ name, mtime: (await fsp.stat(path.join(folder, name))).mtime })));
    if (dated.length === 0) return "";
    dated.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
    const lines = dated.slice(0, CRASH_FILES_LISTED).map((item) => `${item.mtime.toISOString()}  ${item.name}`);
    return `\n--- file di crash più recenti del profilo ---\n${lines.join("\n")}`;
  } catch {
    return "";
  }
}

/** The end of the most recently written game log of any profile, with its newest crash files; empty without one. */
export async function lastGameLogSection(): Promise<string> {
  const found = await newestGameLog();
  if (!found) return "";
  const text = await readTextOrNull(found.file);
  const lines = text === null ? "(non leggibile)" : nonBlank(splitLines(text)).slice(-LAST_GAME_TAIL).map(redact).join("\n");
  const heading = `=== ultima partita: profilo ${found.profileId}, zelbrin-game.log del ${found.mtime.toLocaleString("it-IT")} (ultime ${LAST_GAME_TAIL} righe) ===`;
  return `\n\n${heading}\n${lines}${await crashFilesPart(found.profileDir)}\n`;
}

/** The answer of the launcher-log request. */
export async function launcherLogText(deps: SupportDeps = {}): Promise<string> {
  const tail = await launcherLogTail();
  return `${supportHeader(deps)}\n\n=== launcher.log (ultime ${LAUNCHER_LOG_TAIL} righe) ===\n${tail}\n${await lastGameLogSection()}`;
}

/** The crash text of one launch: its crash report (else its last game lines) and the end of the launcher log. */
export async function crashSupportText(reportPath: string | null | undefined, gameLines: string[], deps: SupportDeps = {}): Promise<string> {
  if (!reportPath && gameLines.length === 0) return launcherLogText(deps);
  let crashPart: string;
  if (reportPath) {
    const text = await readTextOrNull(reportPath);
    crashPart = text === null ? "(report del crash non leggibile)" : splitLines(text).map(redact).join("\n");
  } else {
    crashPart = `(report del crash non creato: ecco le ultime righe del gioco)\n${gameLines.map(redact).join("\n")}`;
  }
  const tail = await launcherLogTail();
  return `${supportHeader(deps)}\n\n=== REPORT DEL CRASH ===\n${crashPart}\n\n=== launcher.log (ultime ${LAUNCHER_LOG_TAIL} righe) ===\n${tail}\n`;
}

export interface CrashTextDeps extends SupportDeps {
  /** The crash report of a launch while its file exists. */
  crashReportPath: (launchId: string) => string | null | Promise<string | null>;
}

/** The crash text of a launch by its id; fails with "Sessione non valida" for an id that is not 16 lower-case hex. */
export async function crashSupportTextFor(launchId: unknown, deps: CrashTextDeps): Promise<string> {
  if (typeof launchId !== "string" || !LAUNCH_ID.test(launchId)) throw new Error("Sessione non valida");
  return crashSupportText(await deps.crashReportPath(launchId), getGameLogTail(launchId, CRASH_TEXT_GAME_LINES), deps);
}
