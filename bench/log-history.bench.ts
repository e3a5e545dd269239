import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { LogHistory, toConsoleLines, WINDOW_STEP } from "../src/pages/logs/log-history";
import type { LogLine } from "../src/shared/progress";

// The log window's history without a browser: a full history of 5000 lines receiving a chatty
// game's output, 50,000 lines in the main process's 50 ms batches of 250 lines (5,000 lines a
// second, a stack-trace storm), applied as the window applies them, every 120 ms (600 lines). Each
// apply appends, filters, trims when due and takes the 1000 newest filtered lines to draw. The
// floor is what any apply must touch: the new lines pushed to both lists and the 1000 drawn
// references copied out.

const LINES = 50_000;
const MAIN_BATCH = 250;
const APPLY_EVERY = Math.round((MAIN_BATCH * 120) / 50);

function gameLine(seq: number): LogLine {
  const kind = seq % 40;
  const text = kind === 0
    ? `[12:00:${String(seq % 60).padStart(2, "0")}] [Render thread/WARN]: Modello mancante per il blocco zelbrin:lanterna_${seq % 97}`
    : kind === 1
      ? `\tat net.minecraft.client.renderer.Classe${seq % 50}.metodo(Classe.java:${seq % 300})`
      : `[12:00:${String(seq % 60).padStart(2, "0")}] [Server thread/INFO]: [CHAT] <Giocatore${seq % 31}> messaggio numero ${seq} con un po' di testo`;
  return { seq, launchId: seq % 3 === 0 ? "bbbbbbbbbbbbbbbb" : "aaaaaaaaaaaaaaaa", instanceName: "Zelbrin RP", accountName: "Steve", source: "game", text };
}

const history = Array.from({ length: 5000 }, (_, i) => gameLine(i));
const stream = Array.from({ length: LINES }, (_, i) => gameLine(5000 + i));
const batches: LogLine[][] = [];
for (let i = 0; i < stream.length; i += APPLY_EVERY) batches.push(stream.slice(i, i + APPLY_EVERY));

/** Streams every batch; returns the time per apply (ms) and the longest one. */
function run(search: string): { perApply: number; longest: number } {
  const h = new LogHistory();
  h.load(toConsoleLines(history), []);
  h.setFilter({ selected: null, onlyProblems: false, search });
  let longest = 0;
  const start = performance.now();
  for (const batch of batches) {
    const t = performance.now();
    h.receive(toConsoleLines(batch));
    h.applyPending();
    h.newest(WINDOW_STEP);
    longest = Math.max(longest, performance.now() - t);
  }
  return { perApply: (performance.now() - start) / batches.length, longest };
}

function floor(): number {
  const all: LogLine[] = history.slice();
  const filtered: LogLine[] = history.slice();
  const start = performance.now();
  for (const batch of batches) {
    for (const line of batch) { all.push(line); filtered.push(line); }
    filtered.slice(filtered.length - WINDOW_STEP);
  }
  return (performance.now() - start) / batches.length;
}

function best<T extends { perApply: number }>(fn: () => T, runs = 5): T {
  let min: T | null = null;
  for (let r = 0; r < runs; r++) {
    const out = fn();
    if (!min || out.perApply < min.perApply) min = out;
  }
  return min!;
}

const figures: Record<string, { perApply: number; longest: number }> = {};

beforeAll(() => {
  figures.all = best(() => run(""));
  figures.search = best(() => run("giocatore1"));
  figures.floor = best(() => ({ perApply: floor(), longest: 0 }));
});

afterAll(() => {
  const f = figures.floor.perApply;
  console.log(
    [
      `Storia dei log (senza browser): ${LINES} righe in ${batches.length} applicazioni da ${APPLY_EVERY} righe, storia piena di 5000`,
      `  senza filtro: ${(figures.all.perApply * 1000).toFixed(0)} µs per applicazione (la più lunga ${figures.all.longest.toFixed(2)} ms) · minimo: ${(f * 1000).toFixed(0)} µs · rapporto ${(figures.all.perApply / f).toFixed(1)}`,
      `  con ricerca: ${(figures.search.perApply * 1000).toFixed(0)} µs per applicazione (la più lunga ${figures.search.longest.toFixed(2)} ms) · rapporto ${(figures.search.perApply / f).toFixed(1)}`,
    ].join("\n"),
  );
});

describe("log history", () => {
  bench("50,000 lines into a full history, no filter", () => {
    run("");
  }, { time: 2000, warmupIterations: 1 });

  bench("the filter changed over a full history", () => {
    const h = new LogHistory();
    h.load(toConsoleLines(history), []);
    h.setFilter({ selected: "aaaaaaaaaaaaaaaa", onlyProblems: true, search: "modello" });
  }, { time: 1000, warmupIterations: 1 });
});
