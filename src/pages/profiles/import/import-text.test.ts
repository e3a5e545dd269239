import { describe, expect, it } from "vitest";
import type { ImportCandidate, ImportResult, ModInspection } from "../../../shared/import";
import { availableCategories, importCategoryLabel, importInspectionHeading, importInspectionReasons, importSummaryText, suggestedImportName } from "./import-text";

const candidate = (extra: Partial<ImportCandidate> = {}): ImportCandidate => ({
  launcher: "Prism Launcher", profileName: "Fabulously", gameDir: "/home/p/.local/share/PrismLauncher/instances/Fabulously/.minecraft",
  hasOptions: true, hasServers: false, modCount: 12, resourcePackCount: 3, shaderPackCount: 0, ...extra,
});
const inspection = (extra: Partial<ModInspection> = {}): ModInspection => ({
  importable: 12, otherLoader: 0, injected: 0, duplicate: 0, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] }, ...extra,
});
const result = (extra: Partial<ImportResult> = {}, mods: Partial<ImportResult["mods"]> = {}): ImportResult => ({
  options: false, servers: false,
  mods: { copied: 0, duplicate: 0, injected: 0, otherLoader: 0, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] }, ...mods },
  resourcePacks: { copied: 0, skipped: 0 }, shaderPacks: { copied: 0, skipped: 0 }, ...extra,
});

describe("importSummaryText", () => {
  it.each([
    ["a new profile with options, 12 mods, 3 duplicates and 1 of another loader", result({ options: true }, { copied: 12, duplicate: 3, otherLoader: 1 }), "Importato da Prism",
      "Creato il profilo “Importato da Prism” — import completato: impostazioni, 12 mod (3 già presenti o escluse, 1 di un altro loader)"],
    ["an existing profile where everything was there", result({}, { duplicate: 4 }), undefined, "niente di nuovo da importare (4 già presenti o escluse)"],
    ["an empty folder", result(), undefined, "niente da importare nella cartella scelta"],
    ["an empty folder into a new profile", result(), "Nuovo", "Creato il profilo “Nuovo” — niente da importare nella cartella scelta"],
    ["every part in order, skipped packs counted, grouped counts", result({ options: true, servers: true, resourcePacks: { copied: 2, skipped: 1 }, shaderPacks: { copied: 1, skipped: 2 } }, { copied: 1200, injected: 1, unreadable: 2 }), undefined,
      "import completato: impostazioni, server salvati, 1.200 mod, 2 resource pack, 1 shaderpack (4 già presenti o escluse, 2 file danneggiati)"],
    ["nothing left out", result({ servers: true }), "", "import completato: server salvati"],
  ])("%s", (_case, value, name, text) => {
    expect(importSummaryText(value, name)).toBe(text);
  });
});

describe("importCategoryLabel", () => {
  it.each([
    ["options", undefined, "Impostazioni e keybind (options.txt)"],
    ["servers", undefined, "Server salvati"],
    ["mods", undefined, "Mod (12)"],
    ["mods", inspection(), "Mod (12)"],
    ["mods", inspection({ importable: 9 }), "Mod — 9 importabili su 12"],
    ["mods", inspection({ importable: 0 }), "Mod — 0 importabili su 12"],
    ["resourcepacks", undefined, "Resource pack (3)"],
    ["shaderpacks", undefined, "Shaderpack (0)"],
  ] as const)("%s with %o", (category, seen, text) => {
    expect(importCategoryLabel(category, candidate(), seen)).toBe(text);
  });
  it("groups large counts", () => {
    expect(importCategoryLabel("mods", candidate({ modCount: 1500 }), inspection({ importable: 1200 }))).toBe("Mod — 1.200 importabili su 1.500");
  });
});

describe("importInspectionReasons", () => {
  it("gives the lines in order, with examples as tooltips and none for duplicates", () => {
    const seen = inspection({ importable: 0, otherLoader: 2, injected: 1, duplicate: 3, unreadable: 1,
      examples: { otherLoader: ["optifine.jar", "<b>forge</b>.jar"], injected: ["lunar-hook.jar"], unreadable: ["rotto.jar"] } });
    expect(importInspectionReasons(seen)).toEqual([
      { text: "2 sono di un altro modloader (o OptiFine)", tooltip: "optifine.jar, <b>forge</b>.jar" },
      { text: "1 sono di un client esterno e farebbero crashare il gioco", tooltip: "lunar-hook.jar" },
      { text: "3 sono già nel launcher" },
      { text: "1 sono file danneggiati", tooltip: "rotto.jar" },
    ]);
    expect(importInspectionHeading(seen)).toBe("Nessuna mod è importabile");
  });
  it("leaves out reasons at zero", () => {
    const seen = inspection({ importable: 10, duplicate: 2 });
    expect(importInspectionReasons(seen)).toEqual([{ text: "2 sono già nel launcher" }]);
    expect(importInspectionHeading(seen)).toBe("10 mod importabili, le altre no");
    expect(importInspectionReasons(inspection())).toEqual([]);
  });
});

describe("suggested name and categories", () => {
  it.each([
    ["the plain game folder", candidate({ launcher: "Minecraft (vanilla)", profileName: ".minecraft" }), "Importato da Minecraft (vanilla)"],
    ["a folder chosen by hand", candidate({ launcher: "Cartella personalizzata", profileName: undefined }), "Importato da Cartella personalizzata"],
    ["a long instance name, cut to 40", candidate({ profileName: "Un nome di istanza davvero troppo lungo per stare" }), "Importato da Un nome di istanza davvero "],
    ["an emoji at the cut is kept whole", candidate({ profileName: "abcdefghijklmnopqrstuvwxyz🎮🎮" }), "Importato da abcdefghijklmnopqrstuvwxyz🎮"],
  ])("%s", (_case, value, name) => {
    expect(suggestedImportName(value)).toBe(name);
    expect(Array.from(suggestedImportName(value)).length).toBeLessThanOrEqual(40);
  });
  it("lists the available categories in the fixed order", () => {
    expect(availableCategories(candidate({ hasServers: true, shaderPackCount: 1 }))).toEqual(["options", "servers", "mods", "resourcepacks", "shaderpacks"]);
    expect(availableCategories(candidate({ hasOptions: false, resourcePackCount: 0 }))).toEqual(["mods"]);
  });
});
