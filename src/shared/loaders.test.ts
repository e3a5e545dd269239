import { describe, expect, it } from "vitest";
import { DEFAULT_LOADER, getLoader, isFabricLike, isLoaderId, loaderLabel, loaderTable, modrinthModLoaders, needsLoaderVersion, shaderHostFor } from "./loaders";

describe("loader table", () => {
  it("lists the five loaders in the order of the loader choice", () => {
    expect(loaderTable.map((l) => [l.id, l.label])).toEqual([
      ["fabric", "Fabric"], ["neoforge", "NeoForge"], ["forge", "Forge"], ["quilt", "Quilt"], ["vanilla", "Vanilla"],
    ]);
    expect(DEFAULT_LOADER).toBe("fabric");
    expect(Object.isFrozen(loaderTable) && Object.isFrozen(loaderTable[3].alsoRuns)).toBe(true);
  });

  it.each([
    // id, isLoaderId, label, fabric-like, needs a version, Modrinth loaders
    ["fabric", true, "Fabric", true, true, ["fabric"]],
    ["neoforge", true, "NeoForge", false, true, ["neoforge"]],
    ["forge", true, "Forge", false, true, ["forge"]],
    ["quilt", true, "Quilt", true, true, ["quilt", "fabric"]],
    ["vanilla", true, "Vanilla", false, false, []],
    ["Fabric", false, "Fabric", false, true, ["fabric"]],
    ["toString", false, "Fabric", false, true, ["fabric"]],
    ["__proto__", false, "Fabric", false, true, ["fabric"]],
    [undefined, false, "Fabric", false, true, ["fabric"]],
  ])("%j", (id, known, label, fabricLike, needsVersion, modrinth) => {
    expect(isLoaderId(id)).toBe(known);
    expect(loaderLabel(id)).toBe(label);
    expect(getLoader(id).label).toBe(label);
    expect(isFabricLike(id)).toBe(fabricLike);
    expect(needsLoaderVersion(id)).toBe(needsVersion);
    expect(modrinthModLoaders(id)).toEqual(modrinth);
  });

  it.each([
    ["fabric", "Iris"], ["quilt", "Iris"], ["neoforge", "Iris"], ["forge", "Oculus"], ["vanilla", null], ["toString", null], [undefined, null],
  ])("the shader loader on %j is %j", (id, host) => {
    expect(shaderHostFor(id)).toBe(host);
  });
});
