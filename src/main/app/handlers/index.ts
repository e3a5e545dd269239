// Registers the handler of every request channel. Each area's handlers live in their own file
// beside this one and export `register<Area>Handlers()`, called from here.

import { registerAccountHandlers } from "./accounts";
import { registerCoreHandlers } from "./core";
import { registerGraphicsHandlers } from "./graphics";
import { registerLaunchHandlers } from "./launch";
import { registerModHandlers } from "./mods";
import { registerModrinthHandlers } from "./modrinth";
import { registerPackHandlers } from "./packs";
import { registerPreflightHandlers } from "./preflight";
import { registerProfileHandlers } from "./profiles";

export function registerAllHandlers(): void {
  // The handler tables register here as their files are added.
  registerCoreHandlers();
  registerAccountHandlers();
  registerLaunchHandlers();
  registerProfileHandlers();
  registerPreflightHandlers();
  registerModHandlers();
  registerGraphicsHandlers();
  registerPackHandlers();
  registerModrinthHandlers();
}
