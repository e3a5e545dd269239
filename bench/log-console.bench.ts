import { afterAll, beforeAll, bench, describe } from "vitest";
import { DELIVER_KEY } from "../src/bridge/chromium-protocol";
import type { LogLine } from "../src/shared/progress";
import { buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory } from "../test/support/page-harness";

// The log window in headless Chromium on the production bundle, at full history (5000 buffered
// lines), while 50,000 lines stream in the main process's 50 ms batches of 250 lines (5,000 lines a
// second). Measured in the page: each apply of the console's 120 ms batch timer (append, filter,
// trim, render and commit of the 1000 drawn lines with the layout it reads), and the longest gap
// between two frames; once following (the view scrolls with the lines), once scrolled up. The floor
// is the least DOM work for the same view: 600 plain rows appended to a list of 1000 and the oldest
// 600 removed, with the layout read back, per apply.

const LINES = 50_000;
const MAIN_BATCH = 250;
const EVERY_MS = 50;

const MEASURE = `(() => {
  const realTimeout = window.setTimeout.bind(window);
  const applies = [];
  const frames = [];
  Object.defineProperty(window, "__bench", { value: { applies, frames }, enumerable: false });
  // An apply runs from the console's batch timer to the end of the commit that it causes (the
  // observer's callback runs right after the task that changed the page).
  let started = 0;
  const observer = new MutationObserver(() => { if (started) { applies.push(performance.now() - started); started = 0; } });
  document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms !== 120 || typeof fn !== "function") return realTimeout(fn, ms, ...rest);
    return realTimeout(() => { started = performance.now(); fn(...rest); }, ms);
  };
  let last = 0;
  const frame = (t) => { if (last) frames.push(t - last); last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

const line = (seq: number): LogLine => ({
  seq, launchId: "aaaaaaaaaaaaaaaa", instanceName: "Zelbrin RP", accountName: "Steve", source: "game",
  text: `[12:00:${String(seq % 60).padStart(2, "0")}] [Server thread/INFO]: [CHAT] <Giocatore${seq % 31}> messaggio numero ${seq} con un po' di testo`,
});

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness;
const figures: Record<string, { apply: number; worstApply: number; longestFrame: number }> = {};
let floorMs = 0;

/** Streams from inside the page at the main process's pace; resolves once the last batch is applied. */
async function streamInPage(from: number): Promise<{ apply: number; worstApply: number; longestFrame: number }> {
  return h.page.evaluate(async ([key, start, total, size, every]) => {
    const bench = (window as unknown as { __bench: { applies: number[]; frames: number[] } }).__bench;
    bench.applies.length = 0;
    bench.frames.length = 0;
    const deliver = (window as unknown as Record<string, (batch: unknown) => void>)[key];
    let seq = start;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const batch = [];
        for (let i = 0; i < size; i++, seq++) {
          batch.push({ seq, launchId: "aaaaaaaaaaaaaaaa", instanceName: "Zelbrin RP", accountName: "Steve", source: "game", text: `[12:00:${String(seq % 60).padStart(2, "0")}] [Server thread/INFO]: [CHAT] <Giocatore${seq % 31}> messaggio numero ${seq} con un po' di testo` });
        }
        // the shell's wire form: one JSON text per batch
        deliver(JSON.stringify([["log:line", batch]]));
        if (seq >= start + total) { clearInterval(timer); setTimeout(resolve, 400); }
      }, every);
    });
    const applies = bench.applies.slice();
    return {
      apply: applies.reduce((a, b) => a + b, 0) / applies.length,
      worstApply: Math.max(...applies),
      longestFrame: Math.max(...bench.frames),
    };
  }, [DELIVER_KEY, from, LINES, MAIN_BATCH, EVERY_MS] as const);
}

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("bench-log-console", bundle);
  h = await pages.open({ path: "index.html#logs", script: { "logs.getBuffer": Array.from({ length: 5000 }, (_, i) => line(i)), "logs.crashes": [] } });
  await h.context.addInitScript({ content: MEASURE });
  await h.page.reload();
  await h.page.locator('[data-seq="4999"]').waitFor({ timeout: 20_000 });

  figures.following = await streamInPage(5000);
  await h.page.locator("[data-log-list]").evaluate((el) => { el.scrollTop = 0; });
  await h.page.locator("[data-follow]").filter({ hasText: "Segui" }).waitFor();
  figures.scrolledUp = await streamInPage(5000 + LINES);

  const applies = Math.ceil(LINES / ((MAIN_BATCH * 120) / EVERY_MS));
  floorMs = await h.page.evaluate(([n, per]) => {
    const list = document.createElement("div");
    list.className = "font-mono text-xs leading-5";
    list.style.cssText = "position:fixed;inset:0;overflow-y:auto;visibility:hidden;white-space:pre-wrap";
    document.body.append(list);
    const row = (i: number) => { const d = document.createElement("div"); d.textContent = `[Zelbrin RP] [12:00:00] [Server thread/INFO]: [CHAT] <Giocatore> messaggio numero ${i} con un po' di testo`; return d; };
    for (let i = 0; i < 1000; i++) list.append(row(i));
    const start = performance.now();
    for (let a = 0; a < n; a++) {
      for (let i = 0; i < per; i++) list.append(row(a * per + i));
      for (let i = 0; i < per; i++) list.firstChild!.remove();
      list.scrollTop = list.scrollHeight;
    }
    const ms = (performance.now() - start) / n;
    list.remove();
    return ms;
  }, [applies, (MAIN_BATCH * 120) / EVERY_MS] as const);
  await h.close();
}, 120_000);

afterAll(async () => {
  await pages?.dispose();
  bundle?.dispose();
  const row = (name: string, f: { apply: number; worstApply: number; longestFrame: number }) =>
    `  ${name}: ${f.apply.toFixed(2)} ms per applicazione (la più lunga ${f.worstApply.toFixed(1)} ms) · fotogramma più lungo ${f.longestFrame.toFixed(1)} ms · minimo DOM ${floorMs.toFixed(2)} ms · rapporto ${(f.apply / floorMs).toFixed(1)}`;
  console.log(
    [
      `Finestra dei log in Chromium: ${LINES} righe in lotti da ${MAIN_BATCH} ogni ${EVERY_MS} ms, storia piena, 1000 righe disegnate`,
      row("in coda", figures.following),
      row("scorsa in alto", figures.scrolledUp),
    ].join("\n"),
  );
});

describe("log console in the page", () => {
  // The figures come from the streams above; this only keeps the file a benchmark of its own.
  bench("figures printed after the run", () => undefined, { iterations: 1 });
});
