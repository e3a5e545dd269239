// One window of the Chromium shell: a page of the shared browser. Events are queued and delivered
// as one JSON text per page.evaluate, in the order they were sent, with at most DELIVERIES_IN_FLIGHT
// deliveries under way: what arrives meanwhile waits in the queue, where consecutive batches of log
// lines merge into one. A delivery carries at most LINES_PER_DELIVERY log lines, so the browser
// connection is never held for long by one message and the page's requests keep being answered
// during a burst. The queue is bounded: beyond LOG_BACKLOG_LINES waiting lines the oldest go.

import type { CDPSession, Page } from "playwright-core";
import { ANSWER_PART_KEY, BYTES_KEY, DELIVER_KEY } from "../../bridge/chromium-protocol";
import type { ShellWindow, ShellWindowOptions } from "./shell";

// Built from text, so no test runner's code transform can reach the function sent to the page.
const deliver = new Function("text", `const hook = globalThis[${JSON.stringify(DELIVER_KEY)}]; if (typeof hook === "function") hook(text);`) as (text: string) => void;

const takeAnswerPart = new Function("part", `const hook = globalThis[${JSON.stringify(ANSWER_PART_KEY)}]; if (typeof hook === "function") hook(part[0], part[1]);`) as (part: [string, string]) => void;

/** The channel whose payloads are lists of lines that may be merged. */
const LOG_CHANNEL = "log:line";
/**
 * Log lines that may wait for a page that has fallen behind (about 20 MB): twenty times the 5000
 * lines that the log buffer and the console keep, so a game's burst reaches the page whole and only a
 * page that stops taking deliveries loses its oldest waiting lines.
 */
export const LOG_BACKLOG_LINES = 100_000;
/** About 200 KB of JSON: some 10 ms of the browser connection. */
export const LINES_PER_DELIVERY = 1000;
/**
 * Deliveries under way at once. The browser connection runs a page's evaluations in the order they
 * were sent, so a second one sent before the first returns keeps the order and spares a round trip's
 * wait: during a burst the next lines are already on their way while the page takes the last ones.
 */
export const DELIVERIES_IN_FLIGHT = 2;

/** JSON with bytes (Buffers and Uint8Arrays) as base64 records, as the page-side bridge reads them. */
export function encodePayload(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
    const original = this[key];
    if (original instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString("base64") };
    return item;
  }) ?? "null";
}

/** Thrown inside the answer's serializer at the first value that JSON would not carry as it is. */
const NOT_JSON = Symbol("not JSON");

/**
 * A request's answer as JSON text (one string crosses the page boundary much faster than a tree of
 * objects: a 5000-line log buffer is one copy of its text instead of tens of thousands of values
 * built by the browser connection), or null when JSON would change it: a date, a map or set, a class
 * instance, a big integer, a number JSON has no text for, an empty place in a list. Those answers
 * keep the browser connection's own copy. Bytes travel as in events; a property holding undefined
 * is left out, as the page reads it the same.
 */
export function encodeAnswer(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    return JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
      const original = this[key];
      if (original instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString("base64") };
      switch (typeof original) {
        case "string": case "boolean": return item;
        case "number": if (Number.isFinite(original) && !Object.is(original, -0)) return item; throw NOT_JSON;
        case "undefined": if (Array.isArray(this)) throw NOT_JSON; return item;
        case "object": {
          if (original === null || Array.isArray(original)) return item;
          const proto = Object.getPrototypeOf(original) as unknown;
          if (proto === Object.prototype || proto === null) return item;
          throw NOT_JSON;
        }
        default: throw NOT_JSON;
      }
    });
  } catch (error) {
    if (error === NOT_JSON || error instanceof TypeError) return null;
    throw error;
  }
}

/**
 * An answer's text longer than this goes to the page in pieces of this size, each its own message:
 * the page's handling of one message grows with its size (some 30 ms for the 1 MB of a full log
 * buffer), and the page draws between the pieces.
 */
export const ANSWER_PART_CHARS = 200_000;

/** The text in pieces of at most `size` characters, never cutting a character in two. */
export function splitAnswer(text: string, size = ANSWER_PART_CHARS): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    // A high surrogate before the cut keeps its low surrogate with it.
    const before = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && before >= 0xd800 && before <= 0xdbff) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** Hands the pieces of a long answer's text to the page, in order, under the answer's name for them. */
export async function sendAnswerParts(target: Page, name: string, text: string): Promise<void> {
  for (const part of splitAnswer(text)) await target.evaluate(takeAnswerPart, [name, part] as [string, string]);
}

/** One waiting event: its channel and its JSON, or for log lines the lines themselves (merged later). */
type Queued = { channel: string; json: string } | { channel: typeof LOG_CHANNEL; lines: unknown[] };

/** The events of the queue as one JSON text of [channel, payload] pairs. */
export function encodeQueue(queue: Queued[]): string {
  // Log lines are records of texts and numbers: the plain serializer, without a replacer call per value.
  const parts = queue.map((item) => `[${JSON.stringify(item.channel)},${"json" in item ? item.json : JSON.stringify(item.lines)}]`);
  return `[${parts.join(",")}]`;
}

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
  /** Brings a window made smaller than its minimum size back to that size (headed windows). */
  keepMinimumSize(): Promise<void>;
}

