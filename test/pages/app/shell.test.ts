import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AccountList } from "../../../src/shared/accounts";
import type { BedrockStatus } from "../../../src/shared/bedrock";
import {
  ACCOUNT, MARKUP, SECOND_ACCOUNT, buildPageBundle, createPageHarness, deferred, fail,
  waitForHeading, type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";
import { contentScript } from "../content-fixtures";

// The main window's shell: the sign-in gate, the sidebar and its keys, Bedrock and the links.

const STORE = "https://negozio.zelbrin.example/shop?lingua=it";
const CHAT = "https://discord.example/invito/zelbrin";
const TWO: AccountList = { accounts: [ACCOUNT, SECOND_ACCOUNT], activeId: ACCOUNT.id };
const BEDROCK: BedrockStatus = { server: { host: "bedrock.zelbrin.example", port: 19132 }, premium: true, owned: true, installed: true };

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({ webStoreUrl: STORE, chatServerUrl: CHAT });
  pages = await createPageHarness("shell", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

// What the screens visited here ask for on their own.
const SCREENS: Script = {
  "instances.list": { instances: [], activeId: "server" },
  "manifest.get": fail("manifest non richiesto da questi test"),
  "settings.get": fail("impostazioni non richieste da questi test"),
  "graphics.state": fail("stato grafico non richiesto da questi test"),
};

async function open(options: Parameters<PageHarnessFactory["open"]>[0] = {}): Promise<PageHarness> {
  h = await pages.open({ ...options, script: { ...SCREENS, ...options.script } });
  return h;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Sezioni" });
const navLabels = (page: Page) => nav(page).getByRole("button").allTextContents();
const current = (page: Page) => page.locator('[aria-current="page"]').evaluateAll((list) => list.map((el) => el.textContent || el.getAttribute("aria-label")));
const heading = waitForHeading;

async function openAccountMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Account: / }).click();
  await page.getByRole("menu").waitFor();
}

describe("gate", () => {
  it("\"Caricamento...\" while the account list is pending; no active account: the login without \"Annulla\"", async () => {
    const list = deferred();
    const { page, screenshot } = await open({ script: { "accounts.list": list } });
    await page.getByText("Caricamento...").waitFor();
    await screenshot("gate-loading");
    list.resolve({ accounts: [ACCOUNT], activeId: null });
    await heading(page, "Accedi");
    expect(await page.getByRole("button", { name: "Annulla" }).count()).toBe(0);
    expect(await page.getByText("Entra nel server roleplay").count()).toBe(1);
    await page.keyboard.press("Control+3");
    expect(await nav(page).count()).toBe(0);
    await screenshot("gate-login-first");
  });

  it("a failed account list leaves the window on \"Caricamento...\"", async () => {
    const { page, callsOf } = await open({ script: { "accounts.list": fail("Archivio degli account illeggibile") } });
    await expect.poll(() => callsOf("accounts.list").length).toBe(1);
    await page.getByText("Caricamento...").waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.getByText("Caricamento...").count()).toBe(1);
    expect(callsOf("launch.sessions")).toEqual([]);
  });

  it("signed in: the shell; adding an account: the login with \"Annulla\", and back; keys do nothing there", async () => {
    const { page, screenshot } = await open();
    await heading(page, "Home");
    await page.keyboard.press("Control+2");
    await heading(page, "Profili");
    await openAccountMenu(page);
    await page.getByRole("menuitem", { name: "Aggiungi account" }).click();
    await heading(page, "Aggiungi account");
    await page.keyboard.press("Control+4");
    expect(await nav(page).count()).toBe(0);
    await screenshot("gate-login-adding");
    await page.getByRole("button", { name: "Annulla" }).click();
    await heading(page, "Home");
    expect(await current(page)).toEqual(["Home"]);
  });
});

