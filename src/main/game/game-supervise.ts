import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { emitClosed } from "../core/launch-progress";
import { appendLog } from "../core/log-buffer";
import { log } from "../core/log";
import { redact } from "../core/redact";
import { setForceJarVerify } from "./game-files";
import { setCrashCulprits } from "../mods/crash-culprits";
import { captureSharedSettings } from "../profiles/shared-settings";
import { closeGameLog, writeGameLogLine, writeGameLogTrailer } from "./game-log";
import { createLog4jEventReader, type Log4jEventReader } from "./log4j-events";
import { removeSessionToken } from "./session-token";
import {
  holdSessionSecrets,
  releaseSecretsWhenQuiet,
  sessions,
  setSessionStage,
  uncountRunningSession,
  type LaunchSessionState,
} from "./sessions";
import { errorMessage } from "../../shared/errors";

// The supervision of a running game: its output to the log window and the game log, the end code
// of its process, and the session's end (token, shared settings, game log, then crash handling or
// the closed event).

const EXIT_GRACE_MS = 1200;
const STARTUP_CRASH_S = 60;
/** Output without a line break is handed on as a line once it grows this long. */
const MAX_PARTIAL_CHARS = 64 * 1024;

/** Explains a crashed session (diagnosis, report, crash list); plugged in by the launch module. */
export type CrashHandler = (session: LaunchSessionState, code: number, startupCrash: boolean) => Promise<unknown>;

const noCrashHandler: CrashHandler = async () => {
  throw new Error("nessun gestore dei crash registrato");
};

let crashHandler: CrashHandler = noCrashHandler;

export function setCrashHandler(handler: CrashHandler | null): void {
  crashHandler = handler ?? noCrashHandler;
}

/** Per session, the reader of log4j XML events on the game's standard output. */
const eventReaders = new WeakMap<LaunchSessionState, Log4jEventReader>();

function eventReaderOf(session: LaunchSessionState): Log4jEventReader {
  let reader = eventReaders.get(session);
  if (!reader) {
    reader = createLog4jEventReader();
    eventReaders.set(session, reader);
  }
  return reader;
}

/**
 * Hands complete lines of game output to the log window and the game log; the rest waits. Log4j XML
 * events on standard output become the game's plain lines first, so the log window, the game log,
 * the masking and the crash rules see the same text on every game version.
 */
export function handleGameOutput(session: LaunchSessionState, chunk: string, stream: "stdout" | "stderr" = "stdout"): void {
  const text = stream === "stdout" ? eventReaderOf(session).push(chunk) : chunk;
  if (text === "") return;
  session.gameLogPartial += text;
  let cut = session.gameLogPartial.lastIndexOf("\n");
  if (cut < 0) {
    if (session.gameLogPartial.length < MAX_PARTIAL_CHARS) return;
    session.gameLogPartial += "\n";
    cut = session.gameLogPartial.length - 1;
  }
  const complete = redact(session.gameLogPartial.slice(0, cut + 1));
  session.gameLogPartial = session.gameLogPartial.slice(cut + 1);
  appendLog(complete, { launchId: session.id, instanceName: session.instanceName, source: "game" });
  writeGameLogLine(session, complete);
}

/** The end code of a process: its exit code, else 128 + the number of a signal the launcher did not send. */
export function processEndCode(session: LaunchSessionState, code: number | null, signal: NodeJS.Signals | null): number | null {
  if (typeof code === "number") return code;
  if (!signal || session.aborted) return null;
  const number = os.constants.signals[signal];
  return typeof number === "number" ? 128 + number : null;
}

