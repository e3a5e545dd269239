import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CrashEntry, LogLine } from "../../../src/shared/progress";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";

// The log window on the production bundle at "#logs": streamed batches under the page clock, the
// bounded history, following, filters and game tabs, copy, clearing and the crash banner.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("log-console", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const A = "aaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbb";
const C = "cccccccccccccccc";

const line = (seq: number, extra: Partial<LogLine> = {}): LogLine => ({ seq, source: "game", text: `[12:00:00] [Render thread/INFO]: riga ${seq}`, ...extra });
const lines = (from: number, count: number, extra: Partial<LogLine> = {}): LogLine[] => Array.from({ length: count }, (_, i) => line(from + i, extra));
const crash = (launchId: string, instanceName: string, extra: Partial<CrashEntry> = {}): CrashEntry => ({
  launchId, instanceName, headline: "Una mod è incompatibile", advice: "Disattiva la mod indicata e riprova.", at: 1_772_528_400_000, ...extra,
});

async function open(script: Script, path = "index.html#logs"): Promise<PageHarness> {
  h = await pages.open({ path, clock: true, script: { "logs.getBuffer": [], "logs.crashes": [], ...script } });
  await h.advanceUntil(h.page.locator("[data-log-list]"));
  return h;
}

const list = (page: Page) => page.locator("[data-log-list]");
const shownSeqs = (page: Page) => page.locator("[data-seq]").evaluateAll((rows) => rows.map((r) => Number(r.getAttribute("data-seq"))));
const firstSeq = async (page: Page) => Number(await page.locator("[data-seq]").first().getAttribute("data-seq"));
const count = (page: Page) => page.locator("[data-count]").textContent();
const follow = (page: Page) => page.locator("[data-follow]");
const button = (page: Page, name: string) => page.locator(`[data-${name}]`);
const distanceToBottom = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const scrollTo = (page: Page, top: number) => list(page).evaluate((el, t) => { el.scrollTop = t; }, top);
const rowText = (page: Page, seq: number) => page.locator(`[data-seq="${seq}"]`).textContent();

/** A crash list and a line in one delivery: once the line is drawn, the list was handled too. */
async function crashWithLine(harness: PageHarness, crashes: CrashEntry[], next: LogLine): Promise<void> {
  await harness.emitBatch([["onLogCrash", crashes], ["onLogLine", [next]]]);
  await harness.page.clock.runFor(120);
  await harness.page.locator(`[data-seq="${next.seq}"]`).waitFor();
}

/** Delivers a batch and lets the console's batch timer fire. */
async function stream(harness: PageHarness, batch: LogLine[]): Promise<void> {
  await harness.emit("onLogLine", batch);
  await harness.page.clock.runFor(120);
}

describe("lines and levels", () => {
  it("levels in red, amber and the normal colour; game lines with markup are plain text; the label cannot be selected", async () => {
    const texts: Array<[string, string]> = [
      ["[12:00:01] [Render thread/ERROR]: Texture mancante", "error"],
      ["[12:00:01] [main/FATAL]: Arresto del gioco", "error"],
      ["java.lang.IllegalStateException: stato non valido", "error"],
      ["Error while loading chunk", "error"],
      ["Caused by: java.io.IOException: disco pieno", "error"],
      ["\tat net.minecraft.client.Main.main(Main.java:42)", "error"],
      ["[12:00:02] [Worker-Main-3/WARN]: Modello mancante", "warn"],
      ["WARNING: opzione obsoleta", "warn"],
      ["Warning: questa riga resta normale", "info"],
      [`[CHAT] <Giocatore> ${MARKUP} <b>grassetto</b> <a href="https://x.example">link</a>`, "info"],
    ];
    const { page, screenshot } = await open({
      "logs.getBuffer": texts.map(([text], i) => line(i, { text, launchId: A, instanceName: "Zelbrin RP" })),
    });
    await page.locator("[data-seq]").first().waitFor();
    const rows = await page.locator("[data-seq]").evaluateAll((all) => all.map((r) => ({ level: r.getAttribute("data-level"), color: getComputedStyle(r).color })));
    expect(rows.map((r) => r.level)).toEqual(texts.map(([, level]) => level));
    const colours = new Map(rows.map((r) => [r.level, r.color]));
    expect(new Set(colours.values()).size).toBe(3);
    expect(await rowText(page, 9)).toBe(`[Zelbrin RP] ${texts[9][0]}`);
    expect(await list(page).locator("img, b, a").count()).toBe(0);
    expect(await page.locator("[data-label]").first().evaluate((el) => getComputedStyle(el).userSelect)).toBe("none");
    expect(await rowText(page, 5)).toBe(`[Zelbrin RP] ${texts[5][0]}`);
    await screenshot("levels");
  });

  it("empty: the first-start text, and disabled copy and clear", async () => {
    const { page, screenshot } = await open({});
    await page.getByText("Nessun log ancora. Avvia il gioco per vedere qui l’output di Minecraft.").waitFor();
    expect(await count(page)).toBe("0 righe");
    expect([await button(page, "copy").isDisabled(), await button(page, "clear").isDisabled()]).toEqual([true, true]);
    expect(await follow(page).textContent()).toBe("In coda");
    expect(await follow(page).getAttribute("title")).toBe("Vai in fondo e segui i nuovi log");
    await screenshot("empty");
  });
});

