/*
 * Exercises the path from Modrinth suggestions to an installed file: the strip on the Content
 * screen, the browser dialog with its search and filters, the list of versions, and the install
 * with its summary. Backend answers are scripted, and many are held back so that a test can look
 * at the page while a request runs or let an answer arrive too late. Requests are compared as
 * whole objects, which fixes both what is sent and what is left out. The dialog exists hidden
 * before it is opened, so helpers that find it by role see it only while it is showing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ModrinthHit, ModrinthVersion } from "../../../src/shared/modrinth";
import { FABRIC_API_PROJECT_ID } from "../../../src/shared/modrinth";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { contentScript as screenScript, FABRIC, mod, openContent, profile, SERVER, state } from "../content-fixtures";

// The Modrinth suggestions strip and browser of the Content screen.

const SITE = "https://modrinth.zelbrin.example";
/**
 * Served by the harness as the body of the working icon, so no network is involved.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");
const ICON = "https://cdn.zelbrin.example/icon.png";
/**
 * Mapped to a failed load in open, to exercise the fallback for an icon that cannot be fetched.
 */
const BROKEN = "https://cdn.zelbrin.example/broken.png";

let bundle: PageBundle;
let pages: PageHarnessFactory;
/**
 * One page at a time: open fills this in and afterEach empties it.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  // The site address is built into the bundle, so the links the page opens can be compared with
  // this constant.
  bundle = await buildPageBundle({ modrinthSiteUrl: SITE });
  pages = await createPageHarness("content-modrinth", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

/**
 * Adds the two icon addresses to the options of the test. The spread comes last, so a test that
 * passes its own images replaces both entries rather than adding to them.
 */
async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open({ images: { [ICON]: PNG, [BROKEN]: "fail" }, ...args[0] });
  return h;
}

/** The Content screen's answers on a Fabric 1.20.1 profile. */
const contentScript = (extra: Parameters<typeof screenScript>[0] = {}) => screenScript({ "instances.list": state(FABRIC, SERVER), ...extra });

/**
 * Derives the fields from the slug: sodium gives the id id-sodium and the title Sodium. The slug
 * must not be empty, as its first letter is read. Whatever is in extra wins, because it is spread
 * last.
 */
const hit = (slug: string, extra: Partial<ModrinthHit> = {}): ModrinthHit => ({
  project_id: `id-${slug}`, slug, title: slug[0].toUpperCase() + slug.slice(1), description: `Descrizione di ${slug}`, author: "autore",
  downloads: 1_234_567, icon_url: null, categories: ["optimization"], versions: ["1.20.1"], ...extra,
});

/**
 * The project id is fixed to id-sodium whatever the id, so a version of another project has to
 * override it.
 */
const version = (id: string, extra: Partial<ModrinthVersion> = {}): ModrinthVersion => ({
  id, project_id: "id-sodium", name: `Sodium ${id}`, version_number: `mc1.20.1-${id}`, version_type: "release",
  game_versions: ["1.20.1"], date_published: "2026-02-14T10:00:00Z", dependencies: [], files: [], ...extra,
});

const strip = (page: Page) => page.locator("[data-suggestions]");
/**
 * A role query skips elements that are not accessible, so the copy drawn ahead and hidden does not
 * match. Looking for that copy takes a CSS selector on the role attribute.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const field = (page: Page) => dialog(page).getByRole("searchbox", { name: "Cerca su Modrinth" });
/**
 * Reads the titles present at that moment without waiting, and gives an empty list when there are
 * none. Callers poll it when an answer is still due.
 */
const titles = (page: Page) => dialog(page).locator("[data-hit-title]").allTextContents();
/**
 * The query object of each search in the order sent, so the last entry is the latest request.
 */
const searches = (h: PageHarness) => h.callsOf("modrinth.search").map((c) => c.args[0]);

