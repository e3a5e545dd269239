import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { InstancesState } from "../../../src/shared/instances";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { MANIFEST, NO_MODS, PIXEL, SERVER, SETTINGS, card, cardIds, chips, gotoProfiles, notice, profile, state } from "./profile-data";
import { contentScript } from "../content-fixtures";

// The Profiles screen: loading, cards, order, chips, favourites, selection, deletion and the late
// answers of the cards.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("profiles", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const OLD = profile("a1", "Vecchia 1.20", { mcVersion: "1.20.1", lastUsedAt: "2026-02-10T08:00:00.000Z" });
const FAV = profile("b2", "Preferito", { mcVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.50", favorite: true });
const NEW = profile("c3", "Ventisei", { mcVersion: "26.1", loader: "vanilla", loaderVersion: "", lastUsedAt: "2026-02-20T08:00:00.000Z" });
const MANY = state([SERVER, OLD, FAV, NEW], OLD.id);

describe("Profiles screen", () => {
  it("waits for the list only; the server profile alone gives one card, the import tile and the empty block", async () => {
    const list = deferred();
    const { page, screenshot, callsOf } = await open({
      script: {
        "instances.list": list,
        "manifest.get": fail("manifest irraggiungibile"),
        "settings.get": fail("impostazioni illeggibili"),
        "mods.previewForInstance": NO_MODS,
      },
    });
    await gotoProfiles(page);
    await page.getByText("Caricamento...", { exact: true }).waitFor();
    await expect.poll(() => callsOf("settings.get").length).toBe(1);
    expect(callsOf("manifest.get")).toHaveLength(1);
    await screenshot("loading");
    list.resolve(state([SERVER]));
    await waitForHeading(page, "Profili");
    expect(await page.getByText("Ogni profilo ha la sua versione di Minecraft e le sue mod, separate dagli altri.").count()).toBe(1);
    expect(await page.locator("header button").allTextContents()).toEqual([" Importa da altro launcher", " Nuovo profilo"]);

    const server = card(page, "server");
    await server.locator("[data-mods-line]").waitFor();
    expect(await cardIds(page)).toEqual(["server"]);
    expect(await server.getByRole("button", { name: "Elimina Server" }).count()).toBe(0);
    expect(await server.locator("[data-version-line]").textContent()).toBe("Minecraft — da manifest — · Fabric — da manifest —");
    expect(await server.locator("[data-mods-line]").textContent()).toBe("Nessuna mod · compaiono dopo il primo avvio");
    expect(await server.locator("[data-badge]").allTextContents()).toEqual([" In uso", "Server"]);
    expect(await server.locator("[data-plays]").textContent()).toBe("Parte questo quando premi Gioca");
    expect(await server.locator("strong").textContent()).toBe("Gioca");
    expect(await server.getByRole("button", { name: "Usa questo profilo" }).count()).toBe(0);
    expect(await server.getByRole("button", { name: "Modifica Server" }).getAttribute("title")).toBe("Cambia la versione di gioco");
    expect(callsOf("instances.background")).toHaveLength(0);

    const tile = page.locator("[data-import-tile]");
    expect(await tile.textContent()).toBe("Importa da un altro launcherHai già mod, mondi e impostazioni altrove? Portali qui da Feather, Lunar, CurseForge, Prism, Modrinth o da una cartella .minecraft.");
    expect(await tile.locator("code").textContent()).toBe(".minecraft");
    const block = page.locator("[data-no-custom]");
    expect(await block.textContent()).toBe("Nessun profilo personalizzatoCrea un profilo per giocare con una versione o mod diverse dal server. Crea il tuo primo profilo Importa da un altro launcher");
    expect(await page.getByRole("group", { name: "Versione di Minecraft" }).count()).toBe(0);
    await screenshot("server-only");
  });

  it("freezes the order; a favourite fills its star and moves nothing; chips filter and fall back to all", async () => {
    let current: InstancesState = MANY;
    const { page, screenshot, callsOf, script } = await open({
      script: {
        "instances.list": () => current,
        "manifest.get": MANIFEST,
        "settings.get": SETTINGS,
        "mods.previewForInstance": (id: string) => (id === FAV.id
          ? { count: 5, mods: [{ displayName: "Sodium", enabled: true }, { displayName: "Iris", enabled: true }, { displayName: "Spento", enabled: false }, { displayName: "Lithium", enabled: true }, { displayName: "Mod Menu", enabled: true }] }
          : id === OLD.id ? { count: 2, mods: [{ displayName: "A", enabled: false }, { displayName: "B", enabled: false }] } : NO_MODS),
        "instances.update": (id: string, patch: { favorite: boolean }) => {
          current = { ...current, instances: current.instances.map((p) => (p.id === id ? { ...p, ...patch } : p)) };
          return current;
        },
      },
    });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    // Favourites first, then the newest use or creation.
    expect(await cardIds(page)).toEqual([FAV.id, NEW.id, OLD.id, "server"]);
    expect(await chips(page)).toEqual(["Tutte", "26", "1.21", "1.20"]);
    expect(await page.getByRole("button", { name: "Tutte" }).getAttribute("aria-pressed")).toBe("true");
    await card(page, FAV.id).locator("[data-mods-line]").waitFor();
    expect(await card(page, FAV.id).locator("[data-mods-line]").textContent()).toBe("5 mod · Sodium, Iris, Lithium e altre 2");
    expect(await card(page, FAV.id).locator("[data-mods-line]").getAttribute("title")).toBe("Sodium, Iris, Spento, Lithium, Mod Menu");
    expect(await card(page, FAV.id).locator("[data-version-line]").textContent()).toBe("Minecraft 1.21.4 · NeoForge 21.4.50");
    expect(await card(page, NEW.id).locator("[data-version-line]").textContent()).toBe("Minecraft 26.1 · senza mod loader");
    await card(page, OLD.id).locator("[data-mods-line]").waitFor();
    expect(await card(page, OLD.id).locator("[data-mods-line]").textContent()).toBe("2 mod · tutte disattivate");
    expect(await card(page, "server").locator("[data-version-line]").textContent()).toBe("Minecraft 1.21.8 · Fabric 0.17.2");
    expect(await card(page, OLD.id).locator("[data-badge]").allTextContents()).toEqual([" In uso"]);

    // The four buttons of a custom card, in order.
    const buttons = card(page, NEW.id).locator("button");
    expect(await buttons.evaluateAll((els) => els.map((el) => [el.getAttribute("title"), el.getAttribute("aria-label") ?? el.textContent]))).toEqual([
      ["Tieni in cima all’elenco", "Aggiungi ai preferiti: Ventisei"],
      ["Cambia nome, versione e aspetto", "Modifica Ventisei"],
      ["Cambia versione: copia il profilo su un'altra versione di Minecraft, con le mod giuste", "Cambia versione di Ventisei"],
      ["Elimina il profilo (con mondi e mod)", "Elimina Ventisei"],
      [null, "Usa questo profilo"],
      [null, " Mod e contenuti"],
    ]);
    await screenshot("cards");

    await card(page, NEW.id).getByRole("button", { name: "Aggiungi ai preferiti: Ventisei" }).click();
    const star = card(page, NEW.id).getByRole("button", { name: "Togli dai preferiti: Ventisei" });
    await star.waitFor();
    expect(await star.getAttribute("aria-pressed")).toBe("true");
    expect(await star.getAttribute("title")).toBe("Togli dai preferiti");
    expect(callsOf("instances.update").map((c) => c.args)).toEqual([[NEW.id, { favorite: true }]]);
    expect(await cardIds(page)).toEqual([FAV.id, NEW.id, OLD.id, "server"]);
    await card(page, FAV.id).getByRole("button", { name: "Togli dai preferiti: Preferito" }).click();
    await card(page, FAV.id).getByRole("button", { name: "Aggiungi ai preferiti: Preferito" }).waitFor();
    expect(await cardIds(page)).toEqual([FAV.id, NEW.id, OLD.id, "server"]);

    script({ "instances.update": fail(`Profilo non trovato ${MARKUP}`) });
    await card(page, OLD.id).getByRole("button", { name: "Aggiungi ai preferiti: Vecchia 1.20" }).click();
    await notice(page, "error").waitFor();
    expect(await notice(page, "error").textContent()).toBe(`Profilo non trovato ${MARKUP}`);
    expect(await card(page, OLD.id).getByRole("button", { name: "Aggiungi ai preferiti: Vecchia 1.20" }).getAttribute("aria-pressed")).toBe("false");
    await screenshot("favourite-failed");

    await page.getByRole("button", { name: "1.20", exact: true }).click();
    expect(await cardIds(page)).toEqual([OLD.id]);
    expect(await page.locator("[data-import-tile]").count()).toBe(1);
    await screenshot("chip-1.20");

    // The last 1.20 profile deleted: all profiles again.
    script({ "instances.remove": () => { current = state([SERVER, FAV, NEW]); return current; } });
    await card(page, OLD.id).getByRole("button", { name: "Elimina Vecchia 1.20" }).click();
    await page.getByRole("dialog", { name: 'Eliminare il profilo "Vecchia 1.20"?' }).waitFor();
    await page.getByRole("button", { name: "Elimina profilo" }).click();
    await notice(page, "success").waitFor();
    expect(await notice(page, "success").textContent()).toBe("Profilo eliminato");
    expect(await cardIds(page)).toEqual([FAV.id, NEW.id, "server"]);
    expect(await chips(page)).toEqual(["Tutte", "26", "1.21"]);
    expect(await page.getByRole("button", { name: "Tutte" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("one key gives no chips; snapshots and an unknown server version have no key", async () => {
    const { page } = await open({
      script: {
        "instances.list": state([SERVER, profile("d4", "Uno", { mcVersion: "1.21.1", hasBackground: true }), profile("e5", "Due", { mcVersion: "1.21.4" }), profile("f6", "Snap", { mcVersion: "24w14a" })]),
        "manifest.get": fail("offline"),
        "settings.get": SETTINGS,
        "mods.previewForInstance": fail("cartella delle mod illeggibile"),
        "instances.background": fail("sfondo illeggibile"),
      },
    });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    expect(await page.locator("[data-profile-card]").count()).toBe(4);
    // Failed previews and backgrounds leave the cards without a mods line or an image.
    await expect.poll(() => h!.callsOf("mods.previewForInstance").length).toBe(4);
    await expect.poll(() => h!.callsOf("instances.background").length).toBe(1);
    expect(await page.locator("[data-mods-line], [data-profile-card] img").count()).toBe(0);
    expect(await page.getByRole("group", { name: "Versione di Minecraft" }).count()).toBe(0);
    expect(await page.locator("[data-no-custom]").count()).toBe(0);
  });

  it("delete: the confirmation closes at once, a refusal stays as the error line and a notice; Escape cancels", async () => {
    const refusal = "Minecraft è in esecuzione su questo profilo: chiudilo prima di eliminarlo.";
    const removal = deferred();
    const { page, screenshot, callsOf } = await open({
      script: {
        "instances.list": MANY,
        "manifest.get": MANIFEST,
        "settings.get": SETTINGS,
        "mods.previewForInstance": NO_MODS,
        "instances.remove": removal,
        "instances.select": (id: string) => ({ ...MANY, activeId: id }),
      },
    });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    await card(page, NEW.id).getByRole("button", { name: "Elimina Ventisei" }).click();
    const dialog = page.getByRole("dialog", { name: 'Eliminare il profilo "Ventisei"?' });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("instances.remove")).toHaveLength(0);

    await card(page, NEW.id).getByRole("button", { name: "Elimina Ventisei" }).click();
    await dialog.waitFor();
    expect(await dialog.getByText("Viene cancellata l'intera cartella del profilo: mod, MONDI SINGLEPLAYER, resource pack, shader e screenshot. L'operazione non è annullabile: se hai mondi a cui tieni, aprila prima e salvali altrove.").count()).toBe(1);
    await screenshot("delete-confirm");
    await page.getByRole("button", { name: "Elimina profilo" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => removal.calls).toBe(1);
    expect(callsOf("instances.remove").map((c) => c.args)).toEqual([[NEW.id]]);
    removal.reject(refusal);
    await notice(page, "error").waitFor();
    expect(await notice(page, "error").textContent()).toBe(refusal);
    expect(await page.locator("[data-error-line]").textContent()).toBe(refusal);
    expect(await cardIds(page)).toEqual([FAV.id, NEW.id, OLD.id, "server"]);
    await page.locator("[data-error-line]").scrollIntoViewIfNeeded();
    await screenshot("delete-refused");
    // Another change does not clear it.
    await card(page, NEW.id).getByRole("button", { name: "Usa questo profilo" }).click();
    await card(page, NEW.id).locator("[data-plays]").waitFor();
    expect(await page.locator("[data-error-line]").textContent()).toBe(refusal);
  });

  it("selection: success moves the active mark, a failure keeps the list and stays on the screen, and \" Mod e contenuti\" navigates", async () => {
    const late = deferred();
    const { page, screenshot, callsOf, script } = await open({
      script: {
        "instances.list": MANY,
        "manifest.get": MANIFEST,
        "settings.get": SETTINGS,
        "mods.previewForInstance": NO_MODS,
        "instances.select": fail("Profilo non trovato"),
      },
    });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    await card(page, NEW.id).getByRole("button", { name: "Usa questo profilo" }).click();
    await notice(page, "error").waitFor();
    expect(await notice(page, "error").textContent()).toBe("Profilo non trovato");
    await card(page, NEW.id).getByRole("button", { name: "Mod e contenuti" }).click();
    await expect.poll(() => notice(page, "error").count()).toBe(2);
    expect(await card(page, OLD.id).locator("[data-plays]").count()).toBe(1);
    await waitForHeading(page, "Profili");
    await screenshot("select-failed");

    // An answer that arrives once the screen is gone is dropped: no switch to the content screen.
    script({ "instances.select": late });
    await card(page, NEW.id).getByRole("button", { name: "Mod e contenuti" }).click();
    await expect.poll(() => late.calls).toBe(1);
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Home" }).click();
    await waitForHeading(page, "Home");
    late.resolve({ ...MANY, activeId: NEW.id });
    await settle(page);
    await waitForHeading(page, "Home");

    script({ "instances.select": (id: string) => ({ ...MANY, activeId: id }), ...contentScript({ "instances.list": { ...MANY, activeId: FAV.id } }) });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    await card(page, FAV.id).getByRole("button", { name: "Mod e contenuti" }).click();
    await waitForHeading(page, "Mod installate");
    expect(callsOf("instances.select").at(-1)?.args).toEqual([FAV.id]);
  });

  it("cards: background only with hasBackground and only image data; previews again on an active change; late answers dropped; outside text literal", async () => {
    const odd = profile("a7", MARKUP, { hasBackground: true, lastUsedAt: "2026-02-25T08:00:00.000Z" });
    const plain = profile("b8", "Senza sfondo");
    const bad = profile("c9", "Sfondo strano", { hasBackground: true, createdAt: "2026-01-15T08:00:00.000Z" });
    const start = state([SERVER, odd, plain, bad], plain.id);
    const plainPreviews: Deferred[] = [];
    const { page, screenshot, callsOf, script } = await open({
      script: {
        "instances.list": start,
        "manifest.get": MANIFEST,
        "settings.get": { ...SETTINGS, mcVersionOverride: "1.21.4", fabricLoaderOverride: "0.16.10" },
        "mods.previewForInstance": (id: string) => {
          if (id !== plain.id) return { count: 1, mods: [{ displayName: MARKUP, enabled: true }] };
          const answer = deferred();
          plainPreviews.push(answer);
          return answer;
        },
        "instances.background": (id: string) => (id === odd.id ? PIXEL : "javascript:alert(1)"),
        "instances.select": (id: string) => ({ ...start, activeId: id }),
      },
    });
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    await card(page, odd.id).locator("img[data-card-background]").waitFor();
    expect(await card(page, odd.id).locator("img[data-card-background]").getAttribute("src")).toBe(PIXEL);
    await expect.poll(() => callsOf("instances.background").map((c) => c.args[0]).sort()).toEqual([odd.id, bad.id].sort());
    expect(await card(page, bad.id).locator("img").count()).toBe(0);
    expect(await card(page, odd.id).locator("h3").textContent()).toBe(MARKUP);
    await card(page, odd.id).locator("[data-mods-line]").waitFor();
    expect(await card(page, odd.id).locator("[data-mods-line]").textContent()).toBe(`1 mod · ${MARKUP}`);
    expect(await card(page, odd.id).getByRole("button", { name: `Elimina ${MARKUP}` }).count()).toBe(1);
    expect(await card(page, "server").locator("[data-version-line]").textContent()).toBe("Minecraft 1.21.4 · Fabric 0.16.10");
    expect(await page.locator("[data-profile-card] img:not([data-card-background])").count()).toBe(0);
    await screenshot("backgrounds-and-markup");

    // The active flag changes while the first preview is pending: the older answer is dropped.
    expect(plainPreviews).toHaveLength(1);
    await card(page, odd.id).getByRole("button", { name: "Usa questo profilo" }).click();
    await expect.poll(() => plainPreviews.length).toBe(2);
    plainPreviews[1].resolve(NO_MODS);
    await expect.poll(() => card(page, plain.id).locator("[data-mods-line]").textContent()).toBe("Nessuna mod");
    plainPreviews[0].resolve({ count: 3, mods: [{ displayName: "Vecchia", enabled: true }] });
    await settle(page);
    expect(await card(page, plain.id).locator("[data-mods-line]").textContent()).toBe("Nessuna mod");

    // hasBackground turned on by an answer: that card asks for its background.
    script({
      "instances.background": PIXEL,
      "instances.update": (_id: string, patch: object) => ({ ...start, activeId: odd.id, instances: start.instances.map((p) => (p.id === plain.id ? { ...p, ...patch, hasBackground: true } : p)) }),
    });
    await card(page, plain.id).getByRole("button", { name: "Aggiungi ai preferiti: Senza sfondo" }).click();
    await card(page, plain.id).locator("img[data-card-background]").waitFor();
    expect(callsOf("instances.background").filter((c) => c.args[0] === plain.id)).toHaveLength(1);
    expect(plainPreviews).toHaveLength(2);
  });
});

/** Lets answers already sent to the page be handled (two frames). */
function settle(page: PageHarness["page"]): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

describe("import and migration results", () => {
  it("pass the screen's list to the dialogs; their results replace the list and rebuild every card", async () => {
    const { page, callsOf } = await open({
      path: "fixtures/index.html#profiles",
      script: {
        "instances.list": MANY,
        "manifest.get": MANIFEST,
        "settings.get": { ...SETTINGS, mcVersionOverride: "1.21.4" },
        "mods.previewForInstance": NO_MODS,
        "instances.background": PIXEL,
      },
    });
    await waitForHeading(page, "Profili");
    const withBackground = { ...OLD, hasBackground: true };
    const imported = profile("d4", "Importato", { mcVersion: "1.20.1" });
    await expect.poll(() => callsOf("mods.previewForInstance").length).toBe(4);
    await page.locator("[data-import-tile]").click();
    expect(JSON.parse((await page.locator("[data-import-probe]").getAttribute("data-import-probe"))!)).toEqual({
      ids: MANY.instances.map((p) => p.id), activeId: OLD.id, serverGameVersion: "1.21.8",
    });
    h!.script({ "instances.list": state([SERVER, withBackground, FAV, NEW, imported], OLD.id) });
    await page.getByRole("button", { name: "Importazione finita" }).click();
    await card(page, imported.id).waitFor();
    expect(await cardIds(page)).toEqual([imported.id, FAV.id, NEW.id, OLD.id, "server"]);
    await expect.poll(() => callsOf("mods.previewForInstance").length).toBe(9);
    expect(callsOf("instances.background").map((c) => c.args)).toEqual([[OLD.id]]);

    await card(page, "server").getByRole("button", { name: "Cambia versione di Server" }).click();
    expect(JSON.parse((await page.locator("[data-migration-probe]").getAttribute("data-migration-probe"))!)).toEqual({ source: "server", gameVersion: "1.21.4" });
    await page.getByRole("button", { name: "Migrazione finita" }).click();
    await expect.poll(() => callsOf("mods.previewForInstance").length).toBe(14);
    expect(callsOf("instances.background")).toHaveLength(2);
    expect(await page.locator("[data-migration-probe]").count()).toBe(0);
  });
});