describe("history", () => {
  // Four pictured states of 6,000 lines, each checked at two window sizes and for accessibility.
  it("6000 buffered lines: 5000 held, 1000 drawn; earlier lines above without moving the ones read; the trim past 5512; a filter change back to 1000", async () => {
    const harness = await open({ "logs.getBuffer": lines(0, 6000) });
    const { page, screenshot } = harness;
    await page.locator('[data-seq="5999"]').waitFor();
    expect(await count(page)).toBe("5.000 righe");
    // Following: the newest 150 of the 1000 have rows, the rest a blank of their height above.
    expect(await shownSeqs(page)).toEqual(lines(5850, 150).map((l) => l.seq));
    expect(await page.locator("[data-tail-blank]").evaluate((el) => el.getBoundingClientRect().height)).toBe(850 * 20);
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(24);
    const earlier = button(page, "earlier");
    expect(await earlier.textContent()).toBe("4.000 righe più in alto · mostra le precedenti");
    await screenshot("start-6000");

    // Scrolled up, every one of the 1000 has its row, at the place its blank held.
    await scrollTo(page, 600 * 20);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");
    await expect.poll(async () => (await shownSeqs(page)).length).toBe(1000);
    expect(await shownSeqs(page)).toEqual(lines(5000, 1000).map((l) => l.seq));
    expect(await page.locator("[data-tail-blank]").count()).toBe(0);
    const inView = await page.evaluate(() => {
      const list = document.querySelector("[data-log-list]")!.getBoundingClientRect();
      return [...document.querySelectorAll("[data-seq]")].filter((r) => { const b = r.getBoundingClientRect(); return b.top >= list.top && b.bottom <= list.bottom; }).map((r) => Number(r.getAttribute("data-seq")));
    });
    expect(Math.abs(inView[0] - 5600)).toBeLessThan(4);
    await scrollTo(page, 0);
    await screenshot("earlier-button");
    const before = await page.locator('[data-seq="5000"]').boundingBox();
    await earlier.click();
    await expect.poll(async () => (await shownSeqs(page)).length).toBe(2000);
    expect(await firstSeq(page)).toBe(4000);
    const after = await page.locator('[data-seq="5000"]').boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(1);
    expect(await earlier.textContent()).toBe("3.000 righe più in alto · mostra le precedenti");
    await screenshot("earlier-lines");

    // Not following: the batches change the counts only.
    await stream(harness, lines(6000, 512));
    await expect.poll(() => count(page)).toBe("5.512 righe");
    await stream(harness, lines(6512, 1));
    await expect.poll(() => count(page)).toBe("5.000 righe");
    expect(await follow(page).textContent()).toBe("513 nuove");
    expect(await firstSeq(page)).toBe(4000);
    // Above the drawn lines: 1513..3999 (the new ones are below, counted by the follow button).
    expect(await earlier.textContent()).toBe("2.487 righe più in alto · mostra le precedenti");

    await page.getByRole("searchbox", { name: "Cerca nei log" }).fill("riga");
    await expect.poll(() => earlier.textContent()).toBe("4.000 righe più in alto · mostra le precedenti");
    await scrollTo(page, 0);
    await expect.poll(() => firstSeq(page)).toBe(5513);
    expect((await shownSeqs(page)).length).toBe(1000);
  }, 90_000);

  it("lines pushed while the buffer is pending appear once each, in order; a failed buffer keeps the held lines", async () => {
    const buffer = deferred();
    const first = await open({ "logs.getBuffer": buffer });
    await expect.poll(() => first.listeners("onLogLine")).toBe(1);
    await first.emit("onLogLine", lines(8, 4));
    await first.emit("onLogLine", lines(12, 3));
    buffer.resolve(lines(0, 10));
    await expect.poll(() => shownSeqs(first.page)).toEqual(lines(0, 15).map((l) => l.seq));
    await stream(first, lines(15, 2));
    await expect.poll(() => shownSeqs(first.page)).toEqual(lines(0, 17).map((l) => l.seq));
    await first.close();

    const failing = deferred();
    const second = await open({ "logs.getBuffer": failing });
    await expect.poll(() => second.listeners("onLogLine")).toBe(1);
    await second.emit("onLogLine", lines(40, 3));
    failing.reject("Buffer non disponibile");
    await expect.poll(() => shownSeqs(second.page)).toEqual([40, 41, 42]);
  });
});

