import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getLogWindow } from "../../src/main/app/windows";
import type { PlayResult } from "../../src/shared/launch";
import { startAppHarness, type AppHarness } from "../support/app-harness";
import { findInPath, GAME_VERSION } from "../support/full-stack";
import { RESULTS_DIR, buildPageBundle, type PageBundle } from "../support/page-harness";

// The log window as a player sees it: the production pages in the Chromium shell with the real main
// process, the stand-in game printing into it and crashing, and clearing the real buffer.

const RUN_TIMEOUT = 90_000;
const TOKEN = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
const SHOTS = path.join(RESULTS_DIR, "log-window");

let bundle: PageBundle;
let app: AppHarness;
let main: Page;
let logs: Page;
let prova: { id: string; dir: string };

function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
}

async function play(): Promise<string> {
  const result = await call<PlayResult>(main, "launch.play");
  expect(result).toMatchObject({ ok: true });
  return (result as { launchId: string }).launchId;
}

const shot = (page: Page, state: string) => page.screenshot({ path: path.join(SHOTS, `${state}.png`), animations: "disabled" });
const problems: string[] = [];

function watch(page: Page): Page {
  page.on("console", (message) => { if (message.type() === "error") problems.push(message.text()); });
  page.on("pageerror", (error) => problems.push(error.message));
  return page;
}
const rowTexts = (page: Page) => page.locator("[data-seq]").evaluateAll((rows) => rows.map((r) => r.textContent ?? ""));

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  bundle = await buildPageBundle();
  app = await startAppHarness({ pagesDir: bundle.dir });
  prova = app.addProfile("Prova", GAME_VERSION);
  main = await app.mainPage();
  const java = findInPath("java");
  if (!java) throw new Error("java non trovato nel PATH");
  await call(main, "settings.set", { manifestUrl: app.world.manifestUrl, javaPath: java, ramMB: 1024, jvmArgs: "" });
  await call(main, "auth.offline", "Giocatore");
}, 120_000);

afterAll(async () => {
  await app?.close();
  bundle?.dispose();
}, 60_000);

describe("the log window with the real main process", () => {
  it("opens titled \"Log di Minecraft\" and streams the game's lines in order, the token masked", async () => {
    logs = watch(await app.openLogPage());
    expect(getLogWindow()?.getTitle()).toBe("Log di Minecraft");
    await logs.getByText("Nessun log ancora.", { exact: false }).waitFor({ timeout: 10_000 });

    app.selectProfile(prova.id);
    app.world.control(prova.dir, {
      lines: ["[Render thread/INFO]: Benvenuto su Zelbrin", `[Render thread/INFO]: access_token=${TOKEN}`, "[Render thread/WARN]: Ultima riga"],
      sleepMs: 200,
    });
    await play();
    await logs.locator("[data-seq]", { hasText: "Ultima riga" }).waitFor({ timeout: 60_000 });
    const texts = await rowTexts(logs);
    const order = ["Benvenuto su Zelbrin", "access_token=***", "Ultima riga"].map((part) => texts.findIndex((t) => t.includes(part)));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
    expect(await logs.locator("main").textContent()).not.toContain(TOKEN);
    expect(await logs.locator('[data-level="warn"]', { hasText: "Ultima riga" }).count()).toBe(1);
    await shot(logs, "streamed");
  }, RUN_TIMEOUT);

  it("a crash of a second launch brings its entry into the banner, with the tabs of both, and reveals the written report", async () => {
    app.world.control(prova.dir, {
      lines: ["[12:00:01] [main/ERROR]: Incompatible mods found!", "[12:00:01] [main/ERROR]:  - Mod 'Voce' (voce) 1.0.0 requires any version of fabric-api, which is missing!"],
      exitCode: 1,
    });
    const id = await play();
    const tabs = logs.getByRole("navigation", { name: "Partite" });
    await tabs.waitFor({ timeout: 60_000 });
    expect(await tabs.locator("button").allTextContents()).toEqual(["Prova - Giocatore 1", "Prova - Giocatore 2", "Tutte"]);
    // One of the games was selected when the tabs appeared; under "Tutte" the newest crash shows.
    await tabs.getByRole("button", { name: "Tutte" }).click();
    const banner = logs.locator("[data-crash-banner]");
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Prova");
    expect(await banner.locator("[data-headline]").textContent()).toBe("Voce richiede Fabric API (non installata).");
    await shot(logs, "crash-banner");

    const shownBefore = app.shell.journal.shownItems.length;
    await banner.getByRole("button", { name: "Apri il report" }).click();
    await expect.poll(() => app.shell.journal.shownItems.length, { timeout: 10_000 }).toBe(shownBefore + 1);
    const shown = app.shell.journal.shownItems.at(-1)!;
    expect(path.dirname(shown)).toBe(path.join(prova.dir, "crash-reports"));
    expect(fs.existsSync(shown)).toBe(true);
    expect(await banner.locator("[data-report-note]").count()).toBe(0);
    expect(await call<Array<{ launchId: string }>>(main, "logs.crashes")).toEqual([expect.objectContaining({ launchId: id })]);
  }, RUN_TIMEOUT);

  it("clearing empties the real buffer; a reopened window starts empty", async () => {
    await logs.locator("[data-clear]").click();
    await logs.getByRole("dialog", { name: "Svuotare i log?" }).getByRole("button", { name: "Svuota" }).click();
    await logs.getByText("Nessun log ancora.", { exact: false }).waitFor();
    expect(await logs.locator("[data-crash-banner]").count()).toBe(0);
    expect(await call<unknown[]>(main, "logs.getBuffer")).toEqual([]);
    expect(await call<unknown[]>(main, "logs.crashes")).toEqual([]);
    await shot(logs, "cleared");

    getLogWindow()?.close();
    await expect.poll(() => getLogWindow()).toBe(null);
    logs = watch(await app.openLogPage());
    await logs.getByText("Nessun log ancora.", { exact: false }).waitFor({ timeout: 10_000 });
    expect(await logs.locator("[data-seq]").count()).toBe(0);
    await shot(logs, "reopened");
    expect(problems).toEqual([]);
  }, RUN_TIMEOUT);
});
