import type { Instance } from "../../shared/instances";
import type { LaunchSession } from "../../shared/launch";
import type { LoaderId } from "../../shared/loaders";
import type { Manifest } from "../../shared/manifest";
import { activeStages, type ProgressEvent } from "../../shared/progress";
import type { Settings } from "../../shared/settings";
import { shownStage, type ProgressMap, type SessionMap } from "../app/launch-state";

// What Home shows, derived from its loaded records and the launch state at every render.

export function targetVersion(profile: Instance | null, manifest: Manifest | null, settings: Settings | null): string {
  if (!profile) return "";
  if (!profile.isServerProfile) return profile.mcVersion;
  return settings?.mcVersionOverride || manifest?.minecraftVersion || "";
}

export function targetLoader(profile: Instance | null): LoaderId {
  if (!profile || profile.isServerProfile) return "fabric";
  return profile.loader ?? "fabric";
}

export interface PlayState {
  own: LaunchSession[];
  launching: boolean;
  runningCount: number;
  focus: LaunchSession | null;
  shown: ProgressEvent;
}

/** The launches of this profile and account, each with the stage its progress shows, and the one in focus. */
export function playState(sessions: SessionMap, progress: ProgressMap, profileId: string | null, accountId: string): PlayState {
  const own = [...sessions.values()]
    .filter((session) => profileId !== null && session.instanceId === profileId && session.accountId === accountId)
    .map((session) => ({ ...session, stage: shownStage(session, progress) }));
  const underWay = own.find((session) => activeStages.includes(session.stage) && session.stage !== "running") ?? null;
  const runningCount = own.filter((session) => session.stage === "running").length;
  const focus = underWay ?? own.find((session) => session.stage === "error") ?? own.find((session) => session.stage === "running") ?? null;
  let shown: ProgressEvent = { stage: "idle", message: "", percent: 0 };
  if (focus) {
    shown = progress.get(focus.launchId)
      ?? { stage: focus.stage, percent: 0, launchId: focus.launchId, message: focus.stage === "error" ? "Minecraft si è chiuso con un errore." : "Avvio..." };
  }
  return { own, launching: underWay !== null, runningCount, focus, shown };
}

export type PlayLabel = " Controllo" | " Avvio" | " Avvia ancora" | " Riprova" | " Gioca";

export function playLabel(checking: boolean, launching: boolean, runningCount: number, crashShown: boolean): PlayLabel {
  if (checking) return " Controllo";
  if (launching) return " Avvio";
  if (runningCount > 0) return " Avvia ancora";
  if (crashShown) return " Riprova";
  return " Gioca";
}

/** The footer's tooltip: the message of the day and the ping, each when known. */
export function statusTooltip(status: { motd?: string; pingMs?: number } | null): string | undefined {
  if (!status) return undefined;
  const lines = [status.motd ? status.motd : null, typeof status.pingMs === "number" ? `Ping ${status.pingMs} ms` : null].filter((line): line is string => line !== null);
  return lines.length > 0 ? lines.join("\n") : undefined;
}