describe("sidebar", () => {
  it("items, labels and the current-page mark; the Store and Discord pop-ups", async () => {
    const { page, screenshot, popups } = await open({ script: contentScript() });
    await heading(page, "Home");
    expect(await navLabels(page)).toEqual(["Home", "Profili", "Contenuti", "Skin"]);
    expect(await current(page)).toEqual(["Home"]);
    await screenshot("sidebar-home");
    for (const [label, title] of [["Profili", "Profili"], ["Contenuti", "Mod installate"], ["Skin", "Skin"]]) {
      await nav(page).getByRole("button", { name: label }).click();
      await heading(page, title);
      expect(await current(page)).toEqual([label]);
    }
    await page.getByRole("button", { name: "Impostazioni" }).click();
    await heading(page, "Impostazioni");
    expect(await current(page)).toEqual(["Impostazioni"]);
    expect(await page.getByRole("button", { name: "Impostazioni" }).getAttribute("title")).toBe("Impostazioni");
    await screenshot("sidebar-settings");

    const store = page.getByRole("link", { name: "Store" });
    expect(await store.getAttribute("title")).toBe("Apri lo store di Zelbrin Roleplay nel browser");
    expect(await page.getByRole("link", { name: "Discord" }).getAttribute("title")).toBe("Entra nel Discord di Zelbrin Roleplay");
    await store.click();
    await page.getByRole("link", { name: "Discord" }).click();
    await expect.poll(() => popups.length).toBe(2);
    expect(popups).toEqual(["https://negozio.zelbrin.example/shop?lingua=it&ref=launcher", CHAT]);
    await expect.poll(() => h!.context.pages().length).toBe(1);
  });

  it("Ctrl+digit and Meta+digit without Bedrock; 0 and digits beyond the list do nothing", async () => {
    const { page } = await open({ script: contentScript() });
    await heading(page, "Home");
    for (const [key, title] of [["Control+2", "Profili"], ["Control+3", "Mod installate"], ["Meta+4", "Skin"], ["Control+5", "Impostazioni"], ["Meta+1", "Home"]] as const) {
      await page.keyboard.press(key);
      await heading(page, title);
    }
    await page.keyboard.press("Control+3");
    await heading(page, "Mod installate");
    for (const key of ["Control+0", "Control+6", "Control+9", "Alt+2", "2"]) await page.keyboard.press(key);
    expect(await current(page)).toEqual(["Contenuti"]);
    const prevented = await page.evaluate(() => {
      const press = (key: string) => {
        const event = new KeyboardEvent("keydown", { key, ctrlKey: true, cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [press("1"), press("0"), press("7")];
    });
    expect(prevented).toEqual([true, false, false]);
  });

  it("Bedrock: shown with a status, keys shift; an account switch clears it and drops the answer for the previous account", async () => {
    const answers: Deferred[] = [];
    const { page, screenshot, callsOf } = await open({
      script: {
        "accounts.list": TWO,
        "bedrock.status": () => { const d = deferred(); answers.push(d); return d; },
        "bedrock.running": false,
        "accounts.select": (id: string) => ({ ...TWO, activeId: id }),
      },
    });
    await heading(page, "Home");
    await expect.poll(() => answers.length).toBe(1);
    answers[0].resolve(BEDROCK);
    await nav(page).getByRole("button", { name: "Bedrock" }).waitFor();
    expect(await navLabels(page)).toEqual(["Home", "Bedrock", "Profili", "Contenuti", "Skin"]);
    for (const [key, title] of [["Control+2", "Bedrock"], ["Control+3", "Profili"], ["Meta+6", "Impostazioni"], ["Control+2", "Bedrock"]] as const) {
      await page.keyboard.press(key);
      await heading(page, title);
    }
    await page.keyboard.press("Control+7");
    await heading(page, "Bedrock");
    await screenshot("sidebar-bedrock");

    await openAccountMenu(page);
    await page.getByRole("menuitem", { name: /Alex_RP/ }).click();
    await expect.poll(() => answers.length).toBe(2);
    await nav(page).getByRole("button", { name: "Bedrock" }).waitFor({ state: "detached" });
    expect(await page.locator("main").textContent()).toBe("");
    await screenshot("bedrock-empty-after-switch");

    await openAccountMenu(page);
    await page.getByRole("menuitem", { name: /Steve/ }).click();
    await expect.poll(() => answers.length).toBe(3);
    answers[1].resolve(BEDROCK);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await nav(page).getByRole("button", { name: "Bedrock" }).count()).toBe(0);
    answers[2].resolve({ ...BEDROCK, premium: false });
    await heading(page, "Bedrock");
    expect(callsOf("accounts.select").map((c) => c.args)).toEqual([[SECOND_ACCOUNT.id], [ACCOUNT.id]]);
  });

  it("outside text shows literally: an account named with markup", async () => {
    const named = { ...ACCOUNT, username: MARKUP };
    const { page, screenshot } = await open({ script: { "accounts.list": { accounts: [named], activeId: named.id } } });
    await heading(page, "Home");
    expect(await page.getByRole("button", { name: /^Account: / }).textContent()).toContain(MARKUP);
    expect(await page.locator("aside img").count()).toBe(1);
    await screenshot("sidebar-markup-name");
  });
});

