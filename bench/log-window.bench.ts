import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { appendLog, resetLogBufferForTests } from "../src/main/core/log-buffer";
import { setLogWindowSink } from "../src/main/core/window-targets";
import type { ShellWindow } from "../src/main/platform/shell";
import { startTestChromium, type TestChromium } from "../test/support/chromium-shell";
import { median, printFigures, watchStalls, type Figure } from "./support/compare";

// A game printing 100,000 lines in about 0.3 s with the log window open: the lines go through the log
// buffer's 50 ms batches to the Chromium shell, which delivers them to a page that counts them and
// checks their order, while the page keeps asking a request and the main loop's stalls are watched.
// Floor: the game's own pace, i.e. the same burst appended with no log window open. The browser
// connection of playwright-core carries about 20 MB/s of text, so the burst (about 19 MB of JSON)
// cannot reach the page at the game's pace; what must hold is that the main loop and the requests
// stay responsive while it streams, and that every line arrives, in order.
// The Electron adapter's send path is driven the same way against its recording fake: sends and
// the structured-clone size of each payload.

const LINES = 100_000;
const CHUNKS = 100;
const CHUNK_GAP_MS = 3;
const ROUNDS = 5;

const sent = vi.hoisted(() => ({ sizes: [] as number[], cloneMs: [] as number[], sends: 0 }));

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  const { serialize } = await import("node:v8");
  class WebContents extends Emitter {
    setWindowOpenHandler() {}
    send(_channel: string, payload: unknown) {
      sent.sends++;
      const start = performance.now();
      sent.sizes.push(serialize(payload).length);
      sent.cloneMs.push(performance.now() - start);
    }
    isDestroyed() { return false; }
  }
  class BrowserWindow extends Emitter {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents = new WebContents();
    loadFile() { return Promise.resolve(); }
    loadURL() { return Promise.resolve(); }
    isDestroyed() { return false; }
    isMinimized() { return false; }
    show() {}
    close() {}
  }
  return {
    // never ready: the send path needs no protocol, session or permission set-up
    app: Object.assign(new Emitter(), { getVersion: () => "1.0.0", getPath: () => "/tmp", getAppPath: () => "/tmp/app", isPackaged: false, isReady: () => false, whenReady: () => new Promise(() => undefined) }),
    protocol: { registerSchemesAsPrivileged() {}, handle() {} },
    session: {},
    BrowserWindow,
    ipcMain: { handle() {} },
    shell: {},
    safeStorage: {},
    dialog: {},
    screen: {},
  };
});

let chromium: TestChromium;
let win: ShellWindow;
let page: Page;
const figures: Figure[] = [];

/** About 90 characters, like a game's log line. */
function chunkText(chunk: number): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES / CHUNKS; i++) lines.push(`[12:34:56] [Render thread/INFO]: Caricata risorsa minecraft:block/stone_${chunk}_${i} (atlante 1024x1024)`);
  return lines.join("\n") + "\n";
}

const CHUNK_TEXTS = Array.from({ length: CHUNKS }, (_, i) => chunkText(i));

/** The game's burst: CHUNKS chunks of output, one every CHUNK_GAP_MS. Resolves when the last is in. */
async function produce(): Promise<void> {
  for (const text of CHUNK_TEXTS) {
    appendLog(text, { launchId: "0123456789abcdef", instanceName: "Bench", source: "game" });
    await new Promise((resolve) => setTimeout(resolve, CHUNK_GAP_MS));
  }
}

interface Burst {
  delivered: number;
  stall: number;
  roundTrip: number;
}

async function burstToChromium(): Promise<Burst> {
  resetLogBufferForTests();
  await page.evaluate(`(() => {
    window.__seen = 0; window.__last = -1; window.__ordered = true; window.__stop = false; window.__rt = 0;
    (async () => {
      while (!window.__stop) {
        const t = performance.now();
        await window.api.mods.list();
        window.__rt = Math.max(window.__rt, performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
  })()`);
  const watch = await watchStalls();
  const start = performance.now();
  await produce();
  await page.waitForFunction((lines) => (window as unknown as { __seen: number }).__seen >= lines, LINES, { polling: 5, timeout: 15_000 }).catch(async (e) => { console.log("seen", await page.evaluate("[window.__seen, window.__last, window.__ordered]")); throw e; });
  const delivered = performance.now() - start;
  const stall = watch.stop();
  const result = (await page.evaluate("window.__stop = true; [window.__seen, window.__ordered, window.__rt]")) as [number, boolean, number];
  if (result[0] !== LINES || !result[1]) throw new Error(`righe arrivate ${result[0]}, in ordine: ${result[1]}`);
  return { delivered, stall, roundTrip: result[2] };
}

