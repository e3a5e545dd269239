import fsp from "node:fs/promises";
import type { MigrationItem, MigrationPlan } from "../../../shared/migration";
import type { GameVersion, LoaderVersion } from "../../../shared/versions";
import type { ModrinthVersion } from "../../../shared/modrinth";
import type { LoaderId } from "../../../shared/loaders";
import { renameWithRetry as sharedRename } from "../../core/files";
import { randomId, sleep as realSleep } from "../../core/helpers";
import { listLoaderVersions, listMinecraftVersions } from "../../versions/versions";

// What a version migration keeps between the plan and the run: the plans with their full items for
// 15 minutes, the one flag of a copy in progress, and the effects tests replace (clock, waits, ids,
// file copy and rename, the version lists, and whether a game runs on a profile, which the
// composition root hands in).

export const PLAN_TTL_MS = 15 * 60_000;

/** A plan item with the fields that never leave the process. */
export interface StoredItem extends MigrationItem {
  projectId?: string;
  /** The version to download. */
  download?: ModrinthVersion;
  /** The performance-suite slug of the jar. */
  suiteSlug?: string;
  /** The jar's mod id in lower case, when it declares one. */
  modId?: string;
}

export interface StoredPlan {
  plan: MigrationPlan;
  items: StoredItem[];
  createdAt: number;
}

export interface MigrationEffects {
  now(): number;
  sleep(ms: number): Promise<void>;
  randomId(): string;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  listGameVersions(): Promise<GameVersion[]>;
  listLoaderVersions(loader: LoaderId, game: string): Promise<LoaderVersion[]>;
  /** Whether a game runs on the profile (the launch module's answer). */
  isInstanceRunning(id: string): boolean;
  /** Files counted by the world size walk before it enters no further folder. */
  worldFileBound: number;
}

const defaultEffects: MigrationEffects = {
  now: () => Date.now(),
  sleep: (ms) => realSleep(ms, { unref: true }),
  randomId,
  copyFile: (from, to) => fsp.copyFile(from, to),
  rename: (from, to) => fsp.rename(from, to),
  listGameVersions: listMinecraftVersions,
  listLoaderVersions,
  isInstanceRunning: () => false,
  worldFileBound: 200_000,
};

let effects: MigrationEffects = defaultEffects;
const plans = new Map<string, StoredPlan>();
let running = false;

export function migrationEffects(): MigrationEffects {
  return effects;
}

export function setMigrationEffects(patch: Partial<MigrationEffects>): void {
  effects = { ...effects, ...patch };
}

export function resetMigrationForTests(): void {
  effects = defaultEffects;
  plans.clear();
  running = false;
}

function isFresh(entry: StoredPlan): boolean {
  return effects.now() - entry.createdAt < PLAN_TTL_MS;
}

/** Drops the plans older than 15 minutes, then keeps this one. */
export function storePlan(entry: StoredPlan): void {
  for (const [id, stored] of plans) if (!isFresh(stored)) plans.delete(id);
  plans.set(entry.plan.planId, entry);
}

/** The stored plan when it is younger than 15 minutes. */
export function freshPlan(planId: string): StoredPlan | undefined {
  const entry = plans.get(planId);
  return entry && isFresh(entry) ? entry : undefined;
}

export function forgetPlan(planId: string): void {
  plans.delete(planId);
}

/** Takes the one copy slot; false when a copy is already running. */
export function claimRun(): boolean {
  if (running) return false;
  running = true;
  return true;
}

export function releaseRun(): void {
  running = false;
}

const BUSY_CODES = ["EBUSY", "EPERM", "EACCES"] as const;

export function isBusyError(err: unknown): boolean {
  return (BUSY_CODES as readonly string[]).includes((err as NodeJS.ErrnoException)?.code ?? "");
}

/** The shared rename with the migration's patience: 8 more attempts after 120, 240 … 960 ms. */
export function renameWithRetry(from: string, to: string): Promise<void> {
  return sharedRename(from, to, {
    rename: (a, b) => effects.rename(a, b),
    sleep: (ms) => effects.sleep(ms),
    busyCodes: BUSY_CODES,
    attempts: 9,
    stepMs: 120,
  });
}
