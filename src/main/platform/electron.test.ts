import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SENDER_CASES, type SenderCaseName } from "../../../test/support/sender-cases";
import { CONTENT_SECURITY_POLICY } from "../../shared/content-policy";
import { SignInPageUnreachable } from "./shell";

// Electron replaced by a recording fake: what matters here is what the adapter asks of it.
const fake = vi.hoisted(() => {
  const windows: any[] = [];
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const opened: string[] = [];
  const journal: unknown[][] = [];
  const sessions = new Map<string, any>();
  const state = {
    packaged: false, ready: false, backend: "gnome_libsecret", encryption: true, openFails: false,
    loadFails: false, lock: true, gpu: {} as Record<string, () => Promise<unknown>>,
  };
  let markReady: () => void = () => undefined;
  const readiness = { promise: Promise.resolve() };
  function resetReady() {
    state.ready = false;
    readiness.promise = new Promise<void>((resolve) => { markReady = () => { state.ready = true; journal.push(["ready"]); resolve(); }; });
  }
  return { windows, handlers, opened, journal, sessions, state, readiness, resetReady, ready: () => markReady() };
});

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  const app = Object.defineProperty(Object.assign(new Emitter(), {
    getVersion: () => "2.0.0",
    getPath: (name: string) => (name === "userData" ? "/home/u/.config/zelbrin-launcher" : "/opt/zelbrin/zelbrin-launcher"),
    getAppPath: () => "/opt/zelbrin/resources/app.asar",
    runningUnderARM64Translation: false,
    getApplicationNameForProtocol: (url: string) => (url === "minecraft://" ? "Minecraft Launcher" : ""),
    isReady: () => fake.state.ready,
    whenReady: () => fake.readiness.promise,
    requestSingleInstanceLock: () => fake.state.lock,
    quit: () => { fake.journal.push(["quit"]); },
    getGPUInfo: (kind: string) => fake.state.gpu[kind](),
  }), "isPackaged", { get: () => fake.state.packaged });
  let nextProcess = 1;
  class WebContents extends Emitter {
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    devTools: unknown = null;
    sent: unknown[] = [];
    mainFrame: any;
    constructor(public url = "") {
      super();
      this.mainFrame = { processId: nextProcess++, routingId: 1, parent: null, url };
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) { this.openHandler = handler; }
    openDevTools(options: unknown) { this.devTools = options; }
    send(channel: string, payload: unknown) { this.sent.push([channel, payload]); }
    isDestroyed() { return false; }
  }
  class BrowserWindow extends Emitter {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents = new WebContents();
    loaded: string[] = [];
    destroyed = false;
    constructor(public options: any) {
      super();
      fake.windows.push(this);
      // As in Electron, every new web contents is announced.
      app.emit("web-contents-created", {}, this.webContents);
    }
    static fromId(id: number) { return fake.windows.find((w) => w.id === id) ?? null; }
    static fromWebContents(contents: unknown) { return fake.windows.find((w) => w.webContents === contents) ?? null; }
    loadURL(url: string) {
      this.loaded.push(url);
      this.webContents.mainFrame.url = url;
      return fake.state.loadFails ? Promise.reject(new Error("ERR_FAILED (-2) loading")) : Promise.resolve();
    }
    isDestroyed() { return this.destroyed; }
    isMinimized() { return false; }
    show() {}
    close() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit("closed");
    }
  }
  function fakeSession(name: string) {
    let current = fake.sessions.get(name);
    if (!current) {
      current = {
        setPermissionRequestHandler: (handler: unknown) => { current.request = handler; },
        setPermissionCheckHandler: (handler: unknown) => { current.check = handler; },
        setDevicePermissionHandler: (handler: unknown) => { current.device = handler; },
      };
      fake.sessions.set(name, current);
    }
    return current;
  }
  return {
    app,
    BrowserWindow,
    Menu: { setApplicationMenu: (menu: unknown) => { fake.journal.push(["setApplicationMenu", menu]); } },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => { fake.journal.push(["registerSchemesAsPrivileged", schemes]); },
      handle: (scheme: string, handler: unknown) => { fake.journal.push(["handle", scheme, handler]); },
    },
    session: {
      get defaultSession() { return fakeSession("default"); },
      fromPartition: (name: string) => fakeSession(name),
    },
    ipcMain: { handle: (channel: string, handler: (...args: any[]) => unknown) => { fake.handlers.set(channel, handler); } },
    shell: {
      openExternal: async (url: string) => {
        fake.opened.push(url);
        if (fake.state.openFails) throw new Error("nessun browser");
      },
      openPath: async (target: string) => { fake.journal.push(["openPath", target]); return ""; },
      showItemInFolder: () => undefined,
    },
    safeStorage: {
      isEncryptionAvailable: () => fake.state.encryption,
      getSelectedStorageBackend: () => fake.state.backend,
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ""),
    },
    dialog: {},
    screen: { getPrimaryDisplay: () => ({ displayFrequency: 144 }) },
  };
});

