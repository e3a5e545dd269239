import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { appendLog, getLogBuffer, resetLogBufferForTests } from "../src/main/core/log-buffer";
import { setLogWindowSink } from "../src/main/core/window-targets";
import type { ShellWindow } from "../src/main/platform/shell";
import { bundleInitScript, startTestChromium, type TestChromium } from "../test/support/chromium-shell";
import { buildPageBundle, type PageBundle } from "../test/support/page-harness";
import { median, printFigures, type Figure } from "./support/compare";

// The real log window (the production page at "#logs" in the Chromium shell) fed by the real log
// buffer while a game prints, as the player sees it: the page's long tasks (PerformanceObserver),
// its longest gap between two frames, and when the newest line is drawn.
// - Opened while a game prints 10,000 lines a second on top of a full history: no long task over
//   50 ms from the page's first script to three seconds of streaming.
// - 50,000 lines at about 90,000 lines a second into an open, following window: the frame after
//   the last line is in the page, against the floor of the same stream with the window closed (the
//   game's own pace: nothing can be drawn before it is printed).

const HISTORY = 5000;
const OPEN_RATE_CHUNK = 100; // lines per chunk, one chunk every 10 ms: 10,000 lines a second
const OPEN_STREAM_MS = 3000;
const BURST_LINES = 50_000;
const BURST_CHUNK = 450; // one chunk every 5 ms: 90,000 lines a second
const ROUNDS = 3;

const MEASURE = `(() => {
  const longTasks = [];
  const frames = [];
  const drawn = new Map();
  Object.defineProperty(window, "__bench", { value: { longTasks, frames, drawn, want: -1, reset() { longTasks.length = 0; frames.length = 0; } }, enumerable: false });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true });
  } catch {}
  let last = 0;
  const frame = (t) => { if (last) frames.push(t - last); last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  // The wanted row's drawing: the frame after the commit that added it (wall clock, as the producer's).
  const observer = new MutationObserver(() => {
    const b = window.__bench;
    if (b.want < 0 || drawn.has(b.want)) return;
    if (!document.querySelector('[data-seq="' + b.want + '"]')) return;
    const seq = b.want;
    requestAnimationFrame(() => setTimeout(() => drawn.set(seq, performance.timeOrigin + performance.now()), 0));
  });
  document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { childList: true, subtree: true }));
  // When the wanted line reaches the page (the bridge's delivery), to tell the transport from the drawing.
  const received = new Map();
  window.__benchReceived = received;
  if (window.api) window.api.onLogLine((batch) => { const b = window.__bench; if (b.want >= 0 && batch.length && batch[batch.length - 1].seq >= b.want && !received.has(b.want)) received.set(b.want, performance.timeOrigin + performance.now()); });
})();`;

interface PageBench {
  longTasks: number[];
  frames: number[];
  drawn: Map<number, number>;
  want: number;
  reset(): void;
}

let bundle: PageBundle;
let chromium: TestChromium;
let win: ShellWindow | null = null;
let page: Page;
let seq = 0;
const figures: Figure[] = [];

function chunkOf(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++, seq++) out.push(`[12:00:${String(seq % 60).padStart(2, "0")}] [Server thread/INFO]: [CHAT] <Giocatore${seq % 31}> messaggio numero ${seq} con un po' di testo`);
  return out.join("\n") + "\n";
}

/** The buffer's newest line number (the page draws rows by it). */
const lastSeq = () => getLogBuffer().at(-1)?.seq ?? -1;

const print = (text: string) => appendLog(text, { launchId: "aaaaaaaaaaaaaaaa", instanceName: "Zelbrin RP", source: "game" });

