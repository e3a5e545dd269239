import type { DeviceInfo, DeviceTier } from "./device";

// Graphics presets and the FPS report of the active profile's video settings (options.txt).

/** The nine video options a preset writes. */
export type PresetOptionKey =
  | "renderDistance"
  | "simulationDistance"
  | "graphicsMode"
  | "particles"
  | "entityShadows"
  | "biomeBlendRadius"
  | "entityDistanceScaling"
  | "renderClouds"
  | "mipmapLevels";

/** The nine keys in the order a preset writes them (and the pages list them). */
export const PRESET_OPTION_KEYS: readonly PresetOptionKey[] = Object.freeze([
  "renderDistance",
  "simulationDistance",
  "graphicsMode",
  "particles",
  "entityShadows",
  "biomeBlendRadius",
  "entityDistanceScaling",
  "renderClouds",
  "mipmapLevels",
] as const);

export type GraphicsPresetId = "qualita" | "bilanciato" | "prestazioni";

export interface GraphicsPreset {
  id: GraphicsPresetId;
  label: string;
  description: string;
  audience: string;
  /** The texts written after the colon in options.txt (for `renderClouds` with the double quotes). */
  options: Readonly<Record<PresetOptionKey, string>>;
}

function preset(entry: GraphicsPreset): GraphicsPreset {
  return Object.freeze({ ...entry, options: Object.freeze({ ...entry.options }) });
}

/** The three presets, from the best-looking to the fastest. */
export const GRAPHICS_PRESETS: readonly GraphicsPreset[] = Object.freeze([
  preset({
    id: "qualita",
    label: "Qualità",
    description: "Tutto al massimo: nuvole, ombre delle entità, particelle complete e distanza di render alta.",
    audience: "Per PC che tengono già FPS alti e vogliono il gioco più bello.",
    options: {
      renderDistance: "12",
      simulationDistance: "10",
      graphicsMode: "1",
      particles: "0",
      entityShadows: "true",
      biomeBlendRadius: "5",
      entityDistanceScaling: "1.0",
      renderClouds: '"true"',
      mipmapLevels: "4",
    },
  }),
  preset({
    id: "bilanciato",
    label: "Bilanciato",
    description: "Grafica veloce, particelle ridotte, niente ombre delle entità e niente nuvole. Il mondo si vede ancora lontano.",
    audience: "Il compromesso giusto per la maggior parte dei PC.",
    options: {
      renderDistance: "10",
      simulationDistance: "8",
      graphicsMode: "0",
      particles: "1",
      entityShadows: "false",
      biomeBlendRadius: "1",
      entityDistanceScaling: "0.75",
      renderClouds: '"false"',
      mipmapLevels: "4",
    },
  }),
  preset({
    id: "prestazioni",
    label: "Prestazioni",
    description: "Distanza di render corta, particelle al minimo, niente sfumature fra biomi: il massimo degli FPS che il gioco può dare.",
    audience: "Per portatili, schede video integrate e PC che faticano.",
    options: {
      renderDistance: "6",
      simulationDistance: "5",
      graphicsMode: "0",
      particles: "2",
      entityShadows: "false",
      biomeBlendRadius: "0",
      entityDistanceScaling: "0.5",
      renderClouds: '"false"',
      mipmapLevels: "2",
    },
  }),
]);

/** The preset recommended for each device tier. */
export const TIER_PRESET: Readonly<Record<DeviceTier, GraphicsPresetId>> = Object.freeze({
  bassa: "prestazioni",
  media: "bilanciato",
  alta: "qualita",
});

export interface GraphicsState {
  /** The preset id the marker names, or null when no preset was applied since the last restore. */
  preset: string | null;
  /** The profile's options.txt has a backup to go back to. */
  canRestore: boolean;
  /** The raw text value of each preset key present in the profile's options.txt. */
  current: Partial<Record<PresetOptionKey, string>>;
  /** The profile's options.txt exists. */
  hasOptions: boolean;
}

export type FpsSeverity = "alto" | "medio" | "info";

export interface FpsFix {
  /** Text of the fix button. */
  label: string;
  /** options.txt key -> the text value to write. */
  values: Record<string, string>;
}

export interface FpsFinding {
  id: string;
  severity: FpsSeverity;
  title: string;
  detail: string;
  /** Present when the launcher can fix the finding itself. */
  fix?: FpsFix;
}

/** Where the report read the options: the profile's file, the shared one, or none. */
export type FpsOptionsSource = "profilo" | "condivise" | "nessuna";

export interface FpsDevice {
  info: DeviceInfo;
  tier: DeviceTier;
  /** The preset recommended for the tier. */
  preset: GraphicsPresetId;
  /** Each of the nine keys is absent from the recommended preset or equal to the options' raw value. */
  presetMatches: boolean;
  /** The renderer the last game of the profile used, when known. */
  lastRenderer: string | null;
}

export interface FpsReport {
  /** Sorted by severity: alto, medio, info. */
  findings: FpsFinding[];
  source: FpsOptionsSource;
  device: FpsDevice;
}
