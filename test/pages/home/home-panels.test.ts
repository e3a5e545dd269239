import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProgressEvent } from "../../../src/shared/progress";
import {
  MANIFEST, MARKUP, SERVER_PROFILE, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import {
  OK_REPORT, PROFILE, alertText, figurePng, banner, homeReady, launchIdOf, launchWorld, loaderOld, playButton, playLabel, report, session,
} from "./home-support";

// Home's panels: the launch under way and the running line, the crash panel, the hero, the profile
// switcher, the footer's server status and promotion, and the background.

const STORE = "https://negozio.zelbrin.example/shop?lingua=it";

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({ webStoreUrl: STORE });
  pages = await createPageHarness("home-panels", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  if (args[0]?.clock) await h.advanceUntil(h.page.locator("[data-play]"));
  await homeReady(h.page);
  return h;
}

const A = launchIdOf(1);
const B = launchIdOf(2);
const text = async (h: PageHarness, selector: string) => (await h.page.locator(selector).textContent()) ?? "";
const heroLine = (h: PageHarness) => text(h, "[data-hero-line]");

describe("launch under way and running", () => {
  it("labels in order; checklist, bar with rounded %, message, detail and elapsed note past 45 s; \"In gioco\" with two windows", async () => {
    const world = launchWorld();
    const check = deferred();
    const harness = await open({ clock: true, script: { ...world.script, "preflight.run": check } });
    const { page, emit, screenshot } = harness;
    const labels = [await playLabel(page)];
    await playButton(page).click();
    await expect.poll(() => playLabel(page)).toBe(" Controllo");
    labels.push(await playLabel(page));
    check.resolve(OK_REPORT);
    await expect.poll(() => playLabel(page)).toBe(" Avvio");
    labels.push(await playLabel(page));
    await emit("onProgress", { launchId: A, stage: "minecraft", message: "Scarico le librerie", detail: "Suite di prestazioni", percent: 40, overall: 62.6 });
    await page.clock.runFor(4000);
    expect(await text(harness, "[data-message]")).toBe("Scarico le librerie");
    expect(await text(harness, "[data-detail]")).toBe("↳ Suite di prestazioni");
    await expect.poll(() => text(harness, "[data-percent]")).toMatch(/^\d+%$/);
    expect(await page.locator("[data-stage-state=current]").textContent()).toBe("Minecraft");
    await page.clock.runFor(41_000);
    expect(await text(harness, "[data-elapsed]")).toBe("45 s trascorsi");
    await page.clock.runFor(1000);
    expect(await text(harness, "[data-elapsed]")).toBe("46 s trascorsi · al primo avvio il download può richiedere parecchi minuti.");
    const percent = Number((await text(harness, "[data-percent]")).replace("%", ""));
    expect(percent, String(percent)).toBeGreaterThan(55);
    expect(percent).toBeLessThanOrEqual(99);
    await screenshot("launching-progress");

    await emit("onProgress", { launchId: A, stage: "running", message: "In gioco" });
    await expect.poll(() => playLabel(page)).toBe(" Avvia ancora");
    labels.push(await playLabel(page));
    expect(await text(harness, "[data-running]")).toBe("In gioco con Steve");
    expect(await page.locator("[data-progress]").count()).toBe(0);
    world.sessions.push(session(B, { stage: "running" }));
    await emit("onProgress", { launchId: B, stage: "running", message: "In gioco" });
    await expect.poll(() => text(harness, "[data-running]")).toBe("In gioco (2 finestre) con Steve");
    await screenshot("running-two");

    await emit("onProgress", { launchId: A, stage: "error", message: "Minecraft si è chiuso con un errore." });
    await emit("onGameClosed", { launchId: B, code: 0 });
    await expect.poll(() => playLabel(page)).toBe(" Riprova");
    labels.push(await playLabel(page));
    await page.getByRole("alert").getByRole("button", { name: "Chiudi" }).click();
    await expect.poll(() => playLabel(page)).toBe(" Gioca");
    labels.push(await playLabel(page));
    expect(labels).toEqual([" Gioca", " Controllo", " Avvio", " Avvia ancora", " Riprova", " Gioca"]);
  });
});

describe("crash panel", () => {
  const crash = (extra: Partial<ProgressEvent>): ProgressEvent => ({ launchId: A, stage: "error", message: "Minecraft si è chiuso con un errore.", ...extra });

  it("a crash with a diagnosis: bold quoted names, markup literal, disable the culprit, copy with crashText, Report; closed stays closed after leaving Home", async () => {
    const event = crash({
      crashReport: true,
      diagnosis: { headline: `La mod «Sodium» è andata in crash con «Iris ${MARKUP}» e «senza fine`, advice: `Aggiornala o disattivala. ${MARKUP}` },
      culprit: { file: "sodium.jar", name: "Sodium", canDisable: true },
    });
    const harness = await open({
      script: { "launch.sessions": [session(A, { stage: "error", lastError: event })], "mods.toggle": [], "support.crashText": `rapporto ${MARKUP}`, "launch.revealCrash": true },
    });
    const { page, screenshot, callsOf } = harness;
    const panel = page.getByRole("alert");
    await panel.getByText("Minecraft si è chiuso", { exact: true }).waitFor();
    expect(await playLabel(page)).toBe(" Riprova");
    const headline = panel.locator("[data-headline]");
    expect(await headline.textContent()).toBe(`La mod Sodium è andata in crash con Iris ${MARKUP} e «senza fine`);
    expect(await headline.locator("strong").allTextContents()).toEqual(["Sodium", `Iris ${MARKUP}`]);
    expect(await panel.locator("[data-advice]").textContent()).toBe(`Aggiornala o disattivala. ${MARKUP}`);
    expect(await panel.locator("img").count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Disattiva la mod" }).getAttribute("title")).toBe("Disattiva Sodium");
    expect(await panel.getByRole("button", { name: "Report" }).getAttribute("title")).toBe("Apri il report del crash nella sua cartella");
    await screenshot("crash-diagnosis");

    await panel.getByRole("button", { name: "Copia per lo staff" }).click();
    await expect.poll(() => harness.clipboardText()).toBe(`rapporto ${MARKUP}`);
    expect(callsOf("support.crashText").map((c) => c.args)).toEqual([[A]]);
    await panel.getByRole("button", { name: "Report" }).click();
    await expect.poll(() => callsOf("launch.revealCrash").map((c) => c.args)).toEqual([[A]]);
    await panel.getByRole("button", { name: "Disattiva la mod" }).click();
    await panel.locator("[data-culprit-off]").waitFor();
    expect(await text(harness, "[data-culprit-off]")).toBe("Sodium disattivata: premi Riprova.");
    expect(await panel.getByRole("button", { name: "Disattiva la mod" }).count()).toBe(0);
    expect(callsOf("mods.toggle").map((c) => c.args)).toEqual([["sodium.jar"]]);
    await screenshot("crash-culprit-off");

    await panel.getByRole("button", { name: "Chiudi" }).click();
    await expect.poll(() => playLabel(page)).toBe(" Gioca");
    await page.getByRole("button", { name: "Profili" }).click();
    await waitForHeading(page, "Profili");
    await page.getByRole("button", { name: "Home" }).click();
    await homeReady(page);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await playLabel(page)).toBe(" Gioca");
  });

  it("a long explanation at every size: Riprova, the panel's actions and the whole title stay in view; the explanation scrolls inside its panel", async () => {
    const advice = Array.from({ length: 14 }, (_, i) => `Passo ${i + 1}: controlla la mod e la sua versione prima di riprovare.`).join(" ");
    const event = crash({
      crashReport: true,
      diagnosis: { headline: "La mod «Sodium» è andata in crash durante il caricamento del mondo", advice },
      culprit: { file: "sodium.jar", name: "Sodium", canDisable: true },
    });
    const long = { ...PROFILE, name: "Avventura nelle terre del nord con gli amici" };
    const harness = await open({
      script: {
        "instances.list": { instances: [SERVER_PROFILE, long], activeId: long.id },
        "launch.sessions": [session(A, { stage: "error", lastError: event, instanceId: long.id, instanceName: long.name })],
      },
    });
    const { page, screenshot } = harness;
    const panel = page.getByRole("alert");
    await panel.getByText("Minecraft si è chiuso", { exact: true }).waitFor();
    for (const size of [{ width: 900, height: 560 }, { width: 1100, height: 680 }, { width: 1280, height: 720 }]) {
      await page.setViewportSize(size);
      const footerTop = (await page.locator("[data-footer]").boundingBox())!.y;
      for (const target of [playButton(page), panel.getByRole("button", { name: "Disattiva la mod" }), panel.getByRole("button", { name: "Report" }), page.locator("[data-hero-title]")]) {
        const box = (await target.boundingBox())!;
        expect(box.y >= 0 && box.y + box.height <= footerTop, `${await target.textContent()} a ${size.width}x${size.height}`).toBe(true);
      }
      const explanation = panel.locator("[data-alert-body]");
      expect(await explanation.evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === "auto")).toBe(true);
      // and the column itself has nothing to scroll
      expect(await page.locator("[data-play]").evaluate((el) => { const column = el.closest("[data-home-column]")!; return column.scrollHeight <= column.clientHeight; })).toBe(true);
    }
    await screenshot("crash-long-explanation");
  });

  it("a failed start without a diagnosis: \"Avvio fallito:\" stripped, copy with the launcher log, no Report; a failed disable takes the panel's place", async () => {
    const event = crash({ launchFailed: true, message: "Avvio fallito:   Java 21 non trovato", culprit: { file: "x.jar", name: "X", canDisable: true } });
    const harness = await open({
      script: { "launch.sessions": [session(A, { stage: "error", lastError: event })], "support.launcherLog": "registro del launcher", "mods.toggle": fail("file in uso") },
    });
    const { page, screenshot, callsOf } = harness;
    const panel = page.getByRole("alert");
    await panel.getByText("Avvio non riuscito", { exact: true }).waitFor();
    expect(await text(harness, "[data-headline]")).toBe("Java 21 non trovato");
    expect(await panel.getByRole("button", { name: "Report" }).count()).toBe(0);
    await panel.getByRole("button", { name: "Copia per lo staff" }).click();
    await expect.poll(() => harness.clipboardText()).toBe("registro del launcher");
    expect(callsOf("support.crashText")).toEqual([]);
    await screenshot("launch-failed-panel");
    await panel.getByRole("button", { name: "Disattiva la mod" }).click();
    await expect.poll(() => alertText(page).textContent()).toBe("file in uso");
    expect(await page.locator("[data-headline]").count()).toBe(0);
  });
});

