import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";

// Small helpers shared by the main-process modules.

/** The status of a path, or null when it cannot be read (a missing file included). */
export async function statOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(file);
  } catch {
    return null;
  }
}

export function statOrNullSync(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

export type Throttled<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

/**
 * Runs `fn` at once when `intervalMs` has passed since it last ran; otherwise remembers the latest
 * arguments and runs once more at the end of the interval. Timers never keep the process alive.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, intervalMs: number): Throttled<A> {
  let lastRun = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const throttled = ((...args: A) => {
    const now = Date.now();
    const remaining = intervalMs - (now - lastRun);
    if (remaining <= 0) {
      clearTimer();
      pending = null;
      lastRun = now;
      fn(...args);
      return;
    }
    pending = args;
    if (!timer) {
      timer = setTimeout(() => {
        timer = null;
        const latest = pending;
        pending = null;
        if (!latest) return;
        lastRun = Date.now();
        fn(...latest);
      }, remaining);
      timer.unref?.();
    }
  }) as Throttled<A>;

  throttled.cancel = () => {
    clearTimer();
    pending = null;
  };
  return throttled;
}

/**
 * Calls `worker` for every item with at most `limit` calls unfinished; results in the items' order.
 * The first failure fails the whole call; after it no new item is started, and later failures of
 * calls still running are absorbed.
 */
export function mapPool<T, R>(
  items: T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return Promise.resolve(results);
  const width = Math.max(1, Math.min(items.length, Math.floor(limit) || 1));
  let next = 0;
  let failed = false;

  return new Promise<R[]>((resolve, reject) => {
    let running = 0;
    const startNext = (): void => {
      while (!failed && running < width && next < items.length) {
        const index = next++;
        running++;
        let call: Promise<R>;
        try {
          call = Promise.resolve(worker(items[index], index));
        } catch (err) {
          call = Promise.reject(err);
        }
        call.then(
          (value) => {
            running--;
            results[index] = value;
            if (failed) return;
            if (next >= items.length && running === 0) resolve(results);
            else startNext();
          },
          (err) => {
            running--;
            if (failed) return;
            failed = true;
            reject(err);
          },
        );
      }
    };
    startNext();
  });
}

/** 8 random bytes as 16 lower-case hex characters. */
export function randomId(): string {
  return crypto.randomBytes(8).toString("hex");
}

export function sleep(ms: number, options: { unref?: boolean } = {}): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    if (options.unref) timer.unref?.();
  });
}