describe("following", () => {
  it("batches scroll down; scrolled up they leave the view alone and count \"nuove\"; the button or scrolling back resumes; a search redraws at once", async () => {
    const harness = await open({ "logs.getBuffer": lines(0, 1000) });
    const { page, screenshot } = harness;
    await page.locator('[data-seq="999"]').waitFor();
    await stream(harness, lines(1000, 50));
    await expect.poll(() => page.locator('[data-seq="1049"]').count()).toBe(1);
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(24);
    expect(await follow(page).textContent()).toBe("In coda");

    await scrollTo(page, 2000);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");
    const top = await list(page).evaluate((el) => el.scrollTop);
    const seqsBefore = await shownSeqs(page);
    await stream(harness, lines(1050, 1200));
    await expect.poll(() => follow(page).textContent()).toBe("1.200 nuove");
    expect(await shownSeqs(page)).toEqual(seqsBefore);
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(top);
    expect(await count(page)).toBe("2.250 righe");
    expect(await follow(page).evaluate((el) => el.className)).toContain("bg-brand");
    await screenshot("not-following-new-lines");

    await follow(page).click();
    await expect.poll(() => follow(page).textContent()).toBe("In coda");
    expect((await shownSeqs(page)).at(-1)).toBe(2249);
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(24);

    await scrollTo(page, 0);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");
    await stream(harness, lines(2250, 1));
    await expect.poll(() => follow(page).textContent()).toBe("1 nuove");
    await list(page).evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect.poll(() => follow(page).textContent()).toBe("In coda");
    await expect.poll(async () => (await shownSeqs(page)).at(-1)).toBe(2250);

    await scrollTo(page, 0);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");
    await page.getByRole("searchbox", { name: "Cerca nei log" }).fill("  RIGA 42 ");
    await expect.poll(() => shownSeqs(page)).toEqual([42, 420, 421, 422, 423, 424, 425, 426, 427, 428, 429]);
    expect(await count(page)).toBe("11 righe");
    await screenshot("search-while-scrolled-up");
  });
});

