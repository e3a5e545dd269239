/*
 * Exercises the mod requests on real temporary folders, with the fake shell answering the file
 * dialog. Each test starts from a new world, whose active profile owns the mods folder, and from a
 * separate folder holding the files a player would choose. Tests put jars in place, invoke a
 * channel and compare the answered list with the files or the stored settings. The order of
 * effects matters in places: a failing FPS suite must leave the setting already stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { modsDirOf, setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { getSettings, updateSettings } from "../../core/store";
import type { ModEntry } from "../../../shared/mods";
import { registerModHandlers } from "./mods";

let world: HandlerWorld;
/**
 * Kept apart from the mods folder, so a jar found there afterwards can only have been added by the
 * request. It is made outside the world, so afterEach removes it.
 */
let outside: string;

beforeEach(() => {
  world = setUpHandlerWorld(registerModHandlers);
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-chosen-"));
});

afterEach(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Reduces an answered list to its file names, in the order answered.
 */
const files = (list: unknown) => (list as ModEntry[]).map((entry) => entry.file);

describe("mods:add", () => {
  // The bad file sits between two good ones, so stopping at the first failure would leave
  // gamma.jar out.
  it("tries every chosen jar and fails naming only the one that did not go in", async () => {
    const first = writeJar(outside, "alfa.jar", fabricJar("alfa"));
    const middle = path.join(outside, "beta.zip");
    fs.writeFileSync(middle, "non una mod");
    const third = writeJar(outside, "gamma.jar", fabricJar("gamma"));
    // The spy only records the call; the fake's own dialog still runs and gives the queued answer.
    const dialog = vi.spyOn(world.shell, "showOpenDialog");
    world.shell.queueDialogAnswer("open", { canceled: false, filePaths: [first, middle, third] });

    // Anchored at both ends, so the message fails the test if it also names alfa.jar or gamma.jar.
    await expect(world.invoke("mods:add")).rejects.toThrow(/^Alcuni file non sono stati aggiunti — beta\.zip: Il file deve essere un \.jar$/);
    // Sorted because the order of a folder listing is not guaranteed.
    expect(fs.readdirSync(modsDirOf(world)).sort()).toEqual(["alfa.jar", "gamma.jar"]);
    expect(dialog).toHaveBeenCalledWith(world.window, {
      title: "Seleziona una mod (.jar)",
      filters: [{ name: "Mod Java", extensions: ["jar"] }],
      properties: ["openFile", "multiSelections"],
    });
  });

  // The jar written beforehand shows that the answer is the current list and not an empty one.
  it.each([
    ["a cancelled dialog", { canceled: true, filePaths: [] }],
    ["nothing chosen", { canceled: false, filePaths: [] }],
  ])("%s answers the fresh list", async (_what, answer) => {
    writeJar(modsDirOf(world), "sodium.jar", fabricJar("sodium"));
    world.shell.queueDialogAnswer("open", answer);
    expect(files(await world.invoke("mods:add"))).toEqual(["sodium.jar"]);
  });
});

describe("mods:fps-boost", () => {
  it.each([["forge", "Forge"], ["neoforge", "NeoForge"], ["vanilla", "Vanilla"]] as const)(
    "on a %s profile refuses with the loader's label and leaves the setting alone", async (loader, label) => {
      // Replaces the world from beforeEach with one whose profile has the row's loader; vanilla
      // goes with an empty loader version.
      world = setUpHandlerWorld(registerModHandlers, { loader, loaderVersion: loader === "vanilla" ? "" : "47.1.0" });
      // Starting from false makes the last check meaningful: a request that stored the value
      // before refusing would leave true.
      updateSettings({ optimizeFps: false });
      await expect(world.invoke("mods:fps-boost", true)).rejects.toThrow(
        `La suite FPS è fatta di mod Fabric: su ${label} non è disponibile.`);
      expect(getSettings().optimizeFps).toBe(false);
    });

  // The reverse of the refusal above: once the loader is accepted, true is stored before the suite
  // runs and is not rolled back when it fails.
  it("on Fabric with the suite failing, fails and keeps the value it stored first", async () => {
    updateSettings({ optimizeFps: false });
    // The mods folder is a file: the suite cannot even create it.
    fs.rmSync(modsDirOf(world), { recursive: true, force: true });
    fs.writeFileSync(modsDirOf(world), "");
    await expect(world.invoke("mods:fps-boost", true)).rejects.toThrow();
    expect(getSettings().optimizeFps).toBe(true);
  });

  // Only the boolean true switches the suite on. "true" and 1 are truthy, yet they switch it off
  // like false and a missing value.
  it.each([[false], ["true"], [1], [undefined]])("switches off for %o and answers the result with the fresh list", async (value) => {
    writeJar(modsDirOf(world), "sodium.jar", fabricJar("sodium"));
    const answer = (await world.invoke("mods:fps-boost", value)) as { result: { enabled: boolean; mcVersion: string }; mods: ModEntry[] };
    expect(answer.result).toMatchObject({ enabled: false, mcVersion: "1.21.8" });
    expect(files(answer.mods)).toEqual(["sodium.jar"]);
    expect(getSettings().optimizeFps).toBe(false);
  });
});

describe("the other mod requests", () => {
  it("mods:open-folder creates a missing mods folder and opens it", async () => {
    fs.rmSync(modsDirOf(world), { recursive: true, force: true });
    await world.invoke("mods:open-folder");
    expect(fs.statSync(modsDirOf(world)).isDirectory()).toBe(true);
    expect(world.shell.calls).toContain(`openPath:${modsDirOf(world)}`);
  });

  // The steps build on each other: toggling renames sodium.jar to sodium.jar.disabled, and
  // removing lithium.jar leaves that as the only file. The count of 1 therefore shows that
  // switched-off mods are counted.
  it("mods:toggle, mods:remove and mods:count work on the active folder and refuse a name with a folder", async () => {
    writeJar(modsDirOf(world), "sodium.jar", fabricJar("sodium"));
    writeJar(modsDirOf(world), "lithium.jar", fabricJar("lithium"));
    await expect(world.invoke("mods:toggle", "../sodium.jar")).rejects.toThrow("file non valido");
    expect(files(await world.invoke("mods:toggle", "sodium.jar"))).toContain("sodium.jar.disabled");
    expect(files(await world.invoke("mods:remove", "lithium.jar"))).toEqual(["sodium.jar.disabled"]);
    expect(await world.invoke("mods:count")).toBe(1);
  });

  // Entries that are no text are dropped and the others keep their order, so 7 and null vanish
  // from the first row. A value that is no array, even a valid version text, asks about nothing.
  it.each<[unknown, string[]]>([
    [["1.21.8", 7, null, "1.20.1"], ["1.21.8", "1.20.1"]],
    ["1.21.8", []],
    [undefined, []],
  ])("mods:client-support with %o asks about %o", async (value, asked) => {
    expect(Object.keys((await world.invoke("mods:client-support", value)) as object)).toEqual(asked);
  });

  it("mods:preview-for-instance checks the id", async () => {
    await expect(world.invoke("mods:preview-for-instance", "../x")).rejects.toThrow("Id profilo non valido");
  });
});
