import type { LaunchStage, ProgressEvent } from "./progress";

// A launch as the pages list it, and the answer of the Play request.

export interface LaunchSession {
  launchId: string;
  instanceId: string;
  instanceName: string;
  accountId: string;
  accountName: string;
  iconColor: string;
  stage: LaunchStage;
  /** The error event of a crash; present only while the stage is `error`. */
  lastError?: ProgressEvent;
}

export type PlayResult = { ok: true; launchId: string } | { ok: false; error: string };