describe("following through resizes, tabs and filters", () => {
  // Two games printing in turn (A the even lines, B the odd), every tenth line a warning; B's game
  // crashes. Only the player's scroll stops following: a smaller window, a tab, "Tutte" and "Solo
  // problemi" keep the newest line in view.
  const games = Array.from({ length: 800 }, (_, i) => line(i, {
    launchId: i % 2 ? B : A, instanceName: i % 2 ? "Creativa" : "Zelbrin RP",
    text: i % 10 ? `[Render thread/INFO]: riga ${i}` : `[Render thread/WARN]: avviso ${i}`,
  }));

  const newestInView = (page: Page) => page.evaluate(() => {
    const list = document.querySelector<HTMLElement>("[data-log-list]")!;
    const rows = list.querySelectorAll<HTMLElement>("[data-seq]");
    const last = rows[rows.length - 1];
    const box = list.getBoundingClientRect();
    const row = last.getBoundingClientRect();
    return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
  });

  async function stillFollowing(page: Page): Promise<void> {
    await expect.poll(() => newestInView(page)).toBe(true);
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(24);
    expect(await follow(page).textContent()).toBe("In coda");
  }

  it("a smaller window, a tab change, \"Tutte\" after a crash and a filter change keep following; the player's scroll still stops it", async () => {
    const harness = await open({ "logs.getBuffer": games });
    const { page, screenshot } = harness;
    await page.locator('[data-seq="799"]').waitFor();
    await page.clock.runFor(1000);
    const tabs = page.getByRole("navigation", { name: "Partite" });
    await tabs.waitFor();
    await stillFollowing(page);

    await page.setViewportSize({ width: 560, height: 320 });
    await stillFollowing(page);
    await stream(harness, lines(800, 20, { launchId: B, instanceName: "Creativa" }));
    await expect.poll(() => page.locator('[data-seq="819"]').count()).toBe(1);
    await stillFollowing(page);

    await crashWithLine(harness, [crash(B, "Creativa")], line(820, { launchId: B, instanceName: "Creativa" }));
    await page.locator("[data-crash-banner]").waitFor();
    await stillFollowing(page);
    await tabs.getByRole("button", { name: "Zelbrin RP" }).click();
    await expect.poll(async () => (await shownSeqs(page)).at(-1)).toBe(798);
    await stillFollowing(page);
    await tabs.getByRole("button", { name: "Tutte" }).click();
    await expect.poll(async () => (await shownSeqs(page)).at(-1)).toBe(820);
    await stillFollowing(page);
    await page.getByRole("button", { name: "Solo problemi" }).click();
    await expect.poll(async () => (await shownSeqs(page)).at(-1)).toBe(790);
    await stillFollowing(page);
    await screenshot("following-560x320");

    await page.setViewportSize({ width: 960, height: 600 });
    await stillFollowing(page);
    await screenshot("following-960x600");

    await scrollTo(page, 0);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");
    await page.setViewportSize({ width: 700, height: 400 });
    await stream(harness, lines(821, 5, { launchId: B, instanceName: "Creativa", text: "[main/ERROR]: nuova" }));
    await expect.poll(() => follow(page).textContent()).toBe("5 nuove");
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);
  });
});

describe("small window", () => {
  // The whole frame at the window's minimum size and at 960×600: the crash banner keeps to a third
  // of the height with its buttons in view, the toolbar stays on one row and its folded buttons say
  // what they do in their tooltip.
  const longCrash = crash(A, "Zelbrin RP con un nome di profilo molto lungo per la finestra", {
    headline: "Una mod richiede una versione di Fabric Loader più recente di quella installata nel profilo",
    advice: "Aggiorna Fabric Loader dalle impostazioni del profilo oppure disattiva la mod indicata nel report, poi avvia di nuovo il gioco. Se il problema resta, copia il testo per lo staff e aprici un ticket su Discord.",
  });

  async function frame(page: Page) {
    return page.evaluate(() => {
      const box = (el: Element | null) => { const r = el!.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }; };
      const toolbar = document.querySelector('[role="toolbar"]')!;
      const controls = [...toolbar.querySelectorAll("input, button, [data-count]")].map((el) => ({ ...box(el), name: el.getAttribute("aria-label") ?? el.textContent ?? "", title: el.getAttribute("title") }));
      const banner = document.querySelector("[data-crash-banner]");
      const bannerButtons = banner ? [...banner.querySelectorAll("button")].map((el) => box(el)) : [];
      return { height: innerHeight, width: innerWidth, toolbar: box(toolbar), controls, banner: banner && box(banner), bannerButtons, list: box(document.querySelector("[data-log-list]")) };
    });
  }

  it.each([[560, 320], [960, 600]])("at %i×%i: banner at most a third, its buttons in view, the toolbar on one row, lines below", async (width, height) => {
    const harness = await open({ "logs.getBuffer": lines(0, 300, { launchId: A, instanceName: longCrash.instanceName }), "logs.crashes": [longCrash] });
    const { page, screenshot } = harness;
    await page.setViewportSize({ width, height });
    await page.locator("[data-crash-banner]").waitFor();
    await page.locator('[data-seq="299"]').waitFor();
    const f = await frame(page);
    expect(f.banner!.height).toBeLessThanOrEqual(height / 3 + 1);
    for (const b of f.bannerButtons) expect(b.bottom).toBeLessThanOrEqual(f.banner!.bottom);
    const rows = new Set(f.controls.map((c) => Math.round(c.top + c.height / 2)));
    expect(rows.size, JSON.stringify(f.controls)).toBe(1);
    for (const c of f.controls) expect(c.right, c.name).toBeLessThanOrEqual(width);
    for (const c of f.controls.filter((c) => c.name.trim() !== "" && !c.name.includes("righe"))) expect(c.title ?? c.name, c.name).not.toBe("");
    expect(f.list.height).toBeGreaterThanOrEqual(height / 2 - 40);
    await stillVisibleAtBottom(page);
    await screenshot(`crash-${width}x${height}`);

    // Short: the headline on one line with its whole text as the tooltip, the advice behind
    // "Dettagli", which opens it inside the same third.
    const details = page.getByRole("button", { name: "Dettagli" });
    const advice = page.locator("[data-advice]");
    if (height > 480) {
      expect([await details.isVisible(), await advice.isVisible()]).toEqual([false, true]);
      return;
    }
    expect(await advice.isVisible()).toBe(false);
    expect(await page.locator("[data-headline]").getAttribute("title")).toBe(longCrash.headline);
    await details.click();
    expect(await details.getAttribute("aria-expanded")).toBe("true");
    await advice.scrollIntoViewIfNeeded();
    expect(await advice.isVisible()).toBe(true);
    const expanded = await frame(page);
    expect(expanded.banner!.height).toBeLessThanOrEqual(height / 3 + 1);
    for (const b of expanded.bannerButtons) expect(b.bottom).toBeLessThanOrEqual(expanded.banner!.bottom);
    await stillVisibleAtBottom(page);
    await screenshot(`crash-details-${width}x${height}`);
  });

  async function stillVisibleAtBottom(page: Page) {
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(24);
    expect(await follow(page).textContent()).toBe("In coda");
  }
});

