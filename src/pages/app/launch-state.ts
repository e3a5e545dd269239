import type { LaunchSession } from "../../shared/launch";
import type { GameClosedEvent, ProgressEvent } from "../../shared/progress";

// The page-side memory of the launches, as pure steps over plain maps; LaunchProvider applies them
// as functions of the latest state.

export type SessionMap = ReadonlyMap<string, LaunchSession>;
export type ProgressMap = ReadonlyMap<string, ProgressEvent>;

export interface LaunchMaps {
  sessions: SessionMap;
  progress: ProgressMap;
}

/** A follow-up of the same stage without a percent keeps the stored percent, current and total. */
export function mergeProgress(previous: ProgressEvent | undefined, next: ProgressEvent): ProgressEvent {
  if (previous && previous.stage === next.stage && next.percent == null) {
    return { ...next, percent: previous.percent, current: previous.current, total: previous.total };
  }
  return next;
}

export function applyProgress(progress: ProgressMap, event: ProgressEvent): ProgressMap {
  if (!event.launchId) return progress;
  const next = new Map(progress);
  next.set(event.launchId, mergeProgress(progress.get(event.launchId), event));
  return next;
}

/**
 * A sessions answer: `sessions` becomes the answer (less `closed`, the launches whose game-closed
 * event arrived while the request was out); a session's last error fills an empty progress entry.
 */
export function applySessions(maps: LaunchMaps, answer: readonly LaunchSession[], closed: ReadonlySet<string>): LaunchMaps {
  const sessions = new Map<string, LaunchSession>();
  let progress: Map<string, ProgressEvent> | null = null;
  for (const session of answer) {
    if (closed.has(session.launchId)) continue;
    sessions.set(session.launchId, session);
    if (session.lastError && !maps.progress.has(session.launchId)) {
      progress ??= new Map(maps.progress);
      progress.set(session.launchId, session.lastError);
    }
  }
  return { sessions, progress: progress ?? maps.progress };
}

/** Game closed: that launch leaves both maps; without a launch id both are emptied. */
export function applyGameClosed(maps: LaunchMaps, event: GameClosedEvent): LaunchMaps {
  if (!event.launchId) return { sessions: new Map(), progress: new Map() };
  const sessions = new Map(maps.sessions);
  const progress = new Map(maps.progress);
  sessions.delete(event.launchId);
  progress.delete(event.launchId);
  return { sessions, progress };
}

/** The stage a launch shows: its progress entry's when there is one. */
export function shownStage(session: LaunchSession, progress: ProgressMap) {
  return progress.get(session.launchId)?.stage ?? session.stage;
}
