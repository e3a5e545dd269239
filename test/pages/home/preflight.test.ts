import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PreflightIssue, PreflightResult } from "../../../src/shared/preflight";
import {
  MARKUP, buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";

// The pre-launch banner and dialog as pure views on a fixture page: what each report shows and which
// action each control triggers.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("preflight", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function openProbe(): Promise<PageHarness> {
  h = await pages.open({ path: "fixtures/index.html#preflight" });
  await h.page.getByText("nessun rapporto").waitFor();
  return h;
}

const report = (issues: PreflightIssue[], extra: Partial<PreflightResult> = {}): PreflightResult => ({
  ok: issues.length === 0, currentLoader: "0.15.11", issues, signature: "0123456789abcdef", dismissed: false, ...extra,
});
const issue = (kind: PreflightIssue["kind"], n: number, extra: Partial<PreflightIssue> = {}): PreflightIssue => ({
  modFile: `mod-${kind}-${n}.jar`, modName: `Mod ${n}`, kind, ...extra,
});
const many = (kind: PreflightIssue["kind"], count: number, extra: Partial<PreflightIssue> = {}) =>
  Array.from({ length: count }, (_, i) => issue(kind, i + 1, extra));

async function show(page: Page, props: { report?: PreflightResult | null; pending?: boolean; fixing?: boolean; dialog?: boolean }): Promise<void> {
  await page.evaluate((p) => (window as unknown as { fixture: Record<string, (x: unknown) => void> }).fixture.show(p), props);
}
const dialog = (page: Page) => page.getByRole("dialog");
const section = (page: Page, kind: string) => dialog(page).locator(`[data-section="${kind}"]`);
const rows = (page: Page, kind: string) => section(page, kind).locator("[data-row-text]").allTextContents();
const log = async (page: Page) => (await page.locator("[data-log]").textContent()) ?? "";
const footer = (page: Page) => dialog(page).locator("div.border-t button").allTextContents();

