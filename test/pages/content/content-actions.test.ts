/*
 * Drives the mods and packs parts of the Content screen in a real page against scripted backend
 * answers, and checks what the user reads, which backend calls were sent and with what arguments.
 * One bundle and one harness factory serve the whole run, while a test opens its own page, which
 * the shared handle lets the teardown close. Tests hand in their answers at opening and swap them
 * midway through script, so the swap has to come before the click that uses it. Call counts are
 * cumulative within a test, so the expected totals grow from step to step.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ModEntry, ModUpdate } from "../../../src/shared/mods";
import {
  buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { contentScript, FABRIC, FORGE, mod, notice, noticeTexts, openContent, SERVER, state, VANILLA } from "../content-fixtures";

// The Content screen's actions: switching, removing, adding, resetting, updating, and the pack tabs.

let bundle: PageBundle;
/**
 * Assigned in beforeAll, so it is undefined until the bundle is built and stays so if that build
 * throws.
 */
let pages: PageHarnessFactory;
/**
 * The harness of the test now running, or null between tests. It is kept out here so that teardown
 * can close the page even when an assertion throws halfway.
 */
let h: PageHarness | null = null;

// The factory needs the finished bundle, hence the two awaits in this order.
beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("content-actions", bundle);
});
// The optional chaining covers a setup that failed before either variable was set, so that the
// teardown does not add an error of its own. The factory goes first because it was made from the
// bundle.
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
// The handle is cleared before the close is awaited, so a close that throws does not leave a used
// harness behind for the next test.
afterEach(async () => { const open = h; h = null; await open?.close(); });

/**
 * Records the harness before returning it. Calling this twice in one test would overwrite the
 * handle, and the first page would no longer be closed by afterEach.
 */
async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

/**
 * A locator is looked up again at each use, so this reads whatever alert is current. Reading its
 * text needs exactly one alert on the page, since Playwright refuses several matches.
 */
const errorLine = (page: Page) => page.getByRole("alert");

/**
 * The tests rely on this entry being drawn as enabled: they look for a switch that offers to
 * disable it.
 */
const SODIUM = mod("sodium-fabric-0.5.8.jar", { displayName: "Sodium", meta: { loader: "fabric", id: "sodium", version: "0.5.8" } });
/**
 * A disabled mod carries the suffix in file but not in baseName. Calls to the backend are expected
 * to use file, suffix included.
 */
const SKIN = mod("appleskin-2.5.jar.disabled", { baseName: "appleskin-2.5.jar", displayName: "AppleSkin", enabled: false, sizeBytes: 10 });
/**
 * The manifest source sets this entry apart from mods added by hand, which matters for the count
 * in the reset dialog.
 */
const CORE = mod("zelbrin-core.jar", { displayName: "Zelbrin Core", source: "manifest", sizeBytes: 52_000 });


