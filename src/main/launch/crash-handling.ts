import type { LaunchSessionState } from "./sessions";

// Crash handling of a finished game session. Only the entry point that the game supervision calls
// is here so far; it does nothing until the crash handling itself is written.

/** Called once for a session whose game ended with an exit code other than 0 (−1 for a process error). */
export async function handleCrash(_session: LaunchSessionState, _code: number, _startupCrash: boolean): Promise<void> {}
