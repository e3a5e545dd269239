import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AccountList, PublicAccount } from "../../../src/shared/accounts";
import {
  ACCOUNT, MARKUP, SECOND_ACCOUNT, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";

// The sign-in screen (first sign-in and adding an account) and the skin picture hook.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("login", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const NONE: AccountList = { accounts: [], activeId: null };
const STEVE: AccountList = { accounts: [ACCOUNT], activeId: ACCOUNT.id };
const STORE_INFO = { totalMemMB: 8192, platform: "win32", arch: "x64", storeBuild: true };
const tabs = (page: Page) => page.getByRole("tab").allTextContents();
const entra = (page: Page) => page.getByRole("button", { name: "Entra" });
const rule = (page: Page) => page.getByText("3-16 caratteri: lettere, numeri e underscore.");

describe("login screen", () => {
  it("first sign-in: \"Accedi\", \"Entra nel server roleplay\", no \"Annulla\", the tabs once the edition is known", async () => {
    const info = deferred();
    const { page, screenshot } = await open({ script: { "accounts.list": NONE, "system.info": info } });
    await waitForHeading(page, "Accedi");
    expect(await page.getByText("Entra nel server roleplay").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Annulla" }).count()).toBe(0);
    expect(await tabs(page)).toEqual([]);
    expect(await page.getByRole("img", { name: "Zelbrin Roleplay" }).count()).toBe(1);
    await screenshot("first-edition-pending");
    info.resolve({ totalMemMB: 8192, platform: "linux", arch: "x64", storeBuild: false });
    await page.getByRole("tab", { name: "Offline" }).waitFor();
    expect(await tabs(page)).toEqual(["Microsoft", "Offline"]);
    expect(await page.getByRole("tab", { name: "Microsoft" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByText("Si aprirà la finestra di login Microsoft ufficiale.").count()).toBe(1);
    await screenshot("first-microsoft");
  });

  it.each([
    ["pending", () => deferred(), "Collega un altro account o nickname", [], null],
    ["Store edition", () => STORE_INFO, "Collega un altro account Microsoft", [], "Serve un account Microsoft che possiede Minecraft Java. Si aprirà la finestra di login ufficiale."],
    ["a failing info", () => fail("sistema non raggiungibile"), "Collega un altro account o nickname", ["Microsoft", "Offline"], "Si aprirà la finestra di login Microsoft ufficiale."],
  ] as const)("adding an account, edition %s: subtitle and tab row", async (name, info, subtitle, shownTabs, line) => {
    const { page, screenshot, callsOf } = await open();
    await waitForHeading(page, "Home");
    h!.script({ "system.info": info() });
    await page.getByRole("button", { name: /^Account: / }).click();
    await page.getByRole("menuitem", { name: "Aggiungi account" }).click();
    await waitForHeading(page, "Aggiungi account");
    await page.getByText(subtitle).waitFor();
    if (line) await page.getByText(line).waitFor();
    await expect.poll(() => callsOf("system.info").length).toBe(1);
    if (shownTabs.length) await page.getByRole("tab").first().waitFor();
    expect(await tabs(page)).toEqual(shownTabs);
    expect(await page.getByRole("button", { name: "Annulla" }).count()).toBe(1);
    await screenshot(`adding-${name.replace(/ /g, "-")}`);
  });

  it("the card keeps its height and the tabs their place between Microsoft and Offline; the hidden panel takes no input", async () => {
    const { page, screenshot } = await open({ script: { "accounts.list": NONE } });
    await page.getByRole("tab", { name: "Offline" }).waitFor();
    const card = page.locator("h1").locator("xpath=ancestor::div[contains(@class,'rounded-2xl')]");
    const where = async () => ({ card: await card.boundingBox(), tab: await page.getByRole("tab", { name: "Offline" }).boundingBox() });
    const microsoft = await where();
    await page.getByRole("tab", { name: "Offline" }).click();
    await page.getByRole("textbox", { name: "Nickname" }).waitFor();
    expect(await where()).toEqual(microsoft);
    expect(await page.getByRole("button", { name: "Accedi con Microsoft" }).count()).toBe(0);
    await screenshot("offline-tab");
    await page.getByRole("tab", { name: "Microsoft" }).click();
    await page.getByRole("button", { name: "Accedi con Microsoft" }).waitFor();
    expect(await where()).toEqual(microsoft);
    expect(await page.getByRole("textbox", { name: "Nickname" }).count()).toBe(0);
    expect(await page.locator("#login-nickname").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  });

  it("offline nickname: invalid forms keep \"Entra\" off and the rule red; at most 16 characters; a valid one signs in with Enter", async () => {
    const { page, screenshot, callsOf } = await open({ script: { "accounts.list": NONE, "auth.offline": STEVE } });
    await page.getByRole("tab", { name: "Offline" }).click();
    const field = page.getByLabel("Nickname");
    expect(await field.getAttribute("placeholder")).toBe("Zelbrin");
    expect(await page.getByText("Funziona solo se il server ha online-mode disabilitato.").count()).toBe(1);
    expect(await entra(page).isDisabled()).toBe(true);
    expect(await rule(page).getAttribute("data-invalid")).toBe("false");
    for (const bad of ["ab", "Steve Rp", "Steve-RP", "Stève_1"]) {
      await field.fill(bad);
      expect(await entra(page).isDisabled(), bad).toBe(true);
      expect(await rule(page).getAttribute("data-invalid"), bad).toBe("true");
      expect(await field.getAttribute("aria-invalid"), bad).toBe("true");
    }
    expect(await rule(page).evaluate((el) => getComputedStyle(el).color)).toMatch(/oklch\(0\.7\d*|rgb\(2[0-9]{2}, /);
    await screenshot("offline-invalid");
    await field.fill("");
    await field.pressSequentially("abcdefghijklmnopq");
    expect(await field.inputValue()).toBe("abcdefghijklmnop");
    expect(await entra(page).isEnabled()).toBe(true);
    await field.fill("Steve_07");
    expect(await entra(page).isEnabled()).toBe(true);
    expect(await rule(page).getAttribute("data-invalid")).toBe("false");
    await screenshot("offline-valid");
    await field.press("Enter");
    await page.getByRole("navigation", { name: "Sezioni" }).waitFor();
    expect(callsOf("auth.offline").map((c) => c.args)).toEqual([["Steve_07"]]);
  });

  it("busy: \"Accesso...\", the sign-in buttons, Enter and \"Annulla\" off; a refused sign-in shows its cleaned sentence and keeps the nickname", async () => {
    const answer = deferred();
    const { page, screenshot, callsOf } = await open({ script: { "auth.offline": answer } });
    await waitForHeading(page, "Home");
    await page.getByRole("button", { name: /^Account: / }).click();
    await page.getByRole("menuitem", { name: "Aggiungi account" }).click();
    await page.getByRole("tab", { name: "Offline" }).click();
    const field = page.getByLabel("Nickname");
    await field.fill("Alex_RP");
    await field.press("Enter");
    await page.getByRole("button", { name: "Accesso..." }).waitFor();
    expect(await page.getByRole("button", { name: "Accesso..." }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Annulla" }).isDisabled()).toBe(true);
    await field.press("Enter");
    await page.getByRole("tab", { name: "Microsoft" }).click();
    expect(await page.getByRole("button", { name: "Accesso..." }).isDisabled()).toBe(true);
    await screenshot("busy");
    await page.getByRole("tab", { name: "Offline" }).click();
    expect(callsOf("auth.offline")).toHaveLength(1);
    answer.reject(`Nickname già in uso: ${MARKUP}`);
    const error = page.getByRole("alert").filter({ hasText: "Nickname già in uso" });
    await error.waitFor();
    expect(await error.textContent()).toBe(`Nickname già in uso: ${MARKUP}`);
    expect(await field.inputValue()).toBe("Alex_RP");
    expect(await entra(page).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Annulla" }).isEnabled()).toBe(true);
    await screenshot("offline-refused");
  });

  it("Microsoft: a rejection shows the cleaned sentence and ends busy; success passes the new list to the shell", async () => {
    const { page, screenshot, callsOf } = await open({
      script: { "accounts.list": NONE, "auth.microsoftStart": fail("Accesso annullato: la finestra è stata chiusa.") },
    });
    await page.getByRole("tab", { name: "Microsoft" }).waitFor();
    await page.getByRole("button", { name: "Accedi con Microsoft" }).click();
    await page.getByText("Accesso annullato: la finestra è stata chiusa.").waitFor();
    expect(await page.getByRole("button", { name: "Accedi con Microsoft" }).isEnabled()).toBe(true);
    await screenshot("microsoft-refused");
    h!.script({ "auth.microsoftStart": { accounts: [SECOND_ACCOUNT], activeId: SECOND_ACCOUNT.id } });
    await page.getByRole("button", { name: "Accedi con Microsoft" }).click();
    await page.getByRole("navigation", { name: "Sezioni" }).waitFor();
    await page.getByText("Alex_RP").first().waitFor();
    expect(callsOf("auth.microsoftStart")).toHaveLength(2);
  });
});

// ---- the skin picture hook ----

const PNG_A = "data:image/png;base64,QUFB";
const PNG_B = "data:image/png;base64,QkJC";
const MICROSOFT: PublicAccount = SECOND_ACCOUNT;
const skin = async (page: Page) => JSON.parse((await page.locator("[data-skin]").textContent()) ?? "null") as { src: string | null; loading: boolean };
const mount = (page: Page, account: PublicAccount, view = "full", size = 512) =>
  page.evaluate(([a, v, s]) => (window as unknown as { fixture: Record<string, (x: unknown) => void> }).fixture.mount({ account: a, view: v, size: s }), [account, view, size] as const);
const skinChanged = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("zelbrin:skin-changed")));

describe("skin pictures", () => {
  it("asks by UUID for Microsoft and by name otherwise; a refresh keeps the picture, an empty, failed or non-PNG answer keeps it; a new key clears at once; late answers dropped", async () => {
    const answers: Array<ReturnType<typeof deferred>> = [];
    const { page, callsOf } = await open({
      path: "fixtures/index.html#skin",
      script: { "skin.get": () => { const d = deferred(); answers.push(d); return d; } },
    });
    await mount(page, ACCOUNT, "face", 64);
    await expect.poll(() => callsOf("skin.get").length).toBeGreaterThan(0);
    expect(callsOf("skin.get").at(-1)?.args).toEqual(["face", "Steve", 64]);
    expect(await skin(page)).toEqual({ src: null, loading: true });
    for (const d of answers) d.resolve(PNG_A);
    await expect.poll(() => skin(page)).toEqual({ src: PNG_A, loading: false });

    // a refresh of the same key: the picture stays while loading, and an empty, failed or other answer keeps it
    for (const outcome of [null, "fail", "data:text/html;base64,PGI+"]) {
      const before = answers.length;
      await skinChanged(page);
      await expect.poll(() => answers.length).toBe(before + 1);
      expect(await skin(page)).toEqual({ src: PNG_A, loading: true });
      if (outcome === "fail") answers.at(-1)!.reject("servizio lento");
      else answers.at(-1)!.resolve(outcome);
      await expect.poll(() => skin(page), { message: String(outcome) }).toEqual({ src: PNG_A, loading: false });
    }
    const next = async (action: () => Promise<unknown>) => {
      const before = answers.length;
      await action();
      await expect.poll(() => answers.length).toBe(before + 1);
      return answers.at(-1)!;
    };
    (await next(() => skinChanged(page))).resolve(PNG_B);
    await expect.poll(() => skin(page)).toEqual({ src: PNG_B, loading: false });

    // a new key: cleared at once, and the old key's late answer is dropped
    const late = await next(() => skinChanged(page));
    const fresh = await next(() => mount(page, MICROSOFT, "face", 64));
    expect(callsOf("skin.get").at(-1)?.args).toEqual(["face", MICROSOFT.uuid, 64]);
    expect(await skin(page)).toEqual({ src: null, loading: true });
    late.resolve(PNG_A);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await skin(page)).toEqual({ src: null, loading: true });
    fresh.resolve(PNG_B);
    await expect.poll(() => skin(page)).toEqual({ src: PNG_B, loading: false });

    // after unmount an answer is dropped without a complaint
    const orphan = await next(() => skinChanged(page));
    await page.evaluate(() => (window as unknown as { fixture: Record<string, () => void> }).fixture.unmount());
    await page.getByText("smontato").waitFor();
    orphan.resolve(PNG_A);
    await expect.poll(() => orphan.calls).toBe(1);
  });

  it("two broadcasts a minute apart fire five events: at once twice, then 90 s, 4 min and 9 min after the second", async () => {
    const { page } = await open({ path: "fixtures/index.html#skin-events", clock: true });
    const events = async () => Number(await page.locator("[data-events]").textContent());
    const broadcast = () => page.evaluate(() => (window as unknown as { fixture: Record<string, () => void> }).fixture.broadcast());
    await page.locator("[data-events]").waitFor();
    await broadcast();
    expect(await events()).toBe(1);
    await page.clock.runFor(60_000);
    await broadcast();
    expect(await events()).toBe(2);
    const steps: Array<[number, number]> = [[89_999, 2], [1, 3], [150_000, 4], [300_000, 5], [600_000, 5]];
    for (const [ms, expected] of steps) {
      await page.clock.runFor(ms);
      expect(await events(), `after ${ms} ms`).toBe(expected);
    }
  });
});