/** Prints `total` lines in chunks every `everyMs`; resolves when the last is printed. */
async function printLines(total: number, chunk: number, everyMs: number): Promise<void> {
  const start = performance.now();
  for (let done = 0, n = 0; done < total; n++) {
    const size = Math.min(chunk, total - done);
    print(chunkOf(size));
    done += size;
    const next = start + (n + 1) * everyMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
}

const bench_ = (p: Page) => p.evaluate(() => {
  const b = (window as unknown as { __bench: PageBench }).__bench;
  return { longTasks: b.longTasks.slice(), frames: b.frames.slice() };
});

async function openWindow(): Promise<Page> {
  win = chromium.shell.createWindow({ kind: "log", width: 960, height: 600, minWidth: 560, minHeight: 320, backgroundColor: "#0e0f13", title: "Log di Minecraft", showAtOnce: true, fragment: "logs" });
  return (await chromium.shell.loadedPage(win)) as Page;
}

/** Opens the window in the middle of a game printing 10,000 lines a second; answers its long tasks. */
async function openWhilePrinting(): Promise<{ longest: number; count: number; frame: number }> {
  resetLogBufferForTests();
  setLogWindowSink({ current: () => win, open: () => win });
  print(chunkOf(HISTORY));
  let printing = true;
  const game = (async () => { while (printing) await printLines(OPEN_RATE_CHUNK * 10, OPEN_RATE_CHUNK, 10); })();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const opened = await openWindow();
  await opened.locator("[data-seq]").first().waitFor({ timeout: 20_000 });
  printing = false;
  await game;
  const { longTasks, frames } = await bench_(opened);
  win?.close();
  win = null;
  return { longest: Math.max(0, ...longTasks), count: longTasks.length, frame: Math.max(0, ...frames.slice(2)) };
}

/** The burst into the open window: ms from the first line printed to the frame after the last drawn. */
async function burstToWindow(): Promise<{ drawn: number; received: number; printed: number; longest: number; frame: number }> {
  const last = lastSeq() + BURST_LINES;
  await page.evaluate((want) => { const b = (window as unknown as { __bench: PageBench }).__bench; b.reset(); b.want = want; }, last);
  const start = Date.now();
  const t0 = performance.now();
  await printLines(BURST_LINES, BURST_CHUNK, 5);
  const printed = performance.now() - t0;
  await page.waitForFunction((want) => (window as unknown as { __bench: PageBench }).__bench.drawn.has(want), last, { polling: 10, timeout: 30_000 });
  const at = await page.evaluate((want) => (window as unknown as { __bench: PageBench }).__bench.drawn.get(want)!, last);
  const received = await page.evaluate((want) => (window as unknown as { __benchReceived: Map<number, number> }).__benchReceived.get(want)!, last);
  const { longTasks, frames } = await bench_(page);
  return { drawn: at - start, received: received - start, printed, longest: Math.max(0, ...longTasks), frame: Math.max(0, ...frames) };
}

async function burstClosed(): Promise<number> {
  setLogWindowSink(null);
  const start = performance.now();
  await printLines(BURST_LINES, BURST_CHUNK, 5);
  const elapsed = performance.now() - start;
  setLogWindowSink({ current: () => win, open: () => win });
  return elapsed;
}

beforeAll(async () => {
  bundle = await buildPageBundle();
  chromium = await startTestChromium({ pagesDir: bundle.dir, initScript: `${await bundleInitScript()}\n${MEASURE}` });
  chromium.shell.handle("log:get-buffer", () => getLogBuffer());
  chromium.shell.handle("log:crashes", () => []);

  // Warm-up: the bundle and the browser's caches, as on a second opening of the window.
  await openWhilePrinting();
  const opens = [];
  for (let i = 0; i < ROUNDS; i++) opens.push(await openWhilePrinting());
  figures.push(
    { item: `finestra aperta mentre il gioco scrive 10.000 righe/s (storia di ${HISTORY}): task lungo più lungo della pagina`, ours: Math.max(...opens.map((o) => o.longest)), target: 50, note: `massimo di ${ROUNDS} aperture, dal primo script a ${OPEN_STREAM_MS / 1000} s di righe · task oltre 50 ms: ${opens.map((o) => o.count).join(", ")} · fotogramma più lungo ${Math.max(...opens.map((o) => o.frame)).toFixed(0)} ms` },
  );

  resetLogBufferForTests();
  setLogWindowSink({ current: () => win, open: () => win });
  print(chunkOf(HISTORY));
  page = await openWindow();
  await page.locator(`[data-seq="${lastSeq()}"]`).waitFor({ timeout: 20_000 });
  await burstToWindow();
  const ours: Array<Awaited<ReturnType<typeof burstToWindow>>> = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) floors.push(await burstClosed());
    ours.push(await burstToWindow());
    if (!(i % 2)) floors.push(await burstClosed());
  }
  figures.push(
    { item: `${BURST_LINES.toLocaleString("it-IT")} righe a circa 90.000 righe/s nella finestra aperta, fino all'ultima disegnata`, ours: median(ours.map((o) => o.drawn)), floor: median(floors), target: 1.5, note: `pavimento: la stessa raffica a finestra chiusa · l'ultima riga arriva alla pagina a ${median(ours.map((o) => o.received)).toFixed(0)} ms (il trasporto della shell Chromium), disegnata ${median(ours.map((o) => o.drawn - o.received)).toFixed(0)} ms dopo` },
    { item: "task lungo più lungo della pagina durante la raffica", ours: Math.max(...ours.map((o) => o.longest)), target: 50, note: `massimo di ${ROUNDS} · fotogramma più lungo ${Math.max(...ours.map((o) => o.frame)).toFixed(0)} ms` },
  );
}, 600_000);

afterAll(async () => {
  printFigures("Finestra dei log nella pagina (LogConsole vera, buffer vero, shell Chromium)", figures);
  setLogWindowSink(null);
  await chromium?.dispose();
  bundle?.dispose();
});

describe("log console in the page", () => {
  // The figures come from the runs above; this only keeps the file a benchmark of its own.
  bench("figures printed after the run", () => undefined, { iterations: 1 });
});