describe("hero and switcher", () => {
  it("the player's full-body picture by name, drawn without smoothing, with the user name as its text; a source that is not a PNG is not drawn", async () => {
    const picture = figurePng();
    const harness = await open({ script: { "skin.get": picture } });
    const figure = harness.page.locator("[data-player-figure]");
    await figure.waitFor();
    expect(harness.callsOf("skin.get").at(-1)?.args).toEqual(["full", "Steve", 512]);
    expect(await figure.getAttribute("alt")).toBe("Steve");
    expect(await figure.getAttribute("src")).toBe(picture);
    expect(await figure.evaluate((el) => getComputedStyle(el).imageRendering)).toBe("pixelated");
    await harness.screenshot("home-with-player");
    await h!.close();

    const other = await open({ script: { "skin.get": "https://skins.example/steve.png" } });
    await expect.poll(() => other.callsOf("skin.get").length).toBeGreaterThan(0);
    await other.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await other.page.locator("[data-player-figure]").count()).toBe(0);
  });

  it("server profile with an override names it \"con Fabric\"; the yellow client line; the manifest error line", async () => {
    const harness = await open({
      script: {
        "settings.get": { mcVersionOverride: "1.21.1", fabricLoaderOverride: "" },
        "manifest.get": fail(`manifesto irraggiungibile ${MARKUP}`),
        "mods.clientSupport": { "1.21.1": false },
      },
    });
    await harness.page.locator("[data-client-missing]").waitFor();
    expect(await heroLine(harness)).toBe("Minecraft 1.21.1 con Fabric");
    expect(await text(harness, "[data-client-missing]")).toBe("Zelbrin Client non esiste ancora per Minecraft 1.21.1.");
    expect(await text(harness, "[data-manifest-error]")).toBe(`manifesto irraggiungibile ${MARKUP}`);
    expect(harness.callsOf("mods.clientSupport").map((c) => c.args)).toEqual([[["1.21.1"]]]);
    expect(harness.callsOf("server.status")).toEqual([]);
    await harness.screenshot("hero-override-no-client");
  });

  it("a vanilla profile shows no loader and asks no client support; a failed list leaves no hero and a working play button", async () => {
    const vanilla = { ...PROFILE, loader: "vanilla" as const, loaderVersion: "", name: "Solo vanilla" };
    const first = await open({ script: { "instances.list": { instances: [vanilla], activeId: vanilla.id } } });
    await first.page.locator("[data-hero-line]").waitFor();
    expect(await heroLine(first)).toBe("Minecraft 1.20.1");
    expect(first.callsOf("mods.clientSupport")).toEqual([]);
    await h!.close();

    const world = launchWorld();
    const second = await open({ script: { ...world.script, "instances.list": fail("profili illeggibili"), "preflight.run": OK_REPORT } });
    expect(await second.page.locator("[data-hero-title]").count()).toBe(0);
    expect(await second.page.getByRole("button", { name: "Cambia profilo" }).count()).toBe(0);
    await playButton(second.page).click();
    await expect.poll(() => world.plays()).toBe(1);
    await second.screenshot("no-profiles");
  });

  it("the switcher: menu items, Escape, outside press, resize and scroll close it; select replaces the list and clears the report; its failure goes to the alert; \"Gestisci profili\"", async () => {
    const world = launchWorld();
    const harness = await open({
      script: {
        ...world.script,
        "instances.list": { instances: [SERVER_PROFILE, PROFILE], activeId: SERVER_PROFILE.id },
        "instances.select": { instances: [SERVER_PROFILE, { ...PROFILE, lastUsedAt: "2026-03-03T08:00:00.000Z" }], activeId: PROFILE.id },
        "preflight.run": report([loaderOld("a.jar")]),
      },
    });
    const { page, screenshot, callsOf } = harness;
    const switcher = page.getByRole("button", { name: "Cambia profilo" });
    const menu = page.getByRole("menu");
    await playButton(page).click();
    await banner(page).waitFor();
    await emitRunning(harness);

    for (const close of ["Escape", "outside", "resize", "scroll"] as const) {
      await switcher.click();
      await menu.waitFor();
      if (close === "Escape") await page.keyboard.press("Escape");
      if (close === "outside") await page.mouse.click(1000, 40);
      if (close === "resize") await page.setViewportSize({ width: 1080, height: 680 });
      if (close === "scroll") await page.evaluate(() => document.querySelector("main")!.dispatchEvent(new Event("scroll")));
      await menu.waitFor({ state: "detached" });
    }
    await page.setViewportSize({ width: 1100, height: 680 });
    await switcher.click();
    // newest first: the other profile was made after the server profile
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["AvventuraMinecraft 1.20.1", "Zelbrin RPVersione del server", "Gestisci profili"]);
    expect(await menu.getByRole("menuitem", { name: /Zelbrin RP/ }).getByLabel("Attivo").count()).toBe(1);
    const box = await menu.boundingBox();
    const anchor = await switcher.boundingBox();
    expect(Math.round(box!.width)).toBe(288);
    // 8 px from the button, under it while there is room and over it otherwise; always inside the window
    const gap = (await menu.getAttribute("data-side")) === "below" ? box!.y - (anchor!.y + anchor!.height) : anchor!.y - (box!.y + box!.height);
    expect(Math.round(gap)).toBe(8);
    expect(box!.y >= 0 && box!.y + box!.height <= 680).toBe(true);
    // a resize closes the menu: it opens again at each size the layout is checked at
    const reopen = async () => { if (!(await menu.isVisible())) { await switcher.click(); await menu.waitFor(); } };
    await screenshot("switcher-open", { reopen });
    await menu.getByRole("menuitem", { name: /Zelbrin RP/ }).click();
    expect(callsOf("instances.select")).toEqual([]);
    await switcher.click();
    await menu.getByRole("menuitem", { name: /Avventura/ }).click();
    await expect.poll(() => text(harness, "[data-hero-title]")).toBe("Avventura");
    expect(callsOf("instances.select").map((c) => c.args)).toEqual([[PROFILE.id]]);
    expect(await banner(page).count()).toBe(0);

    h!.script({ "instances.select": fail("profilo sparito") });
    await switcher.click();
    await menu.getByRole("menuitem", { name: /Zelbrin RP/ }).click();
    await expect.poll(() => alertText(page).textContent()).toBe("profilo sparito");
    await switcher.click();
    expect(await menu.getAttribute("data-side")).toBe("above");
    await screenshot("switcher-open-above", { reopen });
    await menu.getByRole("menuitem", { name: "Gestisci profili" }).click();
    await waitForHeading(page, "Profili");
  });
});

