// Handlers of the profiles: the list, creating, editing, deleting and choosing one, and its background.

import { handleIpc } from "../../core/ipc";
import {
  validateColor, validateLoaderId, validateProfileId, validateProfileName, validateVersionToken,
} from "../../core/validators";
import { clearInstanceBackground, getInstanceBackground, pickInstanceBackground } from "../../profiles/instance-background";
import {
  assertInstanceIdle, createInstance, deleteInstance, listInstances, selectInstance, updateInstance, validateInstancePatch,
} from "../../profiles/instances";
import type { NewInstance } from "../../../shared/instances";
import { lazyModules } from "../features";

const BAD_PROFILE_DATA = "Dati profilo non validi";

/** A new profile from a page's data, each field checked in the order of the record. */
export function newInstanceFrom(value: unknown): NewInstance {
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(BAD_PROFILE_DATA);
  const data = value as Record<string, unknown>;
  const name = validateProfileName(data.name);
  const mcVersion = validateVersionToken(data.mcVersion, "versione Minecraft");
  const loader = validateLoaderId(data.loader);
  // These three values mean no loader version and become the empty text, as for a vanilla profile.
  // Anything else must be a valid token, so "a b" is refused.
  const loaderVersion = data.loaderVersion === "" || data.loaderVersion === null || data.loaderVersion === undefined
    ? ""
    : validateVersionToken(data.loaderVersion, "versione del loader");
  // Only null and undefined mean that no colour was chosen; an empty text goes to the validator.
  const iconColor = data.iconColor === null || data.iconColor === undefined ? undefined : validateColor(data.iconColor);
  // Reuses the patch check for the icon. A missing or null icon becomes "", and an empty result is
  // left out of the record below.
  const icon = validateInstancePatch({ icon: data.icon ?? "" }).icon;
  // The conditional spreads leave the key out altogether instead of setting it to undefined.
  return {
    name,
    mcVersion,
    loader,
    loaderVersion,
    ...(iconColor !== undefined ? { iconColor } : {}),
    ...(icon ? { icon } : {}),
  };
}

export function registerProfileHandlers(): void {
  handleIpc("instances:list", () => listInstances());
  handleIpc("instances:create", (_sender, data: unknown) => createInstance(newInstanceFrom(data)));
  handleIpc("instances:update", (_sender, id: unknown, patch: unknown) => {
    // The id is checked first, so a call with a bad id and a bad patch reports the id.
    const profileId = validateProfileId(id);
    return updateInstance(profileId, validateInstancePatch(patch));
  });
  handleIpc("instances:delete", async (_sender, id: unknown) => {
    const profileId = validateProfileId(id);
    // The launch code is loaded here, after the id check, to supply the test for a running game.
    const launch = await lazyModules.launch();
    // Must be awaited before the delete: a rejection here leaves the profile and its folder in
    // place.
    await assertInstanceIdle(profileId, launch.isInstanceBusy);
    return deleteInstance(profileId);
  });
  handleIpc("instances:select", (_sender, id: unknown) => selectInstance(validateProfileId(id)));
  handleIpc("instances:bg:get", (_sender, id: unknown) => getInstanceBackground(validateProfileId(id)));
  handleIpc("instances:bg:pick", async (sender, id: unknown) => {
    const profileId = validateProfileId(id);
    const image = await pickInstanceBackground(profileId, sender.window);
    // A cancelled dialog answers null and skips the update, so the profile's earlier background
    // flag stays as it was.
    if (image) updateInstance(profileId, { hasBackground: true });
    return image;
  });
  handleIpc("instances:bg:clear", (_sender, id: unknown) => {
    const profileId = validateProfileId(id);
    clearInstanceBackground(profileId);
    // The flag is lowered after the picture is cleared; if clearing throws, the profile keeps its
    // flag.
    return updateInstance(profileId, { hasBackground: false });
  });
}
