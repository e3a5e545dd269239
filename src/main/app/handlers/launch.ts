// Handlers of the launch, the log window, the log buffer and the support texts. Play and the
// crash-report reveal answer in their result and never fail.

import { handleIpc } from "../../core/ipc";
import { lazyModules } from "../features";
import { log } from "../../core/log";
import { listCrashes } from "../../core/crash-list";
import { clearLogBuffer, getLogBuffer } from "../../core/log-buffer";
import { coerceSettings } from "../../core/settings-rules";
import { getSettings } from "../../core/store";
import { crashSupportTextFor, launcherLogText } from "../../crash/support";
import { openLogWindow } from "../windows";
import { activeAccount } from "../../accounts/accounts";
import { getShell } from "../../platform/shell";
import type { PlayResult } from "../../../shared/launch";
import { errorMessage } from "../../../shared/errors";

export const NOT_SIGNED_IN = "Non autenticato";

/**
 * Exactly 16 lower-case hex digits: "0123456789abcdef" passes, while the same text in upper case,
 * one digit short, or a value that is no text does not.
 */
const isLaunchId = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{16}$/.test(value);

/**
 * The account is looked up before the launch module is loaded, so a signed-out player gets
 * NOT_SIGNED_IN without that load. Loading and launching both sit inside the try: a rejection from
 * either is logged and becomes { ok: false } with its message.
 */
export async function play(): Promise<PlayResult> {
  try {
    const account = activeAccount();
    if (!account) return { ok: false, error: NOT_SIGNED_IN };
    const launch = await lazyModules.launch();
    const launchId: string = await launch.runLaunch(account, coerceSettings(getSettings()));
    return { ok: true, launchId };
  } catch (error) {
    const message = errorMessage(error);
    log.warn("IPC launch:play:", message);
    return { ok: false, error: message };
  }
}

/**
 * False covers a malformed id, a launch without a report and a failure alike; only the failure is
 * logged.
 */
export async function revealCrash(id: unknown): Promise<boolean> {
  if (!isLaunchId(id)) return false;
  try {
    const launch = await lazyModules.launch();
    const report: string | null = await launch.crashReportPath(id);
    if (!report) return false;
    getShell().showItemInFolder(report);
    return true;
  } catch (error) {
    log.warn("IPC launch:reveal-crash:", errorMessage(error));
    return false;
  }
}

export function registerLaunchHandlers(): void {
  handleIpc("launch:play", () => play());
  // A text id is handed on as it came; with anything else cancelLaunch runs without an argument.
  // Unlike play, a failed load rejects here.
  handleIpc("launch:cancel", async (_sender, id: unknown) => {
    const launch = await lazyModules.launch();
    if (typeof id === "string") await launch.cancelLaunch(id);
    else await launch.cancelLaunch();
  });
  handleIpc("launch:sessions", async () => (await lazyModules.launch()).getSessions());
  handleIpc("launch:reveal-crash", (_sender, id: unknown) => revealCrash(id));

  handleIpc("log:open-window", () => { openLogWindow(); });
  handleIpc("log:get-buffer", () => getLogBuffer());
  handleIpc("log:clear", () => { clearLogBuffer(); });
  handleIpc("log:crashes", () => listCrashes());
  // The path lookup goes in as a function, so the launch module is loaded only when
  // crashSupportTextFor calls it.
  handleIpc("support:crash-text", (_sender, id: unknown) =>
    crashSupportTextFor(id, { crashReportPath: async (launchId) => (await lazyModules.launch()).crashReportPath(launchId) }));
  handleIpc("support:launcher-log", () => launcherLogText());
}
