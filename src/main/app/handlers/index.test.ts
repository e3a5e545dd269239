import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { folderSnapshot, setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { paths } from "../../core/store";
import { BUSY_ACTIONS } from "../busy";
import { registerAllHandlers } from "./index";

const CHANNELS = [
  "instances:list", "instances:create", "instances:update", "instances:delete", "instances:select",
  "instances:bg:get", "instances:bg:pick", "instances:bg:clear",
  "preflight:run", "preflight:apply-loader", "preflight:dismiss",
  "mods:list", "mods:count", "mods:client-support", "mods:toggle", "mods:remove", "mods:add", "mods:open-folder",
  "mods:reset", "mods:fps-boost", "mods:preview-for-instance", "mods:check-updates", "mods:apply-update",
  "graphics:state", "graphics:apply", "graphics:restore", "fps:report", "fps:fix",
  "packs:list", "packs:add", "packs:remove", "packs:open-folder", "content:icon",
  "modrinth:search", "modrinth:versions", "modrinth:install-deps", "modrinth:install-pack",
];

let world: HandlerWorld;

beforeEach(() => {
  // The fake shell refuses a second handler for a channel, so registering everything once proves each is unique.
  world = setUpHandlerWorld(registerAllHandlers);
});

describe("registration", () => {
  it("registers the 37 channels of profiles, mods and content beside the landed handlers", () => {
    expect(CHANNELS).toHaveLength(37);
    const registered = [...world.shell.handlers.keys()];
    expect(registered.filter((channel) => CHANNELS.includes(channel)).sort()).toEqual([...CHANNELS].sort());
    expect(registered).toEqual(expect.arrayContaining(["settings:get", "accounts:list", "launch:play"]));
  });
});

describe("with a game running on the active profile", () => {
  beforeEach(() => {
    const dir = paths.instanceDir(world.profileId);
    writeJar(path.join(dir, "mods"), "sodium.jar", fabricJar("sodium"));
    fs.mkdirSync(path.join(dir, "resourcepacks"), { recursive: true });
    fs.writeFileSync(path.join(dir, "resourcepacks", "faithful.zip"), "zip");
    fs.writeFileSync(path.join(dir, "options.txt"), "renderDistance:12\n");
    world.busy.add(world.profileId);
  });

  it.each<[keyof typeof BUSY_ACTIONS, unknown[]]>([
    ["mods:toggle", ["../sodium.jar"]],
    ["mods:toggle", ["sodium.jar"]],
    ["mods:remove", [42]],
    ["mods:remove", ["sodium.jar"]],
    ["mods:reset", []],
    ["mods:fps-boost", ["sì"]],
    ["mods:apply-update", ["sodium.jar"]],
    ["graphics:apply", [7]],
    ["graphics:apply", ["prestazioni"]],
    ["graphics:restore", []],
    ["fps:fix", [{ id: "tutto" }]],
    ["fps:fix", ["tutto"]],
    ["packs:remove", ["mod", "../faithful.zip"]],
    ["packs:remove", ["resourcepack", "faithful.zip"]],
  ])("%s %j fails with its busy text and changes nothing", async (channel, args) => {
    const before = folderSnapshot(paths.instanceDir(world.profileId));
    await expect(world.invoke(channel, ...args)).rejects.toThrow(`Minecraft è in esecuzione: chiudilo prima di ${BUSY_ACTIONS[channel]}.`);
    expect(folderSnapshot(paths.instanceDir(world.profileId))).toEqual(before);
  });

  it("mods:apply-update checks the file name before the busy guard", async () => {
    await expect(world.invoke("mods:apply-update", "../sodium.jar")).rejects.toThrow("mod da aggiornare non valido");
  });

  it("a game on another profile does not block the active one", async () => {
    world.busy.clear();
    world.busy.add("fedcba9876543210");
    const list = (await world.invoke("mods:toggle", "sodium.jar")) as Array<{ file: string; enabled: boolean }>;
    expect(list).toEqual([expect.objectContaining({ file: "sodium.jar.disabled", enabled: false })]);
  });
});
