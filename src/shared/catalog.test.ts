import { describe, expect, it } from "vitest";
import { PROFILE_COLORS, contentCategories, profileColors, isContentCategory, isProfileIconKey, profileIcons, randomProfileColor } from "./catalog";

describe("content categories", () => {
  it("has 10 mod, 7 resource-pack and 7 shader categories", () => {
    expect(Object.fromEntries(Object.entries(contentCategories).map(([kind, list]) => [kind, list.length]))).toEqual({ mod: 10, resourcepack: 7, shader: 7 });
    expect(contentCategories.shader.map((c) => c.label)).toEqual(["Stile vanilla", "Semi-realistici", "Realistici", "Cartoon", "Fantasy", "Per PC deboli", "Leggeri"]);
  });

  it.each([
    ["mod", "optimization", true],
    ["shader", "optimization", false],
    ["resourcepack", "vanilla-like", true],
    ["shader", "vanilla-like", true],
    ["mod", "vanilla-like", false],
    ["toString", "optimization", false],
    ["__proto__", "optimization", false],
    ["mod", "Optimization", false],
  ])("%s / %s: %s", (kind, category, expected) => {
    expect(isContentCategory(kind, category)).toBe(expected);
  });
});

describe("profile icons and colours", () => {
  it("has the 20 icon keys in display order", () => {
    expect(profileIcons.map((i) => i.id)).toEqual([
      "gamepad", "swords", "pickaxe", "shield", "castle", "crown", "diamond", "flame", "leaf", "trees",
      "mountain", "snowflake", "ghost", "skull", "cat", "rocket", "star", "heart", "bolt", "globe",
    ]);
    expect(profileIcons.every((i) => isProfileIconKey(i.id))).toBe(true);
    expect([isProfileIconKey("toString"), isProfileIconKey("__proto__"), isProfileIconKey("hasOwnProperty")]).toEqual([false, false, false]);
  });

  it("picks each of the seven colours, the edges of the random range included", () => {
    expect(PROFILE_COLORS).toHaveLength(7);
    const picks = [0, 0.15, 0.3, 0.45, 0.6, 0.75, 0.999999].map((r) => randomProfileColor(() => r));
    expect(picks).toEqual([...PROFILE_COLORS]);
    expect(randomProfileColor(() => 1)).toBe(PROFILE_COLORS[6]);
  });

  it("offers the pages the seven colours and a pink, the default first", () => {
    expect(profileColors).toEqual(["#3b82f6", "#22c55e", "#eab308", "#ef4444", "#a855f7", "#06b6d4", "#f97316", "#ec4899"]);
  });
});
