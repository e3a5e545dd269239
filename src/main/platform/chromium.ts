// The desktop shell on Node + Debian Chromium (playwright-core): every window is a page of one
// browser; the bridge's init script talks to the main process over a binding. Dialogs, links
// handed to the system browser and error boxes are journalled, and dialog answers can be queued.

import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { BINDING_NAME, type BindingAnswer } from "../../bridge/chromium-protocol";
import { createChromiumWindow, toPagePayload, type ChromiumWindow } from "./chromium-window";
import { APP_ORIGIN, APP_PAGE_URL, readBundleFile } from "./app-pages";
import { isAppLink } from "./links";
import { REFUSED_SENDER, isAcceptedSender, isSameOrigin, isWebLink, isWindowAddress, windowAddress, type PageLocation } from "./links";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./single-instance";
import type {
  AppShellFacts, DesktopShell, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult,
  RequestHandler, SaveDialogOptions, SaveDialogResult, ShellWindow, ShellWindowOptions,
} from "./shell";
import { errorMessage } from "../../shared/errors";

export const HEADLESS_ARGS = [
  "--disable-background-networking", "--disable-component-update", "--disable-sync",
  "--no-first-run", "--disable-quic", "--disable-gpu",
];

export interface ChromiumShellOptions {
  facts: AppShellFacts;
  /** The built page bundle (index.html and its assets). */
  pagesDir: string;
  /** Text of the bridge's init-script bundle. */
  initScript: string;
  devServerUrl?: string;
  executablePath?: string;
  headless?: boolean;
  /** Chromium's own profile folder; default <userData>/chromium-profile. */
  browserProfileDir?: string;
  singleInstance?: boolean;
  exit?: (code: number) => void;
  /** Quit on SIGINT/SIGTERM, as the app would; default true. */
  handleSignals?: boolean;
}

export type DialogKind = "open" | "save" | "message";

export interface ShellJournal {
  externalLinks: string[];
  /** minecraft:// and ms-windows-store:// links asked for (openAppLink). */
  appLinks: string[];
  openedPaths: string[];
  shownItems: string[];
  errorBoxes: Array<{ title: string; content: string }>;
  dialogs: Array<{ kind: DialogKind; options: unknown; parentId: number | null }>;
  relaunches: Array<{ execPath?: string; args?: string[] }>;
}

export interface ChromiumShell extends DesktopShell {
  readonly journal: ShellJournal;
  queueDialogAnswer(kind: "open", answer: OpenDialogResult): void;
  queueDialogAnswer(kind: "save", answer: SaveDialogResult): void;
  queueDialogAnswer(kind: "message", answer: MessageBoxResult): void;
  pageOf(win: ShellWindow): Page | null;
  /** The window's page once it finished its first load (null when it never loaded). */
  loadedPage(win: ShellWindow): Promise<Page | null>;
  /** Closes the browser and the lock without exiting the process (tests). */
  dispose(): Promise<void>;
}

interface SignInWait {
  prefix: string;
  done(url: string | null): void;
}

/** A bare command name is looked up in PATH, as a shell would. */
export function findExecutable(command: string, searchPath = process.env.PATH ?? ""): string {
  if (command.includes("/") || command.includes("\\")) return command;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return command;
}

