// Plugs the features into each other where a lower layer has to reach a higher one or a sibling:
// the running games switch the Discord presence between playing and idle, and Bedrock reads the
// active account and refreshes its sign-in through the accounts.

import { activeAccount } from "../accounts/accounts";
import { withFreshToken } from "../accounts/fresh-token";
import { setPlayingSwitch } from "../game/sessions";
import { setBedrockDeps } from "../server/bedrock";
import { loadPresence } from "./features";

export function connectFeatures(): void {
  setPlayingSwitch((playing) => loadPresence().then((presence) => (playing ? presence.setPlaying() : presence.setIdle())));
  setBedrockDeps({ activeAccount, withFreshToken });
}
