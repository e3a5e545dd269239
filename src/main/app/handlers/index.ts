// Registers the handler of every request channel. Each area's handlers live in their own file
// beside this one and export `register<Area>Handlers()`, called from here.

import { registerAccountHandlers } from "./accounts";
import { registerBedrockHandlers } from "./bedrock";
import { registerCoreHandlers } from "./core";
import { registerImportHandlers } from "./import";
import { registerLaunchHandlers } from "./launch";
import { registerMigrationHandlers } from "./migration";
import { registerUpdateHandlers } from "./update";

export function registerAllHandlers(): void {
  // The handler tables register here as their files are added.
  registerCoreHandlers();
  registerAccountHandlers();
  registerLaunchHandlers();
  registerMigrationHandlers();
  registerBedrockHandlers();
  registerImportHandlers();
  registerUpdateHandlers();
}
