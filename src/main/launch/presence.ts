// Discord presence. Only the calls that start-up and the launch make are here so far; they change
// nothing until the presence itself is written.

/** Connects to Discord when configured. */
export function initDiscordPresence(): void {}

/** The first running game: presence shows that the player is playing. */
export function setPlaying(): void {}

/** No game runs any more: presence shows the launcher. */
export function setIdle(): void {}

/** Stops presence before the app quits. */
export function destroyDiscordPresence(): void {}
