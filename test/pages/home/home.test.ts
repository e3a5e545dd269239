import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";
import {
  OK_REPORT, alertText, launchIdOf, session, banner, dialog, homeReady, launchWorld, loaderOld, missing, playButton, playLabel, report,
} from "./home-support";

// Home's play flow: the pre-launch check, its dialog and the launch that follows.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("home", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  await homeReady(h.page);
  return h;
}

const order = (h: PageHarness) => h.calls.map((c) => c.member).filter((m) => m.startsWith("preflight.") || m.startsWith("mods.toggle") || m === "launch.play");

describe("play", () => {
  it("a report with only loader findings launches at once and leaves the banner; \" Controllo\" while checking", async () => {
    const world = launchWorld();
    const check = deferred();
    const harness = await open({ script: { ...world.script, "preflight.run": check } });
    const { page, screenshot } = harness;
    expect(await playLabel(page)).toBe(" Gioca");
    await playButton(page).click();
    await expect.poll(() => playLabel(page)).toBe(" Controllo");
    expect(await playButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Cambia profilo" }).isDisabled()).toBe(true);
    await screenshot("checking");
    check.resolve(report([loaderOld("lithium.jar")]));
    await expect.poll(() => playLabel(page)).toBe(" Avvio");
    expect(world.plays()).toBe(1);
    expect(await banner(page).textContent()).toBe("1 mod potrebbe dare problemi Dettagli");
    await screenshot("launching-with-warning-banner");
    await banner(page).click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Problemi rilevati");
    expect(await dialog(page).getByRole("button", { name: "Ignora e lancia" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await banner(page).waitFor();
  });

  it("a dismissed blocking report launches at once with the red banner", async () => {
    const world = launchWorld();
    const { page } = await open({ script: { ...world.script, "preflight.run": report([missing("create.jar", "Create")], { dismissed: true }) } });
    await playButton(page).click();
    await expect.poll(() => world.plays()).toBe(1);
    expect(await banner(page).textContent()).toBe("1 mod impedisce l’avvio del gioco Dettagli");
    expect(await dialog(page).count()).toBe(0);
  });

  it("a blocking report opens the pending dialog; \"Disattiva\" toggles then checks and launches without another click once ok", async () => {
    const world = launchWorld();
    let runs = 0;
    const harness = await open({
      script: {
        ...world.script,
        "preflight.run": () => (++runs === 1 ? report([missing("create.jar", "Create")]) : OK_REPORT),
        "mods.toggle": [],
      },
    });
    const { page, screenshot, callsOf } = harness;
    await playButton(page).click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Problemi rilevati prima del lancio");
    expect(await playLabel(page)).toBe(" Gioca");
    expect(world.plays()).toBe(0);
    await screenshot("pending-dialog");
    await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).click();
    await expect.poll(() => world.plays()).toBe(1);
    expect(callsOf("mods.toggle").map((c) => c.args)).toEqual([["create.jar"]]);
    expect(order(harness)).toEqual(["preflight.run", "mods.toggle", "preflight.run", "launch.play"]);
    expect(await dialog(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });

  it("two blocking mods: the first \"Disattiva\" keeps the dialog open with the new report, the second launches", async () => {
    const world = launchWorld();
    const reports = [report([missing("a.jar", "Alfa"), missing("b.jar", "Beta")]), report([missing("b.jar", "Beta")]), OK_REPORT];
    let runs = 0;
    const { page, screenshot } = await open({ script: { ...world.script, "preflight.run": () => reports[Math.min(runs++, 2)], "mods.toggle": [] } });
    await playButton(page).click();
    await dialog(page).getByText("2 mod hanno bisogno di altre mod che non ci sono").waitFor();
    await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).first().click();
    await dialog(page).getByText("1 mod ha bisogno di un’altra mod che non c’è").waitFor();
    expect(world.plays()).toBe(0);
    await screenshot("pending-dialog-one-left");
    await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).click();
    await expect.poll(() => world.plays()).toBe(1);
    expect(await dialog(page).count()).toBe(0);
  });

  it("while fixing every close request is ignored: Escape during \"Disattiva\" is never followed by an unwanted launch", async () => {
    const world = launchWorld();
    const toggle = deferred();
    let runs = 0;
    const { page, screenshot } = await open({
      script: { ...world.script, "preflight.run": () => (++runs === 1 ? report([missing("a.jar", "Alfa"), missing("b.jar", "Beta")]) : report([missing("b.jar", "Beta")])), "mods.toggle": toggle },
    });
    await playButton(page).click();
    await dialog(page).getByRole("button", { name: "Disattiva", exact: true }).first().click();
    await expect.poll(() => toggle.calls).toBe(1);
    await dialog(page).getByRole("button", { name: "Ignora e lancia" }).and(page.locator(":disabled")).waitFor();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog(page).count()).toBe(1);
    await screenshot("fixing-escape-ignored");
    toggle.resolve([]);
    await dialog(page).getByText("1 mod ha bisogno di un’altra mod che non c’è").waitFor();
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await banner(page).textContent()).toBe("1 mod impedisce l’avvio del gioco Dettagli");
    expect(await playLabel(page)).toBe(" Gioca");
    expect(world.plays()).toBe(0);
    await screenshot("closed-dialog-banner");
  });

  it("\"Non mostrare più per queste mod\" launches when pending even when dismiss fails, and no failure is left shown", async () => {
    const world = launchWorld();
    const { page, callsOf } = await open({
      script: { ...world.script, "preflight.run": report([missing("a.jar", "Alfa")]), "preflight.dismiss": fail("archivio delle impostazioni bloccato") },
    });
    await playButton(page).click();
    await dialog(page).getByRole("button", { name: "Non mostrare più per queste mod" }).click();
    await expect.poll(() => world.plays()).toBe(1);
    expect(callsOf("preflight.dismiss")).toHaveLength(1);
    expect(await alertText(page).count()).toBe(0);
  });

  it("\"Ignora e lancia\" launches; the loader update applies the suggested version and launches once no longer blocking", async () => {
    const world = launchWorld();
    const { page, callsOf } = await open({ script: { ...world.script, "preflight.run": report([missing("a.jar", "Alfa")]) } });
    await playButton(page).click();
    await dialog(page).getByRole("button", { name: "Ignora e lancia" }).click();
    await expect.poll(() => world.plays()).toBe(1);
    expect(await dialog(page).count()).toBe(0);

    await h!.close();
    const second = launchWorld();
    const blocked = report([missing("a.jar", "Alfa"), loaderOld("b.jar")], { suggestedLoader: "0.17.2", requiredLoader: "0.17.0" });
    const next = await open({ script: { ...second.script, "preflight.run": blocked, "preflight.applyLoader": report([loaderOld("c.jar")], { suggestedLoader: "0.17.2" }) } });
    await playButton(next.page).click();
    await dialog(next.page).getByRole("button", { name: "Aggiorna Fabric a 0.17.2" }).click();
    await expect.poll(() => second.plays()).toBe(1);
    expect(next.callsOf("preflight.applyLoader").map((c) => c.args)).toEqual([["0.17.2"]]);
    expect(await banner(next.page).textContent()).toBe("1 mod potrebbe dare problemi Dettagli");
    expect(callsOf("launch.play")).toHaveLength(1);
  });

  it("a failing check still launches; ok false shows its text or \"Errore sconosciuto\"; a rejected play shows \"Avvio non riuscito\" with the cleaned message", async () => {
    const world = launchWorld();
    const { page, screenshot } = await open({ script: { ...world.script, "preflight.run": fail("controllo saltato") } });
    await playButton(page).click();
    await expect.poll(() => world.plays()).toBe(1);
    await h!.emit("onProgress", { launchId: launchIdOf(1), stage: "running", message: "In gioco" });
    await expect.poll(() => playLabel(page)).toBe(" Avvia ancora");

    const cases: Array<[unknown, string]> = [
      [{ ok: false, error: `Java non trovato: ${MARKUP}` }, `Java non trovato: ${MARKUP}`],
      [{ ok: false }, "Errore sconosciuto"],
      [fail("Il profilo è già in avvio."), "Il profilo è già in avvio."],
    ];
    for (const [answer, text] of cases) {
      h!.script({ "launch.play": answer, "preflight.run": OK_REPORT });
      await playButton(page).and(page.locator(":enabled")).waitFor();
      await playButton(page).click();
      await expect.poll(() => alertText(page).textContent()).toBe(text);
      expect(await page.getByRole("alert").filter({ hasText: "Avvio non riuscito" }).count()).toBe(1);
    }
    await screenshot("launch-refused");
    await page.getByRole("alert").getByRole("button", { name: "Chiudi" }).click();
    expect(await alertText(page).count()).toBe(0);
  });

  it("a double click runs one check and starts one game; the button stays off until the start has settled", async () => {
    const world = launchWorld();
    const play = deferred();
    const { page, callsOf } = await open({ script: { ...world.script, "preflight.run": OK_REPORT, "launch.play": play } });
    await playButton(page).dblclick();
    await expect.poll(() => play.calls).toBe(1);
    expect(await playButton(page).isDisabled()).toBe(true);
    await playButton(page).click({ force: true });
    expect(callsOf("preflight.run")).toHaveLength(1);
    world.sessions.push(session(launchIdOf(7)));
    play.resolve({ ok: true, launchId: launchIdOf(7) });
    await expect.poll(() => playLabel(page)).toBe(" Avvio");
    expect(callsOf("launch.play")).toHaveLength(1);
    expect(callsOf("preflight.run")).toHaveLength(1);
  });
});
