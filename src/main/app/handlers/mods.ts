// Handlers of the active profile's mods: list and count, switching on and off, removing, adding,
// the folder, the reset, the FPS suite, another profile's preview and the updates. A change to the
// files waits for the busy check first, except an update, whose file name is checked before it.

import fsp from "node:fs/promises";
import { handleIpc } from "../../core/ipc";
import { validateSettingsPatch } from "../../core/settings-rules";
import { updateSettings } from "../../core/store";
import { validateFileName, validateProfileId } from "../../core/validators";
import { clientSupportFor } from "../../mods/core-mods";
import { addModsFromDialog } from "../../mods/content-add";
import { activeModsDir, countMods, listInstalledMods, previewInstanceMods, removeMod, toggleMod } from "../../mods/mods";
import { resetMods } from "../../mods/mods-reset";
import { setFpsBoost } from "../../mods/performance";
import { getActiveInstance } from "../../profiles/instances";
import { isFabricLike, loaderLabel } from "../../../shared/loaders";
import { assertProfileIdle, BUSY_ACTIONS } from "../busy";
import { lazyModules } from "../features";
import { openInFileManager } from "./core";

/** Only the text elements of a list; anything else is an empty list. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

async function switchFpsBoost(value: unknown) {
  await assertProfileIdle(BUSY_ACTIONS["mods:fps-boost"]);
  const loader = getActiveInstance().loader;
  if (!isFabricLike(loader)) {
    throw new Error(`La suite FPS è fatta di mod Fabric: su ${loaderLabel(loader)} non è disponibile.`);
  }
  const on = value === true;
  // Stored before the suite runs: a suite that fails still leaves the player's choice in place.
  updateSettings(validateSettingsPatch({ optimizeFps: on }));
  const result = await setFpsBoost(on);
  return { result, mods: await listInstalledMods() };
}

export function registerModHandlers(): void {
  handleIpc("mods:list", () => listInstalledMods());
  handleIpc("mods:count", () => countMods());
  handleIpc("mods:client-support", (_sender, versions: unknown) => clientSupportFor(textList(versions)));
  handleIpc("mods:toggle", async (_sender, file: unknown) => {
    await assertProfileIdle(BUSY_ACTIONS["mods:toggle"]);
    return toggleMod(validateFileName(file));
  });
  handleIpc("mods:remove", async (_sender, file: unknown) => {
    await assertProfileIdle(BUSY_ACTIONS["mods:remove"]);
    return removeMod(validateFileName(file));
  });
  handleIpc("mods:add", (sender) => addModsFromDialog(sender.window));
  handleIpc("mods:open-folder", async () => {
    const dir = activeModsDir();
    await fsp.mkdir(dir, { recursive: true });
    await openInFileManager(dir);
  });
  handleIpc("mods:reset", async () => {
    await assertProfileIdle(BUSY_ACTIONS["mods:reset"]);
    await resetMods();
    return listInstalledMods();
  });
  handleIpc("mods:fps-boost", (_sender, on: unknown) => switchFpsBoost(on));
  handleIpc("mods:preview-for-instance", (_sender, id: unknown) => previewInstanceMods(validateProfileId(id)));
  handleIpc("mods:check-updates", async () => (await lazyModules.modUpdates()).checkModUpdates());
  handleIpc("mods:apply-update", async (_sender, file: unknown) => {
    const name = validateFileName(file, "mod da aggiornare");
    await assertProfileIdle(BUSY_ACTIONS["mods:apply-update"]);
    return (await lazyModules.modUpdates()).applyModUpdate(name);
  });
}
