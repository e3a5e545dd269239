import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CrashDiagnosis, ExitExplanation } from "../../shared/crash";
import { appFacts } from "../core/app-context";
import { redact } from "../core/redact";
import type { CrashFileExcerpt } from "./crash-files";
import { gameEnvironmentLines, listModFiles } from "./crash-files";

// The plain-text crash report written into a profile's crash-reports folder, the one file a player
// sends to the staff. The ten newest stay.

export const REPORT_PREFIX = "zelbrin-crash-";
export const REPORT_SUFFIX = ".txt";
export const REPORTS_KEPT = 10;
const GIB = 1024 ** 3;
const NAME_ATTEMPTS = 100;

export interface CrashReportFacts {
  profileDir: string;
  profileName: string;
  accountName: string;
  code: number;
  exit: ExitExplanation | null;
  startupCrash: boolean;
  seconds: number;
  diagnosis: CrashDiagnosis | null;
  gameVersion: string;
  loaderLabel: string;
  javaPath: string;
  ramMB: number;
  jvmArgs: string;
  gameLines: string[];
  crashFiles: CrashFileExcerpt[];
  gameLogPath: string;
}

export interface MachineFacts {
  totalMemBytes: number;
  freeMemBytes: number;
  osType: string;
  osRelease: string;
  arch: string;
  cpuModel: string | null;
}

export interface CrashReportDeps {
  now?: () => number;
  machine?: () => MachineFacts;
}

export function readMachineFacts(): MachineFacts {
  return {
    totalMemBytes: os.totalmem(),
    freeMemBytes: os.freemem(),
    osType: os.type(),
    osRelease: os.release(),
    arch: os.arch(),
    cpuModel: os.cpus()[0]?.model?.trim() || null,
  };
}

/** "zelbrin-crash-<UTC year-month-day-hour-minute-second>.txt", with "_1", "_2"… for a later attempt. */
export function crashReportName(at: number, attempt = 0): string {
  const stamp = new Date(at).toISOString().replace(/[:T]/g, "-").slice(0, 19);
  return `${REPORT_PREFIX}${stamp}${attempt > 0 ? `_${attempt}` : ""}${REPORT_SUFFIX}`;
}

function italianDateTime(at: number): string {
  return new Date(at).toLocaleString("it-IT", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  });
}

function orUnknown(value: string | number | null | undefined): string {
  return value === undefined || value === null || value === "" || value === 0 ? "?" : String(value);
}

function gib(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

/** The report's lines, before empty runs are squeezed. */
export async function crashReportLines(facts: CrashReportFacts, at: number, machine: MachineFacts): Promise<string[]> {
  const { diagnosis, exit } = facts;
  const lines = [
    "==== Zelbrin Launcher — report del crash ====",
    `Quando:   ${italianDateTime(at)}`,
    `Profilo:  ${facts.profileName} · account ${facts.accountName}`,
    "",
    "---- Cosa è successo ----",
    facts.startupCrash
      ? `Minecraft si è chiuso durante l'avvio, dopo ${facts.seconds}s.`
      : `Minecraft si è chiuso dopo ${Math.round(facts.seconds / 60)} minuti di gioco.`,
    `Codice d'uscita: ${facts.code}${exit ? ` (${exit.hex}) — ${exit.meaning}` : ""}`,
  ];
  if (diagnosis) {
    lines.push(`Causa: ${diagnosis.headline}${diagnosis.technical ? ` [${diagnosis.technical}]` : ""}`, `Cosa fare: ${diagnosis.advice}`);
  } else {
    lines.push("Causa: non riconosciuta in automatico.", "");
  }
  lines.push(
    "",
    "---- Con cosa ----",
    `Launcher:  ${appFacts().version}`,
    `Minecraft: ${orUnknown(facts.gameVersion)} · ${orUnknown(facts.loaderLabel)}`,
    `Java:      ${orUnknown(facts.javaPath)}`,
    `RAM:       ${orUnknown(facts.ramMB)} MB assegnati · PC ${gib(machine.totalMemBytes)} GB, liberi ${gib(machine.freeMemBytes)} GB`,
    `Arg. JVM:  ${facts.jvmArgs.trim() || "(nessuno)"}`,
    `Sistema:   ${machine.osType} ${machine.osRelease} ${machine.arch} · ${machine.cpuModel ?? "CPU ?"}`,
  );
  for (const line of await gameEnvironmentLines(facts.gameLogPath)) lines.push(" ".repeat(11) + line);
  const mods = await listModFiles(facts.profileDir);
  lines.push("", `---- Mod attive (${mods.active.length}) ----`, ...mods.active);
  if (mods.disabled.length > 0) lines.push("", `---- Mod disattivate (${mods.disabled.length}) ----`, ...mods.disabled);
  for (const excerpt of facts.crashFiles) lines.push("", `---- ${excerpt.file} ----`, ...excerpt.lines);
  lines.push("", `---- Ultime ${facts.gameLines.length} righe del gioco ----`, ...facts.gameLines);
  lines.push("", `Log completo della partita: ${facts.gameLogPath}`);
  return lines;
}

function squeezeEmptyRuns(lines: string[]): string[] {
  return lines.filter((line, i) => !(line === "" && i > 0 && lines[i - 1] === ""));
}

// Creates the report under a name nobody holds yet: two crashes of one profile in one second get
// "_1", "_2"… so that neither overwrites the other and both still sort by name.
async function createExclusively(folder: string, at: number, text: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const file = path.join(folder, crashReportName(at, attempt));
    try {
      await fsp.writeFile(file, text, { encoding: "utf8", flag: "wx" });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= NAME_ATTEMPTS) throw err;
    }
  }
}

/** Deletes all but the newest ten reports of a crash-reports folder (by name); failures are ignored. */
export async function pruneCrashReports(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  const reports = names.filter((name) => name.startsWith(REPORT_PREFIX) && name.endsWith(REPORT_SUFFIX)).sort();
  for (const name of reports.slice(0, Math.max(0, reports.length - REPORTS_KEPT))) {
    await fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

/** Writes the crash report into the profile's crash-reports folder; its path, or null when it could not be written. */
export async function writeCrashReport(facts: CrashReportFacts, deps: CrashReportDeps = {}): Promise<string | null> {
  try {
    const at = (deps.now ?? Date.now)();
    const folder = path.join(facts.profileDir, "crash-reports");
    await fsp.mkdir(folder, { recursive: true });
    const lines = squeezeEmptyRuns(await crashReportLines(facts, at, (deps.machine ?? readMachineFacts)())).map(redact);
    const file = await createExclusively(folder, at, `${lines.join("\n")}\n`);
    await pruneCrashReports(folder);
    return file;
  } catch {
    return null;
  }
}