describe("suggestions strip", () => {
  it("asks for the most downloaded of the kind, leaves out libraries, the excluded project and installed ones, keeps four", async () => {
    // Held back so that the placeholders stay on screen long enough to be counted.
    const first = deferred();
    const harness = await open({
      script: contentScript({
        "mods.list": [mod("sodium-extra-0.5.jar", { displayName: "Sodium Extra" })],
        "instances.list": state(FABRIC, SERVER),
        "modrinth.search": first,
      }),
    });
    const { page, screenshot, script, takeProblems } = harness;
    await openContent(page);
    // Twenty are requested although four are shown, which leaves room for the ones filtered out.
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, kind: "mod" });
    await expect.poll(() => strip(page).locator("[data-suggestion-placeholder]").count()).toBe(4);
    expect(await strip(page).getByRole("heading", { name: "Le più scaricate" }).count()).toBe(1);
    await screenshot("strip-loading");

    // Of these eight, fabric-api goes by its project id, sodium counts as installed because of the
    // sodium-extra jar, and cloth-config is a library. That leaves five, and jei is cut as the
    // fifth.
    first.resolve([
      hit("fabric-api", { project_id: FABRIC_API_PROJECT_ID }), hit("sodium"), hit("cloth-config", { categories: ["library"] }),
      hit("iris", { icon_url: ICON, description: MARKUP }), hit("lithium", { icon_url: "http://cdn.zelbrin.example/plain.png" }),
      hit("modmenu", { icon_url: BROKEN, title: MARKUP }), hit("appleskin", { downloads: 999 }), hit("jei"),
    ]);
    const tiles = strip(page).locator("[data-suggestion]");
    await expect.poll(() => tiles.count()).toBe(4);
    // 1,234,567 is shortened to 1.2M, while 999 is below a thousand and stays as it is. The markup
    // used as a title has to appear as plain characters.
    expect(await tiles.allInnerTexts()).toEqual(["Iris\n1.2M download", "Lithium\n1.2M download", `${MARKUP}\n1.2M download`, "Appleskin\n999 download"]);
    // The description serves as the tooltip, again with its markup left as text.
    expect(await tiles.first().getAttribute("title")).toBe(MARKUP);
    // Only the https icon is drawn; the plain address and the failed load show the neutral square.
    await expect.poll(() => tiles.locator("[data-hit-icon]").evaluateAll((els) => els.map((el) => el.getAttribute("data-hit-icon")))).toEqual(["image", "none", "none", "none"]);
    // Exactly one load failed, the broken icon. Taking the problem here also confirms that nothing
    // else went wrong while the strip was drawn.
    expect(takeProblems()).toEqual([expect.stringContaining("ERR_FAILED")]);
    const button = strip(page).getByRole("button", { name: /Aggiungi una mod/ });
    expect(await button.innerText()).toBe("Aggiungi una mod\nMigliaia di mod Fabric per Minecraft 1.20.1 · Es. minimappa, Iris, AppleSkin, Mod Menu...\nSfoglia");
    await screenshot("strip-mods");

    // Another kind: a failed answer leaves only the large button.
    script({ "modrinth.search": fail("Modrinth non risponde") });
    await page.getByRole("tab", { name: /Shader/ }).click();
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, kind: "shader" });
    // The heading disappears together with the tiles, so no empty section is left behind.
    await expect.poll(() => strip(page).getByRole("heading").count()).toBe(0);
    expect(await strip(page).getByRole("button", { name: /Aggiungi uno shader/ }).count()).toBe(1);
    await screenshot("strip-failed");

    // A non-list answer, too; a late answer for the earlier kind is dropped.
    const late = deferred();
    // Belongs to the resource pack tab and is answered after that tab has been left.
    script({ "modrinth.search": late });
    await page.getByRole("tab", { name: /Resource pack/ }).click();
    // The request must have picked up the held answer before the script is changed, or it would
    // receive the next one instead.
    await expect.poll(() => late.calls).toBe(1);
    // An object where a list is expected: it has to be treated as no suggestions rather than break
    // the strip.
    script({ "modrinth.search": { hits: [] } });
    await page.getByRole("tab", { name: /Mod/ }).click();
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, kind: "mod" });
    await expect.poll(() => strip(page).getByRole("heading").count()).toBe(0);
    // The resource pack answer arrives while the mods tab is showing. It holds a valid hit, so
    // accepting it would draw a tile.
    late.resolve([hit("faithful")]);
    // One frame and one timer turn give the page the chance to draw a tile before its absence is
    // checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await strip(page).locator("[data-suggestion]").count()).toBe(0);
  });

  it("on the server profile the strip waits for the manifest's version and asks once, with it", async () => {
    // Kept open to hold the strip in the state where the game version is not known yet.
    const manifest = deferred();
    const harness = await open({ script: contentScript({ "instances.list": state(SERVER, FABRIC), "manifest.get": manifest, "modrinth.search": [hit("sodium")] }) });
    const { page } = harness;
    await openContent(page);
    // Waiting for a placeholder shows that the strip is already drawn, so the empty list of
    // searches below is not just a matter of looking too soon.
    await strip(page).locator("[data-suggestion-placeholder]").first().waitFor();
    expect(searches(harness)).toEqual([]);
    // Differs from the 1.20.1 of the Fabric profile, so the request reveals which source the
    // version came from.
    manifest.resolve({ minecraftVersion: "1.21.1", fabricLoaderVersion: "0.16.10", javaVersion: 21, server: { host: "play.zelbrin.example", port: 25565 }, mods: [] });
    await strip(page).locator("[data-suggestion]").first().waitFor();
    // Comparing the whole list proves that no earlier search went out without the version.
    expect(searches(harness)).toEqual([{ query: "", gameVersion: "1.21.1", limit: 20, kind: "mod" }]);
  });

  it("a server profile without a game version asks without one; a tile opens its versions, the large button the search", async () => {
    // Neither the profile nor the manifest supplies a version here, so there is nothing to wait
    // for or to filter by.
    const harness = await open({
      script: contentScript({
        "instances.list": state(profile({ mcVersion: "" }), SERVER),
        "manifest.get": null,
        "modrinth.search": [hit("sodium")],
        "modrinth.versions": [version("v1")],
      }),
    });
    const { page, screenshot } = harness;
    await openContent(page);
    // The expected object has no gameVersion key; toEqual treats an undefined property as absent,
    // so either form passes.
    await expect.poll(() => searches(harness)[0]).toEqual({ query: "", limit: 20, kind: "mod" });
    // With a single hit there is one tile, which a click on this locator requires.
    await strip(page).locator("[data-suggestion]").click();
    await dialog(page).locator("[data-versions-view]").waitFor();
    // The project id comes first, then the game version, undefined here, then the kind.
    expect(harness.callsOf("modrinth.versions")[0].args).toEqual(["id-sodium", undefined, "mod"]);
    await screenshot("pick-versions");
  });
});

