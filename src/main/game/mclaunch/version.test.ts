/*
 * Merges small hand-built version records and checks which side wins for each kind of field, then
 * runs the id check over a table of accepted and rejected values. The merge cases share one parent
 * record, which each of them adjusts through a patch. Nothing here reads a disk or a network,
 * since both functions work on their arguments alone.
 */
import { describe, expect, it } from "vitest";
import { isSafeVersionId, mergeVersions } from "./version";
import type { VersionJson } from "./types";

/**
 * The patch is spread last, so a key given as undefined replaces the default too. The legacy case
 * relies on this to get a parent without arguments.
 */
const vanilla = (patch: Partial<VersionJson> = {}): VersionJson => ({
  id: "1.21.8",
  mainClass: "net.minecraft.client.main.Main",
  assetIndex: { id: "26", url: "https://meta/26.json" },
  libraries: [{ name: "org.ow2.asm:asm:9.6" }, { name: "org.lwjgl:lwjgl:3.3.3" }, { name: "org.lwjgl:lwjgl:3.3.3:natives-linux" }],
  arguments: { game: ["--username", "${auth_player_name}"], jvm: ["-cp", "${classpath}"] },
  ...patch,
});

describe("mergeVersions", () => {
  it("puts the loader's libraries first, replacing the game's of the same artifact and classifier", () => {
    const merged = mergeVersions(
      { id: "fabric", inheritsFrom: "1.21.8", mainClass: "Knot", libraries: [{ name: "org.ow2.asm:asm:9.8" }, { name: "net.fabricmc:loader:0.16" }], arguments: { game: ["--x"], jvm: ["-Dloader=1"] } },
      vanilla(),
    );
    // The key leaves out the version, so asm 9.8 displaces asm 9.6. The two lwjgl entries differ
    // in their fourth part, the classifier, and therefore both survive.
    expect(merged.libraries!.map((l) => l.name)).toEqual(["org.ow2.asm:asm:9.8", "net.fabricmc:loader:0.16", "org.lwjgl:lwjgl:3.3.3", "org.lwjgl:lwjgl:3.3.3:natives-linux"]);
    expect(merged).toMatchObject({ id: "fabric", mainClass: "Knot", assetIndex: { id: "26" } });
    // "-Dloader=1" is missing on purpose: the caller passes the loader's JVM arguments itself, and
    // merging them here would give them twice.
    expect(merged.arguments).toEqual({ game: ["--username", "${auth_player_name}", "--x"], jvm: ["-cp", "${classpath}"] });
    expect(merged.inheritsFrom).toBeUndefined();
  });

  it.each([
    { name: "an empty loader list", child: { game: [] as string[] }, text: "--username ${auth_player_name}" },
    { name: "plain loader arguments", child: { game: ["--tweakClass", "x.Tweaker"] }, text: "--username ${auth_player_name} --tweakClass x.Tweaker" },
  ])("keeps the legacy argument form of an old game with $name", ({ child, text }) => {
    const merged = mergeVersions(
      { id: "fabric-1.12.2", inheritsFrom: "1.12.2", arguments: { ...child, jvm: ["-Dloader=1"] } },
      vanilla({ arguments: undefined, minecraftArguments: "--username ${auth_player_name}" }),
    );
    // The child does have arguments, which the spread copies in. They must be deleted again, or
    // the result would carry both argument forms at once.
    expect(merged.arguments).toBeUndefined();
    expect(merged.minecraftArguments).toBe(text);
  });
});

describe("mergeVersions with argument lists of unexpected shapes", () => {
  it("treats a list that is not one as empty instead of failing", () => {
    const merged = mergeVersions(
      { id: "loader", inheritsFrom: "1.21.8", arguments: { game: { a: 1 } } } as unknown as VersionJson,
      vanilla({ arguments: { game: "--x", jvm: 3 } } as unknown as Partial<VersionJson>),
    );
    // The parent's arguments object exists, so the modern form is kept, with each malformed list
    // replaced by an empty one.
    expect(merged.arguments).toEqual({ game: [], jvm: [] });
  });
});

describe("isSafeVersionId", () => {
  // The repeated "x" is 129 characters long, one over the limit, and 42 shows that a value of
  // another type gives false instead of an exception.
  it.each([
    ["1.21.8", true],
    ["fabric-loader-0.16.14-1.21.8", true],
    ["1.20.1-forge-47.2.0", true],
    ["24w14a", true],
    ["1.0+build.5", true],
    [".", false],
    ["..", false],
    ["1..2", false],
    ["a/b", false],
    ["a\\b", false],
    ["", false],
    ["x".repeat(129), false],
    [42, false],
  ])("%s → %s", (id, safe) => {
    expect(isSafeVersionId(id)).toBe(safe);
  });
});
