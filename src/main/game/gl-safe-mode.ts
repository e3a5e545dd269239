import fs from "node:fs";
import path from "node:path";
import { log } from "../core/log";
import { getRecordEntry, setRecordEntry } from "../core/store";
import { errorMessage } from "../../shared/errors";

// Sodium's GL safe mode: a per-profile switch that turns two risky rendering options off, asked
// for after a graphics-driver crash (or before the first launch on legacy AMD graphics) and applied
// to config/sodium-options.json at the next launch. It is never switched off.

/** The GL safe mode entry of a profile (store key `glSafeMode`). */
export function getGlSafeMode<T = unknown>(profileId: string): T | undefined {
  return getRecordEntry("glSafeMode", profileId) as T | undefined;
}

export function setGlSafeMode<T = unknown>(profileId: string, entry: T): void {
  setRecordEntry("glSafeMode", profileId, entry);
}

export interface GlSafeModeEntry {
  reason: string;
  requestedAt: number;
  appliedAt?: number;
}

/** The part of a graphics adapter record these rules read. */
export interface GlAdapter {
  name: string;
  vendor: string;
}

const SODIUM_JAR = /^sodium-(?!extra)[^/\\]*\.jar$/i;
const LEGACY_AMD =
  /Radeon\s*(\((R|TM)\))?\s*R[2-7]\s*(\((R|TM)\))?\s*Graphics|Radeon\s*(\((R|TM)\))?\s*HD\s*[5-8]\d{3}|Radeon\s*(\((R|TM)\))?\s*R[5-9]\s*M?\s*[2-4]\d{2}X?\b|\bR9\s*(Fury|Nano)\b/i;

export function sodiumOptionsPath(profileDir: string): string {
  return path.join(profileDir, "config", "sodium-options.json");
}

export function hasSodium(profileDir: string): boolean {
  try {
    return fs.readdirSync(path.join(profileDir, "mods")).some((name) => SODIUM_JAR.test(name));
  } catch {
    return false;
  }
}

export function legacyAmdGpuReason(adapters: readonly GlAdapter[]): string | null {
  const match = adapters.find((a) => a?.vendor === "amd" && typeof a.name === "string" && LEGACY_AMD.test(a.name));
  return match ? `driver AMD legacy (${match.name})` : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The options text with both risky options off. A text that is not a JSON object gives null text
 * and no change; a missing or blank file counts as an empty object.
 */
export function sodiumSafeOptions(text: string | null): { text: string | null; changed: boolean } {
  let doc: unknown = {};
  if (text !== null && text.trim() !== "") {
    try {
      doc = JSON.parse(text);
    } catch {
      return { text: null, changed: false };
    }
  }
  if (!isObject(doc)) return { text: null, changed: false };
  let changed = false;
  for (const [section, option] of [
    ["advanced", "use_advanced_staging_buffers"],
    ["performance", "use_no_error_g_l_context"],
  ] as const) {
    const current = isObject(doc[section]) ? doc[section] : {};
    if (current[option] !== false) {
      doc[section] = { ...current, [option]: false };
      changed = true;
    }
  }
  return { text: JSON.stringify(doc, null, 2), changed };
}

function readOptions(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Before a launch: applies a pending safe-mode request (or the legacy-AMD one) to Sodium's options. */
export function applyGlSafeMode(profileId: string, profileDir: string, adapters: readonly GlAdapter[], now: () => number = Date.now): void {
  try {
    if (!hasSodium(profileDir)) return;
    let entry = getGlSafeMode<GlSafeModeEntry>(profileId);
    if (!isObject(entry) || typeof entry.requestedAt !== "number") {
      const reason = legacyAmdGpuReason(adapters);
      if (!reason) return;
      entry = { reason, requestedAt: now() };
    }
    if (typeof entry.appliedAt === "number" && entry.appliedAt >= entry.requestedAt) return;
    const file = sodiumOptionsPath(profileDir);
    const safe = sodiumSafeOptions(readOptions(file));
    if (safe.text === null) {
      log.warn(`[gl-safe] ${file} non è JSON valido: non lo tocco`);
      return;
    }
    if (safe.changed) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(`${file}.tmp`, safe.text);
      fs.renameSync(`${file}.tmp`, file);
    }
    setGlSafeMode<GlSafeModeEntry>(profileId, { ...entry, appliedAt: now() });
    log.info(
      `[gl-safe] Sodium in modalità sicura (persistent mapping e no-error context spenti) per ${profileId}: ${entry.reason}${safe.changed ? "" : " — erano già spente"}`,
    );
  } catch (err) {
    log.warn("[gl-safe] non applicata:", errorMessage(err));
  }
}

/** After a crash that calls for it: asks for safe mode at the next launch; true when it was not in force yet. */
export function requestGlSafeMode(profileId: string, profileDir: string, reason: string, now: () => number = Date.now): boolean {
  if (!hasSodium(profileDir)) return false;
  let inForce = false;
  try {
    const text = readOptions(sodiumOptionsPath(profileDir));
    inForce = text !== null && !sodiumSafeOptions(text).changed;
  } catch {
    inForce = false;
  }
  const old = getGlSafeMode<GlSafeModeEntry>(profileId);
  const entry: GlSafeModeEntry = { reason, requestedAt: now() };
  if (isObject(old) && typeof old.appliedAt === "number") entry.appliedAt = old.appliedAt;
  setGlSafeMode<GlSafeModeEntry>(profileId, entry);
  log.info(`[gl-safe] richiesta per il profilo ${profileId}: ${reason}${inForce ? " (già attiva)" : ""}`);
  return !inForce;
}
