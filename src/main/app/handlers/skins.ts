// Handlers of the account's skin and cape and of the skin locker. Each checks its arguments before
// the operation runs; the sign-in refresh of an expired token goes through the lazily loaded sign-in.

import path from "node:path";
import { handleIpc } from "../../core/ipc";
import { writeFileAtomic } from "../../core/files";
import { validateCapeId, validateNickname, validateSkinId, validateSkinModel } from "../../core/validators";
import { getShell } from "../../platform/shell";
import { lazyModules } from "../features";
import {
  addSkinToLocker, cleanSkinName, exportFileName, exportLockerSkin, listLockerSkins, nameFromFileName, removeLockerSkin,
  renameLockerSkin, setLockerSkinVariant, SKIN_MAX_BYTES,
} from "../../accounts/skin-locker";
import {
  addPlayerSkin, applyLockerSkin, getAccountSkinState, saveCurrentSkin, setCape, type AccountSkinDeps,
} from "../../accounts/account-skin";
import type { Account } from "../../../shared/accounts";

/**
 * Handed to the account operations that may need a fresh sign-in. The module is loaded when
 * refresh is called, not when the handlers are registered.
 */
const signInRefresh: AccountSkinDeps = {
  refresh: async (account: Account) => (await lazyModules.signIn()).getFreshLaunchAuth(account),
};

/**
 * Checks only type and size, not whether the bytes are a picture, and returns the same array
 * without copying it. A file of exactly SKIN_MAX_BYTES passes.
 */
function skinBytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.byteLength === 0) throw new Error("File non valido");
  if (value.byteLength > SKIN_MAX_BYTES) throw new Error("Il file è troppo grande per essere una skin.");
  return value;
}

/**
 * The window's type is taken from showSaveDialog itself, so it follows any change to the shell's
 * signature.
 */
async function exportSkin(window: Parameters<ReturnType<typeof getShell>["showSaveDialog"]>[0], id: string): Promise<boolean> {
  // Read before the dialog opens, so a skin that cannot be read fails before the user is asked for
  // a place.
  const { entry, bytes } = await exportLockerSkin(id);
  const result = await getShell().showSaveDialog(window, {
    title: "Esporta la skin",
    defaultPath: exportFileName(entry.name),
    filters: [{ name: "Skin PNG", extensions: ["png"] }],
  });
  // false tells the page that nothing was written because the user gave no path; a failed write
  // rejects instead.
  if (result.canceled || !result.filePath) return false;
  await writeFileAtomic(path.resolve(result.filePath), bytes);
  return true;
}

export function registerSkinHandlers(): void {
  // Strict comparison: a missing argument, 1 or "true" does not force.
  handleIpc("skin:account", (_sender, force) => getAccountSkinState(force === true, signInRefresh));
  handleIpc("skin:apply", (_sender, id) => applyLockerSkin(validateSkinId(id), signInRefresh));
  // null is a valid request of its own and bypasses the check; undefined does not and is refused.
  handleIpc("skin:cape", (_sender, capeId) => setCape(capeId === null ? null : validateCapeId(capeId), signInRefresh));
  handleIpc("skin-locker:list", () => listLockerSkins());
  // The bytes are checked before the name is worked out. A file name that is not text is no error:
  // the skin is then called "Skin".
  handleIpc("skin-locker:add", (_sender, bytes, fileName) =>
    addSkinToLocker(skinBytes(bytes), { name: nameFromFileName(fileName), source: "file" }));
  handleIpc("skin-locker:add-player", (_sender, nickname) => addPlayerSkin(validateNickname(nickname)));
  handleIpc("skin-locker:save-current", () => saveCurrentSkin(signInRefresh));
  // The id is checked first; the name is cleaned rather than refused for characters such as
  // control codes.
  handleIpc("skin-locker:rename", (_sender, id, name) => renameLockerSkin(validateSkinId(id), cleanSkinName(name)));
  handleIpc("skin-locker:variant", (_sender, id, variant) => setLockerSkinVariant(validateSkinId(id), validateSkinModel(variant)));
  handleIpc("skin-locker:remove", (_sender, id) => removeLockerSkin(validateSkinId(id)));
  handleIpc("skin-locker:export", (sender, id) => exportSkin(sender.window, validateSkinId(id)));
}
