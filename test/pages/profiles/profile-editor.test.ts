import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { profileColors, profileIcons } from "../../../src/shared/catalog";
import type { GameVersion, LoaderVersion } from "../../../src/shared/versions";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";
import { MANIFEST, NO_MODS, PIXEL, SERVER, SETTINGS, card, cardIds, gotoProfiles, profile, state } from "./profile-data";

// The profile editor in its three modes, on the Profiles screen.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("profile-editor", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const VERSIONS: GameVersion[] = [
  { id: "25w10a", type: "snapshot", releaseTime: "2026-03-01T00:00:00+00:00" },
  { id: "1.21.8", type: "release", releaseTime: "2026-02-01T00:00:00+00:00" },
  { id: "1.21.4", type: "release", releaseTime: "2025-12-01T00:00:00+00:00" },
  { id: "1.20.1", type: "release", releaseTime: "2023-06-12T00:00:00+00:00" },
  { id: "1.16.5-pre1", type: "snapshot", releaseTime: "2021-01-01T00:00:00+00:00" },
];
const FABRIC: LoaderVersion[] = [{ version: "0.17.3-beta", stable: false }, { version: "0.17.2", stable: true }, { version: "0.16.10", stable: true }];
const NEOFORGE: LoaderVersion[] = [{ version: "21.4.60-beta", stable: false }, { version: "21.4.50", stable: true, recommended: true }];
const EDITED = profile("a1", "Mondo creativo", { mcVersion: "1.21.4", loaderVersion: "0.15.0", icon: "castle", iconColor: "#ef4444" });
const SNAP = profile("b2", "Prove", { mcVersion: "1.16.5-pre1", loaderVersion: "0.17.2", hasBackground: true });
const START = state([SERVER, EDITED, SNAP], EDITED.id);

function baseScript(extra: Script = {}): Script {
  return {
    "instances.list": START,
    "manifest.get": MANIFEST,
    "settings.get": SETTINGS,
    "mods.previewForInstance": NO_MODS,
    "instances.background": PIXEL,
    "versions.minecraft": VERSIONS,
    "versions.loaders": (loader: string) => (loader === "neoforge" ? NEOFORGE : loader === "forge" ? [] : FABRIC),
    "mods.clientSupport": (ids: string[]) => Object.fromEntries(ids.map((id) => [id, id !== "1.20.1"])),
    ...extra,
  };
}

async function open(extra: Script = {}): Promise<PageHarness> {
  h = await pages.open({ script: baseScript(extra) });
  await gotoProfiles(h.page);
  await waitForHeading(h.page, "Profili");
  return h;
}

const dialog = (page: Page) => page.getByRole("dialog");
const saveButton = (page: Page) => dialog(page).locator("button").filter({ hasText: /^(Crea profilo|Creo\.\.\.|Salva modifiche|Salvo\.\.\.)$/ });
const isEnabled = (page: Page) => saveButton(page).isEnabled();
const trigger = (page: Page, id: string) => dialog(page).locator(`#${id}`);
async function choose(page: Page, id: string, option: string): Promise<void> {
  await trigger(page, id).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}
async function options(page: Page, id: string): Promise<string[]> {
  await trigger(page, id).click();
  const texts = await page.getByRole("option").allTextContents();
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  return texts;
}

