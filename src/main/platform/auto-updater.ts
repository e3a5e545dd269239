// The application auto-updater as the launcher needs it (Windows and Linux install through it; on
// macOS it only reports what the feed offers). Electron implements it in electron-updater.ts; tests
// drive an event-emitting fake.

/** A file of the update as the feed lists it: the address relative to the feed, the base64 SHA-512. */
export interface UpdateFileInfo {
  url: string;
  sha512?: string;
}

export interface UpdateInfo {
  version: string;
  files?: UpdateFileInfo[];
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface AutoUpdaterEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info?: UpdateInfo];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  /** The error, or nothing when the library sent none. */
  error: [error?: unknown];
}

export type AutoUpdaterEvent = keyof AutoUpdaterEvents;

export interface AutoUpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Points the updater at a generic feed (the folder holding latest.yml). */
  setFeedURL(url: string): void;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  /** Quits, installs (silently when asked) and starts the new version when `runAfter`. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<E extends AutoUpdaterEvent>(event: E, listener: (...args: AutoUpdaterEvents[E]) => void): void;
}