describe("actions", () => {
  it("switches, removes and adds mods with their notices; a refusal reaches the error line and a notice", async () => {
    // Held back so that the switch can be examined while its request is still running.
    const toggle = deferred();
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({ "mods.list": [SODIUM, SKIN], "mods.toggle": toggle }),
    });
    await openContent(page);
    const sw = page.getByRole("switch", { name: "Disabilita Sodium" });
    await sw.click();
    expect(await sw.isDisabled()).toBe(true);
    // A normal click would wait for the switch to become enabled and time out. Forcing it skips
    // that wait and proves that a second press during the request sends nothing.
    await sw.click({ force: true });
    expect(callsOf("mods.toggle")).toHaveLength(1);
    // The backend answers with the whole list, not just the changed entry, and the renamed file
    // shows the suffix that disabling adds.
    toggle.resolve([{ ...SODIUM, enabled: false, file: `${SODIUM.file}.disabled` }, SKIN]);
    await notice(page, "success", "Sodium disabilitata");
    // One run comes from opening the screen and one from the changed list. It is polled because
    // the rerun may start after the notice is already visible.
    await expect.poll(() => callsOf("preflight.run").length).toBe(2);
    await expect.poll(() => callsOf("mods.checkUpdates").length).toBe(2);
    await screenshot("toggled");

    // Replaces the answer for later toggles; the earlier one has already been consumed.
    script({ "mods.toggle": fail("Chiudi il gioco aperto su questo profilo prima di cambiare le mod.") });
    await page.getByRole("switch", { name: "Abilita AppleSkin" }).click();
    await notice(page, "error", "Chiudi il gioco aperto su questo profilo prima di cambiare le mod.");
    expect(await errorLine(page).textContent()).toBe("Chiudi il gioco aperto su questo profilo prima di cambiare le mod.");
    // Still two: a refused toggle changes no file, so the checks are not run again.
    expect(callsOf("preflight.run")).toHaveLength(2);
    await screenshot("refused-busy");

    // The answer is the list left after the removal. It is empty here, which the add steps further
    // down build on.
    script({ "mods.remove": [] });
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    const dialog = page.getByRole("dialog", { name: `Rimuovere "AppleSkin"?` });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Il file .jar viene eliminato dalla cartella mod di questo profilo. Puoi sempre reinstallarla da Modrinth.");
    await screenshot("remove-confirm");
    // Escape counts as a refusal. The dialog has to be gone before the call count says anything
    // about it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("mods.remove")).toHaveLength(0);
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Rimuovi" }).click();
    await notice(page, "success", "AppleSkin rimossa");
    // The cancelled attempt left no call, so the single entry belongs to the confirmed one, and it
    // names the file with its disabled suffix.
    expect(callsOf("mods.remove").map((c) => c.args)).toEqual([[SKIN.file]]);
    // Three runs by now: opening, the toggle that succeeded, and this removal.
    await expect.poll(() => callsOf("preflight.run").length).toBe(3);

    // The chooser cancelled: the same list, no notice.
    script({ "mods.add": [] });
    // Earlier notices may still be on screen, so their number is noted to compare against.
    const before = (await noticeTexts(page)).length;
    await page.getByRole("button", { name: "Da file" }).click();
    // The fourth run shows that the answer to the add was handled. Without this wait the checks
    // for a missing notice could pass simply by being too early.
    await expect.poll(() => callsOf("preflight.run").length).toBe(4);
    expect((await noticeTexts(page)).filter((t) => t.includes("aggiunte"))).toEqual([]);
    // At most, not equal: older notices may disappear in the meantime, but no new one may be
    // added.
    expect((await noticeTexts(page)).length).toBeLessThanOrEqual(before);

    // A failed add: the files copied so far are shown by a fresh list.
    script({ "mods.add": fail("Alcuni file non sono stati aggiunti — rotto.zip: non è un file .jar"), "mods.list": [SKIN] });
    // Read before the click, so that the fresh request can be counted as exactly one more.
    const lists = callsOf("mods.list").length;
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "error", "Alcuni file non sono stati aggiunti — rotto.zip: non è un file .jar");
    await expect.poll(() => callsOf("mods.list").length).toBe(lists + 1);
    // Either label will do, since the point is that the row is back. The list was empty after the
    // removal, so the row can only come from the list just requested.
    await page.getByRole("switch", { name: "Disabilita AppleSkin" }).or(page.getByRole("switch", { name: "Abilita AppleSkin" })).waitFor();
    await expect.poll(() => callsOf("preflight.run").length).toBe(5);
    await screenshot("add-failed");
  });

  it("a click outside an open dialog closes it without pressing what lies under it; the page answers again after", async () => {
    // The toggle has an answer ready, so a click that slipped through the overlay would show up as
    // a recorded call.
    const { page, callsOf } = await open({ script: contentScript({ "mods.list": [SODIUM, SKIN], "mods.toggle": [SODIUM, { ...SKIN, enabled: true }] }) });
    await openContent(page);
    const sw = page.getByRole("switch", { name: "Abilita AppleSkin" });
    // Under the overlay: the switch of the row, and the sidebar's Profili.
    const at = await sw.boundingBox();
    // Both positions are measured before a dialog opens. The later clicks use bare coordinates and
    // land on whatever is on top, whereas a locator click would wait for the covered element to be
    // reachable.
    const profiles = await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Profili" }).boundingBox();
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    const dialog = page.getByRole("dialog", { name: `Rimuovere "AppleSkin"?` });
    await dialog.waitFor();
    // The centre of the switch: with x at 100 and a width of 40 the click lands at 120. The
    // assertions on null hold as long as the switch was visible when measured.
    await page.mouse.click(at!.x + at!.width / 2, at!.y + at!.height / 2);
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("mods.toggle")).toHaveLength(0);
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    await dialog.waitFor();
    // Same check over the sidebar, where a click that got through would leave the screen instead
    // of toggling a mod.
    await page.mouse.click(profiles!.x + profiles!.width / 2, profiles!.y + profiles!.height / 2);
    await dialog.waitFor({ state: "detached" });
    // The heading of the Content screen is still there, so the navigation button was not pressed.
    expect(await page.getByRole("heading", { level: 1 }).first().textContent()).toBe("Mod installate");
    // The overlay can outlast the dialog for a moment and would swallow the next click. The
    // visible filter makes the wait end as soon as no overlay is showing, even if a hidden one
    // stays in the document.
    await page.locator("[data-dialog-overlay]:visible").waitFor({ state: "detached" });
    await page.mouse.click(at!.x + at!.width / 2, at!.y + at!.height / 2);
    // The same coordinates that did nothing under the overlay now reach the switch, and exactly
    // one call results.
    await expect.poll(() => callsOf("mods.toggle").length).toBe(1);
  });

  it("resets the mods: texts, busy dialog, and a failure that still closes it", async () => {
    // Held so that the busy state of the dialog lasts long enough to be checked.
    const reset = deferred();
    const { page, screenshot, callsOf, script } = await open({ script: contentScript({ "mods.list": [SODIUM, SKIN, CORE], "mods.reset": reset }) });
    await openContent(page);
    await page.getByRole("button", { name: "Reset delle mod" }).click();
    const dialog = page.getByRole("dialog", { name: "Resettare le mod di questo profilo?" });
    await dialog.waitFor();
    // The text counts 2 from a list of three: Sodium and AppleSkin were added by hand, while
    // Zelbrin Core comes from the manifest and is not counted.
    expect(await dialog.textContent()).toContain("Le mod tornano alla configurazione di fabbrica: vengono reinstallate quelle previste dal profilo (server o core) e le tue 2 mod aggiunte a mano vengono eliminate. Resource pack e shader non vengono toccati. Serve la connessione a internet e l'operazione non è annullabile.");
    await screenshot("reset-confirm");
    await dialog.getByRole("button", { name: "Resetta le mod" }).click();
    await dialog.getByRole("button", { name: "Reset in corso..." }).waitFor();
    expect(await dialog.getByRole("button", { name: "Annulla" }).isDisabled()).toBe(true);
    // While the reset runs the dialog cannot be left: the cancel button is disabled and Escape has
    // no effect.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await screenshot("resetting");
    // The factory state holds just the manifest mod, so no hand-added mod is left for the second
    // round.
    reset.resolve([CORE]);
    await notice(page, "success", "Mod riportate alla configurazione di fabbrica");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => callsOf("preflight.run").length).toBe(2);

    script({ "mods.reset": fail("Connessione assente") });
    await page.getByRole("button", { name: "Reset delle mod" }).click();
    // With a count of zero the sentence falls back to its general form, without a number.
    expect(await dialog.textContent()).toContain("e ogni mod aggiunta a mano viene eliminata.");
    await dialog.getByRole("button", { name: "Resetta le mod" }).click();
    await notice(page, "error", "Connessione assente");
    // The dialog closes on failure as well, so the message is read from the error line of the page
    // below.
    await dialog.waitFor({ state: "detached" });
    expect(await errorLine(page).textContent()).toBe("Connessione assente");
    await screenshot("reset-failed");
  });

  it("\"Aggiorna tutte\" applies in order and stops at the first failure", async () => {
    // The order of this list is the order in which the updates are expected to be sent.
    const three: ModUpdate[] = [
      { file: "a.jar", name: "Alfa", current: "1", latest: "2" },
      { file: "b.jar", name: "Beta", current: "1", latest: "2" },
      { file: "c.jar", name: "Gamma", current: "1", latest: "2" },
    ];
    const first = deferred();
    const list: ModEntry[] = three.map((u) => mod(u.file, { displayName: u.name }));
    // The answer depends on the file: a.jar waits for the test, and any other file fails at once.
    // That puts the first failure at Beta, with Gamma still to come.
    const { page, screenshot, callsOf } = await open({
      script: contentScript({
        "mods.list": list,
        "mods.checkUpdates": three,
        "mods.applyUpdate": (file: string) => (file === "a.jar" ? first : fail("Download di Beta non riuscito")),
      }),
    });
    await openContent(page);
    await page.getByRole("button", { name: "Aggiorna tutte" }).click();
    // The exact match separates the button for all, which ends in dots, from the row buttons.
    // Waiting for it matters because the list read next is taken at once, without waiting.
    await page.getByRole("button", { name: "Aggiorno...", exact: true }).waitFor();
    for (const b of await page.getByRole("button", { name: /^Aggiorn/ }).all()) expect(await b.isDisabled()).toBe(true);
    // All three rows show as updating although only the first request has been sent.
    expect(await page.getByRole("button", { name: "Aggiorno", exact: true }).count()).toBe(3);
    await screenshot("updating-all");
    // Lets Alfa finish; the run goes on to Beta, which fails.
    first.resolve(list);
    await notice(page, "error", "Download di Beta non riuscito");
    // a.jar succeeded, b.jar failed, and c.jar was not asked for: the run ends at the failure.
    expect(callsOf("mods.applyUpdate").map((c) => c.args)).toEqual([["a.jar"], ["b.jar"]]);
    expect(await errorLine(page).textContent()).toBe("Download di Beta non riuscito");
    // The list is requested again after the failure, since Alfa had already been replaced by then.
    await expect.poll(() => callsOf("mods.list").length).toBe(2);
    await page.getByRole("button", { name: "Aggiorna tutte" }).waitFor();
    for (const b of await page.getByRole("button", { name: /^Aggiorna/ }).all()) expect(await b.isEnabled()).toBe(true);
    // No success notice, not even for the one update that went through.
    expect((await noticeTexts(page)).filter((t) => t.includes("aggiornat"))).toEqual([]);
    expect(callsOf("preflight.run")).toHaveLength(1);
    await screenshot("update-failed");
  });

  it("one update applied names the mod and its version", async () => {
    // The counter makes the first check report an update and later ones report none, as if the new
    // version were now in place.
    const { page, callsOf } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "mods.checkUpdates": (() => { let n = 0; return () => (n++ === 0 ? [{ file: SODIUM.file, name: "Sodium", current: "0.5.8", latest: "0.6.0" }] : []); })(),
        "mods.applyUpdate": [SODIUM],
      }),
    });
    await openContent(page);
    await page.getByRole("button", { name: "Aggiorna a 0.6.0" }).click();
    await notice(page, "success", "Sodium aggiornata a 0.6.0");
    // The button goes away because the check that follows the update finds nothing more.
    await expect.poll(() => page.getByRole("button", { name: "Aggiorna a 0.6.0" }).count()).toBe(0);
    expect(callsOf("preflight.run")).toHaveLength(2);
  });

  it("drops late answers: an update check after the list moved on, and the old body's answers after a profile change", async () => {
    const firstCheck = deferred();
    const oldReport = deferred();
    // Tells the two update checks apart: the first is held back, later ones answer with no
    // updates.
    let checks = 0;
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC, SERVER),
        "mods.checkUpdates": () => (++checks === 1 ? firstCheck : []),
        "mods.toggle": [{ ...SODIUM, enabled: false }],
        "graphics.fpsReport": oldReport,
        "instances.select": state(SERVER, FABRIC),
      }),
    });
    await openContent(page);
    // Toggling replaces the list and starts a second check while the first is still open.
    await page.getByRole("switch", { name: "Disabilita Sodium" }).click();
    await page.getByRole("switch", { name: "Abilita Sodium" }).waitFor();
    await expect.poll(() => callsOf("mods.checkUpdates").length).toBe(2);
    // The first check answers last, with an update that belongs to the earlier list.
    firstCheck.resolve([{ file: SODIUM.file, name: "Sodium", current: "0.5.8", latest: "0.6.0" }]);
    // Absence cannot be waited for, so the page gets two animation frames in which it could have
    // drawn the late answer.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByText("Sodium ha una versione nuova.").count()).toBe(0);

    // Answers for the profile about to be selected. The report requested earlier stays open and is
    // resolved by hand below.
    script({ "mods.list": [CORE], "graphics.fpsReport": { findings: [], source: "nessuna", device: null } });
    const lists = callsOf("mods.list").length;
    await page.getByRole("combobox", { name: "Cambia profilo" }).selectOption(SERVER.id);
    await page.getByRole("switch", { name: "Disabilita Zelbrin Core" }).waitFor();
    // The new profile causes a single list request. No polling is needed, as the switch waited for
    // above comes from its answer.
    expect(callsOf("mods.list").length).toBe(lists + 1);
    // Carries a finding on purpose: if the old profile's report were accepted, there would be
    // something to draw.
    oldReport.resolve({ findings: [{ id: "x", severity: "alto", title: "Vecchio", detail: "", fix: { label: "Correggi", values: {} } }], source: "profilo", device: null });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByTestId("fps-report").count()).toBe(0);
    await screenshot("remounted");
  });
});

