/*
 * Drives the pack and content-icon handlers through a fake handler world: a test invokes a channel
 * by name, then checks the answer, the folders on disk and the calls the fake shell recorded. The
 * world is rebuilt before each test, next to a fresh temporary folder that plays the place the
 * user picks files from. Files are chosen from outside the profile, so a successful add shows up
 * as a new name in packDir. Several tests pass two bad arguments, or look for an absent dialog, to
 * pin the order of the checks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { packDir } from "../../mods/packs";
import type { PackEntry } from "../../../shared/mods";
import { registerPackHandlers } from "./packs";

let world: HandlerWorld;
let outside: string;

beforeEach(() => {
  world = setUpHandlerWorld(registerPackHandlers);
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-chosen-"));
});

afterEach(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The cast is not checked at run time: an answer that is no list fails here with a TypeError.
 */
const names = (list: unknown) => (list as PackEntry[]).map((entry) => entry.file);

/**
 * The content is plain text, not a real archive, so an accepted or refused file here depends on
 * its extension. The absolute path is returned, ready for a dialog answer.
 */
function chosen(name: string): string {
  const file = path.join(outside, name);
  fs.writeFileSync(file, "pk");
  return file;
}

describe("packs:add", () => {
  it.each([
    ["resourcepack", "Seleziona un resource pack (.zip)"],
    ["shader", "Seleziona uno shader (.zip)"],
  ] as const)("for %s stops at the first failure and keeps what went in before it", async (kind, title) => {
    const dialog = vi.spyOn(world.shell, "showOpenDialog");
    // uno.zip goes in, due.rar throws, and tre.zip is not reached although it is valid, so the
    // folder holds uno.zip alone.
    world.shell.queueDialogAnswer("open", { canceled: false, filePaths: [chosen("uno.zip"), chosen("due.rar"), chosen("tre.zip")] });
    await expect(world.invoke("packs:add", kind)).rejects.toThrow("Il file deve essere uno .zip");
    expect(fs.readdirSync(packDir(kind))).toEqual(["uno.zip"]);
    expect(dialog).toHaveBeenCalledWith(world.window, {
      title,
      filters: [{ name: "Pack", extensions: ["zip"] }],
      properties: ["openFile", "multiSelections"],
    });
  });

  it("a cancelled dialog answers the fresh list; every chosen file that goes in is listed", async () => {
    fs.mkdirSync(packDir("resourcepack"), { recursive: true });
    fs.writeFileSync(path.join(packDir("resourcepack"), "vecchio.zip"), "pk");
    // No answer is queued, which the fake shell treats as a cancelled dialog.
    expect(names(await world.invoke("packs:add", "resourcepack"))).toEqual(["vecchio.zip"]);
    world.shell.queueDialogAnswer("open", { canceled: false, filePaths: [chosen("uno.zip"), chosen("due.zip")] });
    // Sorted because the order of the answered list is not what is tested.
    expect(names(await world.invoke("packs:add", "resourcepack")).sort()).toEqual(["due.zip", "uno.zip", "vecchio.zip"]);
  });

  it("refuses the mod kind before any dialog", async () => {
    await expect(world.invoke("packs:add", "mod")).rejects.toThrow("Tipo di contenuto non valido");
    expect(world.shell.calls).not.toContain("showOpenDialog");
  });
});

describe("packs:list, packs:remove and packs:open-folder", () => {
  it("packs:remove checks the kind, then the name as a pack", async () => {
    fs.mkdirSync(packDir("shader"), { recursive: true });
    fs.writeFileSync(path.join(packDir("shader"), "bsl.zip"), "pk");
    // Kind and name are both bad, and the kind's message comes back. With a good kind the name's
    // message follows.
    await expect(world.invoke("packs:remove", "mod", "../bsl.zip")).rejects.toThrow("Tipo di contenuto non valido");
    await expect(world.invoke("packs:remove", "shader", "../bsl.zip")).rejects.toThrow("pack non valido");
    expect(await world.invoke("packs:remove", "shader", "bsl.zip")).toEqual([]);
  });

  it.each(["resourcepack", "shader"])("packs:open-folder creates the missing %s folder and opens it", async (kind) => {
    const dir = packDir(kind as "resourcepack");
    // Removed first, so the directory found below must be the handler's work.
    fs.rmSync(dir, { recursive: true, force: true });
    await world.invoke("packs:open-folder", kind);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(world.shell.calls).toContain(`openPath:${dir}`);
  });

  it("packs:list and packs:open-folder refuse a kind that is not a pack kind", async () => {
    await expect(world.invoke("packs:list", "mod")).rejects.toThrow("Tipo di contenuto non valido");
    await expect(world.invoke("packs:open-folder", "texture")).rejects.toThrow("Tipo di contenuto non valido");
    expect(world.shell.calls.some((call) => call.startsWith("openPath:"))).toBe(false);
  });
});

describe("content:icon", () => {
  // The first two rows have a bad kind with a good name. The others have a good kind and a name
  // that climbs up, enters a subfolder, is absolute or is blank.
  it.each<[unknown, unknown, string]>([
    ["texture", "a.zip", "Tipo di contenuto non valido"],
    [null, "a.zip", "Tipo di contenuto non valido"],
    ["mod", "../a.jar", "file non valido"],
    ["resourcepack", "sub/a.zip", "file non valido"],
    ["shader", "/tmp/a.zip", "file non valido"],
    ["mod", "  ", "file non valido"],
  ])("refuses kind %o with name %o", async (kind, name, message) => {
    await expect(world.invoke("content:icon", kind, name)).rejects.toThrow(message);
  });

  it("answers an icon, and null for a file that is not there", async () => {
    // A pack may be an unpacked folder: its icon is read from the pack.png inside.
    const dir = path.join(packDir("resourcepack"), "Cartella");
    fs.mkdirSync(dir, { recursive: true });
    await sharp({ create: { width: 16, height: 16, channels: 4, background: "#ff0000" } }).png().toFile(path.join(dir, "pack.png"));
    expect(await world.invoke("content:icon", "resourcepack", "Cartella")).toMatch(/^data:image\/png;base64,/);
    // A well-formed name with no file behind it is no error, unlike the bad names above.
    expect(await world.invoke("content:icon", "mod", "assente.jar")).toBeNull();
  });
});
