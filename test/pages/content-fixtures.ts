import type { Page } from "playwright-core";
import type { FpsReport } from "../../src/shared/graphics";
import type { Instance, InstancesState } from "../../src/shared/instances";
import type { ModEntry, PackEntry } from "../../src/shared/mods";
import type { PreflightResult } from "../../src/shared/preflight";
import { leaveHome, waitForHeading, type Script } from "../support/page-harness";

// Records and answers shared by the Content screen's page tests.

export const profile = (extra: Partial<Instance>): Instance => ({
  id: "0123456789abcdef", name: "Creativa", mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.16.0", isServerProfile: false,
  iconColor: "#22c55e", createdAt: "2026-01-01T00:00:00.000Z", ...extra,
});

export const SERVER = profile({ id: "server", name: "Zelbrin RP", mcVersion: "", loader: "vanilla", loaderVersion: "", isServerProfile: true, favorite: true });
export const FORGE = profile({ id: "aaaaaaaaaaaaaaaa", name: "Avventura Forge", loader: "forge", loaderVersion: "47.2.0" });
export const VANILLA = profile({ id: "bbbbbbbbbbbbbbbb", name: "Solo vanilla", loader: "vanilla", loaderVersion: "" });
export const FABRIC = profile({});

export const state = (active: Instance, ...others: Instance[]): InstancesState => ({ instances: [active, ...others], activeId: active.id });

export const mod = (baseName: string, extra: Partial<ModEntry> = {}): ModEntry => ({
  file: baseName, baseName, displayName: "", source: "user", enabled: true, sizeBytes: 1_572_864, compat: "ok", ...extra,
});

export const pack = (file: string, extra: Partial<PackEntry> = {}): PackEntry => ({
  kind: "resourcepack", file, displayName: file.replace(/\.zip$/i, ""), sizeBytes: 204_800, isFolder: false, ...extra,
});

export const OK_PREFLIGHT: PreflightResult = { ok: true, currentLoader: "0.16.0", issues: [], signature: "0000000000000000", dismissed: false };

export const NO_REPORT: FpsReport = { findings: [], source: "nessuna", device: undefined as never };

/** Every request the screen makes at mount, answered plainly. */
export function contentScript(extra: Script = {}): Script {
  return {
    "mods.list": [],
    "packs.list": [],
    "manifest.get": { minecraftVersion: "1.21.1", fabricLoaderVersion: "0.16.10", javaVersion: 21, server: { host: "play.zelbrin.example", port: 25565 }, mods: [] },
    "instances.list": state(SERVER, FABRIC),
    "settings.get": { mcVersionOverride: "", optimizeFps: true },
    "preflight.run": OK_PREFLIGHT,
    "mods.checkUpdates": [],
    "content.icon": null,
    "graphics.fpsReport": NO_REPORT,
    "modrinth.search": [],
    ...extra,
  };
}

export async function openContent(page: Page): Promise<void> {
  await leaveHome(page);
  await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Contenuti" }).click();
  await waitForHeading(page, "Mod installate");
}

/** The texts of the notices now shown. */
export const noticeTexts = (page: Page): Promise<string[]> => page.locator("[data-toast]").allTextContents();

/** Waits until a notice of this kind and text shows. */
export async function notice(page: Page, kind: "success" | "error" | "info", text: string): Promise<void> {
  await page.locator(`[data-toast="${kind}"]`).filter({ hasText: text }).first().waitFor();
}
