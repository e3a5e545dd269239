import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { BedrockStatus } from "../../../src/shared/bedrock";
import type { UpdateState } from "../../../src/shared/update";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail,
  type OpenOptions, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { liveTimers, trackTimers } from "../../support/page-timers";

// The update badge in the sidebar, driven by pushed update states under the page clock, the install
// overlay, and (this bundle has no shop address) the Bedrock purchase control switched off.

const QUIET: UpdateState = { status: "idle", currentVersion: "1.4.0", supported: true };
const READY: UpdateState = { status: "downloaded", currentVersion: "1.4.0", supported: true, newVersion: "1.5.0", percent: 100, message: "Aggiornamento pronto" };
const REFUSED = "Minecraft è in esecuzione: chiudi il gioco prima di aggiornare il launcher.";
const FAILED = "Installazione non riuscita: riprova.";

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({});
  pages = await createPageHarness("update-badge", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

/** The shell on Home under a paused clock, with this first update state. */
async function openShell(first: unknown, options: OpenOptions = {}): Promise<PageHarness> {
  h = await pages.open({ clock: true, ...options, script: { "update.state": first, ...options.script } });
  await h.advanceUntil(h.page.getByRole("heading", { name: "Home" }));
  return h;
}

const badge = (page: Page) => page.locator("[data-update-badge]");
const title = (page: Page) => badge(page).getAttribute("title");
const content = (page: Page) => badge(page).textContent();
const label = (page: Page) => badge(page).locator(":scope > span").nth(1).textContent();
const overlay = (page: Page) => page.getByRole("alertdialog");

async function push(state: UpdateState): Promise<void> {
  await h!.emit("onUpdateState", state);
}

describe("quiet states", () => {
  it("nothing before the first state; the development run: \"v1.0.0\", \"Modalità sviluppo\", not clickable", async () => {
    const first = deferred();
    const { page, screenshot } = await openShell(first);
    await expect.poll(() => first.calls).toBe(1);
    expect(await badge(page).count()).toBe(0);
    first.resolve({ status: "idle", currentVersion: "1.0.0", supported: false });
    await badge(page).waitFor();
    expect(await content(page)).toBe("v1.0.0");
    expect(await title(page)).toBe("Modalità sviluppo");
    expect(await badge(page).isDisabled()).toBe(true);
    expect(await badge(page).getAttribute("aria-live")).toBe("polite");
    expect(await badge(page).locator("svg").count()).toBe(0);
    await screenshot("quiet-development");
  });

  it("a failed first request leaves the badge hidden until a pushed state", async () => {
    const { page, callsOf } = await openShell(fail("Aggiornamenti non disponibili"));
    await expect.poll(() => callsOf("update.state").length).toBe(1);
    expect(await badge(page).count()).toBe(0);
    await push({ status: "not-available", currentVersion: "1.4.0", supported: false, message: "Aggiornato dal Microsoft Store" });
    await badge(page).waitFor();
    expect(await title(page)).toBe("Aggiornato dal Microsoft Store");
  });

  it("labels from the state: its message, else \"Launcher aggiornato\" or \"Modalità sviluppo\"; markup shows as text", async () => {
    const { page } = await openShell(QUIET);
    const cases: Array<[UpdateState, string]> = [
      [{ status: "not-available", currentVersion: "1.4.0", supported: false, message: "Aggiornamenti non configurati" }, "Aggiornamenti non configurati"],
      [{ status: "not-available", currentVersion: "1.4.0", supported: false, message: "Aggiornato dal Microsoft Store" }, "Aggiornato dal Microsoft Store"],
      [{ status: "idle", currentVersion: "1.4.0", supported: false }, "Modalità sviluppo"],
      [{ status: "not-available", currentVersion: "1.4.0", supported: true, message: "Launcher aggiornato" }, "Launcher aggiornato. Clic per controllare gli aggiornamenti."],
      [{ status: "idle", currentVersion: "1.4.0", supported: true }, "Launcher aggiornato. Clic per controllare gli aggiornamenti."],
      [{ status: "idle", currentVersion: "1.4.0", supported: true, message: MARKUP }, `${MARKUP}. Clic per controllare gli aggiornamenti.`],
    ];
    for (const [state, tooltip] of cases) {
      await push(state);
      await expect.poll(() => title(page)).toBe(tooltip);
      expect(await badge(page).isDisabled()).toBe(!state.supported);
    }
  });

  it("a click checks: \" Controllo…\", then \" Aggiornato\" for 4 s, restarted by a second check; a failing check only ends busy", async () => {
    const checks = [deferred(), deferred(), deferred()];
    const { page, screenshot, callsOf } = await openShell(QUIET, { script: { "update.check": () => checks[callsOf("update.check").length - 1] } });
    await badge(page).waitFor();
    expect(await content(page)).toBe("v1.4.0");
    expect(await badge(page).locator("svg.lucide-refresh-cw").count()).toBe(1);
    expect(await title(page)).toBe("Launcher aggiornato. Clic per controllare gli aggiornamenti.");
    await badge(page).hover();
    await screenshot("quiet-clickable-hover");

    await badge(page).click();
    await expect.poll(() => content(page)).toBe(" Controllo…");
    expect(await badge(page).isDisabled()).toBe(true);
    await screenshot("quiet-checking");
    checks[0].resolve(QUIET);
    await expect.poll(() => content(page)).toBe(" Aggiornato");
    expect(await badge(page).locator("svg.lucide-check").count()).toBe(1);
    await screenshot("quiet-fresh");
    await page.clock.runFor(3000);
    await badge(page).click();
    await expect.poll(() => content(page)).toBe(" Controllo…");
    checks[1].resolve(QUIET);
    await expect.poll(() => content(page)).toBe(" Aggiornato");
    await page.clock.runFor(3000);
    expect(await content(page)).toBe(" Aggiornato");
    await page.clock.runFor(1100);
    await expect.poll(() => content(page)).toBe("v1.4.0");

    await badge(page).click();
    await expect.poll(() => content(page)).toBe(" Controllo…");
    checks[2].reject("Feed non raggiungibile");
    await expect.poll(() => content(page)).toBe("v1.4.0");
    expect(await badge(page).isDisabled()).toBe(false);
  });

  it("\"checking\": \"Controllo aggiornamenti…\", not clickable", async () => {
    const { page, screenshot } = await openShell({ ...QUIET, status: "checking", message: "Controllo aggiornamenti…" });
    await badge(page).waitFor();
    expect(await title(page)).toBe("Controllo aggiornamenti…");
    expect(await content(page)).toBe(" Controllo…");
    expect(await badge(page).isDisabled()).toBe(true);
    await screenshot("checking");
  });
});

describe("warning states", () => {
  it("\"available\" with and without a version and with macInstallBlocked; a click downloads; \"downloading\" is not clickable", async () => {
    const download = deferred();
    const { page, screenshot, callsOf } = await openShell(QUIET, { script: { "update.download": download } });
    const cases: Array<[Partial<UpdateState>, string]> = [
      [{ status: "available" }, "Aggiornamento disponibile"],
      [{ status: "available", newVersion: "1.2.3", macInstallBlocked: "translocated" }, "Sposta in Applicazioni per aggiornare"],
      [{ status: "downloading" }, "Download aggiornamento 0%"],
      [{ status: "downloading", percent: 42 }, "Download aggiornamento 42%"],
      [{ status: "available", newVersion: "1.2.3", message: "Aggiornamento 1.2.3 disponibile" }, "Aggiornamento 1.2.3 disponibile"],
    ];
    for (const [change, text] of cases) {
      await push({ ...QUIET, ...change });
      await expect.poll(() => label(page)).toBe(text);
      expect(await badge(page).getAttribute("data-update-badge")).toBe("warning");
      expect(await badge(page).isDisabled()).toBe(change.status === "downloading");
      if (change.percent === 42) await screenshot("downloading");
    }
    expect(await title(page)).toBe("Aggiornamento 1.2.3 disponibile");
    expect(await badge(page).locator(":scope > span").first().textContent()).toBe("v1.4.0");
    await screenshot("available");
    await badge(page).click();
    await expect.poll(() => callsOf("update.download").length).toBe(1);
    expect(await badge(page).isDisabled()).toBe(true);
    download.resolve({ ...QUIET, status: "downloading", percent: 0 });
    await expect.poll(() => badge(page).isDisabled()).toBe(false);
    expect(callsOf("update.check")).toEqual([]);
  });

  it("\"downloaded\": the overlay at once, taking every click; install 1400 ms later; a refusal closes it and shows the reason for 8 s", async () => {
    const { page, screenshot, callsOf } = await openShell(READY, { script: { "update.install": { ok: false, reason: REFUSED } } });
    await expect.poll(() => label(page)).toBe("Riavvia per aggiornare");
    expect(await title(page)).toBe("Aggiornamento pronto");
    await screenshot("downloaded");
    await badge(page).click();
    await overlay(page).waitFor();
    expect(await overlay(page).textContent()).toBe("Installazione aggiornamento 1.5.0Il launcher si riavvierà automaticamente tra pochi secondi.Non chiudere questa finestra.");
    expect(await overlay(page).locator("button, a, input").count()).toBe(0);
    await screenshot("installing-overlay");
    // Clicks and keys reach nothing behind it.
    const profiles = await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Profili" }).boundingBox();
    await page.mouse.click(profiles!.x + 20, profiles!.y + 10);
    await page.keyboard.press("Control+2");
    await page.clock.runFor(1399);
    expect(callsOf("update.install")).toEqual([]);
    expect(await page.getByRole("heading", { name: "Home" }).isVisible()).toBe(true);
    await page.clock.runFor(2);
    await expect.poll(() => callsOf("update.install").length).toBe(1);
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => label(page)).toBe(REFUSED);
    expect(await title(page)).toBe(REFUSED);
    await screenshot("install-refused");
    await page.clock.runFor(7900);
    expect(await label(page)).toBe(REFUSED);
    await page.clock.runFor(200);
    await expect.poll(() => label(page)).toBe("Riavvia per aggiornare");
    expect(await page.getByRole("heading", { name: "Home" }).isVisible()).toBe(true);
  });

  it.each([
    ["a rejected install", fail("Canale chiuso")],
    ["an answer without a reason", { ok: false }],
  ])("%s: \"Installazione non riuscita: riprova.\"", async (_name, answer) => {
    const { page, callsOf } = await openShell(READY, { script: { "update.install": answer } });
    await badge(page).click();
    await overlay(page).waitFor();
    await page.clock.runFor(1400);
    await expect.poll(() => callsOf("update.install").length).toBe(1);
    await expect.poll(() => label(page)).toBe(FAILED);
    expect(await overlay(page).count()).toBe(0);
  });

  it.each([
    ["{ok: true}", { ok: true }],
    ["nothing", undefined],
  ])("an install answered %s keeps the overlay; still running after 120 s, it closes with the failure text", async (_name, answer) => {
    const { page, callsOf } = await openShell(READY, { script: { "update.install": answer } });
    await badge(page).click();
    await page.clock.runFor(1400);
    await expect.poll(() => callsOf("update.install").length).toBe(1);
    await page.clock.runFor(119_900);
    expect(await overlay(page).isVisible()).toBe(true);
    await page.clock.runFor(200);
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => label(page)).toBe(FAILED);
    await page.clock.runFor(8000);
    await expect.poll(() => label(page)).toBe("Riavvia per aggiornare");
    expect(callsOf("update.install")).toHaveLength(1);
  });

  it("the install overlay without a version", async () => {
    const { page } = await openShell({ ...READY, newVersion: undefined }, { script: { "update.install": { ok: true } } });
    await badge(page).click();
    expect(await overlay(page).locator("h2").textContent()).toBe("Installazione aggiornamento");
  });
});

