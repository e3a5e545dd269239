import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { classifyGpu, type DeviceInfo } from "../../../src/shared/device";
import type { FpsDevice, FpsFinding, FpsReport } from "../../../src/shared/graphics";
import type { FpsBoostResult } from "../../../src/shared/mods";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { contentScript, FABRIC, FORGE, mod, notice, openContent, state } from "../content-fixtures";

// The "Prestazioni" section of the Content screen: the DOV Ezere switch and the FPS report.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("content-performance", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const fpsSwitch = (page: Page) => page.getByRole("switch", { name: "DOV Ezere" });
const status = (page: Page) => page.getByTestId("fps-boost-status").textContent();
const sentence = (page: Page) => page.getByTestId("fps-boost-sentence").textContent();
const SODIUM = mod("sodium.jar", { displayName: "Sodium" });

const result = (extra: Partial<FpsBoostResult>): FpsBoostResult => ({
  enabled: true, mcVersion: "1.21.1", active: [], installed: [], disabled: [], skipped: [], ...extra,
});

describe("DOV Ezere", () => {
  it("switches off and on, follows only its own progress, and tells what it did", async () => {
    const settings = deferred();
    const boost = deferred();
    const { page, screenshot, callsOf, emit, listeners, script } = await open({
      script: contentScript({ "mods.list": [SODIUM], "instances.list": state(FABRIC), "settings.get": settings, "mods.fpsBoost": boost }),
    });
    await openContent(page);
    expect(await fpsSwitch(page).isDisabled()).toBe(true);
    expect(await status(page)).toBe("DOV Ezere");
    settings.resolve({ mcVersionOverride: "", optimizeFps: true });
    await expect.poll(() => fpsSwitch(page).isEnabled()).toBe(true);
    expect(await status(page)).toBe("DOV Ezere 7 mod che alleggeriscono il gioco");
    await page.getByRole("button", { name: "Dettagli" }).click();
    expect(await sentence(page)).toBe("Si installano alla versione giusta per Minecraft 1.20.1, su questo profilo subito e sugli altri al loro prossimo avvio.");
    await screenshot("boost-details");
    await page.getByRole("button", { name: "Nascondi" }).click();

    await fpsSwitch(page).click();
    await expect.poll(() => status(page)).toBe("DOV Ezere Disattivo le mod...");
    expect(await fpsSwitch(page).isDisabled()).toBe(true);
    expect(await fpsSwitch(page).getAttribute("aria-checked")).toBe("true");
    expect(callsOf("mods.fpsBoost").map((c) => c.args)).toEqual([[false]]);
    await expect.poll(() => listeners("onProgress")).toBeGreaterThan(0);
    const base = await listeners("onProgress");
    await emit("onProgress", { stage: "mods", message: "Scarico Lithium", launchId: "partita-1" });
    await emit("onProgress", { stage: "java", message: "Java pronto" });
    await emit("onProgress", { stage: "mods", message: "" });
    expect(await status(page)).toBe("DOV Ezere Disattivo le mod...");
    await emit("onProgress", { stage: "mods", message: `Sposto ${MARKUP}` });
    await expect.poll(() => status(page)).toBe(`DOV Ezere Sposto ${MARKUP}`);
    expect(await page.getByRole("button", { name: "Dettagli" }).getAttribute("aria-expanded")).toBe("true");
    await screenshot("boost-busy");
    boost.resolve({ result: result({ enabled: false }), mods: [SODIUM] });
    await notice(page, "success", "DOV Ezere disattivato");
    await expect.poll(() => listeners("onProgress")).toBe(base - 1);
    expect(await status(page)).toBe("DOV Ezere spento");
    expect(await sentence(page)).toBe("Nessuna mod della suite era attiva su questo profilo. I file restano nella cartella: riaccendere non riscarica niente.");
    expect(callsOf("preflight.run")).toHaveLength(2);
    await screenshot("boost-off-none");

    script({
      "mods.fpsBoost": {
        result: result({
          active: ["Sodium", "Lithium", "FerriteCore", "Entity Culling", "ImmediatelyFast", "BadOptimizations"],
          installed: ["Lithium", "FerriteCore"],
          skipped: [{ name: "Optimized Block Entities", reason: "chiede Fabric Loader 0.18.4 o più recente (il profilo ha 0.16.0)" }],
        }),
        mods: [SODIUM],
      },
    });
    await fpsSwitch(page).click();
    await notice(page, "info", "DOV Ezere attivo: 6 mod, 1 non disponibili per MC 1.21.1");
    expect(await sentence(page)).toBe("2 mod scaricate, 6 attive. Non disponibili per Minecraft 1.21.1: Optimized Block Entities.");
    const chip = page.locator("[data-skipped=true]");
    expect(await chip.textContent()).toBe("Optimized Block Entities");
    expect(await chip.getAttribute("title")).toBe("Disegna cartelli, casse e letti come blocchi normali: le animazioni restano. — non installata: chiede Fabric Loader 0.18.4 o più recente (il profilo ha 0.16.0)");
    await screenshot("boost-on-skipped");

    script({ "mods.fpsBoost": { result: result({ enabled: false, disabled: ["Sodium", "Lithium"] }), mods: [SODIUM] } });
    await fpsSwitch(page).click();
    await expect.poll(() => sentence(page)).toBe("2 mod disattivate. I file restano nella cartella: riaccendere non riscarica niente.");
    script({ "mods.fpsBoost": { result: result({ active: ["Sodium"] }), mods: [SODIUM] } });
    await fpsSwitch(page).click();
    await notice(page, "success", "DOV Ezere attivo: 1 mod");
    expect(await sentence(page)).toBe("1 mod già a posto.");

    script({ "mods.fpsBoost": fail("Modrinth non risponde"), "settings.get": { mcVersionOverride: "", optimizeFps: false } });
    const lists = callsOf("mods.list").length;
    await fpsSwitch(page).click();
    await notice(page, "error", "Modrinth non risponde");
    expect(await page.getByRole("alert").textContent()).toBe("Modrinth non risponde");
    await expect.poll(() => fpsSwitch(page).getAttribute("aria-checked")).toBe("false");
    expect(callsOf("mods.list").length).toBe(lists + 1);
    expect(callsOf("settings.get")).toHaveLength(2);
    expect(await status(page)).toBe("DOV Ezere spento");
    await page.getByRole("button", { name: "Dettagli" }).click();
    expect(await sentence(page)).toBe("Spento: da tenere così solo se con Sodium il gioco non parte (schede video molto vecchie).");
    await screenshot("boost-failed");
  });

  it("switched on offline, names the mods it could not ask for as unreachable, apart from those missing for the game version", async () => {
    const offline = "connessione a api.modrinth.com non riuscita: controlla la connessione a internet e riprova.";
    const unreachable = ["Sodium", "Lithium", "FerriteCore", "Entity Culling", "ImmediatelyFast", "BadOptimizations"];
    const { page, screenshot } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC),
        "settings.get": { mcVersionOverride: "", optimizeFps: false },
        "mods.fpsBoost": {
          result: result({
            skipped: [
              ...unreachable.map((name) => ({ name, reason: offline, unreachable: true as const })),
              { name: "Optimized Block Entities", reason: "chiede Fabric Loader 0.18.4 o più recente (il profilo ha 0.16.0)" },
            ],
          }),
          mods: [SODIUM],
        },
      }),
    });
    await openContent(page);
    await expect.poll(() => fpsSwitch(page).isEnabled()).toBe(true);
    await fpsSwitch(page).click();
    await notice(page, "info", "DOV Ezere attivo: 0 mod, 1 non disponibili per MC 1.21.1, 6 non raggiungibili: controlla la connessione a internet e riprova.");
    expect(await sentence(page)).toBe(
      "0 mod già a posto. Non disponibili per Minecraft 1.21.1: Optimized Block Entities. "
        + `Non raggiungibili: ${unreachable.join(", ")}. Controlla la connessione a internet e riprova.`,
    );
    expect(await page.locator("[data-skipped=true]").count()).toBe(7);
    expect(await page.locator("[data-skipped=true]").first().getAttribute("title")).toBe(
      `Riscrive il motore grafico: è la mod che porta la fetta più grande di FPS. — non installata: ${offline}`,
    );
    await screenshot("boost-on-offline");
    for (const [width, height] of [[900, 560], [1280, 720]]) {
      await page.setViewportSize({ width, height });
      await screenshot(`boost-on-offline-${width}x${height}`);
    }
  });

  it("a Forge profile gets the line instead of the switch", async () => {
    const { page } = await open({ script: contentScript({ "instances.list": state(FORGE) }) });
    await openContent(page);
    await page.getByText("DOV Ezere è fatto di mod Fabric: su Forge non c'è. I preset grafici in Impostazioni valgono comunque.").waitFor();
    expect(await fpsSwitch(page).count()).toBe(0);
  });
});

