import type { Page } from "playwright-core";

// Counts the page's pending timeouts by delay, so a test can see that a screen left none behind.
// Installed after the page has loaded (over the paused clock's timers when there is one).

export async function trackTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const live = new Map<number, number>();
    const set = window.setTimeout.bind(window);
    const clear = window.clearTimeout.bind(window);
    const patched = window as unknown as { setTimeout: unknown; clearTimeout: unknown; __liveTimers: () => number[] };
    patched.setTimeout = (handler: unknown, delay?: number, ...rest: unknown[]) => {
      const id: number = set((...args: unknown[]) => {
        live.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...args);
      }, delay, ...rest);
      live.set(id, delay ?? 0);
      return id;
    };
    patched.clearTimeout = (id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    };
    patched.__liveTimers = () => [...live.values()];
  });
}

/** The delays of the timeouts still pending. */
export function liveTimers(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __liveTimers: () => number[] }).__liveTimers());
}
