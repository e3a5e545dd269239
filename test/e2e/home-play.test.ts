import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppHarness, type AppHarness } from "../support/app-harness";
import { findInPath, GAME_VERSION } from "../support/full-stack";
import { RESULTS_DIR, buildPageBundle, waitForHeading, type PageBundle } from "../support/page-harness";

// A player's first evening, end to end and only through the screens: the production pages in the
// Chromium shell with the real main process, signing in offline and pressing Play on Home, which
// runs the stand-in game to its end.

const RUN_TIMEOUT = 120_000;
const SHOTS = path.join(RESULTS_DIR, "home-e2e");

let bundle: PageBundle;
let app: AppHarness;
let main: Page;
let prova: { id: string; dir: string };

const shot = (state: string) => main.screenshot({ path: path.join(SHOTS, `${state}.png`), animations: "disabled" });

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  bundle = await buildPageBundle();
  app = await startAppHarness({ pagesDir: bundle.dir });
  prova = app.addProfile("Prova", GAME_VERSION);
  main = await app.mainPage();
  await main.setViewportSize({ width: 1100, height: 680 });
  const java = findInPath("java");
  if (!java) throw new Error("java non trovato nel PATH");
  await main.evaluate((s) => (globalThis as unknown as { api: { settings: { set(p: unknown): Promise<unknown> } } }).api.settings.set(s), {
    manifestUrl: app.world.manifestUrl, javaPath: java, ramMB: 1024, jvmArgs: "",
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  bundle?.dispose();
}, 60_000);

describe("Home in the real launcher", () => {
  it("offline sign-in from the login screen, then Play starts the stand-in game, seen running and ended", async () => {
    await waitForHeading(main, "Accedi");
    await main.getByRole("tab", { name: "Offline" }).click();
    await main.getByLabel("Nickname").fill("Giocatore");
    await shot("login");
    await main.getByLabel("Nickname").press("Enter");
    await waitForHeading(main, "Home");
    // The main process has no profile or pre-launch handlers yet: Home knows no active profile (no
    // hero, no launch of its own to follow), and a check that cannot run does not stop the game.
    await main.locator("[data-play]").waitFor();
    await shot("home");

    app.world.control(prova.dir, { lines: ["[Render thread/INFO]: Benvenuto su Zelbrin"], sleepMs: 2500 });
    await main.locator("[data-play]").click();
    const games = main.getByText("1 partita aperta");
    await games.waitFor({ timeout: 60_000 });
    await main.getByText("In gioco · Giocatore").waitFor({ timeout: 60_000 });
    await shot("running");
    await games.waitFor({ state: "detached", timeout: 30_000 });
    expect(await main.getByRole("alert").count()).toBe(0);
    expect(await main.locator("[data-play-label]").textContent()).toBe(" Gioca");
    await shot("ended");
  }, RUN_TIMEOUT);
});
