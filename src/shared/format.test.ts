import { describe, expect, it } from "vitest";
import { formatCount } from "./format";
import { activeStages, isActiveStage, launchStages } from "./progress";

describe("formatCount", () => {
  // Whole numbers are grouped by hand; the others by Intl, which must agree with the same rule.
  it.each([
    [0, "0"], [7, "7"], [999, "999"], [1000, "1.000"], [4000, "4.000"], [4225, "4.225"], [99_999, "99.999"], [100_000, "100.000"],
    [1234567, "1.234.567"], [-4225, "-4.225"], [Number.MAX_SAFE_INTEGER, "9.007.199.254.740.991"],
    [1234.5, "1.234,5"], [-0, "-0"], [1e20, "100.000.000.000.000.000.000"],
  ])("%d is %s", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it("agrees with Intl's Italian grouping on whole numbers of every length", () => {
    const intl = new Intl.NumberFormat("it-IT", { useGrouping: "always" });
    for (let digits = 1; digits <= 16; digits++) {
      for (const value of [10 ** (digits - 1), 10 ** digits - 1, Math.floor(10 ** digits / 7)]) {
        if (!Number.isSafeInteger(value)) continue;
        expect([formatCount(value), formatCount(-value)]).toEqual([intl.format(value), intl.format(-value)]);
      }
    }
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