describe("banner", () => {
  it.each([
    ["every issue naming one file gives \"1 mod\"; blocking is red", [issue("missing-dependency", 1, { modFile: "a.jar" }), issue("duplicate-mod", 2, { modFile: "a.jar" }), issue("loader-too-old", 3, { modFile: "a.jar" })], "1 mod impedisce l’avvio del gioco Dettagli", "red"],
    ["three files, warnings only, yellow", [issue("mc-mismatch", 1), issue("mc-mismatch", 2), issue("loader-too-old", 3)], "3 mod potrebbe dare problemi Dettagli", "yellow"],
    ["a crash of last time is blocking", [issue("crashed-last-time", 1)], "1 mod impedisce l’avvio del gioco Dettagli", "red"],
  ] as const)("%s", async (name, issues, text, tone) => {
    const { page, screenshot } = await openProbe();
    await show(page, { report: report([...issues]), dialog: false });
    const banner = page.locator("[data-preflight-banner]");
    expect(await banner.textContent()).toBe(text);
    expect(await banner.locator("svg").getAttribute("data-icon-tone")).toBe(tone);
    expect(await banner.getByText("Dettagli").evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe("underline");
    await banner.click();
    expect(await log(page)).toBe("open");
    await screenshot(`banner-${tone}-${issues.length}`);
  });

  it("an empty report draws no banner", async () => {
    const { page } = await openProbe();
    await show(page, { report: report([]) });
    expect(await page.locator("[data-preflight-banner]").count()).toBe(0);
  });
});

describe("dialog", () => {
  it("every section for n = 1: headers, rows, descriptions, the loader line, footer when not pending", async () => {
    const { page, screenshot } = await openProbe();
    const issues: PreflightIssue[] = [
      issue("crashed-last-time", 1, { modName: "Sodium Extra", modFile: "sodium-extra.jar", canDisable: true }),
      issue("mc-build-mismatch", 9, { modName: "Sodium Extra", modFile: "sodium-extra.jar", required: "1.20.1", current: "1.21.4" }),
      issue("missing-dependency", 2, { modName: "Create", canDisable: true, missing: { id: "flywheel", name: "Flywheel", range: ">=1.0.0", disabled: true } }),
      issue("duplicate-mod", 3, { modName: "JEI", required: "jei", conflictsWith: ["jei-old", "jei-copy"] }),
      issue("loader-too-old", 4, { modName: "Lithium", required: ">=0.16.0" }),
      issue("mc-mismatch", 5, { modName: "Iris", required: "1.20.x" }),
      issue("mc-build-mismatch", 6, { modName: "Xaero", required: "1.20.1", current: "1.21.4", via: "modrinth" }),
    ];
    await show(page, { report: report(issues, { requiredLoader: "0.16.0", suggestedLoader: "0.16.10" }) });
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Problemi rilevati");
    expect(await dialog(page).locator("p").first().textContent()).toBe("Con queste mod il gioco non parte: Fabric si ferma prima della finestra. Disattivale qui e riprova.");
    const headers = await dialog(page).locator("[data-header]").allTextContents();
    expect(headers).toEqual([
      "Ha fatto crashare l’ultima partita",
      "1 mod ha bisogno di un’altra mod che non c’è",
      "1 mod è installata due volte",
      "1 mod richiedono un Fabric Loader più recente",
      "1 mod incompatibili con la versione di Minecraft",
      "1 mod sembra compilata per un’altra versione di Minecraft",
    ]);
    const tones = await dialog(page).locator("[data-section]").evaluateAll((list) => list.map((el) => el.getAttribute("data-tone")));
    expect(tones).toEqual(["red", "red", "red", "yellow", "red", "yellow"]);
    expect(await rows(page, "crashed-last-time")).toEqual(["Sodium Extra"]);
    expect(await rows(page, "missing-dependency")).toEqual(["Create richiede Flywheel >=1.0.0 — è installata ma disattivata."]);
    expect(await rows(page, "duplicate-mod")).toEqual(["JEI (jei)in conflitto con jei-old, jei-copy"]);
    expect(await rows(page, "loader-too-old")).toEqual(["• Lithium richiede >=0.16.0"]);
    expect(await section(page, "loader-too-old").locator("[data-intro]").textContent()).toBe("Attuale: 0.15.11 · Richiesto: ≥ 0.16.0 · Suggerito: 0.16.10");
    expect(await rows(page, "mc-mismatch")).toEqual(["• Iris richiede MC 1.20.x"]);
    expect(await section(page, "mc-mismatch").locator("[data-note]").textContent()).toBe("Disattivale o aggiornale in Contenuti → Mod.");
    expect(await rows(page, "mc-build-mismatch")).toEqual(["• Xaero è pubblicata per MC 1.20.1, tu giochi su 1.21.4"]);
    expect(await section(page, "mc-build-mismatch").locator("[data-note]").textContent()).toBe("Se il gioco si chiude subito dopo l’avvio, disattivale in Contenuti → Mod.");
    expect(await footer(page)).toEqual(["Non mostrare più per queste mod", "Chiudi", "Aggiorna Fabric a 0.16.10"]);
    expect(await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).count()).toBe(2);
    await screenshot("dialog-all-sections");

    await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).first().click();
    await dialog(page).getByRole("button", { name: "Non mostrare più per queste mod" }).click();
    await dialog(page).getByRole("button", { name: "Aggiorna Fabric a 0.16.10" }).click();
    await dialog(page).getByRole("button", { name: "Chiudi", exact: true }).first().click();
    expect(await log(page)).toBe("disable:sodium-extra.jar,silence,fix,close");
  });

  it("n above 1: headers, row limits and rest lines; a build finding without Modrinth; the missing mod's id and \"non è installata\"", async () => {
    const { page, screenshot } = await openProbe();
    const issues: PreflightIssue[] = [
      ...many("missing-dependency", 7, { missing: { id: "fabric-api", name: "", disabled: false } }),
      ...many("duplicate-mod", 7, { required: "jei" }),
      ...many("loader-too-old", 6, { required: ">=0.16" }),
      ...many("mc-mismatch", 6, { required: "1.20" }),
      ...many("mc-build-mismatch", 6, { required: "1.19.2", current: "1.21.4" }),
    ];
    await show(page, { report: report(issues, { currentLoader: "", requiredLoader: "0.16.0" }), pending: true });
    await dialog(page).waitFor();
    expect(await dialog(page).locator("[data-header]").allTextContents()).toEqual([
      "7 mod hanno bisogno di altre mod che non ci sono",
      "7 mod sono installate due volte",
      "6 mod richiedono un Fabric Loader più recente",
      "6 mod incompatibili con la versione di Minecraft",
      "6 mod sembrano compilate per un’altra versione di Minecraft",
    ]);
    const cases: Array<[string, number, string | null]> = [
      ["missing-dependency", 6, "... e altre 1"],
      ["duplicate-mod", 6, null],
      ["loader-too-old", 5, "... e altri 1"],
      ["mc-mismatch", 5, "... e altri 1"],
      ["mc-build-mismatch", 5, "... e altre 1"],
    ];
    for (const [kind, count, rest] of cases) {
      expect((await rows(page, kind)).length, kind).toBe(count);
      const restLine = section(page, kind).locator("[data-rest]");
      expect(rest === null ? await restLine.count() : await restLine.textContent(), kind).toBe(rest === null ? 0 : rest);
    }
    expect((await rows(page, "missing-dependency"))[0]).toBe("Mod 1 richiede fabric-api — non è installata.");
    expect((await rows(page, "mc-build-mismatch"))[0]).toBe("• Mod 1 è la build per MC 1.19.2, tu giochi su 1.21.4");
    expect(await section(page, "loader-too-old").locator("[data-intro]").textContent()).toBe("Attuale: ? · Richiesto: ≥ 0.16.0");
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Problemi rilevati prima del lancio");
    expect(await footer(page)).toEqual(["Non mostrare più per queste mod", "Annulla", "Ignora e lancia"]);
    await screenshot("dialog-limits-pending");
    await dialog(page).getByRole("button", { name: "Ignora e lancia" }).click();
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    expect(await log(page)).toBe("ignore,close");
  });

  it.each([
    ["only a crash of last time", [issue("crashed-last-time", 1, { canDisable: true })], "Con questa mod il gioco si è già chiuso una volta. Disattivala qui e riprova."],
    ["only game-version findings", [issue("mc-mismatch", 1, { required: "1.20" })], "Alcune mod installate non sono compatibili con la configurazione attuale."],
  ] as const)("description with %s", async (name, issues, text) => {
    const { page } = await openProbe();
    await show(page, { report: report([...issues]) });
    await dialog(page).waitFor();
    expect(await dialog(page).locator("p").first().textContent()).toBe(text);
  });

  it("two loader findings without a suggested version: the section and no update button; \"Disattiva\" only where allowed", async () => {
    const { page } = await openProbe();
    await show(page, { report: report([...many("loader-too-old", 2, { required: ">=0.16" }), issue("missing-dependency", 9, { canDisable: false, missing: { id: "x", name: "X", disabled: false } })]) });
    await dialog(page).waitFor();
    expect(await dialog(page).locator("[data-header]").allTextContents()).toContain("2 mod richiedono un Fabric Loader più recente");
    expect(await footer(page)).toEqual(["Non mostrare più per queste mod", "Chiudi"]);
    expect(await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).count()).toBe(0);
  });

  it("while fixing: every control off, \"Aggiorno...\", and Escape, the X and an outside click do not close it; afterwards Escape closes", async () => {
    const { page, screenshot } = await openProbe();
    const issues = [issue("crashed-last-time", 1, { canDisable: true }), issue("loader-too-old", 2, { required: ">=0.16" })];
    await show(page, { report: report(issues, { suggestedLoader: "0.16.10" }), pending: true, fixing: true });
    await dialog(page).waitFor();
    const buttons = dialog(page).getByRole("button");
    const states = await buttons.evaluateAll((list) => list.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    expect(states.filter(([text]) => text !== "Chiudi")).toEqual([
      ["Disattiva", true], ["Non mostrare più per queste mod", true], ["Annulla", true], ["Ignora e lancia", true], ["Aggiorno...", true],
    ]);
    await screenshot("dialog-fixing");
    await page.keyboard.press("Escape");
    await dialog(page).getByTitle("Chiudi").click();
    await page.mouse.click(8, 8);
    expect(await dialog(page).count()).toBe(1);
    expect(await log(page)).toBe("");
    await show(page, { fixing: false });
    await dialog(page).getByRole("button", { name: "Ignora e lancia" }).and(page.locator(":enabled")).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => log(page)).toBe("close");
  });

  it("outside text shows literally in rows, names and conflicts", async () => {
    const { page } = await openProbe();
    await show(page, { report: report([issue("duplicate-mod", 1, { modName: MARKUP, required: "<b>x</b>", conflictsWith: [MARKUP] })]) });
    await dialog(page).waitFor();
    expect(await rows(page, "duplicate-mod")).toEqual([`${MARKUP} (<b>x</b>)in conflitto con ${MARKUP}`]);
    expect(await dialog(page).locator("img, b").count()).toBe(0);
  });
});
