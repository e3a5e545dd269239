// Game and loader version records as the pages receive them.

export interface GameVersion {
  id: string;
  /** as the version manifest gives it: "release", "snapshot", "old_beta", … */
  type: string;
  releaseTime: string;
}

export interface LoaderVersion {
  version: string;
  stable: boolean;
  /** Forge and NeoForge only */
  recommended?: boolean;
}
