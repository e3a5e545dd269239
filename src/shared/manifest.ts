// Records of the community's server manifest, the public server status and the telemetry counters.
// Shared by the main process and the pages: plain data only.

export interface ManifestMod {
  name: string;
  /** mod id inside the jar, when the manifest names it */
  id?: string;
  /** file name in the mods folder, always a plain name ending in .jar */
  file: string;
  /** download address (https) */
  url?: string;
  /** 64 hex digits of the file's SHA-256 */
  sha256?: string;
  /** game versions the mod applies to; absent means every version */
  minecraft?: string[];
}

export interface ManifestServerAddress {
  host: string;
  /** taken as the manifest gives it; read it with portOrDefault where it is used */
  port: number;
}

export interface ManifestServer extends ManifestServerAddress {
  bedrock?: ManifestServerAddress;
}

export interface Manifest {
  minecraftVersion: string;
  fabricLoaderVersion: string;
  /** Java major version */
  javaVersion: number;
  server: ManifestServer;
  mods: ManifestMod[];
}

export interface ServerStatus {
  online: boolean;
  playersOnline?: number;
  playersMax?: number;
  version?: string;
  motd?: string;
  pingMs?: number;
}

export interface PresenceStats {
  online: number;
  today: number;
  month: number;
}