describe("browser dialog", () => {
  it("titles, filter panel, focus with the caret at the end, chips, the heading of the most downloaded, links", async () => {
    // The second hit has a slash and a question mark in its slug and lists just 1.21.1. The first
    // matters for its link, the second for the badge.
    const harness = await open({ script: contentScript({ "instances.list": state(FABRIC, SERVER), "modrinth.search": [hit("sodium"), hit("a/b?c", { versions: ["1.21.1"] })] }) });
    const { page, screenshot, popups } = harness;
    await openContent(page);
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Aggiungi mod da Modrinth");
    // The first paragraph of the dialog states the filter in force and changes when the switch is
    // turned off.
    expect(await dialog(page).locator("p").first().textContent()).toBe("Solo per Minecraft 1.20.1 · loader Fabric");
    // Typed so that the next opening has something to restore, with a length that the caret check
    // can use.
    await field(page).fill("abc");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The query stays in the screen; the field has the focus, caret last, also two frames later.
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await dialog(page).waitFor();
    // Two frames are let pass before reading, so a focus that is set and then lost again would be
    // noticed.
    const focus = await page.evaluate(() => new Promise<[string | null, number | null]>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
      const el = document.activeElement as HTMLInputElement | null;
      resolve([el?.getAttribute("aria-label") ?? null, el?.selectionStart ?? null]);
    }))));
    // The label identifies the search field, and 3 is the length of abc, which puts the caret
    // after the last letter.
    expect(focus).toEqual(["Cerca su Modrinth", 3]);
    await field(page).fill("");
    await dialog(page).getByText("I più scaricati per Minecraft 1.20.1 · scrivi per cercare altro").waitFor();
    // With the filter on no badge is drawn, even though the second hit does not list 1.20.1.
    expect(await dialog(page).locator("[data-not-for]").count()).toBe(0);
    await screenshot("browser-most-downloaded");

    // Chips: "Tutte" then the kind's categories in order; a chip sends its category.
    const chips = dialog(page).getByRole("group", { name: "Categorie" }).getByRole("button");
    // The order is part of the check, with the chip for all categories first.
    expect(await chips.allTextContents()).toEqual(["Tutte", "Prestazioni", "Utilità", "Decorazione", "Social e chat", "Equipaggiamento", "Inventario", "Trasporti", "Avventura", "Creature", "Librerie"]);
    await chips.filter({ hasText: "Utilità" }).click();
    // The visible label is Italian, while the request carries the category name utility.
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, kind: "mod", category: "utility" });
    expect(await chips.filter({ hasText: "Utilità" }).getAttribute("aria-pressed")).toBe("true");
    await dialog(page).getByText("I più scaricati · Utilità per Minecraft 1.20.1 · scrivi per cercare altro").waitFor();

    // The filter off: every version, the badge on a hit that does not list the profile's version.
    const filter = dialog(page).getByRole("switch", { name: "Filtra per Minecraft 1.20.1" });
    await filter.click();
    // Turning the filter off removes gameVersion from the request but keeps the chosen category.
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", limit: 20, kind: "mod", category: "utility" });
    await dialog(page).getByText("Elenco completo: quello che installi potrebbe non funzionare su 1.20.1.").waitFor();
    expect(await dialog(page).locator("p").first().textContent()).toBe("Tutte le versioni di gioco · loader Fabric");
    const badge = dialog(page).locator("[data-not-for]");
    // Sodium lists 1.20.1 and gets no badge; the other hit lists 1.21.1 alone and gets the only
    // one.
    await expect.poll(() => badge.count()).toBe(1);
    expect(await badge.textContent()).toBe(" non per 1.20.1");
    expect(await badge.getAttribute("title")).toBe("Nessuna versione dichiarata per Minecraft 1.20.1");
    await screenshot("browser-filter-off");

    // The project page as one path segment, through the link rules.
    await dialog(page).locator("[data-hit]").nth(1).getByRole("link", { name: "Apri su Modrinth" }).click();
    // The slash becomes %2F and the question mark %3F. Left as they are, they would add a path
    // segment and start a query string.
    await expect.poll(() => popups).toEqual([`${SITE}/mod/a%2Fb%3Fc`]);
  });

  // The columns are the kind, the tab, the expected title and description, and the path segment in
  // the link. The shader row also mentions Iris where mods name a loader.
  it.each([
    ["resourcepack", /Resource pack/, "Aggiungi resource pack da Modrinth", "Tutte le versioni di gioco", "resourcepack"],
    ["shader", /Shader/, "Aggiungi shader da Modrinth", "Tutte le versioni di gioco · compatibili con Iris", "shader"],
  ])("the %s tab: title, description without a version filter, its link path", async (kind, tab, title, description, path) => {
    // As no game version is known, the description speaks of all versions.
    const { page, screenshot, popups } = await open({
      script: contentScript({ "instances.list": state(profile({ mcVersion: "" }), SERVER), "manifest.get": null, "modrinth.search": [hit("bsl")] }),
    });
    await openContent(page);
    await page.getByRole("tab", { name: tab }).click();
    // This word is in the large button whatever the kind, so one pattern serves both rows.
    await strip(page).getByRole("button", { name: /Sfoglia/ }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe(title);
    expect(await dialog(page).locator("p").first().textContent()).toBe(description);
    // There is no version to filter by, so the panel with the switch is not drawn at all.
    expect(await dialog(page).locator("[data-version-filter]").count()).toBe(0);
    await dialog(page).getByRole("link", { name: "Apri su Modrinth" }).click();
    await expect.poll(() => popups).toEqual([`${SITE}/${path}/bsl`]);
    await screenshot(`browser-${kind}`);
  });

  it("opens with the strip's answer to the same search drawn at once; two minutes on, it asks again", async () => {
    // The strip asks again once the profile's version is known: only that answer names Sodium.
    const harness = await open({
      script: contentScript({ "modrinth.search": (query: { gameVersion?: string }) => (query.gameVersion ? [hit("sodium"), hit("iris")] : [hit("modmenu")]) }),
    });
    const { page, script } = harness;
    await openContent(page);
    // The unversioned answer offers a different mod, so seeing Sodium means that the strip now
    // holds the versioned one.
    await strip(page).locator("[data-suggestion]", { hasText: "Sodium" }).waitFor();
    const before = searches(harness).length;
    // From here on a new search would bring Lithium. Finding Sodium and Iris in the dialog
    // therefore shows that the strip's answer was reused.
    script({ "modrinth.search": [hit("lithium")] });
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await dialog(page).waitFor();
    expect(await titles(page)).toEqual(["Sodium", "Iris"]);
    // No search text and no added request: the results are there from the first drawing.
    expect(await dialog(page).getByText("Cerco...").count()).toBe(0);
    expect(searches(harness).length).toBe(before);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });

    // Moves the page's clock forward by two minutes and one millisecond without waiting. Only
    // Date.now is replaced; timers keep their normal pace.
    await page.evaluate(() => { const now = Date.now; Date.now = () => now() + 120_001; });
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await expect.poll(() => titles(page)).toEqual(["Lithium"]);
    // Everything sent since the first opening: a single search, although the dialog was opened
    // twice.
    expect(searches(harness).slice(before)).toEqual([{ query: "", gameVersion: "1.20.1", limit: 20, kind: "mod" }]);
  });

  it("is drawn ahead, hidden: it opens with its results and the field focused; closed, it opens afresh; the focus goes back", async () => {
    const harness = await open({ script: contentScript({ "modrinth.search": [hit("sodium"), hit("iris")], "modrinth.versions": [version("v1")] }) });
    // The strip's results feed the hidden dialog too, so the next steps wait for them.
    const { page } = harness;
    await openContent(page);
    const opener = strip(page).getByRole("button", { name: /Aggiungi una mod/ });
    await strip(page).locator("[data-suggestion]", { hasText: "Sodium" }).waitFor();
    // Drawn but out of view, out of reach and without its icons.
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(1);
    // The same dialog counted through its role gives zero, which shows that it is hidden from
    // assistive technology as well as from sight.
    expect(await dialog(page).count()).toBe(0);
    // Text can be read from hidden elements, so the results are confirmed to be in place before
    // the opening.
    expect(await page.locator("[role=dialog] [data-hit-title]").allTextContents()).toEqual(["Sodium", "Iris"]);
    expect(await page.locator("[data-dialog-overlay]").evaluate((el) => el.checkVisibility())).toBe(false);
    // Moving the focus by keyboard must not lead into the hidden dialog. A result of null means
    // that the focused element has no dialog above it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") ?? null)).toBeNull();

    await opener.click();
    await dialog(page).waitFor();
    expect(await titles(page)).toEqual(["Sodium", "Iris"]);
    // Polled, since the focus may be set slightly after the dialog becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null)).toBe("Cerca su Modrinth");
    // Leaves the dialog in the versions view before closing it, so the next opening can show that
    // this state was dropped.
    await dialog(page).locator("[data-hit]").first().getByRole("button", { name: "Scegli versione" }).click();
    await dialog(page).locator("[data-versions-view]").waitFor();
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // Closing returns the focus to the button that opened the dialog, so keyboard users keep their
    // place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Aggiungi una mod");

    // The next open starts from the search, as a new one.
    await page.waitForTimeout(400);
    await opener.click();
    // Starts from the list of results and not from the versions left open before.
    await dialog(page).locator("[data-search-view]").waitFor();
    expect(await dialog(page).locator("[data-versions-view]").count()).toBe(0);
    expect(await titles(page)).toEqual(["Sodium", "Iris"]);
  });

  it("typing sends one search 300 ms after the last key; old results stay while it runs; no results; failures; late answers dropped", async () => {
    const harness = await open({ script: contentScript({ "modrinth.search": [hit("sodium")] }) });
    const { page, screenshot, script } = harness;
    await openContent(page);
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await expect.poll(() => titles(page)).toEqual(["Sodium"]);
    // The fake clock is installed after the first results have arrived, so the loading itself
    // still ran in real time.
    await page.clock.install();
    // Jumps ahead and stops there. After this, the page's timers advance only through runFor,
    // which makes the 300 ms boundary exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = searches(harness).length;
    // Stays unanswered until the search that replaces it has finished.
    const running = deferred();
    script({ "modrinth.search": running });
    await field(page).pressSequentially("iri", { delay: 0 });
    // 200 ms is short of the limit, so the first three letters have not been sent when the fourth
    // arrives.
    await page.clock.runFor(200);
    await field(page).press("s");
    // By now 499 ms have passed since the third letter but 299 since the fourth. No search yet
    // means that each key restarts the wait.
    await page.clock.runFor(299);
    expect(searches(harness).length).toBe(before);
    // The last millisecond completes the 300.
    await page.clock.runFor(1);
    await expect.poll(() => searches(harness).length).toBe(before + 1);
    // One request with the whole word; the partial iri was not sent.
    expect(searches(harness).at(-1)).toEqual({ query: "iris", gameVersion: "1.20.1", limit: 20, kind: "mod" });
    await dialog(page).getByText("Cerco...").waitFor();
    // The previous results are not cleared while the search runs, so the list does not flicker
    // empty.
    expect(await titles(page)).toEqual(["Sodium"]);
    await screenshot("browser-searching");

    // A further key drops the running answer; the next answer is empty.
    script({ "modrinth.search": [] });
    // The field now reads iris! and the search for iris is out of date, although still unanswered.
    await field(page).press("!");
    await page.clock.runFor(300);
    await dialog(page).getByText("Nessun risultato per Minecraft 1.20.1: prova a spegnere il filtro qui sopra.").waitFor();
    // The outdated answer contains a hit, so accepting it would fill the list that has just been
    // reported as empty.
    running.resolve([hit("iris")]);
    await page.clock.runFor(50);
    expect(await titles(page)).toEqual([]);
    await screenshot("browser-no-results");

    // A failure in error colour inside the dialog; clearing the field searches at once.
    script({ "modrinth.search": fail("Modrinth non risponde (503)") });
    // Removing the last character changes the text back to iris, which counts as a new search with
    // its own wait.
    await field(page).press("Backspace");
    await page.clock.runFor(300);
    await expect.poll(() => dialog(page).locator("[data-browser-error]").textContent()).toBe("Modrinth non risponde (503)");
    await screenshot("browser-search-failed");
    // Markup goes into the description and the author, to see that the description is shown as
    // characters.
    script({ "modrinth.search": [hit("sodium", { description: MARKUP, author: MARKUP })] });
    const count = searches(harness).length;
    // The clock stands still and runFor is not called, so the extra request can only have been
    // sent without the typing delay.
    await field(page).fill("");
    await expect.poll(() => searches(harness).length).toBe(count + 1);
    await dialog(page).getByText("I più scaricati per Minecraft 1.20.1 · scrivi per cercare altro").waitFor();
    expect(await dialog(page).locator("[data-hit-description]").textContent()).toBe(MARKUP);
    // A search that succeeds takes the earlier error message away.
    expect(await dialog(page).locator("[data-browser-error]").count()).toBe(0);
  });

  it("further pages: offset of the results shown, only new projects appended, the button stays; an overtaken page is dropped", async () => {
    // Exactly as many hits as the limit of 20.
    const page1 = Array.from({ length: 20 }, (_, i) => hit(`mod${i}`));
    const harness = await open({ script: contentScript({ "modrinth.search": page1 }) });
    const { page, screenshot, script } = harness;
    await openContent(page);
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await expect.poll(async () => (await titles(page)).length).toBe(20);
    const more = deferred();
    script({ "modrinth.search": more });
    const button = dialog(page).getByRole("button", { name: "Carica altri risultati" });
    await button.click();
    // The held answer has to be in use before the request and the busy button are examined.
    await expect.poll(() => more.calls).toBe(1);
    // The offset equals the 20 results shown.
    expect(searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, offset: 20, kind: "mod" });
    const loading = dialog(page).getByRole("button", { name: "Carico..." });
    expect(await loading.isDisabled()).toBe(true);
    await screenshot("browser-more-loading");
    // mod19 and mod3 are already listed, so of the three hits one is new and the total goes from
    // 20 to 21.
    more.resolve([hit("mod19"), hit("extra"), hit("mod3")]);
    await expect.poll(async () => (await titles(page)).length).toBe(21);
    expect((await titles(page)).at(-1)).toBe("Extra");

    // A page that adds nothing keeps the button.
    script({ "modrinth.search": [hit("mod1")] });
    await button.click();
    // The offset is 21, the number of results on screen, and not 40 as counting whole pages would
    // give.
    await expect.poll(() => searches(harness).at(-1)).toEqual({ query: "", gameVersion: "1.20.1", limit: 20, offset: 21, kind: "mod" });
    await button.waitFor();
    // mod1 was already there, so the list keeps its length and the button can be pressed again.
    expect((await titles(page)).length).toBe(21);

    // A page whose search was overtaken by a category change is never appended.
    const overtaken = deferred();
    script({ "modrinth.search": overtaken });
    await button.click();
    // Makes sure that the page request is under way before the category changes; otherwise it
    // could receive the new list instead.
    await expect.poll(() => overtaken.calls).toBe(1);
    script({ "modrinth.search": Array.from({ length: 20 }, (_, i) => hit(`new${i}`)) });
    await dialog(page).getByRole("button", { name: "Prestazioni" }).click();
    // The first title shows that the results of the new category have replaced the old ones.
    await expect.poll(async () => (await titles(page))[0]).toBe("New0");
    // The late page has a project not seen before, so removing duplicates would not keep it out.
    // It must be dropped because its search is over.
    overtaken.resolve([hit("stale")]);
    await expect.poll(() => dialog(page).getByRole("button", { name: "Carica altri risultati" }).count()).toBe(1);
    expect(await titles(page)).not.toContain("Stale");
    // Twenty, the new category alone, with nothing carried over.
    expect((await titles(page)).length).toBe(20);
    await screenshot("browser-more");
  });
});

