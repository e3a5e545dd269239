import { errorMessage } from "../../shared/errors";
import { getInstallation } from "../core/installation";
import { redact } from "../core/redact";
import { createDiscordClient } from "./discord-client";
import type { PresenceActivity, PresenceButton, PresenceClient, PresenceClientFactory } from "./presence-client";

// Discord presence: while the launcher runs the player's Discord profile shows the community's
// launcher, while a game runs that they play on the community's server, with the time since the
// first running game started. Discord being absent is normal: the module keeps trying every 15 s in
// the background, writes only to the console, and never fails its caller.

export const RECONNECT_DELAY_MS = 15_000;
const TITLE = "Zelbrin Roleplay";
const IMAGE_KEY = "zelbrin_logo";
const BUTTON_LABEL = "Ottieni il launcher";

interface PresenceConsole {
  log(text: string): void;
  warn(text: string): void;
}

interface PresenceState {
  applicationId: string;
  client: PresenceClient | null;
  connected: boolean;
  stopped: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  failureReported: boolean;
  lastActivity: PresenceActivity | null;
  playStart: number | null;
}

const initialState = (): PresenceState => ({
  applicationId: "",
  client: null,
  connected: false,
  stopped: false,
  reconnectTimer: null,
  failureReported: false,
  lastActivity: null,
  playStart: null,
});

let state = initialState();
let createClient: PresenceClientFactory = createDiscordClient;
let output: PresenceConsole = console;

/** Tests hand in a fake client and a console of their own; the state starts over (no timer is left behind). */
export function setPresenceDepsForTests(deps: { createClient?: PresenceClientFactory; console?: PresenceConsole }): void {
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state = initialState();
  createClient = deps.createClient ?? createDiscordClient;
  output = deps.console ?? console;
}

function say(level: "log" | "warn", ...values: unknown[]): void {
  try {
    const text = redact(values.map((value) => (typeof value === "string" ? value : errorMessage(value))).join(" "));
    if (level === "log") output.log(text);
    else output.warn(text);
  } catch {
    // a closed console never stops the launcher
  }
}

// --- the activities -------------------------------------------------------------------------------

/** The Discord application id of the installation; unset or only zeros: presence is off. */
function configuredApplicationId(): string | null {
  const id = getInstallation().discordAppId?.trim();
  return id && !/^0+$/.test(id) ? id : null;
}

function inviteButtons(): PresenceButton[] | undefined {
  const invite = getInstallation().discordInvite;
  if (!invite) return undefined;
  let protocol: string;
  try {
    protocol = new URL(invite).protocol;
  } catch {
    return undefined;
  }
  return protocol === "http:" || protocol === "https:" ? [{ label: BUTTON_LABEL, url: invite }] : undefined;
}

function activity(details: string, startTimestamp?: number): PresenceActivity {
  const server = getInstallation().gameServerHost;
  const buttons = inviteButtons();
  return {
    details,
    ...(server ? { state: server } : {}),
    ...(startTimestamp !== undefined ? { startTimestamp } : {}),
    largeImageKey: IMAGE_KEY,
    largeImageText: TITLE,
    ...(buttons ? { buttons } : {}),
    instance: false,
  };
}

const idleActivity = (): PresenceActivity => activity(TITLE);
const playingActivity = (start: number): PresenceActivity => activity(`In gioco su ${TITLE}`, start);

// --- the connection -------------------------------------------------------------------------------

function send(client: PresenceClient, next: PresenceActivity): void {
  let sent: Promise<void>;
  try {
    sent = Promise.resolve(client.setActivity(next));
  } catch (err) {
    sent = Promise.reject(err);
  }
  sent.catch((err: unknown) => say("warn", "[discord-rpc] setActivity fallito:", err));
}

function setActivity(next: PresenceActivity): void {
  state.lastActivity = next;
  if (state.client && state.connected) send(state.client, next);
}

function closeQuietly(client: PresenceClient): void {
  try {
    Promise.resolve(client.destroy()).catch(() => undefined);
  } catch {
    // a client that fails to close is dropped all the same
  }
}

function scheduleReconnect(): void {
  if (state.stopped || state.reconnectTimer) return;
  const timer = setTimeout(() => {
    if (state.reconnectTimer === timer) state.reconnectTimer = null;
    connect();
  }, RECONNECT_DELAY_MS);
  timer.unref?.();
  state.reconnectTimer = timer;
}

function loginFailed(err: unknown): void {
  if (!state.failureReported) {
    state.failureReported = true;
    say("warn", "[discord-rpc] Discord non raggiungibile, ritento in background:", err);
  }
  state.connected = false;
  scheduleReconnect();
}

function connect(): void {
  if (state.stopped || state.connected) return;
  const previous = state.client;
  state.client = null;
  if (previous) closeQuietly(previous);

  let client: PresenceClient;
  try {
    client = createClient(state.applicationId);
  } catch (err) {
    loginFailed(err);
    return;
  }
  state.client = client;
  // Only the current client's notices count: a replaced client may still report late.
  const current = () => state.client === client && !state.stopped;
  let errorsWatched = false;

  client.onReady(() => {
    if (!current()) return;
    state.connected = true;
    state.failureReported = false;
    say("log", "[discord-rpc] connesso a Discord.");
    if (!errorsWatched) {
      errorsWatched = true;
      client.onConnectionError((err) => {
        say("warn", "[discord-rpc] connessione a Discord caduta:", err);
        if (!current()) return;
        state.connected = false;
        scheduleReconnect();
      });
    }
    send(client, state.lastActivity ?? idleActivity());
  });
  client.onDisconnected(() => {
    if (!current()) return;
    state.connected = false;
    scheduleReconnect();
  });

  let login: Promise<void>;
  try {
    login = Promise.resolve(client.login());
  } catch (err) {
    login = Promise.reject(err);
  }
  login.catch((err: unknown) => {
    if (current()) loginFailed(err);
  });
}

// --- what start-up and the launch call ------------------------------------------------------------

/** Connects to Discord when the installation configures an application id. */
export function initDiscordPresence(): void {
  const applicationId = configuredApplicationId();
  if (!applicationId) {
    say("log", "[discord-rpc] DISCORD_CLIENT_ID non configurato: Rich Presence disattivata.");
    return;
  }
  if (state.client) return;
  state.applicationId = applicationId;
  state.stopped = false;
  setActivity(idleActivity());
  connect();
}

/** The first running game: presence shows that the player is playing, since the first game started. */
export function setPlaying(): void {
  if (state.playStart === null) state.playStart = Date.now();
  setActivity(playingActivity(state.playStart));
}

/** No game runs any more: presence shows the launcher. */
export function setIdle(): void {
  state.playStart = null;
  setActivity(idleActivity());
}

/** Stops presence before the app quits: no timer, no client, nothing reconnects afterwards. */
export function destroyDiscordPresence(): void {
  state.stopped = true;
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
  const client = state.client;
  state.client = null;
  state.connected = false;
  state.lastActivity = null;
  if (client) closeQuietly(client);
}
