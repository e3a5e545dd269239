// Handlers of the Bedrock screen: status, opening Bedrock on the server, and whether it runs.
// The Bedrock module answers off Windows on its own (no status, not running, play refused).

import { handleIpc } from "../../core/ipc";
import { bedrockStatus, isBedrockRunning, playBedrock } from "../../server/bedrock";

export function registerBedrockHandlers(): void {
  handleIpc("bedrock:status", () => bedrockStatus());
  handleIpc("bedrock:play", () => playBedrock());
  handleIpc("bedrock:running", () => isBedrockRunning());
}
