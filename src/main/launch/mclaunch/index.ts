// The launching layer: resolves a version, checks and downloads its files and starts the game.
export { createLaunchClient, type LaunchClient, type LaunchClientDeps } from "./client";
export { rulesAllow, osNameOf, osArchOf, type RuleContext } from "./rules";
export { ensureAssetIndex, installAssetsOwn, isLegacyAssetLayout, assetObjectPath, assetReporter, fetchAssetObject } from "./assets";
export { isSafeVersionId } from "./version";
export type * from "./types";