describe("packs", () => {
  it("loads, lists, adds and removes packs; the shader warnings follow the loader", async () => {
    // Holds back resource packs alone; the shader list answers at once and empty.
    const resourcepacks = deferred();
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC, SERVER),
        "packs.list": (kind: string) => (kind === "resourcepack" ? resourcepacks : []),
      }),
    });
    await openContent(page);
    await page.getByRole("tab", { name: /Resource pack/ }).click();
    await page.getByText("Carico l'elenco...").waitFor();
    expect(await page.getByText("Una volta installati si attivano in gioco: Opzioni → Pacchetti risorse.").count()).toBe(1);
    await screenshot("packs-loading");
    // One folder and one zip, because the two differ in their row and in the text of the removal
    // dialog.
    resourcepacks.resolve([
      { kind: "resourcepack", file: "Faithful 32x", displayName: "Faithful 32x", sizeBytes: 0, isFolder: true },
      { kind: "resourcepack", file: "Fresh.zip", displayName: "Fresh", sizeBytes: 3_145_728, isFolder: false },
    ]);
    await page.getByText("Faithful 32x", { exact: true }).first().waitFor();
    expect(await page.getByText("Cartella", { exact: true }).count()).toBe(1);
    // 3,145,728 bytes are 3 times 1,048,576, shown with one decimal as 3.0 MB.
    expect(await page.getByText("Fresh.zip · 3.0 MB").count()).toBe(1);
    // A folder has no extension, so its file name equals its display name and the same text
    // appears twice in the row.
    expect(await page.locator("main").getByText("Faithful 32x", { exact: true }).count()).toBe(2);
    await screenshot("packs");

    script({ "packs.remove": [] });
    await page.getByRole("button", { name: "Rimuovi Faithful 32x" }).click();
    const dialog = page.getByRole("dialog", { name: `Rimuovere "Faithful 32x"?` });
    // The wording follows isFolder: this one speaks of a folder, the next of a .zip file.
    expect(await dialog.textContent()).toContain("La cartella viene eliminata dal profilo. Puoi sempre reinstallare il pack da Modrinth.");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Rimuovi Fresh" }).click();
    const zip = page.getByRole("dialog", { name: `Rimuovere "Fresh"?` });
    expect(await zip.textContent()).toContain("Il file .zip viene eliminato dal profilo. Puoi sempre reinstallarlo da Modrinth.");
    await zip.getByRole("button", { name: "Rimuovi" }).click();
    await notice(page, "success", "Fresh rimosso");
    // One call in total, so the escaped dialog removed nothing. The kind comes first, then the
    // file name with its extension.
    expect(callsOf("packs.remove").map((c) => c.args)).toEqual([["resourcepack", "Fresh.zip"]]);
    await page.getByText("Nessun resource pack in questo profilo. Cercane uno qui sopra, o aggiungi un file .zip che hai già.").waitFor();
    await screenshot("packs-empty");

    // The list was empty before, and the answer holds two packs, so the notice says 2.
    script({ "packs.add": [{ kind: "resourcepack", file: "a.zip", displayName: "a", sizeBytes: 10, isFolder: false }, { kind: "resourcepack", file: "b.zip", displayName: "b", sizeBytes: 10, isFolder: false }] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "success", "2 resource pack aggiunti");
    expect(callsOf("packs.add").map((c) => c.args)).toEqual([["resourcepack"]]);
    // Still the run from opening: adding and removing packs does not repeat the checks that mod
    // changes do.
    expect(callsOf("preflight.run")).toHaveLength(1);

    script({ "packs.add": fail("Nessun file valido"), "packs.list": [] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "error", "Nessun file valido");
    expect(await errorLine(page).textContent()).toBe("Nessun file valido");

    // Shaders on a Fabric profile without Iris, then "Cerca Iris".
    await page.getByRole("tab", { name: /Shader/ }).click();
    await page.getByText("Manca la mod Iris").waitFor();
    // The two shader warnings exclude each other here: Fabric could run shaders and lacks just the
    // mod.
    expect(await page.getByText("Su questo profilo gli shader non si accendono").count()).toBe(0);
    await screenshot("shader-no-iris");
    await page.getByRole("button", { name: "Cerca Iris" }).click();
    // The browser opens on the mods with the query "iris"; closed, the mods tab is the current one.
    const browser = page.getByRole("dialog", { name: "Aggiungi mod da Modrinth" });
    await browser.waitFor();
    expect(await browser.getByRole("searchbox", { name: "Cerca su Modrinth" }).inputValue()).toBe("iris");
    // This attribute sits outside the dialog, so it can still be read once the dialog has closed.
    const root = page.locator("[data-browser-query]");
    expect(await root.getAttribute("data-browser-query")).toBe("iris");
    expect(await root.getAttribute("data-browser-open")).toBe("true");
    await page.keyboard.press("Escape");
    await browser.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Mod installate" }).waitFor();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toMatch(/^Mod/);
    await page.getByRole("tab", { name: /Shader/ }).click();
    // Changing tab drops the query, so the search for Iris does not carry over to shaders.
    expect(await root.getAttribute("data-browser-query")).toBe("");
  });

  // The columns are the name, the profiles, the expected warning or null, and the mods. The last
  // row sets the loader to vanilla yet expects no warning, so the loader alone does not decide it.
  it.each([
    ["vanilla", state(VANILLA), "Su questo profilo gli shader non si accendono", [SODIUM]],
    ["forge", state(FORGE), null, [SODIUM]],
    ["server with Iris", state({ ...SERVER, loader: "vanilla" }), null, [mod("iris-fabric-1.8.0.jar")]],
  ])("shader tab on a %s profile", async (name, instances, warning, mods) => {
    const { page, screenshot } = await open({ script: contentScript({ "mods.list": mods, "instances.list": instances }) });
    await openContent(page);
    await page.getByRole("tab", { name: /Shader/ }).click();
    // Waits for the tab to be drawn, since a count of zero taken earlier would prove nothing. The
    // text is matched as part of a longer sentence.
    await page.getByText("Nessun shader in questo profilo.", { exact: false }).waitFor();
    // The warning column acts as a flag: one match when a text is given, none when it is null.
    expect(await page.getByText("Su questo profilo gli shader non si accendono").count()).toBe(warning ? 1 : 0);
    expect(await page.getByText("Manca la mod Iris").count()).toBe(0);
    // Spaces become hyphens, so the last row is saved as shader-server-with-Iris.
    await screenshot(`shader-${name.replace(/ /g, "-")}`);
  });
});
