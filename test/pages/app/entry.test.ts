import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../../src/shared/content-policy";
import { API_GROUPS, EVENT_TABLE, REQUEST_TABLE } from "../../../src/shared/ipc";
import {
  MARKUP, buildPageBundle, createPageHarness, leaveHome, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";

// The page entry, the document and its policy, the notices and the shared page pieces, in real
// Chromium on the production bundle.

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");
const SESSION_KEY = crypto.generateKeyPairSync("ed25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
// Settings no page may see, next to the public links this bundle gets (the chat link stays unset).
const INSTALLATION = {
  webStoreUrl: "https://negozio.zelbrin.example/shop",
  sessionKey: SESSION_KEY,
  msClientId: "cliente-segreto-4242",
  telemetryUrl: "https://telemetria-segreta.zelbrin.example",
  discordAppId: "987654321987654321",
  keyShopUrl: "https://chiavi.zelbrin.example/minecraft",
};

// The log window's own requests: an empty buffer and no crash.
const LOG_WINDOW = { "logs.getBuffer": [], "logs.crashes": [] };

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle(INSTALLATION);
  pages = await createPageHarness("entry", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

function bundleText(dir: string): string {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"))
    .join("\n");
}

describe("the page build", () => {
  it("carries the named public links and no other installation setting", () => {
    const text = bundleText(bundle.dir);
    expect(text).toContain(INSTALLATION.webStoreUrl);
    expect(text).toContain(INSTALLATION.keyShopUrl);
    for (const secret of [SESSION_KEY, SESSION_KEY.slice(20, 60), INSTALLATION.msClientId, INSTALLATION.telemetryUrl, INSTALLATION.discordAppId]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("a configured telemetry address", () => {
  it("shows the \"Statistiche anonime\" card while the address itself stays out of the bundle", async () => {
    const settings = {
      ramMB: 4096, jvmArgs: "", manifestUrl: "", closeOnLaunch: false, mcVersionOverride: "", fabricLoaderOverride: "",
      showSnapshots: false, javaPath: "", minecraftDir: "", telemetry: true, optimizeFps: true, openLogsOnLaunch: false, shareGameSettings: true,
    };
    const { page, screenshot, callsOf } = await open({
      script: {
        "settings.get": settings,
        "graphics.state": { preset: null, canRestore: false, current: {}, hasOptions: true },
        "settings.set": (patch: Record<string, unknown>) => ({ ...settings, ...patch }),
      },
    });
    await leaveHome(page);
    await page.getByRole("button", { name: "Impostazioni" }).click();
    const card = page.getByRole("region", { name: "Statistiche anonime" });
    await card.waitFor();
    expect(await card.locator("p").textContent()).toBe(
      "Un ID casuale, la versione e il sistema operativo: servono al contatore «online». Nessun dato personale, nessun account.",
    );
    const toggle = card.getByRole("switch", { name: "Invia statistiche d'uso anonime" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => callsOf("settings.set").map((c) => c.args[0])).toEqual([{ telemetry: false }]);
    await card.scrollIntoViewIfNeeded();
    await screenshot("settings-telemetry");
    expect(bundleText(bundle.dir)).not.toContain(INSTALLATION.telemetryUrl);
  });
});

describe("page entry and document", () => {
  it("the main window: App inside the notices, language, title, policy and Inter from the bundle", async () => {
    const { page } = await open();
    await page.getByRole("heading", { name: "Home" }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(["it", "Zelbrin Launcher"]);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(CONTENT_SECURITY_POLICY);
    expect(await page.locator('[role="status"][aria-live="polite"]').count()).toBe(1);
    // This bundle has the store link and no chat link: the Discord entry is hidden.
    expect(await page.getByRole("link", { name: "Store" }).getAttribute("href")).toBe(`${INSTALLATION.webStoreUrl}?ref=launcher`);
    expect(await page.getByRole("link", { name: "Discord" }).count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => ({
      loaded: document.fonts.check("16px 'Inter Variable'"),
      family: getComputedStyle(document.body).fontFamily,
      files: performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.endsWith(".woff2")),
    }));
    expect(fonts.loaded).toBe(true);
    expect(fonts.family).toMatch(/^"Inter Variable"/);
    expect(fonts.files.length).toBeGreaterThan(0);
    expect(fonts.files.every((file) => file.startsWith("http://zelbrin.localhost/assets/"))).toBe(true);
  });

  it("the policy refuses an http: image and a page fetch, and lets data: and https: images through", async () => {
    const { page, takeViolations } = await open({ images: { "https://cdn.zelbrin.example/logo.png": PNG } });
    await page.getByRole("navigation", { name: "Sezioni" }).waitFor();
    const loads = await page.evaluate(async (png) => {
      const load = (src: string) => new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("caricata");
        img.onerror = () => resolve("rifiutata");
        img.src = src;
      });
      const fetched = await fetch("https://api.zelbrin.example/dati").then(() => "letta", () => "rifiutata");
      return [await load("http://insicuro.zelbrin.example/a.png"), await load(`data:image/png;base64,${png}`), await load("https://cdn.zelbrin.example/logo.png"), fetched];
    }, PNG.toString("base64"));
    expect(loads).toEqual(["rifiutata", "caricata", "caricata", "rifiutata"]);
    const violations = await takeViolations();
    expect(violations.sort()).toEqual(["connect-src https://api.zelbrin.example/dati", "img-src http://insicuro.zelbrin.example/a.png"]);
  });

  it("\"#logs\" draws the log console without notices; it asks only for the log buffer and the crash list", async () => {
    const { page, calls, screenshot } = await open({ path: "index.html#logs", script: LOG_WINDOW });
    await page.getByText("Nessun log ancora.", { exact: false }).waitFor();
    expect(await page.getByRole("heading", { name: "Log di Minecraft" }).count()).toBe(1);
    expect(await page.locator('[role="status"]').count()).toBe(0);
    expect(calls.map((c) => c.member).sort()).toEqual(["logs.crashes", "logs.getBuffer"]);
    await screenshot("log-console");
  });

  it("api has exactly the groups, members and subscriptions of the operation table", async () => {
    const { page } = await open({ path: "index.html#logs", script: LOG_WINDOW });
    const shape = await page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, unknown> }).api;
      const groups = Object.keys(api).filter((k) => typeof api[k] === "object");
      return {
        groups,
        members: Object.fromEntries(groups.map((g) => [g, Object.keys(api[g] as object)])),
        top: Object.keys(api).filter((k) => typeof api[k] === "function"),
      };
    });
    expect(shape.groups).toEqual([...API_GROUPS]);
    for (const group of API_GROUPS) {
      expect(shape.members[group]).toEqual([
        ...REQUEST_TABLE.filter((row) => row[2] === group).map((row) => row[3]),
        ...EVENT_TABLE.filter((row) => row[3] === group).map((row) => row[2]),
      ]);
    }
    expect(shape.top).toEqual(EVENT_TABLE.filter((row) => row[3] === null).map((row) => row[2]));
    const failure = await page.evaluate(() => (window as unknown as { api: { accounts: { select(id: string): Promise<unknown> } } }).api.accounts.select("x").then(() => "", (e: Error) => e.message));
    expect(failure).toBe("Error invoking remote method 'accounts:select': Error: Richiesta non prevista dal test: accounts.select");
    h!.takeProblems();
  });
});

describe("notices", () => {
  const toast = (page: PageHarness["page"], message: string, kind?: string) =>
    page.evaluate(([m, k]) => (window as unknown as { fixture: { toast(m: string, k?: string): void } }).fixture.toast(m, k), [message, kind] as const);
  const shown = (page: PageHarness["page"]) => page.locator("[data-toast]").evaluateAll((cards) => cards.map((c) => `${c.getAttribute("data-toast")}:${c.textContent}`));

  it("three within a second stay three, each gone 3500 ms after its own start; kinds and live region", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#notices", clock: true });
    await page.getByText("Notifiche").waitFor();
    await toast(page, "Profilo salvato.", "success");
    await page.clock.runFor(400);
    await toast(page, "Impossibile leggere la cartella delle mod: accesso negato dal sistema operativo.", "error");
    await page.clock.runFor(400);
    await toast(page, MARKUP);
    await page.clock.runFor(300);
    expect(await shown(page)).toEqual([
      "success:Profilo salvato.",
      "error:Impossibile leggere la cartella delle mod: accesso negato dal sistema operativo.",
      `info:${MARKUP}`,
    ]);
    expect(await page.locator("[data-toast] img").count()).toBe(0);
    const region = page.locator('[role="status"]');
    expect(await region.getAttribute("aria-live")).toBe("polite");
    expect(await region.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    const box = await region.boundingBox();
    expect([Math.round(box!.width), Math.round(1100 - box!.x - box!.width), Math.round(680 - box!.y - box!.height)]).toEqual([320, 16, 16]);
    await screenshot("notices-three");
    await page.clock.runFor(3500 - 1100 - 1);
    expect(await shown(page)).toHaveLength(3);
    await page.clock.runFor(1);
    expect((await shown(page)).map((s) => s.split(":")[0])).toEqual(["error", "info"]);
    await page.clock.runFor(400);
    expect((await shown(page)).map((s) => s.split(":")[0])).toEqual(["info"]);
    await page.clock.runFor(400);
    expect(await shown(page)).toEqual([]);
  });

  it("equal notices are not merged, and toast outside the provider does nothing", async () => {
    const { page } = await open({ path: "fixtures/index.html#notices", clock: true });
    await page.getByText("Notifiche").waitFor();
    for (let i = 0; i < 5; i++) await toast(page, "Uguale");
    expect(await shown(page)).toHaveLength(5);
    await h!.close();
    const outside = await open({ path: "fixtures/index.html#notices-outside" });
    await outside.page.getByText("Fuori dal provider").waitFor();
    await toast(outside.page, "Nessuno la vede", "error");
    expect(await outside.page.locator("[data-toast]").count()).toBe(0);
  });
});

describe("shared page pieces", () => {
  it("ProfileAvatar: glyph, server glyph, two letters, an emoji kept whole; sizes and tint", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#avatars" });
    await page.locator("[data-row=accent]").waitFor();
    const rows = await page.locator("[data-row]").evaluateAll((list) => list.map((row) => {
      const avatar = row.querySelector("[data-avatar]") as HTMLElement;
      const box = avatar.getBoundingClientRect();
      return [row.getAttribute("data-row"), avatar.querySelector("svg") ? "glifo" : avatar.textContent, box.width, avatar.getAttribute("aria-hidden"), getComputedStyle(avatar).backgroundColor];
    }));
    expect(rows).toEqual([
      ["glyph", "glifo", 48, "true", "rgba(34, 197, 94, 0.125)"],
      ["server", "glifo", 48, "true", "rgba(59, 130, 246, 0.125)"],
      ["unknown-icon", "SE", 48, "true", "rgba(59, 130, 246, 0.125)"],
      ["letters", "ZE", 40, "true", "rgba(239, 68, 68, 0.125)"],
      ["emoji", "🧙‍♂️M", 28, "true", "rgba(168, 85, 247, 0.125)"],
      ["accent", "ÉL", 48, "true", "rgba(6, 182, 212, 0.125)"],
    ]);
    await screenshot("avatars");
  });

  it("ConfirmDialog: closing cancels; busy reads \"Attendi...\" and nothing closes it", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#confirm" });
    const dialog = page.getByRole("dialog", { name: "Eliminare il profilo?" });
    await dialog.waitFor();
    await screenshot("confirm-open");
    await page.evaluate(() => (window as unknown as { fixture: { setBusy(b: boolean): void } }).fixture.setBusy(true));
    await page.getByRole("button", { name: "Attendi..." }).waitFor();
    expect(await page.getByRole("button", { name: "Annulla" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Attendi..." }).isDisabled()).toBe(true);
    await screenshot("confirm-busy");
    await page.keyboard.press("Escape");
    await page.mouse.click(20, 20);
    await page.getByRole("button", { name: "Chiudi" }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator("[data-log]").textContent()).toBe("");
    await page.evaluate(() => (window as unknown as { fixture: { setBusy(b: boolean): void } }).fixture.setBusy(false));
    await page.getByRole("button", { name: "Elimina" }).click();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("[data-log]").textContent()).toBe("conferma,annulla");
  });

  it("DialogContent: the \"Chiudi\" button closes it; long words wrap inside the frame", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#dialog", reducedMotion: true });
    const dialog = page.getByRole("dialog", { name: "Dettagli" });
    await dialog.waitFor();
    // The frame settles at its full width once its opening animation is over.
    await expect.poll(async () => (await dialog.boundingBox())?.width, { timeout: 10_000 }).toBe(512);
    const fits = await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await screenshot("dialog");
    await page.getByRole("button", { name: "Chiudi" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("[data-open]").textContent()).toBe("false");
  });

  it("CopyForStaffButton: a double click copies once, \"Copiato!\" and the green line, idle after 6000 ms; the red line on failure", async () => {
    const { page, screenshot, clipboardText } = await open({ path: "fixtures/index.html#copy", clock: true });
    const button = page.getByRole("button", { name: "Copia tutto per lo staff" });
    await button.waitFor();
    await screenshot("copy-idle");
    await button.dblclick();
    await page.clock.runFor(100);
    await page.getByRole("button", { name: "Copiato!" }).waitFor();
    expect(await page.locator("[data-count]").textContent()).toBe("1");
    expect(await clipboardText()).toBe("Report del crash: <b>testo</b>");
    const green = page.getByText("Ora incollalo nel ticket su Discord (Ctrl+V).");
    expect(await green.evaluate((el) => getComputedStyle(el).color)).toMatch(/^oklch\(0\.7/);
    await screenshot("copy-done");
    await page.clock.runFor(5999);
    expect(await page.getByRole("button", { name: "Copiato!" }).count()).toBe(1);
    await page.clock.runFor(1);
    await button.waitFor();
    expect(await green.count()).toBe(0);

    await page.evaluate(() => (window as unknown as { fixture: { setFailing(b: boolean): void } }).fixture.setFailing(true));
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(100);
    await page.getByText("Non sono riuscito a copiare: riprova.").waitFor();
    expect(await button.isDisabled()).toBe(false);
    await screenshot("copy-failed");
    await page.clock.runFor(6000);
    await page.getByText("Non sono riuscito a copiare: riprova.").waitFor({ state: "detached" });

    const heights = await page.locator("button").evaluateAll((list) => list.map((b) => b.getBoundingClientRect().height));
    expect(heights).toEqual([36, 32, 32]);
  });
});
