import { describe, expect, it } from "vitest";
import { buildArguments, type ArgumentInputs } from "./arguments";
import { ruleContextOf } from "./rules";
import type { LaunchOptions, VersionJson } from "./types";

// Argument lists shaped like the game's published version data (modern `arguments` with feature
// rules, legacy `minecraftArguments`), plus entries of a kind this launcher does not know.

const feature = (name: string, value: string[]) => ({ rules: [{ action: "allow", features: { [name]: true } }], value });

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

describe("buildArguments", () => {
  it("takes only the feature entries this launch turns on; unknown features, inherited names included, stay off", () => {
    const args = buildArguments(inputs(modern, { server: { host: "play.zelbrin.it", port: 25565 } }));
    expect(args).toEqual([
      "-Xmx2048M", "-Xms1024M", "-Djava.library.path=/n", "-cp", "/l/a.jar:/v/game.jar",
      "net.minecraft.client.main.Main",
      "--username", "Giocatore", "--version", "1.21.4", "--gameDir", "/g", "--accessToken", "TOKEN",
      "--quickPlayMultiplayer", "play.zelbrin.it:25565",
    ]);
  });

  it("builds a command line from entries of unexpected shapes without failing", () => {
    const odd = {
      id: "x",
      mainClass: "M",
      arguments: {
        game: ["--a", { rules: { action: "allow" }, value: "--b" }, { rules: [{ action: "allow" }], value: 7 }, null, 5],
        jvm: { not: "a list" },
      },
    } as unknown as VersionJson;
    const args = buildArguments(inputs(odd, { server: { host: "h", port: 1 } }));
    expect(args).toEqual(["-Xmx2048M", "-Xms1024M", "M", "--a", "--b", "--server", "h", "--port", "1"]);
  });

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
    expect(args.slice(args.indexOf("net.minecraft.client.main.Main") + 1)).toEqual([
      "--username", "n", "--version", shown, "--userProperties", "{}", "--demo", "--server", "h", "--port", "25565",
    ]);
    expect(args.slice(2, 5)).toEqual(["-Djava.library.path=/n", "-cp", "/l/a.jar:/v/game.jar"]);
  });
});
