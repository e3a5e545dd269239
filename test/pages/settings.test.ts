/*
 * Opens the app in a page, goes to the Settings screen and checks what it shows, which api calls
 * it sends and which notices appear. One bundle and one harness factory serve the whole run, while
 * each test gets its own harness through openSettings, which merges the test's scripted answers
 * over shared defaults. Tests act through accessible roles, then compare the recorded calls with
 * the patches they expect. Where timing matters, a deferred answer keeps a call pending until the
 * test settles it, so the state in between can be checked. The open harness sits in a module
 * variable, so the tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { GRAPHICS_PRESETS, type GraphicsState } from "../../src/shared/graphics";
import type { Settings } from "../../src/shared/settings";
import { contentScript, notice, noticeTexts } from "./content-fixtures";
import {
  buildPageBundle, createPageHarness, deferred, fail, leaveHome, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../support/page-harness";

// The Settings screen against the production bundle (shipped configuration) and a scripted api.

const SETTINGS: Settings = {
  ramMB: 4096, jvmArgs: "-XX:+UseG1GC", manifestUrl: "", closeOnLaunch: false, mcVersionOverride: "",
  fabricLoaderOverride: "", showSnapshots: false, javaPath: "", minecraftDir: "", telemetry: false,
  optimizeFps: true, openLogsOnLaunch: false, shareGameSettings: true,
};
/**
 * The 16384 MiB here shows up as "16.0 GB di sistema" in the memory tests and gives the slider its
 * maximum of 14336.
 */
const SYSTEM = { totalMemMB: 16384, platform: "linux", arch: "x64", storeBuild: false };
/**
 * Values are the raw option strings, including the quotes inside renderClouds. The preset tests
 * expect them translated, for example "1" to "Dettagliata" and "\"fast\"" to "Veloci".
 */
const GRAPHICS: GraphicsState = {
  preset: "bilanciato", canRestore: true, hasOptions: true,
  current: { renderDistance: "12", graphicsMode: "1", entityShadows: "false", renderClouds: "\"fast\"" },
};

/**
 * Compared as a whole with the h2 texts of the page, so order counts: adding, renaming or moving a
 * card means changing this list too.
 */
const CARD_TITLES = [
  "Memoria allocata", "Ottimizzazioni prestazioni (FPS)", "Impostazioni uguali su tutti i profili", "Preset grafici",
  "Chiudi il launcher quando parte il gioco", "Finestra dei log", "Argomenti JVM", "Sorgente del modpack",
  "Percorso Java", "Cartella dati Minecraft", "Verifica file di gioco",
];

let bundle: PageBundle;
let pages: PageHarnessFactory;
/**
 * Holds the harness of the running test so that afterEach can close it even when the test throws
 * halfway.
 */
let h: PageHarness | null = null;

// The order is fixed, because the factory takes the finished bundle as its argument.
beforeAll(async () => {
  bundle = await buildPageBundle({});
  pages = await createPageHarness("settings", bundle);
});
// The optional calls cover a beforeAll that failed before assigning one or both variables. The
// factory goes first, since it was created on top of the bundle.
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
// The variable is cleared before the await, so a close that fails can't leave an old harness
// behind for the next test.
afterEach(async () => { const open = h; h = null; await open?.close(); });

/** Opens the screen; the calls recorded afterwards are the screen's own. */
async function openSettings(script: Script, wait = true): Promise<PageHarness> {
  // The test's script is spread last and so overrides the defaults key by key. Assigning h before
  // any navigation means a failure in the steps below still gets cleaned up.
  h = await pages.open({ script: { "settings.get": SETTINGS, "system.info": SYSTEM, "graphics.state": GRAPHICS, ...script } });
  await leaveHome(h.page);
  await h.page.getByRole("button", { name: "Impostazioni" }).click();
  // Pass wait as false when the test holds back settings or system: the heading appears only after
  // both have answered, so waiting here would time out.
  if (wait) await waitForHeading(h.page, "Memoria allocata");
  return h;
}

