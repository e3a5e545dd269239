import { describe, expect, it } from "vitest";
import { GRAPHICS_PRESETS as SHARED_PRESETS, PRESET_OPTION_KEYS as SHARED_KEYS } from "../../shared/graphics";
import { PERFORMANCE_MODS as SHARED_SUITE } from "../../shared/performance-suite";
import { findPreset, formatPresetValue, GRAPHICS_PRESETS, PERFORMANCE_MODS, PRESET_OPTION_KEYS, PRESET_OPTION_LABELS } from "./graphics-presets";

describe("formatPresetValue", () => {
  it.each([
    ["renderClouds", '"true"', "Sì"],
    ["renderClouds", '"fast"', "Veloci"],
    ["renderClouds", '"false"', "No"],
    ["renderClouds", "false", "No"],
    ["entityDistanceScaling", "0.75", "75%"],
    ["entityDistanceScaling", "1.0", "100%"],
    ["entityDistanceScaling", '"0.5"', "50%"],
    ["entityDistanceScaling", "molto", "molto"],
    ["entityDistanceScaling", '"abc"', "abc"],
    ["entityDistanceScaling", "", ""],
    ["graphicsMode", "0", "Veloce"],
    ["graphicsMode", "1", "Dettagliata"],
    ["graphicsMode", "2", "Favolosa"],
    ["particles", "0", "Tutte"],
    ["particles", "1", "Ridotte"],
    ["particles", "2", "Minime"],
    ["entityShadows", "true", "Sì"],
    ["entityShadows", "false", "No"],
    ["renderDistance", "12", "12 chunk"],
    ["simulationDistance", '"8"', "8 chunk"],
    ["mipmapLevels", "4", "4"],
    ["biomeBlendRadius", '"5"', "5"],
  ])("%s %s shows %s", (key, raw, shown) => {
    expect(formatPresetValue(key, raw)).toBe(shown);
  });
});

describe("tables", () => {
  it("are the shared tables, with a label for each of the nine keys", () => {
    expect(GRAPHICS_PRESETS).toBe(SHARED_PRESETS);
    expect(PRESET_OPTION_KEYS).toBe(SHARED_KEYS);
    expect(PERFORMANCE_MODS).toBe(SHARED_SUITE);
    expect(Object.keys(PRESET_OPTION_LABELS)).toEqual([...PRESET_OPTION_KEYS]);
  });

  it("findPreset finds the three presets and nothing else", () => {
    expect(findPreset("bilanciato")?.label).toBe("Bilanciato");
    expect(findPreset("qualita")?.label).toBe("Qualità");
    for (const id of ["ultra", "", "Bilanciato", null, undefined]) expect(findPreset(id)).toBeUndefined();
  });
});
