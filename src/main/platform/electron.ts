// The desktop shell on Electron: a one-to-one mapping of the port. Windows are isolated and
// sandboxed, without Node, with the preload bundle as their only bridge; requests are accepted
// only from our own page in the main frame; new windows are denied (web links go to the system
// browser) and every other navigation is refused.

import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  app, BrowserWindow, dialog, ipcMain, safeStorage, screen, shell as electronShell,
  type IpcMainInvokeEvent, type WebContents,
} from "electron";
import { REFUSED_SENDER, isOwnPage, isSameOrigin, isWebLink, windowAddress, type PageLocation } from "./links";
import { isAppLink } from "./links";
import type { AppShellFacts, DesktopShell, GpuDevice, ShellGpuInfo, ShellWindow, ShellWindowOptions } from "./shell";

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

/** The link rules every window of ours gets. */
export function applyLinkRules(contents: WebContents, location: PageLocation): void {
  contents.setWindowOpenHandler(({ url }) => {
    openWebLink(url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event, url) => {
    if (location.devServerUrl && isSameOrigin(url, location.devServerUrl)) return;
    event.preventDefault();
  });
}

function secureWebPreferences(preload?: string) {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    ...(preload ? { preload } : {}),
  };
}

export function createElectronShell(options: ElectronShellOptions = {}): DesktopShell {
  const facts = electronFacts();
  const appDir = options.appDir ?? facts.appDir;
  const devServerUrl = facts.packaged ? undefined : options.devServerUrl;
  const pageFile = path.join(appDir, "dist", "pages", "index.html");
  const preload = path.join(appDir, "dist", "bridge", "preload.cjs");
  const location: PageLocation = { pageUrl: pathToFileURL(pageFile).href, devServerUrl };
  const wrappers = new Map<number, ShellWindow>();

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
    win.once("closed", () => wrappers.delete(wrapper.id));
    return wrapper;
  }

  function windowOf(parent: ShellWindow | null): BrowserWindow | null {
    if (!parent || parent.isDestroyed()) return null;
    return BrowserWindow.fromId(parent.id);
  }

  function acceptSender(event: IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    return frame !== null && frame.parent === null && isOwnPage(frame.url, location);
  }

  return {
    facts,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => { app.on("second-instance", () => listener()); },
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onAllWindowsClosed: (listener) => { app.on("window-all-closed", listener); },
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
        webPreferences: secureWebPreferences(preload),
      });
      // The title stays as configured whatever the page calls itself.
      win.on("page-title-updated", (event) => event.preventDefault());
      if (!windowOptions.showAtOnce) win.once("ready-to-show", () => win.show());
      applyLinkRules(win.webContents, location);
      if (devServerUrl) {
        void win.loadURL(windowAddress(location, windowOptions.fragment));
        if (windowOptions.kind === "main") win.webContents.openDevTools({ mode: "detach" });
      } else {
        void win.loadFile(pageFile, windowOptions.fragment ? { hash: windowOptions.fragment } : undefined);
      }
      return wrap(win, windowOptions.kind, windowOptions.title);
    },
    allWindows: () => [...wrappers.values()].filter((win) => !win.isDestroyed()),

    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        if (!acceptSender(event)) throw new Error(REFUSED_SENDER);
        const owner = BrowserWindow.fromWebContents(event.sender);
        const win = owner ? wrappers.get(owner.id) ?? null : null;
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
    openPath: (target) => electronShell.openPath(target),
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
      const info = (await app.getGPUInfo("complete")) as { gpuDevice?: GpuDevice[]; auxAttributes?: { glRenderer?: string } };
      const renderer = info.auxAttributes?.glRenderer;
      return { devices: Array.isArray(info.gpuDevice) ? info.gpuDevice : [], renderers: renderer ? [renderer] : [] };
    },

    openSignInWindow(url, redirectPrefix) {
      return new Promise((resolve) => {
        const win = new BrowserWindow({ width: 520, height: 680, autoHideMenuBar: true, webPreferences: secureWebPreferences() });
        let settled = false;
        const done = (result: string | null) => {
          if (settled) return;
          settled = true;
          resolve(result);
          if (!win.isDestroyed()) win.close();
        };
        const watch = (event: { preventDefault(): void }, address: string) => {
          if (!address.startsWith(redirectPrefix)) return;
          event.preventDefault();
          done(address);
        };
        win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
        win.webContents.on("will-redirect", watch);
        win.webContents.on("will-navigate", watch);
        win.on("closed", () => done(null));
        win.loadURL(url).catch(() => undefined);
      });
    },
  };
}
