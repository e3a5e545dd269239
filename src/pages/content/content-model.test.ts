import { describe, expect, it } from "vitest";
import type { Instance } from "../../shared/instances";
import type { ModEntry } from "../../shared/mods";
import { contentKinds, filterInstalled, formatSize, groupDuplicates, irisPresent, profileLoader, targetGameVersion } from "./content-model";

const mod = (baseName: string, extra: Partial<ModEntry> = {}): ModEntry => ({
  file: baseName, baseName, displayName: "", source: "user", enabled: true, sizeBytes: 1, compat: "ok", ...extra,
});

const profile = (extra: Partial<Instance>): Instance => ({
  id: "0123456789abcdef", name: "P", mcVersion: "1.20.1", loader: "forge", loaderVersion: "", isServerProfile: false,
  iconColor: "#22c55e", createdAt: "2026-01-01T00:00:00.000Z", ...extra,
});

describe("formatSize", () => {
  it.each([
    [10, "1 KB"], [0, "1 KB"], [1536, "2 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [1_572_864, "1.5 MB"], [10_485_760, "10.0 MB"],
  ])("%d bytes show as %s", (bytes, shown) => expect(formatSize(bytes)).toBe(shown));
});

describe("groupDuplicates", () => {
  it("groups by the lower-cased id in the order of first members; an entry without an id joins none", () => {
    const a = mod("sodium-a.jar", { duplicate: true, displayName: "Sodium", meta: { loader: "fabric", id: "Sodium" } });
    const b = mod("lithium-a.jar", { duplicate: true, meta: { loader: "fabric", id: "lithium" } });
    const c = mod("sodium-b.jar", { duplicate: true, displayName: "sodium", meta: { loader: "fabric", id: "sodium" } });
    const d = mod("lithium-b.jar", { duplicate: true, meta: { loader: "fabric", id: "lithium" } });
    const noId = mod("strana.jar", { duplicate: true });
    const unflagged = mod("sodium-c.jar", { meta: { loader: "fabric", id: "sodium" } });
    expect(groupDuplicates([a, b, noId, c, unflagged, d]).map((g) => [g.id, g.name, g.members.map((m) => m.baseName)])).toEqual([
      ["sodium", "Sodium", ["sodium-a.jar", "sodium-b.jar"]],
      ["lithium", "lithium-a.jar", ["lithium-a.jar", "lithium-b.jar"]],
    ]);
  });
});

describe("filterInstalled", () => {
  const list = [mod("sodium-0.5.jar", { displayName: "Sodium" }), mod("appleskin.jar", { displayName: "AppleSkin" }), mod("mod menu.jar")];
  it.each([
    ["", 3], [" ", 3], ["   ", 3], ["SODIUM", 1], ["skin", 1], ["u m", 0], ["d m", 1], ["zzz", 0],
  ])("filter %j keeps %d", (filter, n) => expect(filterInstalled(list, filter)).toHaveLength(n));
});

describe("irisPresent", () => {
  it.each([
    [[mod("x.jar", { meta: { loader: "fabric", id: "Iris" } })], true],
    [[mod("iris-fabric-1.8.jar")], true],
    [[mod("Iris 1.8.jar")], true],
    [[mod("irisflower.jar")], false],
    [[mod("iris-fabric-1.8.jar", { enabled: false })], false],
    [[], false],
  ])("%#", (mods, present) => expect(irisPresent(mods as ModEntry[])).toBe(present));
});

describe("target game version and loader", () => {
  const server = profile({ id: "server", mcVersion: "", loader: "vanilla", isServerProfile: true });
  it.each([
    [null, "", "1.21.1", null],
    [server, "1.21.4", "1.21.1", "1.21.4"],
    [server, "", "1.21.1", "1.21.1"],
    [server, "", null, null],
    [profile({}), "1.21.4", "1.21.1", "1.20.1"],
    [profile({ mcVersion: "" }), "", "1.21.1", null],
  ])("%#", (p, override, manifest, version) => expect(targetGameVersion(p, override, manifest)).toBe(version));

  it("is Fabric for the server profile whatever its record says", () => {
    expect(profileLoader(server)).toBe("fabric");
    expect(profileLoader(null)).toBe("fabric");
    expect(profileLoader(profile({ loader: "forge" }))).toBe("forge");
  });

  it("hints carry the version and the loader label when given", () => {
    const [m, r, s] = contentKinds;
    expect(m.hint("1.21.1", "Quilt")).toBe("Migliaia di mod Quilt per Minecraft 1.21.1");
    expect(m.hint(null)).toBe("Migliaia di mod Fabric");
    expect(r.hint("1.21.1")).toBe("Texture, suoni e interfacce per Minecraft 1.21.1");
    expect(s.hint(null)).toBe("Shader compatibili con Iris");
  });
});
