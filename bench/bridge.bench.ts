import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { ShellWindow } from "../src/main/platform/shell";
import { startTestChromium, type TestChromium } from "../test/support/chromium-shell";

// The Chromium shell's bridge: one request round trip, and a burst of events delivered in
// per-tick batches until the page has seen them all.

let chromium: TestChromium;
let win: ShellWindow;
let page: Page;

beforeAll(async () => {
  chromium = await startTestChromium();
  chromium.shell.handle("mods:list", () => ["a.jar", "b.jar"]);
  win = chromium.shell.createWindow({ kind: "main", width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: true });
  page = (await chromium.shell.loadedPage(win)) as Page;
  // The bridge hands a listener every log line that came in one delivery at once: count lines.
  await page.evaluate("window.__seen = 0; window.api.onLogLine((lines) => { window.__seen += lines.length; })");
});

afterAll(async () => {
  await chromium?.dispose();
});

// Each in a group of its own: the two do different work, so the summary compares neither with the
// other (a comparison of a many-sample bench with a 5-iteration one printed "NaNx").
describe("Chromium bridge: a request", () => {
  bench("request round trip (mods.list)", async () => {
    await page.evaluate("window.api.mods.list()");
  });
});

describe("Chromium bridge: an event burst", () => {
  bench("5,000 events, sent in one go, until all arrived", async () => {
    await page.evaluate("window.__seen = 0");
    for (let i = 0; i < 5000; i++) win.send("log:line", [{ seq: i, source: "game", text: "riga" }]);
    // A function, not a text: the content policy forbids turning a text into code in the page.
    await page.waitForFunction(() => (window as unknown as { __seen: number }).__seen === 5000);
  }, { iterations: 5 });
});
