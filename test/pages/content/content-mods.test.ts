/*
 * Drives the mods tab of the Content screen in a browser page and checks what it draws and which
 * members it calls. A test hands the harness a script, a map from member name to an answer, a
 * function, a deferred or a failure, then opens the screen and reads the DOM and the recorded
 * calls. The page bundle and the harness factory are built once and shared, while the open page
 * lives in one variable that is closed after each test. Answers changed halfway through have to be
 * set before the click that makes the screen ask for them again. Screen updates are asynchronous,
 * so a check usually waits or polls for a visible effect before it reads anything at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PreflightResult } from "../../../src/shared/preflight";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, leaveHome, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { contentScript, FABRIC, FORGE, mod, notice, noticeTexts, OK_PREFLIGHT, openContent, SERVER, state, VANILLA } from "../content-fixtures";

// The Content screen's mods tab: mount, blocks, rows and actions.

let bundle: PageBundle;
let pages: PageHarnessFactory;
/**
 * The page of the running test, or null between tests. Only one is tracked, so a test that opened
 * two would leave the first one unclosed.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("content-mods", bundle);
});
// The optional calls cover a setup that failed before either variable was assigned. The factory
// was made from the bundle, so it goes first.
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
// The variable is cleared before closing, so a close that throws does not leave a dead page for
// the next test's cleanup.
afterEach(async () => { const open = h; h = null; await open?.close(); });

/**
 * Tests open pages through here and not through the factory, because recording the harness is what
 * lets the cleanup close it even when a test fails midway.
 */
async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

/**
 * Members a mount must call. The tests filter this list by call count and expect an empty result,
 * so a failure prints the names still missing.
 */
const MOUNT = ["mods.list", "packs.list", "manifest.get", "instances.list", "settings.get", "preflight.run", "mods.checkUpdates"];
/**
 * A tab's label and its counter are joined without a space in the text content, hence expected
 * values such as "Mod3".
 */
const tabs = (page: Page) => page.getByRole("tablist").getByRole("tab").allTextContents();
const errorLine = (page: Page) => page.getByRole("alert");

const SODIUM = mod("sodium-fabric-0.5.8.jar", { displayName: "Sodium", meta: { loader: "fabric", id: "sodium", version: "0.5.8" } });
/**
 * A disabled mod: the file on disk carries the .disabled suffix, while the row shows the base
 * name. Its 10 bytes are expected to read "1 KB", so a tiny size does not show as zero.
 */
const SKIN = mod("appleskin-2.5.jar.disabled", { baseName: "appleskin-2.5.jar", displayName: "AppleSkin", enabled: false, sizeBytes: 10 });
/**
 * The manifest source makes this a server mod, whose row has a locked switch and no remove button.
 */
const CORE = mod("zelbrin-core.jar", { displayName: "Zelbrin Core", source: "manifest", sizeBytes: 52_000 });

