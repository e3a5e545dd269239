import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AccountList } from "../../../src/shared/accounts";
import type { BedrockStatus } from "../../../src/shared/bedrock";
import type { LaunchSession } from "../../../src/shared/launch";
import {
  ACCOUNT, MARKUP, SECOND_ACCOUNT, buildPageBundle, createPageHarness, fail,
  waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";

// The main window's shell: the account menu, the live games and the online counter.

const STORE = "https://negozio.zelbrin.example/shop?lingua=it";
const CHAT = "https://discord.example/invito/zelbrin";
const TWO: AccountList = { accounts: [ACCOUNT, SECOND_ACCOUNT], activeId: ACCOUNT.id };
const BEDROCK: BedrockStatus = { server: { host: "bedrock.zelbrin.example", port: 19132 }, premium: true, owned: true, installed: true };

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({ webStoreUrl: STORE, chatServerUrl: CHAT });
  pages = await createPageHarness("shell-menu", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Sezioni" });
const heading = waitForHeading;

async function openAccountMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Account: / }).click();
  await page.getByRole("menu").waitFor();
}

describe("account menu", () => {
  it("select, remove and sign out pass the new list; the last account gone gives the login without \"Annulla\"", async () => {
    const { page, screenshot, callsOf } = await open({
      script: {
        "accounts.list": TWO,
        "accounts.select": (id: string) => (id === "sconosciuto" ? fail("Account non trovato") : { ...TWO, activeId: id }),
        "accounts.remove": () => ({ accounts: [SECOND_ACCOUNT], activeId: SECOND_ACCOUNT.id }),
        "auth.logout": { accounts: [], activeId: null },
      },
    });
    await heading(page, "Home");
    await openAccountMenu(page);
    await screenshot("account-menu");
    await page.getByRole("menuitem", { name: /Alex_RP/ }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Account: / }).textContent()).toContain("Alex_RP");

    await openAccountMenu(page);
    await page.getByRole("menuitem", { name: "Rimuovi un account" }).click();
    await page.getByRole("menu").nth(1).getByRole("menuitem", { name: /Steve/ }).click();
    const dialog = page.getByRole("dialog", { name: "Rimuovere l’account?" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("«Steve» non sarà più collegato a questo launcher.");
    await screenshot("account-remove-confirm");
    await page.getByRole("button", { name: "Rimuovi" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("accounts.remove").map((c) => c.args)).toEqual([[ACCOUNT.id]]);

    await openAccountMenu(page);
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["ALAlex_RPMicrosoft", "Aggiungi account", "Rimuovi un account", "Esci dall’account"]);
    await page.getByRole("menuitem", { name: "Esci dall’account" }).click();
    await heading(page, "Accedi");
    expect(await page.getByRole("button", { name: "Annulla" }).count()).toBe(0);
    expect(callsOf("auth.logout")).toHaveLength(1);
  });

  it("a refused switch shows its cleaned message as an error notice and keeps the account", async () => {
    const { page, screenshot } = await open({ script: { "accounts.list": TWO, "accounts.select": fail(`Account non trovato ${MARKUP}`) } });
    await heading(page, "Home");
    await openAccountMenu(page);
    await page.getByRole("menuitem", { name: /Alex_RP/ }).click();
    const notice = page.locator('[data-toast="error"]');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(`Account non trovato ${MARKUP}`);
    expect(await notice.locator("img").count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Account: / }).textContent()).toContain("Steve");
    await screenshot("account-switch-refused");
  });
});

const session = (launchId: string, extra: Partial<LaunchSession> = {}): LaunchSession => ({
  launchId, instanceId: "server", instanceName: "Zelbrin RP", accountId: ACCOUNT.id, accountName: "Steve", iconColor: "#22c55e", stage: "running", ...extra,
});
const L1 = "1111111111111111";
const L2 = "2222222222222222";
const L3 = "3333333333333333";

const header = (page: Page) => page.getByRole("region", { name: "Partite aperte" }).locator("h2").textContent();

