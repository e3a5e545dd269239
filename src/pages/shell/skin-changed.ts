// The window event that makes every skin image of the player fetch itself again after a skin change:
// fired at once and again 90 s, 4 min and 9 min later, while the skin services catch up. A new call
// replaces the re-fires still pending. The timers belong to the page, not to the screen that called it.

export const SKIN_CHANGED_EVENT = "zelbrin:skin-changed";
const REFIRE_MS = [90_000, 240_000, 540_000];
let pending: number[] = [];

export function broadcastSkinChanged(): void {
  for (const timer of pending) window.clearTimeout(timer);
  const fire = () => window.dispatchEvent(new Event(SKIN_CHANGED_EVENT));
  fire();
  pending = REFIRE_MS.map((ms) => window.setTimeout(fire, ms));
}