describe("filters and game tabs", () => {
  it("two launches of one profile and account are numbered, \"Partita\" without a name, the last tab selected, launcher lines under every game", async () => {
    const buffer: LogLine[] = [
      line(0, { source: "launcher", text: "[Zelbrin Launcher/INFO]: Avvio di Zelbrin RP" }),
      line(1, { launchId: A, instanceName: "Zelbrin RP", accountName: "Steve", text: "[main/INFO]: primo avvio" }),
      line(2, { launchId: B, instanceName: "Zelbrin RP", accountName: "Steve", text: "[main/WARN]: secondo avvio" }),
      line(3, { launchId: C, text: "[main/ERROR]: partita senza nome" }),
      line(4, { source: "launcher", text: "[Zelbrin Launcher/WARN]: nota del launcher" }),
      line(5, { launchId: A, instanceName: "Zelbrin RP", accountName: "Steve", text: "[main/INFO]: ancora il primo" }),
    ];
    const harness = await open({ "logs.getBuffer": buffer });
    const { page, screenshot } = harness;
    await page.locator('[data-seq="5"]').waitFor();
    expect(await page.getByRole("navigation", { name: "Partite" }).count()).toBe(0);
    expect(await rowText(page, 1)).toBe("[Zelbrin RP] [main/INFO]: primo avvio");
    await page.clock.runFor(1000);
    const tabs = page.getByRole("navigation", { name: "Partite" });
    await tabs.waitFor();
    expect(await tabs.locator("button").allTextContents()).toEqual(["Zelbrin RP - Steve 1", "Zelbrin RP - Steve 2", "Partita", "Tutte"]);
    expect(await tabs.getByRole("button", { name: "Tutte" }).getAttribute("title")).toBe("Mostra le righe di tutte le partite insieme");
    expect(await tabs.getByRole("button", { name: "Partita", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => shownSeqs(page)).toEqual([0, 3, 4]);
    expect(await page.locator("[data-label]").count()).toBe(0);
    await screenshot("tab-selected");

    await tabs.getByRole("button", { name: "Zelbrin RP - Steve 1" }).click();
    await expect.poll(() => shownSeqs(page)).toEqual([0, 1, 4, 5]);
    await tabs.getByRole("button", { name: "Tutte" }).click();
    await expect.poll(() => shownSeqs(page)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await rowText(page, 2)).toBe("[Zelbrin RP - Steve 2] [main/WARN]: secondo avvio");
    expect(await rowText(page, 0)).toBe("[Zelbrin Launcher/INFO]: Avvio di Zelbrin RP");
    await screenshot("all-games");

    const problems = page.getByRole("button", { name: "Solo problemi" });
    expect(await problems.getAttribute("title")).toBe("Mostra solo warning ed errori");
    await problems.click();
    await expect.poll(() => shownSeqs(page)).toEqual([2, 3, 4]);
    expect(await problems.getAttribute("aria-pressed")).toBe("true");
    await screenshot("only-problems");

    await page.getByRole("searchbox", { name: "Cerca nei log" }).fill("niente di simile");
    await page.getByText("Nessuna riga corrisponde al filtro.").waitFor();
    expect(await count(page)).toBe("0 righe");
    expect([await button(page, "copy").isDisabled(), await button(page, "clear").isDisabled()]).toEqual([true, true]);
    await screenshot("no-match");
  });

  it("a single launch has no tab bar but is selected", async () => {
    const harness = await open({
      "logs.getBuffer": [line(0, { source: "launcher", text: "avvio" }), ...lines(1, 3, { launchId: A, instanceName: "Zelbrin RP" })],
    });
    const { page, screenshot } = harness;
    await page.locator("[data-label]").first().waitFor();
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator("[data-label]").count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Partite" }).count()).toBe(0);
    expect(await shownSeqs(page)).toEqual([0, 1, 2, 3]);
    await screenshot("single-game");
  });
});

describe("copy", () => {
  it("copies every filtered line, counts them, returns to \" Copia\" 2500 ms after the latest copy; a refused write says so", async () => {
    const buffer = lines(0, 1500);
    const harness = await open({ "logs.getBuffer": buffer });
    const { page, screenshot, clipboardText } = harness;
    const copy = button(page, "copy");
    await page.locator('[data-seq="1499"]').waitFor();
    expect(await copy.textContent()).toBe(" Copia");
    expect(await copy.getAttribute("title")).toBe("Copia tutte le righe del filtro (non solo quelle a schermo)");
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe("1.500 righe copiate");
    expect(await clipboardText()).toBe(buffer.map((l) => l.text).join("\n"));
    await screenshot("copied");
    await page.clock.runFor(2000);
    await stream(harness, lines(1500, 1));
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe("1.501 righe copiate");
    await page.clock.runFor(2499);
    expect(await copy.textContent()).toBe("1.501 righe copiate");
    await page.clock.runFor(1);
    await expect.poll(() => copy.textContent()).toBe(" Copia");

    await page.evaluate(() => { navigator.clipboard.writeText = () => Promise.reject(new Error("negato")); });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe(" Non copiato: riprova");
    await screenshot("copy-refused");
    await page.clock.runFor(2500);
    await expect.poll(() => copy.textContent()).toBe(" Copia");
  });
});

describe("clear", () => {
  it("asks first; Annulla and Escape send nothing; confirming empties lines, tabs, crashes and counts; the next lines draw and tabs are selected again", async () => {
    const buffer = lines(0, 1200).map((l) => ({ ...l, ...(l.seq % 2 === 0 ? { launchId: A, instanceName: "Zelbrin RP" } : { launchId: B, instanceName: "Creativa" }) }));
    const harness = await open({ "logs.getBuffer": buffer, "logs.crashes": [crash(B, "Creativa")], "logs.clear": undefined });
    const { page, screenshot, callsOf } = harness;
    await page.locator("[data-crash-banner]").waitFor();
    await page.clock.runFor(1000);
    await page.getByRole("navigation", { name: "Partite" }).waitFor();
    await scrollTo(page, 0);
    await expect.poll(() => follow(page).textContent()).toBe("Segui");

    const dialog = page.getByRole("dialog", { name: "Svuotare i log?" });
    await button(page, "clear").click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Le righe e il riquadro del crash spariscono da questa finestra: se devi ancora segnalarlo, copia prima. Il log del launcher e i file del gioco restano.");
    await screenshot("clear-dialog-with-crash");
    await dialog.getByRole("button", { name: "Annulla" }).click();
    await dialog.waitFor({ state: "detached" });
    await button(page, "clear").click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("logs.clear")).toHaveLength(0);

    await button(page, "clear").click();
    await dialog.getByRole("button", { name: "Svuota" }).click();
    await page.getByText("Nessun log ancora.", { exact: false }).waitFor();
    expect(callsOf("logs.clear")).toHaveLength(1);
    expect(await count(page)).toBe("0 righe");
    expect(await page.locator("[data-crash-banner]").count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Partite" }).count()).toBe(0);
    expect(await follow(page).textContent()).toBe("In coda");
    await screenshot("cleared");

    await stream(harness, [...lines(1200, 3, { launchId: C, instanceName: "Survival" }), ...lines(1203, 2, { launchId: A, instanceName: "Zelbrin RP" })]);
    await expect.poll(() => shownSeqs(page)).toEqual([1200, 1201, 1202, 1203, 1204]);
    await page.clock.runFor(1000);
    const tabs = page.getByRole("navigation", { name: "Partite" });
    await tabs.waitFor();
    expect(await tabs.getByRole("button", { name: "Zelbrin RP" }).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => shownSeqs(page)).toEqual([1203, 1204]);

    await button(page, "clear").click();
    await dialog.waitFor();
    expect(await dialog.getByText("Le righe spariscono da questa finestra. Il log del launcher e i file del gioco restano.").count()).toBe(1);
    await screenshot("clear-dialog-plain");
    await dialog.getByRole("button", { name: "Annulla" }).click();
  });

  it("a failing clear keeps every line, the crash and the tabs, and says \" Non svuotato: riprova\" for 2500 ms", async () => {
    const buffer = [...lines(0, 5, { launchId: A, instanceName: "Zelbrin RP" }), ...lines(5, 5, { launchId: B, instanceName: "Creativa" })];
    const harness = await open({ "logs.getBuffer": buffer, "logs.crashes": [crash(A, "Zelbrin RP")], "logs.clear": fail("Non posso svuotare") });
    const { page, screenshot, callsOf } = harness;
    await page.locator('[data-seq="9"]').waitFor();
    await page.clock.runFor(1000);
    const tabs = page.getByRole("navigation", { name: "Partite" });
    await tabs.getByRole("button", { name: "Tutte" }).click();
    await button(page, "clear").click();
    await page.getByRole("dialog", { name: "Svuotare i log?" }).getByRole("button", { name: "Svuota" }).click();
    await expect.poll(() => button(page, "clear").textContent()).toBe(" Non svuotato: riprova");
    expect(callsOf("logs.clear")).toHaveLength(1);
    expect((await shownSeqs(page)).length).toBe(10);
    expect(await tabs.locator("button").count()).toBe(3);
    expect(await page.locator("[data-crash-banner]").count()).toBe(1);
    await screenshot("clear-failed");
    await page.clock.runFor(2500);
    await expect.poll(() => button(page, "clear").textContent()).toBe(" Svuota");
  });
});

describe("crash banner", () => {
  it("shows the newest crash as text; copies its crash text; reveals the report; a missing report is noted for that crash only", async () => {
    const crashes = [
      crash(B, `Creativa ${MARKUP}`, { headline: `Titolo <b>grassetto</b>`, advice: `Consiglio ${MARKUP}` }),
      crash(A, "Zelbrin RP"),
    ];
    const reveals = new Map<string, unknown>([[B, false]]);
    const harness = await open({
      "logs.crashes": crashes,
      "support.crashText": (id: string) => (id === B ? `Crash di ${id}` : fail("Nessun crash")),
      "launch.revealCrash": (id: string) => reveals.get(id),
    });
    const { page, screenshot, clipboardText, callsOf, emit } = harness;
    const banner = page.locator("[data-crash-banner]");
    await banner.waitFor();
    expect(await banner.locator("p").first().textContent()).toBe(`Il gioco si è chiuso · Creativa ${MARKUP}`);
    expect(await banner.locator("[data-headline]").textContent()).toBe("Titolo <b>grassetto</b>");
    expect(await banner.locator("[data-advice]").textContent()).toBe(`Consiglio ${MARKUP}`);
    expect(await banner.locator("img, b").count()).toBe(0);
    expect(await banner.getByRole("button", { name: "Nascondi il riquadro del crash" }).getAttribute("title")).toBe("Nascondi");

    await banner.getByRole("button", { name: "Copia tutto per lo staff" }).click();
    await banner.getByText("Ora incollalo nel ticket su Discord (Ctrl+V).").waitFor();
    expect(await clipboardText()).toBe(`Crash di ${B}`);
    expect(callsOf("support.crashText").map((c) => c.args)).toEqual([[B]]);

    await banner.getByRole("button", { name: "Apri il report" }).click();
    await banner.getByText("Il file del report non c'è: usa «Copia».").waitFor();
    expect(callsOf("launch.revealCrash").map((c) => c.args)).toEqual([[B]]);
    await screenshot("crash-banner-no-report");

    // A new crash list: the note goes with the crash it belonged to.
    await emit("onLogCrash", [crash(C, "Survival"), ...crashes]);
    await expect.poll(() => banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Survival");
    expect(await banner.locator("[data-report-note]").count()).toBe(0);
    harness.script({ "launch.revealCrash": () => fail("Nessuna finestra") });
    await banner.getByRole("button", { name: "Apri il report" }).click();
    await banner.locator("[data-report-note]").waitFor();
    harness.script({ "support.crashText": fail("Nessun crash") });
    await banner.getByRole("button", { name: "Copia tutto per lo staff" }).click();
    await banner.getByText("Non sono riuscito a copiare: riprova.").waitFor();
    await screenshot("crash-banner-failures");

    // An answer that comes once another crash is shown is dropped.
    const late = deferred();
    harness.script({ "launch.revealCrash": late });
    await emit("onLogCrash", [crash(A, "Zelbrin RP")]);
    await expect.poll(() => banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Zelbrin RP");
    await banner.getByRole("button", { name: "Apri il report" }).click();
    await expect.poll(() => late.calls).toBe(1);
    await emit("onLogCrash", [crash(B, "Creativa"), crash(A, "Zelbrin RP")]);
    await expect.poll(() => banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Creativa");
    late.resolve(false);
    // The copy's answer comes after the late one: once it shows, the late answer was handled.
    harness.script({ "support.crashText": "testo" });
    await banner.getByRole("button", { name: "Copia tutto per lo staff" }).click();
    await banner.getByText("Ora incollalo nel ticket su Discord (Ctrl+V).").waitFor();
    expect(await banner.locator("[data-report-note]").count()).toBe(0);
    harness.script({ "launch.revealCrash": true });
    await banner.getByRole("button", { name: "Apri il report" }).click();
    await expect.poll(() => callsOf("launch.revealCrash").length).toBe(4);
    expect(await banner.locator("[data-report-note]").count()).toBe(0);
  });

  it("\"Nascondi\" hides a launch's crash for good; a selected game shows only its own crash; a failed crash list waits for the next", async () => {
    const buffer = [...lines(0, 3, { launchId: A, instanceName: "Zelbrin RP" }), ...lines(3, 3, { launchId: B, instanceName: "Creativa" })];
    const harness = await open({ "logs.getBuffer": buffer, "logs.crashes": fail("Lista non disponibile") });
    const { page, screenshot, emit } = harness;
    const banner = page.locator("[data-crash-banner]");
    await page.locator('[data-seq="5"]').waitFor();
    await page.clock.runFor(1000);
    const tabs = page.getByRole("navigation", { name: "Partite" });
    await tabs.waitFor();
    expect(await banner.count()).toBe(0);

    // B (the last tab) is selected: A's crash gets no banner, B's does.
    await crashWithLine(harness, [crash(A, "Zelbrin RP")], line(6, { launchId: B, instanceName: "Creativa" }));
    expect(await banner.count()).toBe(0);
    await tabs.getByRole("button", { name: "Tutte" }).click();
    await banner.waitFor();
    expect(await banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Zelbrin RP");
    await emit("onLogCrash", [crash(B, "Creativa"), crash(A, "Zelbrin RP")]);
    await tabs.getByRole("button", { name: "Zelbrin RP" }).click();
    await expect.poll(() => banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Zelbrin RP");
    await screenshot("crash-of-selected-game");

    await banner.getByRole("button", { name: "Nascondi il riquadro del crash" }).click();
    await banner.waitFor({ state: "detached" });
    await crashWithLine(harness, [crash(B, "Creativa"), crash(A, "Zelbrin RP")], line(7, { launchId: A, instanceName: "Zelbrin RP" }));
    expect(await banner.count()).toBe(0);
    await tabs.getByRole("button", { name: "Tutte" }).click();
    await expect.poll(() => banner.locator("p").first().textContent()).toBe("Il gioco si è chiuso · Creativa");
  });
});

describe("unmount", () => {
  it("removes both subscriptions and stops the batch and label timers", async () => {
    const harness = await open({ "logs.getBuffer": lines(0, 3) }, "fixtures/index.html#log-console");
    const { page, listeners, emit } = harness;
    await page.locator('[data-seq="2"]').waitFor();
    expect([await listeners("onLogLine"), await listeners("onLogCrash")]).toEqual([1, 1]);
    await emit("onLogLine", lines(3, 2));
    expect(await page.evaluate(() => (window as unknown as { fixture: { liveTimers(): number } }).fixture.liveTimers())).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => (window as unknown as { fixture: { unmount(): void } }).fixture.unmount());
    await page.getByText("smontato").waitFor();
    expect([await listeners("onLogLine"), await listeners("onLogCrash")]).toEqual([0, 0]);
    expect(await page.evaluate(() => (window as unknown as { fixture: { liveTimers(): number } }).fixture.liveTimers())).toBe(0);
  });
});
