/*
 * Tests the skin handlers through a fake shell, with a temporary user-data folder and a reset
 * locker for each test. One group sends bad arguments and expects the matching message, then puts
 * spies in place of the account functions to see which argument a handler passes on. The other
 * runs the real locker through one skin's life, where each step uses the id answered by the add.
 * Spies are restored before and after each test, so a mocked account function cannot leak into the
 * next one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { skinPng } from "../../../../test/support/skin-png";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts } from "../../core/app-context";
import { setShell } from "../../platform/shell";
import * as accountSkin from "../../accounts/account-skin";
import { resetSkinLockerForTests } from "../../accounts/skin-locker";
import type { LockerAddResult, LockerSkin } from "../../../shared/skins";
import { registerSkinHandlers } from "./skins";

let shell: FakeShell;
/**
 * Twelve lowercase hex digits. The table below shows the limits: the same digits with "AB" in
 * capitals and an id of eleven digits are both refused.
 */
const ID = "0123456789ab";
const CAPE = "11111111222233334444555555555555";

beforeEach(() => {
  vi.restoreAllMocks();
  resetAppFacts();
  shell = createFakeShell();
  setShell(shell);
  useTempUserData();
  resetSkinLockerForTests();
  registerSkinHandlers();
});

afterEach(() => vi.restoreAllMocks());

describe("argument checks", () => {
  // Some rows sit just past a limit: 1024 * 1024 + 1 bytes is one too many, and so is a nickname
  // of 17 characters where 16 are allowed. An empty array gets the same message as a value that is
  // not bytes.
  it.each([
    ["skin:apply", ["0123456789AB"], "Id skin non valido"],
    ["skin:cape", [undefined], "Id mantello non valido"],
    ["skin:cape", ["not-a-uuid"], "Id mantello non valido"],
    ["skin-locker:add", ["abc", "x.png"], "File non valido"],
    ["skin-locker:add", [new Uint8Array(0), "x.png"], "File non valido"],
    ["skin-locker:add", [new Uint8Array(1024 * 1024 + 1), "x.png"], "Il file è troppo grande per essere una skin."],
    ["skin-locker:add-player", ["no spaces"], "Nickname non valido (1-16 caratteri: lettere, numeri e _)."],
    ["skin-locker:add-player", ["x".repeat(17)], "Nickname non valido (1-16 caratteri: lettere, numeri e _)."],
    ["skin-locker:rename", ["12345678901", "nome"], "Id skin non valido"],
    ["skin-locker:variant", [ID, "wide"], "Modello skin non valido"],
    ["skin-locker:remove", [42], "Id skin non valido"],
    ["skin-locker:export", ["../etc/passwd"], "Id skin non valido"],
  ])("%s %j fails with %j", async (channel, args, message) => {
    await expect(shell.invoke(channel, args)).rejects.toThrow(message);
  });

  it("forces the profile only for exactly true, and keeps a null cape null", async () => {
    const state = vi.spyOn(accountSkin, "getAccountSkinState").mockResolvedValue({ kind: "offline", username: "P" });
    // Only the first value forces the refresh; "true" and 1 are truthy but must still arrive as
    // false.
    for (const value of [true, "true", 1, undefined]) await shell.invoke("skin:account", [value]);
    expect(state.mock.calls.map((c) => c[0])).toEqual([true, false, false, false]);
    const cape = vi.spyOn(accountSkin, "setCape").mockResolvedValue({ kind: "offline", username: "P" });
    // null skips the cape id check and reaches setCape unchanged, while undefined is refused in
    // the table above.
    await shell.invoke("skin:cape", [null]);
    await shell.invoke("skin:cape", [CAPE]);
    expect(cape.mock.calls.map((c) => c[0])).toEqual([null, CAPE]);
    const player = vi.spyOn(accountSkin, "addPlayerSkin").mockResolvedValue({ skins: [], id: ID, duplicate: false });
    await shell.invoke("skin-locker:add-player", ["  Notch_ "]);
    // The nickname is passed on without the spaces around it.
    expect(player).toHaveBeenCalledWith("Notch_");
  });
});

describe("the locker through the handlers", () => {
  it("adds under the file's name, renames with cleaning, and exports through the save dialog", async () => {
    const bytes = skinPng(64, 64);
    // The name comes from the last part of a Windows path: the folders and ".png" go, and the
    // double underscore becomes one space.
    const added = (await shell.invoke("skin-locker:add", [new Uint8Array(bytes), "C:\\Skins\\red__knight.png"])) as LockerAddResult;
    expect(added.skins[0]).toMatchObject({ name: "red knight", source: "file" });
    const renamed = (await shell.invoke("skin-locker:rename", [added.id, '  a/b?? \u0001c  '])) as LockerSkin[];
    expect(renamed[0].name).toBe("a/b?? c");

    const save = vi.spyOn(shell, "showSaveDialog");
    shell.queueDialogAnswer("save", { canceled: true });
    expect(await shell.invoke("skin-locker:export", [added.id])).toBe(false);
    // The suggested file name is stricter than the skin's name: in "a/b?? c" the slash becomes one
    // underscore and the two question marks together become another.
    expect(save.mock.calls[0][1]).toEqual({ title: "Esporta la skin", defaultPath: "a_b_ c.png", filters: [{ name: "Skin PNG", extensions: ["png"] }] });

    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-export-")), "out.png");
    shell.queueDialogAnswer("save", { canceled: false, filePath: target });
    expect(await shell.invoke("skin-locker:export", [added.id])).toBe(true);
    // The export must match the added file byte for byte, with no re-encoding.
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    fs.rmSync(path.dirname(target), { recursive: true, force: true });

    expect(((await shell.invoke("skin-locker:variant", [added.id, "slim"])) as LockerSkin[])[0].variant).toBe("slim");
    expect(await shell.invoke("skin-locker:remove", [added.id])).toEqual([]);
    expect(await shell.invoke("skin-locker:list", [])).toEqual([]);
  });

  it("names a file without a text name \"Skin\"", async () => {
    // The number 7 stands where a file name belongs; the add still succeeds. The 64 by 32 picture
    // shows that this size is accepted besides 64 by 64.
    const added = (await shell.invoke("skin-locker:add", [new Uint8Array(skinPng(64, 32)), 7])) as LockerAddResult;
    expect(added.skins[0].name).toBe("Skin");
  });
});