const electron = await import("electron");
const { createElectronShell, GPU_INFO_TIMEOUT_MS, SIGN_IN_PARTITION } = await import("./electron");

const APP = "/opt/zelbrin/resources/app.asar";
const PAGE_URL = "zelbrin://app/index.html";
const MAIN = { kind: "main", width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: false } as const;
const LOG = { ...MAIN, kind: "log", title: "Log di Minecraft", showAtOnce: true, fragment: "logs" } as const;

const SECURE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
};

interface Prevented { prevented: boolean }

/** Emits a navigation event as Electron does: the details on the event, then the old positional arguments. */
function emit(win: any, name: "will-navigate" | "will-redirect" | "will-frame-navigate", url: string, isMainFrame = true): boolean {
  const event: Prevented & Record<string, unknown> = { prevented: false, url, isMainFrame, isSameDocument: false, frame: null, preventDefault() { event.prevented = true; } };
  win.webContents.emit(name, event, url, false, isMainFrame, 1, 1);
  return event.prevented;
}

function invoke(channel: string, frame: unknown, sender: any, ...args: unknown[]) {
  return Promise.resolve().then(() => fake.handlers.get(channel)!({ senderFrame: frame, sender }, ...args));
}

function mainFrameOf(win: any, url: string) {
  return { ...win.webContents.mainFrame, url };
}

async function readyShell(options: Parameters<typeof createElectronShell>[0] = {}) {
  const shell = createElectronShell(options);
  fake.ready();
  await shell.whenReady();
  return shell;
}

function protocolHandler(): (request: Request) => Promise<Response> {
  const entry = fake.journal.find((e) => e[0] === "handle");
  return entry![2] as (request: Request) => Promise<Response>;
}

const platform = process.platform;
function setPlatform(value: NodeJS.Platform) {
  Object.defineProperty(process, "platform", { value, configurable: true });
}

beforeEach(() => {
  fake.windows.length = 0;
  fake.handlers.clear();
  fake.opened.length = 0;
  fake.journal.length = 0;
  fake.sessions.clear();
  fake.resetReady();
  (electron.app as unknown as NodeJS.EventEmitter).removeAllListeners();
  Object.assign(fake.state, { packaged: false, backend: "gnome_libsecret", encryption: true, openFails: false, loadFails: false, lock: true, gpu: {} });
});

afterEach(() => {
  setPlatform(platform);
  vi.useRealTimers();
});