describe("running games", () => {
  it("nothing with no live game; one; several with Bedrock first; an error launch left out; the stage from progress; stop passes the row's id", async () => {
    let sessions: LaunchSession[] = [session(L3, { stage: "error" })];
    const { page, screenshot, emit, callsOf, script } = await open({
      script: {
        "launch.sessions": () => sessions,
        "launch.cancel": undefined,
        "bedrock.status": BEDROCK,
        "bedrock.running": false,
      },
    });
    await heading(page, "Home");
    await nav(page).getByRole("button", { name: "Bedrock" }).waitFor();
    expect(await page.getByRole("region", { name: "Partite aperte" }).count()).toBe(0);

    sessions = [session(L1, { stage: "java", instanceName: MARKUP, iconColor: "" }), session(L3, { stage: "error" })];
    await emit("onProgress", { launchId: L1, stage: "java", message: "Java 21" });
    await expect.poll(() => header(page)).toBe("1 partita aperta");
    const row = page.locator(`[data-launch-row="${L1}"]`);
    expect(await row.textContent()).toBe(`${MARKUP}Avvio... · Steve`);
    expect(await row.locator("img").count()).toBe(0);
    expect(await row.getByRole("button").first().getAttribute("title")).toBe(`${MARKUP} · Steve`);
    expect(await row.locator("span").first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(59, 130, 246)");
    await screenshot("running-one");

    sessions = [...sessions, session(L2, { instanceName: "Avventura", accountName: "Alex_RP", stage: "minecraft" })];
    script({ "bedrock.running": true });
    await emit("onProgress", { launchId: L2, stage: "running", message: "In gioco" });
    await page.keyboard.press("Control+2");
    await heading(page, "Bedrock");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => header(page)).toBe("3 partite aperte");
    const rows = await page.getByRole("region", { name: "Partite aperte" }).locator("button[title]:not([title='Termina'])").evaluateAll((list) => list.map((b) => b.textContent));
    expect(rows).toEqual(["BedrockAperta", `${MARKUP}Avvio... · Steve`, "AvventuraIn gioco · Alex_RP"]);
    await page.locator(`[data-launch-row="${L2}"]`).hover();
    await screenshot("running-three-hover");

    await page.locator(`[data-launch-row="${L2}"]`).getByRole("button", { name: "Termina" }).click();
    await expect.poll(() => callsOf("launch.cancel").map((c) => c.args)).toEqual([[L2]]);
    await page.locator(`[data-launch-row="${L1}"]`).getByRole("button").first().click();
    await heading(page, "Home");
    await page.getByTitle("Minecraft Bedrock Edition è aperta").click();
    await heading(page, "Bedrock");

    await emit("onGameClosed", { launchId: L2, code: 0 });
    await expect.poll(() => header(page)).toBe("2 partite aperte");
  });
});

describe("a full sidebar at the minimum size", () => {
  it("Bedrock, three open games and an update error: the account menu, the settings and the badge's whole error line stay in view; the games and links scroll", async () => {
    const sessions = [
      session(L1, { stage: "running", instanceName: "Avventura nelle terre del nord" }),
      session(L2, { stage: "java", instanceName: "Creativa", accountName: "Alex_RP" }),
      session(L3, { stage: "running", instanceName: "Zelbrin RP" }),
    ];
    const { page, screenshot } = await open({
      script: {
        "launch.sessions": sessions,
        "bedrock.status": BEDROCK,
        "bedrock.running": true,
        "update.state": { status: "error", currentVersion: "1.0.0", supported: true, message: "net::ERR_INTERNET_DISCONNECTED", downloadUrl: "https://aggiornamenti.zelbrin.example/ZelbrinLauncher-Setup-latest.exe" },
      },
    });
    await page.setViewportSize({ width: 900, height: 560 });
    await expect.poll(() => header(page)).toBe("4 partite aperte");
    await page.getByRole("link", { name: "Scarica dal sito" }).waitFor();
    const sidebar = page.locator("aside");
    const whole = async (name: string, target: ReturnType<Page["locator"]>) => {
      const box = (await target.boundingBox())!;
      expect(box.y >= 0 && box.y + box.height <= 560, name).toBe(true);
      // nothing lies over it
      expect(await target.evaluate((el) => { const r = el.getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return !!hit && (el === hit || el.contains(hit)); }), name).toBe(true);
    };
    await whole("account", sidebar.getByRole("button", { name: "Account" }));
    await whole("impostazioni", sidebar.getByRole("button", { name: "Impostazioni" }));
    await whole("badge", sidebar.locator("[data-update-badge]"));
    await whole("scarica", sidebar.getByRole("link", { name: "Scarica dal sito" }));
    await screenshot("sidebar-full");
    const scroller = sidebar.locator("[data-sidebar-scroll]");
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await sidebar.getByRole("link", { name: "Discord" }).scrollIntoViewIfNeeded();
    await whole("discord", sidebar.getByRole("link", { name: "Discord" }));
    await screenshot("sidebar-full-scrolled");
  });
});

describe("online counter", () => {
  it("hidden without numbers; \"<n> online\" grouped the Italian way with its tooltip; a 30 s poll; a failure keeps the value", async () => {
    const answers: unknown[] = [null, { online: 4225, today: 12000, month: 1234567 }, fail("Servizio non raggiungibile"), { online: 7, today: 8, month: 9 }, null];
    const { page, screenshot, callsOf, advanceUntil } = await open({ clock: true, script: { "presence.online": () => answers.shift() } });
    await advanceUntil(page.getByRole("heading", { name: "Home" }));
    const counter = page.locator("[data-presence]");
    await expect.poll(() => callsOf("presence.online").length).toBe(1);
    expect(await counter.count()).toBe(0);
    await page.clock.runFor(30_000);
    await counter.waitFor();
    expect(await counter.textContent()).toBe("4.225 online");
    expect(await counter.getAttribute("title")).toBe("Persone col Zelbrin Launcher aperto ora: 4.225, oggi 12.000, questo mese 1.234.567");
    await screenshot("presence-shown");
    await page.clock.runFor(30_000);
    await expect.poll(() => callsOf("presence.online").length).toBe(3);
    expect(await counter.textContent()).toBe("4.225 online");
    await page.clock.runFor(30_000);
    await expect.poll(() => counter.textContent()).toBe("7 online");
    await page.clock.runFor(30_000);
    await counter.waitFor({ state: "detached" });
    const gaps = callsOf("presence.online").map((c, i, all) => (i === 0 ? 0 : c.at - all[i - 1].at));
    expect(gaps).toEqual([0, 30_000, 30_000, 30_000, 30_000]);
  });
});

