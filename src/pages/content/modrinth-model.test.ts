import { describe, expect, it } from "vitest";
import type { ModrinthHit } from "../../shared/modrinth";
import {
  formatDownloads, formatPublished, gameVersionsText, installSummary, isInstalledHit, NEVER_SUGGESTED_PROJECT_ID, normalizedInstalled,
  normalizeName, pickSuggestions, projectPageUrl, requiredDependencies, safeIconUrl, targetVersionFor,
} from "./modrinth-model";

const hit = (slug: string, extra: Partial<ModrinthHit> = {}): ModrinthHit => ({
  project_id: `id-${slug}`, slug, title: slug, description: "", author: "a", downloads: 1, icon_url: null, categories: [], versions: [], ...extra,
});

describe("formatDownloads", () => {
  it.each([
    [1_234_567, "1.2M"], [1000, "1.0k"], [999, "999"], [1_000_000, "1.0M"], [999_999, "1000.0k"], [0, "0"], [15_320, "15.3k"],
  ])("%d → %s", (count, shown) => expect(formatDownloads(count)).toBe(shown));
});

describe("normalizeName", () => {
  it.each([
    ["Sodium Extra", "sodiumextra"], ["sodium-fabric-0.5.8.jar", "sodiumfabric058jar"], ["Iris Shaders", "irisshaders"],
    ["Utilità à è", "utilit"], ["", ""], ["<b>X</b>", "bxb"],
  ])("%s → %s", (text, normal) => expect(normalizeName(text)).toBe(normal));
});

describe("installed match", () => {
  it.each([
    // "sodium" (6 characters) is contained in "sodiumextra".
    [["Sodium Extra"], hit("sodium", { title: "Sodium" }), true],
    // "iris" has fewer than 5 characters: only an exact match counts.
    [["iris"], hit("iris", { title: "Iris Shaders" }), true],
    [["iris"], hit("oculus", { title: "Iris" }), true],
    [["irisflowers"], hit("iris", { title: "Iris" }), false],
    [["iris"], hit("iris-addon", { title: "Iris Addon" }), false],
    // Names under 3 characters are dropped: "ae" matches nothing, even exactly.
    [["AE"], hit("ae", { title: "AE" }), false],
    [[], hit("sodium"), false],
  ])("%j against %o → %s", (names, candidate, installed) => {
    expect(isInstalledHit(candidate, normalizedInstalled(names))).toBe(installed);
  });

  it("suggestions leave out libraries, the excluded project and installed hits, and keep the first four in order", () => {
    const hits = [
      hit("fabric-api", { project_id: NEVER_SUGGESTED_PROJECT_ID }), hit("sodium"), hit("cloth-config", { categories: ["library", "utility"] }),
      hit("iris"), hit("lithium"), hit("modmenu"), hit("appleskin"), hit("jei"),
    ];
    expect(pickSuggestions(hits, ["Sodium Extra"]).map((h) => h.slug)).toEqual(["iris", "lithium", "modmenu", "appleskin"]);
    expect(pickSuggestions(hits.slice(0, 3), []).map((h) => h.slug)).toEqual(["sodium"]);
  });
});

describe("target game version", () => {
  const version = { game_versions: ["1.21.1", "1.21.2", "1.21.3"] };
  it.each([
    [version, "1.21.2", "1.21.2"], [version, "1.20.1", "1.21.3"], [version, null, "1.21.3"],
    [{ game_versions: [] }, "1.20.1", "1.20.1"], [{ game_versions: [] }, null, null],
  ])("%j from %s → %s", (v, profile, target) => expect(targetVersionFor(v, profile)).toBe(target));
});

describe("install summary", () => {
  it.each([
    [{ installed: ["a.jar", "b.jar"], alreadyPresent: [], failed: [] }, "Installati: 2", true, []],
    [{ installed: ["a.jar"], alreadyPresent: ["b.jar"], failed: [{ projectId: "x", reason: "Hash non valido" }] }, "Installati: 1 · Già presenti: 1 · Falliti: 1", false, ["Hash non valido"]],
    [{ installed: [], alreadyPresent: ["b.jar"], failed: [] }, "Già presenti: 1", true, []],
    [{ installed: [], alreadyPresent: [], failed: [] }, "Nessun file da installare", true, []],
  ])("%j", (result, text, success, reasons) => expect(installSummary(result)).toEqual({ text, success, reasons }));
});

describe("rows", () => {
  it("game versions past three end in dots; required dependencies only; dates in Italian", () => {
    expect(gameVersionsText(["1.21", "1.21.1", "1.21.2"])).toBe("MC 1.21, 1.21.1, 1.21.2");
    expect(gameVersionsText(["1.21", "1.21.1", "1.21.2", "1.21.3"])).toBe("MC 1.21, 1.21.1, 1.21.2...");
    expect(requiredDependencies({ dependencies: [{ dependency_type: "required" }, { dependency_type: "optional" }, { dependency_type: "required" }] })).toBe(2);
    expect(formatPublished("2026-02-14T10:00:00Z")).toBe("14 febbraio 2026");
    expect(formatPublished("non una data")).toBeNull();
  });

  it("project pages keep the slug one path segment; no site, no link; icons only from https", () => {
    expect(projectPageUrl("https://modrinth.example/", "resourcepack", "a/b?c")).toBe("https://modrinth.example/resourcepack/a%2Fb%3Fc");
    expect(projectPageUrl("https://modrinth.example", "shader", "bsl")).toBe("https://modrinth.example/shader/bsl");
    expect(projectPageUrl(null, "mod", "sodium")).toBeNull();
    expect(safeIconUrl("https://cdn.example/i.png")).toBe("https://cdn.example/i.png");
    for (const url of ["http://cdn.example/i.png", "data:image/png;base64,AA", "javascript:alert(1)", null, 3]) expect(safeIconUrl(url)).toBeNull();
  });
});
