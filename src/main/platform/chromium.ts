// The desktop shell on Node + Debian Chromium (playwright-core): every window is a page of one
// browser; the bridge's init script talks to the main process over a binding. Dialogs, links
// handed to the system browser and error boxes are journalled, and dialog answers can be queued.

import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { BINDING_NAME, type BindingAnswer } from "../../bridge/chromium-protocol";
import { ANSWER_PART_CHARS, createChromiumWindow, encodeAnswer, sendAnswerParts, toPagePayload, type ChromiumWindow } from "./chromium-window";
import { APP_ORIGIN, APP_PAGE_URL, readBundleFile } from "./app-pages";
import { isAppLink } from "./links";
import { REFUSED_SENDER, isAcceptedSender, isSameOrigin, isWebLink, isWindowAddress, windowAddress, type PageLocation } from "./links";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./single-instance";
import { SignInPageUnreachable } from "./shell";
import type {
  AppShellFacts, DesktopShell, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult,
  RequestHandler, SaveDialogOptions, SaveDialogResult, ShellWindow, ShellWindowOptions,
} from "./shell";
import { errorMessage } from "../../shared/errors";
import { findExecutable } from "./find-executable";
import {
  CHOOSER_FAILED_NOTICE, NO_CHOOSER_NOTICE, findFileChooser, runChooser, toOpenResult, toSaveResult,
  type ChooserAnswer, type ChooserRequest, type FileChooser,
} from "./file-chooser";

export { findExecutable };

export const HEADLESS_ARGS = [
  "--disable-background-networking", "--disable-component-update", "--disable-sync",
  "--no-first-run", "--disable-quic", "--disable-gpu",
];

/** Chromium refuses its sandbox to a process of the root user. */
export const runsAsRoot = (): boolean => typeof process.getuid === "function" && process.getuid() === 0;

export const SANDBOX_OFF_LINE =
  "[shell] Chromium gira senza sandbox: il launcher è stato avviato come root, e Chromium non accetta la sandbox per root. Avvialo come utente normale per averla.";

/**
 * The blank document an application window opens with: the window's own background and title from
 * its first frame, and a mark that tells the shell which window it is.
 */
