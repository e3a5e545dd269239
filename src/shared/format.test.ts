import { describe, expect, it } from "vitest";
import { formatCount } from "./format";
import { activeStages, isActiveStage, launchStages } from "./progress";

describe("formatCount", () => {
  it.each([[0, "0"], [999, "999"], [4000, "4.000"], [4225, "4.225"], [1234567, "1.234.567"]])("%d is %s", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe("launch stage tables", () => {
  it("the live stages are the seven before idle and error; the checklist has the six preparations", () => {
    expect(activeStages).toEqual(["manifest", "java", "loader", "mods", "minecraft", "launching", "running"]);
    expect([isActiveStage("running"), isActiveStage("idle"), isActiveStage("error"), isActiveStage(undefined)]).toEqual([true, false, false, false]);
    expect(launchStages.map((s) => `${s.stage}:${s.label}`)).toEqual([
      "manifest:Config", "java:Java", "loader:Loader", "mods:Mod", "minecraft:Minecraft", "launching:Avvio",
    ]);
  });
});