describe("error state", () => {
  it("\"<Short reason> · riprova\", the hint and the raw message as tooltip, \"Scarica dal sito\" with a download address; a click checks again", async () => {
    const raw = `net::ERR_INTERNET_DISCONNECTED ${MARKUP}`;
    const { page, screenshot, callsOf, popups } = await openShell(
      { ...QUIET, status: "error", message: raw, downloadUrl: "https://aggiornamenti.zelbrin.example/ZelbrinLauncher-Setup-latest.exe" },
      { script: { "update.check": QUIET } },
    );
    await expect.poll(() => label(page)).toBe("Connessione assente · riprova");
    expect(await badge(page).getAttribute("data-update-badge")).toBe("error");
    expect(await title(page)).toBe(`Controlla la connessione a internet e riprova.\nClic per riprovare.\n\n${raw}`);
    expect(await badge(page).locator("svg.lucide-triangle-alert").count()).toBe(1);
    await screenshot("error");
    const link = page.getByRole("link", { name: "Scarica dal sito" });
    await link.click();
    await expect.poll(() => popups).toEqual(["https://aggiornamenti.zelbrin.example/ZelbrinLauncher-Setup-latest.exe"]);

    await push({ ...QUIET, status: "error", message: "HttpError: 503 Service Unavailable", downloadUrl: undefined });
    await expect.poll(() => label(page)).toBe("Server non raggiungibile · riprova");
    expect(await link.count()).toBe(0);
    await push({ ...QUIET, status: "error", message: "ENOTFOUND: something 500x broke", downloadUrl: "javascript:alert(1)" });
    await expect.poll(() => label(page)).toBe("Connessione assente · riprova");
    expect(await link.count()).toBe(0);
    // A long raw message is cut short in the tooltip.
    const long = `EPERM ${"x".repeat(2000)}`;
    await push({ ...QUIET, status: "error", message: long });
    await expect.poll(() => label(page)).toBe("File bloccato da Windows · riprova");
    expect((await title(page))!.endsWith(`${long.slice(0, 399)}…`)).toBe(true);
    await push({ ...QUIET, status: "error", message: undefined });
    await expect.poll(() => label(page)).toBe("Errore imprevisto · riprova");
    expect(await title(page)).toBe("Riprova. Se continua, scarica il launcher dal sito e manda allo staff il file launcher.log.\nClic per riprovare.");
    await badge(page).click();
    await expect.poll(() => callsOf("update.check").length).toBe(1);
  });
});

