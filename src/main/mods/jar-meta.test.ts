import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import AdmZip from "adm-zip";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildJar, fabricJar, type JarSpec, writeJar } from "../../../test/fixtures/jars";
import { setAppFacts } from "../core/app-context";
import { flushIdentityCaches, jarMetaCache, resetIdentityCachesForTests } from "../core/identity-cache";
import { parseModsToml } from "./mods-toml";
import { probeJar, readJarMetadata } from "./jar-meta";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "jar-meta-"));
  setAppFacts({ userData: path.join(dir, "user-data") });
  fs.mkdirSync(path.join(dir, "user-data"));
  resetIdentityCachesForTests();
});

afterEach(() => {
  resetIdentityCachesForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

function probe(spec: JarSpec, name = "mod.jar") {
  return probeJar(writeJar(dir, name, spec));
}

/** A jar whose only other entry is stored uncompressed, so the jar itself is about `bytes` long. */
function paddedJar(spec: JarSpec, bytes: number): Buffer {
  const zip = new AdmZip(buildJar(spec));
  zip.addFile("padding.bin", Buffer.alloc(bytes));
  zip.getEntry("padding.bin")!.header.method = 0;
  return zip.toBuffer();
}

describe("Fabric metadata", () => {
  it("reads id, name, version, ranges and dependencies", () => {
    const result = probe({
      fabric: {
        id: "Sodium",
        name: "Sodium",
        version: "0.6.13",
        depends: {
          minecraft: [">=1.21.6", "1.21.5"],
          fabric: ">=0.16",
          java: ">=21",
          "Fabric-API": "*",
          modmenu: null,
          cloth: [">=15", "<14"],
        },
      },
    });
    expect(result).toEqual({
      kind: "mod",
      meta: {
        loader: "fabric",
        id: "Sodium",
        name: "Sodium",
        version: "0.6.13",
        mcDependency: ">=1.21.6 || 1.21.5",
        loaderDependency: ">=0.16",
        dependencies: { fabric: ">=0.16", "fabric-api": "*", modmenu: "*", cloth: ">=15 || <14" },
        provides: ["sodium"],
      },
    });
  });

  it("prefers fabricloader to fabric and leaves out minecraft, fabricloader and java", () => {
    const { meta } = probe(fabricJar("a", { depends: { fabricloader: ">=0.15", fabric: "*", minecraft: "1.21.8", java: "21" } }));
    expect(meta?.loaderDependency).toBe(">=0.15");
    expect(meta?.dependencies).toEqual({ fabric: "*" });
    const bare = probe(fabricJar("b", { depends: { minecraft: "1.21.8" } }), "b.jar").meta;
    expect(bare).not.toHaveProperty("dependencies");
    expect(bare).not.toHaveProperty("loaderDependency");
  });

  it("collects provided ids from the jar and from nested jars two levels deep", () => {
    const level3: JarSpec = { fabric: { id: "Level3" } };
    const level2: JarSpec = {
      fabric: { id: "level2", jars: [{ file: "META-INF/jars/l3.jar" }] },
      nested: { "META-INF/jars/l3.jar": level3 },
    };
    const level1: JarSpec = {
      fabric: { id: "level1", provides: ["Alias1"], jars: [{ file: "META-INF/jars/l2.jar" }] },
      nested: { "META-INF/jars/l2.jar": level2 },
    };
    const top: JarSpec = {
      fabric: {
        id: "Top",
        provides: ["top-alias", 7],
        jars: [{ file: "META-INF/jars/l1.jar" }, { file: "META-INF/jars/missing.jar" }, { file: "META-INF/jars/broken.jar" }, {}],
      },
      nested: { "META-INF/jars/l1.jar": level1 },
      files: { "META-INF/jars/broken.jar": "not a zip" },
    };
    expect(probe(top).meta?.provides).toEqual(["top", "top-alias", "level1", "alias1", "level2"]);
  });

  it("skips a nested jar above 64 MiB", () => {
    const jar = {
      fabric: { id: "outer", jars: [{ file: "META-INF/jars/big.jar" }] },
      files: { "META-INF/jars/big.jar": paddedJar({ fabric: { id: "inner" } }, 64 * 1024 * 1024 + 1) },
    };
    expect(probe(jar).meta?.provides).toEqual(["outer"]);
  });

  it.each([
    ["a raw tab and U+0001 inside strings", '{"id":"ctl","name":"Tab\there\u0001","version":"1"}', "Tab here "],
    ["a raw line end inside a string", '{"id":"ctl","name":"two\nlines"}', "two lines"],
    ["a byte-order mark", '\uFEFF{"id":"ctl","name":"Bom"}', "Bom"],
  ])("parses %s", (_label, text, name) => {
    const result = probe({ fabric: text });
    expect(result.kind).toBe("mod");
    expect(result.meta?.name).toBe(name);
  });

  it.each([
    ["a trailing comma", '{"id":"x",}'],
    ["a comment", '{"id":"x" /* note */}'],
    ["a value that is no record", '["x"]'],
  ])("refuses %s", (_label, text) => {
    expect(probe({ fabric: text })).toEqual({ kind: "unreadable", error: "fabric.mod.json illeggibile" });
  });

  it("reads a jar with both Fabric and Quilt metadata as Fabric", () => {
    expect(probe({ ...fabricJar("both"), quilt: { quilt_loader: { id: "both" } } }).meta?.loader).toBe("fabric");
  });

  it("refuses a metadata entry that inflates beyond 1 MiB, and a lost cap fails fast and readably", () => {
    const bomb = `{"id":"bomb","name":"${" ".repeat(1024 * 1024)}"}`;
    const file = writeJar(dir, "bomb.jar", { fabric: bomb });
    expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
    // kind and error apart: a read past the cap holds a 1 MiB name that a failed deep comparison would print
    const result = probeJar(file);
    expect(result.kind).toBe("unreadable");
    expect("error" in result ? result.error : undefined).toBe("fabric.mod.json troppo grande (oltre 1 MiB)");
  });
});

describe("Quilt metadata", () => {
  it("reads only id, name and version", () => {
    const result = probe({
      quilt: {
        quilt_loader: {
          id: "QSL",
          version: "8.0.0",
          metadata: { name: "Quilt Standard Libraries" },
          depends: [{ id: "minecraft", versions: ">=1.21" }],
          provides: ["other"],
        },
      },
    });
    expect(result).toEqual({ kind: "mod", meta: { loader: "quilt", id: "QSL", name: "Quilt Standard Libraries", version: "8.0.0", provides: ["qsl"] } });
  });

  it("keeps the loader alone when the file does not parse, and no ids without an id", () => {
    expect(probe({ quilt: "{ broken" })).toEqual({ kind: "mod", meta: { loader: "quilt" } });
    expect(probe({ quilt: { quilt_loader: {} } }, "b.jar")).toEqual({ kind: "mod", meta: { loader: "quilt", provides: [] } });
  });
});

describe("Forge and NeoForge metadata", () => {
  const forgeToml = [
    'modLoader="javafml"',
    'modId="ignored-before-header"',
    "",
    "[[mods]] # the mod",
    "modId = \"examplemod\" # comment",
    "displayName='Example # Mod'",
    'version="""1.2.3"""',
    "",
    "[[dependencies.examplemod]]",
    'modId="minecraft"',
    'versionRange="[1.21,)"',
  ].join("\r\n");

  it("reads the first mods entry of mods.toml as Forge", () => {
    expect(probe({ modsToml: forgeToml })).toEqual({
      kind: "mod",
      meta: { loader: "forge", id: "examplemod", name: "Example # Mod", version: "1.2.3", provides: ["examplemod"] },
    });
  });

  it("prefers neoforge.mods.toml and drops a build placeholder version", () => {
    const neo = '[[mods]]\nmodId="NeoMod"\nversion="${file.jarVersion}"\ndisplayName=Neo Mod # bare text\n';
    expect(probe({ modsToml: forgeToml, neoforgeToml: neo })).toEqual({
      kind: "mod",
      meta: { loader: "neoforge", id: "NeoMod", name: "Neo Mod", provides: ["neomod"] },
    });
  });

  it.each([
    ["no modId in the mods entry", '[[mods]]\ndisplayName="x"\n[[dependencies.x]]\nmodId="minecraft"'],
    ["no mods section", '[[dependencies.x]]\nmodId="minecraft"'],
    ["a modId only before any header", 'modId="x"\n'],
  ])("gives \"mods.toml senza modId\" for %s", (_label, text) => {
    expect(probe({ modsToml: text })).toEqual({ kind: "unreadable", error: "mods.toml senza modId" });
  });

  // The Forge MDK's mods.toml as a jar ships it when the build filled in the mod's own keys but not
  // the table headers: each dependency table repeats modId, and must not take over the mod entry.
  const templateToml = (modId: string) =>
    [
      'modLoader="javafml" #mandatory',
      'loaderVersion="${loader_version_range}" #mandatory',
      'license="${mod_license}"',
      "[[mods]] #mandatory",
      `modId="${modId}" #mandatory`,
      'version="${mod_version}" #mandatory',
      'displayName="Example Mod" #mandatory',
      "description='''${mod_description}'''",
      "[[dependencies.${mod_id}]] #optional",
      '    modId="forge" #mandatory',
      "    mandatory=true #mandatory",
      '    versionRange="${forge_version_range}" #mandatory',
      '    ordering="NONE"',
      "[[dependencies.${mod_id}]]",
      '    modId="minecraft"',
      "    mandatory=true",
      '    versionRange="${minecraft_version_range}"',
    ].join("\n");

  it("ends the mod entry at a table header that holds a placeholder", () => {
    expect(probe({ modsToml: templateToml("examplemod") })).toEqual({
      kind: "mod",
      meta: { loader: "forge", id: "examplemod", name: "Example Mod", provides: ["examplemod"] },
    });
  });

  it.each([
    ["a placeholder id", templateToml("${mod_id}")],
    ["the game's id", templateToml("minecraft")],
    ["a loader's id in another case", '[[mods]]\nmodId="NeoForge"'],
    ["Java's id", '[[mods]]\nmodId="java"'],
    ["a blank id", '[[mods]]\nmodId="  "'],
  ])("never reads %s as a mod (\"mods.toml senza modId\")", (_label, text) => {
    expect(probe({ modsToml: text })).toEqual({ kind: "unreadable", error: "mods.toml senza modId" });
  });

  it("reads control characters as blanks", () => {
    expect(probe({ modsToml: '[[mods]]\nmodId="ctl"\ndisplayName="A\u0001B"\n' }).meta?.name).toBe("A B");
  });
});

describe("parseModsToml", () => {
  it.each([
    ["a header with a comment and both bracket styles", "[mods]  # c\nmodId=a\n[[mods]]\nmodId=b", ["a", "b"]],
    ["booleans and bare text cut at #", "[[mods]]\nmodId=x  # c\nversion = true", [{ modId: "x", version: true }]],
    ["an unterminated quote taken to the line end", "[[mods]]\nmodId=\"open", ["open"]],
    ["a # inside single quotes", "[[mods]]\nmodId='a#b'", ["a#b"]],
    ["lines that are neither header nor key", "[[mods]]\nmodId=x\n  garbage line\nversion=2", [{ modId: "x", version: "2" }]],
    ["a line opening with [ that is no header: the keys after it are dropped", "[[mods]]\nmodId=x\n [mods] extra\nversion=2\n[[mods]]\nmodId=y", ["x", "y"]],
    ["a header with a quoted key", '[[mods]]\nmodId=a\n[[dependencies."a"]]\nmodId=minecraft\n[[mods]]\nmodId=b', ["a", "b"]],
    ["a multi-line value read line by line", '[[mods]]\nmodId="m"\ndescription="""first\nsecond"""\nversion="3"', [{ modId: "m", version: "3" }]],
  ])("handles %s", (_label, text, expected) => {
    const mods = parseModsToml(text);
    const want = expected.map((item) => (typeof item === "string" ? { modId: item } : item));
    expect(mods.map((m) => Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined)))).toEqual(want);
  });
});

