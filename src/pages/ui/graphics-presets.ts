import { GRAPHICS_PRESETS, PRESET_OPTION_KEYS, type GraphicsPreset, type PresetOptionKey } from "../../shared/graphics";
import { PERFORMANCE_MODS } from "../../shared/performance-suite";

// The pages' view of the graphics presets and the performance suite: the tables come from the
// shared module the main process applies; the labels and display forms are the pages' own.

export { GRAPHICS_PRESETS, PERFORMANCE_MODS, PRESET_OPTION_KEYS };

export const PRESET_OPTION_LABELS: Readonly<Record<PresetOptionKey, string>> = Object.freeze({
  renderDistance: "Distanza di render",
  simulationDistance: "Distanza di simulazione",
  graphicsMode: "Grafica",
  particles: "Particelle",
  entityShadows: "Ombre delle entità",
  biomeBlendRadius: "Sfumatura fra biomi",
  entityDistanceScaling: "Distanza delle entità",
  renderClouds: "Nuvole",
  mipmapLevels: "Mipmap",
});

export function findPreset(id: string | null | undefined): GraphicsPreset | undefined {
  return GRAPHICS_PRESETS.find((preset) => preset.id === id);
}

function unquote(value: string): string {
  let text = value;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/** The text shown for an options.txt value of one of the preset keys. */
export function formatPresetValue(key: string, raw: string): string {
  const value = unquote(raw);
  switch (key) {
    case "graphicsMode": return value === "0" ? "Veloce" : value === "1" ? "Dettagliata" : "Favolosa";
    case "particles": return value === "0" ? "Tutte" : value === "1" ? "Ridotte" : "Minime";
    case "entityShadows": return value === "true" ? "Sì" : "No";
    case "renderClouds": return value === "false" ? "No" : value === "fast" ? "Veloci" : "Sì";
    case "entityDistanceScaling": {
      const n = value.trim() === "" ? NaN : Number(value);
      return Number.isFinite(n) ? `${Math.round(n * 100)}%` : value;
    }
    case "renderDistance":
    case "simulationDistance": return `${value} chunk`;
    default: return value;
  }
}
