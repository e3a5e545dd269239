import type { Page } from "playwright-core";
import type { Instance, InstancesState } from "../../../src/shared/instances";
import type { Manifest } from "../../../src/shared/manifest";
import type { ModsPreview } from "../../../src/shared/mods";
import type { Settings } from "../../../src/shared/settings";
import type { GameVersion } from "../../../src/shared/versions";
import { leaveHome } from "../../support/page-harness";

// Profiles, settings and a manifest for the tests of the Profiles screen and the profile editor.

export const SERVER: Instance = {
  id: "server", name: "Server", mcVersion: "", loader: "fabric", loaderVersion: "", isServerProfile: true,
  iconColor: "#3b82f6", createdAt: "2026-01-01T08:00:00.000Z",
};

export const profile = (id: string, name: string, extra: Partial<Instance> = {}): Instance => ({
  id: id.padEnd(16, "0"), name, mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10", isServerProfile: false,
  iconColor: "#22c55e", createdAt: "2026-02-01T08:00:00.000Z", ...extra,
});

export const state = (instances: Instance[], activeId = "server"): InstancesState => ({ instances, activeId });

export const MANIFEST: Manifest = {
  minecraftVersion: "1.21.8", fabricLoaderVersion: "0.17.2", javaVersion: 21, server: { host: "play.zelbrin.example", port: 25565 }, mods: [],
};

export const SETTINGS: Settings = {
  ramMB: 4096, jvmArgs: "", manifestUrl: "", closeOnLaunch: false, mcVersionOverride: "", fabricLoaderOverride: "",
  showSnapshots: false, javaPath: "", minecraftDir: "", telemetry: false, optimizeFps: true, openLogsOnLaunch: false,
  shareGameSettings: true,
};

export const NO_MODS: ModsPreview = { count: 0, mods: [] };

/** A one-pixel PNG as the main process answers a background. */
export const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** The shell opened on Home, then the Profiles screen through the sidebar. */
export async function gotoProfiles(page: Page): Promise<void> {
  await leaveHome(page);
  await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Profili" }).click();
}

export const card = (page: Page, id: string) => page.locator(`[data-profile-card="${id}"]`);
export const cardIds = (page: Page) => page.locator("[data-profile-card]").evaluateAll((els) => els.map((el) => el.getAttribute("data-profile-card")));
export const chips = (page: Page) => page.getByRole("group", { name: "Versione di Minecraft" }).getByRole("button").allTextContents();
export const notice = (page: Page, kind: string) => page.locator(`[data-toast="${kind}"]`);

/** The game versions the version lists answer: a snapshot and three releases. */
export const GAME_VERSIONS: GameVersion[] = [
  { id: "25w10a", type: "snapshot", releaseTime: "2026-03-01T00:00:00+00:00" },
  { id: "1.21.8", type: "release", releaseTime: "2026-02-01T00:00:00+00:00" },
  { id: "1.21.4", type: "release", releaseTime: "2025-12-01T00:00:00+00:00" },
  { id: "1.20.1", type: "release", releaseTime: "2023-06-12T00:00:00+00:00" },
];
