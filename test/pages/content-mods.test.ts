import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ModEntry, ModUpdate } from "../../src/shared/mods";
import type { PreflightResult } from "../../src/shared/preflight";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../support/page-harness";
import { contentScript, FABRIC, FORGE, mod, notice, noticeTexts, OK_PREFLIGHT, openContent, SERVER, state, VANILLA } from "./content-fixtures";

// The Content screen's mods tab: mount, blocks, rows and actions.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("content-mods", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const MOUNT = ["mods.list", "packs.list", "manifest.get", "instances.list", "settings.get", "preflight.run", "mods.checkUpdates"];
const tabs = (page: Page) => page.getByRole("tablist").getByRole("tab").allTextContents();
const errorLine = (page: Page) => page.getByRole("alert");

const SODIUM = mod("sodium-fabric-0.5.8.jar", { displayName: "Sodium", meta: { loader: "fabric", id: "sodium", version: "0.5.8" } });
const SKIN = mod("appleskin-2.5.jar.disabled", { baseName: "appleskin-2.5.jar", displayName: "AppleSkin", enabled: false, sizeBytes: 10 });
const CORE = mod("zelbrin-core.jar", { displayName: "Zelbrin Core", source: "manifest", sizeBytes: 52_000 });

describe("mount", () => {
  it("loads everything, counts the tabs, and the profile select mounts the screen again", async () => {
    const { page, screenshot, callsOf, calls, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM, SKIN, CORE],
        "packs.list": (kind: string) => (kind === "shader" ? [] : [{ kind, file: "Faithful.zip", displayName: "Faithful", sizeBytes: 9_000_000, isFolder: false }]),
        "instances.list": state(FABRIC, SERVER, FORGE),
        "instances.select": (id: string) => (id === FORGE.id ? fail("Profilo non trovato") : state(SERVER)),
      }),
    });
    await openContent(page);
    await expect.poll(() => tabs(page)).toEqual(["Mod3", "Resource pack1", "Shader0"]);
    for (const member of MOUNT) expect(callsOf(member).length, member).toBeGreaterThan(0);
    expect(callsOf("packs.list").map((c) => c.args)).toEqual([["resourcepack"], ["shader"]]);
    expect(callsOf("mods.checkUpdates")).toHaveLength(1);
    const select = page.getByRole("combobox", { name: "Cambia profilo" });
    expect(await select.getAttribute("title")).toBe("Il profilo in cui finiscono le mod");
    expect(await select.locator("option").allTextContents()).toEqual(["Zelbrin RP", "Creativa", "Avventura Forge"]);
    expect(await select.inputValue()).toBe(FABRIC.id);
    await screenshot("mount");

    const before = calls.length;
    await select.selectOption(FABRIC.id);
    expect(calls.length).toBe(before);

    await select.selectOption(FORGE.id);
    await notice(page, "error", "Profilo non trovato");
    expect(callsOf("mods.list")).toHaveLength(1);
    expect(await select.inputValue()).toBe(FABRIC.id);
    await screenshot("select-refused");

    script({ "instances.list": state(SERVER), "mods.list": [] });
    await select.selectOption(SERVER.id);
    await expect.poll(() => callsOf("mods.list").length).toBe(2);
    expect(callsOf("instances.select").map((c) => c.args)).toEqual([[FORGE.id], [SERVER.id]]);
    for (const member of MOUNT) expect(callsOf(member).length, member).toBeGreaterThan(1);
    await expect.poll(() => tabs(page)).toEqual(["Mod0", "Resource pack1", "Shader0"]);
    expect(await page.getByRole("combobox", { name: "Cambia profilo" }).count()).toBe(0);
    await screenshot("single-profile");
  });

  it("shows load failures on the error line; a vanilla profile and an empty list", async () => {
    const { page, screenshot } = await open({
      script: contentScript({ "mods.list": fail("Cartella mod illeggibile"), "instances.list": state(VANILLA), "packs.list": [] }),
    });
    await openContent(page);
    await expect.poll(() => errorLine(page).textContent()).toBe("Cartella mod illeggibile");
    expect(await page.getByText("Questo profilo non ha un modloader").count()).toBe(1);
    expect(await page.getByText("DOV Ezere è fatto di mod Fabric: su Vanilla non c'è. I preset grafici in Impostazioni valgono comunque.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Reset delle mod" }).isDisabled()).toBe(true);
    await screenshot("vanilla-list-failed");
  });
});