/** "#rrggbb" as the protocol's colour record; anything else is opaque black. */
export function rgbaOf(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

/** The size a window must take back: null when it is not below its minimum in either direction. */
export function sizeAtLeastMinimum(size: { width: number; height: number }, options: Pick<ShellWindowOptions, "minWidth" | "minHeight">): { width: number; height: number } | null {
  if (size.width >= options.minWidth && size.height >= options.minHeight) return null;
  return { width: Math.max(size.width, options.minWidth), height: Math.max(size.height, options.minHeight) };
}

export function createChromiumWindow(id: number, options: ShellWindowOptions, pagePromise: Promise<Page>, hooks: ChromiumWindowHooks): ChromiumWindow {
  let page: Page | null = null;
  let destroyed = false;
  let ready = false;
  let gone = false;
  let queue: Queued[] = [];
  let queuedLines = 0;
  let flushScheduled = false;
  let inFlight = 0;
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
    keepMinimumSize,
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
      enqueue(channel, payload);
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
    queuedLines = 0;
    resolveLoaded();
    for (const listener of closed) listener();
    hooks.onGone(win);
  }

  function enqueue(channel: string, payload: unknown): void {
    if (channel !== LOG_CHANNEL || !Array.isArray(payload)) {
      queue.push({ channel, json: encodePayload(payload) });
      return;
    }
    const last = queue[queue.length - 1];
    if (last && "lines" in last) last.lines.push(...(payload as unknown[]));
    else queue.push({ channel: LOG_CHANNEL, lines: [...(payload as unknown[])] });
    queuedLines += payload.length;
    trimBacklog();
  }

  /** Drops the oldest waiting log lines beyond the backlog bound; other events are never dropped. */
  function trimBacklog(): void {
    let excess = queuedLines - LOG_BACKLOG_LINES;
    for (let i = 0; excess > 0 && i < queue.length; i++) {
      const item = queue[i];
      if (!("lines" in item)) continue;
      const cut = Math.min(excess, item.lines.length);
      item.lines.splice(0, cut);
      excess -= cut;
      queuedLines -= cut;
    }
    if (queue.some((item) => "lines" in item && item.lines.length === 0)) queue = queue.filter((item) => !("lines" in item) || item.lines.length > 0);
  }

  /** The head of the queue up to LINES_PER_DELIVERY log lines; a larger batch of lines is split. */
  function takeDelivery(): Queued[] {
    const taken: Queued[] = [];
    let lines = 0;
    while (queue.length > 0 && lines < LINES_PER_DELIVERY) {
      const item = queue[0];
      if (!("lines" in item)) {
        taken.push(queue.shift() as Queued);
        continue;
      }
      const room = LINES_PER_DELIVERY - lines;
      if (item.lines.length <= room) {
        taken.push(queue.shift() as Queued);
        lines += item.lines.length;
      } else {
        taken.push({ channel: LOG_CHANNEL, lines: item.lines.splice(0, room) });
        lines += room;
      }
    }
    queuedLines -= lines;
    return taken;
  }

  function scheduleFlush(): void {
    if (!ready || flushScheduled || inFlight >= DELIVERIES_IN_FLIGHT || queue.length === 0) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      if (!page || destroyed || queue.length === 0) return;
      const text = encodeQueue(takeDelivery());
      const target = page;
      inFlight++;
      target.evaluate(deliver, text).catch(() => undefined).finally(() => {
        inFlight--;
        scheduleFlush();
      });
      scheduleFlush();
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

  async function keepMinimumSize(): Promise<void> {
    if (hooks.headless || !page || destroyed) return;
    try {
      const session = await hooks.cdp(page);
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const size = sizeAtLeastMinimum({ width: bounds.width ?? 0, height: bounds.height ?? 0 }, options);
      if (size) await session.send("Browser.setWindowBounds", { windowId, bounds: size });
    } catch {
      // the window is closing
    }
  }

  /** The page's background until it paints its own, and the window's own title over the page's. */
  async function dressPage(target: Page): Promise<void> {
    const session = await hooks.cdp(target);
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgbaOf(options.backgroundColor) });
  }

  function applyTitle(target: Page): void {
    hooks.cdp(target)
      .then((session) => session.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(options.title)}` }))
      .catch(() => undefined);
  }

  pagePromise.then(
    async (created) => {
      page = created;
      hooks.onPage(win, created);
      created.on("close", finish);
      created.on("domcontentloaded", () => applyTitle(created));
      if (destroyed) {
        await created.close().catch(() => undefined);
        return;
      }
      await dressPage(created).catch(() => undefined);
      // The window is sized while its page loads.
      const sizing = sizeWindow(created).catch(() => undefined);
      try {
        await created.goto(hooks.address, { waitUntil: "load" });
        await sizing;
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
