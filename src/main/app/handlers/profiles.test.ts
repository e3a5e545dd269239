/*
 * Exercises the profile handlers on a temporary user-data world that is rebuilt before each test.
 * Creation is tested through the order of its field checks and through the defaults it fills in,
 * the other handlers through their id check first and their effect second. Handlers that change
 * profiles answer the whole state, so the tests look up the profile they care about in it, either
 * as the active one or by id. Games in progress are simulated by putting profile ids into
 * world.busy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { paths } from "../../core/store";
import { profileIcons } from "../../../shared/catalog";
import type { Instance, InstancesState } from "../../../shared/instances";
import { registerProfileHandlers } from "./profiles";

let world: HandlerWorld;

beforeEach(() => {
  world = setUpHandlerWorld(registerProfileHandlers);
});

/**
 * Finds the active profile, which is the new one right after a create because creating also
 * selects it. It throws when activeId matches no entry, so a broken state fails with a clear
 * message.
 */
function created(state: unknown): Instance {
  const { instances, activeId } = state as InstancesState;
  const entry = instances.find((item) => item.id === activeId);
  if (!entry) throw new Error("no active profile");
  return entry;
}

/**
 * The spaces around the name are deliberate: the create test expects "Avventura" back.
 */
const VALID = { name: " Avventura ", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14", iconColor: "#22c55e", icon: profileIcons[0].id };

describe("instances:create", () => {
  // The first three rows are not plain records. The list matters because typeof reports "object"
  // for it as well, and its single element is otherwise valid.
  it.each<[string, unknown, string]>([
    ["null", null, "Dati profilo non validi"],
    ["a text", "Avventura", "Dati profilo non validi"],
    ["a list", [VALID], "Dati profilo non validi"],
    // Every later field is wrong too: the first refusal in field order wins.
    ["the name", { name: "  ", mcVersion: "1 21", loader: "x", loaderVersion: "a b", iconColor: "rosso", icon: "?" }, "Nome profilo non valido"],
    ["the game version", { ...VALID, mcVersion: "1 21", loader: "x", loaderVersion: "a b", iconColor: "rosso", icon: "?" }, "versione Minecraft non valida"],
    ["the loader", { ...VALID, loader: "x", loaderVersion: "a b", iconColor: "rosso", icon: "?" }, "Modloader non valido"],
    ["the loader version", { ...VALID, loaderVersion: "a b", iconColor: "rosso", icon: "?" }, "versione del loader non valida"],
    ["the colour", { ...VALID, iconColor: "rosso", icon: "?" }, "Colore non valido"],
    ["the icon", { ...VALID, icon: "?" }, "Simbolo del profilo non valido"],
  ])("refuses %s", async (_what, data, message) => {
    // Comparing the folder names before and after shows that a refused create leaves no half-made
    // profile on disk.
    const before = fs.readdirSync(paths.instancesRoot());
    await expect(world.invoke("instances:create", data)).rejects.toThrow(message);
    expect(fs.readdirSync(paths.instancesRoot())).toEqual(before);
  });

  it("creates the profile from the checked fields and makes it active", async () => {
    const entry = created(await world.invoke("instances:create", VALID));
    expect(entry).toMatchObject({ name: "Avventura", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14", iconColor: "#22c55e", icon: profileIcons[0].id });
    expect(entry.id).not.toBe(world.profileId);
  });

  // Each value sits in its own array because it.each spreads a row into arguments; this way
  // undefined arrives as an argument too.
  it.each([[""], [null], [undefined]])("keeps a loader version of %o as the empty text and leaves out an empty icon", async (loaderVersion) => {
    const entry = created(await world.invoke("instances:create", { name: "Liscio", mcVersion: "1.21.8", loader: "vanilla", loaderVersion, icon: "" }));
    expect(entry.loaderVersion).toBe("");
    expect(entry).not.toHaveProperty("icon");
    // No colour was sent, so one is filled in; only its form is checked, six hex digits after the
    // #.
    expect(entry.iconColor).toMatch(/^#[0-9a-f]{6}$/i);
  });
});

describe("the profile handlers' id checks", () => {
  // The update row carries a valid patch, so only the id "zz" can be the cause of its refusal.
  it.each<[string, unknown[]]>([
    ["instances:update", ["zz", { name: "Nuovo" }]],
    ["instances:delete", ["../x"]],
    ["instances:select", [42]],
    ["instances:bg:get", ["0123"]],
    ["instances:bg:pick", [null]],
    ["instances:bg:clear", [undefined]],
  ])("%s refuses a bad id", async (channel, args) => {
    await expect(world.invoke(channel, ...args)).rejects.toThrow("Id profilo non valido");
  });

  it("instances:update checks the patch after the id", async () => {
    await expect(world.invoke("instances:update", world.profileId, { name: "" })).rejects.toThrow("Nome profilo non valido");
    // The same call with a good name goes through, so the refusal above came from the patch and
    // not from the id.
    expect(created(await world.invoke("instances:update", world.profileId, { name: "Rinominato" })).name).toBe("Rinominato");
  });
});

describe("instances:delete", () => {
  it("refuses a profile a game runs on, and deletes it once the game is gone", async () => {
    world.busy.add(world.profileId);
    await expect(world.invoke("instances:delete", world.profileId)).rejects.toThrow(
      "Minecraft è in esecuzione su questo profilo: chiudilo prima di eliminarlo.");
    // The refusal comes before anything is deleted: the profile's folder is still there.
    expect(fs.existsSync(paths.instanceDir(world.profileId))).toBe(true);
    world.busy.clear();
    const state = (await world.invoke("instances:delete", world.profileId)) as InstancesState;
    // Looks for the missing id instead of an empty list, since other profiles may remain.
    expect(state.instances.map((item) => item.id)).not.toContain(world.profileId);
  });

  it("a game on another profile does not stop the delete", async () => {
    // The busy check is per profile: "server" is a different id from the one being deleted.
    world.busy.add("server");
    const state = (await world.invoke("instances:delete", world.profileId)) as InstancesState;
    expect(state.instances.map((item) => item.id)).not.toContain(world.profileId);
  });
});

describe("the profile background", () => {
  it("a picked picture is stored, marked on the profile and cleared again; a cancelled dialog answers null", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-bg-"));
    const picture = path.join(dir, "cielo.png");
    await sharp({ create: { width: 40, height: 20, channels: 3, background: "#3366ff" } }).png().toFile(picture);
    const dialog = vi.spyOn(world.shell, "showOpenDialog");

    // Nothing is queued yet, so this dialog counts as cancelled. It is still the spy's first call,
    // index 0.
    expect(await world.invoke("instances:bg:pick", world.profileId)).toBeNull();
    world.shell.queueDialogAnswer("open", { canceled: false, filePaths: [picture] });
    const url = await world.invoke("instances:bg:pick", world.profileId);
    expect(url).toMatch(/^data:image\/png;base64,/);
    // Index 1 is the second dialog, the one that got a picture; its first argument must be the
    // sender's window.
    expect(dialog.mock.calls[1][0]).toBe(world.window);
    expect(created(await world.invoke("instances:list")).hasBackground).toBe(true);
    // Reading the background back gives the same data URL that the pick answered.
    expect(await world.invoke("instances:bg:get", world.profileId)).toBe(url);

    const state = (await world.invoke("instances:bg:clear", world.profileId)) as InstancesState;
    // Clearing must undo both halves: the flag on the profile here and the stored picture below.
    expect(state.instances.find((item) => item.id === world.profileId)?.hasBackground).toBe(false);
    expect(await world.invoke("instances:bg:get", world.profileId)).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
