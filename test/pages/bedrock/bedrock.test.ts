import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { BedrockStatus } from "../../../src/shared/bedrock";
import {
  buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type OpenOptions, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import { liveTimers, trackTimers } from "../../support/page-timers";

// The Bedrock screen inside the shell: its texts and big action for each account, opening Bedrock
// and the wait that follows, failures, and the server address chips.

const SHOP = "https://chiavi.zelbrin.example/minecraft?ref=launcher";
const SERVER = { host: "bedrock.zelbrin.example", port: 19132 };
const INSTALLED: BedrockStatus = { server: SERVER, premium: true, owned: true, installed: true };
const STORE_ONLY: BedrockStatus = { server: SERVER, premium: true, owned: null, installed: false };

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({ keyShopUrl: SHOP });
  pages = await createPageHarness("bedrock", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

/** The shell with this Bedrock status, on the Bedrock screen. */
async function openBedrock(status: BedrockStatus, options: OpenOptions = {}): Promise<PageHarness> {
  h = await pages.open({ ...options, script: { "bedrock.status": status, "bedrock.running": false, ...options.script } });
  const { page } = h;
  const item = page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Bedrock" });
  if (options.clock) await h.advanceUntil(item);
  await item.click();
  if (options.clock) await h.advanceUntil(page.getByRole("heading", { name: "Bedrock", level: 1 }));
  else await waitForHeading(page, "Bedrock");
  return h;
}

const lines = (page: Page) => page.locator("main h1 ~ p").allTextContents();
const bigButton = (page: Page) => page.locator("main h1").locator("xpath=../following-sibling::div[1]/*[1]");

describe("texts and the big action", () => {
  const CASES: Array<[string, BedrockStatus, [string, string], "shop" | string]> = [
    ["installed, Microsoft account", INSTALLED, ["Un server dedicato ai giocatori Bedrock.", "Ci entri da Minecraft Bedrock Edition, senza mod e senza Zelbrin Client."], "Gioca"],
    ["installed, offline account", { server: SERVER, premium: false, owned: false, installed: true }, ["Un server dedicato ai giocatori Bedrock.", "Ci entri da Minecraft Bedrock Edition, senza mod e senza Zelbrin Client."], "Gioca"],
    ["not owned, Microsoft account", { server: SERVER, premium: true, owned: false, installed: false }, ["Il tuo account non ha Minecraft Bedrock Edition, che serve per le BedWars.", "Minecraft: Java & Bedrock Edition vale per tutte e due: giochi qui e nel launcher."], "shop"],
    ["offline account, not installed", { server: SERVER, premium: false, owned: false, installed: false }, ["Per le BedWars del server Bedrock serve Minecraft originale.", "Minecraft: Java & Bedrock Edition vale per tutte e due: giochi qui e nel launcher."], "shop"],
    ["owned, not installed", { server: SERVER, premium: true, owned: true, installed: false }, ["Il tuo account ha anche Minecraft Bedrock Edition: installala per giocare alle BedWars.", "Su Bedrock c'è un server dedicato ai giocatori Bedrock, con le BedWars."], " Installa dallo Store"],
    ["ownership unread, not installed", STORE_ONLY, ["Il tuo account ha anche Minecraft Bedrock Edition: installala per giocare alle BedWars.", "Su Bedrock c'è un server dedicato ai giocatori Bedrock, con le BedWars."], " Installa dallo Store"],
  ];

  it.each(CASES)("%s", async (name, status, expected, action) => {
    const { page, screenshot, popups } = await openBedrock(status);
    expect((await lines(page)).slice(0, 2)).toEqual(expected);
    const big = bigButton(page);
    if (action === "shop") {
      const link = page.getByRole("link", { name: "Compra Minecraft" });
      expect(await big.evaluate((el) => el.tagName)).toBe("A");
      expect(await link.textContent()).toBe(" Compra Minecraft");
      expect(await link.getAttribute("title")).toBe("Apre Instant Gaming nel browser");
      expect(await link.locator("svg.lucide-shopping-cart").count()).toBe(1);
      expect(await page.getByRole("button", { name: /Gioca|Installa/ }).count()).toBe(0);
      await screenshot(`text-${name.replaceAll(/[ ,]+/g, "-")}`);
      await link.click();
      await expect.poll(() => popups).toEqual([SHOP]);
    } else {
      expect(await big.evaluate((el) => el.tagName)).toBe("BUTTON");
      expect(await big.textContent()).toBe(action);
      expect(await page.getByRole("link", { name: "Compra Minecraft" }).count()).toBe(0);
      const box = await big.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(180);
      await screenshot(`text-${name.replaceAll(/[ ,]+/g, "-")}`);
    }
  });
});

describe("opening Bedrock", () => {
  it("\"launched\": onOpened, the spinner and the opening line; the running check ends busy at once: \"Entra nel server\" and \"Bedrock è aperta\"", async () => {
    let running = false;
    const { page, screenshot, callsOf } = await openBedrock(INSTALLED, { clock: true, script: { "bedrock.play": "launched", "bedrock.running": () => running } });
    await trackTimers(page);
    await expect.poll(() => callsOf("bedrock.running").length).toBe(1);
    const button = bigButton(page);
    await button.click();
    await expect.poll(() => button.textContent()).toBe(" Apertura");
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator("svg.animate-spin").count()).toBe(1);
    await page.getByText("Bedrock si sta aprendo e si collega al server.").waitFor();
    // The answer has arrived once its 30 s wait is set.
    await expect.poll(() => liveTimers(page)).toContain(30_000);
    await screenshot("opening");
    // onOpened made the running check fast: a poll every second now.
    const before = callsOf("bedrock.running").length;
    await page.clock.runFor(1000);
    await expect.poll(() => callsOf("bedrock.running").length).toBe(before + 1);
    expect(await button.textContent()).toBe(" Apertura");
    running = true;
    await page.clock.runFor(1000);
    await expect.poll(() => button.textContent()).toBe("Entra nel server");
    expect(await button.isDisabled()).toBe(false);
    await page.getByText("Bedrock è aperta").waitFor();
    expect(await page.getByText("Bedrock si sta aprendo e si collega al server.").count()).toBe(0);
    await screenshot("running");
  });

  it("\"launched\" without Bedrock seen running: busy for 30 s, then \"Gioca\" again", async () => {
    const { page } = await openBedrock(INSTALLED, { clock: true, script: { "bedrock.play": "launched" } });
    await trackTimers(page);
    const button = bigButton(page);
    await button.click();
    await expect.poll(() => liveTimers(page)).toContain(30_000);
    expect(await button.textContent()).toBe(" Apertura");
    await page.clock.runFor(29_900);
    expect(await button.textContent()).toBe(" Apertura");
    await page.clock.runFor(200);
    await expect.poll(() => button.textContent()).toBe("Gioca");
    expect(await button.isDisabled()).toBe(false);
  });

  it("\"store\": busy for 5 s without the opening line, then clickable again", async () => {
    const { page, screenshot, callsOf } = await openBedrock(STORE_ONLY, { clock: true, script: { "bedrock.play": "store" } });
    await trackTimers(page);
    const button = bigButton(page);
    await button.click();
    await expect.poll(() => liveTimers(page)).toContain(5000);
    expect(await button.textContent()).toBe(" Apertura");
    expect(await page.getByText("Bedrock si sta aprendo e si collega al server.").count()).toBe(0);
    await screenshot("store-busy");
    await page.clock.runFor(4900);
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(200);
    await expect.poll(() => button.textContent()).toBe(" Installa dallo Store");
    expect(await button.isDisabled()).toBe(false);
    expect(callsOf("bedrock.play")).toHaveLength(1);
  });

  it("a refused play ends busy at once and shows the cleaned message in the red box; the next click clears it", async () => {
    const second = deferred();
    const answers: unknown[] = [fail("Questo account non possiede Minecraft Bedrock Edition."), second];
    const { page, screenshot } = await openBedrock(STORE_ONLY, { script: { "bedrock.play": () => answers.shift() } });
    const button = bigButton(page);
    await button.click();
    const box = page.locator("[data-bedrock-error]");
    await box.waitFor();
    expect(await box.textContent()).toBe("Questo account non possiede Minecraft Bedrock Edition.");
    expect(await box.getAttribute("role")).toBe("alert");
    expect(await button.textContent()).toBe(" Installa dallo Store");
    expect(await button.isDisabled()).toBe(false);
    await screenshot("play-refused");
    await button.click();
    await box.waitFor({ state: "detached" });
    expect(await button.textContent()).toBe(" Apertura");
    second.resolve("store");
  });

  it("a very long failure message is cut short in the box", async () => {
    const long = `Host non valido: ${"a".repeat(1000)}`;
    const { page } = await openBedrock(INSTALLED, { script: { "bedrock.play": fail(long) } });
    await bigButton(page).click();
    const box = page.locator("[data-bedrock-error]");
    await box.waitFor();
    expect(await box.textContent()).toBe(`${long.slice(0, 299)}…`);
  });

  it("leaving the screen while busy leaves no timer behind; coming back draws it anew", async () => {
    const { page, callsOf } = await openBedrock(INSTALLED, { clock: true, script: { "bedrock.play": "launched" } });
    await trackTimers(page);
    const button = bigButton(page);
    await button.click();
    await expect.poll(() => liveTimers(page)).toContain(30_000);
    expect(await button.textContent()).toBe(" Apertura");
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Home" }).click();
    await h!.advanceUntil(page.getByRole("heading", { name: "Home" }));
    expect(await liveTimers(page)).not.toContain(30_000);
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Bedrock" }).click();
    await h!.advanceUntil(page.getByRole("heading", { name: "Bedrock", level: 1 }));
    expect(await bigButton(page).textContent()).toBe("Gioca");
    expect(callsOf("bedrock.play")).toHaveLength(1);
  });
});

describe("footer", () => {
  it("\"Server Bedrock\", host and port chips; a copy shows \"Copiato\" for 2000 ms, a second click restarts it; the port copies the digits; the card is no link", async () => {
    const { page, screenshot, clipboardText } = await openBedrock(INSTALLED, { clock: true });
    await page.getByText("Server Bedrock").waitFor();
    const host = page.getByRole("button", { name: /bedrock\.zelbrin\.example/ });
    const port = page.getByRole("button", { name: /Porta 19132/ });
    expect(await host.getAttribute("title")).toBe("Copia l'indirizzo");
    expect(await port.getAttribute("title")).toBe("Copia la porta");
    expect(await port.textContent()).toBe("Porta 19132");
    await screenshot("footer");

    const copied = (chip: typeof host) => chip.getByRole("img", { name: "Copiato" });
    await host.click();
    await copied(host).waitFor();
    expect(await clipboardText()).toBe("bedrock.zelbrin.example");
    await screenshot("footer-copied");
    await page.clock.runFor(1500);
    // Something else on the clipboard first, so the second copy is seen landing before time moves on.
    await page.evaluate(() => navigator.clipboard.writeText("altro"));
    await host.click();
    await expect.poll(() => clipboardText()).toBe("bedrock.zelbrin.example");
    await page.clock.runFor(1500);
    expect(await copied(host).count()).toBe(1);
    await page.clock.runFor(600);
    await copied(host).waitFor({ state: "detached" });

    await port.click();
    await copied(port).waitFor();
    expect(await clipboardText()).toBe("19132");
    expect(await copied(host).count()).toBe(0);

    const card = page.locator("[data-bedwars-card]");
    expect(await card.textContent()).toBe("BedWarsDifendi il tuo letto e distruggi quelli degli altri.");
    expect(await card.evaluate((el) => el.closest("a") === null && el.querySelector("a") === null)).toBe(true);
  });

  it("a refused clipboard write changes nothing", async () => {
    const { page, clipboardText } = await openBedrock(INSTALLED);
    await page.evaluate(() => navigator.clipboard.writeText("prima"));
    await page.evaluate(() => {
      const seen = window as unknown as { refusedWrites: number };
      seen.refusedWrites = 0;
      const refuse = () => Promise.reject(new DOMException("Document is not focused.", "NotAllowedError")).catch((error: unknown) => {
        seen.refusedWrites++;
        throw error;
      });
      Object.defineProperty(navigator.clipboard, "writeText", { value: refuse, configurable: true });
    });
    const host = page.getByRole("button", { name: /bedrock\.zelbrin\.example/ });
    await host.click();
    // The refusal has reached the chip, and a frame has been drawn since.
    await page.waitForFunction(() => (window as unknown as { refusedWrites: number }).refusedWrites === 1);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await host.getByRole("img", { name: "Copiato" }).count()).toBe(0);
    expect(await host.locator("svg.lucide-copy").count()).toBe(1);
    expect(await clipboardText()).toBe("prima");
  });

  it("a host with markup shows as text", async () => {
    const { page } = await openBedrock({ ...INSTALLED, server: { host: "<b>x</b>.example", port: 19133 } });
    expect(await page.getByRole("button", { name: /Porta 19133/ }).count()).toBe(1);
    expect(await page.getByRole("button", { name: /<b>x<\/b>\.example/ }).textContent()).toBe("<b>x</b>.example");
  });
});

describe("background", () => {
  it("the scene background with Home's default picture alone, loaded, under the gradient, and never rotating", async () => {
    h = await pages.open({ clock: true, script: { "bedrock.status": INSTALLED, "bedrock.running": false } });
    const { page } = h;
    await h.advanceUntil(page.locator("[data-scene='0']"));
    const homeDefault = await page.locator("[data-scene='0']").getAttribute("src");
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Bedrock" }).click();
    await h.advanceUntil(page.getByRole("heading", { name: "Bedrock", level: 1 }));
    const scenes = page.locator("main [data-scene]");
    expect(await scenes.count()).toBe(1);
    expect(await scenes.getAttribute("src")).toBe(homeDefault);
    await expect.poll(() => scenes.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await scenes.evaluate((img) => getComputedStyle(img.parentElement!).pointerEvents)).toBe("none");
    await page.clock.runFor(40_000);
    expect(await scenes.count()).toBe(1);
    expect(await scenes.getAttribute("data-current")).toBe("true");
    await h.screenshot("background");
  });
});
