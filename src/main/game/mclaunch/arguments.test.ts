/*
 * Pins the exact command line built from a version's data and the launch options, for the modern
 * lists with rules and for the older single string. One helper supplies a complete set of inputs
 * for Linux on x64, and each test patches the options or replaces the rule context to reach its
 * case. The first group covers operating system rules, including the release pattern and the macOS
 * thread flag; the second covers feature rules, malformed entries and the legacy form. Order
 * matters throughout: heap limits, JVM arguments, main class, then game arguments.
 */
import { describe, expect, it } from "vitest";
import { buildArguments, type ArgumentInputs } from "./arguments";
import { hostPlatformFacts } from "./client";
import { osVersionMatches, ruleContextOf } from "./rules";
import type { LaunchOptions, VersionJson } from "./types";

// Argument lists shaped like the game's published version data (modern `arguments` with feature
// rules, legacy `minecraftArguments`), plus entries of a kind this launcher does not know.

const feature = (name: string, value: string[]) => ({ rules: [{ action: "allow", features: { [name]: true } }], value });

/**
 * The last three features are ones this launch does not know. "constructor" and "toString" are
 * also names that every ordinary object inherits, so a plain property lookup would find a function
 * there and wrongly take the feature as on.
 */
const modern: VersionJson = {
  id: "1.21.4",
  type: "release",
  mainClass: "net.minecraft.client.main.Main",
  arguments: {
    game: [
      "--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}",
      "--accessToken", "${auth_access_token}", "--clientId", "${clientid}", "--xuid", "${auth_xuid}",
      feature("is_demo_user", ["--demo"]),
      feature("has_custom_resolution", ["--width", "${resolution_width}", "--height", "${resolution_height}"]),
      feature("has_quick_plays_support", ["--quickPlayPath", "${quickPlayPath}"]),
      feature("is_quick_play_singleplayer", ["--quickPlaySingleplayer", "${quickPlaySingleplayer}"]),
      feature("is_quick_play_multiplayer", ["--quickPlayMultiplayer", "${quickPlayMultiplayer}"]),
      feature("is_quick_play_realms", ["--quickPlayRealms", "${quickPlayRealms}"]),
      feature("has_holodeck", ["--holodeck"]),
      feature("constructor", ["--constructor"]),
      feature("toString", ["--toString"]),
    ],
    jvm: [
      { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
      { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
      "-Djava.library.path=${natives_directory}",
      "-cp",
      "${classpath}",
    ],
  },
  logging: { client: { argument: "-Dlog4j.configurationFile=${path}", type: "log4j2-xml", file: { id: "client-1.12.xml", url: "https://x/client-1.12.xml" } } },
};

/**
 * The patch replaces whole top-level options: a test that changes the authorization must give all
 * of its fields. The platform is not an option, so tests for another system spread the result and
 * set their own rules.
 */
function inputs(version: VersionJson, patch: Partial<LaunchOptions> = {}): ArgumentInputs {
  const options: LaunchOptions = {
    authorization: { access_token: "TOKEN", client_token: "", uuid: "u", name: "Giocatore", user_properties: "{}", meta: { type: "msa", demo: false } },
    root: "/r",
    version: { number: version.id, type: "release" },
    memory: { max: "2048M", min: "1024M" },
    javaPath: "java",
    launcherVersion: "1.0.0",
    ...patch,
  };
  // Fixed paths and a fixed separator keep the expected classpath the same on whichever system the
  // tests run.
  return {
    options,
    version,
    rules: ruleContextOf({ platform: "linux", arch: "x64" }),
    classpath: ["/l/a.jar", "/v/game.jar"],
    separator: ":",
    nativesDir: "/n",
    librariesDir: "/l",
    gameDirectory: "/g",
    assetsRoot: "/as",
    gameAssets: "/as/virtual/x",
    assetIndexName: version.id,
  };
}

// The JVM entries of the game's own version data since 1.13, as published.
const publishedJvm: VersionJson = {
  id: "1.20.1",
  mainClass: "net.minecraft.client.main.Main",
  arguments: {
    game: [],
    jvm: [
      { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
      { rules: [{ action: "allow", os: { name: "windows" } }], value: "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump" },
      { rules: [{ action: "allow", os: { name: "windows", version: "^10\\." } }], value: ["-Dos.name=Windows 10", "-Dos.version=10.0"] },
      { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
      "-cp",
      "${classpath}",
    ],
  },
};

describe("os.version and the first thread", () => {
  const heapDump = "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump";
  // Name and version must both hold. Release 6.1.7601 fails the pattern ^10\. and keeps just the
  // heap dump entry, as does an unknown release. The Linux release 10.0.0 would fit the pattern,
  // but the system name does not.
  it.each([
    // host records as the host probe fills them on those systems
    { host: "Windows 10", platform: "win32", osVersion: "10.0.19045", extra: [heapDump, "-Dos.name=Windows 10", "-Dos.version=10.0"] },
    { host: "Windows 7", platform: "win32", osVersion: "6.1.7601", extra: [heapDump] },
    { host: "Windows of unknown release", platform: "win32", osVersion: undefined, extra: [heapDump] },
    { host: "Linux", platform: "linux", osVersion: "10.0.0", extra: [] },
  ] as const)("on $host the version rule is searched as a pattern in the release", ({ platform, osVersion, extra }) => {
    // The record goes through the same conversion as a real host's, so the test also covers how
    // the release gets from there into the rule context.
    const host = { platform, arch: "x64", translated: false, env: {}, home: "/h", systemDrive: "C:", osVersion };
    const args = buildArguments({ ...inputs(publishedJvm), rules: ruleContextOf(hostPlatformFacts(host)) });
    // The slice skips the two heap limits and stops at the classpath flag, which leaves just the
    // entries chosen by rules; the x86 stack size must be missing on x64.
    expect(args.slice(2, args.indexOf("-cp"))).toEqual(extra);
  });

  // The unclosed group is no valid regular expression, and the answer must be a plain no instead
  // of an exception. The last pattern is found in the middle of 10.0.19045, so a match need not
  // start at the beginning.
  it.each([
    ["a broken pattern", "^10\\.(", false],
    ["a pattern that is too long", "1".repeat(300), false],
    ["an unanchored pattern", "\\.0\\.", true],
  ])("a rule with %s", (_label, version, matches) => {
    expect(osVersionMatches(version, "10.0.19045")).toBe(matches);
  });

  it("passes -XstartOnFirstThread once on macOS when the launcher and the version both ask for it", () => {
    // The flag comes from two sides here: the version's own rule for osx, which darwin satisfies,
    // and the custom arguments.
    const args = buildArguments({
      ...inputs(publishedJvm, { customArgs: ["-XstartOnFirstThread", "-Dzelbrin.session.nonce=n"] }),
      rules: ruleContextOf({ platform: "darwin", arch: "arm64", osVersion: "24.1.0" }),
    });
    expect(args.filter((a) => a === "-XstartOnFirstThread")).toHaveLength(1);
    // The version's copy keeps its place at the front and the custom one is dropped; the remaining
    // custom argument follows the classpath.
    expect(args.slice(2, args.indexOf("net.minecraft.client.main.Main"))).toEqual(["-XstartOnFirstThread", "-cp", "/l/a.jar:/v/game.jar", "-Dzelbrin.session.nonce=n"]);
    // a legacy version has no rule of its own: the first of the launcher's and the loader's flags stays
    const legacy = buildArguments({
      ...inputs({ id: "1.8.9", mainClass: "M", minecraftArguments: "" }, { customArgs: ["-XstartOnFirstThread", "-Dx=1", "-XstartOnFirstThread"] }),
      rules: ruleContextOf({ platform: "darwin", arch: "x64" }),
    });
    // Without a JVM list in the version data, the library path and classpath are still supplied.
    // Of the two custom copies the first stays, so -Dx=1 comes after it.
    expect(legacy.slice(2, legacy.indexOf("M"))).toEqual(["-Djava.library.path=/n", "-cp", "/l/a.jar:/v/game.jar", "-XstartOnFirstThread", "-Dx=1"]);
  });
});

describe("buildArguments", () => {
  it("takes only the feature entries this launch turns on; unknown features, inherited names included, stay off", () => {
    const args = buildArguments(inputs(modern, { server: { host: "play.zelbrin.it", port: 25565 } }));
    // The client id and xuid pairs vanish, flag and value together, since the inputs hold no value
    // for them. A server turns on the multiplayer entry, with host and port joined in one
    // argument.
    expect(args).toEqual([
      "-Xmx2048M", "-Xms1024M", "-Djava.library.path=/n", "-cp", "/l/a.jar:/v/game.jar",
      "net.minecraft.client.main.Main",
      "--username", "Giocatore", "--version", "1.21.4", "--gameDir", "/g", "--accessToken", "TOKEN",
      "--quickPlayMultiplayer", "play.zelbrin.it:25565",
    ]);
  });

  it("builds a command line from entries of unexpected shapes without failing", () => {
    // A single rule object counts like a list of one, so "--b" is kept. The numeric value, the
    // null and the bare number add nothing, nor does a JVM part that is not a list. The cast is
    // needed because the declared type forbids these shapes.
    const odd = {
      id: "x",
      mainClass: "M",
      arguments: {
        game: ["--a", { rules: { action: "allow" }, value: "--b" }, { rules: [{ action: "allow" }], value: 7 }, null, 5],
        jvm: { not: "a list" },
      },
    } as unknown as VersionJson;
    const args = buildArguments(inputs(odd, { server: { host: "h", port: 1 } }));
    // With no quick-play entry to carry the server, it is passed as separate host and port flags.
    expect(args).toEqual(["-Xmx2048M", "-Xms1024M", "M", "--a", "--b", "--server", "h", "--port", "1"]);
  });

  // An empty loader id must behave like a missing one; falling back just on undefined would leave
  // the version name blank.
  it.each([
    { name: "no loader", custom: undefined, shown: "1.8.9" },
    { name: "an empty loader id", custom: "", shown: "1.8.9" },
    { name: "a loader", custom: "1.8.9-forge-11.15.1.2318", shown: "1.8.9-forge-11.15.1.2318" },
  ])("names the version with $name on the legacy form, demo and server included", ({ custom, shown }) => {
    const legacy: VersionJson = {
      id: "1.8.9",
      mainClass: "net.minecraft.client.main.Main",
      minecraftArguments: "--username ${auth_player_name} --version ${version_name} --userProperties ${user_properties}",
    };
    const args = buildArguments(
      inputs(legacy, {
        version: { number: "1.8.9", type: "release", custom },
        authorization: { access_token: "T", client_token: "", uuid: "u", name: "n", user_properties: "{}", meta: { type: "msa", demo: true } },
        server: { host: "h", port: 25565 },
      }),
    );
    // The template mentions neither demo nor server, so both are appended after its own arguments.
    // The access token does not appear, because this template has no placeholder for it.
    expect(args.slice(args.indexOf("net.minecraft.client.main.Main") + 1)).toEqual([
      "--username", "n", "--version", shown, "--userProperties", "{}", "--demo", "--server", "h", "--port", "25565",
    ]);
    // The JVM part is the same with and without a loader id.
    expect(args.slice(2, 5)).toEqual(["-Djava.library.path=/n", "-cp", "/l/a.jar:/v/game.jar"]);
  });
});
