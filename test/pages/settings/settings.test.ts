import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../../src/shared/settings";
import { contentScript, notice, noticeTexts } from "../content-fixtures";
import { CARD_TITLES, GRAPHICS, SETTINGS, SYSTEM, card, patches, saved, settingsBench, sw, type SettingsBench } from "./settings-fixtures";
import { deferred, fail, waitForHeading, type PageHarness, type Script } from "../../support/page-harness";

// The Settings screen against the production bundle (shipped configuration) and a scripted api:
// loading, saving, the drafts and the memory slider.

const NAME = "settings";

let bench: SettingsBench;
let h: PageHarness | null = null;

beforeAll(async () => { bench = await settingsBench(NAME); });
afterAll(async () => { await bench?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function openSettings(script: Script, wait = true): Promise<PageHarness> {
  h = await bench.open(script, wait);
  return h;
}

describe("Settings screen: loading and layout", () => {
  it("shows \"Caricamento...\" until settings and system both answer; a pending graphics state holds nothing", async () => {
    const settings = deferred();
    const system = deferred();
    const graphics = deferred();
    const harness = await openSettings({ "settings.get": settings, "system.info": system, "graphics.state": graphics }, false);
    const { page, screenshot } = harness;
    await page.getByText("Caricamento...").waitFor();
    settings.resolve(SETTINGS);
    await expect.poll(() => harness.callsOf("system.info").length).toBe(1);
    expect(await page.getByText("Caricamento...").count()).toBe(1);
    await screenshot("loading");
    system.resolve(SYSTEM);
    await waitForHeading(page, "Memoria allocata");
    expect(await page.getByText("Caricamento...").count()).toBe(0);
    expect(await page.locator("section h2").allTextContents()).toEqual(CARD_TITLES);
    // no preset marked, no current values, restore disabled
    expect(await page.getByText("attivo", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Come è impostato adesso questo profilo").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    expect(harness.calls.map((c) => c.member).sort()).toEqual(["graphics.state", "settings.get", "system.info"]);
    await screenshot("graphics-pending");
  });

  it("a failing graphics state is ignored; the suite card counts the table; telemetry hidden with the shipped configuration", async () => {
    const { page, screenshot } = await openSettings({ "graphics.state": fail("profilo assente") });
    const suite = card(page, "Ottimizzazioni prestazioni (FPS)");
    expect(await suite.locator("p").first().textContent()).toBe(
      "7 mod (Sodium, Lithium, FerriteCore e altre) che rendono il gioco molto più leggero. Lo zoom (tasto C) è sempre incluso.",
    );
    expect(await suite.locator(".font-mono").textContent()).toBe("C");
    expect(await suite.getByText("Stato: attivo").count()).toBe(1);
    expect(await page.getByText("Statistiche anonime").count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Invia statistiche d'uso anonime" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    await screenshot("loaded-wide");
    await page.setViewportSize({ width: 800, height: 680 });
    await screenshot("loaded-narrow");
  });

  it("\"Stato: spento\" and \" Gestisci nelle mod\" opens the Content screen", async () => {
    const { page } = await openSettings({ ...contentScript(), "settings.get": saved({ optimizeFps: false }), "system.info": SYSTEM, "graphics.state": GRAPHICS });
    expect(await card(page, "Ottimizzazioni prestazioni (FPS)").getByText("Stato: spento").count()).toBe(1);
    await page.getByRole("button", { name: "Gestisci nelle mod" }).click();
    await waitForHeading(page, "Mod installate");
    expect(await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Contenuti" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("Settings screen: saving", () => {
  it.each([
    ["shareGameSettings", "Condividi le impostazioni fra i profili (consigliato)", true],
    ["closeOnLaunch", "Chiudi il launcher all'avvio del gioco", false],
    ["openLogsOnLaunch", "Apri i log all'avvio del gioco", false],
  ] as const)("the switch of %s sends a one-key patch and shows the answer", async (key, label, before) => {
    const harness = await openSettings({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page, screenshot } = harness;
    expect(await sw(page, label).getAttribute("aria-checked")).toBe(String(before));
    await sw(page, label).click();
    await notice(page, "success", "Impostazioni salvate");
    expect(patches(harness)).toEqual([{ [key]: !before }]);
    expect(await sw(page, label).getAttribute("aria-checked")).toBe(String(!before));
    await screenshot(`switch-${key}`);
  });

  it("a refused save shows the cleaned sentence and the typed address stays until a later save succeeds", async () => {
    const harness = await openSettings({ "settings.set": fail("URL manifest non valido") });
    const { page, screenshot } = harness;
    const field = page.getByRole("textbox", { name: "URL manifest" });
    expect(await field.getAttribute("placeholder")).toBe("(lascia vuoto per il default)");
    await field.fill("http://insicuro.example/manifest.json");
    await field.blur();
    await notice(page, "error", "URL manifest non valido");
    expect(await noticeTexts(page)).toEqual(["URL manifest non valido"]);
    expect(await field.inputValue()).toBe("http://insicuro.example/manifest.json");
    await screenshot("manifest-refused");
    // a switch save that succeeds replaces the whole copy, typed text included
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    await sw(page, "Chiudi il launcher all'avvio del gioco").click();
    await expect.poll(() => field.inputValue()).toBe("");
    expect(patches(harness)).toEqual([{ manifestUrl: "http://insicuro.example/manifest.json" }, { closeOnLaunch: true }]);
  });

  it("a slow switch answer arriving while a field is typed leaves the text alone; the blur saves it", async () => {
    const slow = deferred();
    const harness = await openSettings({ "settings.set": slow });
    const { page, screenshot } = harness;
    await sw(page, "Chiudi il launcher all'avvio del gioco").click();
    const field = page.getByRole("textbox", { name: "Argomenti JVM" });
    expect(await field.getAttribute("rows")).toBe("3");
    await field.fill("-Xss2M -XX:+UseZGC");
    slow.resolve(saved({ closeOnLaunch: true }));
    await notice(page, "success", "Impostazioni salvate");
    expect(await sw(page, "Chiudi il launcher all'avvio del gioco").getAttribute("aria-checked")).toBe("true");
    await page.keyboard.type(" -Dx=1");
    expect(await field.inputValue()).toBe("-Xss2M -XX:+UseZGC -Dx=1");
    await screenshot("typing-after-answer");
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved({ closeOnLaunch: true, ...patch }) });
    await field.blur();
    await expect.poll(() => patches(harness)).toEqual([{ closeOnLaunch: true }, { jvmArgs: "-Xss2M -XX:+UseZGC -Dx=1" }]);
    await expect.poll(() => page.locator('[data-toast="success"]').count()).toBe(2);
    expect(await field.inputValue()).toBe("-Xss2M -XX:+UseZGC -Dx=1");
  });

  it("leaving a field unchanged still saves it with the notice", async () => {
    const harness = await openSettings({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page } = harness;
    await page.getByRole("textbox", { name: "Percorso Java" }).focus();
    await page.getByRole("textbox", { name: "Percorso Java" }).blur();
    await notice(page, "success", "Impostazioni salvate");
    expect(patches(harness)).toEqual([{ javaPath: "" }]);
  });
});

describe("Settings screen: memory", () => {
  it.each([
    [4096, 2048, "2.0 GB", "4.0 GB su 4.0 GB di sistema", 2048],
    [3000, 2048, "2.0 GB", "4.0 GB su 2.9 GB di sistema", 2048],
    [16384, 14336, "14.0 GB", "4.0 GB su 16.0 GB di sistema", 4096],
  ])("a machine of %i MiB: maximum %i, high end %s", async (total, max, high, description, position) => {
    const { page, screenshot } = await openSettings({ "system.info": { ...SYSTEM, totalMemMB: total } });
    const memory = card(page, "Memoria allocata");
    const slider = memory.getByRole("slider", { name: "Memoria allocata" });
    expect([await slider.getAttribute("min"), await slider.getAttribute("max"), await slider.getAttribute("step")]).toEqual(["2048", String(max), "512"]);
    expect(await slider.inputValue()).toBe(String(position));
    expect(await memory.locator("p").first().textContent()).toBe(description);
    expect(await memory.getByText("2 GB", { exact: true }).count()).toBe(1);
    expect(await memory.getByText(high, { exact: true }).count()).toBe(1);
    await screenshot(`memory-${total}`);
  });

  it("arrow keys save at each key release, with the notice", async () => {
    const harness = await openSettings({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page } = harness;
    const slider = page.getByRole("slider", { name: "Memoria allocata" });
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => patches(harness)).toEqual([{ ramMB: 4608 }]);
    await notice(page, "success", "Impostazioni salvate");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => patches(harness)).toEqual([{ ramMB: 4608 }, { ramMB: 5120 }]);
    expect(await card(page, "Memoria allocata").locator("p").first().textContent()).toBe("5.0 GB su 16.0 GB di sistema");
  });

  it("a mouse drag moves the label, holds its place against answers and saves once on release", async () => {
    const slow = deferred();
    const harness = await openSettings({ "settings.set": slow });
    const { page, screenshot } = harness;
    // a switch save in flight, answered while the slider is held
    await sw(page, "Chiudi il launcher all'avvio del gioco").click();
    const slider = page.getByRole("slider", { name: "Memoria allocata" });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width - 2, y, { steps: 5 });
    await screenshot("memory-dragging");
    slow.resolve(saved({ closeOnLaunch: true }));
    await notice(page, "success", "Impostazioni salvate");
    expect(await slider.inputValue()).toBe("14336");
    expect(await card(page, "Memoria allocata").locator("p").first().textContent()).toBe("14.0 GB su 16.0 GB di sistema");
    expect(patches(harness)).toEqual([{ closeOnLaunch: true }]);
    await screenshot("memory-held");
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved({ closeOnLaunch: true, ...patch }) });
    await page.mouse.up();
    await expect.poll(() => patches(harness)).toEqual([{ closeOnLaunch: true }, { ramMB: 14336 }]);
    await expect.poll(() => page.locator('[data-toast="success"]').count()).toBe(2);
    expect(await slider.inputValue()).toBe("14336");
  });
});

