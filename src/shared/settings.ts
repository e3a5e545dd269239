// The launcher settings as stored and as pages see them: exactly these 13 keys.

export interface Settings {
  /** Maximum Java heap of the game, MiB. */
  ramMB: number;
  /** Extra Java arguments, split on white space at launch. */
  jvmArgs: string;
  /** Address of the server manifest; empty: the built-in one. */
  manifestUrl: string;
  closeOnLaunch: boolean;
  /** Game version of the server profile instead of the manifest's. */
  mcVersionOverride: string;
  /** Fabric loader version of the server profile instead of the manifest's. */
  fabricLoaderOverride: string;
  showSnapshots: boolean;
  /** Java executable or Java home chosen by the user; empty: automatic. */
  javaPath: string;
  /** Game data folder; empty: "minecraft" in the user-data folder. */
  minecraftDir: string;
  telemetry: boolean;
  optimizeFps: boolean;
  openLogsOnLaunch: boolean;
  shareGameSettings: boolean;
}

export const SETTINGS_KEYS = [
  "ramMB",
  "jvmArgs",
  "manifestUrl",
  "closeOnLaunch",
  "mcVersionOverride",
  "fabricLoaderOverride",
  "showSnapshots",
  "javaPath",
  "minecraftDir",
  "telemetry",
  "optimizeFps",
  "openLogsOnLaunch",
  "shareGameSettings",
] as const satisfies readonly (keyof Settings)[];

export type SettingsKey = (typeof SETTINGS_KEYS)[number];
