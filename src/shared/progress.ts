// Records of a launch's progress and of the log window, shared by the main process and the pages.

/** Stages of a launch, in order: six preparation stages, then the running game and the two ends. */
export const LAUNCH_STAGES = [
  "manifest",
  "java",
  "loader",
  "mods",
  "minecraft",
  "launching",
  "running",
  "idle",
  "error",
] as const;

export type LaunchStage = (typeof LAUNCH_STAGES)[number];

/** The six stages that make up the overall percentage of a launch. */
export type PreparationStage = "manifest" | "java" | "loader" | "mods" | "minecraft" | "launching";

/** The stages of a live launch: every stage before "idle" and "error". */
export const activeStages: readonly LaunchStage[] = Object.freeze(LAUNCH_STAGES.slice(0, LAUNCH_STAGES.indexOf("idle")));

export function isActiveStage(stage: unknown): boolean {
  return (activeStages as readonly unknown[]).includes(stage);
}

/** The checklist of a launch: the preparation stages in order, with their labels. */
export const launchStages: ReadonlyArray<{ readonly stage: PreparationStage; readonly label: string }> = Object.freeze(
  ([["manifest", "Config"], ["java", "Java"], ["loader", "Loader"], ["mods", "Mod"], ["minecraft", "Minecraft"], ["launching", "Avvio"]] as const)
    .map(([stage, label]) => Object.freeze({ stage, label })),
);

export function isLaunchStage(value: unknown): value is LaunchStage {
  return typeof value === "string" && (LAUNCH_STAGES as readonly string[]).includes(value);
}

/** The cause of a crash in plain words, as a progress event carries it. */
export interface ProgressDiagnosis {
  headline: string;
  advice: string;
}

/** The installed jar found for the mod blamed for a crash. */
export interface ProgressCulprit {
  file: string;
  name: string;
  canDisable: boolean;
}

export interface ProgressEvent {
  stage: LaunchStage;
  message: string;
  /** 0-100 progress of the stage; absent when the step has no measure. */
  percent?: number;
  current?: number;
  total?: number;
  launchId?: string;
  /** Weighted progress of the whole launch, 0-100 (99 at most until the game runs). */
  overall?: number;
  /** Message of a preparation running beside the active stage. */
  detail?: string;
  launchFailed?: boolean;
  crashReport?: boolean;
  diagnosis?: ProgressDiagnosis;
  culprit?: ProgressCulprit;
}

export interface GameClosedEvent {
  launchId: string;
  /** 0 for a normal end; null for a cancel, a cleared crash or failure, or an end without exit code. */
  code: number | null;
}

export type LogSource = "game" | "launcher";

export interface LogLine {
  seq: number;
  launchId?: string;
  instanceName?: string;
  accountName?: string;
  source: LogSource;
  text: string;
}

export interface CrashEntry {
  launchId: string;
  instanceName: string;
  headline: string;
  advice: string;
  /** Time of the crash in ms. */
  at: number;
}
