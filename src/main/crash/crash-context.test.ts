import { describe, expect, it } from "vitest";
import { readCrashContext } from "./crash-context";
import type { InstalledJar } from "./crash-installed";

// The profile's jars are read for a crash only when its evidence holds a failure they can explain,
// and the classes asked of them are those of the evidence's linkage errors.

describe("readCrashContext", () => {
  const readCalls = (): { calls: Array<readonly string[]>; read: (dir: string, classes: readonly string[]) => Promise<InstalledJar[]> } => {
    const calls: Array<readonly string[]> = [];
    return { calls, read: async (_dir, classes) => (calls.push(classes), []) };
  };

  it.each<[string, string[], string[], Array<readonly string[]>]>([
    ["a mixin failure", ["Mixin apply failed a.mixins.json:M -> b.C"], [], [[]]],
    ["a linkage error, asking for its classes", ["Caused by: java.lang.NoSuchMethodError: 'void a.B.c()'", "\tat com.mod.Foo.bar(Foo.java:1)"], [], [["a.B", "com.mod.Foo"]]],
    ["old Fabric's requirement in the longer tail", ["[main/INFO]: Stopping!"], ["Could not find required mod: x requires {minecraft @ [1.16]}"], [[]]],
    ["nothing the jars can change", ["java.lang.OutOfMemoryError: Java heap space"], ["[main/INFO]: Loading 12 mods"], []],
  ])("reads the jars for %s", async (_name, lines, earlier, expected) => {
    const { calls, read } = readCalls();
    const context = await readCrashContext("/profilo", "NeoForge 21.1.77", lines, earlier, read);
    expect(calls).toEqual(expected);
    expect(context).toEqual(expected.length > 0 ? { loader: "NeoForge 21.1.77", jars: [] } : { loader: "NeoForge 21.1.77" });
  });

  it("reads nothing without a profile folder", async () => {
    const { calls, read } = readCalls();
    expect(await readCrashContext("", "Fabric", ["Mixin apply failed a.mixins.json:M"], [], read)).toEqual({ loader: "Fabric" });
    expect(calls).toEqual([]);
  });
});
