// Plugs the features into each other where a lower layer has to reach a higher one: the running
// games switch the Discord presence between playing and idle.

import { setPlayingSwitch } from "../game/sessions";
import { loadPresence } from "./features";

export function connectFeatures(): void {
  setPlayingSwitch((playing) => loadPresence().then((presence) => (playing ? presence.setPlaying() : presence.setIdle())));
}