describe("app scheme", () => {
  it("is made privileged before ready and served after it, with nothing that bypasses the content policy", async () => {
    const shell = createElectronShell();
    expect(fake.journal).toEqual([
      ["registerSchemesAsPrivileged", [{ scheme: "zelbrin", privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } }]],
    ]);
    fake.ready();
    await shell.whenReady();
    expect(fake.journal.map((e) => e.slice(0, 2))).toEqual([
      ["registerSchemesAsPrivileged", expect.anything()],
      ["ready"],
      ["handle", "zelbrin"],
      ["setApplicationMenu", null],
    ]);
  });

  describe("serves the page bundle from the pages folder only", () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), "zelbrin-scheme-"));
      mkdirSync(path.join(dir, "dist", "pages", "assets"), { recursive: true });
      writeFileSync(path.join(dir, "dist", "pages", "index.html"), "<p>launcher</p>");
      writeFileSync(path.join(dir, "dist", "pages", "assets", "app-1.js"), "console.log(1)");
      writeFileSync(path.join(dir, "dist", "segreto.txt"), "segreto");
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ["zelbrin://app/index.html", 200, "text/html; charset=utf-8", "<p>launcher</p>"],
      ["zelbrin://app/", 200, "text/html; charset=utf-8", "<p>launcher</p>"],
      ["zelbrin://app/index.html#logs", 200, "text/html; charset=utf-8", "<p>launcher</p>"],
      ["zelbrin://app/assets/app-1.js?v=1", 200, "text/javascript; charset=utf-8", "console.log(1)"],
      ["zelbrin://app/../segreto.txt", 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://app/%2e%2e/segreto.txt", 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://app/..%2Fsegreto.txt", 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://app/..%5Csegreto.txt", 404, "text/plain; charset=utf-8", "Non trovato"],
      [`zelbrin://app/${encodeURIComponent(path.join(os.tmpdir(), "x"))}`, 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://app//etc/passwd", 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://app/assets", 404, "text/plain; charset=utf-8", "Non trovato"],
      ["zelbrin://altro/index.html", 404, "text/plain; charset=utf-8", "Non trovato"],
    ])("%s gives %i", async (address, status, type, body) => {
      await readyShell({ appDir: dir });
      const response = await protocolHandler()(new Request(address));
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
      expect(await response.text()).toBe(body);
    });
  });
});

describe("windows", () => {
  it("have exactly the secure preferences, the preload bundle, and load the app origin (the log window by its fragment)", async () => {
    const shell = await readyShell();
    shell.createWindow(MAIN);
    shell.createWindow(LOG);
    const [main, log] = fake.windows;
    for (const win of [main, log]) {
      expect(win.options.webPreferences).toStrictEqual({ ...SECURE, devTools: true, preload: path.join(APP, "dist", "bridge", "preload.cjs") });
      expect(win.options.autoHideMenuBar).toBe(true);
    }
    expect(main.options).toStrictEqual({
      width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", show: false,
      autoHideMenuBar: true, webPreferences: main.options.webPreferences,
    });
    expect(log.options.show).toBe(true);
    expect(main.loaded).toEqual(["zelbrin://app/index.html"]);
    expect(log.loaded).toEqual(["zelbrin://app/index.html#logs"]);
  });

  it("in a packaged run have no developer tools and never open them", async () => {
    fake.state.packaged = true;
    const shell = await readyShell({ devServerUrl: "http://localhost:5173" });
    shell.createWindow(MAIN);
    expect(fake.windows[0].options.webPreferences).toStrictEqual({ ...SECURE, devTools: false, preload: path.join(APP, "dist", "bridge", "preload.cjs") });
    expect(fake.windows[0].webContents.devTools).toBeNull();
    expect(fake.windows[0].loaded).toEqual([PAGE_URL]);
  });

  it.each([
    ["linux", [["setApplicationMenu", null]]],
    ["win32", [["setApplicationMenu", null]]],
    ["darwin", []],
  ] as const)("on %s the default menu is removed: %j", async (name, menus) => {
    setPlatform(name);
    await readyShell();
    expect(fake.journal.filter((e) => e[0] === "setApplicationMenu")).toEqual(menus);
  });

  it("keep their configured title", () => {
    const shell = createElectronShell();
    const win = shell.createWindow(LOG);
    let prevented = false;
    fake.windows[0].emit("page-title-updated", { preventDefault: () => { prevented = true; } }, "Zelbrin Launcher");
    expect(prevented).toBe(true);
    expect(win.getTitle()).toBe("Log di Minecraft");
  });

  it("a load failure is caught and logged with the window's title", async () => {
    fake.state.loadFails = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      createElectronShell().createWindow(LOG);
      await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('[shell] caricamento della finestra "Log di Minecraft" fallito:', expect.any(Error)));
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
      errors.mockRestore();
    }
  });
});