function unavailable(): never {
  throw new Error("Cifratura sicura non disponibile su questo sistema");
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const facts = options.facts;
  const headless = options.headless ?? !process.env.DISPLAY;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const location: PageLocation = { pageUrl: APP_PAGE_URL, devServerUrl: options.devServerUrl };
  const allowedOrigins = [APP_ORIGIN, ...(options.devServerUrl ? [new URL(options.devServerUrl).origin] : [])];

  const listeners = {
    secondInstance: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<() => void>,
    activate: [] as Array<() => void>,
  };
  const handlers = new Map<string, RequestHandler>();
  const windows = new Map<Page, ChromiumWindow>();
  const liveWindows = new Set<ChromiumWindow>();
  const signIns = new Map<Page, SignInWait>();
  const answers: Record<DialogKind, unknown[]> = { open: [], save: [], message: [] };
  const journal: ShellJournal = { externalLinks: [], appLinks: [], openedPaths: [], shownItems: [], errorBoxes: [], dialogs: [], relaunches: [] };
  const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
  let nextId = 1;
  let ready = false;
  let quitting = false;
  let disposed = false;
  let relaunchRequest: { execPath?: string; args?: string[] } | null = null;

  let lock: InstanceLock = { acquired: true, release: async () => undefined };
  if (options.singleInstance !== false) {
    lock = await acquireInstanceLock(lockSocketPath(facts.userData), () => {
      for (const listener of listeners.secondInstance) listener();
    });
  }

  let context: BrowserContext | null = null;
  let browserSession: Promise<CDPSession> | null = null;
  let pageCreation: Promise<unknown> = Promise.resolve();
  let startPages: Page[] = [];

  const cdp = (page: Page): Promise<CDPSession> => {
    let session = cdpSessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      cdpSessions.set(page, session);
    }
    return session;
  };

  async function launch(): Promise<BrowserContext> {
    const profileDir = options.browserProfileDir ?? path.join(facts.userData, "chromium-profile");
    mkdirSync(profileDir, { recursive: true });
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: findExecutable(options.executablePath ?? "chromium"),
      headless,
      args: headless ? HEADLESS_ARGS : HEADLESS_ARGS.filter((arg) => arg !== "--disable-gpu"),
      viewport: headless ? { width: 1100, height: 680 } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const guard = JSON.stringify(allowedOrigins);
    ctx.on("close", () => { if (!quitting && !disposed) onBrowserGone(); });
    const browser = ctx.browser();
    // Set-up steps of the context, each a round trip to the browser, side by side; only the binding
    // must precede the init script, which takes it when a document starts.
    await Promise.all([
      ctx
        .exposeBinding(BINDING_NAME, (source, channel: unknown, args: unknown) => answerRequest(source.page, source.frame, channel, args))
        .then(() => ctx.addInitScript({ content: `if (${guard}.includes(location.origin)) {\n${options.initScript}\n}` })),
      ctx.route("**/*", (route, request) => routeRequest(route, request)),
      browser ? watchPopups(browser) : undefined,
      // The same permissions as the Electron shell: every permission is refused everywhere, except
      // writing to the clipboard (the copy buttons) from our own pages.
      ctx.grantPermissions([]).then(async () => {
        for (const origin of allowedOrigins) await ctx.grantPermissions(["clipboard-write"], { origin });
      }),
    ]);
    // The blank page the persistent context opens with becomes the first window (opening a new page
    // and closing this one would cost a page's start); any other start page is closed then.
    startPages = ctx.pages();
    return ctx;
  }

  /** Closes, a second after it appears, every page that a page of ours opened. */
  async function watchPopups(browser: Browser): Promise<void> {
    browserSession = browser.newBrowserCDPSession();
    const session = await browserSession;
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId) setTimeout(() => void closePopups(), 1000).unref();
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Closes every page that a page of ours opened (popups never become windows). */
  async function closePopups(): Promise<void> {
    if (!browserSession) return;
    try {
      const session = await browserSession;
      const { targetInfos } = await session.send("Target.getTargets");
      for (const info of targetInfos) {
        if (info.type === "page" && info.openerId) await session.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
    } catch {
      // the browser is closing
    }
  }

  async function answerRequest(page: Page, frame: { url(): string }, channel: unknown, args: unknown): Promise<BindingAnswer> {
    const win = windows.get(page);
    const ownWindow = win !== undefined && !win.isDestroyed();
    if (!win || !isAcceptedSender({ ownWindow, mainFrame: frame === page.mainFrame(), frameUrl: frame.url() }, location)) {
      return { ok: false, message: REFUSED_SENDER };
    }
    if (typeof channel !== "string" || !Array.isArray(args)) return { ok: false, message: REFUSED_SENDER };
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler({ window: win, send: (ch, payload) => win.send(ch, payload) }, ...args);
      return { ok: true, value: toPagePayload(value) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  function pageOfRequest(request: Request): Page | null {
    try {
      return request.frame().page();
    } catch {
      return null;
    }
  }

  async function routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const page = pageOfRequest(request);
    const signIn = page ? signIns.get(page) : undefined;
    try {
      if (signIn) {
        if (url.startsWith(signIn.prefix)) {
          await route.fulfill({ status: 204 });
          signIn.done(url);
          return;
        }
        await route.continue();
        return;
      }
      const win = page ? windows.get(page) : undefined;
      if (request.isNavigationRequest()) {
        if (!win) {
          // A new window asked for by a page: never opened; web links go to the system browser.
          await route.fulfill({ status: 204 });
          if (isWebLink(url)) await openExternal(url);
          void closePopups();
          return;
        }
        // Only the window's own page is refused other addresses, as in Electron; frames inside it
        // follow the page's content policy.
        const mainFrame = page !== null && request.frame() === page.mainFrame();
        if (mainFrame && !isWindowAddress(url, location)) {
          await route.fulfill({ status: 204 });
          return;
        }
      }
      if (isSameOrigin(url, APP_ORIGIN)) {
        const file = await readBundleFile(options.pagesDir, url);
        await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
        return;
      }
      await route.continue();
    } catch {
      // the page went away while answering
    }
  }

  function onWindowGone(win: ChromiumWindow): void {
    liveWindows.delete(win);
    const page = win.page();
    if (page) windows.delete(page);
    if (liveWindows.size === 0 && !quitting && !disposed) {
      for (const listener of listeners.allClosed) listener();
    }
  }

  function onBrowserGone(): void {
    for (const win of [...liveWindows]) win.close();
    context = null;
  }

  async function openPage(ctx: BrowserContext): Promise<Page> {
    if (headless || !browserSession) return ctx.newPage();
    // Headed: a real window per page, not a tab.
    const session = await browserSession;
    const waitForPage = ctx.waitForEvent("page");
    await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
    return waitForPage;
  }

  async function newPage(ctx: BrowserContext): Promise<Page> {
    const starts = startPages.splice(0);
    const reused = starts.find((start) => !start.isClosed());
    for (const start of starts) if (start !== reused) await start.close().catch(() => undefined);
    return reused ?? openPage(ctx);
  }

  function createPage(): Promise<Page> {
    const previous = pageCreation;
    const created = launched.then((ctx) => previous.then(() => newPage(ctx)));
    pageCreation = created.catch(() => undefined);
    return created;
  }

  const launched: Promise<BrowserContext> = lock.acquired
    ? launch().then((ctx) => { context = ctx; ready = true; return ctx; })
    : new Promise<BrowserContext>(() => undefined);
  const launchFailed = launched.then(() => undefined, () => undefined);
  launched.catch((error: unknown) => {
    console.error("[shell] avvio di Chromium fallito:", error);
    exitProcess(1);
  });

  async function closeEverything(): Promise<void> {
    // A browser still starting is waited for, so it is closed too.
    if (lock.acquired && !ready) await launchFailed;
    const ctx = context;
    context = null;
    if (ctx) await ctx.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
  }

  function takeAnswer<T>(kind: DialogKind, fallback: T): T {
    return answers[kind].length > 0 ? (answers[kind].shift() as T) : fallback;
  }

  async function openExternal(url: string): Promise<void> {
    journal.externalLinks.push(url);
  }

  const shell: ChromiumShell = {
    facts,
    journal,

    requestSingleInstanceLock: () => lock.acquired,
    onSecondInstance: (listener) => { listeners.secondInstance.push(listener); },
    whenReady: () => launched.then(() => undefined),
    isReady: () => ready,
    onAllWindowsClosed: (listener) => { listeners.allClosed.push(listener); },
    onBeforeQuit: (listener) => { listeners.beforeQuit.push(listener); },
    onActivate: (listener) => { listeners.activate.push(listener); },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of listeners.beforeQuit) {
        try {
          listener();
        } catch (error) {
          console.error("[shell] passo di chiusura fallito:", error);
        }
      }
      void closeEverything().finally(() => {
        if (relaunchRequest) {
          const { execPath = process.execPath, args = process.argv.slice(1) } = relaunchRequest;
          spawn(execPath, args, { detached: true, stdio: "ignore" }).unref();
        }
        exitProcess(0);
      });
    },
    exit(code) {
      quitting = true;
      void closeEverything().finally(() => exitProcess(code));
    },
    relaunch(request) {
      relaunchRequest = { ...request };
      journal.relaunches.push({ ...request });
    },

    createWindow(windowOptions: ShellWindowOptions): ShellWindow {
      const pagePromise = createPage();
      const win = createChromiumWindow(nextId++, windowOptions, pagePromise, {
        address: windowAddress(location, windowOptions.fragment),
        headless,
        cdp,
        onPage: (created, page) => { windows.set(page, created); },
        onGone: onWindowGone,
      });
      liveWindows.add(win);
      return win;
    },
    allWindows: () => [...liveWindows].filter((win) => !win.isDestroyed()),

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },

    async showOpenDialog(parent, dialogOptions: OpenDialogOptions) {
      journal.dialogs.push({ kind: "open", options: dialogOptions, parentId: parent?.id ?? null });
      return takeAnswer<OpenDialogResult>("open", { canceled: true, filePaths: [] });
    },
    async showSaveDialog(parent, dialogOptions: SaveDialogOptions) {
      journal.dialogs.push({ kind: "save", options: dialogOptions, parentId: parent?.id ?? null });
      return takeAnswer<SaveDialogResult>("save", { canceled: true });
    },
    async showMessageBox(parent, dialogOptions: MessageBoxOptions) {
      journal.dialogs.push({ kind: "message", options: dialogOptions, parentId: parent?.id ?? null });
      return takeAnswer<MessageBoxResult>("message", { response: dialogOptions.cancelId ?? 0 });
    },
    showErrorBox(title, content) {
      journal.errorBoxes.push({ title, content });
      console.error(`${title}\n${content}`);
    },

    openExternal,
    async openAppLink(url) {
      if (!isAppLink(url)) throw new Error("Link non valido");
      journal.appLinks.push(url);
    },
    async openPath(target) {
      journal.openedPaths.push(target);
      return "";
    },
    showItemInFolder(target) {
      journal.shownItems.push(target);
    },
    isSchemeHandled: async () => false,

    keyStore: { isAvailable: () => false, encrypt: unavailable, decrypt: unavailable },
    displayRefreshRate: () => null,
    gpuInfo: async () => ({ devices: [], renderers: [] }),

    async openSignInWindow(url, redirectPrefix) {
      const ctx = await launched;
      const page = await ctx.newPage();
      return new Promise<string | null>((resolve) => {
        let settled = false;
        const done = (result: string | null) => {
          if (settled) return;
          settled = true;
          signIns.delete(page);
          resolve(result);
          page.close().catch(() => undefined);
        };
        signIns.set(page, { prefix: redirectPrefix, done });
        // Redirect hops are not routed; the request event sees them.
        page.on("request", (request) => { if (request.url().startsWith(redirectPrefix)) done(request.url()); });
        page.on("close", () => done(null));
        page.goto(url).catch(() => undefined);
      });
    },

    queueDialogAnswer(kind: DialogKind, answer: unknown) {
      answers[kind].push(answer);
    },
    pageOf: (win) => (win as ChromiumWindow).page?.() ?? null,
    loadedPage: async (win) => {
      await (win as ChromiumWindow).loaded();
      return (win as ChromiumWindow).page();
    },
    async dispose() {
      disposed = true;
      await closeEverything();
    },
  };
  if (options.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.quit());
  }
  return shell;
}
