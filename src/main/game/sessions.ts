import type { ChildProcess } from "node:child_process";
import { log } from "../core/log";
import { setActiveStage } from "../core/launch-progress";
import type { LaunchSession } from "../../shared/launch";
import type { LaunchStage, ProgressEvent } from "../../shared/progress";
import type { GameLogHandle } from "./game-log";
import { errorMessage } from "../../shared/errors";

// The table of launch sessions (in memory, in start order) and the count of sessions that run a
// game, which switches the Discord presence between playing and idle.

export interface LaunchSessionState {
  id: string;
  instanceId: string;
  instanceName: string;
  iconColor: string;
  accountId: string;
  accountName: string;
  /** The game's Java process, attached once the game reaches `running`. */
  child: ChildProcess | null;
  stage: LaunchStage;
  counted: boolean;
  closed: boolean;
  startedAt: number;
  aborted: boolean;
  /** Aborted by the launch's cancel and by its failure: every request and download of the launch carries its signal. */
  abort: AbortController;
  mcVersion: string;
  loaderLabel: string;
  /** The launching layer's last 30 debug lines, redacted. */
  libraryDebugTail: string[];
  javaPath: string;
  ramMB: number;
  jvmArgs: string;
  /** The profile folder, the game directory of the launch. */
  gameDir: string;
  sessionNonce: string;
  gameLog: GameLogHandle | null;
  gameLogBytes: number;
  gameLogPartial: string;
  runningSince: number | null;
  finishTimer: NodeJS.Timeout | null;
  crashReport: string;
  lastError: ProgressEvent | null;
  /** Unregisters the launch's secrets from the redaction. */
  releaseSecrets: Array<() => void>;
  /** What still needs the launch's secrets masked after its end (a game's open output, crash handling). */
  secretHolds: number;
  /** Called, then dropped, each time the secrets are released: whoever waits for the session's end looks again. */
  onSecretsReleased: Array<() => void>;
}

export const sessions = new Map<string, LaunchSessionState>();
let runningCount = 0;

export function newSessionState(fields: Pick<LaunchSessionState, "id" | "instanceId" | "instanceName" | "iconColor" | "accountId" | "accountName" | "startedAt">): LaunchSessionState {
  return {
    ...fields,
    child: null,
    stage: "manifest",
    counted: false,
    closed: false,
    aborted: false,
    abort: new AbortController(),
    mcVersion: "",
    loaderLabel: "",
    libraryDebugTail: [],
    javaPath: "",
    ramMB: 0,
    jvmArgs: "",
    gameDir: "",
    sessionNonce: "",
    gameLog: null,
    gameLogBytes: 0,
    gameLogPartial: "",
    runningSince: null,
    finishTimer: null,
    crashReport: "",
    lastError: null,
    releaseSecrets: [],
    secretHolds: 0,
    onSecretsReleased: [],
  };
}

/** Sets the session's stage and makes it the active stage of the launch's progress. */
export function setSessionStage(session: LaunchSessionState, stage: LaunchStage): void {
  session.stage = stage;
  setActiveStage(stage, session.id);
}

/** Told true when the first game runs and false when the last one ends (the Discord presence). */
export type PlayingSwitch = (playing: boolean) => unknown;

let playingSwitch: PlayingSwitch | null = null;

export function setPlayingSwitch(next: PlayingSwitch | null): void {
  playingSwitch = next;
}

function tellPresence(playing: boolean): void {
  const target = playingSwitch;
  if (!target) return;
  Promise.resolve()
    .then(() => target(playing))
    .catch((err: unknown) => log.warn("[presence] stato non aggiornato:", errorMessage(err)));
}

export function countRunningSession(session: LaunchSessionState): void {
  if (session.counted) return;
  session.counted = true;
  runningCount++;
  if (runningCount === 1) tellPresence(true);
}

export function uncountRunningSession(session: LaunchSessionState): void {
  if (!session.counted) return;
  session.counted = false;
  runningCount = Math.max(0, runningCount - 1);
  if (runningCount === 0) tellPresence(false);
}

export function runningSessionCount(): number {
  return runningCount;
}

export function releaseSessionSecrets(session: LaunchSessionState): void {
  for (const release of session.releaseSecrets.splice(0)) release();
  for (const wake of session.onSecretsReleased.splice(0)) wake();
}

/** Releases the secrets of an ended session once nothing holds them any more. */
export function releaseSecretsWhenQuiet(session: LaunchSessionState): void {
  if (session.closed && session.secretHolds === 0) releaseSessionSecrets(session);
}

/** Keeps the launch's secrets masked, past the session's end, until the returned function is called. */
export function holdSessionSecrets(session: LaunchSessionState): () => void {
  session.secretHolds++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    session.secretHolds--;
    releaseSecretsWhenQuiet(session);
  };
}

/** Neither finished nor failed or crashed. */
export function isLive(session: LaunchSessionState): boolean {
  return !session.closed && session.stage !== "error";
}

export function toLaunchSession(session: LaunchSessionState): LaunchSession {
  const out: LaunchSession = {
    launchId: session.id,
    instanceId: session.instanceId,
    instanceName: session.instanceName,
    accountId: session.accountId,
    accountName: session.accountName,
    iconColor: session.iconColor,
    stage: session.stage,
  };
  if (session.stage === "error" && session.lastError) out.lastError = session.lastError;
  return out;
}

export function resetSessionsForTests(): void {
  for (const session of sessions.values()) {
    if (session.finishTimer) clearTimeout(session.finishTimer);
    releaseSessionSecrets(session);
  }
  sessions.clear();
  runningCount = 0;
}
