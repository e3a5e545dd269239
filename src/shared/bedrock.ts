import type { ManifestServerAddress } from "./manifest";

// Bedrock edition on Windows: what the Bedrock screen shows and what opening it did.

export interface BedrockStatus {
  /** The server's Bedrock address, resolved: the manifest's Bedrock host (else the server's) and port (else 19132). */
  server: ManifestServerAddress;
  /** The active account is a Microsoft account. */
  premium: boolean;
  /** The account owns Bedrock; null when ownership could not be read. */
  owned: boolean | null;
  installed: boolean;
}

/** Bedrock was opened on the server, or the Store page was opened instead. */
export type BedrockLaunch = "launched" | "store";