const DUP_A = mod("Sodium-A.jar", { displayName: "Sodium", duplicate: true, meta: { loader: "fabric", id: "Sodium" } });
const DUP_B = mod("sodium-B.jar", { displayName: "sodium", duplicate: true, meta: { loader: "fabric", id: "sodium" } });
const DUP_NO_ID = mod("senza-id.jar", { duplicate: true });
const OLD = mod("vecchia-mod.jar", { displayName: "Vecchia", compat: "incompatible", meta: { loader: "fabric", mcDependency: "~1.19" } });
const UNKNOWN = mod("ignota.jar", { displayName: "Ignota", compat: "unknown" });
const NEEDS = mod("needs-api.jar", { displayName: "Needs API" });

const PROBLEMS: PreflightResult = {
  ...OK_PREFLIGHT,
  ok: false,
  currentLoader: "0.15.0",
  requiredLoader: "0.16.5",
  suggestedLoader: "0.16.9",
  issues: [
    { kind: "missing-dependency", modFile: NEEDS.file, modName: "Needs API", canDisable: true, missing: { id: "fabric-api", name: "Fabric API", disabled: false } },
    { kind: "missing-dependency", modFile: "altrove.jar", modName: "Altrove", canDisable: true, missing: { id: "cloth-config", name: "", disabled: true } },
    { kind: "loader-too-old", modFile: NEEDS.file, modName: "Needs API", required: ">=0.16.5" },
  ],
};

