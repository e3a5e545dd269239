// The app update as the main window sees it.

export type UpdateStatus = "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  currentVersion: string;
  /** In-app updating is offered. */
  supported: boolean;
  newVersion?: string;
  /** 0-100. */
  percent?: number;
  bytesPerSecond?: number;
  /** Italian text for the user. */
  message?: string;
  /** An address for a manual download. */
  downloadUrl?: string;
  /** macOS: why the update cannot be installed in place. */
  macInstallBlocked?: "translocated" | "unwritable";
}

export type QuitAndInstallResult = { ok: true } | { ok: false; reason: string };
