// The Discord client as the presence needs it: made with the application id, it logs in to the local
// Discord app, reports ready and disconnection (and errors of its open connection), sets an activity
// and closes. discord-client.ts adapts the rich-presence library to it; tests use a recording fake.

export interface PresenceButton {
  label: string;
  url: string;
}

/** What the player's Discord profile shows. */
export interface PresenceActivity {
  details: string;
  /** Absent: no state line. */
  state?: string;
  /** Milliseconds since the epoch; absent: no elapsed time. */
  startTimestamp?: number;
  largeImageKey: string;
  largeImageText: string;
  /** Absent: no buttons. */
  buttons?: PresenceButton[];
  instance: boolean;
}

export interface PresenceClient {
  /** Connects to the local Discord app; rejects when it cannot be reached or refuses. */
  login(): Promise<void>;
  onReady(listener: () => void): void;
  onDisconnected(listener: () => void): void;
  /** A failure of the open connection (it is then usually followed by a disconnection). */
  onConnectionError(listener: (error: unknown) => void): void;
  setActivity(activity: PresenceActivity): Promise<void>;
  destroy(): Promise<void>;
}

export type PresenceClientFactory = (applicationId: string) => PresenceClient;
