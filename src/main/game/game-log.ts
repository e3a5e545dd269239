import fs from "node:fs";
import path from "node:path";
import { log } from "../core/log";

// The per-profile game log: logs/zelbrin-game.log in the profile folder. Each launch moves the
// previous file to ".1"; while a launch writes, every 10 MiB the file moves to ".0" and a new
// segment continues under the same name.

export const GAME_LOG_NAME = "zelbrin-game.log";
export const GAME_LOG_SEGMENT_BYTES = 10 * 1024 * 1024;

export interface GameLogHandle {
  path: string;
  stream: fs.WriteStream;
  headerWritten: boolean;
  /** Settles once the earlier segments of this launch are on disk. */
  earlier: Promise<void>;
}

/** The fields of a launch session the game log works on. */
export interface GameLogSession {
  instanceName: string;
  accountName: string;
  gameLog: GameLogHandle | null;
  gameLogBytes: number;
}

export function gameLogPath(profileDir: string): string {
  return path.join(profileDir, "logs", GAME_LOG_NAME);
}

function openStream(file: string): GameLogHandle {
  const fd = fs.openSync(file, "a");
  const handle: GameLogHandle = { path: file, stream: fs.createWriteStream(file, { fd }), headerWritten: false, earlier: Promise.resolve() };
  return handle;
}

// Ends a stream; settles once its bytes are written, or it failed.
function endStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    stream.once("error", () => resolve());
    stream.end(() => resolve());
  });
}

function watchErrors(session: GameLogSession, handle: GameLogHandle): void {
  handle.stream.on("error", (err) => {
    log.warn(`Log del gioco interrotto (${handle.path}):`, err.message);
    if (session.gameLog === handle) session.gameLog = null;
  });
}

/** Opens a new game log for a launch (the previous one becomes ".1"); null when it cannot be opened. */
export function openGameLog(profileDir: string): GameLogHandle | null {
  const file = gameLogPath(profileDir);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch (err) {
    log.warn("Log del gioco non apribile:", (err as Error).message);
    return null;
  }
  try {
    fs.renameSync(file, `${file}.1`);
  } catch {
    // no previous run, or it stays where it is
  }
  try {
    return openStream(file);
  } catch (err) {
    log.warn("Log del gioco non apribile:", (err as Error).message);
    return null;
  }
}

/** Gives a session its freshly opened game log. */
export function attachGameLog(session: GameLogSession, handle: GameLogHandle | null): void {
  session.gameLog = handle;
  session.gameLogBytes = 0;
  if (handle) watchErrors(session, handle);
}

function headerLine(session: GameLogSession): string {
  return `=== ${session.instanceName} · ${session.accountName} · ${new Date().toISOString()} ===\n`;
}

// Ends the segment, moves it to ".0" and continues under the same name. The old stream keeps its
// descriptor, so what it still has to write lands in the moved file; the next segment's handle
// keeps that pending write, so closing the log waits for it too.
function startNextSegment(session: GameLogSession, handle: GameLogHandle): void {
  const ended = Promise.all([handle.earlier, endStream(handle.stream)]).then(() => undefined);
  try {
    fs.renameSync(handle.path, `${handle.path}.0`);
    const next = openStream(handle.path);
    next.headerWritten = true;
    next.earlier = ended;
    session.gameLog = next;
    watchErrors(session, next);
    session.gameLogBytes = 1;
    next.stream.write(`=== segue dal segmento precedente (${GAME_LOG_NAME}.0) ===\n`);
  } catch (err) {
    log.warn(`Log del gioco interrotto (${handle.path}):`, (err as Error).message);
    session.gameLog = null;
  }
}

/** Writes text to the session's game log (with a final line break), counting its bytes. */
export function writeGameLogLine(session: GameLogSession, text: string): void {
  const handle = session.gameLog;
  if (!handle) return;
  const line = text.endsWith("\n") ? text : `${text}\n`;
  if (!handle.headerWritten) {
    handle.headerWritten = true;
    handle.stream.write(headerLine(session));
  }
  session.gameLogBytes += Buffer.byteLength(line, "utf8");
  handle.stream.write(line);
  if (session.gameLogBytes >= GAME_LOG_SEGMENT_BYTES) startNextSegment(session, handle);
}

/** Writes an uncounted line (the exit line) without the header rules of game text. */
export function writeGameLogTrailer(session: GameLogSession, text: string): void {
  const handle = session.gameLog;
  if (!handle) return;
  if (!handle.headerWritten) {
    handle.headerWritten = true;
    handle.stream.write(headerLine(session));
  }
  handle.stream.write(text.endsWith("\n") ? text : `${text}\n`);
}

/** Closes the session's game log; resolves once its bytes, and those of its earlier segments, are on disk. */
export async function closeGameLog(session: GameLogSession): Promise<void> {
  const handle = session.gameLog;
  session.gameLog = null;
  if (!handle) return;
  await Promise.all([handle.earlier, endStream(handle.stream)]);
}
