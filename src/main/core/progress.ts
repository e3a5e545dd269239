import { AsyncLocalStorage } from "node:async_hooks";
import type {
  CrashEntry,
  GameClosedEvent,
  LaunchStage,
  LogLine,
  LogSource,
  PreparationStage,
  ProgressEvent,
} from "../../shared/progress";
import { LAUNCH_STAGES } from "../../shared/progress";
import type { ShellWindow } from "../platform/shell";
import { log } from "./log";
import { getLogWindow, openLogWindow } from "../app/windows";

// The in-memory log buffer streamed to the log window, the recent-crash list, and the progress of
// every launch as the main window shows it: one weighted overall percentage per launch that never
// goes backwards, always reported under the launch's active stage, plus a watchdog that opens the
// logs when a launch stands still.

const BUFFER_KEEP = 5000;
const BUFFER_SLACK = 512;
const BATCH_MS = 50;
const MAX_CRASHES = 5;
const STALL_MS = 180_000;
const ENDED_KEEP = 1000;

const STAGE_WEIGHTS: ReadonlyArray<[PreparationStage, number]> = [
  ["manifest", 2],
  ["java", 12],
  ["loader", 4],
  ["mods", 16],
  ["minecraft", 64],
  ["launching", 2],
];

const WARN_PREFIX = "[Zelbrin Launcher/WARN]: ";
const RULE_LINE = WARN_PREFIX + "\u2500".repeat(40);
const STALL_EVENT_MESSAGE = "Ci sta mettendo molto più del previsto. Ho aperto i log: se resta fermo, copiali e segnalali.";
const WAITING_MESSAGE = "Preparazione in corso...";

interface ProgressTrack {
  fraction: Record<PreparationStage, number>;
  overall: number;
  active: LaunchStage;
  lastActive: ProgressEvent | null;
  detail: string | null;
  stallTimer: NodeJS.Timeout | null;
  lastMessage: string;
  stallReported: boolean;
}

export type GameRunningListener = (launchId: string) => void;
export type GameEndedListener = (launchId: string, crashed: boolean) => unknown;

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
let crashes: CrashEntry[] = [];
let progressWindow: ShellWindow | null = null;
const tracks = new Map<string, ProgressTrack>();
// Launch ids are drawn anew for every launch, so a launch whose preparation is over (closed, or
// ended by an error: a failure or a crash) never prepares again: what still reports under its id is
// a job that outlived it (a shared download after a cancel or a failed sign-in, for one).
const endedLaunches = new Set<string>();
const live = new Set<string>();
let runningListeners: GameRunningListener[] = [];
let endedListeners: GameEndedListener[] = [];
const launchContext = new AsyncLocalStorage<string>();

// ---------------------------------------------------------------------------------------------
// Log buffer and crashes

function openLogWindowTarget(): ShellWindow | null {
  const win = getLogWindow();
  return win && !win.isDestroyed() ? win : null;
}

