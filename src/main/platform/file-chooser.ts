// The desktop's own file chooser for the Chromium shell: zenity (GTK desktops) or kdialog (KDE),
// run as a child process. Both are small programs most Linux desktops carry; each speaks a plain
// command line and answers on its standard output (exit 0: chosen, exit 1: cancelled), so a
// stand-in script can take their place in tests.

import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "./find-executable";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "./shell";

export type ChooserKind = "zenity" | "kdialog";

export interface FileChooser {
  kind: ChooserKind;
  /** Absolute path of the program. */
  command: string;
}

export const NO_CHOOSER_NOTICE =
  "Questo desktop non offre una finestra per scegliere i file: installa zenity (o kdialog su KDE) e riprova.";
export const CHOOSER_FAILED_NOTICE =
  "La finestra per scegliere i file non si è aperta. Riprova; se si ripete, manda allo staff il file launcher.log.";

/** Bound on what a chooser may print: a few hundred paths. */
const MAX_OUTPUT_BYTES = 256 * 1024;

/** kdialog first on KDE, zenity first elsewhere; null when neither is installed. */
export function findFileChooser(env: NodeJS.ProcessEnv = process.env): FileChooser | null {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "") || env.KDE_FULL_SESSION === "true";
  const order: ChooserKind[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const kind of order) {
    const command = findExecutable(kind, env.PATH ?? "");
    if (path.isAbsolute(command)) return { kind, command };
  }
  return null;
}

export type ChooserRequest =
  | { mode: "open"; options: OpenDialogOptions }
  | { mode: "save"; options: SaveDialogOptions };

/** Both letter cases of each extension: the choosers' patterns are case-sensitive. */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.flatMap((ext) => (ext === "*" ? ["*"] : [...new Set([`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])]));
}

function wantsFolder(request: ChooserRequest): boolean {
  return request.mode === "open" && (request.options.properties ?? []).includes("openDirectory");
}

function wantsMany(request: ChooserRequest): boolean {
  return request.mode === "open" && !wantsFolder(request) && (request.options.properties ?? []).includes("multiSelections");
}

/** The command line that asks the chooser for the request. */
export function chooserArgs(kind: ChooserKind, request: ChooserRequest, home = os.homedir()): string[] {
  const { title, defaultPath, filters = [] } = request.options;
  const folder = wantsFolder(request);
  const many = wantsMany(request);
  if (kind === "zenity") {
    const args = ["--file-selection"];
    if (title) args.push(`--title=${title}`);
    if (folder) args.push("--directory");
    if (many) args.push("--multiple", "--separator=\n");
    if (request.mode === "save") args.push("--save", "--confirm-overwrite");
    if (defaultPath && path.isAbsolute(defaultPath)) args.push(`--filename=${defaultPath}`);
    if (!folder) for (const filter of filters) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(" ")}`);
    return args;
  }
  const start = defaultPath && path.isAbsolute(defaultPath) ? defaultPath : home;
  const args: string[] = [];
  if (title) args.push("--title", title);
  if (folder) return [...args, "--getexistingdirectory", start];
  if (request.mode === "save") args.push("--getsavefilename", start);
  else {
    args.push("--getopenfilename", start);
    if (many) args.push("--multiple", "--separate-output");
  }
  if (filters.length > 0) args.push(filters.map((filter) => `${filter.name} (${patterns(filter).join(" ")})`).join("\n"));
  return args;
}

export type ChooserAnswer = { canceled: true } | { canceled: false; paths: string[] } | { failed: string };

/** Runs the chooser; the answer keeps only absolute paths, one a line. A kill by `signal` cancels. */
export function runChooser(chooser: FileChooser, request: ChooserRequest, signal?: AbortSignal): Promise<ChooserAnswer> {
  return new Promise((resolve) => {
    const child = spawn(chooser.command, chooserArgs(chooser.kind, request), { stdio: ["ignore", "pipe", "pipe"], signal });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => { if (err.length < 16) err.push(chunk); });
    child.on("error", (error) => {
      if (signal?.aborted) resolve({ canceled: true });
      else resolve({ failed: error.message });
    });
    child.on("close", (code) => {
      if (signal?.aborted) return resolve({ canceled: true });
      if (code === 1) return resolve({ canceled: true });
      if (code !== 0) return resolve({ failed: `${chooser.kind} uscito con codice ${code}: ${Buffer.concat(err).toString("utf8").trim().slice(0, 300)}` });
      if (size > MAX_OUTPUT_BYTES) return resolve({ failed: `${chooser.kind}: risposta oltre ${MAX_OUTPUT_BYTES} byte` });
      const paths = Buffer.concat(out).toString("utf8").split("\n").map((line) => line.replace(/\r$/, "")).filter((line) => path.isAbsolute(line));
      resolve(paths.length > 0 ? { canceled: false, paths: wantsMany(request) ? paths : paths.slice(0, 1) } : { canceled: true });
    });
  });
}

export function toOpenResult(answer: ChooserAnswer): OpenDialogResult {
  return "paths" in answer ? { canceled: false, filePaths: answer.paths } : { canceled: true, filePaths: [] };
}

export function toSaveResult(answer: ChooserAnswer): SaveDialogResult {
  return "paths" in answer ? { canceled: false, filePath: answer.paths[0] } : { canceled: true };
}
