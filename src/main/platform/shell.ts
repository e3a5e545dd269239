// The desktop shell as the launcher needs it. Electron implements it in production
// (electron.ts), playwright-core + Chromium here and in tests (chromium.ts), and
// test/support/fake-shell.ts keeps an in-memory recording copy for unit tests.

import type { EventChannel, EventPayload } from "../../shared/ipc";

export interface ShellWindowOptions {
  kind: "main" | "log";
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** false: created hidden and shown when ready to show. */
  showAtOnce: boolean;
  /** Fragment of the page address ("logs" for the log window), without "#". */
  fragment?: string;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: "main" | "log";
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  getTitle(): string;
  /** Sends an event of the operation table to the page of this window. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** Called once, when the page finished its first load. */
  onFirstLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
}

/** Who sent a request: its window (when it is one of ours) and a way to answer it with events. */
export interface RequestSender {
  window: ShellWindow | null;
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile" (default), "openDirectory"; "multiSelections" for several files; "createDirectory" offers a new-folder button (macOS). */
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory">;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface GpuDevice {
  vendorId?: number;
  deviceId?: number;
  active?: boolean;
  vendorString?: string;
  deviceString?: string;
  driverVersion?: string;
}

export interface ShellGpuInfo {
  devices: GpuDevice[];
  /** Renderer names as the shell reports them (e.g. "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 ...)"). */
  renderers: string[];
}

export interface AppShellFacts {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  /** Microsoft Store build (Windows app package). */
  storeBuild: boolean;
  version: string;
  userData: string;
  resources: string;
  appDir: string;
  exe: string;
  /** An x64 build running translated on Apple silicon. */
  runningUnderTranslation: boolean;
}

/** Synchronous key store (Electron safeStorage); Linux's built-in-password backend and an unknown backend count as unavailable. */
export interface KeyStore {
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export interface DesktopShell {
  readonly facts: AppShellFacts;

  // lifecycle
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(options?: { execPath?: string; args?: string[] }): void;

  // windows
  createWindow(options: ShellWindowOptions): ShellWindow;
  allWindows(): ShellWindow[];

  // requests from pages
  handle(channel: string, handler: RequestHandler): void;

  // dialogs (parent: the requesting page's window, or null)
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;

  // the operating system
  openExternal(url: string): Promise<void>;
  /** Opens a link of an installed application: only minecraft:// and ms-windows-store:// (see isAppLink). */
  openAppLink(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  isSchemeHandled(scheme: string): Promise<boolean>;

  keyStore: KeyStore;
  displayRefreshRate(): number | null;
  gpuInfo(): Promise<ShellGpuInfo>;

  /**
   * Opens the sign-in window at `url`; resolves with the first address that starts with
   * `redirectPrefix`, or null when the window is closed; rejects with SignInPageUnreachable when
   * the page at `url` cannot be loaded.
   */
  openSignInWindow(url: string, redirectPrefix: string): Promise<string | null>;
}

/**
 * The sign-in window could not load the sign-in page (no connection, no name resolution, refused):
 * `network` is the browser's failure code. The sign-in ends with it at once.
 */
export class SignInPageUnreachable extends Error {
  override name = "SignInPageUnreachable";
  readonly network: string;

  constructor(network: string, address: string) {
    super(`pagina di accesso non raggiungibile (${network}): ${address.split(/[?#]/)[0].slice(0, 200)}`);
    this.network = network;
  }
}

let current: DesktopShell | null = null;

export function setShell(shell: DesktopShell | null): void {
  current = shell;
}

export function getShell(): DesktopShell {
  if (!current) throw new Error("Shell del launcher non inizializzata");
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}
