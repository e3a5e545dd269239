import fs from "node:fs";
import { getActiveInstance, touchInstance } from "../profiles/instances";
import { randomId } from "../core/helpers";
import { runWithLaunchId, setLaunchSignal } from "../core/launch-context";
import { emitClosed } from "../core/launch-progress";
import { nameLogSession } from "../core/log-buffer";
import { accountId, type Account } from "../../shared/accounts";
import type { LaunchSession } from "../../shared/launch";
import type { Settings } from "../../shared/settings";
import { assertAccountTypeAllowed } from "../accounts/accounts";
import { handleCrash } from "../crash/crash-handling";
import { abortSession, setCrashHandler } from "../game/game-supervise";
import { failLaunch, runLaunchPipeline, type PipelineDeps } from "./pipeline";
import { isLive, newSessionState, sessions, setSessionStage, toLaunchSession, type LaunchSessionState } from "../game/sessions";

// The launch module, loaded on first use: one press of Play becomes a session in the table and a
// pipeline in the background; the other parts ask here whether games run and cancel launches.

export const ALREADY_STARTING_MESSAGE = "Questo profilo si sta già avviando: aspetta che arrivi in gioco";

// A game that ends with a crash is explained by the crash handling.
setCrashHandler(handleCrash);

let pipelineDeps: PipelineDeps = {};
/** The launches whose work is not over yet, kept also after they leave the table. */
const unsettled = new Map<string, Promise<void>>();

/** Replaces effects of the pipeline (tests). */
export function setLaunchDepsForTests(deps: PipelineDeps): void {
  pipelineDeps = deps;
}

function newLaunchId(): string {
  for (;;) {
    const id = randomId();
    if (!sessions.has(id)) return id;
  }
}

/** Starts a launch of the active profile; answers its id at once while the preparation goes on. */
export async function runLaunch(account: Account, settings: Settings): Promise<string> {
  assertAccountTypeAllowed(account.type);
  const profile = getActiveInstance();
  const accId = accountId(account);
  const same = [...sessions.values()].filter((s) => s.instanceId === profile.id && s.accountId === accId);
  // A finished session is not starting: a crash whose handling has not reached stage `error` yet
  // does not block.
  if (same.some((s) => !s.closed && s.stage !== "error" && s.stage !== "running")) throw new Error(ALREADY_STARTING_MESSAGE);
  for (const old of same) {
    if (old.stage !== "error") continue;
    sessions.delete(old.id);
    emitClosed(old.id, null);
  }

  touchInstance(profile.id);
  const id = newLaunchId();
  const session = newSessionState({
    id,
    instanceId: profile.id,
    instanceName: profile.name,
    iconColor: profile.iconColor,
    accountId: accId,
    accountName: account.username,
    startedAt: Date.now(),
  });
  sessions.set(id, session);
  setSessionStage(session, "manifest");
  nameLogSession(id, account.username);
  // every request and download of the launch carries its cancel signal
  setLaunchSignal(id, session.abort.signal);
  runWithLaunchId(id, () => {
    const pipeline = runLaunchPipeline(account, settings, session, profile, pipelineDeps).catch((err: unknown) => failLaunch(session, err));
    unsettled.set(
      id,
      settling(session, pipeline).finally(() => {
        unsettled.delete(id);
        setLaunchSignal(id, null);
      }),
    );
  });
  return id;
}

// A session's work is over once its pipeline has finished or failed and the session has ended
// (closed, failed or crashed) with nothing holding it open any more (the game's output still being
// read, the crash handling).
async function settling(session: LaunchSessionState, pipeline: Promise<void>): Promise<void> {
  await pipeline;
  while (isLive(session) || session.secretHolds > 0) {
    await new Promise<void>((resolve) => session.onSecretsReleased.push(resolve));
  }
}

/**
 * Settles once a launch's work is over: its pipeline has finished or failed, its game has ended and
 * the crash handling has written its report and error event (the culprit lookup and the Java check
 * it starts in the background may still run). At once for an unknown id or a settled launch.
 */
export function whenSessionSettled(launchId: string): Promise<void> {
  return unsettled.get(launchId) ?? Promise.resolve();
}

function cancelOne(id: string): void {
  const session = sessions.get(id);
  if (!session) return;
  if (session.closed) {
    sessions.delete(id);
    emitClosed(id, null);
    return;
  }
  abortSession(session);
}

/** Cancels one session, or every session without an id. */
export function cancelLaunch(id?: string): void {
  if (id === undefined) {
    for (const key of [...sessions.keys()]) cancelOne(key);
    return;
  }
  cancelOne(id);
}

export function getSessions(): LaunchSession[] {
  return [...sessions.values()].map(toLaunchSession);
}

export function hasLiveSessions(): boolean {
  return [...sessions.values()].some(isLive);
}

export function isInstanceBusy(instanceId: string): boolean {
  return [...sessions.values()].some((s) => s.instanceId === instanceId && isLive(s));
}

export function isInstanceRunning(instanceId: string): boolean {
  return isInstanceBusy(instanceId);
}

/** The crash report of a session while its file still exists. */
export function crashReportPath(launchId: string): string | null {
  const file = sessions.get(launchId)?.crashReport;
  return file && fs.existsSync(file) ? file : null;
}