describe("link rules", () => {
  it.each([
    ["https://example.org/a", ["https://example.org/a"]],
    ["HTTP://example.org/b", ["HTTP://example.org/b"]],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["minecraft://connect", []],
    ["zelbrin://app/index.html", []],
    ["non un link", []],
  ])("a new window for %s is denied; web links go to the browser", (url, opened) => {
    createElectronShell().createWindow(MAIN);
    expect(fake.windows[0].webContents.openHandler({ url })).toEqual({ action: "deny" });
    expect(fake.opened).toEqual(opened);
  });

  it("a failure of the browser is caught", async () => {
    fake.state.openFails = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    createElectronShell().createWindow(MAIN);
    expect(fake.windows[0].webContents.openHandler({ url: "https://example.org" })).toEqual({ action: "deny" });
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
  });

  it("refuse every navigation, redirect and sub-frame navigation of our windows, and every webview", () => {
    createElectronShell().createWindow(MAIN);
    const win = fake.windows[0];
    for (const url of ["https://example.org/", PAGE_URL, `${PAGE_URL}?x`, "file:///etc/passwd"]) {
      expect(emit(win, "will-navigate", url)).toBe(true);
      expect(emit(win, "will-redirect", url)).toBe(true);
      expect(emit(win, "will-redirect", url, false)).toBe(true);
      expect(emit(win, "will-frame-navigate", url, false)).toBe(true);
    }
    let webview = false;
    win.webContents.emit("will-attach-webview", { preventDefault: () => { webview = true; } }, {}, {});
    expect(webview).toBe(true);
  });

  it("hold on a web contents created any other way, which goes nowhere", () => {
    createElectronShell();
    const stray = new electron.BrowserWindow({}) as any;
    expect(stray.webContents.openHandler({ url: "https://example.org/" })).toEqual({ action: "deny" });
    expect(fake.opened).toEqual(["https://example.org/"]);
    expect(emit(stray, "will-navigate", "https://example.org/")).toBe(true);
    expect(emit(stray, "will-redirect", "https://example.org/")).toBe(true);
    expect(emit(stray, "will-frame-navigate", "https://example.org/", false)).toBe(true);
  });

  it("in a development run allow the development server's origin only, compared on parsed addresses", () => {
    createElectronShell({ devServerUrl: "http://localhost:5173/" }).createWindow(LOG);
    const win = fake.windows[0];
    expect(win.loaded).toEqual(["http://localhost:5173/#logs"]);
    expect(emit(win, "will-navigate", "http://localhost:5173/index.html")).toBe(false);
    expect(emit(win, "will-redirect", "http://localhost:5173/index.html")).toBe(false);
    expect(emit(win, "will-navigate", "http://localhost:5173.evil.example/")).toBe(true);
    expect(emit(win, "will-redirect", "http://localhost:51730/")).toBe(true);
    expect(emit(win, "will-navigate", "https://localhost:5173/")).toBe(true);
    expect(emit(win, "will-frame-navigate", "http://localhost:5173/index.html", false)).toBe(true);
  });

  it("open the developer tools of the main window, detached, in a development run only", () => {
    createElectronShell({ devServerUrl: "http://localhost:5173" }).createWindow(MAIN);
    expect(fake.windows[0].webContents.devTools).toEqual({ mode: "detach" });
    createElectronShell().createWindow(MAIN);
    expect(fake.windows[1].webContents.devTools).toBeNull();
  });
});

