import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOG_WINDOW_OPTIONS, MAIN_WINDOW_OPTIONS } from "../../src/main/app/windows";
import { runsAsRoot } from "../../src/main/platform/chromium";
import type { ShellWindow } from "../../src/main/platform/shell";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { hasXvfb, startXvfb, type VirtualDisplay } from "./xvfb";

// The Chromium shell with windows, on a virtual display: the browser as launched, each window an
// application window with its own title, size and background, and a window made smaller than its
// minimum taking that minimum back.

let xvfb: VirtualDisplay;
let chromium: TestChromium;
let lines: string[];
let savedDisplay: string | undefined;
let main: ShellWindow;
let logs: ShellWindow;
let mainPage: Page;
let logPage: Page;

/** The command line of the browser process (not one of its helpers) that runs on this profile folder. */
function browserCommandLine(profileDir: string): string[] {
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type=")) && args.some((arg) => arg.startsWith("--remote-debugging-pipe"))) return args;
  }
  throw new Error(`nessun browser sul profilo ${profileDir}`);
}

// One session per page, never detached: a session that detaches takes the page's background
// colour (the shell's, set from its own session) away with it.
const sessions = new Map<Page, Promise<CDPSession>>();
function session(page: Page): Promise<CDPSession> {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  return sessions.get(page)!;
}

async function bounds(page: Page): Promise<{ width?: number; height?: number; windowState?: string }> {
  const cdp = await session(page);
  return (await cdp.send("Browser.getWindowForTarget")).bounds;
}

async function resize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await session(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
}

describe.skipIf(!hasXvfb())("application windows on a display (Xvfb)", () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    lines = [];
    // The test page has no background of its own: what shows is the window's.
    chromium = await startTestChromium({ headless: false, log: (line) => lines.push(line) });
    main = chromium.shell.createWindow(MAIN_WINDOW_OPTIONS);
    logs = chromium.shell.createWindow(LOG_WINDOW_OPTIONS);
    mainPage = (await chromium.shell.loadedPage(main))!;
    logPage = (await chromium.shell.loadedPage(logs))!;
  }, 90_000);

  afterAll(async () => {
    await chromium?.dispose();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await xvfb?.close();
  });

  it("starts the browser in application mode on a dark blank window, with the sandbox unless run as root", async () => {
    const args = browserCommandLine(path.join(chromium.userData, "chromium-profile"));
    const app = args.find((arg) => arg.startsWith("--app="));
    expect(app).toBeDefined();
    const blank = decodeURIComponent(app!.slice("--app=data:text/html;charset=utf-8,".length));
    expect(blank).toContain('style="background:#0e0f13;color-scheme:dark"');
    expect(blank).toContain("<title>Zelbrin Launcher</title>");
    expect(args.includes("--no-sandbox")).toBe(runsAsRoot());
    expect(args.includes("--test-type")).toBe(runsAsRoot());
    expect(args.some((arg) => arg.startsWith("--headless"))).toBe(false);
    expect(lines.filter((line) => line.includes("senza sandbox"))).toHaveLength(runsAsRoot() ? 1 : 0);
  });

  it.each([
    ["main", () => mainPage, MAIN_WINDOW_OPTIONS],
    ["log", () => logPage, LOG_WINDOW_OPTIONS],
  ] as const)("the %s window is an application window of its own title, size and background", async (_name, page, options) => {
    // An application window (no tab strip, no address bar) shows its page as a standalone app.
    expect(await page().evaluate(`["standalone", "browser"].map((mode) => matchMedia("(display-mode: " + mode + ")").matches)`)).toEqual([true, false]);
    await expect.poll(() => page().title()).toBe(options.title);
    expect(await bounds(page())).toMatchObject({ width: options.width, height: options.height, windowState: "normal" });
    const shot = await page().screenshot({ clip: { x: 5, y: 5, width: 1, height: 1 } });
    const { PNG } = await import("pngjs");
    const pixel = PNG.sync.read(shot).data;
    expect([...pixel.subarray(0, 3)]).toEqual([0x0e, 0x0f, 0x13]);
  });

  it("every window is a window of its own, not a tab of another, with no bar over its page", async () => {
    const [a, b] = await Promise.all([mainPage, logPage].map(async (page) => (await session(page)).send("Browser.getWindowForTarget")));
    expect(a.windowId).not.toBe(b.windowId);
    // The same frame around both pages: a warning bar on one (as the browser puts there for
    // --no-sandbox unless told otherwise) would take height from its page.
    const frames = await Promise.all([mainPage, logPage].map((page) => page.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]")));
    expect(frames[1]).toEqual(frames[0]);
  });

  it.each([
    ["main", () => mainPage, 600, 400, { width: 900, height: 560 }],
    ["log", () => logPage, 300, 200, { width: 560, height: 320 }],
    ["main, too narrow only", () => mainPage, 700, 900, { width: 900, height: 900 }],
  ] as const)("the %s window made smaller than its minimum returns to it", async (_name, page, width, height, expected) => {
    await resize(page(), width, height);
    await expect.poll(() => bounds(page()), { timeout: 10_000 }).toMatchObject(expected);
  });
});