describe("versions and installation", () => {
  it("rows, install with the target, summary, back to the same results; the answer after closing still replaces the list", async () => {
    // The first version does not list 1.20.1 and has one required and one optional dependency; the
    // second lists the profile's version. The two lead to different install targets.
    const versions = [
      version("v2", { game_versions: ["1.21.1", "1.21.2", "1.21.3", "1.21.4"], version_type: "beta", dependencies: [{ dependency_type: "required" }, { dependency_type: "optional" }], name: MARKUP }),
      version("v1", { game_versions: ["1.20", "1.20.1"] }),
    ];
    const harness = await open({ script: contentScript({ "modrinth.search": [hit("sodium"), hit("lithium")], "modrinth.versions": deferred() }) });
    const { page, screenshot, script, callsOf } = harness;
    await openContent(page);
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await expect.poll(() => titles(page)).toEqual(["Sodium", "Lithium"]);
    // A named answer replaces the anonymous one from the opening, so that the test can release it
    // after checking the loading text.
    const loadVersions = deferred();
    script({ "modrinth.versions": loadVersions });
    await dialog(page).locator("[data-hit]").first().getByRole("button", { name: "Scegli versione" }).click();
    await dialog(page).getByText("Carico versioni...").waitFor();
    // With the filter on, the profile's version goes along with the request.
    expect(callsOf("modrinth.versions").at(-1)?.args).toEqual(["id-sodium", "1.20.1", "mod"]);
    loadVersions.resolve(versions);
    const rows = dialog(page).locator("[data-version]");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator("[data-version-name]").allTextContents()).toEqual([MARKUP, "Sodium v1"]);
    // Of the four game versions three are shown, followed by dots, and only the required
    // dependency is counted, giving +1.
    expect(await rows.first().locator("[data-version-line]").innerText()).toMatch(/^mc1\.20\.1-v2\s+MC 1\.21\.1, 1\.21\.2, 1\.21\.3\.\.\.\s+14 febbraio 2026\s+\+1 dipendenze$/);
    expect(await rows.locator("[data-version-type]").allTextContents()).toEqual(["beta", "release"]);
    await screenshot("versions");

    // Installing: every button off, "Installo..." on this one; the dialog closes meanwhile.
    const install = deferred();
    const installed = [mod("sodium-fabric-0.5.8.jar", { displayName: "Sodium" }), mod("lib.jar", { displayName: "Libreria" })];
    // The install is held back, and the list is scripted as it should look afterwards.
    script({ "modrinth.install": install, "mods.list": installed });
    await rows.nth(1).getByRole("button", { name: "Installa" }).click();
    await expect.poll(() => install.calls).toBe(1);
    // The version is passed whole, together with the target. This one lists 1.20.1, so the target
    // is the profile's own version.
    expect(callsOf("modrinth.install")[0].args).toEqual([versions[1], "1.20.1"]);
    expect(await rows.nth(1).getByRole("button").textContent()).toBe("Installo...");
    // The other row is locked too, so two installs cannot overlap.
    expect(await rows.first().getByRole("button", { name: "Installa" }).isDisabled()).toBe(true);
    await screenshot("versions-installing");
    // Noted before the dialog closes, so that the extra run can be put down to the install.
    const preflights = callsOf("preflight.run").length;
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The answer arrives with the dialog already closed. Libreria was not in the list before, so
    // its appearance shows that the list was taken over.
    install.resolve({ result: { installed: ["sodium-fabric-0.5.8.jar", "lib.jar"], alreadyPresent: [], failed: [] }, mods: installed });
    await page.getByText("Libreria").first().waitFor();
    await expect.poll(() => callsOf("preflight.run").length).toBe(preflights + 1);
    await screenshot("installed-after-close");

    // A fresh opening starts with a new search view; a summary with failures and its reasons.
    await strip(page).getByRole("button", { name: /Aggiungi una mod/ }).click();
    await expect.poll(() => titles(page)).toEqual(["Sodium", "Lithium"]);
    script({ "modrinth.versions": versions });
    await dialog(page).locator("[data-hit]").first().getByRole("button", { name: "Scegli versione" }).click();
    script({
      "modrinth.install": { result: { installed: ["a.jar"], alreadyPresent: ["b.jar"], failed: [{ projectId: "x", reason: "Hash del file non corrispondente" }] }, mods: installed },
    });
    await rows.first().getByRole("button", { name: "Installa" }).click();
    const summary = dialog(page).locator("[data-install-summary]");
    // A single failed file is enough to mark the summary as an error, even though another was
    // installed.
    await expect.poll(() => summary.getAttribute("data-install-summary")).toBe("error");
    expect(await summary.innerText()).toBe("Installati: 1 · Già presenti: 1 · Falliti: 1\n· Hash del file non corrispondente");
    // The first version does not list 1.20.1, so the last game version it names, 1.21.4, becomes
    // the target.
    expect(callsOf("modrinth.install").at(-1)?.args).toEqual([versions[0], "1.21.4"]);
    await screenshot("versions-partial");

    script({ "modrinth.install": { result: { installed: [], alreadyPresent: [], failed: [] }, mods: installed } });
    await rows.first().getByRole("button", { name: "Installa" }).click();
    // Three empty lists give this sentence instead of three zeros, and the outcome still counts as
    // a success.
    await expect.poll(() => summary.innerText()).toBe("Nessun file da installare");
    expect(await summary.getAttribute("data-install-summary")).toBe("success");

    script({ "modrinth.install": fail("Spazio su disco esaurito") });
    await rows.first().getByRole("button", { name: "Installa" }).click();
    await expect.poll(() => dialog(page).locator("[data-browser-error]").textContent()).toBe("Spazio su disco esaurito");
    // After a failure the button works again, so the install can be repeated from the same row.
    expect(await rows.first().getByRole("button", { name: "Installa" }).isEnabled()).toBe(true);
    await screenshot("versions-install-failed");

    await dialog(page).getByRole("button", { name: "← Indietro" }).click();
    // Going back shows the results from before the versions were opened.
    await expect.poll(() => titles(page)).toEqual(["Sodium", "Lithium"]);
  });

  // The columns are the name, whether the filter stays on, the expected text and the tab. The text
  // depends on the filter first, and with the filter off on whether the tab is for shaders.
  it.each([
    ["filtered", true, "Nessuna versione per MC 1.20.1: spegni il filtro qui sopra per vedere le altre versioni di gioco.", /Mod/],
    ["shader", false, "Nessuna versione compatibile con Iris: probabilmente questo shader è solo per OptiFine.", /Shader/],
    ["unfiltered", false, "Nessuna versione disponibile.", /Mod/],
  ])("empty versions (%s)", async (name, filtered, text, tab) => {
    const { page, screenshot } = await open({ script: contentScript({ "modrinth.search": [hit("x")], "modrinth.versions": [] }) });
    await openContent(page);
    await page.getByRole("tab", { name: tab }).click();
    await strip(page).getByRole("button", { name: /Sfoglia/ }).click();
    // Between them these two conditions turn the filter off once for the shader and unfiltered
    // rows and leave it on for the filtered one.
    if (!filtered && name !== "shader") await dialog(page).getByRole("switch").click();
    if (name === "shader") await dialog(page).getByRole("switch").click();
    await dialog(page).getByRole("button", { name: "Scegli versione" }).click();
    await dialog(page).getByText(text).waitFor();
    await screenshot(`versions-empty-${name}`);
  });

  it("packs install with the kind and replace that list; a version failure; a profile change drops the answer", async () => {
    // Lists 1.21.1 alone, so on the 1.20.1 profile it has to carry the badge.
    const pack = version("p1", { project_id: "id-faithful", name: "Faithful 32x", game_versions: ["1.21.1"] });
    const harness = await open({
      script: contentScript({
        "instances.list": state(FABRIC, SERVER),
        "instances.select": state(SERVER, FABRIC),
        "modrinth.search": [hit("faithful", { versions: ["1.21.1"] })],
        "modrinth.versions": fail("Modrinth non risponde"),
      }),
    });
    const { page, screenshot, script, callsOf } = harness;
    await openContent(page);
    await page.getByRole("tab", { name: /Resource pack/ }).click();
    await strip(page).getByRole("button", { name: /Sfoglia/ }).click();
    // Turned off so that versions for other games can be chosen.
    await dialog(page).getByRole("switch").click();
    await dialog(page).getByRole("button", { name: "Scegli versione" }).click();
    // The failure is shown in the dialog, and the way back remains available for another try.
    await expect.poll(() => dialog(page).locator("[data-browser-error]").textContent()).toBe("Modrinth non risponde");
    await screenshot("versions-failed");
    await dialog(page).getByRole("button", { name: "← Indietro" }).click();
    script({ "modrinth.versions": [pack], "modrinth.installPack": { result: { installed: ["Faithful.zip"], alreadyPresent: [], failed: [] }, packs: [{ kind: "resourcepack", file: "Faithful.zip", displayName: "Faithful 32x", sizeBytes: 1000, isFolder: false }] } });
    await dialog(page).getByRole("button", { name: "Scegli versione" }).click();
    const badge = dialog(page).locator("[data-version] [data-not-for]");
    await badge.waitFor();
    expect(await badge.getAttribute("title")).toBe("Questa versione non dichiara Minecraft 1.20.1");
    // The pack has no dependencies, so that part of the line is left out rather than shown as
    // zero.
    expect(await dialog(page).locator("[data-version-line]").innerText()).not.toContain("dipendenze");
    await dialog(page).getByRole("button", { name: "Installa" }).click();
    await dialog(page).getByText("Installati: 1").waitFor();
    // Unlike a mod install, this passes the kind as second argument and no target version.
    expect(callsOf("modrinth.installPack")[0].args).toEqual([pack, "resourcepack"]);
    await page.keyboard.press("Escape");
    // The name comes from the packs in the install answer, which replace the list on the tab.
    await page.getByText("Faithful 32x").first().waitFor();
    await screenshot("pack-installed");

    // An install whose answer comes after the screen was mounted again for another profile is dropped.
    const late = deferred();
    script({ "modrinth.installPack": late });
    await strip(page).getByRole("button", { name: /Sfoglia/ }).click();
    await dialog(page).getByRole("button", { name: "Scegli versione" }).click();
    await dialog(page).getByRole("button", { name: "Installa" }).click();
    // The request must be on its way before the dialog closes and the profile changes.
    await expect.poll(() => late.calls).toBe(1);
    await page.keyboard.press("Escape");
    // The other profile has no packs, so anything listed there later could only come from the late
    // answer.
    script({ "packs.list": [] });
    await page.getByRole("combobox", { name: "Cambia profilo" }).selectOption(SERVER.id);
    await expect.poll(() => callsOf("instances.select").length).toBe(1);
    // The old pack is gone, which shows that the screen now belongs to the other profile before
    // the answer is released.
    await expect.poll(() => page.getByText("Faithful 32x").count()).toBe(0);
    // The install itself succeeded, but for the profile that was left. Its list must not replace
    // the one now on screen.
    late.resolve({ result: { installed: ["Other.zip"], alreadyPresent: [], failed: [] }, packs: [{ kind: "resourcepack", file: "Other.zip", displayName: "Altro pack", sizeBytes: 1000, isFolder: false }] });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.getByText("Altro pack").count()).toBe(0);
  });
});