function flushBatch(): void {
  batchTimer = null;
  if (pending.length === 0) return;
  const batch = pending;
  pending = [];
  openLogWindowTarget()?.send("log:line", batch);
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

/** Puts a crash first in the recent-crash list (one entry per launch, 5 at most) and sends the list. */
export function announceCrash(entry: CrashEntry): void {
  crashes = [entry, ...crashes.filter((c) => c.launchId !== entry.launchId)].slice(0, MAX_CRASHES);
  openLogWindowTarget()?.send("log:crash", listCrashes());
}

export function getLogBuffer(): LogLine[] {
  return buffer.slice();
}

/** Empties the buffer and the crash list; sequence numbers go on and the pending batch is still sent. */
export function clearLogBuffer(): void {
  buffer = [];
  crashes = [];
}

export function listCrashes(): CrashEntry[] {
  return crashes.slice();
}

// ---------------------------------------------------------------------------------------------
// Launch identity

/** Runs `fn` so that it and every asynchronous step started from it see `launchId` as the current launch. */
export function runWithLaunchId<T>(launchId: string, fn: () => T): T {
  return launchContext.run(launchId, fn);
}

export function currentLaunchId(): string | undefined {
  return launchContext.getStore();
}

/**
 * Ties a callback to a launch: by default the launch current where `bindLaunch` is called (none
 * included), or the one given. For callbacks fired by shared emitters or pooled sockets, which
 * would otherwise run in the context of whoever created the emitter or the socket.
 */
export function bindLaunch<A extends unknown[], R>(
  fn: (...args: A) => R,
  launchId: string | undefined = currentLaunchId(),
): (...args: A) => R {
  if (launchId === undefined) return (...args: A) => launchContext.exit(() => fn(...args));
  return (...args: A) => launchContext.run(launchId, () => fn(...args));
}

// ---------------------------------------------------------------------------------------------
// Progress

function newTrack(): ProgressTrack {
  return {
    fraction: { manifest: 0, java: 0, loader: 0, mods: 0, minecraft: 0, launching: 0 },
    overall: 0,
    active: "manifest",
    lastActive: null,
    detail: null,
    stallTimer: null,
    lastMessage: "",
    stallReported: false,
  };
}

function trackOf(launchId: string): ProgressTrack {
  let track = tracks.get(launchId);
  if (!track) {
    track = newTrack();
    if (!endedLaunches.has(launchId)) tracks.set(launchId, track);
  }
  return track;
}

function rememberEnded(launchId: string): void {
  endedLaunches.add(launchId);
  if (endedLaunches.size > ENDED_KEEP) {
    const oldest = endedLaunches.values().next().value;
    if (oldest !== undefined) endedLaunches.delete(oldest);
  }
}

function isPreparation(stage: LaunchStage): stage is PreparationStage {
  return STAGE_WEIGHTS.some(([s]) => s === stage);
}

function aliveProgressWindow(): ShellWindow | null {
  return progressWindow && !progressWindow.isDestroyed() ? progressWindow : null;
}

function withTrackFields(event: ProgressEvent, launchId: string, overall: number, detail: string | null): ProgressEvent {
  const out: ProgressEvent = { ...event, overall, launchId };
  if (detail === null) delete out.detail;
  else out.detail = detail;
  return out;
}

function stopStallTimer(track: ProgressTrack): void {
  if (track.stallTimer) clearTimeout(track.stallTimer);
  track.stallTimer = null;
}

function restartStallTimer(launchId: string, track: ProgressTrack): void {
  stopStallTimer(track);
  track.stallTimer = setTimeout(() => reportStall(launchId, track), STALL_MS);
  track.stallTimer.unref();
}

function reportStall(launchId: string, track: ProgressTrack): void {
  track.stallTimer = null;
  if (track.stallReported) return;
  track.stallReported = true;
  const what = track.lastMessage || `fase ${track.active}`;
  const text = `Avvio fermo da ${Math.round(STALL_MS / 60_000)} minuti su: ${what}`;
  log.warn(text);
  appendLog(
    [
      RULE_LINE,
      WARN_PREFIX + text,
      WARN_PREFIX + "Ho aperto questa finestra per mostrarti dov'è bloccato.",
      WARN_PREFIX + 'Se resta così, premi "Copia" e manda i log allo staff.',
      RULE_LINE,
    ].join("\n"),
    { launchId, source: "launcher" },
  );
  try {
    void Promise.resolve(openLogWindow()).catch(() => undefined);
  } catch {
    // the report stands in the buffer even when the window cannot open
  }
  const stallEvent: ProgressEvent = { stage: track.active, message: STALL_EVENT_MESSAGE };
  aliveProgressWindow()?.send("progress:event", withTrackFields(stallEvent, launchId, track.overall, track.detail));
}

function queueEnded(launchId: string, crashed: boolean): void {
  const listeners = endedListeners.slice();
  queueMicrotask(() => {
    void (async () => {
      for (const listener of listeners) {
        try {
          await listener(launchId, crashed);
        } catch (err) {
          log.warn("[launcher] ascoltatore di fine partita fallito:", err);
        }
      }
    })();
  });
}

/** Makes `stage` the active stage of a launch; the stages before it count as complete. */
export function setActiveStage(stage: LaunchStage, launchId: string | undefined = currentLaunchId()): void {
  if (!launchId) return;
  const track = trackOf(launchId);
  track.active = stage;
  const index = LAUNCH_STAGES.indexOf(stage);
  for (const [s] of STAGE_WEIGHTS) {
    if (LAUNCH_STAGES.indexOf(s) < index) track.fraction[s] = 1;
  }
  track.lastActive = null;
  track.detail = null;
}

function overallOf(track: ProgressTrack): number {
  let sum = 0;
  for (const [stage, weight] of STAGE_WEIGHTS) sum += weight * track.fraction[stage];
  return Math.max(track.overall, Math.min(99, Math.floor(sum)));
}

/** Reports one step of a launch (or, without a launch id, a step outside any launch) to the main window. */
export function emitProgress(event: ProgressEvent): void {
  const launchId = event.launchId || currentLaunchId();
  // A late preparation report of an ended launch is stale: it would only bring back a track and
  // its stall watchdog. Error events (crash follow-ups) still go through.
  if (launchId && endedLaunches.has(launchId) && isPreparation(event.stage)) return;

  if (event.stage === "running" && launchId) {
    live.add(launchId);
    for (const listener of runningListeners.slice()) {
      try {
        listener(launchId);
      } catch {
        // a failing listener does not stop the launch's report
      }
    }
  }
  if (event.stage === "error" && launchId && live.delete(launchId)) queueEnded(launchId, true);

  if (!launchId) {
    aliveProgressWindow()?.send("progress:event", event);
    return;
  }

  const track = trackOf(launchId);
  if (event.message) track.lastMessage = event.message;
  if (event.stage === "running" || event.stage === "error" || event.stage === "idle") stopStallTimer(track);
  else restartStallTimer(launchId, track);

  const out = nextEvent(event, launchId, track);
  if (event.stage === "error") rememberEnded(launchId);
  aliveProgressWindow()?.send("progress:event", out);
}

// Updates the track for one event and answers the event the page receives. The track moves on
// whether or not a window is there to see it, so a window created later never shows older progress.
function nextEvent(event: ProgressEvent, launchId: string, track: ProgressTrack): ProgressEvent {
  if (event.stage === "running" || event.stage === "launching") {
    track.fraction.minecraft = 1;
    if (event.stage === "running") track.fraction.launching = 1;
    track.overall = Math.max(track.overall, event.stage === "running" ? 100 : 99);
    return withTrackFields(event, launchId, track.overall, null);
  }
  if (!isPreparation(event.stage)) {
    return { ...event, overall: track.overall, launchId };
  }

  const percent = event.percent;
  if (typeof percent === "number" && Number.isFinite(percent)) {
    const share = Math.min(1, Math.max(0, percent / 100));
    track.fraction[event.stage] = Math.max(track.fraction[event.stage], share);
  }
  track.overall = overallOf(track);

  if (event.stage === track.active) {
    track.lastActive = { ...event };
    return withTrackFields(event, launchId, track.overall, track.detail);
  }
  track.detail = event.percent === 100 ? null : event.message;
  const shown = track.lastActive ?? { stage: track.active, message: WAITING_MESSAGE };
  return withTrackFields({ ...shown, stage: track.active }, launchId, track.overall, track.detail);
}

/** Ends a launch's progress and tells the main window the game closed. */
export function emitClosed(launchId: string, code: number | null): void {
  if (launchId) {
    const track = tracks.get(launchId);
    if (track) stopStallTimer(track);
    tracks.delete(launchId);
    rememberEnded(launchId);
    if (live.delete(launchId)) queueEnded(launchId, false);
  }
  const closed: GameClosedEvent = { launchId, code: code ?? null };
  aliveProgressWindow()?.send("game:closed", closed);
}

// ---------------------------------------------------------------------------------------------
// Hooks for start-up and close-on-launch

export function setProgressWindow(win: ShellWindow | null): void {
  progressWindow = win;
}

export function onGameRunning(listener: GameRunningListener): void {
  runningListeners.push(listener);
}

export function onGameEnded(listener: GameEndedListener): void {
  endedListeners.push(listener);
}

/** Launches that reached the running stage and have not ended. */
export function liveSessionCount(): number {
  return live.size;
}

export function resetProgressForTests(): void {
  if (batchTimer) clearTimeout(batchTimer);
  batchTimer = null;
  for (const track of tracks.values()) stopStallTimer(track);
  tracks.clear();
  endedLaunches.clear();
  buffer = [];
  pending = [];
  nextSeq = 0;
  accountNames.clear();
  crashes = [];
  progressWindow = null;
  live.clear();
  runningListeners = [];
  endedListeners = [];
}
