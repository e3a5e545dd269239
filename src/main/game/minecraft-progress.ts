/*
 * Turns two kinds of reports, file counts and download bytes, into one stream of events. Both
 * handlers update the same closure state and then call send, which computes speed, percent and
 * message from it. File reports without a known phase are dropped, while download reports without
 * one still add their bytes and emit an event. The state is never reset, so each launch needs its
 * own instance.
 */
import type { ProgressEvent } from "../../shared/progress";

// The `minecraft` stage's progress, built from the launching layer's reports: four phases that only
// move forward, a percentage that never goes back, file counts, bytes received and download speed.

export type MinecraftPhase = "natives" | "version-jar" | "classes" | "assets";

/**
 * The weights add up to 100, so the weighted sum of the fractions is already a percentage. The
 * array order is the phase order that enter compares by index.
 */
export const MINECRAFT_PHASES: readonly { key: MinecraftPhase; label: string; weight: number }[] = [
  { key: "natives", label: "Preparo le librerie native", weight: 3 },
  { key: "version-jar", label: "Scarico Minecraft", weight: 12 },
  { key: "classes", label: "Preparo le librerie di gioco", weight: 20 },
  { key: "assets", label: "Preparo suoni e texture", weight: 65 },
];

const BEFORE_ANY_PHASE = "Controllo i file di Minecraft";
const SPEED_WINDOW_MS = 1000;

export interface LibraryProgressReport { type?: string; task?: number; total?: number }
export interface LibraryDownloadReport { type?: string; name?: string; current?: number; total?: number }

export function minecraftPhaseOf(type: unknown): MinecraftPhase | null {
  if (typeof type !== "string") return null;
  if (type === "natives") return "natives";
  if (type === "version-jar") return "version-jar";
  if (type.startsWith("classes")) return "classes";
  if (type === "assets" || type === "assets-copy" || type === "asset-json") return "assets";
  return null;
}

/** 12.5 MB below 100 MB, 250 MB from 100 MB on. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1_048_576;
  return mb < 100 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/**
 * Missing, negative, NaN and infinite values become 0, which the handlers read as "not known";
 * this keeps them out of the divisions.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createMinecraftProgress(emit: (event: ProgressEvent) => void, options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const fraction = new Map<MinecraftPhase, number>(MINECRAFT_PHASES.map((p) => [p.key, 0]));
  let current = -1;
  let done = 0;
  let total = 0;
  let bytes = 0;
  // Bytes last reported for each download still running, keyed by type and name, so that running
  // totals can be turned into increments.
  const lastBytes = new Map<string, number>();
  let speed: number | null = null;
  let windowStart: number | null = null;
  let windowBytes = 0;
  let percent = 0;

  // Returns whether the phase is the current one after the call; false means a late report whose
  // counts must be ignored. Moving forward marks the phases passed over as complete and clears the
  // file counts, which belonged to the previous phase.
  const enter = (phase: MinecraftPhase): boolean => {
    const index = MINECRAFT_PHASES.findIndex((p) => p.key === phase);
    if (index <= current) return index === current;
    for (let i = 0; i < index; i++) fraction.set(MINECRAFT_PHASES[i].key, 1);
    current = index;
    done = 0;
    total = 0;
    return true;
  };

  const send = () => {
    const t = now();
    if (windowStart === null) {
      windowStart = t;
      windowBytes = bytes;
    } else if (t - windowStart >= SPEED_WINDOW_MS) {
      // The speed is renewed only when a report arrives after the window has run out, and it
      // divides by the time really elapsed: 15 MB in 1500 ms gives 10 MB/s.
      speed = ((bytes - windowBytes) * 1000) / (t - windowStart);
      windowStart = t;
      windowBytes = bytes;
    }
    const sum = MINECRAFT_PHASES.reduce((acc, p) => acc + p.weight * (fraction.get(p.key) ?? 0), 0);
    // A fraction can fall when a phase reports a smaller share than before, so the previous
    // percent is the lower bound. The cap leaves 100 unused by this stage.
    percent = Math.min(99, Math.max(percent, Math.floor(sum)));
    const parts = [current >= 0 ? MINECRAFT_PHASES[current].label : BEFORE_ANY_PHASE];
    if (total > 0) parts.push(`${Math.min(done, total)}/${total} file`);
    if (bytes > 0) parts.push(speed !== null ? `${sizeText(bytes)} · ${sizeText(speed)}/s` : sizeText(bytes));
    const event: ProgressEvent = { stage: "minecraft", message: parts.join(" · "), percent };
    if (total > 0) {
      event.current = Math.min(done, total);
      event.total = total;
    }
    emit(event);
  };

  return {
    onProgress(report: LibraryProgressReport): void {
      const phase = minecraftPhaseOf(report?.type);
      if (!phase) return;
      if (enter(phase)) {
        total = count(report.total);
        done = count(report.task);
        if (total > 0) fraction.set(phase, Math.min(1, done / total));
      }
      send();
    },
    onDownloadStatus(report: LibraryDownloadReport): void {
      // The NUL character separates type and name, so two different pairs do not run together into
      // one key.
      const key = `${report?.type ?? "?"}\u0000${report?.name ?? "?"}`;
      const received = count(report?.current);
      const known = count(report?.total);
      const last = lastBytes.get(key);
      // A count below the last one means the download started again, and all of it is new: after
      // 20 MB, a report of 5 MB adds 5, while one of 30 MB adds 10.
      bytes += last !== undefined && received >= last ? received - last : received;
      // A finished download is forgotten, so a later one with the same key counts from zero
      // instead of from the old total.
      if (known > 0 && received >= known) lastBytes.delete(key);
      else lastBytes.set(key, received);
      const phase = minecraftPhaseOf(report?.type);
      // The call to enter comes before the version-jar test because every phase must advance here.
      // Only the client jar takes its fraction from bytes; the others wait for file counts.
      if (phase && enter(phase) && phase === "version-jar" && known > 0) {
        fraction.set(phase, Math.max(fraction.get(phase) ?? 0, Math.min(1, received / known)));
      }
      send();
    },
  };
}
