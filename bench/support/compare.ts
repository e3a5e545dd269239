import { performance } from "node:perf_hooks";

// Ours against its floor in one run: the two are timed in alternation (the order flips every round,
// so neither always runs on a warmer machine) and each side reports its median.

export interface Figure {
  item: string;
  /** Milliseconds of our code (median). */
  ours: number;
  /** Milliseconds of the least work the job must do (median); undefined where no floor applies. */
  floor?: number;
  /** The target: the largest ratio ours/floor, or with no floor the largest value in ms; none: a figure only. */
  target?: number;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs ours and the floor `rounds` times each, alternated; answers both medians. */
export async function alternate(
  rounds: number,
  ours: () => unknown,
  floor: () => unknown,
  before: () => unknown = () => undefined,
): Promise<{ ours: number; floor: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const pair: [() => unknown, number[]][] = [
      [ours, a],
      [floor, b],
    ];
    if (i % 2) pair.reverse();
    for (const [fn, into] of pair) {
      await before();
      into.push(await timeOnce(fn));
    }
  }
  return { ours: median(a), floor: median(b) };
}

function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

/** Prints one line per figure: ours, floor, ratio and target, and whether the target is met. */
export function printFigures(title: string, figures: Figure[]): void {
  const lines = [`\n${title}`];
  for (const f of figures) {
    const ratio = f.floor !== undefined ? f.ours / f.floor : undefined;
    const met = f.target === undefined ? undefined : ratio !== undefined ? ratio <= f.target : f.ours <= f.target;
    const parts = [
      `nostro ${ms(f.ours)}`,
      `pavimento ${f.floor !== undefined ? ms(f.floor) : "—"}`,
      `rapporto ${ratio !== undefined ? `${ratio.toFixed(2)}×` : "—"}`,
      `obiettivo ${f.target === undefined ? "—" : ratio !== undefined ? `≤ ${f.target}×` : `< ${f.target} ms`}`,
    ];
    if (met !== undefined) parts.push(met ? "ok" : "NON RAGGIUNTO");
    lines.push(`  ${f.item}: ${parts.join(" · ")}${f.note ? ` (${f.note})` : ""}`);
  }
  console.log(lines.join("\n"));
}

/**
 * Watches the main loop: a 1 ms timer notes the longest gap between two of its turns. Resolves once
 * the timer has run, so the work measured starts with the watch already in place; `stop` answers
 * the longest stall in ms (the gap less the timer's own millisecond).
 */
export async function watchStalls(): Promise<{ stop(): number }> {
  let last = performance.now();
  let longest = 0;
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  };
  await new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      last = performance.now();
      timer = setTimeout(tick, 1);
      resolve();
    }, 1);
  });
  return {
    stop() {
      clearTimeout(timer);
      longest = Math.max(longest, performance.now() - last);
      return Math.max(0, longest - 1);
    },
  };
}