describe("across states", () => {
  it("supported false never makes a status clickable", async () => {
    const { page } = await openShell({ ...QUIET, supported: false });
    for (const status of ["idle", "not-available", "checking", "available", "downloading", "downloaded", "error"] as const) {
      await push({ status, currentVersion: "1.4.0", supported: false, newVersion: "1.5.0", message: `stato ${status}` });
      await expect.poll(() => title(page)).toContain(status === "checking" ? "Controllo aggiornamenti…" : `stato ${status}`);
      expect(await badge(page).isDisabled()).toBe(true);
    }
  });

  it("the badge going away ends its subscription and its timers", async () => {
    const { page } = await openShell(READY, { script: { "update.check": QUIET, "update.install": { ok: false, reason: REFUSED } } });
    await badge(page).waitFor();
    expect(await h!.listeners("onUpdateState")).toBe(1);
    await trackTimers(page);
    await badge(page).click();
    await page.clock.runFor(1400);
    await expect.poll(() => label(page)).toBe(REFUSED);
    await push(QUIET);
    await badge(page).click();
    await expect.poll(() => content(page)).toBe(" Aggiornato");
    expect((await liveTimers(page)).filter((ms) => ms === 4000 || ms === 8000).sort()).toEqual([4000, 8000]);
    // Adding an account shows the login in place of the shell: the sidebar and its badge go away.
    await page.getByRole("button", { name: /^Account: / }).click();
    await page.getByRole("menuitem", { name: "Aggiungi account" }).click();
    await h!.advanceUntil(page.getByRole("heading", { name: "Aggiungi account" }));
    expect(await badge(page).count()).toBe(0);
    expect(await h!.listeners("onUpdateState")).toBe(0);
    expect((await liveTimers(page)).filter((ms) => [1400, 4000, 8000, 120_000].includes(ms))).toEqual([]);
  });
});

describe("Bedrock without a shop address", () => {
  it("the purchase control is drawn switched off, with no address", async () => {
    const status: BedrockStatus = { server: { host: "bedrock.zelbrin.example", port: 19132 }, premium: false, owned: false, installed: false };
    const { page, screenshot } = await openShell(QUIET, { script: { "bedrock.status": status } });
    const item = page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Bedrock" });
    await h!.advanceUntil(item);
    await item.click();
    await h!.advanceUntil(page.getByRole("heading", { name: "Bedrock", level: 1 }));
    const control: Locator = page.getByRole("link", { name: "Compra Minecraft" });
    expect(await control.getAttribute("aria-disabled")).toBe("true");
    expect(await control.getAttribute("href")).toBeNull();
    expect(await control.getAttribute("title")).toBe("Apre Instant Gaming nel browser");
    // Without an address a click has nowhere to go; the tooltip still shows on hover.
    await control.hover();
    await screenshot("bedrock-no-shop");
  });
});
