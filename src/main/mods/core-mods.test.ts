/*
 * Checks how the shipped jars are listed, matched to a game version and turned into the core mods
 * of a profile. Most tests fill a shipped folder under temporary user data and let the code read
 * ids and ranges from real jar files; the choice between several jars is tested on plain objects,
 * without a disk. Captured log lines are compared where an empty result alone would not tell the
 * reason.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SHIPPED, useShippedMods, type ShippedJar } from "../../../test/fixtures/shipped-mods";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import {
  clientSupportFor,
  coreModsFor,
  coreModsForProfile,
  isClientModFile,
  isCoreModFile,
  listShippedMods,
  pickShippedJar,
  supportedMcVersions,
  type ShippedMod,
} from "./core-mods";

/**
 * Root of the test's data; the shipped folder lies below it, in resources/mods.
 */
let userData: string;
let capture: Capture;

beforeEach(() => {
  userData = useTempUserData();
  capture = captureReports();
});

describe("file-name tests", () => {
  // Names are compared without ".disabled" and ".jar" and in lower case. The id must then stand
  // alone or be followed by a separator, hence "zelbrinclientx" and "fabric-apix" fail;
  // "fabricapi" fails because core files need the "-" or "_" in the middle. A client file is also
  // a core file.
  it.each([
    ["zelbrinclient-1.21.8.jar", true, true],
    ["ZelbrinClient.JAR.disabled", true, true],
    ["zelbrinclientx.jar", false, false],
    ["fabric-api-0.129.0+1.21.8.jar", false, true],
    ["Fabric_API.jar.DISABLED", false, true],
    ["fabric-api", false, true],
    ["fabric-apix.jar", false, false],
    ["fabricapi.jar", false, false],
    ["sodium.jar", false, false],
  ])("%s: client %s, core %s", (name, client, core) => {
    expect(isClientModFile(name)).toBe(client);
    expect(isCoreModFile(name)).toBe(core);
  });
});

describe("listShippedMods", () => {
  it("keeps the jars that declare an id, in listing order, whatever the case of .jar", async () => {
    const dir = useShippedMods(userData, [{ file: "zelbrinclient-1.21.8.jar", id: "zelbrinclient", minecraft: ">=1.21.6 <1.22" }]);
    writeJar(dir, "FABRIC-API.JAR", fabricJar("fabric-api"));
    // Declares no id, so it is left out; readme.zip does declare one but fails the extension test
    // before it is opened.
    writeJar(dir, "library.jar", { files: { "a.class": "x" } });
    writeJar(dir, "readme.zip", fabricJar("other"));
    const listed = await listShippedMods();
    // The order readdir gives depends on the file system, so the list is sorted before the
    // comparison.
    expect(listed.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: "FABRIC-API.JAR", id: "fabric-api" },
      { file: "zelbrinclient-1.21.8.jar", id: "zelbrinclient", mcDependency: ">=1.21.6 <1.22" },
    ]);
  });

  it("answers nothing and warns when the folder cannot be read", async () => {
    const dir = useShippedMods(userData, []);
    // Removes the folder itself, since an empty one would be read without a warning.
    fs.rmSync(dir, { recursive: true });
    expect(await listShippedMods()).toEqual([]);
    expect(capture.lines("warn")).toContain(`Cartella delle mod bundled non leggibile (${dir}).`);
  });
});

describe("pickShippedJar", () => {
  // Leaves mcDependency out altogether when no range is given, as listShippedMods does.
  const jar = (file: string, mcDependency?: string, id = "zelbrinclient"): ShippedMod => ({ file, id, ...(mcDependency ? { mcDependency } : {}) });

  // Ranking starts only when two or more jars fit. A file name with the version beats any range,
  // so Client-1.21.8.jar wins although late.jar starts higher. Otherwise the start becomes a
  // number: ">=1.21" gives 1021000, ">=1.21.6-" gives 1021006 and "*" gives 0, so b.jar is taken.
  // Equal scores keep the first jar, because only a strictly higher one replaces it.
  it.each<[string, ShippedMod[], string, string | undefined]>([
    ["no jar fits", [jar("a.jar", ">=1.20 <1.21")], "1.21.8", undefined],
    ["a jar without a range never fits", [jar("a.jar")], "1.21.8", undefined],
    ["another id does not count", [jar("a.jar", "*", "fabric-api")], "1.21.8", undefined],
    ["the only fitting jar", [jar("a.jar", ">=1.20 <1.21"), jar("b.jar", ">=1.21")], "1.21.8", "b.jar"],
    ["the name that holds the version wins", [jar("late.jar", ">=1.21.6"), jar("Client-1.21.8.jar", ">=1.21")], "1.21.8", "Client-1.21.8.jar"],
    ["else the highest lowest version", [jar("a.jar", ">=1.21"), jar("b.jar", ">=1.21.6-"), jar("c.jar", "*")], "1.21.8", "b.jar"],
    ["a tie keeps listing order", [jar("a.jar", ">=1.21.6"), jar("b.jar", ">=1.21.6 <1.22")], "1.21.8", "a.jar"],
    ["a range that does not parse scores 0", [jar("odd.jar", "for-1.21"), jar("low.jar", ">=1.20")], "1.21.8", "low.jar"],
  ])("%s", (_case, shipped, version, expected) => {
    expect(pickShippedJar(shipped, "zelbrinclient", version)?.file).toBe(expected);
  });
});

