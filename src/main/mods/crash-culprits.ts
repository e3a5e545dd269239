import { getRecordEntry, hasRecordEntry, setRecordEntry } from "../core/store";

// The mods blamed by a profile's last crash (store key `crashCulprits`): written by the crash
// handling, cleared by a clean exit, read before the next launch.

export interface CrashCulpritsEntry {
  /** Mod ids named by the crash diagnosis. */
  ids: string[];
  /** Time of the crash in ms. */
  at: number;
}

function isEntry(value: unknown): value is CrashCulpritsEntry {
  return typeof value === "object" && value !== null && Array.isArray((value as { ids?: unknown }).ids);
}

export function getCrashCulprits(profileId: string): CrashCulpritsEntry | undefined {
  const value = getRecordEntry("crashCulprits", profileId);
  return isEntry(value) ? value : undefined;
}

/** Stores a non-empty list with the current time; an empty or absent list deletes the entry, writing nothing when there is none. */
export function setCrashCulprits(profileId: string, ids?: string[] | null, now: () => number = Date.now): void {
  if (Array.isArray(ids) && ids.length > 0) {
    setRecordEntry("crashCulprits", profileId, { ids: [...ids], at: now() });
    return;
  }
  if (hasRecordEntry("crashCulprits", profileId)) setRecordEntry("crashCulprits", profileId, undefined);
}