describe("new profile", () => {
  it("opens with a drawn colour and the look grid; versions, client support, loader versions and creating", async () => {
    const loaders = deferred();
    const creation = deferred();
    const { page, screenshot, callsOf, script } = await open({ "versions.loaders": loaders, "instances.create": creation });
    await page.getByRole("button", { name: "Nuovo profilo" }).click();
    await dialog(page).getByRole("heading", { name: "Nuovo profilo" }).waitFor();
    expect(await dialog(page).getByText("Scegli un nome, una versione di Minecraft e il modloader (Fabric, NeoForge, Forge, Quilt). Le mod saranno separate da quelle del profilo Server.").count()).toBe(1);
    expect(callsOf("versions.minecraft")).toHaveLength(1);
    const pressed = await dialog(page).locator('button[aria-label^="Colore "][aria-pressed="true"]').getAttribute("title");
    expect(profileColors).toContain(pressed);
    const grid = await dialog(page).locator('button[aria-pressed][title]').evaluateAll((els) => els.filter((el) => !el.getAttribute("aria-label")!.startsWith("Colore")).map((el) => [el.getAttribute("title"), el.getAttribute("aria-label")]));
    expect(grid).toEqual([["Iniziali del nome", "Usa le iniziali del nome"], ...profileIcons.map((i) => [i.label, i.label])]);
    expect(await dialog(page).getByRole("button", { name: "Usa le iniziali del nome" }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog(page).getByText("Anteprima").count()).toBe(1);
    expect(await dialog(page).locator("[data-avatar]").textContent()).toBe("PR");
    expect(await dialog(page).getByText("Sfondo della card").count()).toBe(0);
    expect(await page.locator("#profile-name").getAttribute("placeholder")).toBe("es. 1.21.1 vanilla+");
    expect(await isEnabled(page)).toBe(false);
    await expect.poll(() => callsOf("mods.clientSupport").length).toBe(1);
    expect(callsOf("mods.clientSupport")[0].args).toEqual([["1.21.8", "1.21.4", "1.20.1"]]);
    expect(await options(page, "game-version")).toEqual(["1.21.8", "1.21.4", "1.20.1 — senza Zelbrin Client"]);
    await screenshot("new-open");

    await page.locator("#profile-name").fill("   ");
    await choose(page, "game-version", "1.20.1 — senza Zelbrin Client");
    expect(await dialog(page).getByText("Su Minecraft 1.20.1 il gioco parte, ma senza Zelbrin Client: niente server sponsorizzato, badge, HUD o waypoint. Scegli una versione senza questa nota per averlo.").count()).toBe(1);
    await expect.poll(() => loaders.calls).toBe(1);
    expect(callsOf("versions.loaders").map((c) => c.args)).toEqual([["fabric", "1.20.1"]]);
    expect(await trigger(page, "loader-version").textContent()).toBe("Caricamento...");
    expect(await trigger(page, "loader-version").isDisabled()).toBe(true);
    expect(await dialog(page).getByText("Versione di Fabric", { exact: true }).count()).toBe(1);
    await screenshot("new-loading-loaders");
    loaders.resolve(FABRIC);
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    expect(await options(page, "loader-version")).toEqual(["0.17.3-beta", "0.17.2 — stabile", "0.16.10 — stabile"]);
    // A name of blanks keeps saving off; the name's letters show in the preview.
    expect(await isEnabled(page)).toBe(false);
    await page.locator("#profile-name").fill(`  ${MARKUP} e altro ancora, troppo lungo  `);
    expect((await page.locator("#profile-name").inputValue()).length).toBe(40);
    await page.locator("#profile-name").fill("  Il mio 1.20  ");
    expect(await dialog(page).locator("[data-avatar]").textContent()).toBe("IL");
    await dialog(page).getByRole("button", { name: "Colore #ec4899" }).click();
    await dialog(page).getByRole("button", { name: "Razzo" }).click();
    await screenshot("new-filled");

    await saveButton(page).click();
    await expect.poll(() => creation.calls).toBe(1);
    expect(await saveButton(page).textContent()).toBe("Creo...");
    expect(await isEnabled(page)).toBe(false);
    expect(callsOf("instances.create").map((c) => c.args)).toEqual([[{ name: "Il mio 1.20", mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.17.2", iconColor: "#ec4899", icon: "rocket" }]]);
    creation.reject("Versione del loader richiesta");
    await dialog(page).locator("[data-editor-error]").waitFor();
    expect(await dialog(page).locator("[data-editor-error]").textContent()).toBe("Versione del loader richiesta");
    expect(await saveButton(page).textContent()).toBe("Crea profilo");
    await screenshot("new-failed");

    const created = profile("c3", "Il mio 1.20", { mcVersion: "1.20.1", createdAt: "2026-03-03T09:00:00.000Z" });
    script({ "instances.create": state([...START.instances, created], created.id) });
    await saveButton(page).click();
    await dialog(page).waitFor({ state: "detached" });
    // The new profile comes first, before every other.
    expect(await cardIds(page)).toEqual([created.id, EDITED.id, SNAP.id, "server"]);
    expect(await card(page, created.id).locator("[data-badge]").allTextContents()).toEqual([" In uso"]);
  });

  it("vanilla needs no loader version; forge with no versions blocks saving; the non-Fabric warning; the newer loader answer wins", async () => {
    const answers: Deferred[] = [];
    const { page, screenshot, callsOf } = await open({
      "versions.loaders": () => { const d = deferred(); answers.push(d); return d; },
      "instances.create": state([SERVER]),
    });
    await page.getByRole("button", { name: "Nuovo profilo" }).click();
    await dialog(page).getByRole("heading", { name: "Nuovo profilo" }).waitFor();
    await page.locator("#profile-name").fill("Prova");
    await choose(page, "game-version", "1.21.4");
    await expect.poll(() => answers.length).toBe(1);
    await dialog(page).getByRole("button", { name: "NeoForge", exact: true }).click();
    await expect.poll(() => answers.length).toBe(2);
    expect(callsOf("versions.loaders").map((c) => c.args)).toEqual([["fabric", "1.21.4"], ["neoforge", "1.21.4"]]);
    answers[1].resolve(NEOFORGE);
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("21.4.50 — consigliata");
    answers[0].resolve(FABRIC);
    await dialog(page).getByRole("button", { name: "Forge", exact: true }).click();
    await expect.poll(() => answers.length).toBe(3);
    expect(await dialog(page).getByText("Versione di Forge", { exact: true }).count()).toBe(1);
    answers[2].resolve([]);
    const missing = dialog(page).locator("[data-loader-missing]");
    await missing.waitFor();
    expect(await missing.textContent()).toBe("Forge non esiste per Minecraft 1.21.4: scegli un altro loader o un'altra versione, altrimenti l'avvio fallisce.");
    expect(await trigger(page, "loader-version").isDisabled()).toBe(true);
    expect(await trigger(page, "loader-version").textContent()).toBe("Seleziona versione...");
    expect(await isEnabled(page)).toBe(false);
    expect(await dialog(page).getByText("Con Forge il gioco parte, ma senza Zelbrin Client: niente server sponsorizzato, badge, HUD o waypoint — e niente DOV Ezere, che è fatto di mod Fabric. Per giocare sul server RP serve Fabric.").count()).toBe(1);
    expect(await dialog(page).getByText("Lo storico. Serve per le mod e i modpack più vecchi.").count()).toBe(1);
    await dialog(page).getByText("Con Forge il gioco parte").scrollIntoViewIfNeeded();
    await screenshot("forge-missing");

    await dialog(page).getByRole("button", { name: "Vanilla", exact: true }).click();
    expect(await trigger(page, "loader-version").count()).toBe(0);
    expect(await isEnabled(page)).toBe(true);
    expect(answers).toHaveLength(3);
    await saveButton(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.create")[0].args[0]).toMatchObject({ name: "Prova", mcVersion: "1.21.4", loader: "vanilla", loaderVersion: "", icon: "" });
  });
});

describe("editing a profile", () => {
  it("fields from the profile; a loader version no longer listed gives the picker's choice; update payload", async () => {
    const { page, screenshot, callsOf, script } = await open({
      "instances.update": (id: string, patch: object) => state(START.instances.map((p) => (p.id === id ? { ...p, ...patch } : p)), START.activeId),
    });
    await card(page, EDITED.id).getByRole("button", { name: "Modifica Mondo creativo" }).click();
    await dialog(page).getByRole("heading", { name: 'Modifica "Mondo creativo"' }).waitFor();
    expect(await dialog(page).getByText("Cambia nome, versione di Minecraft o modloader. Le mod già installate restano dove sono: cambiando loader non verranno più caricate.").count()).toBe(1);
    expect(await page.locator("#profile-name").inputValue()).toBe("Mondo creativo");
    expect(await dialog(page).getByRole("button", { name: "Colore #ef4444" }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog(page).getByRole("button", { name: "Castello" }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog(page).getByRole("switch", { name: "Mostra snapshot e beta" }).getAttribute("aria-checked")).toBe("false");
    expect(await trigger(page, "game-version").textContent()).toBe("1.21.4");
    // 0.15.0 is not listed: the first stable one.
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    expect(await dialog(page).getByText("Senza immagine la card prende una tinta del colore qui sopra.").count()).toBe(1);
    expect(await dialog(page).getByRole("button", { name: "Scegli immagine" }).count()).toBe(1);
    expect(await dialog(page).getByRole("button", { name: "Rimuovi" }).count()).toBe(0);
    expect(callsOf("instances.background").filter((c) => c.args[0] === EDITED.id)).toHaveLength(0);
    await screenshot("edit-open");
    await page.locator("#profile-name").fill(" Mondo creativo 2 ");
    await choose(page, "loader-version", "0.16.10 — stabile");
    await dialog(page).getByRole("button", { name: "Usa le iniziali del nome" }).click();
    await saveButton(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.update").map((c) => c.args)).toEqual([[EDITED.id, { name: "Mondo creativo 2", mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10", iconColor: "#ef4444", icon: "" }]]);
    expect(await card(page, EDITED.id).locator("h3").textContent()).toBe("Mondo creativo 2");

    // Fields are set again at each opening: the saved values, and the unsaved edits of a cancelled
    // opening are gone.
    await card(page, EDITED.id).getByRole("button", { name: "Modifica Mondo creativo 2" }).click();
    await dialog(page).waitFor();
    await page.locator("#profile-name").fill("Da buttare");
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await dialog(page).waitFor({ state: "detached" });
    script({ "versions.loaders": FABRIC });
    await card(page, EDITED.id).getByRole("button", { name: "Modifica Mondo creativo 2" }).click();
    await dialog(page).waitFor();
    expect(await page.locator("#profile-name").inputValue()).toBe("Mondo creativo 2");
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.16.10 — stabile");
    expect(callsOf("versions.minecraft")).toHaveLength(3);
  });

  it("a snapshot profile opens with the switch on and keeps its version when it is turned off; the background closes the editor", async () => {
    const picked = deferred();
    const afterPick = state(START.instances.map((p) => (p.id === SNAP.id ? { ...p, hasBackground: true } : p)), START.activeId);
    const { page, screenshot, callsOf, script } = await open({ "instances.pickBackground": picked });
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await dialog(page).waitFor();
    const snapshots = dialog(page).getByRole("switch", { name: "Mostra snapshot e beta" });
    expect(await snapshots.getAttribute("aria-checked")).toBe("true");
    await dialog(page).locator("img[data-editor-background]").waitFor();
    expect(await dialog(page).getByText("Immagine tua. Il testo resta leggibile: sopra ci va una sfumatura.").count()).toBe(1);
    expect(await options(page, "game-version")).toEqual(["25w10a — snapshot", "1.21.8", "1.21.4", "1.20.1 — senza Zelbrin Client", "1.16.5-pre1 — snapshot"]);
    await snapshots.click();
    expect(await options(page, "game-version")).toEqual(["1.21.8", "1.21.4", "1.20.1 — senza Zelbrin Client", "1.16.5-pre1 — snapshot"]);
    await screenshot("edit-snapshot");

    // A cancelled picker changes nothing.
    await page.locator("#profile-name").fill("Modifica non salvata");
    await dialog(page).getByRole("button", { name: "Cambia immagine" }).click();
    await expect.poll(() => picked.calls).toBe(1);
    expect(await dialog(page).getByRole("button", { name: "Cambia immagine" }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole("button", { name: "Rimuovi" }).isDisabled()).toBe(true);
    await screenshot("edit-background-busy");
    picked.resolve(null);
    await expect.poll(() => dialog(page).getByRole("button", { name: "Cambia immagine" }).isEnabled()).toBe(true);
    expect(callsOf("instances.list")).toHaveLength(1);

    // A picked image: the list is read again, the editor closes and the unsaved name is dropped.
    script({ "instances.pickBackground": PIXEL, "instances.list": afterPick });
    await dialog(page).getByRole("button", { name: "Cambia immagine" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.list")).toHaveLength(2);
    expect(callsOf("instances.update")).toHaveLength(0);
    expect(await card(page, SNAP.id).locator("h3").textContent()).toBe("Prove");

    // Removing also closes it at once.
    script({ "instances.clearBackground": state(START.instances.map((p) => (p.id === SNAP.id ? { ...p, hasBackground: false } : p)), START.activeId) });
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await dialog(page).getByRole("button", { name: "Rimuovi" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.clearBackground").map((c) => c.args)).toEqual([[SNAP.id]]);
    await expect.poll(() => card(page, SNAP.id).locator("img[data-card-background]").count()).toBe(0);
  });
});

describe("server profile", () => {
  it("follows the server by default: fields hidden, saving at once with empty overrides, then colour and icon", async () => {
    const settingsSet = deferred();
    const { page, screenshot, callsOf } = await open({
      "settings.get": { ...SETTINGS, showSnapshots: true },
      "settings.set": settingsSet,
      "instances.update": START,
    });
    await card(page, "server").getByRole("button", { name: "Modifica Server" }).click();
    await dialog(page).getByRole("heading", { name: "Versione del profilo Server" }).waitFor();
    expect(await dialog(page).getByText("Di default usiamo la versione richiesta dal server, così sei sicuramente compatibile con gli altri giocatori.").count()).toBe(1);
    expect(await dialog(page).getByText("Minecraft 1.21.8 con Fabric 0.17.2").count()).toBe(1);
    const follow = dialog(page).getByRole("switch", { name: "Usa la versione del server" });
    await expect.poll(() => follow.getAttribute("aria-checked")).toBe("true");
    expect(await page.locator("#profile-name").count()).toBe(0);
    expect(await trigger(page, "game-version").count()).toBe(0);
    expect(await dialog(page).getByText("Modloader").count()).toBe(0);
    await expect.poll(() => isEnabled(page)).toBe(true);
    await dialog(page).getByRole("button", { name: "Fulmine" }).click();
    await screenshot("server-follow");
    await saveButton(page).click();
    await expect.poll(() => settingsSet.calls).toBe(1);
    expect(await saveButton(page).textContent()).toBe("Salvo...");
    settingsSet.resolve({ ...SETTINGS, showSnapshots: true });
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("settings.set").map((c) => c.args)).toEqual([[{ mcVersionOverride: "", fabricLoaderOverride: "", showSnapshots: true }]]);
    expect(callsOf("instances.update").map((c) => c.args)).toEqual([["server", { iconColor: "#3b82f6", icon: "bolt" }]]);
  });

  it("fixed versions: disabled until both are chosen; a failed update keeps the dialog open while the settings stay", async () => {
    const { page, screenshot, callsOf, script } = await open({
      "settings.set": (patch: object) => ({ ...SETTINGS, ...patch }),
      "instances.update": fail("Scrittura di instances.json fallita"),
    });
    await card(page, "server").getByRole("button", { name: "Modifica Server" }).click();
    const follow = dialog(page).getByRole("switch", { name: "Usa la versione del server" });
    await expect.poll(() => follow.getAttribute("aria-checked")).toBe("true");
    await follow.click();
    expect(await isEnabled(page)).toBe(false);
    expect(await dialog(page).getByText("Versione diversa da quella del server: potresti non riuscire a entrare.").count()).toBe(1);
    expect(await trigger(page, "game-version").textContent()).toBe("Seleziona versione MC...");
    await choose(page, "game-version", "1.21.4");
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    expect(callsOf("versions.loaders").at(-1)?.args).toEqual(["fabric", "1.21.4"]);
    expect(await isEnabled(page)).toBe(true);
    await screenshot("server-fixed");
    await saveButton(page).click();
    await dialog(page).locator("[data-editor-error]").waitFor();
    expect(await dialog(page).locator("[data-editor-error]").textContent()).toBe("Scrittura di instances.json fallita");
    expect(callsOf("settings.set").map((c) => c.args)).toEqual([[{ mcVersionOverride: "1.21.4", fabricLoaderOverride: "0.17.2", showSnapshots: false }]]);
    await dialog(page).locator("[data-editor-error]").scrollIntoViewIfNeeded();
    await screenshot("server-update-failed");
    // The screen already took the new settings: the server card shows the override.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(await card(page, "server").locator("[data-version-line]").textContent()).toBe("Minecraft 1.21.4 · Fabric 0.17.2");

    // Opening again reads the overrides: the preferred loader version wins.
    script({ "settings.get": { ...SETTINGS, mcVersionOverride: "1.21.4", fabricLoaderOverride: "0.16.10" } });
    await card(page, "server").getByRole("button", { name: "Modifica Server" }).click();
    await expect.poll(() => follow.getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.16.10 — stabile");
    // A failed settings read is the dialog's error.
    await page.keyboard.press("Escape");
    script({ "settings.get": fail("Impostazioni illeggibili") });
    await card(page, "server").getByRole("button", { name: "Modifica Server" }).click();
    await dialog(page).locator("[data-editor-error]").waitFor();
    expect(await dialog(page).locator("[data-editor-error]").textContent()).toBe("Impostazioni illeggibili");
    expect(await isEnabled(page)).toBe(false);
  });
});

describe("closing", () => {
  it("Escape, outside click, X and \"Annulla\" close it at any moment; a running save still reaches the screen", async () => {
    const creation = deferred();
    const { page, screenshot } = await open({ "instances.create": creation, "versions.minecraft": fail("Manifest delle versioni irraggiungibile") });
    const openNew = async () => {
      await page.getByRole("button", { name: "Nuovo profilo" }).click();
      await dialog(page).waitFor();
    };
    await openNew();
    await dialog(page).locator("[data-editor-error]").waitFor();
    expect(await dialog(page).locator("[data-editor-error]").textContent()).toBe("Manifest delle versioni irraggiungibile");
    await screenshot("versions-failed");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await openNew();
    await page.mouse.click(10, 10);
    await dialog(page).waitFor({ state: "detached" });
    await openNew();
    await dialog(page).getByRole("button", { name: "Chiudi" }).click();
    await dialog(page).waitFor({ state: "detached" });

    // A save running when the dialog closes.
    h!.script({ "versions.minecraft": VERSIONS });
    await openNew();
    await page.locator("#profile-name").fill("Lenta");
    await choose(page, "game-version", "1.21.8");
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    await saveButton(page).click();
    await expect.poll(() => creation.calls).toBe(1);
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await dialog(page).waitFor({ state: "detached" });
    const slow = profile("d4", "Lenta", { mcVersion: "1.21.8", loaderVersion: "0.17.2" });
    creation.resolve(state([...START.instances, slow], slow.id));
    await card(page, slow.id).waitFor();
    expect((await cardIds(page))[0]).toBe(slow.id);
  });
});


describe("failures and late answers", () => {
  it("loader versions, background and settings failures are the dialog's error; client support and preview failures are silent", async () => {
    const { page, screenshot, script } = await open({
      "versions.loaders": fail("Meta di Fabric irraggiungibile"),
      "mods.clientSupport": fail("niente"),
      "instances.background": fail("sfondo illeggibile"),
      "instances.pickBackground": fail("Non riesco a leggere quell'immagine: prova con un PNG o un JPG."),
      "instances.clearBackground": fail("disco pieno"),
      "settings.set": fail("Impostazioni non salvate"),
    });
    const error = dialog(page).locator("[data-editor-error]");
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await error.waitFor();
    expect(await error.textContent()).toBe("Meta di Fabric irraggiungibile");
    expect(await trigger(page, "loader-version").isDisabled()).toBe(true);
    // No client-support note without an answer, and no preview from a failed background.
    expect(await dialog(page).getByText("senza Zelbrin Client", { exact: false }).count()).toBe(0);
    expect(await dialog(page).locator("img").count()).toBe(0);
    await dialog(page).getByRole("button", { name: "Scegli immagine" }).click();
    await expect.poll(() => error.textContent()).toBe("Non riesco a leggere quell'immagine: prova con un PNG o un JPG.");
    await expect.poll(() => dialog(page).getByRole("button", { name: "Scegli immagine" }).isEnabled()).toBe(true);
    await error.scrollIntoViewIfNeeded();
    await screenshot("background-failed");
    await page.keyboard.press("Escape");

    script({ "instances.background": PIXEL, "versions.loaders": FABRIC });
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await dialog(page).getByRole("button", { name: "Rimuovi" }).click();
    await error.waitFor();
    expect(await error.textContent()).toBe("disco pieno");
    expect(await dialog(page).getByRole("button", { name: "Scegli immagine" }).isEnabled()).toBe(true);
    await page.keyboard.press("Escape");

    await card(page, "server").getByRole("button", { name: "Modifica Server" }).click();
    await expect.poll(() => isEnabled(page)).toBe(true);
    await saveButton(page).click();
    await error.waitFor();
    expect(await error.textContent()).toBe("Impostazioni non salvate");
    expect(await saveButton(page).textContent()).toBe("Salva modifiche");
  });

  it("a failed loader list: its error, no claim that the loader does not exist, nothing chosen and no saving; a loader change clears the choice; a list that loads takes the error back", async () => {
    const forge = deferred();
    const { page, screenshot, callsOf } = await open({
      "versions.loaders": (loader: string) => (loader === "forge" ? forge : FABRIC),
      "instances.update": (id: string, patch: object) => state(START.instances.map((p) => (p.id === id ? { ...p, ...patch } : p)), START.activeId),
    });
    const error = dialog(page).locator("[data-editor-error]");
    await card(page, EDITED.id).getByRole("button", { name: "Modifica Mondo creativo" }).click();
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    expect(await isEnabled(page)).toBe(true);

    await dialog(page).getByRole("group", { name: "Modloader" }).getByRole("button", { name: "Forge", exact: true }).click();
    // while Forge's list loads, the Fabric version is no longer chosen
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("Caricamento...");
    expect(await isEnabled(page)).toBe(false);
    forge.reject("Repository di Forge irraggiungibile");
    await expect.poll(() => error.textContent()).toBe("Repository di Forge irraggiungibile");
    expect(await dialog(page).locator("[data-loader-missing]").count()).toBe(0);
    expect(await dialog(page).getByText("non esiste per Minecraft", { exact: false }).count()).toBe(0);
    expect(await trigger(page, "loader-version").textContent()).toBe("Seleziona versione...");
    expect(await trigger(page, "loader-version").isDisabled()).toBe(true);
    expect(await isEnabled(page)).toBe(false);
    await error.scrollIntoViewIfNeeded();
    await screenshot("loader-list-failed");

    // back to Fabric: its list loads, the failure's text goes, the default is chosen again
    await dialog(page).getByRole("group", { name: "Modloader" }).getByRole("button", { name: "Fabric", exact: true }).click();
    await expect.poll(() => trigger(page, "loader-version").textContent()).toBe("0.17.2 — stabile");
    expect(await error.count()).toBe(0);
    await saveButton(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(callsOf("instances.update").map((c) => c.args)).toEqual([[EDITED.id, expect.objectContaining({ loader: "fabric", loaderVersion: "0.17.2" })]]);
  });

  it("drops a background preview after the dialog closed and a client-support answer after the list changed", async () => {
    const backgrounds: Deferred[] = [];
    const supports: Deferred[] = [];
    const { page } = await open({
      "instances.background": () => { const d = deferred(); backgrounds.push(d); return d; },
      "mods.clientSupport": () => { const d = deferred(); supports.push(d); return d; },
    });
    supports.splice(0);
    await expect.poll(() => backgrounds.length).toBe(1);
    backgrounds[0].resolve(PIXEL);
    await card(page, SNAP.id).locator("img[data-card-background]").waitFor();

    await card(page, EDITED.id).getByRole("button", { name: "Modifica Mondo creativo" }).click();
    await expect.poll(() => supports.length).toBe(1);
    await dialog(page).getByRole("switch", { name: "Mostra snapshot e beta" }).click();
    await expect.poll(() => supports.length).toBe(2);
    supports[1].resolve({ "1.21.4": true });
    supports[0].resolve({ "1.21.4": false });
    await settle(page);
    expect(await dialog(page).getByText("Su Minecraft 1.21.4 il gioco parte", { exact: false }).count()).toBe(0);
    expect(await options(page, "game-version")).not.toContain("1.21.4 — senza Zelbrin Client");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });

    // The first opening's preview arrives during the second opening: dropped; the second one shows.
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await expect.poll(() => backgrounds.length).toBe(2);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await card(page, SNAP.id).getByRole("button", { name: "Modifica Prove" }).click();
    await expect.poll(() => backgrounds.length).toBe(3);
    backgrounds[1].resolve(PIXEL);
    await settle(page);
    expect(await dialog(page).locator("img[data-editor-background]").count()).toBe(0);
    expect(await dialog(page).getByRole("button", { name: "Scegli immagine" }).count()).toBe(1);
    backgrounds[2].resolve(PIXEL);
    await dialog(page).locator("img[data-editor-background]").waitFor();
  });
});

/** Lets answers already sent to the page be handled (two frames). */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
