// A recording, in-memory DesktopShell for unit tests of lifecycle rules, windows and handlers.
// Everything the code under test asks of the shell is journalled in `calls`; tests drive the
// shell's notices (ready, second instance, activate, a page's first load, a user closing a window).

import type {
  AppShellFacts, DesktopShell, MessageBoxResult, OpenDialogResult, RequestHandler, RequestSender,
  OpenDialogOptions, SaveDialogResult, ShellWindow, ShellWindowOptions,
} from "../../src/main/platform/shell";
import { isAppLink } from "../../src/main/platform/links";

export interface FakeWindow extends ShellWindow {
  readonly options: ShellWindowOptions;
  minimized: boolean;
  visible: boolean;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** The page finished loading (the first time fires the first-load listeners). */
  finishLoad(): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** false: another copy holds the single-instance lock. */
  lock?: boolean;
  facts?: Partial<AppShellFacts>;
}

export interface FakeShell extends DesktopShell {
  readonly calls: string[];
  readonly windows: FakeWindow[];
  readonly handlers: Map<string, RequestHandler>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly externalLinks: string[];
  /** minecraft:// and ms-windows-store:// links opened through openAppLink. */
  readonly appLinks: string[];
  readonly quitting: boolean;
  liveWindows(): FakeWindow[];
  emitReady(): Promise<void>;
  emitSecondInstance(): void;
  emitActivate(): void;
  /** Open dialogs asked for: the parent window's id (null: none) and the options. */
  readonly openDialogs: Array<{ parent: number | null; options: OpenDialogOptions }>;
  /** Events sent to a "destroyed" sender: both shells drop them, so no page receives these. */
  readonly dropped: Array<{ channel: string; payload: unknown }>;
  /**
   * Runs a request as a page of `from` would (no window: a sender without one; "destroyed": a page
   * that went away while its request ran, whose events are dropped).
   */
  invoke(channel: string, args?: unknown[], from?: FakeWindow | null | "destroyed"): Promise<unknown>;
  queueDialogAnswer(kind: "open", answer: OpenDialogResult): void;
  queueDialogAnswer(kind: "save", answer: SaveDialogResult): void;
  queueDialogAnswer(kind: "message", answer: MessageBoxResult): void;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, RequestHandler>();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const externalLinks: string[] = [];
  const appLinks: string[] = [];
  const openDialogs: Array<{ parent: number | null; options: OpenDialogOptions }> = [];
  const dropped: Array<{ channel: string; payload: unknown }> = [];
  const answers: Record<string, unknown[]> = { open: [], save: [], message: [] };
  const on = { second: [] as Array<() => void>, allClosed: [] as Array<() => void>, beforeQuit: [] as Array<() => void>, activate: [] as Array<() => void> };
  let ready = false;
  let quitting = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => { resolveReady = resolve; });
  let nextId = 1;

  const facts: AppShellFacts = {
    platform: options.platform ?? "linux",
    arch: "x64",
    packaged: false,
    storeBuild: false,
    version: "1.2.3",
    userData: "/tmp/zelbrin-fake-user-data",
    resources: "/tmp/zelbrin-fake-app/resources",
    appDir: "/tmp/zelbrin-fake-app",
    exe: "/tmp/zelbrin-fake-app/zelbrin-launcher",
    runningUnderTranslation: false,
    ...options.facts,
  };

  const live = () => windows.filter((win) => !win.isDestroyed());

  function createWindow(windowOptions: ShellWindowOptions): FakeWindow {
    const id = nextId++;
    let destroyed = false;
    let loads = 0;
    const firstLoad: Array<() => void> = [];
    const closed: Array<() => void> = [];
    calls.push(`createWindow:${windowOptions.kind}`);
    const win: FakeWindow = {
      id,
      kind: windowOptions.kind,
      options: windowOptions,
      minimized: false,
      visible: windowOptions.showAtOnce,
      sent: [],
      isDestroyed: () => destroyed,
      isMinimized: () => win.minimized,
      restore: () => { calls.push(`restore:${id}`); win.minimized = false; },
      show: () => { calls.push(`show:${id}`); win.visible = true; },
      focus: () => { calls.push(`focus:${id}`); },
      close() {
        if (destroyed) return;
        calls.push(`close:${id}`);
        destroyed = true;
        for (const listener of closed) listener();
        if (!quitting && live().length === 0) for (const listener of on.allClosed) listener();
      },
      getTitle: () => windowOptions.title,
      send: (channel, payload) => { if (!destroyed) win.sent.push({ channel, payload }); },
      onFirstLoad: (listener) => { firstLoad.push(listener); },
      onClosed: (listener) => { closed.push(listener); },
      finishLoad() {
        loads++;
        if (!windowOptions.showAtOnce) win.visible = true;
        if (loads === 1) for (const listener of firstLoad) listener();
      },
    };
    windows.push(win);
    return win;
  }

  const shell: FakeShell = {
    facts,
    calls,
    windows,
    handlers,
    errorBoxes,
    externalLinks,
    appLinks,
    openDialogs,
    dropped,
    get quitting() { return quitting; },
    liveWindows: live,

    requestSingleInstanceLock: () => { calls.push("requestSingleInstanceLock"); return options.lock ?? true; },
    onSecondInstance: (listener) => { on.second.push(listener); },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onAllWindowsClosed: (listener) => { on.allClosed.push(listener); },
    onBeforeQuit: (listener) => { on.beforeQuit.push(listener); },
    onActivate: (listener) => { on.activate.push(listener); },
    quit() {
      calls.push("quit");
      if (quitting) return;
      quitting = true;
      for (const listener of on.beforeQuit) listener();
      for (const win of live()) win.close();
    },
    exit: (code) => { calls.push(`exit:${code}`); quitting = true; },
    relaunch: (request) => { calls.push(`relaunch:${JSON.stringify(request ?? {})}`); },

    createWindow,
    allWindows: live,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },

    async showOpenDialog(parent, dialog) {
      calls.push("showOpenDialog");
      openDialogs.push({ parent: parent?.id ?? null, options: dialog });
      return (answers.open.shift() as OpenDialogResult) ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog() { calls.push("showSaveDialog"); return (answers.save.shift() as SaveDialogResult) ?? { canceled: true }; },
    async showMessageBox(_parent, box) { calls.push("showMessageBox"); return (answers.message.shift() as MessageBoxResult) ?? { response: box.cancelId ?? 0 }; },
    showErrorBox: (title, content) => { calls.push("showErrorBox"); errorBoxes.push({ title, content }); },

    async openExternal(url) { calls.push(`openExternal:${url}`); externalLinks.push(url); },
    async openAppLink(url) {
      calls.push(`openAppLink:${url}`);
      if (!isAppLink(url)) throw new Error("Link non valido");
      appLinks.push(url);
    },
    async openPath(target) { calls.push(`openPath:${target}`); return ""; },
    showItemInFolder: (target) => { calls.push(`showItemInFolder:${target}`); },
    isSchemeHandled: async () => false,
    keyStore: {
      isAvailable: () => false,
      encrypt: () => { throw new Error("Cifratura sicura non disponibile su questo sistema"); },
      decrypt: () => { throw new Error("Cifratura sicura non disponibile su questo sistema"); },
    },
    displayRefreshRate: () => null,
    gpuInfo: async () => ({ devices: [], renderers: [] }),
    openSignInWindow: async () => { calls.push("openSignInWindow"); return null; },

    async emitReady() {
      ready = true;
      resolveReady();
      await readyPromise;
      await Promise.resolve();
    },
    emitSecondInstance: () => { for (const listener of on.second) listener(); },
    emitActivate: () => { for (const listener of on.activate) listener(); },
    async invoke(channel, args = [], from = null) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sender: RequestSender = from === "destroyed"
        ? { window: null, send: (ch, payload) => { dropped.push({ channel: ch, payload }); } }
        : { window: from, send: (ch, payload) => from?.send(ch, payload) };
      return handler(sender, ...args);
    },
    queueDialogAnswer(kind: string, answer: unknown) {
      answers[kind].push(answer);
    },
  };
  return shell;
}