const INFO: DeviceInfo = {
  platform: "win32", cpuModel: "AMD Ryzen 5 5600X 6-Core Processor", cpuThreads: 12, ramMB: 16_300,
  gpus: [classifyGpu("Intel(R) UHD Graphics 630"), classifyGpu("NVIDIA GeForce RTX 3060")], refreshHz: 144, laptop: true,
};
const DEVICE: FpsDevice = { info: INFO, tier: "media", preset: "bilanciato", presetMatches: false, lastRenderer: null };
const finding = (id: string, severity: FpsFinding["severity"], fix = true): FpsFinding => ({
  id, severity, title: `Titolo ${id}`, detail: `Dettaglio ${id}`, ...(fix ? { fix: { label: `Correggi ${id}`, values: {} } } : {}),
});
const report = (extra: Partial<FpsReport>): FpsReport => ({ findings: [], source: "profilo", device: DEVICE, ...extra });

describe("FPS report", () => {
  it.each([
    ["a failed load", fail("nessun options.txt")],
    ["source nessuna", report({ source: "nessuna", findings: [finding("a", "alto")] })],
    ["neither findings nor device", report({ device: undefined as never })],
  ])("is hidden for %s", async (_name, answer) => {
    const { page, callsOf } = await open({ script: contentScript({ "graphics.fpsReport": answer }) });
    await openContent(page);
    await expect.poll(() => callsOf("graphics.fpsReport").length).toBe(2);
    await page.getByText("Prestazioni", { exact: true }).filter({ visible: true }).waitFor();
    expect(await page.getByTestId("fps-report").count()).toBe(0);
  });

  it("shows the device line, the summary, the findings and their fixes; the preset applies", async () => {
    const fixAll = deferred();
    let current = report({ findings: [finding("render", "alto"), finding("nuvole", "alto"), finding("ombre", "medio", false), finding("vsync", "info")], source: "condivise" });
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC),
        "graphics.fpsReport": () => current,
        "graphics.fpsFix": fixAll,
        "graphics.apply": { preset: "bilanciato", canRestore: true, current: {}, hasOptions: true },
        "mods.toggle": [{ ...SODIUM, enabled: false }],
      }),
    });
    await openContent(page);
    const block = page.getByTestId("fps-report");
    await block.waitFor();
    const line = page.getByTestId("device-line");
    expect(await line.textContent()).toBe("Il tuo PC · GeForce RTX 3060 · 16 GB · 12 thread · 144 Hz");
    expect(await line.getAttribute("title")).toBe("AMD Ryzen 5 5600X 6-Core Processor");
    expect(await page.getByTestId("fps-summary").textContent()).toBe("4 impostazioni ti costano FPS (2 pesanti) · dalle impostazioni condivise");
    const presetButton = page.getByRole("button", { name: "Usa il preset Bilanciato" });
    expect(await presetButton.getAttribute("title")).toContain("Grafica veloce, particelle ridotte");
    await page.getByRole("button", { name: "Mostra" }).click();
    expect(await block.locator("li").count()).toBe(4);
    expect(await block.getByRole("button", { name: /^Correggi / }).count()).toBe(4);
    await screenshot("report-expanded");

    await page.getByRole("button", { name: "Correggi tutto" }).click();
    await page.getByRole("button", { name: "Correggo..." }).waitFor();
    for (const b of [presetButton, page.getByRole("button", { name: "Correggi render" }), page.getByRole("button", { name: "Correggo..." })]) {
      expect(await b.isDisabled()).toBe(true);
    }
    expect(await page.getByRole("button", { name: "Nascondi" }).isEnabled()).toBe(true);
    await screenshot("report-fixing-all");
    fixAll.resolve(report({ findings: [finding("render", "alto"), finding("ombre", "medio", false)] }));
    await notice(page, "success", "Impostazioni corrette");
    expect(callsOf("graphics.fpsFix").map((c) => c.args)).toEqual([["tutto"]]);
    expect(await page.getByTestId("fps-summary").textContent()).toBe("2 impostazioni ti costano FPS (1 pesante)");
    expect(await page.getByRole("button", { name: "Correggi tutto" }).count()).toBe(0);

    script({ "graphics.fpsFix": report({ findings: [finding("ombre", "medio", false)] }) });
    await page.getByRole("button", { name: "Correggi render" }).click();
    await notice(page, "success", "Impostazione corretta");
    expect(await page.getByTestId("fps-summary").textContent()).toBe("1 impostazione ti costa FPS");

    current = report({ findings: [finding("ombre", "medio", false)], device: { ...DEVICE, presetMatches: true } });
    const loads = callsOf("graphics.fpsReport").length;
    await presetButton.click();
    await notice(page, "success", "Preset Bilanciato applicato");
    expect(callsOf("graphics.apply").map((c) => c.args)).toEqual([["bilanciato"]]);
    expect(callsOf("graphics.fpsReport")).toHaveLength(loads + 1);
    await page.getByText("Preset Bilanciato attivo").waitFor();
    expect(await presetButton.count()).toBe(0);
    await screenshot("report-preset-active");

    // A change of the mods loads the report again.
    await page.getByRole("switch", { name: "Disabilita Sodium" }).click();
    await expect.poll(() => callsOf("graphics.fpsReport").length).toBe(loads + 2);
  });

  it("drops a late load; the renderer name is shortened; a failed preset keeps the report", async () => {
    const slow = deferred();
    let loads = 0;
    const odd = { ...DEVICE, lastRenderer: "AMD Radeon RX 6600 (TM)/PCIe/SSE2", info: { ...INFO, laptop: false, refreshHz: 0 } };
    const { page, screenshot, callsOf } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC),
        "graphics.fpsReport": () => (++loads === 1 ? slow : report({ findings: [], device: odd })),
        "mods.toggle": [SODIUM],
        "graphics.apply": fail("Profilo in uso"),
      }),
    });
    // The load made before the mods list arrived answers last and is dropped.
    await openContent(page);
    const line = page.getByTestId("device-line");
    await line.waitFor();
    expect(await line.textContent()).toBe("Il tuo PC · Radeon RX 6600 · 16 GB · 12 thread");
    slow.resolve(report({ findings: [finding("x", "alto")], device: { ...DEVICE, preset: "ultra" as never } }));
    await expect.poll(() => callsOf("graphics.fpsReport").length).toBe(2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByTestId("fps-summary").count()).toBe(0);
    expect(await line.textContent()).toBe("Il tuo PC · Radeon RX 6600 · 16 GB · 12 thread");

    await page.getByRole("button", { name: "Usa il preset Bilanciato" }).click();
    await notice(page, "error", "Profilo in uso");
    expect(await line.isVisible()).toBe(true);
    await screenshot("report-device-only");
  });
});