async function emitRunning(harness: PageHarness): Promise<void> {
  await harness.emit("onProgress", { launchId: A, stage: "running", message: "In gioco" });
  await expect.poll(() => playLabel(harness.page)).toBe(" Avvia ancora");
}

describe("footer and background", () => {
  it("\"Verifico...\" until the first status; players, tooltip, a poll every 30 s, a failure keeps the status, an overtaken answer is dropped, none after leaving Home", async () => {
    const first = deferred();
    let polls = 0;
    const answers: unknown[] = [first, { online: true, playersOnline: 4225, motd: `Benvenuti ${MARKUP}`, pingMs: 38 }, fail("timeout"), { online: false }];
    const harness = await open({ clock: true, script: { "server.status": () => answers[Math.min(polls++, 3)] } });
    const { page, screenshot, callsOf } = harness;
    const status = page.locator("[data-server-status]");
    const footer = page.locator("[data-footer]");
    await expect.poll(() => callsOf("server.status").length).toBe(1);
    expect(callsOf("server.status")[0].args).toEqual([MANIFEST.server.host, MANIFEST.server.port]);
    expect(await status.textContent()).toBe("Verifico...");
    expect(await footer.getAttribute("title")).toBeNull();
    await screenshot("footer-checking");
    await page.clock.runFor(30_000);
    await expect.poll(() => status.textContent()).toBe("4.225 giocatori online");
    expect(await footer.getAttribute("title")).toBe(`Benvenuti ${MARKUP}\nPing 38 ms`);
    first.resolve({ online: false });
    await page.clock.runFor(30_000);
    await expect.poll(() => callsOf("server.status").length).toBe(3);
    expect(await status.textContent()).toBe("4.225 giocatori online");
    await page.clock.runFor(30_000);
    await expect.poll(() => status.textContent()).toBe("Offline");
    expect(await status.getAttribute("data-server-status")).toBe("offline");
    const gaps = callsOf("server.status").map((c, i, all) => (i === 0 ? 0 : c.at - all[i - 1].at));
    expect(gaps).toEqual([0, 30_000, 30_000, 30_000]);
    const promo = page.locator("[data-promo]");
    expect(await promo.getAttribute("href")).toBe("https://negozio.zelbrin.example/shop?lingua=it&ref=launcher-update");
    expect(await promo.getAttribute("title")).toBe("Scopri l’update Oasi sullo store");
    expect(await promo.textContent()).toBe("Update OasiTantissime novità: vieni a giocarlo.");
    await screenshot("footer-offline");
    await page.getByRole("button", { name: "Profili" }).click();
    await harness.advanceUntil(page.getByRole("heading", { name: "Profili" }));
    await page.clock.runFor(120_000);
    expect(callsOf("server.status")).toHaveLength(4);
  });

  it("with the status service off shows the server's name alone, never \"Verifico...\", and asks no more", async () => {
    const harness = await open({ clock: true, script: { "server.status": () => null } });
    const { page, screenshot, callsOf } = harness;
    await expect.poll(() => callsOf("server.status").length).toBe(1);
    const footer = page.locator("[data-footer]");
    await expect.poll(() => page.locator("[data-server-status]").count()).toBe(0);
    expect(await footer.getByText("Zelbrin Roleplay").isVisible()).toBe(true);
    expect(await footer.textContent()).not.toContain("Verifico...");
    expect(await footer.getAttribute("title")).toBeNull();
    await page.clock.runFor(90_000);
    expect(callsOf("server.status")).toHaveLength(1);
    await screenshot("footer-service-off");
    for (const [width, height] of [[900, 560], [1280, 720]]) {
      await page.setViewportSize({ width, height });
      await screenshot(`footer-service-off-${width}x${height}`);
    }
  });

  it("the background changes picture every 9000 ms only while visible, and never under reduced motion", async () => {
    const harness = await open({ clock: true });
    const { page } = harness;
    const current = () => page.locator("[data-scene][data-current=true]").getAttribute("data-scene");
    // The timer starts when Home mounts, which can fall inside a step of the wait for it: line up on
    // a change first, found in 100 ms steps and then to the millisecond on the next one.
    const first = await current();
    while ((await current()) === first) await page.clock.runFor(100);
    const lined = await current();
    await page.clock.runFor(8_900);
    expect(await current()).toBe(lined);
    while ((await current()) === lined) await page.clock.runFor(1);
    const start = await current();
    await page.clock.runFor(8_999);
    expect(await current()).toBe(start);
    await page.clock.runFor(1);
    await expect.poll(current).not.toBe(start);
    await harness.setVisible(false);
    const hidden = await current();
    await page.clock.runFor(27_000);
    expect(await current()).toBe(hidden);
    await harness.setVisible(true);
    await page.clock.runFor(9_000);
    await expect.poll(current).not.toBe(hidden);
    await h!.close();

    const still = await open({ clock: true, reducedMotion: true });
    const before = await still.page.locator("[data-scene][data-current=true]").getAttribute("data-scene");
    await still.page.clock.runFor(40_000);
    expect(await still.page.locator("[data-scene][data-current=true]").getAttribute("data-scene")).toBe(before);
  });
});
