// Copying a profile onto another game version: the plan, the run, and the effects the composition
// root and tests set.

export { classifyMods, missingDependencies, modrinthGet, pickLoaderVersion, planMigration, resolveDependencies, suggestMigrationName, worldStats } from "./plan";
export { copyTree, dropDuplicateDependencies, executeMigration, runMigrationCopy } from "./copy";
export { renameWithRetry, resetMigrationForTests, setMigrationEffects } from "./store";
