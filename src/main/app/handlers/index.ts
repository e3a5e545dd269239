// Registers the handler of every request channel. Each area's handlers live in their own file
// beside this one and export `register<Area>Handlers()`, called from here.

import { registerAccountHandlers } from "./accounts";
import { registerCoreHandlers } from "./core";
import { registerLaunchHandlers } from "./launch";
import { registerSkinHandlers } from "./skins";

export function registerAllHandlers(): void {
  // The handler tables register here as their files are added.
  registerCoreHandlers();
  registerAccountHandlers();
  registerLaunchHandlers();
  registerSkinHandlers();
}
