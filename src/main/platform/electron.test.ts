import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Electron replaced by a recording fake: what matters here is what the adapter asks of it.
const fake = vi.hoisted(() => {
  const windows: any[] = [];
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const opened: string[] = [];
  const state = { packaged: false, backend: "gnome_libsecret", encryption: true, openFails: false };
  return { windows, handlers, opened, state };
});

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  class WebContents extends Emitter {
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    devTools: unknown = null;
    sent: unknown[] = [];
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) { this.openHandler = handler; }
    openDevTools(options: unknown) { this.devTools = options; }
    send(channel: string, payload: unknown) { this.sent.push([channel, payload]); }
    isDestroyed() { return false; }
  }
  class BrowserWindow extends Emitter {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents = new WebContents();
    loaded: unknown[] = [];
    constructor(public options: any) {
      super();
      fake.windows.push(this);
    }
    static fromId(id: number) { return fake.windows.find((w) => w.id === id) ?? null; }
    static fromWebContents(contents: unknown) { return fake.windows.find((w) => w.webContents === contents) ?? null; }
    loadFile(file: string, options?: unknown) { this.loaded.push(["file", file, options]); return Promise.resolve(); }
    loadURL(url: string) { this.loaded.push(["url", url]); return Promise.resolve(); }
    isDestroyed() { return false; }
    isMinimized() { return false; }
    show() {}
    close() {}
  }
  return {
    app: Object.defineProperty(Object.assign(new Emitter(), {
      getVersion: () => "2.0.0",
      getPath: (name: string) => (name === "userData" ? "/home/u/.config/zelbrin-launcher" : "/opt/zelbrin/zelbrin-launcher"),
      getAppPath: () => "/opt/zelbrin/resources/app.asar",
      runningUnderARM64Translation: false,
      getApplicationNameForProtocol: (url: string) => (url === "minecraft://" ? "Minecraft Launcher" : ""),
    }), "isPackaged", { get: () => fake.state.packaged }),
    BrowserWindow,
    ipcMain: { handle: (channel: string, handler: (...args: any[]) => unknown) => { fake.handlers.set(channel, handler); } },
    shell: {
      openExternal: async (url: string) => {
        fake.opened.push(url);
        if (fake.state.openFails) throw new Error("nessun browser");
      },
      openPath: async () => "",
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

const { createElectronShell } = await import("./electron");

const APP = "/opt/zelbrin/resources/app.asar";
const PAGE_URL = pathToFileURL(path.join(APP, "dist", "pages", "index.html")).href;
const MAIN = { kind: "main", width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: false } as const;
const LOG = { ...MAIN, kind: "log", title: "Log di Minecraft", showAtOnce: true, fragment: "logs" } as const;

function navigate(win: any, url: string): boolean {
  let prevented = false;
  win.webContents.emit("will-navigate", { preventDefault: () => { prevented = true; } }, url);
  return prevented;
}

function invoke(channel: string, frame: { url: string; parent: unknown } | null, sender: any, ...args: unknown[]) {
  return Promise.resolve().then(() => fake.handlers.get(channel)!({ senderFrame: frame, sender }, ...args));
}

beforeEach(() => {
  fake.windows.length = 0;
  fake.handlers.clear();
  fake.opened.length = 0;
  Object.assign(fake.state, { packaged: false, backend: "gnome_libsecret", encryption: true, openFails: false });
});

describe("windows", () => {
  it("are isolated, sandboxed, without Node, with the preload bundle, and load the page bundle", () => {
    const shell = createElectronShell();
    shell.createWindow(MAIN);
    shell.createWindow(LOG);
    const [main, log] = fake.windows;
    for (const win of [main, log]) {
      expect(win.options.webPreferences).toMatchObject({
        contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false,
        preload: path.join(APP, "dist", "bridge", "preload.cjs"),
      });
      expect(win.options.autoHideMenuBar).toBe(true);
    }
    expect(main.options).toMatchObject({ width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", show: false });
    expect(log.options.show).toBe(true);
    expect(main.loaded).toEqual([["file", path.join(APP, "dist", "pages", "index.html"), undefined]]);
    expect(log.loaded).toEqual([["file", path.join(APP, "dist", "pages", "index.html"), { hash: "logs" }]]);
  });

  it("keep their configured title", () => {
    const shell = createElectronShell();
    const win = shell.createWindow(LOG);
    let prevented = false;
    fake.windows[0].emit("page-title-updated", { preventDefault: () => { prevented = true; } }, "Zelbrin Launcher");
    expect(prevented).toBe(true);
    expect(win.getTitle()).toBe("Log di Minecraft");
  });
});

describe("link rules", () => {
  it.each([
    ["https://example.org/a", ["https://example.org/a"]],
    ["HTTP://example.org/b", ["HTTP://example.org/b"]],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["minecraft://connect", []],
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("refuses every navigation of the page", () => {
    createElectronShell().createWindow(MAIN);
    expect(navigate(fake.windows[0], "https://example.org/")).toBe(true);
    expect(navigate(fake.windows[0], PAGE_URL + "?x")).toBe(true);
  });

  it("in a development run allows the development server's origin only, compared on parsed addresses", () => {
    createElectronShell({ devServerUrl: "http://localhost:5173/" }).createWindow(LOG);
    const win = fake.windows[0];
    expect(win.loaded).toEqual([["url", "http://localhost:5173/#logs"]]);
    expect(navigate(win, "http://localhost:5173/index.html")).toBe(false);
    expect(navigate(win, "http://localhost:5173.evil.example/")).toBe(true);
    expect(navigate(win, "http://localhost:51730/")).toBe(true);
    expect(navigate(win, "https://localhost:5173/")).toBe(true);
  });

  it("opens the developer tools of the main window, detached, in a development run only", () => {
    createElectronShell({ devServerUrl: "http://localhost:5173" }).createWindow(MAIN);
    expect(fake.windows[0].webContents.devTools).toEqual({ mode: "detach" });
    fake.state.packaged = true;
    createElectronShell({ devServerUrl: "http://localhost:5173" }).createWindow(MAIN);
    expect(fake.windows[1].webContents.devTools).toBeNull();
    expect(fake.windows[1].loaded[0][0]).toBe("file");
  });
});

describe("requests", () => {
  it.each([
    ["our page in the main frame", { url: PAGE_URL, parent: null }, true],
    ["our page with the log fragment", { url: `${PAGE_URL}#logs`, parent: null }, true],
    ["a frame inside our page", { url: PAGE_URL, parent: {} }, false],
    ["another page", { url: "https://example.org/", parent: null }, false],
    ["another file", { url: pathToFileURL("/tmp/index.html").href, parent: null }, false],
    ["a frame that went away", null, false],
  ])("from %s: accepted %s", async (_name, frame, accepted) => {
    const shell = createElectronShell();
    const win = shell.createWindow(MAIN);
    const calls: unknown[][] = [];
    shell.handle("mods:list", (sender, ...args) => { calls.push([sender.window, ...args]); return "ok"; });
    const result = invoke("mods:list", frame, fake.windows[0].webContents, 1, undefined);
    if (accepted) {
      await expect(result).resolves.toBe("ok");
      expect(calls).toEqual([[win, 1, undefined]]);
    } else {
      await expect(result).rejects.toThrow("Richiesta rifiutata: non arriva da una pagina del launcher.");
      expect(calls).toEqual([]);
    }
  });

  it("in a development run accepts pages of the development server's origin", async () => {
    const shell = createElectronShell({ devServerUrl: "http://localhost:5173" });
    shell.createWindow(MAIN);
    shell.handle("mods:list", () => "ok");
    const contents = fake.windows[0].webContents;
    await expect(invoke("mods:list", { url: "http://localhost:5173/#logs", parent: null }, contents)).resolves.toBe("ok");
    await expect(invoke("mods:list", { url: "http://localhost:5173.evil.example/", parent: null }, contents)).rejects.toThrow("Richiesta rifiutata");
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
});

