// Handlers of the resource packs and shaders of the active profile, and of the content icons.

import fsp from "node:fs/promises";
import { handleIpc } from "../../core/ipc";
import { validateContentKind, validateFileName, validatePackKind } from "../../core/validators";
import { addPacksFromDialog } from "../../mods/content-add";
import { listPacks, packDir, removePack } from "../../mods/packs";
import { assertProfileIdle, BUSY_ACTIONS } from "../busy";
import { loadContentIcons } from "../features";
import { openInFileManager } from "./core";

/**
 * Kinds and names arrive as unknown, and the pack functions receive them only after a validator
 * has accepted them.
 */
export function registerPackHandlers(): void {
  handleIpc("packs:list", (_sender, kind: unknown) => listPacks(validatePackKind(kind)));
  handleIpc("packs:add", (sender, kind: unknown) => addPacksFromDialog(validatePackKind(kind), sender.window));
  handleIpc("packs:remove", async (_sender, kind: unknown, file: unknown) => {
    // Comes before the arguments are looked at: if it rejects, neither the validation nor the
    // removal runs.
    await assertProfileIdle(BUSY_ACTIONS["packs:remove"]);
    const packKind = validatePackKind(kind);
    return removePack(packKind, validateFileName(file, "pack"));
  });
  handleIpc("packs:open-folder", async (_sender, kind: unknown) => {
    const dir = packDir(validatePackKind(kind));
    // With recursive, an existing folder is no error and missing parents are made, so the folder
    // opens even before the first pack is added.
    await fsp.mkdir(dir, { recursive: true });
    await openInFileManager(dir);
  });
  handleIpc("content:icon", async (_sender, kind: unknown, file: unknown) => {
    const icons = await loadContentIcons();
    // Wider than the pack kinds above: "mod" is accepted here too.
    const contentKind = validateContentKind(kind);
    return icons.getContentIcon(contentKind, validateFileName(file));
  });
}
