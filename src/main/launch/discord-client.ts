import type { Socket } from "node:net";
import { Client } from "@xhayper/discord-rpc";
import type { PresenceClient } from "./presence-client";

// The presence client on the Discord rich-presence library, which talks to the local Discord app over
// its IPC socket (a named pipe on Windows, discord-ipc-<n> in the runtime folder elsewhere). The only
// module that imports the library.

interface LibraryInternals {
  /** The library's socket once it is open (not part of its typed surface). */
  transport: { socket?: Socket; on(event: "open", listener: () => void): unknown };
  /** The REST helper the library makes per client, whose two sweep intervals outlive a destroy. */
  rest?: { clearHashSweeper?(): void; clearHandlerSweeper?(): void };
}

export function createDiscordClient(applicationId: string): PresenceClient {
  const client = new Client({ clientId: applicationId });
  const internals = client as unknown as LibraryInternals;
  const errorListeners: Array<(error: unknown) => void> = [];
  const guarded = new WeakSet<Socket>();

  // Once connected, the library leaves its socket without an error listener: a reset connection
  // would become an uncaught exception. Errors go to our listeners instead.
  internals.transport.on("open", () => {
    const socket = internals.transport.socket;
    if (!socket || guarded.has(socket)) return;
    guarded.add(socket);
    socket.on("error", (error) => {
      for (const listener of errorListeners) listener(error);
    });
  });

  return {
    login: () => client.login(),
    onReady(listener) {
      client.on("ready", () => { listener(); });
    },
    onDisconnected(listener) {
      client.on("disconnected", () => { listener(); });
    },
    onConnectionError(listener) {
      errorListeners.push(listener);
    },
    async setActivity(activity) {
      const user = client.user;
      if (!user) throw new Error("Discord non ha ancora confermato la connessione");
      await user.setActivity({
        details: activity.details,
        state: activity.state,
        startTimestamp: activity.startTimestamp,
        largeImageKey: activity.largeImageKey,
        largeImageText: activity.largeImageText,
        buttons: activity.buttons?.map((button) => ({ label: button.label, url: button.url })),
        instance: activity.instance,
      });
    },
    async destroy() {
      try {
        internals.rest?.clearHashSweeper?.();
        internals.rest?.clearHandlerSweeper?.();
      } finally {
        await client.destroy();
      }
    },
  };
}
