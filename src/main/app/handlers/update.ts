// Handlers of the app update. The install request never fails: its refusals, and a failure to load
// the updater, come back as a reason the badge shows.

import { handleIpc } from "../../core/ipc";
import { log } from "../../core/log";
import type { QuitAndInstallResult } from "../../../shared/update";
import { errorMessage } from "../../../shared/errors";
import { lazyModules } from "../features";

export async function installUpdate(): Promise<QuitAndInstallResult> {
  try {
    const updater = await lazyModules.updater();
    return await updater.quitAndInstall();
  } catch (error) {
    const reason = errorMessage(error);
    log.warn("IPC update:install:", reason);
    return { ok: false, reason };
  }
}

export function registerUpdateHandlers(): void {
  handleIpc("update:state", async () => (await lazyModules.updater()).getUpdateState());
  handleIpc("update:check", async () => (await lazyModules.updater()).checkForUpdates());
  handleIpc("update:download", async () => (await lazyModules.updater()).downloadUpdate());
  handleIpc("update:install", () => installUpdate());
}
