import type { GameClosedEvent, LaunchStage, PreparationStage, ProgressEvent } from "../../shared/progress";
import { LAUNCH_STAGES } from "../../shared/progress";
import { markGameEnded, markGameRunning, resetGameHooksForTests } from "./game-hooks";
import { currentLaunchId } from "./launch-context";
import { resetLogBufferForTests } from "./log-buffer";
import { reportStall, watchForStall, type StallWatch } from "./stall-watchdog";
import { liveProgressWindow, setProgressWindow } from "./window-targets";

// The progress of every launch as the main window shows it: one weighted overall percentage per
// launch that never goes backwards, always reported under the launch's active stage.

const ENDED_KEEP = 1000;

const STAGE_WEIGHTS: ReadonlyArray<[PreparationStage, number]> = [
  ["manifest", 2],
  ["java", 12],
  ["loader", 4],
  ["mods", 16],
  ["minecraft", 64],
  ["launching", 2],
];

const STALL_EVENT_MESSAGE = "Ci sta mettendo molto più del previsto. Ho aperto i log: se resta fermo, copiali e segnalali.";
const WAITING_MESSAGE = "Preparazione in corso...";

interface ProgressTrack {
  fraction: Record<PreparationStage, number>;
  overall: number;
  active: LaunchStage;
  lastActive: ProgressEvent | null;
  detail: string | null;
  stall: StallWatch;
  lastMessage: string;
}

const tracks = new Map<string, ProgressTrack>();
// Launch ids are drawn anew for every launch, so a launch whose preparation is over (closed, or
// ended by an error: a failure or a crash) never prepares again: what still reports under its id is
// a job that outlived it (a shared download after a cancel or a failed sign-in, for one).
const endedLaunches = new Set<string>();

function newTrack(launchId: string): ProgressTrack {
  const track: ProgressTrack = {
    fraction: { manifest: 0, java: 0, loader: 0, mods: 0, minecraft: 0, launching: 0 },
    overall: 0,
    active: "manifest",
    lastActive: null,
    detail: null,
    stall: watchForStall(() => onStall(launchId, track)),
    lastMessage: "",
  };
  return track;
}

function trackOf(launchId: string): ProgressTrack {
  let track = tracks.get(launchId);
  if (!track) {
    track = newTrack(launchId);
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

function withTrackFields(event: ProgressEvent, launchId: string, overall: number, detail: string | null): ProgressEvent {
  const out: ProgressEvent = { ...event, overall, launchId };
  if (detail === null) delete out.detail;
  else out.detail = detail;
  return out;
}

function onStall(launchId: string, track: ProgressTrack): void {
  reportStall(launchId, track.lastMessage || `fase ${track.active}`);
  const stallEvent: ProgressEvent = { stage: track.active, message: STALL_EVENT_MESSAGE };
  liveProgressWindow()?.send("progress:event", withTrackFields(stallEvent, launchId, track.overall, track.detail));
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

  if (event.stage === "running" && launchId) markGameRunning(launchId);
  if (event.stage === "error" && launchId) markGameEnded(launchId, true);

  if (!launchId) {
    liveProgressWindow()?.send("progress:event", event);
    return;
  }

  const track = trackOf(launchId);
  if (event.message) track.lastMessage = event.message;
  if (event.stage === "running" || event.stage === "error" || event.stage === "idle") track.stall.stop();
  else track.stall.restart();

  const out = nextEvent(event, launchId, track);
  if (event.stage === "error") rememberEnded(launchId);
  liveProgressWindow()?.send("progress:event", out);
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
    tracks.get(launchId)?.stall.stop();
    tracks.delete(launchId);
    rememberEnded(launchId);
    markGameEnded(launchId, false);
  }
  const closed: GameClosedEvent = { launchId, code: code ?? null };
  liveProgressWindow()?.send("game:closed", closed);
}

export function resetLaunchProgressForTests(): void {
  for (const track of tracks.values()) track.stall.stop();
  tracks.clear();
  endedLaunches.clear();
}

/** Resets the progress, the log buffer, the crash list, the game hooks and the progress window. */
export function resetProgressForTests(): void {
  resetLaunchProgressForTests();
  resetLogBufferForTests();
  resetGameHooksForTests();
  setProgressWindow(null);
}
