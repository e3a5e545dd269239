// Shared pieces of the Home page tests: a scripted launch world and the screen's locators.
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import type { Instance } from "../../../src/shared/instances";
import type { LaunchSession } from "../../../src/shared/launch";
import type { PreflightIssue, PreflightResult } from "../../../src/shared/preflight";
import { ACCOUNT, SERVER_PROFILE, waitForHeading, type Script } from "../../support/page-harness";

export const launchIdOf = (n: number): string => n.toString(16).padStart(16, "a");

export const session = (launchId: string, extra: Partial<LaunchSession> = {}): LaunchSession => ({
  launchId, instanceId: SERVER_PROFILE.id, instanceName: SERVER_PROFILE.name, accountId: ACCOUNT.id, accountName: ACCOUNT.username,
  iconColor: SERVER_PROFILE.iconColor, stage: "java", ...extra,
});

export const OK_REPORT: PreflightResult = { ok: true, currentLoader: "0.16.10", issues: [], signature: "0000000000000000", dismissed: false };
export const report = (issues: PreflightIssue[], extra: Partial<PreflightResult> = {}): PreflightResult => ({
  ...OK_REPORT, ok: issues.length === 0, issues, signature: "0123456789abcdef", ...extra,
});
export const missing = (file: string, name: string): PreflightIssue => ({
  modFile: file, modName: name, kind: "missing-dependency", canDisable: true, missing: { id: "fabric-api", name: "Fabric API", disabled: false },
});
export const loaderOld = (file: string): PreflightIssue => ({ modFile: file, modName: file, kind: "loader-too-old", required: ">=0.17.0", current: "0.16.10" });

export const PROFILE: Instance = {
  id: "0123456789abcdef", name: "Avventura", mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.15.11", isServerProfile: false,
  iconColor: "#22c55e", icon: "castle", createdAt: "2026-02-01T10:00:00.000Z",
};

/** Play starts a launch in stage "java" each time; the sessions answer lists them. */
export function launchWorld(): { script: Script; sessions: LaunchSession[]; plays: () => number } {
  const sessions: LaunchSession[] = [];
  let plays = 0;
  return {
    sessions,
    plays: () => plays,
    script: {
      "launch.play": () => {
        plays++;
        const launchId = launchIdOf(plays);
        sessions.push(session(launchId));
        return { ok: true, launchId };
      },
      "launch.sessions": () => sessions,
    },
  };
}

export const playLabel = async (page: Page): Promise<string> => (await page.locator("[data-play-label]").textContent()) ?? "";
export const playButton = (page: Page) => page.locator("[data-play]");
export const banner = (page: Page) => page.locator("[data-preflight-banner]");
export const dialog = (page: Page) => page.getByRole("dialog");
export const alertText = (page: Page) => page.locator("[data-launch-error]");

export async function homeReady(page: Page): Promise<void> {
  await waitForHeading(page, "Home");
  await page.locator("[data-play]").waitFor();
}

/** A small pixel figure as a PNG data address, standing in for the main process's full-body render. */
export function figurePng(): string {
  const rows = [
    "...hhhhhh...", "...hhhhhh...", "...ffffff...", "...fefeff...", "...ffffff...", "....ffff....",
    ".ssssssssss.", ".ssssssssss.", ".fssssssssf.", ".fssssssssf.", ".fssssssssf.", "..pppppppp..",
    "..ppp..ppp..", "..ppp..ppp..", "..ppp..ppp..", "..bbb..bbb..",
  ];
  const colours: Record<string, [number, number, number]> = { h: [74, 44, 26], f: [232, 184, 140], e: [40, 40, 90], s: [124, 58, 237], p: [30, 41, 59], b: [20, 20, 20] };
  const png = new PNG({ width: 12, height: rows.length });
  rows.forEach((row, y) => [...row].forEach((c, x) => {
    const i = (y * 12 + x) * 4;
    const colour = colours[c] ?? [0, 0, 0];
    png.data.set([...colour, colours[c] ? 255 : 0], i);
  }));
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}
