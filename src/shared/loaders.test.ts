import { describe, expect, it } from "vitest";
import { chooseLoaderVersion, DEFAULT_LOADER, getLoader, isFabricLike, isLoaderId, loaderLabel, loaderTable, modrinthModLoaders, needsLoaderVersion, shaderHostFor } from "./loaders";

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

describe("chooseLoaderVersion", () => {
  const v = (version: string, stable: boolean, recommended?: boolean) => ({ version, stable, ...(recommended !== undefined ? { recommended } : {}) });
  it.each([
    ["the preferred one when listed", [v("0.17.0", false), v("0.16.14", true)], "0.17.0", "0.17.0"],
    ["recommended before stable", [v("21.1.9", true), v("21.1.5", true, true)], "9.9", "21.1.5"],
    ["the first stable without a recommended one", [v("0.17.0-beta", false), v("0.16.14", true), v("0.16.10", true)], undefined, "0.16.14"],
    ["the first when none is stable", [v("0.1.0-alpha", false), v("0.0.9", false)], "", "0.1.0-alpha"],
    ["nothing from an empty list", [], "0.16.14", undefined],
  ])("%s", (_, list, preferred, expected) => {
    expect(chooseLoaderVersion(list, preferred)).toBe(expected);
  });
});
