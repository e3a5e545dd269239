import fs from "node:fs";
import path from "node:path";
import { appFacts } from "./app-context";
import { redact } from "./redact";

// The launcher log: logs/launcher.log in the user-data folder, rotated at 2 MiB into .1 and .2, with a
// redacted console mirror. Nothing here ever throws to its caller.

export const LOG_SIZE_LIMIT = 2 * 1024 * 1024;
/** Longest text of one log call, in characters: past it the line is cut and says so. */
export const LOG_LINE_LIMIT = 16 * 1024;
const LOG_FILE = "launcher.log";

type Level = "info" | "warn" | "error";

interface ConsoleLike {
  log(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

interface LogState {
  file: string | null;
  disabled: boolean;
  size: number | null;
}

let state: LogState = { file: null, disabled: false, size: null };
let consoleSink: ConsoleLike = console;
let now: () => Date = () => new Date();

export function logsDir(): string {
  return path.join(appFacts().userData, "logs");
}

/** Forgets the open file so the next line opens the log in the current user-data folder. */
export function resetLogForTests(options: { console?: ConsoleLike; now?: () => Date } = {}): void {
  state = { file: null, disabled: false, size: null };
  consoleSink = options.console ?? console;
  now = options.now ?? (() => new Date());
}

/** An HTTP failure is an expected one (network, server): its Italian message and address, no stack. */
function isHttpFailure(value: Error): value is Error & { url: string } {
  return value.name === "HttpError" && typeof (value as { url?: unknown }).url === "string";
}

export function formatLogValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error && isHttpFailure(value)) return `${value.message} (${value.url})`;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or BigInt: plain form below
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const guardedStreams = new WeakSet<NodeJS.EventEmitter>();

// A console whose reader went away (EPIPE) reports the failure as an "error" event on the stream; without
// a listener that event would become an uncaught exception.
export function guardConsoleStreams(streams: Array<NodeJS.EventEmitter | undefined> = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (!stream || typeof stream.on !== "function" || guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on("error", () => {});
  }
}

function writeConsole(level: Level, text: string): void {
  try {
    if (level === "info") consoleSink.log(`[launcher] ${text}`);
    else if (level === "warn") consoleSink.warn(`[launcher:warn] ${text}`);
    else consoleSink.error(`[launcher:error] ${text}`);
  } catch {
    // a closed console never stops the launcher
  }
}

function rotate(file: string): void {
  try {
    fs.rmSync(`${file}.2`, { force: true });
    if (fs.existsSync(`${file}.1`)) fs.renameSync(`${file}.1`, `${file}.2`);
    fs.renameSync(file, `${file}.1`);
  } catch {
    // the first failure ends the rotation; the append goes on
  }
}

function append(text: string): void {
  const file = state.file;
  if (!file) return;
  if (state.size === null) {
    try {
      state.size = fs.statSync(file).size;
    } catch {
      state.size = 0;
    }
  }
  const bytes = Buffer.byteLength(text, "utf8");
  if (state.size + bytes > LOG_SIZE_LIMIT) {
    rotate(file);
    state.size = 0;
  }
  try {
    fs.appendFileSync(file, text, "utf8");
    state.size += bytes;
  } catch {
    // a failed append is dropped
  }
}

function openFile(): boolean {
  if (state.disabled) return false;
  if (state.file) return true;
  const dir = logsDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    state.disabled = true;
    return false;
  }
  state.file = path.join(dir, LOG_FILE);
  const facts = appFacts();
  append(`\n=== Zelbrin Launcher ${facts.version} — ${facts.platform}/${facts.arch} — ${now().toISOString()} ===\n`);
  return true;
}

function write(level: Level, values: unknown[]): void {
  let text: string;
  try {
    text = redact(values.map(formatLogValue).join(" "));
  } catch {
    return;
  }
  // one hostile value must not fill the log (and push its history out through the rotation)
  if (text.length > LOG_LINE_LIMIT) text = `${text.slice(0, LOG_LINE_LIMIT)}… [riga accorciata: ${text.length} caratteri in tutto]`;
  writeConsole(level, text);
  try {
    if (openFile()) append(`${now().toISOString()} [${level}] ${text}\n`);
  } catch {
    // the log never fails its caller
  }
}

export const log = {
  info: (...values: unknown[]): void => write("info", values),
  warn: (...values: unknown[]): void => write("warn", values),
  error: (...values: unknown[]): void => write("error", values),
};

guardConsoleStreams();
