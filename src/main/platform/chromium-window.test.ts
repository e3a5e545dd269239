import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeBatch, decodePayload } from "../../bridge/chromium-protocol";
import { createChromiumWindow, DELIVERIES_IN_FLIGHT, encodeAnswer, LINES_PER_DELIVERY, LOG_BACKLOG_LINES, splitAnswer, type ChromiumWindow } from "./chromium-window";
import type { ShellWindowOptions } from "./shell";

// Delivery of events to a window's page, with a page that records what the shell hands it: each
// delivery is one page.evaluate with one text, at most DELIVERIES_IN_FLIGHT under way, and the texts
// decode to the events in the order sent.

const OPTIONS: ShellWindowOptions = { kind: "log", width: 960, height: 600, minWidth: 560, minHeight: 320, backgroundColor: "#0e0f13", title: "Log di Minecraft", showAtOnce: true };

interface Delivery {
  text: unknown;
  done(): void;
}

function recordingPage() {
  const deliveries: Delivery[] = [];
  let waiter: (() => void) | null = null;
  const page = {
    on() {},
    async goto() {},
    async setViewportSize() {},
    async bringToFront() {},
    async close() {},
    evaluate(_fn: unknown, text: unknown) {
      return new Promise<void>((resolve) => {
        deliveries.push({ text, done: resolve });
        waiter?.();
      });
    },
  };
  /** Waits until the page has received `count` deliveries. */
  const received = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (deliveries.length >= count ? resolve() : (waiter = check));
      check();
    });
  return { page: page as unknown as Page, deliveries, received };
}

async function openWindow() {
  const fake = recordingPage();
  const win: ChromiumWindow = createChromiumWindow(1, OPTIONS, Promise.resolve(fake.page), {
    address: "http://127.0.0.1/",
    headless: true,
    onPage() {},
    onGone() {},
    cdp: () => Promise.reject(new Error("no cdp")),
  });
  await win.loaded();
  return { win, ...fake };
}

const line = (seq: number) => ({ seq, source: "game" as const, text: `riga ${seq}` });

describe("event delivery in the Chromium shell", () => {
  it("sends one text per batch, merging log lines and keeping the order of all events", async () => {
    const { win, deliveries, received } = await openWindow();
    win.send("log:line", [line(0), line(1)]);
    win.send("log:line", [line(2)]);
    win.send("log:crash", []);
    win.send("log:line", [line(3)]);
    await received(1);
    expect(deliveries).toHaveLength(1);
    expect(typeof deliveries[0].text).toBe("string");
    expect(decodeBatch(deliveries[0].text as string)).toEqual([
      ["log:line", [line(0), line(1), line(2)]],
      ["log:crash", []],
      ["log:line", [line(3)]],
    ]);
  });

  it("keeps two deliveries under way; what arrives meanwhile goes in the next, merged, in order", async () => {
    expect(DELIVERIES_IN_FLIGHT).toBe(2);
    const { win, deliveries, received } = await openWindow();
    const sendLines = (from: number, to: number) => { for (let i = from; i <= to; i++) win.send("log:line", [line(i)]); };
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    win.send("log:line", [line(0)]);
    await received(1);
    sendLines(1, 100);
    await received(2);
    sendLines(101, 200);
    await settle();
    await settle();
    expect(deliveries).toHaveLength(2);
    deliveries[0].done();
    await received(3);
    sendLines(201, 300);
    await settle();
    expect(deliveries).toHaveLength(3);
    const lines = (n: number) => decodeBatch(deliveries[n].text as string);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => line(from + i));
    expect([lines(0), lines(1), lines(2)]).toEqual([[["log:line", range(0, 0)]], [["log:line", range(1, 100)]], [["log:line", range(101, 200)]]]);
    deliveries[1].done();
    await received(4);
    expect(lines(3)).toEqual([["log:line", range(201, 300)]]);
  });

  it("bounds the waiting log lines, dropping the oldest, never drops other events, and splits big batches", async () => {
    const { win, deliveries, received } = await openWindow();
    win.send("log:line", [line(-1)]);
    await received(1);
    win.send("progress:event", { stage: "java", message: "Java" });
    for (let i = 0; i < LOG_BACKLOG_LINES + 500; i += 100) win.send("log:line", Array.from({ length: 100 }, (_, k) => line(i + k)));
    const events: Array<[string, unknown]> = [];
    const seqs: number[] = [];
    for (let n = 1; seqs.length < LOG_BACKLOG_LINES; n++) {
      deliveries[n - 1].done();
      await received(n + 1);
      const batch = decodeBatch(deliveries[n].text as string);
      const lines = batch.filter(([channel]) => channel === "log:line").flatMap(([, payload]) => payload as Array<{ seq: number }>);
      expect(lines.length).toBeLessThanOrEqual(LINES_PER_DELIVERY);
      seqs.push(...lines.map((l) => l.seq));
      events.push(...batch.filter(([channel]) => channel !== "log:line"));
    }
    expect(events).toEqual([["progress:event", { stage: "java", message: "Java" }]]);
    expect(seqs).toEqual(Array.from({ length: LOG_BACKLOG_LINES }, (_, i) => i + 500));
  });

  it("carries bytes as Uint8Arrays and a payload changed after sending as it was sent", async () => {
    const { win, deliveries, received } = await openWindow();
    const state = { status: "idle", currentVersion: "1.0.0", supported: true, icon: Buffer.from([1, 2, 250]) };
    win.send("update:state", state as never);
    state.status = "checking";
    await received(1);
    const [[channel, payload]] = decodeBatch(deliveries[0].text as string) as Array<[string, { status: string; icon: Uint8Array }]>;
    expect(channel).toBe("update:state");
    expect(payload.status).toBe("idle");
    expect(payload.icon).toBeInstanceOf(Uint8Array);
    expect([...payload.icon]).toEqual([1, 2, 250]);
  });
});