/** Ends a session once: token, shared settings, game log, then crash handling or the closed event. */
export function finishSession(session: LaunchSessionState, code: number | null, now: () => number = Date.now): void {
  if (session.closed) return;
  session.closed = true;
  if (session.finishTimer) clearTimeout(session.finishTimer);
  session.finishTimer = null;

  const crashed = code !== null && code !== 0;
  const seconds = session.runningSince !== null ? Math.round((now() - session.runningSince) / 1000) : null;
  const codeText = code === null ? "sconosciuto" : String(code);
  const ran = seconds !== null ? ` dopo ${Math.floor(seconds / 60)}m ${seconds % 60}s` : "";
  const how = crashed ? " → crash" : code === 0 ? " (chiuso normalmente)" : "";
  log.info(`[game] ${session.instanceName}: uscito con codice ${codeText}${ran}${how}`);

  const startupCrash = crashed && (!session.counted || seconds === null || seconds < STARTUP_CRASH_S);
  if (startupCrash) setForceJarVerify(true);

  if (session.sessionNonce) removeSessionToken(session.gameDir, session.sessionNonce);
  if (session.gameDir && session.mcVersion && fs.existsSync(session.gameDir)) {
    try {
      captureSharedSettings(session.gameDir, session.mcVersion);
    } catch (err) {
      log.warn("Impostazioni condivise non salvate:", errorMessage(err));
    }
  }
  uncountRunningSession(session);
  session.child = null;

  session.gameLogPartial += eventReaders.get(session)?.flush() ?? "";
  if (session.gameLogPartial) {
    writeGameLogLine(session, redact(session.gameLogPartial));
    session.gameLogPartial = "";
  }
  writeGameLogTrailer(session, `=== uscito con codice ${codeText} ===`);
  const logClosed = closeGameLog(session);

  if (crashed) {
    const done = holdSessionSecrets(session);
    // The crash report reads the game log: it waits until the log's last lines are on disk.
    logClosed
      .then(() => crashHandler(session, code, startupCrash))
      .catch((err: unknown) => log.error("[crash] gestione del crash fallita:", errorMessage(err)))
      .finally(done);
    return;
  }
  if (code === 0) setCrashCulprits(session.instanceId, null);
  setSessionStage(session, "idle");
  sessions.delete(session.id);
  releaseSecretsWhenQuiet(session);
  emitClosed(session.id, code);
}

/** Finishes the session after the exit grace unless something finishes it first. */
export function finishSessionSoon(session: LaunchSessionState, code: number | null): void {
  if (session.closed || session.finishTimer) return;
  session.finishTimer = setTimeout(() => {
    session.finishTimer = null;
    finishSession(session, code);
  }, EXIT_GRACE_MS);
  session.finishTimer.unref();
}

// A game killed by a cancel, or finished by the exit grace, can still print after its session
// ended: the launch's secrets stay masked until its output is over.
export function holdSecretsWhileOutputOpen(session: LaunchSessionState, child: ChildProcess): void {
  child.once("close", holdSessionSecrets(session));
}

export function superviseProcess(session: LaunchSessionState, child: ChildProcess): void {
  holdSecretsWhileOutputOpen(session, child);
  child.on("close", (code, signal) => finishSession(session, processEndCode(session, code, signal)));
  child.on("exit", (code, signal) => finishSessionSoon(session, processEndCode(session, code, signal)));
  child.on("error", (err) => {
    writeGameLogLine(session, `[launcher] Errore del processo Java: ${err.message}`);
    finishSession(session, -1);
  });
}

export function killProcess(child: ChildProcess | null | undefined): void {
  try {
    child?.kill();
  } catch {
    // already gone
  }
}

/** Cleans up after a stop at a check point: the game log and a planned token go. */
export function cleanUpStoppedLaunch(session: LaunchSessionState): void {
  if (session.gameLog) void closeGameLog(session);
  if (session.sessionNonce && session.gameDir) removeSessionToken(session.gameDir, session.sessionNonce);
}

/** Cancels a live session: kills its game and finishes it with no code. */
export function abortSession(session: LaunchSessionState): void {
  session.aborted = true;
  session.abort.abort();
  killProcess(session.child);
  finishSession(session, null);
}

