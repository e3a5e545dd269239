import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { MigrationItem, MigrationPlan } from "../../../src/shared/migration";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";
import { GAME_VERSIONS as VERSIONS, MANIFEST, NO_MODS, SERVER, SETTINGS, card, cardIds, gotoProfiles, notice, profile, state } from "./profile-data";

// The version migration dialog of the Profiles screen, through the real screen and the real bridge.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("migrate-dialog", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const MONDO = profile("a1", "Mondo RP", { mcVersion: "1.21.4", loaderVersion: "0.16.10" });
const NEWEST = profile("b2", "Ultima", { mcVersion: "1.21.8" });
const SNAP = profile("c3", "Prove", { mcVersion: "25w10a" });
const EMPTY = profile("d4", "Vuoto", { mcVersion: "" });
const START = state([SERVER, MONDO, NEWEST, SNAP, EMPTY], MONDO.id);

const ITEMS: MigrationItem[] = [
  { name: "Sodium", status: "updated", fromFile: "sodium-0.5.8.jar", fromVersion: "0.5.8", toVersion: "0.6.1", enabled: true },
  { name: "Lithium", status: "same", fromFile: "lithium.jar", enabled: true },
  { name: "Fabric Language Kotlin", status: "dependency", enabled: true },
  { name: "Vecchia mod", status: "missing", fromFile: "vecchia-1.0.jar", reason: "Nessuna versione compatibile su Modrinth", enabled: false },
  { name: MARKUP, status: "unverified", fromFile: `${MARKUP}.jar`, reason: "Non trovata su Modrinth: copiata spenta", enabled: false },
];
const plan = (targetMc: string, extra: Partial<MigrationPlan> = {}): MigrationPlan => ({
  planId: `${targetMc.replace(/\D/g, "").padEnd(16, "a")}`.slice(0, 16), sourceId: MONDO.id, sourceName: MONDO.name, sourceMc: "1.21.4", targetMc,
  direction: targetMc === "1.20.1" ? "downgrade" : "upgrade", loader: "fabric", loaderVersion: "0.17.2", suggestedName: `Mondo RP · ${targetMc}`,
  items: ITEMS, worlds: { count: 3, bytes: 3_221_225_472 }, clientSupported: targetMc !== "1.20.1", sourceRunning: false, ...extra,
});

function baseScript(extra: Script = {}): Script {
  return {
    "instances.list": START,
    "manifest.get": MANIFEST,
    "settings.get": SETTINGS,
    "mods.previewForInstance": NO_MODS,
    "versions.minecraft": VERSIONS,
    "mods.clientSupport": (ids: string[]) => Object.fromEntries(ids.map((id) => [id, id !== "1.20.1"])),
    "instances.planMigration": (_id: string, target: string) => plan(target),
    ...extra,
  };
}

async function openScreen(extra: Script = {}): Promise<PageHarness> {
  h = await pages.open({ script: baseScript(extra) });
  await gotoProfiles(h.page);
  await waitForHeading(h.page, "Profili");
  return h;
}

const dialog = (page: Page) => page.getByRole("dialog");
async function openDialog(page: Page, source: { id: string; name: string }): Promise<void> {
  await card(page, source.id).getByRole("button", { name: `Cambia versione di ${source.name}` }).click();
  await dialog(page).getByRole("heading", { name: "Cambia versione" }).waitFor();
}
const submit = (page: Page) => dialog(page).locator("[data-migrate-submit]");
const targetText = (page: Page) => dialog(page).locator("#migrate-target").textContent();
const nameField = (page: Page) => dialog(page).locator("#migrate-name");
async function options(page: Page): Promise<string[]> {
  await dialog(page).locator("#migrate-target").click();
  const texts = await page.getByRole("option").allTextContents();
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  return texts;
}
async function choose(page: Page, option: string): Promise<void> {
  await dialog(page).locator("#migrate-target").click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}
