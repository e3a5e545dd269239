import type { PresenceActivity, PresenceClient, PresenceClientFactory } from "../../src/main/launch/presence-client";

// A recording stand-in for the local Discord app, as the presence's clients see it. `mode` decides
// how the next login goes: "absent" fails at once, "present" succeeds (ready follows on a microtask),
// "hang" stays pending until the test settles it with `finishLogin`. Each client journals its
// activities and whether it was destroyed; the test drives its notices.

export type DiscordMode = "absent" | "present" | "hang";

export interface FakeDiscordClient extends PresenceClient {
  readonly applicationId: string;
  readonly activities: PresenceActivity[];
  destroyed: boolean;
  /** Settles a hanging login: ok, or failed with the error. */
  finishLogin(outcome: "ok" | Error): void;
  emitReady(): void;
  emitDisconnected(): void;
  emitConnectionError(error: Error): void;
}

export interface FakeDiscord {
  mode: DiscordMode;
  /** setActivity rejects with this error. */
  failSetActivity: Error | null;
  /** destroy rejects with this error. */
  failDestroy: Error | null;
  readonly clients: FakeDiscordClient[];
  readonly factory: PresenceClientFactory;
  /** The last client made. */
  last(): FakeDiscordClient;
  /** Every activity sent by any client, in order. */
  sent(): PresenceActivity[];
}

export function createFakeDiscord(mode: DiscordMode = "absent"): FakeDiscord {
  const clients: FakeDiscordClient[] = [];

  function makeClient(applicationId: string): FakeDiscordClient {
    const ready: Array<() => void> = [];
    const disconnected: Array<() => void> = [];
    const errors: Array<(error: unknown) => void> = [];
    let settle: ((outcome: "ok" | Error) => void) | null = null;

    const client: FakeDiscordClient = {
      applicationId,
      activities: [],
      destroyed: false,
      login() {
        if (discord.mode === "absent") return Promise.reject(new Error("Could not connect to Discord client"));
        return new Promise<void>((resolve, reject) => {
          settle = (outcome) => {
            settle = null;
            if (outcome === "ok") {
              resolve();
              client.emitReady();
            } else {
              reject(outcome);
            }
          };
          if (discord.mode === "present") queueMicrotask(() => settle?.("ok"));
        });
      },
      onReady: (listener) => { ready.push(listener); },
      onDisconnected: (listener) => { disconnected.push(listener); },
      onConnectionError: (listener) => { errors.push(listener); },
      async setActivity(activity) {
        if (discord.failSetActivity) throw discord.failSetActivity;
        client.activities.push(structuredClone(activity));
      },
      async destroy() {
        client.destroyed = true;
        if (discord.failDestroy) throw discord.failDestroy;
      },
      finishLogin(outcome) {
        if (!settle) throw new Error("no login is pending");
        settle(outcome);
      },
      emitReady: () => { for (const listener of ready) listener(); },
      emitDisconnected: () => { for (const listener of disconnected) listener(); },
      emitConnectionError: (error) => { for (const listener of errors) listener(error); },
    };
    return client;
  }

  const discord: FakeDiscord = {
    mode,
    failSetActivity: null,
    failDestroy: null,
    clients,
    factory: (applicationId) => {
      const client = makeClient(applicationId);
      clients.push(client);
      return client;
    },
    last() {
      const client = clients.at(-1);
      if (!client) throw new Error("no client was made");
      return client;
    },
    sent: () => clients.flatMap((client) => client.activities),
  };
  return discord;
}
