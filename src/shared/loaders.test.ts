import { describe, expect, it } from "vitest";
import { DEFAULT_LOADER, getLoader, isFabricLike, isLoaderId, loaderLabel, loaderTable, modrinthModLoaders, needsLoaderVersion, pickLoaderVersion, shaderHostFor } from "./loaders";
import type { LoaderVersion } from "./versions";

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

describe("pickLoaderVersion", () => {
  const v = (version: string, stable: boolean, recommended?: boolean): LoaderVersion => ({ version, stable, ...(recommended === undefined ? {} : { recommended }) });
  const mixed = [v("0.17.0-beta", false), v("0.16.14", true), v("0.16.10", true, true), v("0.16.9", true)];
  it.each([
    // list, preferred, chosen
    [mixed, "0.16.9", "0.16.9"],
    [mixed, "0.15.0", "0.16.10"],
    [mixed, null, "0.16.10"],
    [mixed, "", "0.16.10"],
    [[v("0.17.0-beta", false), v("0.16.14", true), v("0.16.9", true)], "0.15.0", "0.16.14"],
    [[v("21.1.0-beta", false), v("21.0.9-beta", false)], undefined, "21.1.0-beta"],
    [[v("21.1.0-beta", false, false), v("21.0.9", false, true)], undefined, "21.0.9"],
    [[v("0.17.0-beta", false)], "0.17.0-beta", "0.17.0-beta"],
    [[], "0.16.9", null],
    [[], undefined, null],
  ])("%j preferring %j gives %j", (list, preferred, chosen) => {
    expect(pickLoaderVersion(list, preferred)).toBe(chosen);
  });
});
