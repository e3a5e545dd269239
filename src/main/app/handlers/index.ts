// Registers the handler of every request channel. Each area's handlers live in their own file
// beside this one and export `register<Area>Handlers()`, called from here.

import { registerAccountHandlers } from "./accounts";
import { registerBedrockHandlers } from "./bedrock";
import { registerCoreHandlers } from "./core";
import { registerGraphicsHandlers } from "./graphics";
import { registerImportHandlers } from "./import";
import { registerLaunchHandlers } from "./launch";
import { registerMigrationHandlers } from "./migration";
import { registerModHandlers } from "./mods";
import { registerModrinthHandlers } from "./modrinth";
import { registerPackHandlers } from "./packs";
import { registerPreflightHandlers } from "./preflight";
import { registerProfileHandlers } from "./profiles";
import { registerSkinHandlers } from "./skins";
import { registerUpdateHandlers } from "./update";

export function registerAllHandlers(): void {
  registerCoreHandlers();
  registerAccountHandlers();
  registerLaunchHandlers();
  registerProfileHandlers();
  registerPreflightHandlers();
  registerModHandlers();
  registerGraphicsHandlers();
  registerPackHandlers();
  registerModrinthHandlers();
  registerSkinHandlers();
  registerMigrationHandlers();
  registerBedrockHandlers();
  registerImportHandlers();
  registerUpdateHandlers();
}