describe("permissions", () => {
  // permission, requesting address, its origin as the check handler gets it, main frame, granted
  const requests = [
    ["clipboard-sanitized-write", PAGE_URL, "zelbrin://app", true, true],
    ["clipboard-sanitized-write", `${PAGE_URL}#logs`, "zelbrin://app", true, true],
    ["clipboard-sanitized-write", PAGE_URL, "zelbrin://app", false, false],
    ["clipboard-sanitized-write", "https://example.org/", "https://example.org", true, false],
    ["clipboard-sanitized-write", "file:///opt/zelbrin/resources/app.asar/dist/pages/index.html", "file://", true, false],
    ["clipboard-read", PAGE_URL, "zelbrin://app", true, false],
    ["media", PAGE_URL, "zelbrin://app", true, false],
    ["geolocation", PAGE_URL, "zelbrin://app", true, false],
    ["notifications", PAGE_URL, "zelbrin://app", true, false],
    ["openExternal", PAGE_URL, "zelbrin://app", true, false],
    ["fullscreen", PAGE_URL, "zelbrin://app", true, false],
  ] as const;

  it.each(requests)("the app session answers %s from %s (%s, main frame %s): %s", async (permission, url, origin, isMainFrame, granted) => {
    await readyShell();
    const app = fake.sessions.get("default");
    const answers: boolean[] = [];
    app.request(null, permission, (value: boolean) => answers.push(value), { requestingUrl: url, isMainFrame });
    expect(answers).toEqual([granted]);
    expect(app.check(null, permission, origin, { isMainFrame })).toBe(granted);
    expect(app.device({ deviceType: "usb", origin: "zelbrin://app" })).toBe(false);
  });

  it("the sign-in session refuses everything, the clipboard included", async () => {
    await readyShell();
    const signIn = fake.sessions.get(SIGN_IN_PARTITION);
    for (const [permission, url] of requests) {
      const answers: boolean[] = [];
      signIn.request(null, permission, (value: boolean) => answers.push(value), { requestingUrl: url, isMainFrame: true });
      expect(answers).toEqual([false]);
      expect(signIn.check(null, permission, "zelbrin://app", { isMainFrame: true })).toBe(false);
    }
    expect(signIn.device({ deviceType: "hid", origin: "https://login.example.org" })).toBe(false);
  });

  it("in a development run the development server's origin stands for the app's", async () => {
    const answers: boolean[] = [];
    await readyShell({ devServerUrl: "http://localhost:5173" });
    const app = fake.sessions.get("default");
    app.request(null, "clipboard-sanitized-write", (value: boolean) => answers.push(value), { requestingUrl: "http://localhost:5173/#logs", isMainFrame: true });
    app.request(null, "clipboard-sanitized-write", (value: boolean) => answers.push(value), { requestingUrl: PAGE_URL, isMainFrame: true });
    expect(answers).toEqual([true, false]);
  });
});

describe("requests", () => {
  const REFUSED = "Richiesta rifiutata: non arriva da una pagina del launcher.";

  async function ask(shell: ReturnType<typeof createElectronShell>, frame: unknown, contents: unknown) {
    const calls: unknown[][] = [];
    shell.handle("mods:list", (sender, ...args) => { calls.push([sender.window, ...args]); return "ok"; });
    const answer = await invoke("mods:list", frame, contents, 1, undefined).then((value) => value, (error: Error) => error.message);
    return { answer, calls };
  }

  it.each(SENDER_CASES)("%s: accepted %s, as in the Chromium shell", async (name, accepted) => {
    const shell = await readyShell();
    const own = shell.createWindow(MAIN);
    const win = fake.windows[0];
    const cases: Record<SenderCaseName, () => Promise<{ frame: unknown; contents: unknown }>> = {
      "own page": async () => ({ frame: mainFrameOf(win, PAGE_URL), contents: win.webContents }),
      "sub-frame": async () => ({ frame: { processId: win.webContents.mainFrame.processId, routingId: 7, parent: win.webContents.mainFrame, url: PAGE_URL }, contents: win.webContents }),
      "other origin": async () => {
        void shell.openSignInWindow("https://login.example.org/authorize", "https://login.example.org/desktop");
        const signIn = fake.windows[1];
        return { frame: mainFrameOf(signIn, "https://login.example.org/authorize"), contents: signIn.webContents };
      },
      "no window": async () => {
        const stray = new electron.BrowserWindow({}) as any;
        return { frame: mainFrameOf(stray, PAGE_URL), contents: stray.webContents };
      },
    };
    const { frame, contents } = await cases[name]();
    const { answer, calls } = await ask(shell, frame, contents);
    expect(answer).toBe(accepted ? "ok" : REFUSED);
    expect(calls).toEqual(accepted ? [[own, 1, undefined]] : []);
  });

  it.each([
    ["the log fragment", `${PAGE_URL}#logs`, true],
    ["another page of the app origin", "zelbrin://app/assets/x.html", true],
    ["another host of the app scheme", "zelbrin://altro/index.html", false],
    ["a web page", "https://example.org/", false],
    ["the bundle as a file", pathToFileURL(path.join(APP, "dist", "pages", "index.html")).href, false],
    ["another file", pathToFileURL("/tmp/index.html").href, false],
    ["about:blank", "about:blank", false],
  ])("from our window's main frame at %s: accepted %s", async (_name, url, accepted) => {
    const shell = await readyShell();
    shell.createWindow(MAIN);
    const { answer } = await ask(shell, mainFrameOf(fake.windows[0], url), fake.windows[0].webContents);
    expect(answer).toBe(accepted ? "ok" : REFUSED);
  });

  it("refuses a frame that went away and a main frame of another web contents", async () => {
    const shell = await readyShell();
    shell.createWindow(MAIN);
    shell.createWindow(LOG);
    const [main, log] = fake.windows;
    expect((await ask(shell, null, main.webContents)).answer).toBe(REFUSED);
    expect((await ask(shell, mainFrameOf(log, PAGE_URL), main.webContents)).answer).toBe(REFUSED);
  });

  // Windows short paths, brackets, percent signs, spaces, accents and CJK in the install folder:
  // the page address no longer carries the folder, so nothing depends on how Chromium writes it.
  it.each([
    ["C:\\Giochi [SSD]\\Zelbrin Launcher\\resources\\app.asar", "file:///C:/Giochi%20[SSD]/Zelbrin%20Launcher/resources/app.asar/dist/pages/index.html"],
    ["C:\\PROGRA~1\\Zelbrin\\resources\\app.asar", "file:///C:/PROGRA~1/Zelbrin/resources/app.asar/dist/pages/index.html"],
    ["/home/u/100% giochi/app.asar", "file:///home/u/100%25%20giochi/app.asar/dist/pages/index.html"],
    ["/home/u/Giochi più belli/app.asar", "file:///home/u/Giochi%20pi%C3%B9%20belli/app.asar/dist/pages/index.html"],
    ["/home/u/游戏/app.asar", "file:///home/u/%E6%B8%B8%E6%88%8F/app.asar/dist/pages/index.html"],
  ])("installed in %s: the window loads the app origin and its requests are accepted", async (appDir, fileAddress) => {
    const shell = await readyShell({ appDir });
    shell.createWindow(LOG);
    const win = fake.windows[0];
    expect(win.loaded).toEqual(["zelbrin://app/index.html#logs"]);
    expect((await ask(shell, mainFrameOf(win, "zelbrin://app/index.html#logs"), win.webContents)).answer).toBe("ok");
    expect((await ask(shell, mainFrameOf(win, fileAddress), win.webContents)).answer).toBe(REFUSED);
  });

  it("in a development run accepts pages of the development server's origin only", async () => {
    const shell = await readyShell({ devServerUrl: "http://localhost:5173" });
    shell.createWindow(MAIN);
    const win = fake.windows[0];
    expect((await ask(shell, mainFrameOf(win, "http://localhost:5173/#logs"), win.webContents)).answer).toBe("ok");
    expect((await ask(shell, mainFrameOf(win, "http://localhost:5173.evil.example/"), win.webContents)).answer).toBe(REFUSED);
    expect((await ask(shell, mainFrameOf(win, PAGE_URL), win.webContents)).answer).toBe(REFUSED);
  });
});

