import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAppFacts } from "../../src/main/core/app-context";
import { bootstrapDone } from "../../src/main/core/ipc";
import { startApp } from "../../src/main/app/startup";
import { getMainWindow, openLogWindow } from "../../src/main/app/windows";
import { setShell } from "../../src/main/platform/shell";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { useTempUserData } from "../support/user-data";

// The launcher brought up in-process on the Chromium shell with the real page bundle.

const root = fileURLToPath(new URL("../..", import.meta.url));
let pagesDir: string;
let chromium: TestChromium;
const consoleErrors: string[] = [];

function watch(page: Page): Page {
  page.on("console", (message) => { if (message.type() === "error") consoleErrors.push(message.text()); });
  page.on("pageerror", (error) => consoleErrors.push(error.message));
  return page;
}

beforeAll(async () => {
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), "zl-pages-"));
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir: pagesDir, emptyOutDir: true } });
  const userData = useTempUserData();
  chromium = await startTestChromium({ pagesDir, facts: { ...(await import("../../src/main/core/app-context")).appFacts(), userData } });
  setShell(chromium.shell);
  setAppFacts(chromium.shell.facts);
  startApp(chromium.shell, { processEvents: new EventEmitter() });
  await chromium.shell.whenReady();
});

afterAll(async () => {
  await chromium?.dispose();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

describe("start-up in the Chromium shell", () => {
  it("opens the main window with its title, under the content policy", async () => {
    const main = getMainWindow();
    expect(main?.kind).toBe("main");
    expect(main?.getTitle()).toBe("Zelbrin Launcher");
    const page = watch((await chromium.shell.loadedPage(main!)) as Page);
    // A fresh user-data folder has no account: the sign-in screen.
    await expect.poll(() => page.locator("h1").textContent().catch(() => null), { timeout: 10_000 }).toBe("Accedi");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toContain("script-src 'self'");
    expect(await page.evaluate("typeof window.api.logs.open")).toBe("function");
    await bootstrapDone();
    const log = fs.readFileSync(path.join(chromium.userData, "logs", "launcher.log"), "utf8");
    expect(log).toContain(`[info] Avvio v${chromium.shell.facts.version}: userData=${chromium.userData} packaged=false`);
  });

  it("shows the log window's page at the fragment \"logs\"", async () => {
    const win = openLogWindow();
    const page = watch((await chromium.shell.loadedPage(win)) as Page);
    await expect.poll(() => page.locator("header").textContent(), { timeout: 10_000 }).toBe("Log di Minecraft");
    expect(win.getTitle()).toBe("Log di Minecraft");
    expect(consoleErrors).toEqual([]);
  });

  it("quits with code 0 when every window is closed", async () => {
    for (const win of chromium.shell.allWindows()) win.close();
    await expect.poll(() => chromium.exits, { timeout: 10_000 }).toEqual([0]);
  });
});
