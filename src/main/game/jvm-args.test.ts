/*
 * Checks the heap limits, the extras that depend on the game version, and the check of the
 * player's own JVM arguments. The first groups call pure functions with tables of inputs, and the
 * extras built for 26.1 feed the merge cases. The last group puts a recording stub in place of the
 * Java process, so no JVM starts, and reads the outcome from the return value, the stub's calls,
 * the store and the log buffer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { resetProgressForTests } from "../core/launch-progress";
import { getLogBuffer } from "../core/log-buffer";
import { store } from "../core/store";
import type { CommandResult, CommandRunner } from "../core/host";
import { canAutoJoinServer, gameRamMB, jvmArgsForMc, mcMajor, mergeJvmArgs, minHeapMB, splitJvmArgs, validateJvmArgs } from "./jvm-args";

const MB = 1_048_576;

describe("the heap rule", () => {
  // 2048 MB are kept free for the rest of the machine: 8192 less 2048 caps 16000 at 6144. On 3000
  // MB that would leave 952, so the floor of 2048 wins.
  it.each([
    [16000, 8192, 6144, 1024],
    [16000, 3000, 2048, 1024],
    [1024, 16384, 2048, 1024],
    [4096, 16384, 4096, 1024],
    [3000, 32768, 3000, 1024],
  ])("setting %i MB on %i MB of memory gives %i MB, minimum %i MB", (setting, total, ram, min) => {
    expect(gameRamMB(setting, total * MB)).toBe(ram);
    expect(minHeapMB(ram)).toBe(min);
  });
});

describe("game-version rules", () => {
  // The leading digits of the part before the first point decide: 25w31a gives 25, and an empty
  // version gives 0 and so counts as an old one.
  it.each([
    ["26.1", 26, false],
    ["1.21.8", 1, true],
    ["25w31a", 25, true],
    ["", 0, true],
  ])("%s has major %i, auto-join %s", (version, major, join) => {
    expect(mcMajor(version)).toBe(major);
    expect(canAutoJoinServer(version)).toBe(join);
    // Four items, but three options: the export flag and its value are separate list entries.
    expect(jvmArgsForMc(version)).toHaveLength(join ? 0 : 4);
  });

  it("splits the setting on white space without empty parts", () => {
    expect(splitJvmArgs("  -Xss2M \t -XX:+UseG1GC\n")).toEqual(["-Xss2M", "-XX:+UseG1GC"]);
    expect(splitJvmArgs("")).toEqual([]);
  });
});

describe("mergeJvmArgs", () => {
  const extra = jvmArgsForMc("26.1");
  // An -XX option is matched by its name before the equals sign, so 64 keeps 32 out. An export is
  // matched as flag plus value; matching the flag alone would lose the second package.
  it.each([
    ["an empty list takes every extra", [], extra],
    ["a stack-shadow value of the player stays", ["-XX:StackShadowPages=64"], ["-XX:StackShadowPages=64", ...extra.slice(1)]],
    [
      "the same export pair is not repeated",
      ["--add-exports", "java.base/jdk.internal.misc=ALL-UNNAMED", "--enable-native-access=ALL-UNNAMED"],
      ["--add-exports", "java.base/jdk.internal.misc=ALL-UNNAMED", "--enable-native-access=ALL-UNNAMED", "-XX:StackShadowPages=32"],
    ],
    [
      "an export of another package keeps the extra pair",
      ["--add-exports", "java.base/sun.nio.ch=ALL-UNNAMED"],
      ["--add-exports", "java.base/sun.nio.ch=ALL-UNNAMED", ...extra],
    ],
  ])("%s", (_what, list, expected) => {
    expect(mergeJvmArgs(list, extra)).toEqual(expected);
    // A second merge must add nothing.
    expect(mergeJvmArgs(mergeJvmArgs(list, extra), extra)).toEqual(expected);
  });

  it("leaves the list it is given unchanged", () => {
    const list = ["-Xss2M"];
    mergeJvmArgs(list, extra);
    expect(list).toEqual(["-Xss2M"]);
  });
});

describe("validateJvmArgs", () => {
  // An accepted combination left in the store would make a later test skip its check.
  beforeEach(() => {
    useTempUserData();
    resetProgressForTests();
  });

  function runner(result: Partial<CommandResult>): CommandRunner & { calls: Array<[string, readonly string[]]> } {
    const calls: Array<[string, readonly string[]]> = [];
    const run = (async (file: string, args: readonly string[]) => {
      calls.push([file, args]);
      // The given result is spread last, so it overrides the successful defaults.
      return { code: 0, stdout: "", stderr: "", ...result };
    }) as CommandRunner & { calls: typeof calls };
    run.calls = calls;
    return run;
  }

  it("checks once with the heap and -version, then trusts the remembered combination", async () => {
    const run = runner({ code: 0 });
    const args = ["-XX:+UseG1GC"];
    expect(await validateJvmArgs("C:\\Java\\bin\\javaw.EXE", args, 4096, { run })).toEqual(args);
    expect(await validateJvmArgs("C:\\Java\\bin\\javaw.EXE", args, 4096, { run })).toEqual(args);
    // One call for two validations. The console twin is run, while the remembered key keeps the
    // path as given.
    expect(run.calls).toEqual([["C:\\Java\\bin\\java.exe", ["-Xmx4096M", "-XX:+UseG1GC", "-version"]]]);
    expect(store.get("validatedJvmArgs")).toBe("C:\\Java\\bin\\javaw.EXE\0-XX:+UseG1GC");
    // The path is part of the key, so the same arguments are checked again for another Java.
    await validateJvmArgs("/other/java", args, 4096, { run });
    expect(run.calls).toHaveLength(2);
  });

  it("runs nothing for an empty list", async () => {
    const run = runner({ code: 0 });
    expect(await validateJvmArgs("java", [], 2048, { run })).toEqual([]);
    expect(run.calls).toEqual([]);
  });

  it("drops refused arguments, names the first four output lines and forgets nothing it accepted before", async () => {
    store.set("validatedJvmArgs", "java\0-Xss2M");
    // Standard output comes first, blank lines are dropped and the rest trimmed; "cinque" is the
    // fifth line and is cut off.
    const run = runner({ code: 1, stdout: "uno\n\n", stderr: "  due \r\ntre\nquattro\ncinque\n" });
    expect(await validateJvmArgs("java", ["-Xfoo", "-Xbar"], 2048, { run })).toEqual([]);
    expect(store.get("validatedJvmArgs")).toBe("java\0-Xss2M");
    expect(getLogBuffer().map((l) => l.text)).toEqual([
      "[Zelbrin Launcher/WARN]: Java non accetta gli argomenti impostati (uno · due · tre · quattro). Avvio il gioco senza di essi: puoi correggerli in Impostazioni → Argomenti JVM.",
    ]);
    expect(getLogBuffer()[0]).not.toHaveProperty("launchId");
  });
});
