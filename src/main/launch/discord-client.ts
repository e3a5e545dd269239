import type { Socket } from "node:net";
import { Client } from "@xhayper/discord-rpc";
import type { PresenceClient } from "./presence-client";

// The presence client on the Discord rich-presence library, which talks to the local Discord app over
// its IPC socket (a named pipe on Windows, discord-ipc-<n> in the runtime folder elsewhere). The only
// module that imports the library.

interface LibraryInternals {
  /** The library's socket once it is open, and its heartbeat timers (not part of its typed surface). */
  transport: {
    socket?: Socket;
    heartbeatTimer?: ReturnType<typeof setInterval>;
    timeoutTimer?: ReturnType<typeof setTimeout>;
    on(event: "open", listener: () => void): unknown;
  };
  /** The REST helper the library makes per client, whose two sweep intervals outlive a destroy. */
  rest?: { clearHashSweeper?(): void; clearHandlerSweeper?(): void };
}

export function createDiscordClient(applicationId: string): PresenceClient {
  const client = new Client({ clientId: applicationId });
  const internals = client as unknown as LibraryInternals;
  const errorListeners: Array<(error: unknown) => void> = [];
  const disconnectListeners: Array<() => void> = [];
  const watched = new WeakSet<Socket>();
  let disconnectReported = false;

  const reportDisconnect = () => {
    if (disconnectReported) return;
    disconnectReported = true;
    for (const listener of disconnectListeners) listener();
  };
  client.on("disconnected", () => { reportDisconnect(); });

  // Gaps of the library, closed on its socket once it is open: it leaves the socket without an error
  // listener (a reset connection would become an uncaught exception); when Discord closes the socket
  // it reports no disconnection and keeps its heartbeat timers running (it only stops them and
  // reports when it closes the socket itself).
  internals.transport.on("open", () => {
    const socket = internals.transport.socket;
    if (!socket || watched.has(socket)) return;
    watched.add(socket);
    disconnectReported = false;
    socket.on("error", (error) => {
      for (const listener of errorListeners) listener(error);
    });
    socket.on("close", () => {
      clearInterval(internals.transport.heartbeatTimer);
      clearTimeout(internals.transport.timeoutTimer);
      reportDisconnect();
    });
  });

  return {
    login: () => client.login(),
    onReady(listener) {
      client.on("ready", () => { listener(); });
    },
    onDisconnected(listener) {
      disconnectListeners.push(listener);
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