describe("mount", () => {
  it("loads everything, counts the tabs, and the profile select mounts the screen again", async () => {
    const { page, screenshot, callsOf, calls, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM, SKIN, CORE],
        "packs.list": (kind: string) => (kind === "shader" ? [] : [{ kind, file: "Faithful.zip", displayName: "Faithful", sizeBytes: 9_000_000, isFolder: false }]),
        "instances.list": state(FABRIC, SERVER, FORGE),
        "instances.select": (id: string) => (id === FORGE.id ? fail("Profilo non trovato") : state(SERVER)),
      }),
    });
    await openContent(page);
    // The mod counter includes the disabled mod and the server one. The pack answer depends on the
    // kind, giving one resource pack and no shaders.
    await expect.poll(() => tabs(page)).toEqual(["Mod3", "Resource pack1", "Shader0"]);
    await expect.poll(() => MOUNT.filter((member) => callsOf(member).length < 1)).toEqual([]);
    expect(callsOf("packs.list").map((c) => c.args)).toEqual([["resourcepack"], ["shader"]]);
    expect(callsOf("mods.checkUpdates")).toHaveLength(1);
    const select = page.getByRole("combobox", { name: "Cambia profilo" });
    expect(await select.getAttribute("title")).toBe("Il profilo in cui finiscono le mod");
    expect(await select.locator("option").allTextContents()).toEqual(["Zelbrin RP", "Creativa", "Avventura Forge"]);
    expect(await select.inputValue()).toBe(FABRIC.id);
    await screenshot("mount");

    // Choosing the profile that is already active must not call anything, so the total number of
    // calls stays the same.
    const before = calls.length;
    await select.selectOption(FABRIC.id);
    expect(calls.length).toBe(before);

    // A refused switch shows the error, does not mount again and puts the select back on the old
    // profile. The single mods.list call is the proof that nothing was reloaded.
    await select.selectOption(FORGE.id);
    await notice(page, "error", "Profilo non trovato");
    expect(callsOf("mods.list")).toHaveLength(1);
    expect(await select.inputValue()).toBe(FABRIC.id);
    await screenshot("select-refused");

    // The new answers go in before the selection, since the second mount reads them. Only one
    // profile is left in the state, which is why the select is gone at the end.
    script({ "instances.list": state(SERVER), "mods.list": [] });
    await select.selectOption(SERVER.id);
    await expect.poll(() => callsOf("mods.list").length).toBe(2);
    expect(callsOf("instances.select").map((c) => c.args)).toEqual([[FORGE.id], [SERVER.id]]);
    await expect.poll(() => MOUNT.filter((member) => callsOf(member).length < 2)).toEqual([]);
    await expect.poll(() => tabs(page)).toEqual(["Mod0", "Resource pack1", "Shader0"]);
    expect(await page.getByRole("combobox", { name: "Cambia profilo" }).count()).toBe(0);
    await screenshot("single-profile");
  });

  // A failed mod list must not hide the rest of the screen: the vanilla explanation still shows
  // next to the error, and the reset button is disabled.
  it("shows load failures on the error line; a vanilla profile and an empty list", async () => {
    const { page, screenshot } = await open({
      script: contentScript({ "mods.list": fail("Cartella mod illeggibile"), "instances.list": state(VANILLA), "packs.list": [] }),
    });
    await openContent(page);
    await expect.poll(() => errorLine(page).textContent()).toBe("Cartella mod illeggibile");
    expect(await page.getByText("Questo profilo non ha un modloader").count()).toBe(1);
    expect(await page.getByText("DOV Ezere è fatto di mod Fabric: su Vanilla non c'è. I preset grafici in Impostazioni valgono comunque.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Reset delle mod" }).isDisabled()).toBe(true);
    await screenshot("vanilla-list-failed");
  });
});

/**
 * The two ids differ only in case and must still form one group, shown as "Sodium (sodium)" with
 * both files.
 */
const DUP_A = mod("Sodium-A.jar", { displayName: "Sodium", duplicate: true, meta: { loader: "fabric", id: "Sodium" } });
const DUP_B = mod("sodium-B.jar", { displayName: "sodium", duplicate: true, meta: { loader: "fabric", id: "sodium" } });
/**
 * Flagged as duplicate but without an id to group by: it gets the badge, with an empty id in its
 * tooltip, and does not add to the count of one duplicated mod.
 */
const DUP_NO_ID = mod("senza-id.jar", { duplicate: true });
const OLD = mod("vecchia-mod.jar", { displayName: "Vecchia", compat: "incompatible", meta: { loader: "fabric", mcDependency: "~1.19" } });
/**
 * Unknown compatibility gets its own badge and stays out of the incompatible count, which remains
 * 1 with this mod in the list.
 */
const UNKNOWN = mod("ignota.jar", { displayName: "Ignota", compat: "unknown" });
const NEEDS = mod("needs-api.jar", { displayName: "Needs API" });

