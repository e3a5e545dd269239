import { describe, expect, it } from "vitest";
import { buildMismatchFromName, checkMcCompat, coerceGameVersion, normalizeMcRange } from "./mc-compat";

describe("checkMcCompat", () => {
  it.each([
    // step 1: no range
    ["1.21.8", undefined, "unknown"],
    ["1.21.8", null, "unknown"],
    // step 2: empty, "*" and "any"
    ["1.21.8", "", "ok"],
    ["1.21.8", "  *  ", "ok"],
    ["1.21.8", "ANY", "ok"],
    // step 3: a game version without digits
    ["snapshot", ">=1.21", "unknown"],
    // step 4: the exact text, even when it is no semantic version
    ["24w14a", "24w14a", "ok"],
    // step 5: Fabric's "-" after a version is dropped before matching
    ["1.21.8", ">=1.21-", "ok"],
    ["1.20.1", ">=1.21-", "incompatible"],
    ["1.21.8", ">=1.21.5- <1.22-", "ok"],
    ["1.21.8", " || >=1.21 || ", "ok"],
    // step 6: satisfied ranges, pre-release game versions coerced
    ["1.21.8", ">=1.21", "ok"],
    ["1.21", "1.21.x", "ok"],
    ["1.21.8-pre1", "~1.21.8", "ok"],
    ["26.1", ">=26", "ok"],
    ["1.21.8", "1.20 - 1.21.8", "ok"],
    ["1.21.8", "^1.21.2", "ok"],
    // step 7: a bound from above, written or implied by tilde, caret, x-range or hyphen range
    ["1.21.8", ">=1.21 <1.21.5", "incompatible"],
    ["1.21.8", "<=1.21.7", "incompatible"],
    ["1.21.8", "~1.20.1", "incompatible"],
    ["1.21.8", "^0.21.0", "incompatible"],
    ["1.21.8", "1.20.x", "incompatible"],
    ["1.21.8", "1.20 - 1.21.4", "incompatible"],
    // step 8: the lowest version of an alternative shares the major.minor
    ["1.21.8", "1.21.4", "ok"],
    ["1.21.8", "1.21.9", "ok"],
    ["1.21.8", "1.20.1 || 1.21.2", "ok"],
    ["1.21.8", ">=1.22", "incompatible"],
    ["1.21.8", "1.20.6", "incompatible"],
    // ...but not for an alternative of lower bounds alone that the version has not reached yet (the
    // ranges of real mods that need a later patch), whether or not the word test would find the minor
    ["1.20.1", ">=1.20.3-", "incompatible"],
    ["1.20.4", ">=1.20.5-", "incompatible"],
    ["1.21.1", ">=1.21.2-alpha.24.33.a", "incompatible"],
    ["1.21.8", ">1.21.9", "incompatible"],
    ["1.21.8", ">=1.21.9 >1.21.8", "incompatible"],
    ["1.20.1", ">=1.20.3 || 1.19.4", "incompatible"],
    ["1.20.1", ">=1.20.3 || 1.20.6", "ok"],
    ["1.20.1", ">=1.20.3 || 1.20 beta", "ok"],
    ["1.20.3", ">=1.20.3-", "ok"],
    // a two-part version with a pre-release tag reads as its three-part form
    ["1.21.1", ">=1.15-alpha.19.39.a", "ok"],
    ["1.21.8", ">=1.15-alpha.19.39.a <1.22-", "ok"],
    ["1.14.4", ">=1.15-alpha.19.39.a", "incompatible"],
    // step 9: a whole-word major.minor in the raw range (a range no semver parser reads)
    ["1.21.8", "1.21.4!", "ok"],
    ["1.21.8", "=1.21 beta", "ok"],
    ["1.21.8", "11.21.4!", "incompatible"],
    ["1.21.8", "1.215!", "incompatible"],
    ["1.21.8", "garbage", "incompatible"],
  ])("%s with %j gives %s", (game, range, verdict) => {
    expect(checkMcCompat(game, range)).toBe(verdict);
  });

  it("never throws on hostile input", () => {
    for (const range of ["(", ">=", "||||", "\u0000", "9".repeat(400), ">=1.21 <" + "9".repeat(30)]) {
      expect(["ok", "incompatible", "unknown"]).toContain(checkMcCompat("1.21.8", range));
    }
    expect(checkMcCompat("9".repeat(40), ">=1.21")).not.toBeUndefined();
  });
});

describe("version helpers", () => {
  it.each([
    ["1.21", "1.21.0"],
    ["26.1", "26.1.0"],
    ["1.21.8-rc1", "1.21.8"],
    ["release 1.20.1.5", "1.20.1"],
    ["v7", "7.0.0"],
  ])("coerceGameVersion(%s) is %s", (input, text) => {
    expect(coerceGameVersion(input)?.text).toBe(text);
  });

  it("coerceGameVersion answers null without digits", () => {
    expect(coerceGameVersion("latest")).toBeNull();
  });

  it.each([
    [">=1.21-", ">=1.21"],
    [">=1.21.5- <1.22-", ">=1.21.5 <1.22"],
    ["1.20-,1.21-|", "1.20,1.21|"],
    ["(1.20-]", "(1.20]"],
    ["1.20 - 1.21", "1.20 - 1.21"],
    [">=1.21-beta", ">=1.21.0-beta"],
    [">=1.15-alpha.19.39.a", ">=1.15.0-alpha.19.39.a"],
    ["~v1.15-rc.1", "~v1.15.0-rc.1"],
    [">=1.21.2-alpha.24.33.a", ">=1.21.2-alpha.24.33.a"],
    ["1.0.0-1.15-x", "1.0.0-1.15-x"],
    [" a ||  || b ", "a || b"],
  ])("normalizeMcRange(%j) is %j", (input, output) => {
    expect(normalizeMcRange(input)).toBe(output);
  });
});

describe("buildMismatchFromName", () => {
  it.each([
    ["1.21.8", "sodium-fabric-0.6.13+mc1.21.5.jar", undefined, "1.21.5"],
    ["1.21.8", "fabric-api-0.129.0+1.21.8.jar", undefined, undefined],
    ["1.21.8", "lithium-fabric-mc1.21-0.15.jar", undefined, undefined],
    ["1.21.8", "plainmod.jar", undefined, undefined],
    ["1.21.8", "iris.jar", "1.8.0+MC1.20.4", "1.20.4"],
    ["1.21.8", "mod-fabric-1.20.1.jar", undefined, "1.20.1"],
    ["1.21.8", "mod+mc1.20.1+mc1.21.8.jar", undefined, undefined],
    ["1.21.8", "mod+mc1.20.1+mc1.19.jar", undefined, "1.20.1"],
    ["1.21.8", "mod+mc1.13.2.jar", undefined, undefined],
    ["1.21.8", "mod+ v1.20.6.jar", undefined, "1.20.6"],
    ["1.21.8", "mod+mc1.20.1.jar", { mcDependency: ">=1.20.1 <=1.21.8" }, undefined],
    ["latest", "mod+mc1.20.1.jar", undefined, undefined],
  ] as const)("%s and %s (version %j) gives %j", (game, file, extra, expected) => {
    const meta = typeof extra === "string" ? { loader: "fabric" as const, version: extra } : extra ? { loader: "fabric" as const, ...extra } : undefined;
    expect(buildMismatchFromName(game, file, meta)).toBe(expected);
  });
});
