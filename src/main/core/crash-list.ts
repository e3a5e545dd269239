import type { CrashEntry } from "../../shared/progress";
import { liveLogWindow } from "./window-targets";

// The recent-crash list of the log window: one entry per launch, newest first, 5 at most.

const MAX_CRASHES = 5;

let crashes: CrashEntry[] = [];

/** Puts a crash first in the list and sends the list to the log window. */
export function announceCrash(entry: CrashEntry): void {
  crashes = [entry, ...crashes.filter((c) => c.launchId !== entry.launchId)].slice(0, MAX_CRASHES);
  liveLogWindow()?.send("log:crash", listCrashes());
}

export function listCrashes(): CrashEntry[] {
  return crashes.slice();
}

export function clearCrashes(): void {
  crashes = [];
}
