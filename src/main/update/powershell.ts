import path from "node:path";
import { envValue, runCommand, type CommandRunner, type HostInfo } from "../core/host";

// Windows PowerShell 5.1 as the cleanup runs it: no profile, no prompts, the script passed as
// -EncodedCommand (base64 of its UTF-16LE text) so no quoting of the command line is involved, no
// window, a bounded output and a deadline. Every value put into a script is a single-quoted literal.

export const POWERSHELL_TIMEOUT_MS = 20_000;
export const POWERSHELL_ELEVATED_TIMEOUT_MS = 120_000;
export const POWERSHELL_MAX_OUTPUT = 4 * 1024 * 1024;
/** The longest command line Windows starts (CreateProcess), in characters. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

/**
 * Set first in every script: UTF-8 output without a byte-order mark (so accented paths come back
 * whole) and no progress records.
 */
export const SCRIPT_PRELUDE =
  "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}\n$ProgressPreference = 'SilentlyContinue'\n";

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal at the typographic single
 * quotes ‘ ’ ‚ ‛, so each of them is doubled like the straight one; nothing inside is expanded.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** A list literal of single-quoted values; always an array, also for one or no value. */
export function psList(values: readonly string[]): string {
  return `@(${values.map(psQuote).join(", ")})`;
}

/** The base64 of the script's UTF-16LE bytes, as -EncodedCommand takes it. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function decodeCommand(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}

export function powershellExe(host: HostInfo): string {
  return path.win32.join(envValue(host, "SystemRoot") ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The arguments that run `script`. */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeCommand(script)];
}

/** Length of the command line Windows builds for `file` and `args` (quoted program, blanks between). */
export function commandLineLength(file: string, args: readonly string[]): number {
  return file.length + 2 + args.reduce((sum, arg) => sum + 1 + (/[\s"]/.test(arg) ? arg.length + 2 : arg.length), 0);
}

const MAX_ERROR_TEXT = 300;

/** The readable part of PowerShell's error output: plain text, or the error lines of a CLIXML stream. */
export function readableErrorOutput(stderr: string): string {
  let text = stderr;
  if (text.trimStart().startsWith("#< CLIXML")) {
    const parts = [...text.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((m) => m[1]);
    text = parts
      .join("")
      .replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      .replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");
  }
  const line = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).join(" ");
  return line.length > MAX_ERROR_TEXT ? `${line.slice(0, MAX_ERROR_TEXT)}…` : line;
}

export interface PowerShellDeps {
  host: HostInfo;
  run?: CommandRunner;
}

/**
 * Runs the script and answers its standard output (UTF-8, without a leading byte-order mark). A
 * command line longer than Windows takes starts nothing; a non-zero exit or the deadline is a failure.
 */
export async function runPowerShell(script: string, deps: PowerShellDeps, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<string> {
  const file = powershellExe(deps.host);
  const args = powershellArgs(SCRIPT_PRELUDE + script);
  const length = commandLineLength(file, args);
  if (length > WINDOWS_COMMAND_LINE_LIMIT) {
    throw new Error(`comando di PowerShell troppo lungo per Windows (${length} caratteri, al massimo ${WINDOWS_COMMAND_LINE_LIMIT})`);
  }
  const result = await (deps.run ?? runCommand)(file, args, { timeoutMs, maxBuffer: POWERSHELL_MAX_OUTPUT });
  if (result.code !== 0) {
    const reason = result.error?.message ?? `codice di uscita ${result.code}`;
    const detail = readableErrorOutput(result.stderr ?? "");
    throw new Error(detail ? `${reason}: ${detail}` : reason);
  }
  return result.stdout.replace(/^\uFEFF/, "");
}
