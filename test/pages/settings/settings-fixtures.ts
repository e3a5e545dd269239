import type { Page } from "playwright-core";
import type { GraphicsState } from "../../../src/shared/graphics";
import type { Settings } from "../../../src/shared/settings";
import {
  buildPageBundle, createPageHarness, leaveHome, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";

// The Settings screen's answers and helpers, shared by its two test files (so they run side by side).

export const SETTINGS: Settings = {
  ramMB: 4096, jvmArgs: "-XX:+UseG1GC", manifestUrl: "", closeOnLaunch: false, mcVersionOverride: "",
  fabricLoaderOverride: "", showSnapshots: false, javaPath: "", minecraftDir: "", telemetry: false,
  optimizeFps: true, openLogsOnLaunch: false, shareGameSettings: true,
};
export const SYSTEM = { totalMemMB: 16384, platform: "linux", arch: "x64", storeBuild: false };
export const GRAPHICS: GraphicsState = {
  preset: "bilanciato", canRestore: true, hasOptions: true,
  current: { renderDistance: "12", graphicsMode: "1", entityShadows: "false", renderClouds: "\"fast\"" },
};

export const CARD_TITLES = [
  "Memoria allocata", "Ottimizzazioni prestazioni (FPS)", "Impostazioni uguali su tutti i profili", "Preset grafici",
  "Chiudi il launcher quando parte il gioco", "Finestra dei log", "Argomenti JVM", "Sorgente del modpack",
  "Percorso Java", "Cartella dati Minecraft", "Verifica file di gioco",
];

export interface SettingsBench {
  open(script: Script, wait?: boolean): Promise<PageHarness>;
  dispose(): Promise<void>;
}

/** One bundle (shipped configuration) and browser; each open() closes the page opened before. */
export async function settingsBench(name: string): Promise<SettingsBench> {
  const bundle: PageBundle = await buildPageBundle({});
  const pages: PageHarnessFactory = await createPageHarness(name, bundle);
  let h: PageHarness | null = null;
  return {
    async open(script, wait = true) {
      h = await pages.open({ script: { "settings.get": SETTINGS, "system.info": SYSTEM, "graphics.state": GRAPHICS, ...script } });
      await leaveHome(h.page);
      await h.page.getByRole("button", { name: "Impostazioni" }).click();
      if (wait) await waitForHeading(h.page, "Memoria allocata");
      return h;
    },
    async dispose() { await pages.dispose(); bundle.dispose(); },
  };
}

export const card = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });
export const sw = (page: Page, label: string) => page.getByRole("switch", { name: label });
export const patches = (harness: PageHarness) => harness.callsOf("settings.set").map((c) => c.args[0] as Partial<Settings>);
export const saved = (value: Partial<Settings>): Settings => ({ ...SETTINGS, ...value });