describe("blocks and rows", () => {
  it("shows every warning block with its texts, the rows' badges and the filter", async () => {
    const loaderFix = deferred();
    const { page, screenshot, callsOf } = await open({
      script: contentScript({
        "mods.list": [DUP_A, DUP_NO_ID, DUP_B, OLD, UNKNOWN, NEEDS, SKIN, CORE, mod(`${MARKUP}.jar`, { displayName: MARKUP })],
        "preflight.run": PROBLEMS,
        "preflight.applyLoader": loaderFix,
        "mods.checkUpdates": [{ file: CORE.file, name: "Zelbrin Core", current: "1.0", latest: "1.1" }],
        "mods.toggle": (file: string) => [mod(file, { enabled: false })],
      }),
    });
    await openContent(page);
    const body = page.locator("main");
    await expect.poll(() => body.textContent()).toContain("1 mod non compatibili con Minecraft 1.21.1");
    const text = (await body.textContent()) ?? "";
    for (const wanted of [
      "Aggiorna le mod o cambia versione di Minecraft dal profilo.",
      "1 mod installata più volte",
      "Minecraft non parte con due copie della stessa mod attive: disattivane o rimuovine una per gruppo.",
      "Sodium (sodium)Sodium-A.jar · sodium-B.jar",
      "2 mod hanno bisogno di altre mod che non ci sono",
      "Finché restano attive il gioco si chiude subito dopo l’avvio.",
      "Needs API richiede Fabric API — non è installata: cercala qui sotto, o disattiva la mod che la richiede.",
      "Altrove richiede cloth-config — installata ma disattivata: riattivala.",
      "Fabric Loader 0.15.0 non basta per alcune mod",
      "Richiesto almeno 0.16.5 · Suggerito 0.16.9",
      "Zelbrin Core ha una versione nuova.",
    ]) expect(text, wanted).toContain(wanted);
    // "Disattiva" only for the issue whose mod is in the list.
    expect(await page.getByRole("button", { name: "Disattiva", exact: true }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Aggiorna tutte" }).count()).toBe(0);
    // The server mod has an update but no update button, a disabled switch and no remove button.
    expect(await page.getByRole("button", { name: /^Aggiorna a/ }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Disabilita Zelbrin Core" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Rimuovi Zelbrin Core" }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Abilita AppleSkin" }).isEnabled()).toBe(true);
    expect(await page.getByText(MARKUP, { exact: true }).count()).toBe(1);
    expect(await page.locator("main img").count()).toBe(0);

    const titles = async (label: string) => page.locator("main span", { hasText: label }).evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    expect(await titles("Duplicata")).toEqual([
      `Un'altra mod attiva ha lo stesso id "Sodium": disattivane una`, `Un'altra mod attiva ha lo stesso id "": disattivane una`, `Un'altra mod attiva ha lo stesso id "sodium": disattivane una`,
    ]);
    expect(await titles("Non compatibile")).toEqual(["Richiede MC ~1.19"]);
    expect(await titles("Compat. sconosciuta")).toEqual(["Versione richiesta non rilevata"]);
    expect(await page.locator("main").getByText("appleskin-2.5.jar · 1 KB").count()).toBe(1);
    expect(await page.locator("main").getByText("Sodium-A.jar · 1.5 MB").count()).toBe(1);
    expect(await page.locator("main").getByText("Server", { exact: true }).count()).toBe(1);
    expect(await page.locator("main").getByText("Off", { exact: true }).count()).toBe(1);
    await screenshot("blocks");

    await page.getByRole("button", { name: "Aggiorna ora" }).click();
    await page.getByRole("button", { name: "Aggiorno..." }).waitFor();
    expect(await page.getByRole("button", { name: "Aggiorno..." }).isDisabled()).toBe(true);
    expect(callsOf("preflight.applyLoader").map((c) => c.args)).toEqual([["0.16.9"]]);
    await screenshot("loader-fixing");
    loaderFix.reject("Download del loader non riuscito");
    await expect.poll(() => errorLine(page).textContent()).toBe("Download del loader non riuscito");
    expect(await noticeTexts(page)).toEqual([]);
    await page.getByRole("button", { name: "Aggiorna ora" }).waitFor();

    const filter = page.getByPlaceholder("Filtra installati");
    await filter.fill(" ");
    expect(await page.locator("main li").filter({ has: page.getByRole("switch") }).count()).toBe(9);
    await filter.fill("zzz");
    expect(await page.getByText("Nessun risultato").count()).toBe(2);
    expect(await page.getByRole("heading", { name: /Mie mod/ }).textContent()).toBe("Mie mod0");
    await screenshot("filter-empty");

    await filter.fill("");
    await page.getByRole("button", { name: "Disattiva", exact: true }).click();
    await expect.poll(() => callsOf("mods.toggle").map((c) => c.args)).toEqual([[NEEDS.file]]);
  });

  it("shows the empty list and the update buttons of the player's own mods", async () => {
    const { page, screenshot, script } = await open({
      script: contentScript({
        "mods.list": [],
      }),
    });
    await openContent(page);
    await page.getByText("Nessuna mod installata. Premi Gioca per scaricare quelle del server.").waitFor();
    expect(await page.locator("main strong", { hasText: "Gioca" }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: /Mie mod|Mod del server/ }).count()).toBe(0);
    await screenshot("empty");
    script({ "mods.add": [SODIUM, SKIN], "mods.checkUpdates": [
      { file: SODIUM.file, name: "Sodium", current: "0.5.8", latest: "0.6.0" },
      { file: SKIN.file, name: "AppleSkin", current: "", latest: "3.0" },
    ] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "success", "2 mod aggiunte");
    await page.getByText("2 mod hanno una versione nuova.").waitFor();
    const update = page.getByRole("button", { name: "Aggiorna a 0.6.0" });
    expect(await update.getAttribute("title")).toBe("0.5.8 → 0.6.0");
    expect(await page.getByRole("button", { name: "Aggiorna a 3.0" }).getAttribute("title")).toBe("3.0");
    expect(await page.getByRole("button", { name: "Aggiorna tutte" }).count()).toBe(1);
    await screenshot("updates");
  });
});

describe("actions", () => {
  it("switches, removes and adds mods with their notices; a refusal reaches the error line and a notice", async () => {
    const toggle = deferred();
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({ "mods.list": [SODIUM, SKIN], "mods.toggle": toggle }),
    });
    await openContent(page);
    const sw = page.getByRole("switch", { name: "Disabilita Sodium" });
    await sw.click();
    expect(await sw.isDisabled()).toBe(true);
    await sw.click({ force: true });
    expect(callsOf("mods.toggle")).toHaveLength(1);
    toggle.resolve([{ ...SODIUM, enabled: false, file: `${SODIUM.file}.disabled` }, SKIN]);
    await notice(page, "success", "Sodium disabilitata");
    await expect.poll(() => callsOf("preflight.run").length).toBe(2);
    await expect.poll(() => callsOf("mods.checkUpdates").length).toBe(2);
    await screenshot("toggled");

    script({ "mods.toggle": fail("Chiudi il gioco aperto su questo profilo prima di cambiare le mod.") });
    await page.getByRole("switch", { name: "Abilita AppleSkin" }).click();
    await notice(page, "error", "Chiudi il gioco aperto su questo profilo prima di cambiare le mod.");
    expect(await errorLine(page).textContent()).toBe("Chiudi il gioco aperto su questo profilo prima di cambiare le mod.");
    expect(callsOf("preflight.run")).toHaveLength(2);
    await screenshot("refused-busy");

    script({ "mods.remove": [] });
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    const dialog = page.getByRole("dialog", { name: `Rimuovere "AppleSkin"?` });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Il file .jar viene eliminato dalla cartella mod di questo profilo. Puoi sempre reinstallarla da Modrinth.");
    await screenshot("remove-confirm");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(callsOf("mods.remove")).toHaveLength(0);
    await page.getByRole("button", { name: "Rimuovi AppleSkin" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Rimuovi" }).click();
    await notice(page, "success", "AppleSkin rimossa");
    expect(callsOf("mods.remove").map((c) => c.args)).toEqual([[SKIN.file]]);
    await expect.poll(() => callsOf("preflight.run").length).toBe(3);

    // The chooser cancelled: the same list, no notice.
    script({ "mods.add": [] });
    const before = (await noticeTexts(page)).length;
    await page.getByRole("button", { name: "Da file" }).click();
    await expect.poll(() => callsOf("preflight.run").length).toBe(4);
    expect((await noticeTexts(page)).filter((t) => t.includes("aggiunte"))).toEqual([]);
    expect((await noticeTexts(page)).length).toBeLessThanOrEqual(before);

    // A failed add: the files copied so far are shown by a fresh list.
    script({ "mods.add": fail("Alcuni file non sono stati aggiunti — rotto.zip: non è un file .jar"), "mods.list": [SKIN] });
    const lists = callsOf("mods.list").length;
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "error", "Alcuni file non sono stati aggiunti — rotto.zip: non è un file .jar");
    await expect.poll(() => callsOf("mods.list").length).toBe(lists + 1);
    await page.getByRole("switch", { name: "Disabilita AppleSkin" }).or(page.getByRole("switch", { name: "Abilita AppleSkin" })).waitFor();
    await expect.poll(() => callsOf("preflight.run").length).toBe(5);
    await screenshot("add-failed");
  });

  it("resets the mods: texts, busy dialog, and a failure that still closes it", async () => {
    const reset = deferred();
    const { page, screenshot, callsOf, script } = await open({ script: contentScript({ "mods.list": [SODIUM, SKIN, CORE], "mods.reset": reset }) });
    await openContent(page);
    await page.getByRole("button", { name: "Reset delle mod" }).click();
    const dialog = page.getByRole("dialog", { name: "Resettare le mod di questo profilo?" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Le mod tornano alla configurazione di fabbrica: vengono reinstallate quelle previste dal profilo (server o core) e le tue 2 mod aggiunte a mano vengono eliminate. Resource pack e shader non vengono toccati. Serve la connessione a internet e l'operazione non è annullabile.");
    await screenshot("reset-confirm");
    await dialog.getByRole("button", { name: "Resetta le mod" }).click();
    await dialog.getByRole("button", { name: "Reset in corso..." }).waitFor();
    expect(await dialog.getByRole("button", { name: "Annulla" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await screenshot("resetting");
    reset.resolve([CORE]);
    await notice(page, "success", "Mod riportate alla configurazione di fabbrica");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => callsOf("preflight.run").length).toBe(2);

    script({ "mods.reset": fail("Connessione assente") });
    await page.getByRole("button", { name: "Reset delle mod" }).click();
    expect(await dialog.textContent()).toContain("e ogni mod aggiunta a mano viene eliminata.");
    await dialog.getByRole("button", { name: "Resetta le mod" }).click();
    await notice(page, "error", "Connessione assente");
    await dialog.waitFor({ state: "detached" });
    expect(await errorLine(page).textContent()).toBe("Connessione assente");
    await screenshot("reset-failed");
  });

  it("\"Aggiorna tutte\" applies in order and stops at the first failure", async () => {
    const three: ModUpdate[] = [
      { file: "a.jar", name: "Alfa", current: "1", latest: "2" },
      { file: "b.jar", name: "Beta", current: "1", latest: "2" },
      { file: "c.jar", name: "Gamma", current: "1", latest: "2" },
    ];
    const first = deferred();
    const list: ModEntry[] = three.map((u) => mod(u.file, { displayName: u.name }));
    const { page, screenshot, callsOf } = await open({
      script: contentScript({
        "mods.list": list,
        "mods.checkUpdates": three,
        "mods.applyUpdate": (file: string) => (file === "a.jar" ? first : fail("Download di Beta non riuscito")),
      }),
    });
    await openContent(page);
    await page.getByRole("button", { name: "Aggiorna tutte" }).click();
    await page.getByRole("button", { name: "Aggiorno...", exact: true }).waitFor();
    for (const b of await page.getByRole("button", { name: /^Aggiorn/ }).all()) expect(await b.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Aggiorno", exact: true }).count()).toBe(3);
    await screenshot("updating-all");
    first.resolve(list);
    await notice(page, "error", "Download di Beta non riuscito");
    expect(callsOf("mods.applyUpdate").map((c) => c.args)).toEqual([["a.jar"], ["b.jar"]]);
    expect(await errorLine(page).textContent()).toBe("Download di Beta non riuscito");
    await expect.poll(() => callsOf("mods.list").length).toBe(2);
    await page.getByRole("button", { name: "Aggiorna tutte" }).waitFor();
    for (const b of await page.getByRole("button", { name: /^Aggiorna/ }).all()) expect(await b.isEnabled()).toBe(true);
    expect((await noticeTexts(page)).filter((t) => t.includes("aggiornat"))).toEqual([]);
    expect(callsOf("preflight.run")).toHaveLength(1);
    await screenshot("update-failed");
  });

  it("one update applied names the mod and its version", async () => {
    const { page, callsOf } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "mods.checkUpdates": (() => { let n = 0; return () => (n++ === 0 ? [{ file: SODIUM.file, name: "Sodium", current: "0.5.8", latest: "0.6.0" }] : []); })(),
        "mods.applyUpdate": [SODIUM],
      }),
    });
    await openContent(page);
    await page.getByRole("button", { name: "Aggiorna a 0.6.0" }).click();
    await notice(page, "success", "Sodium aggiornata a 0.6.0");
    await expect.poll(() => page.getByRole("button", { name: "Aggiorna a 0.6.0" }).count()).toBe(0);
    expect(callsOf("preflight.run")).toHaveLength(2);
  });
});

describe("packs", () => {
  it("loads, lists, adds and removes packs; the shader warnings follow the loader", async () => {
    const resourcepacks = deferred();
    const { page, screenshot, callsOf, script } = await open({
      script: contentScript({
        "mods.list": [SODIUM],
        "instances.list": state(FABRIC, SERVER),
        "packs.list": (kind: string) => (kind === "resourcepack" ? resourcepacks : []),
      }),
    });
    await openContent(page);
    await page.getByRole("tab", { name: /Resource pack/ }).click();
    await page.getByText("Carico l'elenco...").waitFor();
    expect(await page.getByText("Una volta installati si attivano in gioco: Opzioni → Pacchetti risorse.").count()).toBe(1);
    await screenshot("packs-loading");
    resourcepacks.resolve([
      { kind: "resourcepack", file: "Faithful 32x", displayName: "Faithful 32x", sizeBytes: 0, isFolder: true },
      { kind: "resourcepack", file: "Fresh.zip", displayName: "Fresh", sizeBytes: 3_145_728, isFolder: false },
    ]);
    await page.getByText("Faithful 32x", { exact: true }).first().waitFor();
    expect(await page.getByText("Cartella", { exact: true }).count()).toBe(1);
    expect(await page.getByText("Fresh.zip · 3.0 MB").count()).toBe(1);
    expect(await page.locator("main").getByText("Faithful 32x", { exact: true }).count()).toBe(2);
    await screenshot("packs");

    script({ "packs.remove": [] });
    await page.getByRole("button", { name: "Rimuovi Faithful 32x" }).click();
    const dialog = page.getByRole("dialog", { name: `Rimuovere "Faithful 32x"?` });
    expect(await dialog.textContent()).toContain("La cartella viene eliminata dal profilo. Puoi sempre reinstallare il pack da Modrinth.");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Rimuovi Fresh" }).click();
    const zip = page.getByRole("dialog", { name: `Rimuovere "Fresh"?` });
    expect(await zip.textContent()).toContain("Il file .zip viene eliminato dal profilo. Puoi sempre reinstallarlo da Modrinth.");
    await zip.getByRole("button", { name: "Rimuovi" }).click();
    await notice(page, "success", "Fresh rimosso");
    expect(callsOf("packs.remove").map((c) => c.args)).toEqual([["resourcepack", "Fresh.zip"]]);
    await page.getByText("Nessun resource pack in questo profilo. Cercane uno qui sopra, o aggiungi un file .zip che hai già.").waitFor();
    await screenshot("packs-empty");

    script({ "packs.add": [{ kind: "resourcepack", file: "a.zip", displayName: "a", sizeBytes: 10, isFolder: false }, { kind: "resourcepack", file: "b.zip", displayName: "b", sizeBytes: 10, isFolder: false }] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "success", "2 resource pack aggiunti");
    expect(callsOf("packs.add").map((c) => c.args)).toEqual([["resourcepack"]]);
    expect(callsOf("preflight.run")).toHaveLength(1);

    script({ "packs.add": fail("Nessun file valido"), "packs.list": [] });
    await page.getByRole("button", { name: "Da file" }).click();
    await notice(page, "error", "Nessun file valido");
    expect(await errorLine(page).textContent()).toBe("Nessun file valido");

    // Shaders on a Fabric profile without Iris, then "Cerca Iris".
    await page.getByRole("tab", { name: /Shader/ }).click();
    await page.getByText("Manca la mod Iris").waitFor();
    expect(await page.getByText("Su questo profilo gli shader non si accendono").count()).toBe(0);
    await screenshot("shader-no-iris");
    await page.getByRole("button", { name: "Cerca Iris" }).click();
    await page.getByRole("heading", { name: "Mod installate" }).waitFor();
    const root = page.locator("[data-browser-query]");
    expect(await root.getAttribute("data-browser-query")).toBe("iris");
    expect(await root.getAttribute("data-browser-open")).toBe("true");
    expect(await page.getByRole("tab", { selected: true }).textContent()).toMatch(/^Mod/);
    await page.getByRole("tab", { name: /Shader/ }).click();
    expect(await root.getAttribute("data-browser-query")).toBe("");
  });

  it.each([
    ["vanilla", state(VANILLA), "Su questo profilo gli shader non si accendono", [SODIUM]],
    ["forge", state(FORGE), null, [SODIUM]],
    ["server with Iris", state({ ...SERVER, loader: "vanilla" }), null, [mod("iris-fabric-1.8.0.jar")]],
  ])("shader tab on a %s profile", async (name, instances, warning, mods) => {
    const { page, screenshot } = await open({ script: contentScript({ "mods.list": mods, "instances.list": instances }) });
    await openContent(page);
    await page.getByRole("tab", { name: /Shader/ }).click();
    await page.getByText("Nessun shader in questo profilo.", { exact: false }).waitFor();
    expect(await page.getByText("Su questo profilo gli shader non si accendono").count()).toBe(warning ? 1 : 0);
    expect(await page.getByText("Manca la mod Iris").count()).toBe(0);
    await screenshot(`shader-${name.replace(/ /g, "-")}`);
  });
});
