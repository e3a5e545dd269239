import type { LogLine, LogSource } from "../../shared/progress";
import { clearCrashes } from "./crash-list";
import { liveLogWindow } from "./window-targets";

// The in-memory log buffer streamed to the log window: the last 5000 lines of the launcher and of
// every game, sent in 50 ms batches.

const BUFFER_KEEP = 5000;
const BUFFER_SLACK = 512;
const BATCH_MS = 50;

export interface AppendLogOptions {
  launchId?: string;
  instanceName?: string;
  source?: LogSource;
}

let buffer: LogLine[] = [];
let nextSeq = 0;
let pending: LogLine[] = [];
let batchTimer: NodeJS.Timeout | null = null;
const accountNames = new Map<string, string>();

function flushBatch(): void {
  batchTimer = null;
  if (pending.length === 0) return;
  const batch = pending;
  pending = [];
  liveLogWindow()?.send("log:line", batch);
}

/** Splits `text` into lines and buffers each non-empty one; lines reach the log window in 50 ms batches. */
export function appendLog(text: unknown, options: AppendLogOptions = {}): void {
  const whole = typeof text === "string" ? text : String(text);
  const pieces = whole.replace(/\r\n?/g, "\n").split("\n");
  const accountName = options.launchId ? accountNames.get(options.launchId) : undefined;
  for (const piece of pieces) {
    if (piece === "") continue;
    const line: LogLine = { seq: nextSeq++, source: options.source ?? "launcher", text: piece };
    if (options.launchId !== undefined) line.launchId = options.launchId;
    if (options.instanceName !== undefined) line.instanceName = options.instanceName;
    if (accountName !== undefined) line.accountName = accountName;
    buffer.push(line);
    if (buffer.length > BUFFER_KEEP + BUFFER_SLACK) buffer.splice(0, buffer.length - BUFFER_KEEP);
    pending.push(line);
  }
  if (!batchTimer && pending.length > 0) batchTimer = setTimeout(flushBatch, BATCH_MS);
}

/** Remembers the account name shown on the later lines of a launch. */
export function nameLogSession(launchId: string, accountName: string): void {
  accountNames.set(launchId, accountName);
}

/** The last `count` game-output lines of a launch, oldest first. */
export function getGameLogTail(launchId: string, count = 60): string[] {
  const tail: string[] = [];
  for (let i = buffer.length - 1; i >= 0 && tail.length < count; i--) {
    const line = buffer[i];
    if (line.source === "game" && line.launchId === launchId) tail.push(line.text);
  }
  return tail.reverse();
}

export function getLogBuffer(): LogLine[] {
  return buffer.slice();
}

/** Empties the buffer and the crash list; sequence numbers go on and the pending batch is still sent. */
export function clearLogBuffer(): void {
  buffer = [];
  clearCrashes();
}

export function resetLogBufferForTests(): void {
  if (batchTimer) clearTimeout(batchTimer);
  batchTimer = null;
  buffer = [];
  pending = [];
  nextSeq = 0;
  accountNames.clear();
  clearCrashes();
}