describe("sign-in window", () => {
  const LOGIN = "https://login.example.org/authorize?client_id=x";
  const REDIRECT = "https://login.example.org/oauth20_desktop.srf";

  function openSignIn(shell: ReturnType<typeof createElectronShell>) {
    const pending = shell.openSignInWindow(LOGIN, REDIRECT);
    return { pending, win: fake.windows.at(-1) };
  }

  it("has its own session, exactly the secure preferences and no bridge, and loads the address", async () => {
    const shell = await readyShell();
    const { win } = openSignIn(shell);
    expect(win.options).toStrictEqual({
      width: 520, height: 680, autoHideMenuBar: true,
      webPreferences: { ...SECURE, devTools: true, partition: SIGN_IN_PARTITION },
    });
    expect(win.loaded).toEqual([LOGIN]);
    expect(shell.allWindows()).toEqual([]);
  });

  it.each(["will-redirect", "will-navigate"] as const)("takes the redirect address on %s, without loading it, and closes", async (name) => {
    const shell = await readyShell();
    const { pending, win } = openSignIn(shell);
    expect(emit(win, name, "https://login.example.org/ppsecure/post.srf")).toBe(false);
    expect(emit(win, name, `${REDIRECT}?code=abc&state=xyz`)).toBe(true);
    await expect(pending).resolves.toBe(`${REDIRECT}?code=abc&state=xyz`);
    expect(win.destroyed).toBe(true);
  });

  it("goes to https addresses only, in its frames too", async () => {
    const shell = await readyShell();
    const { win } = openSignIn(shell);
    for (const name of ["will-navigate", "will-redirect"] as const) {
      expect(emit(win, name, "http://login.example.org/")).toBe(true);
      expect(emit(win, name, "file:///etc/passwd")).toBe(true);
      expect(emit(win, name, "zelbrin://app/index.html")).toBe(true);
      expect(emit(win, name, "https://account.example.org/")).toBe(false);
    }
    expect(emit(win, "will-frame-navigate", "https://login.example.org/frame", false)).toBe(false);
    expect(emit(win, "will-frame-navigate", "http://login.example.org/frame", false)).toBe(true);
  });

  it("hands web links to the system browser and opens no window", async () => {
    const shell = await readyShell();
    const { win } = openSignIn(shell);
    expect(win.webContents.openHandler({ url: "https://example.org/privacy" })).toEqual({ action: "deny" });
    expect(win.webContents.openHandler({ url: "ms-settings:privacy" })).toEqual({ action: "deny" });
    expect(fake.opened).toEqual(["https://example.org/privacy"]);
  });

  it("ends at once with the browser's failure when the sign-in page does not load; a load the redirect cut short or a failed sub-frame is no failure", async () => {
    const shell = await readyShell();
    const { pending, win } = openSignIn(shell);
    win.webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", LOGIN, true);
    win.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://cdn.example.org/frame", false);
    expect(win.destroyed).toBe(false);
    win.webContents.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", LOGIN, true);
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInPageUnreachable);
    expect(failure).toMatchObject({ network: "ERR_INTERNET_DISCONNECTED" });
    expect(win.destroyed).toBe(true);
  });

  it("resolves with null when closed, and does not count as a window for all windows closed", async () => {
    const shell = await readyShell();
    const closed: string[] = [];
    shell.onAllWindowsClosed(() => closed.push("tutte chiuse"));
    const main = shell.createWindow(MAIN);
    const { pending, win } = openSignIn(shell);
    main.close();
    expect(closed).toEqual(["tutte chiuse"]);
    win.close();
    await expect(pending).resolves.toBeNull();
    expect(closed).toEqual(["tutte chiuse"]);
  });
});