const groups = (page: Page) => dialog(page).locator("[data-group]").evaluateAll((els) => els.map((el) => ({
  title: el.querySelector("h4")!.textContent,
  rows: [...el.querySelectorAll("[data-item]")].map((row) => [
    row.querySelector("[data-item-name]")!.textContent, row.querySelector("[data-item-name]")!.getAttribute("title"),
    row.querySelector("[data-item-text]")?.textContent ?? null,
  ]),
})));

describe("migration dialog: opening and planning", () => {
  it("preselects the newest release, plans it, shows the plan, follows the suggestion and keeps a typed name", async () => {
    const { page, screenshot, callsOf, script } = await openScreen();
    await openDialog(page, MONDO);
    expect(await dialog(page).getByText("Crea una copia di «Mondo RP» su un'altra versione, con le mod giuste per quella. L'originale resta com'è.").count()).toBe(1);
    expect(await dialog(page).locator("[data-source-version]").textContent()).toBe("Minecraft 1.21.4");
    await dialog(page).locator("[data-plan]").waitFor();
    expect(await targetText(page)).toBe("1.21.8");
    expect(callsOf("instances.planMigration").map((c) => c.args)).toEqual([[MONDO.id, "1.21.8"]]);
    expect(callsOf("mods.clientSupport").map((c) => c.args)).toEqual([[["1.21.8", "1.21.4", "1.20.1"]]]);
    expect(await options(page)).toEqual(["1.21.8", "1.20.1 — senza Zelbrin Client"]);
    expect(await dialog(page).locator("[data-direction]").textContent()).toBe("AggiornamentoFabric 0.17.2");
    expect(await groups(page)).toEqual([
      { title: "Pronte per 1.21.8 · 3", rows: [["Sodium", "sodium-0.5.8.jar", "0.5.8 → 0.6.1"], ["Lithium", "lithium.jar", "va bene così"], ["Fabric Language Kotlin", "Fabric Language Kotlin", "nuova, serve a un'altra mod"]] },
      { title: "Non esistono per 1.21.8 · 1", rows: [["Vecchia mod", "vecchia-1.0.jar", "Nessuna versione compatibile su Modrinth"]] },
      { title: "Copiate spente · 1", rows: [[MARKUP, `${MARKUP}.jar`, "Non trovata su Modrinth: copiata spenta"]] },
    ]);
    expect(await dialog(page).locator("img").count()).toBe(0);
    expect(await dialog(page).locator("[data-client-note]").textContent()).toBe("Zelbrin Client e Fabric API li mette il launcher al primo avvio, alla versione giusta.");
    expect(await dialog(page).locator("[data-warning]").count()).toBe(0);
    expect(await nameField(page).inputValue()).toBe("Mondo RP · 1.21.8");
    expect(await dialog(page).locator("#migrate-worlds").textContent()).toBe("Copia anche i mondi (3, 3.0 GB)");
    expect(await submit(page).isEnabled()).toBe(true);
    await screenshot("plan-upgrade");

    // The suggested name follows the target; the worlds of a downgrade bring their warning.
    await choose(page, "1.20.1 — senza Zelbrin Client");
    await expect.poll(() => nameField(page).inputValue()).toBe("Mondo RP · 1.20.1");
    expect(await dialog(page).locator("[data-direction]").textContent()).toBe("Ritorno a una versione precedenteFabric 0.17.2");
    expect(await dialog(page).locator("[data-warning]").allTextContents()).toEqual(["Zelbrin Client non ha ancora una build per 1.20.1: il gioco parte, ma senza HUD, waypoint e badge."]);
    await dialog(page).getByRole("switch", { name: "Copia anche i mondi (3, 3.0 GB)" }).click();
    expect(await dialog(page).locator("[data-warning]").allTextContents()).toEqual([
      "Zelbrin Client non ha ancora una build per 1.20.1: il gioco parte, ma senza HUD, waypoint e badge.",
      "Un mondo aperto in una versione più vecchia può rovinarsi. Si lavora sulla copia: quelli originali restano intatti.",
    ]);
    await dialog(page).locator("[data-warning]").last().scrollIntoViewIfNeeded();
    await screenshot("plan-downgrade-worlds");

    // A typed name stays; a blank one stops the button.
    await nameField(page).fill("   ");
    expect(await submit(page).isDisabled()).toBe(true);
    await nameField(page).fill("Mondo RP");
    script({ "instances.planMigration": (_id: string, target: string) => plan(target, { items: [], clientSupported: null, loader: "vanilla", loaderVersion: "", worlds: { count: 0, bytes: 0 } }) });
    await choose(page, "1.21.8");
    await dialog(page).locator("[data-no-items]").waitFor();
    expect(await dialog(page).locator("[data-no-items]").textContent()).toBe("Nessuna mod da riportare: si copiano impostazioni, config e pack.");
    expect(await dialog(page).locator("[data-direction]").textContent()).toBe("AggiornamentoVanilla");
    expect(await dialog(page).locator("[data-client-note]").count()).toBe(0);
    expect(await dialog(page).locator("#migrate-worlds").count()).toBe(0);
    expect(await nameField(page).inputValue()).toBe("Mondo RP");
    await nameField(page).fill("y".repeat(70));
    expect(await nameField(page).inputValue()).toHaveLength(60);
    await screenshot("plan-no-items");
  });

  it("keeps the profile's name and game version while it fades out after closing", async () => {
    const { page } = await openScreen();
    for (const close of ["Escape", "Annulla"] as const) {
      await openDialog(page, SNAP);
      await dialog(page).locator("[data-plan]").waitFor();
      const open = await dialog(page).evaluate((el) => [el.querySelector("p")!.textContent, el.querySelector("[data-source-version]")!.textContent]);
      expect(open[0]).toContain(`«${SNAP.name}»`);
      // every text the dialog shows from the close until it is gone
      await page.evaluate(() => {
        const seen: string[][] = [];
        (window as unknown as { __closingTexts: string[][] }).__closingTexts = seen;
        const record = () => {
          const el = document.querySelector("[role=dialog]");
          if (el) seen.push([el.getAttribute("data-state") ?? "", el.querySelector("p")?.textContent ?? "", el.querySelector("[data-source-version]")?.textContent ?? ""]);
        };
        new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      if (close === "Escape") await page.keyboard.press("Escape");
      else await dialog(page).getByRole("button", { name: "Annulla" }).click();
      await dialog(page).waitFor({ state: "detached" });
      const seen = await page.evaluate(() => (window as unknown as { __closingTexts: string[][] }).__closingTexts);
      const closing = seen.filter(([state]) => state === "closed");
      expect(closing.length, close).toBeGreaterThan(0);
      for (const [, description, version] of closing) expect([description, version], close).toEqual(open);
    }
  });

  it("preselects per source version and keeps only the latest of two quick plans", async () => {
    const first = deferred();
    const second = deferred();
    const { page, screenshot, script, callsOf } = await openScreen();
    await openDialog(page, NEWEST);
    await expect.poll(() => callsOf("mods.clientSupport").length).toBe(1);
    expect(await targetText(page)).toBe("Scegli la versione…");
    expect(await options(page)).toEqual(["1.21.4", "1.20.1 — senza Zelbrin Client"]);
    expect(callsOf("instances.planMigration")).toHaveLength(0);
    await screenshot("newest-source");
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await dialog(page).waitFor({ state: "detached" });

    await openDialog(page, SNAP);
    await dialog(page).locator("[data-plan]").waitFor();
    expect(await targetText(page)).toBe("1.21.8");
    expect(await options(page)).toEqual(["1.21.8", "1.21.4", "1.20.1 — senza Zelbrin Client"]);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });

    await openDialog(page, EMPTY);
    expect(await dialog(page).locator("[data-source-version]").textContent()).toBe("Minecraft —");
    await dialog(page).locator("[data-plan]").waitFor();

    script({ "instances.planMigration": (_id: string, target: string) => (target === "1.21.4" ? first : second) });
    await choose(page, "1.21.4");
    expect(await dialog(page).locator("[data-planning]").textContent()).toBe(" Cerco le mod per 1.21.4…");
    expect(await dialog(page).locator("[data-plan]").count()).toBe(0);
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("planning");
    await choose(page, "1.20.1 — senza Zelbrin Client");
    expect(await dialog(page).locator("[data-planning]").textContent()).toBe(" Cerco le mod per 1.20.1…");
    second.resolve(plan("1.20.1"));
    await dialog(page).locator("[data-plan]").waitFor();
    expect(await dialog(page).locator("[data-planning]").count()).toBe(0);
    first.resolve(plan("1.21.4"));
    await expect.poll(() => first.calls).toBe(1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await nameField(page).inputValue()).toBe("Mondo RP · 1.20.1");
    expect(await dialog(page).locator("[data-group]").first().locator("h4").textContent()).toBe("Pronte per 1.20.1 · 3");

    script({ "instances.planMigration": fail("Profilo non trovato") });
    await choose(page, "1.21.8");
    await dialog(page).locator("[data-dialog-error]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("Profilo non trovato");
    expect(await dialog(page).locator("[data-plan]").count()).toBe(0);
    await screenshot("plan-failed");
    h!.takeProblems();
  });

  it("turns off the worlds of a running source and shows a version-list failure", async () => {
    const { page, screenshot, script } = await openScreen({ "instances.planMigration": (_id: string, target: string) => plan(target, { sourceRunning: true }) });
    await openDialog(page, MONDO);
    await dialog(page).locator("[data-plan]").waitFor();
    const worlds = dialog(page).getByRole("switch", { name: "Copia anche i mondi (3, 3.0 GB)" });
    expect(await worlds.getAttribute("aria-checked")).toBe("false");
    expect(await worlds.isDisabled()).toBe(true);
    expect(await dialog(page).locator("[data-source-running]").textContent()).toBe("«Mondo RP» è in gioco: chiudilo per copiare anche i mondi.");
    await dialog(page).locator("[data-source-running]").scrollIntoViewIfNeeded();
    await screenshot("source-running");
    await page.keyboard.press("Escape");
    script({ "versions.minecraft": fail("Elenco delle versioni non raggiungibile") });
    await openDialog(page, MONDO);
    await dialog(page).locator("[data-dialog-error]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("Elenco delle versioni non raggiungibile");
    await screenshot("versions-failed");
    h!.takeProblems();
  });
});

describe("migration dialog: running", () => {
  it("locks while running, follows pushed progress only for its own run, and reports the result", async () => {
    const runs: Deferred[] = [];
    const { page, screenshot, callsOf, emit, listeners } = await openScreen({
      "instances.runMigration": () => { const d = deferred(); runs.push(d); return d; },
    });
    expect(await listeners("instances.onMigrateProgress")).toBe(1);
    // No run of this dialog: an event changes nothing.
    await emit("instances.onMigrateProgress", { done: 1, total: 4, label: "Copio le mod…" });
    await openDialog(page, MONDO);
    await dialog(page).locator("[data-plan]").waitFor();
    await emit("instances.onMigrateProgress", { done: 1, total: 4, label: "Copio le mod…" });
    expect(await dialog(page).locator("[data-progress]").count()).toBe(0);
    expect(await submit(page).isEnabled()).toBe(true);

    await nameField(page).fill("  Mondo nuovo  ");
    await dialog(page).getByRole("switch", { name: /Copia anche i mondi/ }).click();
    await submit(page).click();
    await expect.poll(() => runs.length).toBe(1);
    expect(callsOf("instances.runMigration")[0].args).toEqual([plan("1.21.8").planId, { name: "Mondo nuovo", copyWorlds: true }]);
    expect(await submit(page).textContent()).toBe("Creo…");
    expect(await dialog(page).locator("[data-progress-label]").textContent()).toBe("Preparo…");
    for (const control of [submit(page), dialog(page).getByRole("button", { name: "Annulla" }), dialog(page).locator("#migrate-target"), nameField(page), dialog(page).getByRole("switch")]) {
      expect(await control.isDisabled()).toBe(true);
    }
    await emit("instances.onMigrateProgress", { done: 3, total: 4, label: "Scarico Sodium 0.6.1…" });
    await expect.poll(() => dialog(page).locator("[data-progress-label]").textContent()).toBe("Scarico Sodium 0.6.1…");
    expect(await dialog(page).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("75");
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    await dialog(page).getByRole("button", { name: "Chiudi" }).click();
    expect(await dialog(page).count()).toBe(1);
    await screenshot("running");

    // A failure keeps the plan; an event after the answer changes nothing.
    runs[0].reject("Spazio su disco esaurito");
    await dialog(page).locator("[data-dialog-error]").waitFor();
    await emit("instances.onMigrateProgress", { done: 4, total: 4, label: "Fatto" });
    expect(await dialog(page).locator("[data-progress]").count()).toBe(0);
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("Spazio su disco esaurito");
    expect(await dialog(page).locator("[data-plan]").count()).toBe(1);
    expect(await submit(page).textContent()).toBe("Crea profilo");
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await dialog(page).getByRole("button", { name: "Annulla" }).isEnabled()).toBe(true);
    await screenshot("run-failed");

    // An expired plan is planned again at once and waits for a new press.
    await submit(page).click();
    await expect.poll(() => runs.length).toBe(2);
    runs[1].reject("L'analisi è scaduta: la rifaccio, poi premi di nuovo «Crea profilo».");
    await expect.poll(() => callsOf("instances.planMigration").length).toBe(2);
    expect(callsOf("instances.planMigration")[1].args).toEqual([MONDO.id, "1.21.8"]);
    await dialog(page).locator("[data-plan]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").count()).toBe(0);
    expect(runs).toHaveLength(2);
    expect(await nameField(page).inputValue()).toBe("  Mondo nuovo  ");

    // Success with mods that did not arrive and files in use.
    const copy = profile("e5", "Mondo nuovo", { mcVersion: "1.21.8", createdAt: "2026-03-03T09:00:00.000Z" });
    await submit(page).click();
    await expect.poll(() => runs.length).toBe(3);
    runs[2].resolve({ instances: state([...START.instances, copy], copy.id), newId: copy.id, failed: ["Sodium", "Iris"], skippedFiles: 3 });
    await dialog(page).waitFor({ state: "detached" });
    expect(await notice(page, "error").textContent()).toBe("Profilo creato, ma non sono arrivate: Sodium, Iris. Riprova da Contenuti.");
    expect(await notice(page, "info").textContent()).toBe("3 file erano in uso e non sono stati copiati (gioco aperto?).");
    expect(await cardIds(page)).toContain(copy.id);
    expect((await cardIds(page))[0]).toBe(copy.id);
    await screenshot("done-with-failures");
    h!.takeProblems();
  });

  it("sends the suggested name when the field is blank and says the new profile is ready", async () => {
    const copy = profile("f6", "Mondo RP · 1.21.8", { mcVersion: "1.21.8", createdAt: "2026-03-03T09:00:00.000Z" });
    const { page, screenshot, callsOf } = await openScreen({
      "instances.runMigration": { instances: state([...START.instances, copy], copy.id), newId: copy.id, failed: [], skippedFiles: 0 },
    });
    await openDialog(page, MONDO);
    await dialog(page).locator("[data-plan]").waitFor();
    await submit(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.runMigration")[0].args).toEqual([plan("1.21.8").planId, { name: "Mondo RP · 1.21.8", copyWorlds: false }]);
    expect(await notice(page, "success").textContent()).toBe("«Mondo RP · 1.21.8» è pronto ed è il profilo in uso.");
    expect(await notice(page, "info").count()).toBe(0);
    expect(await card(page, copy.id).locator("[data-badge]").allTextContents()).toEqual([" In uso"]);
    await screenshot("done");
  });
});