/**
 * The two missing dependencies are counted together, while the old loader has a block of its own.
 * The second issue covers the fallbacks: an empty name shows the id "cloth-config", a disabled
 * dependency asks to be re-enabled, and a mod file absent from the list gets no button although
 * canDisable is true.
 */
const PROBLEMS: PreflightResult = {
  ...OK_PREFLIGHT,
  ok: false,
  currentLoader: "0.15.0",
  requiredLoader: "0.16.5",
  suggestedLoader: "0.16.9",
  issues: [
    { kind: "missing-dependency", modFile: NEEDS.file, modName: "Needs API", canDisable: true, missing: { id: "fabric-api", name: "Fabric API", disabled: false } },
    { kind: "missing-dependency", modFile: "altrove.jar", modName: "Altrove", canDisable: true, missing: { id: "cloth-config", name: "", disabled: true } },
    { kind: "loader-too-old", modFile: NEEDS.file, modName: "Needs API", required: ">=0.16.5" },
  ],
};

// On the server profile a non-empty override wins and an empty one falls back to the manifest's
// 1.21.1. Another profile ignores both: with the override at 1.21.4 the title still says 1.20.1.
describe("target game version", () => {
  it.each([
    ["a server profile with an override", SERVER, "1.21.4", "1 mod non compatibili con Minecraft 1.21.4"],
    ["a server profile without one", SERVER, "", "1 mod non compatibili con Minecraft 1.21.1"],
    ["another profile", FABRIC, "1.21.4", "1 mod non compatibili con Minecraft 1.20.1"],
  ])("of %s", async (_name, active, override, title) => {
    // Held back so that the screen can be seen before the manifest's version is known.
    const manifest = deferred();
    const { page } = await open({
      script: contentScript({
        "mods.list": [OLD], "instances.list": state(active, FORGE), "manifest.get": manifest,
        "settings.get": { mcVersionOverride: override, optimizeFps: false },
      }),
    });
    await openContent(page);
    // Only this case depends on the manifest, so until it arrives the title must end without any
    // version number.
    if (active === SERVER && override === "") await page.getByText("1 mod non compatibili con Minecraft", { exact: true }).waitFor();
    manifest.resolve({ minecraftVersion: "1.21.1" });
    await expect.poll(() => h!.callsOf("manifest.get").length).toBe(1);
    // In the other two cases the title may already be right before the manifest arrives. Two
    // frames give its answer time to be drawn, so a title wrongly replaced by 1.21.1 would be
    // caught.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.getByText(title, { exact: true }).waitFor();
  });
});

