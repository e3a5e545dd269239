import { describe, expect, it } from "vitest";
import type { Instance } from "../../shared/instances";
import type { ModsPreview } from "../../shared/mods";
import { gameVersionLabel, isReleaseId, loaderVersionLabel, modsLine, sortVersionKeys, versionKey, versionLine } from "./profile-text";

describe("version keys", () => {
  it.each([
    ["1.21.4", "1.21"], ["1.21", "1.21"], ["1.8.9", "1.8"], ["26.1", "26"], ["26.1.2", "26"], ["10.0", "10"],
    ["24w14a", null], ["", null], ["1", null], ["1.", null], ["1.21-pre1", "1.21"], ["v1.21", null], ["rd-132211", null],
  ])("%j gives %j", (version, key) => {
    expect(versionKey(version)).toBe(key);
  });

  it.each([
    [["1.21", "26", "1.8"], ["26", "1.21", "1.8"]],
    [["1.8", "1.10", "1.9"], ["1.10", "1.9", "1.8"]],
    [["1.20", "1.21", "26", "1.21"], ["26", "1.21", "1.20"]],
    [["27", "26", "100"], ["100", "27", "26"]],
    [[], []],
  ])("%j sorts to %j", (keys, sorted) => {
    expect(sortVersionKeys(keys)).toEqual(sorted);
  });
});

const profile = (extra: Partial<Instance>): Instance => ({
  id: "0123456789abcdef", name: "P", mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10",
  isServerProfile: false, iconColor: "#22c55e", createdAt: "2026-01-01T00:00:00.000Z", ...extra,
});
const server = profile({ id: "server", name: "Server", mcVersion: "", loaderVersion: "", isServerProfile: true });
const manifest = { minecraftVersion: "1.21.8", fabricLoaderVersion: "0.17.2" };
const noOverrides = { mcVersionOverride: "", fabricLoaderOverride: "" };

describe("version line", () => {
  it.each([
    [profile({}), {}, "Minecraft 1.21.4 · Fabric 0.16.10"],
    [profile({ loader: "vanilla", loaderVersion: "" }), {}, "Minecraft 1.21.4 · senza mod loader"],
    [profile({ loader: "neoforge", loaderVersion: "21.4.50" }), {}, "Minecraft 1.21.4 · NeoForge 21.4.50"],
    [server, {}, "Minecraft — da manifest — · Fabric — da manifest —"],
    [server, { manifest, settings: noOverrides }, "Minecraft 1.21.8 · Fabric 0.17.2"],
    [server, { manifest, settings: { mcVersionOverride: "1.21.4", fabricLoaderOverride: "0.16.10" } }, "Minecraft 1.21.4 · Fabric 0.16.10"],
    [server, { settings: { mcVersionOverride: "1.21.4", fabricLoaderOverride: "" } }, "Minecraft 1.21.4 · Fabric — da manifest —"],
    [{ ...server, loader: "vanilla" as const }, { manifest }, "Minecraft 1.21.8 · Fabric 0.17.2"],
  ])("%#: %s", (p, sources, line) => {
    expect(versionLine(p, sources)).toBe(line);
  });
});

describe("mods line", () => {
  const mods = (count: number, list: Array<[string, boolean]>): ModsPreview => ({ count, mods: list.map(([displayName, enabled]) => ({ displayName, enabled })) });
  it.each([
    [mods(5, [["A", true], ["B", true], ["x", false], ["C", true], ["D", true]]), false, "5 mod · A, B, C e altre 2", "A, B, x, C, D"],
    [mods(4, [["A", true], ["B", true], ["C", true], ["D", false]]), false, "4 mod · A, B, C e un’altra", "A, B, C, D"],
    [mods(2, [["A", false], ["B", false]]), false, "2 mod · tutte disattivate", "A, B"],
    [mods(2, [["A", true], ["B", true]]), false, "2 mod · A, B", "A, B"],
    [mods(0, []), false, "Nessuna mod", ""],
    [mods(0, []), true, "Nessuna mod · compaiono dopo il primo avvio", ""],
    [mods(12, [["A", true]]), true, "12 mod · A e altre 11", "A"],
  ])("%#: %s", (preview, isServer, text, title) => {
    expect(modsLine(preview, isServer)).toEqual({ text, title });
  });
});

describe("editor labels", () => {
  it.each([
    ["1.21.4", true], ["1.21", true], ["26.1", true], ["24w14a", false], ["1.21.5-pre1", false], ["1.21.4.1", false], ["", false],
  ])("%j is a release id: %j", (id, release) => {
    expect(isReleaseId(id)).toBe(release);
  });

  it("option texts", () => {
    expect(gameVersionLabel({ id: "1.21.4", type: "release", releaseTime: "" }, true)).toBe("1.21.4");
    expect(gameVersionLabel({ id: "24w14a", type: "snapshot", releaseTime: "" }, undefined)).toBe("24w14a — snapshot");
    expect(gameVersionLabel({ id: "1.20.1", type: "release", releaseTime: "" }, false)).toBe("1.20.1 — senza Zelbrin Client");
    expect(gameVersionLabel({ id: "b1.7.3", type: "old_beta", releaseTime: "" }, false)).toBe("b1.7.3 — old_beta — senza Zelbrin Client");
    expect(loaderVersionLabel({ version: "21.1.1", stable: true, recommended: true })).toBe("21.1.1 — consigliata");
    expect(loaderVersionLabel({ version: "0.16.10", stable: true })).toBe("0.16.10 — stabile");
    expect(loaderVersionLabel({ version: "0.17.0-beta", stable: false })).toBe("0.17.0-beta");
  });
});
