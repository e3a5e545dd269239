// The desktop shell on Electron: a one-to-one mapping of the port. The page bundle is served
// from the app's own privileged scheme (never file:), with its content policy as a header.
// Windows are isolated and sandboxed, without Node, with the preload bundle as their only bridge;
// requests are accepted only from the main frame of our own page in one of our windows; every
// permission is refused except clipboard writing from our own origin; new windows are denied
// (web links go to the system browser) and every other navigation is refused, on every web
// contents, however it was created.

import { realpath } from "node:fs/promises";
import path from "node:path";
import {
  app, BrowserWindow, dialog, ipcMain, Menu, protocol, safeStorage, screen, session, shell as electronShell,
  type IpcMainInvokeEvent, type Session, type WebContents,
} from "electron";
import { APP_SCHEME, APP_SCHEME_ORIGIN, APP_SCHEME_PAGE_URL, readBundleFile } from "./app-pages";
import { REFUSED_SENDER, isAcceptedSender, isSameOrigin, isWebLink, originOf, parseUrl, windowAddress, type PageLocation } from "./links";
import { isAppLink } from "./links";
import { SignInPageUnreachable, type AppShellFacts, type DesktopShell, type GpuDevice, type ShellGpuInfo, type ShellWindow, type ShellWindowOptions } from "./shell";

/** The privileges of the app scheme: a standard, secure origin with fetch and a code cache; nothing bypasses the content policy. */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, codeCache: true } as const;

/** The sign-in window's own session: Microsoft's pages share nothing with ours and get no permission. */
export const SIGN_IN_PARTITION = "persist:zelbrin-sign-in";

/** Chromium's code for a load cut short (by a navigation that was refused or taken elsewhere). */
const ERR_ABORTED = -3;

/** getGPUInfo("complete") can hang with the GPU process; it gets this long. */
export const GPU_INFO_TIMEOUT_MS = 5000;

/** The only permission our pages get, from our own origin's main frame: writing to the clipboard (copy buttons). */
const APP_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

export interface ElectronShellOptions {
  /** Folder of the built app (holds dist/pages and dist/bridge); default app.getAppPath(). */
  appDir?: string;
  /** Development page server (used only when the app is not packaged). */
  devServerUrl?: string;
}

export function electronFacts(): AppShellFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    packaged: app.isPackaged,
    storeBuild: process.windowsStore === true,
    version: app.getVersion(),
    userData: app.getPath("userData"),
    resources: process.resourcesPath,
    appDir: app.getAppPath(),
    exe: app.getPath("exe"),
    runningUnderTranslation: app.runningUnderARM64Translation === true,
  };
}

/** Linux key-store backends that give no real protection: the built-in password, or one Electron could not name. */
const WEAK_LINUX_BACKENDS: ReadonlySet<string> = new Set(["basic_text", "unknown"]);

/** Opens a web link in the system browser; anything else is dropped. A failure to open is caught. */
function openWebLink(url: string): void {
  if (!isWebLink(url)) return;
  electronShell.openExternal(url).catch((error: unknown) => console.error("[shell] apertura del link fallita:", error));
}

function isHttps(address: string): boolean {
  return parseUrl(address)?.protocol === "https:";
}

/** Where a web contents may go: its main frame (navigations and redirects) and its sub-frames. */
interface NavigationRule {
  mainFrame(address: string): boolean;
  subFrame(address: string): boolean;
}

/** A web contents we did not make ourselves goes nowhere. */
const STAY_PUT: NavigationRule = { mainFrame: () => false, subFrame: () => false };

const rules = new WeakMap<WebContents, NavigationRule>();
const guarded = new WeakSet<WebContents>();

/**
 * The link rules, on every web contents: no new window (web links go to the system browser), no
 * webview, and each navigation, redirect and sub-frame navigation asks the contents' rule.
 */