describe("blocks and rows", () => {
  it("shows every warning block with its texts, the rows' badges and the filter", async () => {
    // Left pending so the button can be checked while the loader update is still running, then
    // rejected to test the failure.
    const loaderFix = deferred();
    const { page, screenshot, callsOf } = await open({
      script: contentScript({
        "mods.list": [DUP_A, DUP_NO_ID, DUP_B, OLD, UNKNOWN, NEEDS, SKIN, CORE, mod(`${MARKUP}.jar`, { displayName: MARKUP })],
        "preflight.run": PROBLEMS,
        "preflight.applyLoader": loaderFix,
        "mods.checkUpdates": [{ file: CORE.file, name: "Zelbrin Core", current: "1.0", latest: "1.1" }],
        "mods.toggle": (file: string) => [mod(file, { enabled: false })],
      }),
    });
    await openContent(page);
    const body = page.locator("main");
    // Matched as substrings of the whole text of main, where neighbouring elements join without a
    // space, as in "(sodium)Sodium-A.jar".
    const wanted = ["1 mod non compatibili con Minecraft 1.21.1",
      "Aggiorna le mod o cambia versione di Minecraft dal profilo.",
      "1 mod installata più volte",
      "Minecraft non parte con due copie della stessa mod attive: disattivane o rimuovine una per gruppo.",
      "Sodium (sodium)Sodium-A.jar · sodium-B.jar",
      "2 mod hanno bisogno di altre mod che non ci sono",
      "Finché restano attive il gioco si chiude subito dopo l’avvio.",
      "Needs API richiede Fabric API — non è installata: cercala qui sotto, o disattiva la mod che la richiede.",
      "Altrove richiede cloth-config — installata ma disattivata: riattivala.",
      "Fabric Loader 0.15.0 non basta per alcune mod",
      "Richiesto almeno 0.16.5 · Suggerito 0.16.9",
      "Zelbrin Core ha una versione nuova.",
    ];
    // Every block shows once all the mount answers are in.
    await expect.poll(async () => { const text = (await body.textContent()) ?? ""; return wanted.filter((w) => !text.includes(w)); }).toEqual([]);
    // "Disattiva" only for the issue whose mod is in the list.
    expect(await page.getByRole("button", { name: "Disattiva", exact: true }).count()).toBe(1);
    // The one update found belongs to the server mod, which the player does not update from here,
    // so there is nothing to update in bulk.
    expect(await page.getByRole("button", { name: "Aggiorna tutte" }).count()).toBe(0);
    // The server mod has an update but no update button, a disabled switch and no remove button.
    expect(await page.getByRole("button", { name: /^Aggiorna a/ }).count()).toBe(0);
    // The switch is named after what a click would do: "Disabilita" on an enabled mod, "Abilita"
    // on a disabled one.
    expect(await page.getByRole("switch", { name: "Disabilita Zelbrin Core" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Rimuovi Zelbrin Core" }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Abilita AppleSkin" }).isEnabled()).toBe(true);
    // The file line adds an extension and a size, so the exact match finds just the display name,
    // shown literally. The next check makes sure that no image element came out of it.
    expect(await page.getByText(MARKUP, { exact: true }).count()).toBe(1);
    expect(await page.locator("main img").count()).toBe(0);

    // Collects the tooltips in document order. The duplicates therefore come in the order of the
    // scripted list, and each keeps its id's own case, unlike the grouped block above.
    const titles = async (label: string) => page.locator("main span", { hasText: label }).evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    expect(await titles("Duplicata")).toEqual([
      `Un'altra mod attiva ha lo stesso id "Sodium": disattivane una`, `Un'altra mod attiva ha lo stesso id "": disattivane una`, `Un'altra mod attiva ha lo stesso id "sodium": disattivane una`,
    ]);
    expect(await titles("Non compatibile")).toEqual(["Richiede MC ~1.19"]);
    expect(await titles("Compat. sconosciuta")).toEqual(["Versione richiesta non rilevata"]);
    expect(await page.locator("main").getByText("appleskin-2.5.jar · 1 KB").count()).toBe(1);
    expect(await page.locator("main").getByText("Sodium-A.jar · 1.5 MB").count()).toBe(1);
    expect(await page.locator("main").getByText("Server", { exact: true }).count()).toBe(1);
    expect(await page.locator("main").getByText("Off", { exact: true }).count()).toBe(1);
    await screenshot("blocks");

    await page.getByRole("button", { name: "Aggiorna ora" }).click();
    await page.getByRole("button", { name: "Aggiorno..." }).waitFor();
    expect(await page.getByRole("button", { name: "Aggiorno..." }).isDisabled()).toBe(true);
    // The suggested 0.16.9 is requested, not the minimum 0.16.5.
    expect(callsOf("preflight.applyLoader").map((c) => c.args)).toEqual([["0.16.9"]]);
    await screenshot("loader-fixing");
    // The failure goes to the error line and raises no notice, and the button returns to its first
    // label so the player can try again.
    loaderFix.reject("Download del loader non riuscito");
    await expect.poll(() => errorLine(page).textContent()).toBe("Download del loader non riuscito");
    expect(await noticeTexts(page)).toEqual([]);
    await page.getByRole("button", { name: "Aggiorna ora" }).waitFor();

    const filter = page.getByPlaceholder("Filtra installati");
    // A filter of blanks counts as empty, so all 9 mods remain. Requiring a switch inside the list
    // item counts mod rows and leaves out other list items.
    await filter.fill(" ");
    expect(await page.locator("main li").filter({ has: page.getByRole("switch") }).count()).toBe(9);
    await filter.fill("zzz");
    // Hidden copies of the text are left out, and the section counter must follow the filter down
    // to 0.
    expect(await page.getByText("Nessun risultato").filter({ visible: true }).count()).toBe(2);
    expect(await page.getByRole("heading", { name: /Mie mod/ }).textContent()).toBe("Mie mod0");
    await screenshot("filter-empty");

    // The filter is emptied before the click, and the toggle must receive the file of the mod
    // named by the issue.
    await filter.fill("");
    await page.getByRole("button", { name: "Disattiva", exact: true }).click();
    await expect.poll(() => callsOf("mods.toggle").map((c) => c.args)).toEqual([[NEEDS.file]]);
  });

  it("shows the empty list and the update buttons of the player's own mods", async () => {
    const { page, screenshot, script } = await open({
      script: contentScript({
        "mods.list": [],
      }),
    });
    await openContent(page);
    await page.getByText("Nessuna mod installata. Premi Gioca per scaricare quelle del server.").waitFor();
    expect(await page.locator("main strong", { hasText: "Gioca" }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: /Mie mod|Mod del server/ }).count()).toBe(0);
    await screenshot("empty");
    // mods.list is still scripted as empty, so the rows that appear come from the answer of
    // mods.add. The updates show that the check is made again after adding.
    script({ "mods.add": [SODIUM, SKIN], "mods.checkUpdates": [
      { file: SODIUM.file, name: "Sodium", current: "0.5.8", latest: "0.6.0" },
      { file: SKIN.file, name: "AppleSkin", current: "", latest: "3.0" },
    ] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "success", "2 mod aggiunte");
    await page.getByText("2 mod hanno una versione nuova.").waitFor();
    const update = page.getByRole("button", { name: "Aggiorna a 0.6.0" });
    // The tooltip gives old and new version; when the current one is empty, as for AppleSkin, only
    // the new one is left, without an arrow.
    expect(await update.getAttribute("title")).toBe("0.5.8 → 0.6.0");
    expect(await page.getByRole("button", { name: "Aggiorna a 3.0" }).getAttribute("title")).toBe("3.0");
    expect(await page.getByRole("button", { name: "Aggiorna tutte" }).count()).toBe(1);
    await screenshot("updates");
  });
  it("a long mod name, version and file name are cut in the row and whole in their tooltips", async () => {
    const name = "Distant Horizons: A Level of Detail mod for seeing very far away";
    const version = "2.3.0-a-1.21.1-fabric-neoforge";
    const file = "DistantHorizons-fabric-neoforge-2.3.0-a-1.21.1-with-all-the-extras.jar";
    const long = mod(file, { displayName: name, meta: { loader: "fabric", id: "distanthorizons", version } });
    const { page, screenshot } = await open({ script: contentScript({ "mods.list": [long] }) });
    await openContent(page);
    const row = page.locator("main li", { hasText: name });
    await row.waitFor();
    for (const whole of [name, version]) {
      const cell = row.getByText(whole, { exact: true });
      expect(await cell.getAttribute("title")).toBe(whole);
    }
    // at the minimum size the name does not fit: the tooltip is where it can be read
    await page.setViewportSize({ width: 900, height: 560 });
    // A scroll width above the client width means that the text really is clipped, so the tooltip
    // check is not passing on a name that fits.
    expect(await row.getByText(name, { exact: true }).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The size is read back from the cell itself, so this checks that the tooltip matches the text
    // without fixing how sizes are written.
    expect(await row.getByText(file, { exact: false }).getAttribute("title")).toBe(`${file} · ${await row.getByText(file, { exact: false }).evaluate((el) => el.textContent!.split(" · ")[1])}`);
    await screenshot("long-names");
  });

  it("a long list draws the rows that fill the window first, the rest after in their place's height", async () => {
    // Zero padding makes file name order equal number order, so "Mod 299" is the last row whether
    // or not the list is sorted by file.
    const many = Array.from({ length: 300 }, (_, i) => mod(`mod-${String(i).padStart(3, "0")}.jar`, { displayName: `Mod ${i}` }));
    const { page, screenshot } = await open({ script: contentScript({ "mods.list": many }) });
    await leaveHome(page);
    // What the first frame with rows held, and the list's height then.
    await page.evaluate(() => {
      // The -1 values mean "not measured": if the observer did not fire, the row check below fails
      // instead of passing on zeros. The object hangs on window so that a later evaluate call can
      // read it.
      const seen = { rows: -1, toCome: -1, height: -1 };
      (window as unknown as { firstRows: typeof seen }).firstRows = seen;
      // Installed before the click that opens the screen, otherwise the first batch of rows could
      // be missed. It disconnects at the first rows and measures in the next animation frame,
      // counting again in case more were added meanwhile.
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll("main li:not([data-rows-to-come])").length;
        if (rows === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          seen.rows = document.querySelectorAll("main li:not([data-rows-to-come])").length;
          // The placeholder is itself a list item, so the row selectors exclude it. Zero here
          // means that no rows were left to come.
          seen.toCome = document.querySelector<HTMLElement>("main [data-rows-to-come]")?.offsetHeight ?? 0;
          seen.height = document.querySelector("main li")!.closest("ul")!.offsetHeight;
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Contenuti" }).click();
    await page.locator("main li", { hasText: "Mod 299" }).waitFor();
    const first = await page.evaluate(() => (window as unknown as { firstRows: { rows: number; toCome: number; height: number } }).firstRows);
    // 680 / 64 is 10.625, so at least 11 rows are needed in the first frame.
    const viewRows = Math.ceil(680 / 64);
    expect(first.rows).toBeGreaterThanOrEqual(viewRows);
    expect(first.rows).toBeLessThan(300);
    // The placeholder must be exactly as tall as the rows it stands for, at 64 pixels a row less
    // 6. With 11 rows drawn that is 289 * 64 - 6 = 18490.
    expect(first.toCome).toBe((300 - first.rows) * 64 - 6);
    expect(await page.locator("main li").count()).toBe(300);
    expect(await page.locator("main [data-rows-to-come]").count()).toBe(0);
    // Replacing the placeholder with real rows may move the list height by 1 pixel at most, so the
    // scrollable length does not jump.
    expect(Math.abs(await page.locator("main li").first().evaluate((li) => li.closest("ul")!.offsetHeight) - first.height)).toBeLessThanOrEqual(1);
    await page.locator("main").evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await screenshot("long-list-end");
  });

  // Three answers are tried: an embedded image, a web address and a failure. Only the first may
  // become an image element, so the page does not load icons from elsewhere.
  it("draws content icons only from data:image answers, else the neutral square", async () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    const { page, callsOf } = await open({
      script: contentScript({
        "mods.list": [SODIUM, SKIN, CORE],
        "content.icon": (kind: string, file: string) => (file === SODIUM.file ? png : file === SKIN.file ? "https://esempio.example/icona.png" : fail("zip rotto")),
      }),
    });
    await openContent(page);
    await page.locator("main img").waitFor();
    expect(await page.locator("main img").evaluateAll((els) => els.map((e) => e.getAttribute("src")))).toEqual([png]);
    // Icons are asked once per mod, with the real file name including .disabled. Both sides are
    // sorted because the order of the requests does not matter.
    expect(callsOf("content.icon").map((c) => c.args.join("/")).sort()).toEqual([CORE.file, SKIN.file, SODIUM.file].map((f) => `mod/${f}`).sort());
  });
});

