import { log } from "./log";

// Games that reached the running stage and have not ended, and the hooks that start-up hangs on
// them (close-on-launch: close the windows once a game runs, reopen or quit when it ends).

export type GameRunningListener = (launchId: string) => void;
export type GameEndedListener = (launchId: string, crashed: boolean) => unknown;

const live = new Set<string>();
let runningListeners: GameRunningListener[] = [];
let endedListeners: GameEndedListener[] = [];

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

/** A launch reached the running stage: the running hooks hear it at once. */
export function markGameRunning(launchId: string): void {
  live.add(launchId);
  for (const listener of runningListeners.slice()) {
    try {
      listener(launchId);
    } catch {
      // a failing listener does not stop the launch's report
    }
  }
}

/** A running launch ended (closed, or crashed): the ended hooks hear it on the next microtask, in order. */
export function markGameEnded(launchId: string, crashed: boolean): void {
  if (!live.delete(launchId)) return;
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

export function resetGameHooksForTests(): void {
  live.clear();
  runningListeners = [];
  endedListeners = [];
}