export function appWindowAddress(options: Pick<ShellWindowOptions, "backgroundColor" | "title">, mark: string): string {
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
  const background = /^#[0-9a-f]{6}$/i.test(options.backgroundColor) ? options.backgroundColor : "#000000";
  const html = `<!doctype html><html lang="it" style="background:${background};color-scheme:dark"><meta charset="utf-8"><meta name="zelbrin-window" content="${escape(mark)}"><title>${escape(options.title)}</title></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface BrowserLaunch {
  args: string[];
  chromiumSandbox: boolean;
  headless: boolean;
  locale: string;
  viewport: { width: number; height: number } | null;
}

/**
 * How the browser is started. Headed, the first window is an application window (`--app`): no tab
 * strip, address bar or infobars; later windows are handed to the running browser the same way.
 */
export function browserLaunch(first: Pick<ShellWindowOptions, "backgroundColor" | "title" | "width" | "height">, headless: boolean, root: boolean): BrowserLaunch {
  const args = headless ? [...HEADLESS_ARGS] : HEADLESS_ARGS.filter((arg) => arg !== "--disable-gpu");
  if (!headless) args.push(`--app=${appWindowAddress(first, "start")}`, `--window-size=${first.width},${first.height}`);
  // Without a sandbox Chromium would put a warning bar on the page; the launcher log says it instead.
  if (root) args.push("--test-type");
  return { args, chromiumSandbox: !root, headless, locale: "it-IT", viewport: headless ? { width: first.width, height: first.height } : null };
}

/** Chromium's own prompt to translate pages is switched off in the profile's preferences. */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const text = readFileSync(file, "utf8");
    if (text.length > 8 * 1024 * 1024) return;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // a profile that cannot be written keeps Chromium's default
  }
}

/** The browser's network failure in a navigation error ("net::ERR_NAME_NOT_RESOLVED" -> "ERR_NAME_NOT_RESOLVED"); null for any other error. */
export function navigationFailureCode(error: unknown): string | null {
  return /net::(ERR_[A-Z_]+)/.exec(errorMessage(error))?.[1] ?? null;
}

export const SIGN_IN_WINDOW_FAILED =
  "La finestra di accesso a Microsoft non si è aperta. Riprova; se si ripete, manda allo staff il file launcher.log.";

/** The sign-in window's size and its title until Microsoft's page gives its own. */
const SIGN_IN_WINDOW = { width: 520, height: 680, backgroundColor: "#0e0f13", title: "Accesso con Microsoft" };

// Built from text, so no test runner's code transform can reach the function sent to the page.
const drawNotice = new Function("text", `
  const card = document.createElement("div");
  card.setAttribute("role", "status");
  card.textContent = text;
  Object.assign(card.style, {
    position: "fixed", right: "16px", bottom: "16px", width: "320px", boxSizing: "border-box", zIndex: "2147483647",
    padding: "12px 14px", borderRadius: "10px", background: "#1c1e26", color: "#e8e9ee", border: "1px solid #3a3d48",
    boxShadow: "0 8px 24px rgba(0,0,0,.45)", font: "13px/1.45 system-ui, sans-serif",
  });
  document.body.appendChild(card);
  setTimeout(() => card.remove(), 6000);
`) as (text: string) => void;

/** The main window's settings, which the browser starts with before the launcher asks for a window. */
const FIRST_WINDOW = { width: 1100, height: 680, backgroundColor: "#0e0f13", title: "Zelbrin Launcher" };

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
  /**
   * Open and save dialogs: "desktop" asks the desktop's file chooser, "recorded" journals the
   * request and answers from the queue (default: recorded when headless, desktop with windows).
   */
  dialogs?: "desktop" | "recorded";
  /** The file chooser for desktop dialogs; default the one found in PATH (null: none). */
  fileChooser?: FileChooser | null;
  /** A line for the launcher log. */
  log?: (line: string) => void;
  /** Chromium's profile folder for the sign-in window; default <userData>/chromium-sign-in. */
  signInProfileDir?: string;
}

export type DialogKind = "open" | "save" | "message";

/** The binding our pages call when their window was resized. */
const RESIZED_BINDING = "__zelbrinWindowResized";

/** On our pages: the binding is taken out of the page's globals and called on every resize; elsewhere it is only removed. */
const RESIZE_SCRIPT = (guard: string) => `{
  const resized = globalThis.${RESIZED_BINDING};
  delete globalThis.${RESIZED_BINDING};
  if (${guard}.includes(location.origin) && typeof resized === "function") addEventListener("resize", () => resized());
}`;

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
  /** Called with the page of each sign-in window as it opens (tests). */
  onSignInPage(listener: (page: Page) => void): void;
}

function unavailable(): never {
  throw new Error("Cifratura sicura non disponibile su questo sistema");
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const facts = options.facts;
  const headless = options.headless ?? !process.env.DISPLAY;
  const root = runsAsRoot();
  const launchOptions = browserLaunch(FIRST_WINDOW, headless, root);
  const executablePath = findExecutable(options.executablePath ?? "chromium");
  const profileDir = options.browserProfileDir ?? path.join(facts.userData, "chromium-profile");
  const dialogMode = options.dialogs ?? (headless ? "recorded" : "desktop");
  const fileChooser = options.fileChooser === undefined ? findFileChooser() : options.fileChooser;
  const log = options.log ?? ((line: string) => console.log(line));
  const choosers = new AbortController();
  const signInListeners: Array<(page: Page) => void> = [];
  let signInQueue: Promise<unknown> = Promise.resolve();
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
  const signInContexts = new Set<BrowserContext>();
  const answers: Record<DialogKind, unknown[]> = { open: [], save: [], message: [] };
  const journal: ShellJournal = { externalLinks: [], appLinks: [], openedPaths: [], shownItems: [], errorBoxes: [], dialogs: [], relaunches: [] };
  const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
  let nextId = 1;
  let nextMark = 1;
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
    mkdirSync(profileDir, { recursive: true });
    turnOffTranslation(profileDir);
    if (root) log(SANDBOX_OFF_LINE);
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      ...launchOptions,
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
      // A window made smaller than its minimum size takes it back (Chromium has no minimum of its own).
      ctx
        .exposeBinding(RESIZED_BINDING, (source) => windows.get(source.page)?.keepMinimumSize())
        .then(() => ctx.addInitScript({ content: RESIZE_SCRIPT(guard) })),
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

  let nextAnswerName = 1;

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
      const json = encodeAnswer(value);
      if (json === null) return { ok: true, value: toPagePayload(value) };
      if (json.length <= ANSWER_PART_CHARS) return { ok: true, json };
      const name = String(nextAnswerName++);
      await sendAnswerParts(page, name, json);
      return { ok: true, parts: name };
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
    try {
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

  async function openPage(ctx: BrowserContext, windowOptions: ShellWindowOptions): Promise<Page> {
    if (headless || !browserSession) return ctx.newPage();
    // Headed: an application window of its own. The running browser takes a second start with
    // the same profile folder and opens the --app address as a new application window.
    const address = appWindowAddress(windowOptions, `window-${nextMark++}`);
    const appeared = waitForPageAt(ctx, address, 15_000);
    // As root the handover needs --no-sandbox too, and --test-type keeps the browser from putting
    // its warning bar about that flag on the new window.
    const handover = spawn(executablePath, [`--user-data-dir=${profileDir}`, ...(root ? ["--no-sandbox", "--test-type"] : []), `--app=${address}`], { stdio: "ignore" });
    handover.on("error", () => undefined);
    const page = await appeared;
    if (page) return page;
    console.error("[shell] il browser non ha aperto la finestra dell’app: la apro come finestra normale");
    const session = await browserSession;
    const waitForPage = ctx.waitForEvent("page");
    await session.send("Target.createTarget", { url: address, newWindow: true });
    return waitForPage;
  }

  /** The page that shows `address`, or null after `ms`. */
  function waitForPageAt(ctx: BrowserContext, address: string, ms: number): Promise<Page | null> {
    return new Promise((resolve) => {
      const check = (page: Page) => {
        const matches = () => page.url() === address;
        if (matches()) return finish(page);
        page.waitForURL(address, { timeout: ms }).then(() => finish(page), () => undefined);
      };
      const timer = setTimeout(() => finish(null), ms);
      const finish = (page: Page | null) => {
        clearTimeout(timer);
        ctx.off("page", check);
        resolve(page);
      };
      ctx.on("page", check);
    });
  }

  async function newPage(ctx: BrowserContext, windowOptions: ShellWindowOptions): Promise<Page> {
    const starts = startPages.splice(0);
    const reused = starts.find((start) => !start.isClosed());
    for (const start of starts) if (start !== reused) await start.close().catch(() => undefined);
    return reused ?? openPage(ctx, windowOptions);
  }

  function createPage(windowOptions: ShellWindowOptions): Promise<Page> {
    const previous = pageCreation;
    const created = launched.then((ctx) => previous.then(() => newPage(ctx, windowOptions)));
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
    choosers.abort();
    for (const signInContext of [...signInContexts]) await signInContext.close().catch(() => undefined);
    // A browser still starting is waited for, so it is closed too.
    if (lock.acquired && !ready) await launchFailed;
    const ctx = context;
    context = null;
    if (ctx) await ctx.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
  }

  /** Asks the desktop's file chooser; without one, or when it fails, the answer is "cancelled" and a notice says why. */
  async function desktopDialog(parent: ShellWindow | null, request: ChooserRequest): Promise<ChooserAnswer> {
    if (!fileChooser) {
      log("[shell] nessuna finestra di scelta dei file su questo desktop (né zenity né kdialog): richiesta annullata");
      showNotice(parent, NO_CHOOSER_NOTICE);
      return { canceled: true };
    }
    const answer = await runChooser(fileChooser, request, choosers.signal);
    if ("failed" in answer) {
      log(`[shell] finestra di scelta dei file fallita: ${answer.failed}`);
      showNotice(parent, CHOOSER_FAILED_NOTICE);
    }
    return answer;
  }

  /** A notice at the bottom right of the requesting window's page (else of the first window). */
  function showNotice(parent: ShellWindow | null, text: string): void {
    const target = (parent && !parent.isDestroyed() ? (parent as ChromiumWindow) : [...liveWindows].find((win) => !win.isDestroyed()))?.page();
    target?.evaluate(drawNotice, text).catch(() => undefined);
  }

  /** The sign-in window: an application window of a browser with its own profile, no bridge and no binding. */
  async function signIn(url: string, redirectPrefix: string): Promise<string | null> {
    await launched;
    const dir = options.signInProfileDir ?? path.join(facts.userData, "chromium-sign-in");
    let signInBrowser: BrowserContext;
    try {
      mkdirSync(dir, { recursive: true });
      turnOffTranslation(dir);
      signInBrowser = await chromium.launchPersistentContext(dir, {
        executablePath,
        ...browserLaunch(SIGN_IN_WINDOW, headless, root),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      log(`[shell] finestra di accesso non aperta: ${errorMessage(error).split("\n")[0].slice(0, 300)}`);
      throw new Error(SIGN_IN_WINDOW_FAILED);
    }
    signInContexts.add(signInBrowser);
    let resolveResult!: (value: string | null) => void;
    let rejectResult!: (error: unknown) => void;
    const result = new Promise<string | null>((resolve, reject) => { resolveResult = resolve; rejectResult = reject; });
    let settled = false;
    /** The first outcome wins; the launcher then closes the window (and its browser). */
    const settle = (act: () => void) => {
      if (settled) return;
      settled = true;
      act();
      signInContexts.delete(signInBrowser);
      signInBrowser.close().catch(() => undefined);
    };
    const redirected = (address: string) => settle(() => resolveResult(address));
    const page = signInBrowser.pages()[0] ?? (await signInBrowser.newPage());
    signInBrowser.on("close", () => settle(() => resolveResult(null)));
    // Redirect hops are not routed; the request event sees them.
    signInBrowser.on("request", (request) => { if (request.url().startsWith(redirectPrefix)) redirected(request.url()); });
    // A page the sign-in page opens is closed a second later (its address has gone through the route by then).
    signInBrowser.on("page", (other) => { if (other !== page) setTimeout(() => void other.close().catch(() => undefined), 1000).unref(); });
    await signInBrowser.route("**/*", async (route, request) => {
      const address = request.url();
      try {
        if (address.startsWith(redirectPrefix)) {
          await route.fulfill({ status: 204 });
          redirected(address);
          return;
        }
        if (request.isNavigationRequest() && pageOfRequest(request) !== page) {
          // A new window asked for by the sign-in page: never opened; web links go to the system browser.
          await route.fulfill({ status: 204 });
          if (isWebLink(address)) await openExternal(address);
          return;
        }
        await route.continue();
      } catch {
        // the window went away while answering
      }
    });
    // Microsoft's pages get no permission at all, as in the Electron shell.
    await signInBrowser.grantPermissions([]).catch(() => undefined);
    page.on("close", () => settle(() => resolveResult(null)));
    for (const listener of signInListeners) listener(page);
    // No deadline of its own: the player may take the time the page needs. A load cut short (the
    // window closed, the redirect taken) is no failure; the close or the redirect answers then.
    page.goto(url, { timeout: 0 }).catch((error: unknown) => {
      const code = navigationFailureCode(error);
      if (page.isClosed() || code === null || code === "ERR_ABORTED") return;
      settle(() => rejectResult(new SignInPageUnreachable(code, url)));
    });
    return result;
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
      const pagePromise = createPage(windowOptions);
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
      if (dialogMode === "desktop") return toOpenResult(await desktopDialog(parent, { mode: "open", options: dialogOptions }));
      return takeAnswer<OpenDialogResult>("open", { canceled: true, filePaths: [] });
    },
    async showSaveDialog(parent, dialogOptions: SaveDialogOptions) {
      journal.dialogs.push({ kind: "save", options: dialogOptions, parentId: parent?.id ?? null });
      if (dialogMode === "desktop") return toSaveResult(await desktopDialog(parent, { mode: "save", options: dialogOptions }));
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

    openSignInWindow(url, redirectPrefix) {
      // One sign-in window at a time: its profile folder takes one browser.
      const run = signInQueue.then(() => signIn(url, redirectPrefix));
      signInQueue = run.catch(() => undefined);
      return run;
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
    onSignInPage: (listener) => { signInListeners.push(listener); },
  };
  if (options.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.quit());
  }
  return shell;
}
