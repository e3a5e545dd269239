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

export type GraphicsPresetId = "qualita" | "bilanciato" | "prestazioni";

export interface GraphicsPreset {
  id: GraphicsPresetId;
  label: string;
  description: string;
  audience: string;
  /** The texts written after the colon in options.txt (for `renderClouds` with the double quotes). */
  options: Record<PresetOptionKey, string>;
}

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
  /** Every key of the recommended preset is absent from the options or equal to their raw value. */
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
