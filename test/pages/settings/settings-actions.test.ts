import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GRAPHICS_PRESETS } from "../../../src/shared/graphics";
import type { Settings } from "../../../src/shared/settings";
import { notice, noticeTexts } from "../content-fixtures";
import { GRAPHICS, card, patches, saved, settingsBench, type SettingsBench } from "./settings-fixtures";
import { deferred, fail, waitForHeading, type PageHarness, type Script } from "../../support/page-harness";

// The Settings screen's actions: graphics presets, Java and the game folder, logs and the file check.

const NAME = "settings-actions";

let bench: SettingsBench;
let h: PageHarness | null = null;

beforeAll(async () => { bench = await settingsBench(NAME); });
afterAll(async () => { await bench?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function openSettings(script: Script, wait = true): Promise<PageHarness> {
  h = await bench.open(script, wait);
  return h;
}

describe("Settings screen: graphics presets", () => {
  it("lists the presets with the active mark and the current values in key order", async () => {
    const { page, screenshot } = await openSettings({});
    const presets = card(page, "Preset grafici");
    const buttons = presets.locator("button").filter({ hasNotText: "Ripristina" });
    expect(await buttons.locator(":scope > span:first-child").allTextContents()).toEqual(["Qualità", "Bilanciatoattivo", "Prestazioni"]);
    expect(await buttons.locator(":scope > span:nth-child(2)").allTextContents()).toEqual(GRAPHICS_PRESETS.map((p) => p.description));
    expect(await buttons.locator(":scope > span:nth-child(3)").allTextContents()).toEqual(GRAPHICS_PRESETS.map((p) => p.audience));
    expect(await presets.getByText("attivo", { exact: true }).count()).toBe(1);
    expect(await presets.locator("button").filter({ hasText: "attivo" }).count()).toBe(1);
    expect(await presets.locator("dt").allTextContents()).toEqual(["Distanza di render", "Grafica", "Ombre delle entità", "Nuvole"]);
    expect(await presets.locator("dd").allTextContents()).toEqual(["12 chunk", "Dettagliata", "No", "Veloci"]);
    expect(await presets.getByText("Con uno shader attivo (Iris) nessun preset compensa il suo costo.").count()).toBe(1);
    expect(await page.getByText("Profilo mai avviato: il preset viene scritto lo stesso.").count()).toBe(0);
    await screenshot("presets");
  });

  it("applying: a spinner, every preset button disabled, then the new state and the notice; a failure shows the sentence", async () => {
    const apply = deferred();
    const harness = await openSettings({ "graphics.apply": apply });
    const { page, screenshot } = harness;
    const presets = card(page, "Preset grafici");
    const buttons = presets.locator("button").filter({ hasNotText: "Ripristina" });
    await buttons.first().click();
    await page.getByLabel("Applico...").waitFor();
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    await screenshot("preset-applying");
    apply.resolve({ ...GRAPHICS, preset: "qualita", current: { renderDistance: "16" } });
    await notice(page, "success", "Preset grafico applicato");
    expect(await buttons.first().getByText("attivo", { exact: true }).count()).toBe(1);
    expect(await presets.locator("dd").allTextContents()).toEqual(["16 chunk"]);
    expect(harness.callsOf("graphics.apply").map((c) => c.args)).toEqual([["qualita"]]);
    harness.script({ "graphics.apply": fail("Error: Nessun profilo attivo") });
    await buttons.nth(1).click();
    await notice(page, "error", "Nessun profilo attivo");
    expect(await buttons.nth(1).isEnabled()).toBe(true);
  });

  it("a never-started profile, and the restore with its notice or its failure", async () => {
    const restore = deferred();
    const harness = await openSettings({ "graphics.state": { preset: null, canRestore: true, current: {}, hasOptions: false }, "graphics.restore": restore });
    const { page, screenshot } = harness;
    await page.getByText("Profilo mai avviato: il preset viene scritto lo stesso.").waitFor();
    expect(await page.getByText("Come è impostato adesso questo profilo").count()).toBe(0);
    await screenshot("preset-never-started");
    await page.getByRole("button", { name: "Ripristina", exact: true }).click();
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    restore.resolve({ preset: null, canRestore: false, current: { renderDistance: "10" }, hasOptions: true });
    await notice(page, "success", "Impostazioni grafiche ripristinate");
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByText("Profilo mai avviato: il preset viene scritto lo stesso.").count()).toBe(0);
    await screenshot("preset-restored");
  });

  it("a failed restore shows the cleaned sentence and leaves the button usable", async () => {
    const { page } = await openSettings({ "graphics.restore": fail("Error: Backup illeggibile") });
    await page.getByRole("button", { name: "Ripristina", exact: true }).click();
    await notice(page, "error", "Backup illeggibile");
    await expect.poll(() => page.getByRole("button", { name: "Ripristina", exact: true }).isEnabled()).toBe(true);
  });
});

describe("Settings screen: Java and the game folder", () => {
  it("\" Sfoglia\" saves a picked Java path, nothing on null; \"Ripristina automatico\" clears it", async () => {
    const harness = await openSettings({ "system.pickJava": null, "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page, screenshot } = harness;
    const java = card(page, "Percorso Java");
    expect(await java.getByRole("textbox").getAttribute("placeholder")).toBe("(automatico)");
    expect(await java.getByRole("button", { name: "Ripristina automatico" }).count()).toBe(0);
    await java.getByRole("button", { name: "Sfoglia" }).click();
    await expect.poll(() => harness.callsOf("system.pickJava").length).toBe(1);
    harness.script({ "system.pickJava": "/opt/jdk-21/bin/java" });
    await java.getByRole("button", { name: "Sfoglia" }).click();
    await notice(page, "success", "Impostazioni salvate");
    expect(patches(harness)).toEqual([{ javaPath: "/opt/jdk-21/bin/java" }]);
    expect(await java.getByRole("textbox").inputValue()).toBe("/opt/jdk-21/bin/java");
    await screenshot("java-set");
    await java.getByRole("button", { name: "Ripristina automatico" }).click();
    await expect.poll(() => patches(harness)).toEqual([{ javaPath: "/opt/jdk-21/bin/java" }, { javaPath: "" }]);
    await expect.poll(() => java.getByRole("button", { name: "Ripristina automatico" }).count()).toBe(0);
  });

  it("the game folder: browse, detect, detect without an installation, default and open with its failure", async () => {
    const harness = await openSettings({
      "system.pickDirectory": "/media/disco/.minecraft",
      "system.detectMinecraftDir": null,
      "system.openMinecraftFolder": fail("La cartella dati di Minecraft non esiste (controlla le Impostazioni)"),
      "settings.set": (patch: Partial<Settings>) => saved(patch),
    });
    const { page, screenshot } = harness;
    const folder = card(page, "Cartella dati Minecraft");
    expect(await folder.locator("p .font-mono").textContent()).toBe(".minecraft");
    expect(await folder.getByRole("textbox").getAttribute("placeholder")).toBe("(default nella cartella del launcher)");
    expect(await folder.getByRole("button", { name: "Ripristina default" }).count()).toBe(0);
    await folder.getByRole("button", { name: "Rileva installazione esistente" }).click();
    await notice(page, "error", "Nessuna installazione .minecraft trovata");
    expect(patches(harness)).toEqual([]);
    await screenshot("detect-none");
    await folder.getByRole("button", { name: "Sfoglia" }).click();
    await expect.poll(() => folder.getByRole("textbox").inputValue()).toBe("/media/disco/.minecraft");
    harness.script({ "system.detectMinecraftDir": "/home/steve/.minecraft" });
    await folder.getByRole("button", { name: "Rileva installazione esistente" }).click();
    await expect.poll(() => folder.getByRole("textbox").inputValue()).toBe("/home/steve/.minecraft");
    await folder.getByRole("button", { name: "Ripristina default" }).click();
    await expect.poll(() => patches(harness)).toEqual([
      { minecraftDir: "/media/disco/.minecraft" }, { minecraftDir: "/home/steve/.minecraft" }, { minecraftDir: "" },
    ]);
    await folder.getByRole("button", { name: "Apri cartella" }).click();
    await notice(page, "error", "La cartella dati di Minecraft non esiste (controlla le Impostazioni)");
    await screenshot("open-folder-missing");
  });

  it("picker and detection answers that arrive after the screen is gone save nothing", async () => {
    const pick = deferred();
    const detect = deferred();
    const harness = await openSettings({ "system.pickJava": pick, "system.detectMinecraftDir": detect });
    const { page } = harness;
    await card(page, "Percorso Java").getByRole("button", { name: "Sfoglia" }).click();
    await page.getByRole("button", { name: "Rileva installazione esistente" }).click();
    await expect.poll(() => harness.callsOf("system.detectMinecraftDir").length).toBe(1);
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Home" }).click();
    await waitForHeading(page, "Home");
    pick.resolve("/opt/java");
    detect.resolve(null);
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(patches(harness)).toEqual([]);
    expect(await noticeTexts(page)).toEqual([]);
  });
});

describe("Settings screen: logs and the file check", () => {
  it("copies the launcher log; the window and folder buttons report nothing when they fail", async () => {
    const harness = await openSettings({
      "support.launcherLog": "[10:00:00] Avvio del launcher",
      "logs.open": fail("finestra"),
      "system.openLogsFolder": fail("cartella"),
    });
    const { page, screenshot } = harness;
    await page.getByRole("button", { name: "Copia il log del launcher" }).click();
    await page.getByText("Ora incollalo nel ticket su Discord (Ctrl+V).").waitFor();
    expect(await harness.clipboardText()).toBe("[10:00:00] Avvio del launcher");
    await screenshot("log-copied");
    await page.getByRole("button", { name: "Apri finestra log" }).click();
    await page.getByRole("button", { name: "Cartella log del launcher" }).click();
    await expect.poll(() => [harness.callsOf("logs.open").length, harness.callsOf("system.openLogsFolder").length]).toEqual([1, 1]);
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await noticeTexts(page)).toEqual([]);
  });

  it("a failing log copy shows the red line", async () => {
    const { page, screenshot } = await openSettings({ "support.launcherLog": fail("Error: log illeggibile") });
    await page.getByRole("button", { name: "Copia il log del launcher" }).click();
    await page.getByText("Non sono riuscito a copiare: riprova.").waitFor();
    await screenshot("log-copy-failed");
  });

  it.each([
    [{ repaired: 3 }, "info", "3 file danneggiati rimossi: verranno riscaricati al prossimo avvio"],
    [{ repaired: 0 }, "info", "Nessun file danneggiato trovato"],
    ["disco pieno", "error", "Verifica non riuscita: disco pieno"],
  ] as const)("\"Verifica ora\" answering %o", async (answer, kind, text) => {
    const verify = deferred();
    const { page, screenshot } = await openSettings({ "system.verifyGameFiles": verify });
    await page.getByRole("button", { name: "Verifica ora" }).click();
    const running = page.getByRole("button", { name: "Verifica in corso..." });
    await running.waitFor();
    expect(await running.isDisabled()).toBe(true);
    await screenshot("verify-running");
    if (typeof answer === "object") verify.resolve(answer);
    else verify.reject(answer);
    await notice(page, kind, text);
    expect(await page.getByRole("button", { name: "Verifica ora" }).isEnabled()).toBe(true);
    await screenshot(`verify-${kind}-${text.length}`);
  });
});