describe("lifecycle", () => {
  it("maps the lock, second instance, all windows closed, before quit and activate", async () => {
    const shell = createElectronShell();
    const seen: string[] = [];
    expect(shell.requestSingleInstanceLock()).toBe(true);
    fake.state.lock = false;
    expect(shell.requestSingleInstanceLock()).toBe(false);
    shell.onSecondInstance(() => seen.push("seconda istanza"));
    shell.onAllWindowsClosed(() => seen.push("tutte chiuse"));
    shell.onBeforeQuit(() => seen.push("prima di uscire"));
    shell.onActivate(() => seen.push("attivata"));
    const app = electron.app as unknown as NodeJS.EventEmitter;
    expect(shell.isReady()).toBe(false);
    fake.ready();
    await shell.whenReady();
    expect(shell.isReady()).toBe(true);
    app.emit("second-instance", {}, ["--x"], "/");
    app.emit("activate", {}, false);
    const main = shell.createWindow(MAIN);
    const log = shell.createWindow(LOG);
    main.close();
    expect(seen).toEqual(["seconda istanza", "attivata"]);
    log.close();
    expect(seen).toEqual(["seconda istanza", "attivata", "tutte chiuse"]);
    // Electron itself must not quit when its windows are gone: the launcher's rule decides.
    expect(app.listenerCount("window-all-closed")).toBeGreaterThan(0);
    shell.createWindow(MAIN);
    app.emit("before-quit", {});
    expect(seen.at(-1)).toBe("prima di uscire");
    shell.allWindows()[0].close();
    expect(seen.filter((s) => s === "tutte chiuse")).toHaveLength(1);
    shell.quit();
    expect(fake.journal.at(-1)).toEqual(["quit"]);
  });
});

