// One window of the Chromium shell: a page of the shared browser. Events are queued and delivered
// in one page.evaluate per tick, in the order they were sent.

import type { CDPSession, Page } from "playwright-core";
import { DELIVER_KEY, type EventBatch } from "../../bridge/chromium-protocol";
import type { ShellWindow, ShellWindowOptions } from "./shell";

// Built from text, so no test runner's code transform can reach the function sent to the page.
const deliver = new Function("batch", `const hook = globalThis[${JSON.stringify(DELIVER_KEY)}]; if (typeof hook === "function") hook(batch);`) as (batch: EventBatch) => void;

/** Node Buffers become plain Uint8Arrays, as Electron's structured clone gives them to a page. */
export function toPagePayload(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  if (Array.isArray(value)) return value.map(toPagePayload);
  if (value && typeof value === "object" && !(value instanceof Uint8Array) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toPagePayload(item);
    return out;
  }
  return value;
}

export interface ChromiumWindowHooks {
  address: string;
  headless: boolean;
  /** Called with the page as soon as it exists, before it loads anything. */
  onPage(win: ChromiumWindow, page: Page): void;
  /** Called once the window is gone (closed by the shell or by the user). */
  onGone(win: ChromiumWindow): void;
  cdp(page: Page): Promise<CDPSession>;
}

export interface ChromiumWindow extends ShellWindow {
  readonly options: ShellWindowOptions;
  page(): Page | null;
  /** Resolves once the page finished its first load (or failed to). */
  loaded(): Promise<void>;
}

export function createChromiumWindow(id: number, options: ShellWindowOptions, pagePromise: Promise<Page>, hooks: ChromiumWindowHooks): ChromiumWindow {
  let page: Page | null = null;
  let destroyed = false;
  let ready = false;
  let gone = false;
  let queue: EventBatch = [];
  let flushScheduled = false;
  let delivery: Promise<unknown> = Promise.resolve();
  const firstLoad: Array<() => void> = [];
  const closed: Array<() => void> = [];
  let resolveLoaded!: () => void;
  const loadedPromise = new Promise<void>((resolve) => { resolveLoaded = resolve; });

  const win: ChromiumWindow = {
    id,
    kind: options.kind,
    options,
    page: () => page,
    loaded: () => loadedPromise,
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore: () => bringForward(),
    show: () => bringForward(),
    focus: () => bringForward(),
    close() {
      if (destroyed) return;
      destroyed = true;
      if (page) page.close().catch(() => finish());
    },
    getTitle: () => options.title,
    send(channel, payload) {
      if (destroyed) return;
      queue.push([channel, toPagePayload(payload)]);
      scheduleFlush();
    },
    onFirstLoad: (listener) => { firstLoad.push(listener); },
    onClosed: (listener) => { closed.push(listener); },
  };

  function finish(): void {
    if (gone) return;
    gone = true;
    destroyed = true;
    queue = [];
    resolveLoaded();
    for (const listener of closed) listener();
    hooks.onGone(win);
  }

  function scheduleFlush(): void {
    if (!ready || flushScheduled || queue.length === 0) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      const batch = queue;
      queue = [];
      if (!page || destroyed || batch.length === 0) return;
      const target = page;
      delivery = delivery.then(() => target.evaluate(deliver, batch)).catch(() => undefined);
    });
  }

  function bringForward(): void {
    if (!page || destroyed) return;
    const target = page;
    target.bringToFront().catch(() => undefined);
    if (!hooks.headless) {
      hooks.cdp(target)
        .then(async (session) => {
          const { windowId } = await session.send("Browser.getWindowForTarget");
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        })
        .catch(() => undefined);
    }
  }

  async function sizeWindow(target: Page): Promise<void> {
    if (hooks.headless) {
      await target.setViewportSize({ width: options.width, height: options.height });
      return;
    }
    const session = await hooks.cdp(target);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } });
  }

  pagePromise.then(
    async (created) => {
      page = created;
      hooks.onPage(win, created);
      created.on("close", finish);
      if (destroyed) {
        await created.close().catch(() => undefined);
        return;
      }
      await sizeWindow(created).catch(() => undefined);
      try {
        await created.goto(hooks.address, { waitUntil: "load" });
      } catch (error) {
        if (!destroyed) console.error(`[shell] caricamento della finestra "${options.title}" fallito:`, error);
        resolveLoaded();
        return;
      }
      if (destroyed) return;
      ready = true;
      resolveLoaded();
      for (const listener of firstLoad) listener();
      scheduleFlush();
    },
    (error: unknown) => {
      console.error(`[shell] finestra "${options.title}" non creata:`, error);
      finish();
    },
  );

  return win;
}