describe("probeJar outcomes", () => {
  it("answers not-a-mod for a library jar and unreadable for a file that is no ZIP", () => {
    expect(probe({ files: { "com/example/Lib.class": "x" } })).toEqual({ kind: "not-a-mod" });
    const notZip = path.join(dir, "fake.jar");
    fs.writeFileSync(notZip, "plain text");
    const result = probeJar(notZip);
    expect(result.kind).toBe("unreadable");
    expect(result.error).toEqual(expect.any(String));
    expect(probeJar(path.join(dir, "missing.jar")).kind).toBe("unreadable");
  });
});

describe("readJarMetadata and its cache", () => {
  it("caches null for a jar that is not a mod and writes version 3", async () => {
    const lib = writeJar(dir, "lib.jar", { files: { "a.txt": "a" } });
    const mod = writeJar(dir, "mod.jar", fabricJar("cached"));
    expect(readJarMetadata(lib)).toBeUndefined();
    expect(readJarMetadata(mod)?.id).toBe("cached");
    await flushIdentityCaches();
    const file = JSON.parse(fs.readFileSync(path.join(dir, "user-data", "jar-meta-cache.json"), "utf8"));
    expect(file.v).toBe(3);
    expect(file.x[file.k.indexOf(lib)]).toBeNull();
    expect(file.x[file.k.indexOf(mod)]).toMatchObject({ loader: "fabric", id: "cached" });
  });

  it("answers a valid entry without opening the jar and re-reads a replaced jar", () => {
    const jar = writeJar(dir, "mod.jar", fabricJar("first"));
    fs.utimesSync(jar, 1_700_000_000, 1_700_000_000);
    expect(readJarMetadata(jar)?.id).toBe("first");
    // Same size and time, content no longer a ZIP: the cached metadata still answers.
    fs.writeFileSync(jar, Buffer.alloc(fs.statSync(jar).size));
    fs.utimesSync(jar, 1_700_000_000, 1_700_000_000);
    expect(readJarMetadata(jar)?.id).toBe("first");
    writeJar(dir, "mod.jar", fabricJar("second-and-longer"));
    expect(readJarMetadata(jar)?.id).toBe("second-and-longer");
  });

  it("answers nothing for a missing path and leaves the cache alone", () => {
    const gone = path.join(dir, "gone.jar");
    expect(readJarMetadata(gone)).toBeUndefined();
    expect(jarMetaCache.getAny(gone)).toBeUndefined();
  });

  it.each([
    ["an unknown loader", { loader: "other" }],
    ["a name that is no text", { loader: "fabric", name: 5 }],
    ["provided ids that are no texts", { loader: "fabric", provides: [1] }],
    ["dependencies that are no texts", { loader: "fabric", dependencies: { a: {} } }],
  ])("reads the jar again over a cache value with %s", (_label, value) => {
    const jar = writeJar(dir, "mod.jar", fabricJar("real"));
    jarMetaCache.set(jar, fs.statSync(jar), value);
    expect(readJarMetadata(jar)?.id).toBe("real");
  });
});