function guardWebContents(contents: WebContents): void {
  if (guarded.has(contents)) return;
  guarded.add(contents);
  const rule = () => rules.get(contents) ?? STAY_PUT;
  contents.setWindowOpenHandler(({ url }) => {
    openWebLink(url);
    return { action: "deny" };
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("will-navigate", (event) => {
    if (!rule().mainFrame(event.url)) event.preventDefault();
  });
  contents.on("will-redirect", (event) => {
    const allowed = event.isMainFrame ? rule().mainFrame(event.url) : rule().subFrame(event.url);
    if (!allowed) event.preventDefault();
  });
  contents.on("will-frame-navigate", (event) => {
    // The main frame is answered by will-navigate.
    if (!event.isMainFrame && !rule().subFrame(event.url)) event.preventDefault();
  });
}

function secureWebPreferences(devTools: boolean) {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    devTools,
  };
}

/** Every permission refused, except the app's own from the main frame of one of the given origins; no device at all. */
function guardPermissions(target: Session, origins: readonly string[]): void {
  const allowed = (permission: string, address: string | undefined, mainFrame: boolean) => {
    const origin = address ? originOf(address) : null;
    return mainFrame && APP_PERMISSIONS.has(permission) && origin !== null && origins.includes(origin);
  };
  target.setPermissionRequestHandler((_contents, permission, callback, details) => callback(allowed(permission, details.requestingUrl, details.isMainFrame)));
  target.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => allowed(permission, requestingOrigin, details.isMainFrame));
  target.setDevicePermissionHandler(() => false);
}

/** Resolves with the promise's value, or null when it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    timer.unref?.();
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(null); },
    );
  });
}

/** A macOS application bundle (a folder named *.app): opening it would launch it. */
async function isAppBundle(target: string): Promise<boolean> {
  const real = await realpath(target).catch(() => target);
  return [target, real].some((candidate) => /\.app$/i.test(path.basename(path.resolve(candidate))));
}

/** Serves the page bundle on the app scheme; a request of another host or outside the folder gets 404. */
async function serveBundle(pagesDir: string, request: Request): Promise<Response> {
  const file = await readBundleFile(pagesDir, request.url, APP_SCHEME_ORIGIN);
  return new Response(new Uint8Array(file.body), { status: file.status, headers: file.headers });
}