async function burstWithoutWindow(): Promise<number> {
  resetLogBufferForTests();
  setLogWindowSink(null);
  const start = performance.now();
  await produce();
  const elapsed = performance.now() - start;
  setLogWindowSink({ current: () => win, open: () => win });
  return elapsed;
}

async function electronSends(): Promise<void> {
  const { createElectronShell } = await import("../src/main/platform/electron");
  const shell = createElectronShell();
  const electronWin = shell.createWindow({ kind: "log", width: 960, height: 600, minWidth: 560, minHeight: 320, backgroundColor: "#0e0f13", title: "Log di Minecraft", showAtOnce: true, fragment: "logs" });
  resetLogBufferForTests();
  setLogWindowSink({ current: () => electronWin, open: () => electronWin });
  sent.sends = 0;
  sent.sizes.length = 0;
  sent.cloneMs.length = 0;
  const start = performance.now();
  await produce();
  await new Promise((resolve) => setTimeout(resolve, 120));
  const elapsed = performance.now() - start;
  setLogWindowSink({ current: () => win, open: () => win });
  const biggest = Math.max(...sent.sizes);
  const total = sent.sizes.reduce((a, b) => a + b, 0);
  figures.push({
    item: `Electron (finto che registra): copia strutturata più lunga di un invio`,
    ours: Math.max(...sent.cloneMs),
    target: 50,
    note: `${sent.sends} invii per ${LINES.toLocaleString("it-IT")} righe, uno per lotto del buffer · payload medio ${(total / sent.sends / 1024).toFixed(0)} KiB, massimo ${(biggest / 1024).toFixed(0)} KiB · ${elapsed.toFixed(0)} ms con l'attesa dell'ultimo lotto`,
  });
}

beforeAll(async () => {
  chromium = await startTestChromium();
  chromium.shell.handle("mods:list", () => ["a.jar", "b.jar"]);
  win = chromium.shell.createWindow({ kind: "log", width: 960, height: 600, minWidth: 560, minHeight: 320, backgroundColor: "#0e0f13", title: "Log di Minecraft", showAtOnce: true, fragment: "logs" });
  page = (await chromium.shell.loadedPage(win)) as Page;
  await page.evaluate(`window.api.onLogLine((lines) => {
    for (const line of lines) { if (line.seq !== window.__last + 1 && window.__last !== -1) window.__ordered = false; window.__last = line.seq; }
    window.__seen += lines.length;
  })`);
  setLogWindowSink({ current: () => win, open: () => win });
  await burstToChromium();

  const ours: Burst[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) floors.push(await burstWithoutWindow());
    ours.push(await burstToChromium());
    if (!(i % 2)) floors.push(await burstWithoutWindow());
  }
  const floor = median(floors);
  figures.push(
    { item: `${LINES.toLocaleString("it-IT")} righe fino alla finestra dei log (Chromium)`, ours: median(ours.map((b) => b.delivered)), floor, note: "pavimento: la stessa raffica a finestra chiusa; tutte le righe arrivate, in ordine" },
    { item: "pausa più lunga del main loop durante la raffica", ours: Math.max(...ours.map((b) => b.stall)), target: 50, note: `massimo di ${ROUNDS}` },
    { item: "andata e ritorno più lunga di una richiesta durante la raffica", ours: Math.max(...ours.map((b) => b.roundTrip)), target: 50, note: `massimo di ${ROUNDS}` },
  );
  await electronSends();
}, 600_000);

afterAll(async () => {
  printFigures("Finestra dei log", figures);
  setLogWindowSink(null);
  await chromium?.dispose();
});

describe("finestra dei log", () => {
  bench("una richiesta a riposo (mods.list)", async () => {
    await page.evaluate("window.api.mods.list()");
  }, { time: 500 });
});
