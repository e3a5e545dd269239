// The profile-busy rule: a change to files a running game uses is refused while a game runs on
// the active profile.

import { getActiveInstance } from "../profiles/instances";
import { lazyModules } from "./features";

export const BUSY_ACTIONS = {
  "mods:toggle": "attivare o disattivare una mod",
  "mods:remove": "rimuovere una mod",
  "mods:apply-update": "aggiornare una mod",
  "mods:reset": "ripristinare le mod",
  "mods:fps-boost": "cambiare le ottimizzazioni FPS",
  "graphics:apply": "applicare un preset grafico",
  "graphics:restore": "ripristinare le impostazioni grafiche",
  "fps:fix": "correggere le impostazioni grafiche",
  "packs:remove": "rimuovere un pack",
} as const;

/** Refuses a change to the active profile while a game runs on it. `action` completes "chiudilo prima di …". */
export async function assertProfileIdle(action: string): Promise<void> {
  const launch = await lazyModules.launch();
  if (await launch.isInstanceBusy(getActiveInstance().id)) {
    throw new Error(`Minecraft è in esecuzione: chiudilo prima di ${action}.`);
  }
}