describe("supportedMcVersions", () => {
  // A label runs from the range's start to the version in the file name, and shrinks to one
  // version when the two are equal, as for 1.20.1. That range ends at 1.20.2, below 1.21.6, so the
  // two are not merged. The upper bound must be a digit right after "<"; "<=1.19.4" has none, and
  // the jar is dropped.
  it.each<[string, ShippedJar[], string[]]>([
    ["ranges that touch merge, the top label from the file name", DEFAULT_SHIPPED, ["1.21 - 1.21.8"]],
    [
      "ranges apart stay apart, sorted by their start",
      [
        { file: "zelbrinclient-1.21.8.jar", id: "zelbrinclient", minecraft: ">=1.21.6 <1.22" },
        { file: "zelbrinclient-1.20.1.jar", id: "zelbrinclient", minecraft: ">=1.20.1 <1.20.2" },
      ],
      ["1.20.1", "1.21.6 - 1.21.8"],
    ],
    [
      "a name without the version part gives the start as its label",
      [{ file: "client-build.jar", id: "zelbrinclient", minecraft: ">=1.20 <1.20.5" }],
      ["1.20"],
    ],
    [
      "a range bounded only by <= or without a bound gives nothing",
      [
        { file: "zelbrinclient-1.19.jar", id: "zelbrinclient", minecraft: ">=1.19 <=1.19.4" },
        { file: "zelbrinclient-1.18.jar", id: "zelbrinclient", minecraft: ">=1.18" },
        { file: "zelbrinclient-any.jar", id: "zelbrinclient" },
      ],
      [],
    ],
  ])("%s", async (_case, jars, labels) => {
    useShippedMods(userData, jars);
    expect(await supportedMcVersions()).toEqual(labels);
  });
});

describe("clientSupportFor", () => {
  it("tells for each version whether a client build fits it", async () => {
    useShippedMods(userData);
    // The brackets around "__proto__" matter: they create an ordinary key, whereas the plain form
    // in an object literal would address the prototype and the expected entry would be lost.
    expect(await clientSupportFor(["1.21.8", "1.21", "1.20.1", "26.1", "__proto__"])).toEqual({
      "1.21.8": true,
      "1.21": true,
      "1.20.1": false,
      "26.1": false,
      ["__proto__"]: false,
    });
  });
});

describe("coreModsFor", () => {
  // Runs after the outer beforeEach, so userData already points to this test's folder.
  beforeEach(() => useShippedMods(userData));

  const FABRIC_API = { name: "Fabric API", file: "fabric-api-0.129.0+1.21.8.jar", bundled: true };
  const CLIENT = { name: "Zelbrin Client", file: "zelbrinclient-1.21.8.jar", bundled: true };

  // A present Fabric API counts as the player's own only if its name, without ".disabled", is not
  // that of a shipped jar. The 0.128.2 file is shipped for 1.21.5, so it does not hold back
  // 0.129.0; the fork's name is not shipped, so it does.
  it.each<[string, string, string[], object[]]>([
    ["Fabric API then the client", "1.21.8", [], [FABRIC_API, CLIENT]],
    ["the shipped Fabric API installed earlier is not the player's", "1.21.8", ["fabric-api-0.128.2+1.21.5.jar"], [FABRIC_API, CLIENT]],
    ["the player's own Fabric API, even switched off, keeps the shipped one out", "1.21.8", ["My-FabricAPI-fork.jar.DISABLED"], [CLIENT]],
    ["no shipped Fabric API for the version: the client alone", "1.21.6", [], [CLIENT]],
    ["the older client build for its range", "1.21.5", [], [
      { name: "Fabric API", file: "fabric-api-0.128.2+1.21.5.jar", bundled: true },
      { name: "Zelbrin Client", file: "zelbrinclient-1.21.5.jar", bundled: true },
    ]],
  ])("%s", async (_case, version, present, items) => {
    expect(await coreModsFor(version, present)).toEqual(items);
  });

  // The client is looked up first, and without one the function returns before Fabric API is
  // considered.
  it("gives nothing, not even Fabric API, for a version without a client build", async () => {
    expect(await coreModsFor("1.20.1", [])).toEqual([]);
    expect(capture.lines("info")).toContain(`Nessun jar di Zelbrin Client per MC 1.20.1 in ${path.join(userData, "resources", "mods")}.`);
  });

  it("reads the names from the folder, an unreadable folder counting as empty", async () => {
    const modsDir = path.join(userData, "mods");
    // This name is neither in the managed list nor among the shipped jars, so it is taken as the
    // player's and only the client is added.
    writeJar(modsDir, "fabric-api-custom.jar", fabricJar("fabric-api"));
    expect(await coreModsForProfile(modsDir, "1.21.8")).toEqual([CLIENT]);
    expect(await coreModsForProfile(path.join(userData, "missing"), "1.21.8")).toEqual([FABRIC_API, CLIENT]);
  });
});