describe("request answers in the Chromium shell", () => {
  class Profile { constructor(readonly name: string) {} }

  it.each<[string, unknown]>([
    ["log lines", [{ seq: 1, source: "game", text: "[main/INFO]: è \"citato\" 🎮", launchId: "a" }, { seq: 2, source: "launcher", text: "" }]],
    ["nested records, lists, null and booleans", { list: [1, 2.5, -3, null, true, "x"], inner: { empty: {}, none: [] } }],
    ["a string alone", "testo"],
    ["null", null],
  ])("%s travel as JSON text and come back equal", (_name, value) => {
    const json = encodeAnswer(value);
    expect(json).not.toBeNull();
    expect(decodePayload(json!)).toEqual(value);
  });

  it("bytes come back as a Uint8Array; a property holding undefined is left out", () => {
    const back = decodePayload(encodeAnswer({ icon: Buffer.from([1, 2, 250]), name: "skin.png", note: undefined })!) as Record<string, unknown>;
    expect(back.icon).toBeInstanceOf(Uint8Array);
    expect([...(back.icon as Uint8Array)]).toEqual([1, 2, 250]);
    expect(back).toEqual({ icon: back.icon, name: "skin.png" });
    expect("note" in back).toBe(false);
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a date", { at: new Date(1_772_528_400_000) }],
    ["a map", new Map([["a", 1]])],
    ["a set inside a list", [new Set([1])]],
    ["a class instance", { profile: new Profile("Zelbrin RP") }],
    ["NaN", { ratio: Number.NaN }],
    ["Infinity", [Number.POSITIVE_INFINITY]],
    ["-0", -0],
    ["a big integer", { size: 10n }],
    ["undefined in a list", [1, undefined]],
    ["a hole in a list", [1, , 3]],
    ["a function", { run: () => undefined }],
  ])("%s keeps the browser connection's own copy (no JSON text)", (_name, value) => {
    expect(encodeAnswer(value)).toBeNull();
  });

  // encodeURIComponent throws on half a character.
  it("a long text goes in pieces of the given size that join to it, never cutting a character in two", () => {
    const text = `${"a".repeat(9)}🎮${"b".repeat(8)}🎮è${"c".repeat(25)}`;
    for (const size of [2, 3, 10, 11, 1000]) {
      const parts = splitAnswer(text, size);
      expect(parts.join("")).toBe(text);
      for (const part of parts) {
        expect(part.length).toBeLessThanOrEqual(size);
        expect(part.length).toBeGreaterThan(0);
        expect(encodeURIComponent(part)).toBeTypeOf("string");
      }
    }
    expect(splitAnswer(text, 10).slice(0, 2)).toEqual(["aaaaaaaaa", "🎮bbbbbbbb"]);
    expect(splitAnswer("", 10)).toEqual([]);
  });
});
