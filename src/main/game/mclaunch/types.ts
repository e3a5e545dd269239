// Records of the launching layer: the options of one launch, the version data it reads and the
// context its steps share. Version data follows the game's published JSON format.

import type { LaunchAuthorization } from "../../accounts/launch-authorization";

export interface LaunchHosts {
  /** Base of the version metadata host (manifests, version JSON). */
  meta?: string;
  /** Base of the asset objects host. */
  resources?: string;
  /** Maven base for libraries that name no repository of their own. */
  libraries?: string;
}

export interface LaunchOptions {
  authorization: LaunchAuthorization;
  /** The shared game folder: versions, libraries, assets. */
  root: string;
  version: { number: string; type: string; custom?: string };
  memory: { max: string; min: string };
  javaPath: string;
  /** JVM arguments already merged by the caller, the loader's own included. */
  customArgs?: string[];
  server?: { host: string; port: number | string };
  overrides?: { detached?: boolean; gameDirectory?: string; maxSockets?: number };
  /** Default: the installation's gameMetaUrl, gameResourcesUrl and librariesUrl. */
  hosts?: LaunchHosts;
  /** Asked right before the process is started; true stops the launch without a process. */
  isCancelled?: () => boolean;
  launcherName?: string;
  launcherVersion?: string;
}

export interface RuleOs { name?: string; arch?: string; version?: string }
export interface Rule { action: "allow" | "disallow" | string; os?: RuleOs; features?: Record<string, boolean> }

export interface Artifact { path?: string; url?: string; sha1?: string; size?: number }

export interface Library {
  name: string;
  url?: string;
  sha1?: string;
  size?: number;
  downloads?: { artifact?: Artifact; classifiers?: Record<string, Artifact> };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  rules?: Rule[];
}

export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] };

export interface AssetIndexRef { id: string; url: string; sha1?: string; size?: number; totalSize?: number }

export interface VersionJson {
  id: string;
  type?: string;
  inheritsFrom?: string;
  mainClass?: string;
  minecraftArguments?: string;
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  libraries?: Library[];
  assetIndex?: AssetIndexRef;
  assets?: string;
  downloads?: { client?: Artifact; [key: string]: Artifact | undefined };
  javaVersion?: { majorVersion?: number; component?: string };
  [key: string]: unknown;
}

export interface AssetObject { hash: string; size?: number }
export interface AssetIndex {
  objects: Record<string, AssetObject>;
  virtual?: boolean;
  map_to_resources?: boolean;
}

export interface FetchFileOptions {
  sha1?: string;
  size?: number;
  /** Report type of the download-status events ("version-jar", "classes", "assets"...). */
  type: string;
  /** Name shown in reports and errors. */
  name: string;
}

/** What the steps of one launch share: the options, the folders and the report channels. */
export interface LaunchContext {
  options: LaunchOptions;
  root: string;
  /** The launch's version folder: versions/<custom or game version>. */
  versionDir: string;
  /** The id whose index file and assets name the launch ("${assets_index_name}"). */
  assetId: string;
  /** The game directory of the launch (the profile folder). */
  gameDirectory: string;
  hosts: LaunchHosts;
  maxSockets: number;
  debug(text: string): void;
  progress(type: string, task: number, total: number): void;
  /** Downloads into "<dest>.part", verifies, moves into place; one retry; Italian error on failure. */
  fetchFile(url: string, dest: string, options: FetchFileOptions): Promise<void>;
  /** The active checksum step: false for a missing or different file, never a rejection. */
  checksum(sha1: string, file: string): Promise<boolean>;
}

/** The three steps the launcher supplies, bound to one launch's verification switch. */
export interface GameFileSteps {
  /** Version data of the game version (options.version.number), without loader. */
  lookupVersion(ctx: LaunchContext): Promise<VersionJson>;
  checksum(sha1: string, file: string): Promise<boolean>;
  /** A SHA-1 recorded for this exact file (same size and time) when the switch trusts the cache. */
  knownHash(file: string): Promise<string | null>;
  /** Records a file that was just downloaded and matched this SHA-1. */
  recordVerified(sha1: string, file: string): Promise<void>;
  installAssets(ctx: LaunchContext, version: VersionJson): Promise<void>;
}

export interface PlatformFacts {
  platform: NodeJS.Platform;
  arch: string;
  /** The operating system's release, which `os.version` rules are matched against. */
  osVersion?: string;
}
