/*
 * Checks how Sodium's two GL options get switched off, from the text rules up to the stored entry
 * of a profile. The text, jar-name and adapter rules are called directly, while the apply and
 * request cases run on real files in a temporary profile folder and read back both the options
 * file and the store. Fixed clocks are passed in because the order of request and application
 * times decides whether an application is still due.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { getGlSafeMode, setGlSafeMode } from "./gl-safe-mode";
import {
  applyGlSafeMode,
  hasSodium,
  legacyAmdGpuReason,
  requestGlSafeMode,
  sodiumOptionsPath,
  sodiumSafeOptions,
} from "./gl-safe-mode";
import { resetStoreForTests, store } from "../core/store";

let dir: string;
let capture: Capture;
beforeEach(() => {
  useTempUserData();
  capture = captureReports();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-gl-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Empty files are enough, since hasSodium looks only at file names. Until this runs there is no
 * mods folder, which counts as having no Sodium.
 */
function withMods(...names: string[]): void {
  fs.mkdirSync(path.join(dir, "mods"), { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(dir, "mods", name), "");
}

/**
 * Doubles as the result expected from an empty start and as an input that needs no change.
 */
const SAFE = { advanced: { use_advanced_staging_buffers: false }, performance: { use_no_error_g_l_context: false } };

describe("sodiumSafeOptions", () => {
  it.each([
    ["a missing file", null, SAFE, true],
    ["a blank file", "  \n", SAFE, true],
    ["other options", '{"quality":{"weather":"FAST"},"advanced":{"cpu_render_ahead_limit":3}}', { quality: { weather: "FAST" }, advanced: { cpu_render_ahead_limit: 3, use_advanced_staging_buffers: false }, performance: { use_no_error_g_l_context: false } }, true],
    ["options already off", JSON.stringify(SAFE), SAFE, false],
  ])("%s", (_what, text, doc, changed) => {
    const out = sodiumSafeOptions(text);
    expect(out.changed).toBe(changed);
    expect(JSON.parse(out.text!)).toEqual(doc);
    // Comparing the exact text also pins the two-space indent and key order: existing keys stay in
    // place, and a missing option or section goes at the end.
    expect(out.text).toBe(JSON.stringify(doc, null, 2));
  });

  // An array and a number are valid JSON but not objects, so they end like broken text: null,
  // which makes applyGlSafeMode leave the file as it is.
  it.each([["an array", "[1,2]"], ["a number", "3"], ["broken JSON", '{"a":']])("leaves %s alone", (_what, text) => {
    expect(sodiumSafeOptions(text)).toEqual({ text: null, changed: false });
  });
});

describe("which profiles have Sodium and which adapters are legacy AMD", () => {
  it.each([
    ["sodium-fabric-0.6.13+mc1.21.8.jar", true],
    ["Sodium-0.5.jar", true],
    ["sodium-extra-0.6.jar", false],
    ["sodium-fabric.jar.disabled", false],
    ["reeses-sodium-options.jar", false],
  ])("%s → %s", (name, found) => {
    withMods(name);
    expect(hasSodium(dir)).toBe(found);
  });

  // The name and the vendor must both match: the last row has a legacy name but fails on its
  // vendor. "RX 6700" fails because the pattern wants a digit right after the R.
  it.each([
    ["AMD Radeon(TM) R7 Graphics", "amd", true],
    ["AMD Radeon HD 7850", "amd", true],
    ["Radeon R9 M390X", "amd", true],
    ["AMD Radeon R9 Fury", "amd", true],
    ["AMD Radeon RX 6700 XT", "amd", false],
    ["Radeon HD 7850", "intel", false],
  ])("%s of vendor %s → %s", (name, vendor, legacy) => {
    expect(legacyAmdGpuReason([{ name, vendor }])).toBe(legacy ? `driver AMD legacy (${name})` : null);
  });
});

describe("applyGlSafeMode", () => {
  it("creates the options with both switches off for a pending request and applies it once", () => {
    withMods("sodium-fabric-0.6.jar");
    setGlSafeMode("server", { reason: "Sodium: Failed to map buffer", requestedAt: 100 });
    applyGlSafeMode("server", dir, [], () => 200);
    expect(JSON.parse(fs.readFileSync(sodiumOptionsPath(dir), "utf8"))).toEqual(SAFE);
    expect(getGlSafeMode("server")).toEqual({ reason: "Sodium: Failed to map buffer", requestedAt: 100, appliedAt: 200 });
    expect(capture.lines("info")).toContain(
      "[gl-safe] Sodium in modalità sicura (persistent mapping e no-error context spenti) per server: Sodium: Failed to map buffer",
    );
    // The entry now has appliedAt 200 against requestedAt 100, so the call at 300 returns early.
    // Options put back by hand therefore survive until a new request.
    fs.writeFileSync(sodiumOptionsPath(dir), "{}");
    applyGlSafeMode("server", dir, [], () => 300);
    expect(fs.readFileSync(sodiumOptionsPath(dir), "utf8")).toBe("{}");
  });

  it("applies safe mode before the first crash on legacy AMD graphics and says when it was already off", () => {
    withMods("sodium-fabric-0.6.jar");
    fs.mkdirSync(path.join(dir, "config"));
    fs.writeFileSync(sodiumOptionsPath(dir), JSON.stringify(SAFE));
    // No request is stored, so the second adapter supplies the reason and the clock gives 50 for
    // both times.
    applyGlSafeMode("server", dir, [{ name: "NVIDIA GeForce GTX 1060", vendor: "nvidia" }, { name: "AMD Radeon R5 Graphics", vendor: "amd" }], () => 50);
    expect(getGlSafeMode("server")).toEqual({ reason: "driver AMD legacy (AMD Radeon R5 Graphics)", requestedAt: 50, appliedAt: 50 });
    expect(capture.lines("info").at(-1)).toMatch(/: driver AMD legacy \(AMD Radeon R5 Graphics\) — erano già spente$/);
  });

  it("does nothing without Sodium, or without a request on other graphics", () => {
    setGlSafeMode("server", { reason: "x", requestedAt: 1 });
    // Stops at the missing mods folder. The next call has Sodium, but its profile has no request
    // and its adapter is not legacy.
    applyGlSafeMode("server", dir, [], () => 2);
    withMods("sodium-fabric-0.6.jar");
    applyGlSafeMode("a0a0a0a0a0a0a0a0", dir, [{ name: "AMD Radeon RX 7600", vendor: "amd" }]);
    expect(fs.existsSync(sodiumOptionsPath(dir))).toBe(false);
    expect(getGlSafeMode("a0a0a0a0a0a0a0a0")).toBeUndefined();
  });
});

describe("requestGlSafeMode", () => {
  it("answers true when safe mode is not yet in force and false once it is, keeping the last application", () => {
    withMods("sodium-fabric-0.6.jar");
    expect(requestGlSafeMode("server", dir, "Sodium: Failed to map buffer", () => 10)).toBe(true);
    applyGlSafeMode("server", dir, [], () => 20);
    expect(requestGlSafeMode("server", dir, "Sodium: Failed to create fence object", () => 30)).toBe(false);
    // The old appliedAt of 20 is kept but lies before the new requestedAt of 30, so the next
    // launch applies safe mode again.
    expect(getGlSafeMode("server")).toEqual({ reason: "Sodium: Failed to create fence object", requestedAt: 30, appliedAt: 20 });
    expect(capture.lines("info").at(-1)).toBe("[gl-safe] richiesta per il profilo server: Sodium: Failed to create fence object (già attiva)");
  });

  it("answers false without Sodium", () => {
    expect(requestGlSafeMode("server", dir, "x")).toBe(false);
    expect(getGlSafeMode("server")).toBeUndefined();
  });
});

describe("the stored GL safe mode", () => {
  it("glSafeMode adds and replaces entries; a profile id cannot reach the prototype", () => {
    setGlSafeMode("server", { on: true });
    setGlSafeMode("__proto__", { on: false });
    expect(getGlSafeMode("server")).toEqual({ on: true });
    expect(getGlSafeMode("__proto__")).toEqual({ on: false });
    resetStoreForTests();
    expect(Object.keys(store.get<Record<string, unknown>>("glSafeMode")!)).toEqual(["server", "__proto__"]);
    // A fresh object would show the property if the "__proto__" entry had changed Object.prototype
    // instead of becoming a key of its own.
    expect(({} as Record<string, unknown>).on).toBeUndefined();
  });
});
