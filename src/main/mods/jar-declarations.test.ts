import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fabricJar, writeJar, type JarSpec } from "../../../test/fixtures/jars";
import { manifestMixinConfigs, readJarDeclarations, tomlMixinConfigs } from "./jar-declarations";

// What a jar declares for the crash diagnosis: its mixin configurations in each loader's place, the
// mods bundled inside it, and which asked classes it holds.

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "jar-declarations-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (spec: JarSpec, classes: string[] = []) => readJarDeclarations(writeJar(dir, "mod.jar", spec), classes);

describe("mixin configurations where each loader declares them", () => {
  it.each<[string, JarSpec, string[]]>([
    ["Fabric: names and objects with a config", fabricJar("sodium", { mixins: ["sodium.mixins.json", { config: "sodium.client.mixins.json", environment: "client" }] }), ["sodium.mixins.json", "sodium.client.mixins.json"]],
    ["Quilt: one name", { quilt: { quilt_loader: { id: "quiltmod", version: "1" }, mixin: "quiltmod.mixins.json" } }, ["quiltmod.mixins.json"]],
    [
      "NeoForge: every [[mixins]] table, not the config of another table",
      {
        neoforgeToml: [
          'modLoader="javafml"',
          "[[mods]]",
          'modId="iris"',
          "[[mixins]]",
          'config="mixins.iris.json"',
          "[[mixins]]",
          "config = 'mixins.iris.fantastic.json'",
          "[[dependencies.iris]]",
          'config="not-a-mixin.json"',
        ].join("\n"),
      },
      ["mixins.iris.json", "mixins.iris.fantastic.json"],
    ],
    [
      "Forge: the manifest's MixinConfigs, continued on the next line",
      {
        modsToml: '[[mods]]\nmodId="create"\n',
        files: { "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\r\nMixinConfigs: create.mixins.json,flywheel.mix\r\n ins.json\r\nImplementation-Title: Create\r\n" },
      },
      ["create.mixins.json", "flywheel.mixins.json"],
    ],
  ])("%s", (_name, spec, configs) => {
    expect(read(spec)?.mixinConfigs).toEqual(configs);
  });

  it("reads a jar without loader metadata whose manifest names mixins, and names no mod for it", () => {
    expect(read({ files: { "META-INF/MANIFEST.MF": "MixinConfigs: optifine.mixins.json\n" } })).toMatchObject({ id: "", mixinConfigs: ["optifine.mixins.json"] });
  });

  it("parses the two texts on their own", () => {
    expect(tomlMixinConfigs('[[mixins]]\n  config = "a.mixins.json" # main\n[[mods]]\nconfig="b.json"')).toEqual(["a.mixins.json"]);
    expect(manifestMixinConfigs("Main-Class: x\nMixinConfigs: a.json, b.json ,\n")).toEqual(["a.json", "b.json"]);
  });
});

describe("bundled mods and classes", () => {
  it("lists the mods inside a jar with their own configurations and classes, apart from the jar's own", () => {
    const declared = read(
      {
        ...fabricJar("rei", { provides: ["roughlyenoughitems"], jars: [{ file: "META-INF/jars/cloth-config.jar" }, { file: "META-INF/jars/missing.jar" }] }),
        files: { "me/shedaniel/rei/RoughlyEnoughItemsCore.class": "x" },
        nested: {
          "META-INF/jars/cloth-config.jar": {
            ...fabricJar("cloth-config", { mixins: ["cloth-config.mixins.json"], jars: [{ file: "META-INF/jars/basic-math.jar" }] }),
            files: { "me/shedaniel/clothconfig2/ClothConfigInitializer.class": "x" },
            nested: { "META-INF/jars/basic-math.jar": fabricJar("cloth-basic-math") },
          },
        },
      },
      ["me.shedaniel.rei.RoughlyEnoughItemsCore", "me.shedaniel.clothconfig2.ClothConfigInitializer", "net.minecraft.class_310"],
    );
    expect(declared).toEqual({
      id: "rei",
      aliases: ["rei", "roughlyenoughitems"],
      mixinConfigs: [],
      classes: ["me.shedaniel.rei.RoughlyEnoughItemsCore"],
      bundled: [
        { id: "cloth-config", mixinConfigs: ["cloth-config.mixins.json"], classes: ["me.shedaniel.clothconfig2.ClothConfigInitializer"] },
        { id: "cloth-basic-math", mixinConfigs: [], classes: [] },
      ],
    });
  });

  it("lists the jars a Forge jar carries in META-INF/jarjar", () => {
    const declared = read({
      modsToml: '[[mods]]\nmodId="sophisticatedbackpacks"\n',
      files: { "META-INF/jarjar/metadata.json": JSON.stringify({ jars: [{ identifier: { group: "x", artifact: "core" }, path: "META-INF/jarjar/core.jar" }] }) },
      nested: { "META-INF/jarjar/core.jar": { modsToml: '[[mods]]\nmodId="sophisticatedcore"\n[[mixins]]\nconfig="sophisticatedcore.mixins.json"\n' } },
    });
    expect(declared?.bundled).toEqual([{ id: "sophisticatedcore", mixinConfigs: ["sophisticatedcore.mixins.json"], classes: [] }]);
  });

  it.each<[string, () => string]>([
    ["a missing file", () => path.join(dir, "nowhere.jar")],
    ["a file that is not a zip", () => {
      const file = path.join(dir, "broken.jar");
      fs.writeFileSync(file, "not a zip");
      return file;
    }],
    ["a jar that declares nothing", () => writeJar(dir, "empty.jar", { files: { "a.txt": "x" } })],
  ])("answers null for %s", (_name, file) => {
    expect(readJarDeclarations(file(), [])).toBeNull();
  });
});