describe("operating system", () => {
  it.each([
    ["gnome_libsecret", true, true],
    ["basic_text", true, false],
    ["unknown", true, false],
    ["kwallet6", true, true],
    ["kwallet5", false, false],
  ])("the key store with backend %s (encryption %s) is available: %s", (backend, encryption, available) => {
    Object.assign(fake.state, { backend, encryption });
    const shell = createElectronShell();
    expect(shell.keyStore.isAvailable()).toBe(available);
  });

  it("encrypts to bytes and back", () => {
    const { keyStore } = createElectronShell();
    const data = keyStore.encrypt("segreto");
    expect(data).toBeInstanceOf(Uint8Array);
    expect(keyStore.decrypt(data)).toBe("segreto");
  });

  it("opens only web links in the browser, and knows registered schemes", async () => {
    const shell = createElectronShell();
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow("Link non valido");
    await shell.openExternal("https://example.org/");
    expect(fake.opened).toEqual(["https://example.org/"]);
    await expect(shell.isSchemeHandled("minecraft")).resolves.toBe(true);
    await expect(shell.isSchemeHandled("zelbrin")).resolves.toBe(false);
    expect(shell.displayRefreshRate()).toBe(144);
  });

  it("opens exactly the Bedrock and Store application links, which the web-link rule keeps refusing", async () => {
    const shell = createElectronShell();
    const join = "minecraft://connect/?serverUrl=play.example.it&serverPort=19132";
    const store = "ms-windows-store://pdp/?productid=9NBLGGH2JHXJ";
    await expect(shell.openExternal(join)).rejects.toThrow("Link non valido");
    for (const refused of ["https://example.org/", "file:///C:/Windows/system32/calc.exe", "minecraftx://connect/", "ms-settings:privacy", "minecraft connect", ""]) {
      await expect(shell.openAppLink(refused)).rejects.toThrow("Link non valido");
    }
    await shell.openAppLink(join);
    await shell.openAppLink("MINECRAFT://connect/?serverUrl=a&serverPort=1");
    await shell.openAppLink(store);
    expect(fake.opened).toEqual([join, "MINECRAFT://connect/?serverUrl=a&serverPort=1", store]);
  });

  describe("openPath", () => {
    let dir: string;
    beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), "zelbrin-open-")); });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("opens folders but never an application bundle, named or reached through a link", async () => {
      const shell = createElectronShell();
      mkdirSync(path.join(dir, "Calcolatrice.app"));
      mkdirSync(path.join(dir, "minecraft"));
      const { symlinkSync } = await import("node:fs");
      symlinkSync(path.join(dir, "Calcolatrice.app"), path.join(dir, "gioco"));
      for (const target of ["/Applications/Calculator.app", "/Applications/Calculator.APP/", path.join(dir, "Calcolatrice.app"), path.join(dir, "gioco")]) {
        await expect(shell.openPath(target)).resolves.toBe("è un’applicazione, non una cartella");
      }
      await expect(shell.openPath(path.join(dir, "minecraft"))).resolves.toBe("");
      expect(fake.journal.filter((e) => e[0] === "openPath")).toEqual([["openPath", path.join(dir, "minecraft")]]);
    });
  });

  describe("GPU information", () => {
    const never = () => new Promise<unknown>(() => undefined);
    const complete = { gpuDevice: [{ vendorId: 4318, deviceId: 9348, active: true }], auxAttributes: { glRenderer: "ANGLE (NVIDIA)" } };

    it("answers from the complete query", async () => {
      fake.state.gpu = { complete: async () => complete, basic: never };
      await expect(createElectronShell().gpuInfo()).resolves.toEqual({ devices: complete.gpuDevice, renderers: ["ANGLE (NVIDIA)"] });
    });

    it("falls back to the basic query when the complete one hangs, and to nothing when both do", async () => {
      vi.useFakeTimers();
      fake.state.gpu = { complete: never, basic: async () => ({ gpuDevice: [{ vendorId: 4098, deviceId: 1 }] }) };
      const fallback = createElectronShell().gpuInfo();
      await vi.advanceTimersByTimeAsync(GPU_INFO_TIMEOUT_MS);
      await expect(fallback).resolves.toEqual({ devices: [{ vendorId: 4098, deviceId: 1 }], renderers: [] });
      fake.state.gpu = { complete: never, basic: never };
      const nothing = createElectronShell().gpuInfo();
      let settled = false;
      void nothing.then(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(GPU_INFO_TIMEOUT_MS);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(GPU_INFO_TIMEOUT_MS);
      await expect(nothing).resolves.toEqual({ devices: [], renderers: [] });
    });
  });
});