export function createElectronShell(options: ElectronShellOptions = {}): DesktopShell {
  const facts = electronFacts();
  const appDir = options.appDir ?? facts.appDir;
  const devServerUrl = facts.packaged ? undefined : options.devServerUrl;
  const devTools = !facts.packaged;
  const pagesDir = path.join(appDir, "dist", "pages");
  const preload = path.join(appDir, "dist", "bridge", "preload.cjs");
  const location: PageLocation = { pageUrl: APP_SCHEME_PAGE_URL, devServerUrl };
  const ownOrigins = [devServerUrl ? originOf(devServerUrl) : APP_SCHEME_ORIGIN].filter((origin): origin is string => origin !== null);
  const wrappers = new Map<number, ShellWindow>();
  const allClosed: Array<() => void> = [];
  let quitting = false;
  let setUp = false;

  // Before ready: the scheme must be privileged before the first session exists.
  if (app.isReady()) console.error("[shell] schema dell’app registrato dopo l’avvio: le pagine non si caricheranno");
  else protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
  app.on("web-contents-created", (_event, contents) => guardWebContents(contents));
  // "All windows closed" counts our windows only (never the sign-in window); this listener keeps
  // Electron from quitting by itself, the launcher's rule decides.
  app.on("window-all-closed", () => undefined);
  app.on("before-quit", () => { quitting = true; });

  const ready = app.whenReady().then(() => {
    protocol.handle(APP_SCHEME, (request) => serveBundle(pagesDir, request));
    guardPermissions(session.defaultSession, ownOrigins);
    guardPermissions(session.fromPartition(SIGN_IN_PARTITION), []);
    // The default menu's shortcuts (reload, developer tools) stay live under autoHideMenuBar.
    if (facts.platform !== "darwin") Menu.setApplicationMenu(null);
    setUp = true;
  });

  const ownWindowRule: NavigationRule = {
    mainFrame: (address) => devServerUrl !== undefined && isSameOrigin(address, devServerUrl),
    subFrame: () => false,
  };

  function load(win: BrowserWindow, address: string, title: string): void {
    win.loadURL(address).catch((error: unknown) => console.error(`[shell] caricamento della finestra "${title}" fallito:`, error));
  }

  function wrap(win: BrowserWindow, kind: "main" | "log", title: string): ShellWindow {
    const existing = wrappers.get(win.id);
    if (existing) return existing;
    const wrapper: ShellWindow = {
      id: win.id,
      kind,
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => !win.isDestroyed() && win.isMinimized(),
      restore: () => { if (!win.isDestroyed()) win.restore(); },
      show: () => { if (!win.isDestroyed()) win.show(); },
      focus: () => { if (!win.isDestroyed()) win.focus(); },
      close: () => { if (!win.isDestroyed()) win.close(); },
      getTitle: () => title,
      send: (channel, payload) => { if (!win.isDestroyed()) win.webContents.send(channel, payload); },
      onFirstLoad: (listener) => { win.webContents.once("did-finish-load", listener); },
      onClosed: (listener) => { win.once("closed", listener); },
    };
    wrappers.set(win.id, wrapper);
    win.once("closed", () => {
      wrappers.delete(wrapper.id);
      if (wrappers.size === 0 && !quitting) for (const listener of allClosed) listener();
    });
    return wrapper;
  }

  function windowOf(parent: ShellWindow | null): BrowserWindow | null {
    if (!parent || parent.isDestroyed()) return null;
    return BrowserWindow.fromId(parent.id);
  }

  /** The sender's window when the request comes from the main frame of our page in one of our windows. */
  function acceptedWindow(event: IpcMainInvokeEvent): ShellWindow | null {
    if (event.sender.isDestroyed()) return null;
    const frame = event.senderFrame;
    const owner = BrowserWindow.fromWebContents(event.sender);
    const win = owner ? wrappers.get(owner.id) ?? null : null;
    const top = event.sender.mainFrame;
    const mainFrame = frame !== null && frame.parent === null && frame.processId === top.processId && frame.routingId === top.routingId;
    const accepted = isAcceptedSender({ ownWindow: win !== null && !win.isDestroyed(), mainFrame, frameUrl: frame?.url ?? "" }, location);
    return accepted ? win : null;
  }

  return {
    facts,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => { app.on("second-instance", () => listener()); },
    whenReady: () => ready,
    isReady: () => setUp,
    onAllWindowsClosed: (listener) => { allClosed.push(listener); },
    onBeforeQuit: (listener) => { app.on("before-quit", () => listener()); },
    onActivate: (listener) => { app.on("activate", () => listener()); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (request) => app.relaunch(request),

    createWindow(windowOptions: ShellWindowOptions): ShellWindow {
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        backgroundColor: windowOptions.backgroundColor,
        title: windowOptions.title,
        show: windowOptions.showAtOnce,
        autoHideMenuBar: true,
        webPreferences: { ...secureWebPreferences(devTools), preload },
      });
      rules.set(win.webContents, ownWindowRule);
      guardWebContents(win.webContents);
      // The title stays as configured whatever the page calls itself.
      win.on("page-title-updated", (event) => event.preventDefault());
      if (!windowOptions.showAtOnce) win.once("ready-to-show", () => win.show());
      const wrapper = wrap(win, windowOptions.kind, windowOptions.title);
      load(win, windowAddress(location, windowOptions.fragment), windowOptions.title);
      if (devServerUrl && windowOptions.kind === "main") win.webContents.openDevTools({ mode: "detach" });
      return wrapper;
    },
    allWindows: () => [...wrappers.values()].filter((win) => !win.isDestroyed()),

    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const win = acceptedWindow(event);
        if (!win) throw new Error(REFUSED_SENDER);
        return handler({ window: win, send: (ch, payload) => { if (!event.sender.isDestroyed()) event.sender.send(ch, payload); } }, ...args);
      });
    },

    showOpenDialog(parent, dialogOptions) {
      const owner = windowOf(parent);
      return owner ? dialog.showOpenDialog(owner, dialogOptions) : dialog.showOpenDialog(dialogOptions);
    },
    showSaveDialog(parent, dialogOptions) {
      const owner = windowOf(parent);
      return owner ? dialog.showSaveDialog(owner, dialogOptions) : dialog.showSaveDialog(dialogOptions);
    },
    async showMessageBox(parent, dialogOptions) {
      const owner = windowOf(parent);
      const result = owner ? await dialog.showMessageBox(owner, dialogOptions) : await dialog.showMessageBox(dialogOptions);
      return { response: result.response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),

    async openExternal(url) {
      if (!isWebLink(url)) throw new Error("Link non valido");
      await electronShell.openExternal(url);
    },
    // Only the two application links; openExternal above keeps to the web.
    async openAppLink(url) {
      if (!isAppLink(url)) throw new Error("Link non valido");
      await electronShell.openExternal(url);
    },
    async openPath(target) {
      if (await isAppBundle(target)) return "è un’applicazione, non una cartella";
      return electronShell.openPath(target);
    },
    showItemInFolder: (target) => electronShell.showItemInFolder(target),
    isSchemeHandled: async (scheme) => app.getApplicationNameForProtocol(`${scheme}://`) !== "",

    keyStore: {
      isAvailable() {
        if (!safeStorage.isEncryptionAvailable()) return false;
        return process.platform !== "linux" || !WEAK_LINUX_BACKENDS.has(safeStorage.getSelectedStorageBackend());
      },
      encrypt: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
      decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    displayRefreshRate() {
      const rate = screen.getPrimaryDisplay().displayFrequency;
      return Number.isFinite(rate) && rate > 0 ? rate : null;
    },
    async gpuInfo(): Promise<ShellGpuInfo> {
      // The basic query (devices only) stands in when the complete one hangs or fails.
      const answer = (await within(app.getGPUInfo("complete"), GPU_INFO_TIMEOUT_MS)) ?? (await within(app.getGPUInfo("basic"), GPU_INFO_TIMEOUT_MS));
      const info = (answer ?? {}) as { gpuDevice?: GpuDevice[]; auxAttributes?: { glRenderer?: string } };
      const renderer = info.auxAttributes?.glRenderer;
      return { devices: Array.isArray(info.gpuDevice) ? info.gpuDevice : [], renderers: renderer ? [renderer] : [] };
    },

    openSignInWindow(url, redirectPrefix) {
      return new Promise((resolve, reject) => {
        const win = new BrowserWindow({
          width: 520,
          height: 680,
          autoHideMenuBar: true,
          webPreferences: { ...secureWebPreferences(devTools), partition: SIGN_IN_PARTITION },
        });
        let settled = false;
        const finish = (act: () => void) => {
          if (settled) return;
          settled = true;
          act();
          if (!win.isDestroyed()) win.close();
        };
        const done = (result: string | null) => finish(() => resolve(result));
        // The redirect address is taken however it is reached (a server redirect or a navigation
        // of the page) and never loaded; otherwise the window goes to https addresses only.
        rules.set(win.webContents, {
          mainFrame(address) {
            if (!address.startsWith(redirectPrefix)) return isHttps(address);
            done(address);
            return false;
          },
          subFrame: isHttps,
        });
        guardWebContents(win.webContents);
        win.on("closed", () => done(null));
        // The sign-in page that cannot be loaded ends the sign-in at once (a redirect taken above
        // aborts its own load, ERR_ABORTED, and is no failure).
        win.webContents.on("did-fail-load", (_event, code: number, description: string, address: string, isMainFrame: boolean) => {
          if (!isMainFrame || code === ERR_ABORTED) return;
          finish(() => reject(new SignInPageUnreachable(description || `ERR_${-code}`, address || url)));
        });
        win.loadURL(url).catch(() => undefined);
      });
    },
  };
}