/**
 * The exact match keeps a title from also matching a longer region name that contains it;
 * Playwright otherwise matches names by substring, ignoring case.
 */
const card = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });
const sw = (page: Page, label: string) => page.getByRole("switch", { name: label });
/**
 * Lists the first argument of every settings.set call in call order. Refused calls are included,
 * because it reads what was sent and not what was accepted.
 */
const patches = (harness: PageHarness) => harness.callsOf("settings.set").map((c) => c.args[0] as Partial<Settings>);
/**
 * Builds the full settings object that settings.set answers with. It starts from SETTINGS each
 * time and remembers no earlier patch, so a test with two saves has to repeat the first change
 * itself.
 */
const saved = (value: Partial<Settings>) => ({ ...SETTINGS, ...value });

describe("Settings screen: loading and layout", () => {
  it("shows \"Caricamento...\" until settings and system both answer; a pending graphics state holds nothing", async () => {
    const settings = deferred();
    const system = deferred();
    const graphics = deferred();
    const harness = await openSettings({ "settings.get": settings, "system.info": system, "graphics.state": graphics }, false);
    const { page, screenshot } = harness;
    await page.getByText("Caricamento...").waitFor();
    settings.resolve(SETTINGS);
    // Makes sure the system request has gone out and is still unanswered, so the next check proves
    // that settings alone don't end the loading state.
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
    // The exact name leaves out "Ripristina automatico" and "Ripristina default", which belong to
    // other cards.
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    // Sorted because the order of the calls is not part of the check. The full list also shows
    // that opening the screen asks for each of the three once and saves nothing.
    expect(harness.calls.map((c) => c.member).sort()).toEqual(["graphics.state", "settings.get", "system.info"]);
    await screenshot("graphics-pending");
  });

  it("a failing graphics state is ignored; the suite card counts the table; telemetry hidden with the shipped configuration", async () => {
    const { page, screenshot } = await openSettings({ "graphics.state": fail("profilo assente") });
    const suite = card(page, "Ottimizzazioni prestazioni (FPS)");
    // The count is written out in this text, so a change to the number of mods in the suite has to
    // be repeated here.
    expect(await suite.locator("p").first().textContent()).toBe(
      "7 mod (Sodium, Lithium, FerriteCore e altre) che rendono il gioco molto più leggero. Lo zoom (tasto C) è sempre incluso.",
    );
    // textContent fails when a locator matches several elements, so this also checks that the card
    // has a single monospaced key.
    expect(await suite.locator(".font-mono").textContent()).toBe("C");
    expect(await suite.getByText("Stato: attivo").count()).toBe(1);
    expect(await page.getByText("Statistiche anonime").count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Invia statistiche d'uso anonime" }).count()).toBe(0);
    // The default GRAPHICS allows a restore, so a disabled button here comes from the failed
    // answer.
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    await screenshot("loaded-wide");
    await page.setViewportSize({ width: 800, height: 680 });
    await screenshot("loaded-narrow");
  });

  it("\"Stato: spento\" and \" Gestisci nelle mod\" opens the Content screen", async () => {
    // The three answers after contentScript() are repeated on purpose: anything the fixture
    // supplied under those names would otherwise win over the defaults in openSettings.
    const { page } = await openSettings({ ...contentScript(), "settings.get": saved({ optimizeFps: false }), "system.info": SYSTEM, "graphics.state": GRAPHICS });
    expect(await card(page, "Ottimizzazioni prestazioni (FPS)").getByText("Stato: spento").count()).toBe(1);
    await page.getByRole("button", { name: "Gestisci nelle mod" }).click();
    await waitForHeading(page, "Mod installate");
    expect(await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Contenuti" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("Settings screen: saving", () => {
  // The third column is the switch's starting value and must agree with SETTINGS. Each row expects
  // the opposite value to be sent, so closeOnLaunch goes from false to { closeOnLaunch: true }.
  it.each([
    ["shareGameSettings", "Condividi le impostazioni fra i profili (consigliato)", true],
    ["closeOnLaunch", "Chiudi il launcher all'avvio del gioco", false],
    ["openLogsOnLaunch", "Apri i log all'avvio del gioco", false],
  ] as const)("the switch of %s sends a one-key patch and shows the answer", async (key, label, before) => {
    // A function as the scripted answer receives the patch, so the reply is the complete settings
    // with just that key changed.
    const harness = await openSettings({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page, screenshot } = harness;
    expect(await sw(page, label).getAttribute("aria-checked")).toBe(String(before));
    await sw(page, label).click();
    // Waiting for the notice first guarantees that the answer has been handled before the switch
    // is read again.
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
    // Filling the field sends nothing yet; losing focus is what triggers the save.
    await field.blur();
    await notice(page, "error", "URL manifest non valido");
    // Checks the complete list of notices, so a success notice next to the error would fail here.
    expect(await noticeTexts(page)).toEqual(["URL manifest non valido"]);
    expect(await field.inputValue()).toBe("http://insicuro.example/manifest.json");
    await screenshot("manifest-refused");
    // a switch save that succeeds replaces the whole copy, typed text included
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    await sw(page, "Chiudi il launcher all'avvio del gioco").click();
    // The reply is built from SETTINGS plus closeOnLaunch, so it carries the original manifestUrl
    // and the refused address disappears from the field.
    await expect.poll(() => field.inputValue()).toBe("");
    expect(patches(harness)).toEqual([{ manifestUrl: "http://insicuro.example/manifest.json" }, { closeOnLaunch: true }]);
  });

  it("a slow switch answer arriving while a field is typed leaves the text alone; the blur saves it", async () => {
    // Keeps the switch's save pending while the test types into another field.
    const slow = deferred();
    const harness = await openSettings({ "settings.set": slow });
    const { page, screenshot } = harness;
    await sw(page, "Chiudi il launcher all'avvio del gioco").click();
    const field = page.getByRole("textbox", { name: "Argomenti JVM" });
    expect(await field.getAttribute("rows")).toBe("3");
    // fill leaves the focus in the field, so no blur happens and the text is still unsaved when
    // the switch's answer arrives.
    await field.fill("-Xss2M -XX:+UseZGC");
    // This answer holds the jvmArgs of SETTINGS. Copying it whole into the screen would wipe out
    // the text being typed.
    slow.resolve(saved({ closeOnLaunch: true }));
    await notice(page, "success", "Impostazioni salvate");
    expect(await sw(page, "Chiudi il launcher all'avvio del gioco").getAttribute("aria-checked")).toBe("true");
    // Keyboard input goes to whatever has the focus, so the suffix landing in this field shows
    // that the answer took away neither focus nor text.
    await page.keyboard.type(" -Dx=1");
    expect(await field.inputValue()).toBe("-Xss2M -XX:+UseZGC -Dx=1");
    await screenshot("typing-after-answer");
    // closeOnLaunch is repeated because saved() starts from SETTINGS; without it the second answer
    // would switch the launcher option off again.
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved({ closeOnLaunch: true, ...patch }) });
    await field.blur();
    await expect.poll(() => patches(harness)).toEqual([{ closeOnLaunch: true }, { jvmArgs: "-Xss2M -XX:+UseZGC -Dx=1" }]);
    // One notice belongs to the switch and one to the blur, and both have to be on the page at the
    // same time for the count to reach 2.
    await expect.poll(() => page.locator('[data-toast="success"]').count()).toBe(2);
    expect(await field.inputValue()).toBe("-Xss2M -XX:+UseZGC -Dx=1");
  });

  it("leaving a field unchanged still saves it with the notice", async () => {
    const harness = await openSettings({ "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page } = harness;
    // Focus followed by blur with no typing: the save depends on leaving the field, not on
    // comparing its text with the stored value.
    await page.getByRole("textbox", { name: "Percorso Java" }).focus();
    await page.getByRole("textbox", { name: "Percorso Java" }).blur();
    await notice(page, "success", "Impostazioni salvate");
    expect(patches(harness)).toEqual([{ javaPath: "" }]);
  });
});

describe("Settings screen: memory", () => {
  // The maxima fit the total minus 2048, with 2048 as the floor: 16384 gives 14336, 4096 gives
  // 2048, and 3000 would give 952 but stays at 2048. The label divides by 1024, so 3000 reads as
  // 2.9 GB.
  it.each([
    [4096, 2048, "2.0 GB", "4.0 GB su 4.0 GB di sistema", 2048],
    [3000, 2048, "2.0 GB", "4.0 GB su 2.9 GB di sistema", 2048],
    [16384, 14336, "14.0 GB", "4.0 GB su 16.0 GB di sistema", 4096],
  ])("a machine of %i MiB: maximum %i, high end %s", async (total, max, high, description, position) => {
    const { page, screenshot } = await openSettings({ "system.info": { ...SYSTEM, totalMemMB: total } });
    const memory = card(page, "Memoria allocata");
    const slider = memory.getByRole("slider", { name: "Memoria allocata" });
    expect([await slider.getAttribute("min"), await slider.getAttribute("max"), await slider.getAttribute("step")]).toEqual(["2048", String(max), "512"]);
    // The stored ramMB is 4096 in every row. With a maximum of 2048 the browser clamps the range
    // input to 2048, while the description still shows the stored 4.0 GB.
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
    // press sends key down and key up together, so each call is one step of 512 and one save: 4096
    // to 4608, then to 5120.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => patches(harness)).toEqual([{ ramMB: 4608 }]);
    await notice(page, "success", "Impostazioni salvate");
    await page.keyboard.press("ArrowRight");
    // 5120 is reached only if the second step starts from the 4608 of the first answer.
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
    // boundingBox gives coordinates relative to the viewport, and the mouse uses the same ones, so
    // the slider has to be in view before it is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    // Two pixels short of the right edge keeps the pointer on the control and still brings the
    // value to its maximum of 14336. The steps produce intermediate moves, as a real drag does.
    await page.mouse.move(box.x + box.width - 2, y, { steps: 5 });
    await screenshot("memory-dragging");
    // The answer says ramMB 4096 while the thumb is held at the far right, so applying it to the
    // slider would make the thumb jump back.
    slow.resolve(saved({ closeOnLaunch: true }));
    await notice(page, "success", "Impostazioni salvate");
    expect(await slider.inputValue()).toBe("14336");
    expect(await card(page, "Memoria allocata").locator("p").first().textContent()).toBe("14.0 GB su 16.0 GB di sistema");
    // Only the switch has been saved so far, although the drag has already passed through many
    // values.
    expect(patches(harness)).toEqual([{ closeOnLaunch: true }]);
    await screenshot("memory-held");
    // Has to be in place before the button is released, because the release sends the save. It
    // echoes the new ramMB and keeps the switch on.
    harness.script({ "settings.set": (patch: Partial<Settings>) => saved({ closeOnLaunch: true, ...patch }) });
    await page.mouse.up();
    await expect.poll(() => patches(harness)).toEqual([{ closeOnLaunch: true }, { ramMB: 14336 }]);
    await expect.poll(() => page.locator('[data-toast="success"]').count()).toBe(2);
    expect(await slider.inputValue()).toBe("14336");
  });
});

describe("Settings screen: graphics presets", () => {
  it("lists the presets with the active mark and the current values in key order", async () => {
    const { page, screenshot } = await openSettings({});
    const presets = card(page, "Preset grafici");
    // Leaves just the preset buttons, since the restore button sits in the same card.
    const buttons = presets.locator("button").filter({ hasNotText: "Ripristina" });
    // textContent joins the name and its badge without a space, which is why the active preset
    // reads "Bilanciatoattivo".
    expect(await buttons.locator(":scope > span:first-child").allTextContents()).toEqual(["Qualità", "Bilanciatoattivo", "Prestazioni"]);
    // Descriptions and audiences are compared with the shared table, so rewording them there needs
    // no change here, but reordering the presets does, because the names above are written out.
    expect(await buttons.locator(":scope > span:nth-child(2)").allTextContents()).toEqual(GRAPHICS_PRESETS.map((p) => p.description));
    expect(await buttons.locator(":scope > span:nth-child(3)").allTextContents()).toEqual(GRAPHICS_PRESETS.map((p) => p.audience));
    // The exact match leaves out longer texts such as the shader hint, which also contains the
    // word "attivo".
    expect(await presets.getByText("attivo", { exact: true }).count()).toBe(1);
    expect(await presets.locator("button").filter({ hasText: "attivo" }).count()).toBe(1);
    expect(await presets.locator("dt").allTextContents()).toEqual(["Distanza di render", "Grafica", "Ombre delle entità", "Nuvole"]);
    // Each value follows its label above: "12" becomes "12 chunk", "1" becomes "Dettagliata",
    // "false" becomes "No".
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
    // The spinner proves that the request is pending, so the disabled checks below look at the
    // right moment.
    await page.getByLabel("Applico...").waitFor();
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Ripristina", exact: true }).isDisabled()).toBe(true);
    await screenshot("preset-applying");
    // The answer has a single current value, so the one dd expected below shows that the new state
    // replaces the old one and is not merged into it.
    apply.resolve({ ...GRAPHICS, preset: "qualita", current: { renderDistance: "16" } });
    await notice(page, "success", "Preset grafico applicato");
    expect(await buttons.first().getByText("attivo", { exact: true }).count()).toBe(1);
    expect(await presets.locator("dd").allTextContents()).toEqual(["16 chunk"]);
    expect(harness.callsOf("graphics.apply").map((c) => c.args)).toEqual([["qualita"]]);
    // The "Error: " prefix is there to be stripped: the notice below expects only the sentence
    // after it.
    harness.script({ "graphics.apply": fail("Error: Nessun profilo attivo") });
    await buttons.nth(1).click();
    await notice(page, "error", "Nessun profilo attivo");
    // A failure has to release the buttons again, or the user could not retry.
    expect(await buttons.nth(1).isEnabled()).toBe(true);
  });

  it("a never-started profile, and the restore with its notice or its failure", async () => {
    const restore = deferred();
    // hasOptions false brings up the hint about a profile never started, while canRestore stays
    // true so that the restore button can still be clicked.
    const harness = await openSettings({ "graphics.state": { preset: null, canRestore: true, current: {}, hasOptions: false }, "graphics.restore": restore });
    const { page, screenshot } = harness;
    await page.getByText("Profilo mai avviato: il preset viene scritto lo stesso.").waitFor();
    expect(await page.getByText("Come è impostato adesso questo profilo").count()).toBe(0);
    await screenshot("preset-never-started");
    await page.getByRole("button", { name: "Ripristina", exact: true }).click();
    // Disabled here because the restore is still running; the same check after the answer passes
    // for another reason, namely canRestore false in the new state.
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
    // Polled because the button may become usable slightly after the notice appears. The old
    // state, with canRestore true, is still in force.
    await expect.poll(() => page.getByRole("button", { name: "Ripristina", exact: true }).isEnabled()).toBe(true);
  });
});

describe("Settings screen: Java and the game folder", () => {
  it("\" Sfoglia\" saves a picked Java path, nothing on null; \"Ripristina automatico\" clears it", async () => {
    // A null answer stands for a picker closed without a choice.
    const harness = await openSettings({ "system.pickJava": null, "settings.set": (patch: Partial<Settings>) => saved(patch) });
    const { page, screenshot } = harness;
    const java = card(page, "Percorso Java");
    expect(await java.getByRole("textbox").getAttribute("placeholder")).toBe("(automatico)");
    expect(await java.getByRole("button", { name: "Ripristina automatico" }).count()).toBe(0);
    await java.getByRole("button", { name: "Sfoglia" }).click();
    // The first click must have reached the api before the script changes, otherwise it could
    // receive the path meant for the second click.
    await expect.poll(() => harness.callsOf("system.pickJava").length).toBe(1);
    harness.script({ "system.pickJava": "/opt/jdk-21/bin/java" });
    await java.getByRole("button", { name: "Sfoglia" }).click();
    await notice(page, "success", "Impostazioni salvate");
    // Two clicks but one patch: the null answer saved nothing.
    expect(patches(harness)).toEqual([{ javaPath: "/opt/jdk-21/bin/java" }]);
    expect(await java.getByRole("textbox").inputValue()).toBe("/opt/jdk-21/bin/java");
    await screenshot("java-set");
    await java.getByRole("button", { name: "Ripristina automatico" }).click();
    await expect.poll(() => patches(harness)).toEqual([{ javaPath: "/opt/jdk-21/bin/java" }, { javaPath: "" }]);
    // The reset button exists only while a path is set, so it goes away once the cleared value has
    // been answered.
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
    // Detection that finds nothing answers null, which the screen reports as an error and does not
    // save, as the empty patch list below confirms.
    await notice(page, "error", "Nessuna installazione .minecraft trovata");
    expect(patches(harness)).toEqual([]);
    await screenshot("detect-none");
    await folder.getByRole("button", { name: "Sfoglia" }).click();
    // Waiting for the field after each step lets one save finish before the next begins, so the
    // order of the patches at the end is reliable.
    await expect.poll(() => folder.getByRole("textbox").inputValue()).toBe("/media/disco/.minecraft");
    harness.script({ "system.detectMinecraftDir": "/home/steve/.minecraft" });
    await folder.getByRole("button", { name: "Rileva installazione esistente" }).click();
    await expect.poll(() => folder.getByRole("textbox").inputValue()).toBe("/home/steve/.minecraft");
    await folder.getByRole("button", { name: "Ripristina default" }).click();
    await expect.poll(() => patches(harness)).toEqual([
      { minecraftDir: "/media/disco/.minecraft" }, { minecraftDir: "/home/steve/.minecraft" }, { minecraftDir: "" },
    ]);
    await folder.getByRole("button", { name: "Apri cartella" }).click();
    // A folder that can't be opened is reported with the api's own sentence, unlike the log
    // buttons, which stay silent.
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
    // Both requests have to be in flight before the screen is left, or the late answers would have
    // nothing to arrive at.
    await expect.poll(() => harness.callsOf("system.detectMinecraftDir").length).toBe(1);
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Home" }).click();
    await waitForHeading(page, "Home");
    pick.resolve("/opt/java");
    // On an open screen null would raise the "Nessuna installazione" notice, so the empty notice
    // list below covers this answer, and the empty patch list covers the Java path.
    detect.resolve(null);
    // Absence can't be polled for. One animation frame and then a timer give the page time to
    // handle the answers and redraw before the checks that nothing happened.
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
    // Both failing calls must have been made first; otherwise the empty notice list would prove
    // nothing.
    await expect.poll(() => [harness.callsOf("logs.open").length, harness.callsOf("system.openLogsFolder").length]).toEqual([1, 1]);
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await noticeTexts(page)).toEqual([]);
  });

  it("a failing log copy shows the red line", async () => {
    const { page, screenshot } = await openSettings({ "support.launcherLog": fail("Error: log illeggibile") });
    await page.getByRole("button", { name: "Copia il log del launcher" }).click();
    // The screen shows its own fixed sentence here and not the reason given by the api.
    await page.getByText("Non sono riuscito a copiare: riprova.").waitFor();
    await screenshot("log-copy-failed");
  });

  // An object is the answer of a completed check, a plain string is a rejection. A count of 3 is
  // put into the sentence, while 0 selects a different one.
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
    // The type of the row decides how the pending call ends, so a new failure row has to be a
    // string.
    if (typeof answer === "object") verify.resolve(answer);
    else verify.reject(answer);
    await notice(page, kind, text);
    expect(await page.getByRole("button", { name: "Verifica ora" }).isEnabled()).toBe(true);
    // Two rows share the kind "info", so the text length keeps their screenshots apart; the row
    // with no damaged files gives verify-info-31.
    await screenshot(`verify-${kind}-${text.length}`);
  });
});
