// The launching layer: resolves a version, checks and downloads its files and starts the game.
//
// One client per launch:
//   const client = createLaunchClient({ steps: installLibraryAdjustments({ enabled }) });
//   client.on("debug" | "data" | "progress" | "download-status" | "arguments" | "close", ...);
//   const child = await client.launch(options);
// `launch` rejects with an Italian message when a game file or the version data cannot be had
// (the launch fails with that text); it resolves null when `isCancelled` answered true right before
// the start or Java could not be started at all (a debug line says why); otherwise the process.
export { createLaunchClient, installationHosts, type LaunchClient, type LaunchClientDeps } from "./client";
export { rulesAllow, osNameOf, osArchOf, type RuleContext } from "./rules";
export { ensureAssetIndex, installAssetsOwn, isLegacyAssetLayout, assetObjectPath, assetReporter, fetchAssetObject } from "./assets";
export { isSafeVersionId, readJsonObject } from "./version";
export { argumentTexts, classpathSeparator } from "./arguments";
export type * from "./types";
