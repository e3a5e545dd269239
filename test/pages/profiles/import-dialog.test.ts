import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ImportCandidate, ImportResult, ModInspection } from "../../../src/shared/import";
import type { LoaderVersion } from "../../../src/shared/versions";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";
import { GAME_VERSIONS as VERSIONS, MANIFEST, NO_MODS, SERVER, SETTINGS, card, cardIds, gotoProfiles, notice, profile, state } from "./profile-data";

// The import dialog of the Profiles screen, through the real screen and the real bridge.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("import-dialog", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const FABRIC: LoaderVersion[] = [{ version: "0.17.3-beta", stable: false }, { version: "0.17.2", stable: true, recommended: true }, { version: "0.16.10", stable: true }];

const PRISM: ImportCandidate = {
  launcher: "Prism Launcher", profileName: "Fabulously Optimized", gameDir: "/home/steve/.local/share/PrismLauncher/instances/Fabulously Optimized/.minecraft",
  hasOptions: true, hasServers: true, modCount: 12, resourcePackCount: 2, shaderPackCount: 1, mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10",
};
const VANILLA: ImportCandidate = {
  launcher: "Minecraft (vanilla)", profileName: ".minecraft", gameDir: "/home/steve/.minecraft",
  hasOptions: true, hasServers: false, modCount: 0, resourcePackCount: 1, shaderPackCount: 0,
};
const LONG: ImportCandidate = {
  launcher: "CurseForge", profileName: "Una modpack dal nome lungo🎮 RP e altro", gameDir: "/home/steve/curseforge/minecraft/Instances/Una modpack dal nome davvero lunghissimo RP",
  hasOptions: false, hasServers: true, modCount: 0, resourcePackCount: 0, shaderPackCount: 3, mcVersion: "1.20.1", loader: "fabric",
};
const MODS_ONLY: ImportCandidate = {
  launcher: "Lunar Client", gameDir: "/home/steve/.lunarclient/offline/multiver", hasOptions: false, hasServers: false,
  modCount: 8, resourcePackCount: 0, shaderPackCount: 0, mcVersion: "1.21.4", loader: "fabric",
};
const FORGE = profile("f1", "Forge 1.20", { loader: "forge", mcVersion: "1.20.1", loaderVersion: "47.3.0" });
const START = state([SERVER, FORGE], SERVER.id);
const FULL = (importable: number): ModInspection => ({ importable, otherLoader: 0, injected: 0, duplicate: 0, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] } });
const RESULT: ImportResult = {
  options: true, servers: false,
  mods: { copied: 12, duplicate: 3, injected: 0, otherLoader: 1, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] } },
  resourcePacks: { copied: 0, skipped: 0 }, shaderPacks: { copied: 0, skipped: 0 },
};

function baseScript(extra: Script = {}): Script {
  return {
    "instances.list": START,
    "manifest.get": MANIFEST,
    "settings.get": SETTINGS,
    "mods.previewForInstance": NO_MODS,
    "versions.minecraft": VERSIONS,
    "versions.loaders": (loader: string) => (loader === "fabric" ? FABRIC : []),
    "importer.inspectMods": () => FULL(12),
    ...extra,
  };
}

async function openScreen(extra: Script = {}): Promise<PageHarness> {
  h = await pages.open({ script: baseScript(extra) });
  await gotoProfiles(h.page);
  await waitForHeading(h.page, "Profili");
  return h;
}

const dialog = (page: Page) => page.getByRole("dialog");
async function openDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Importa da altro launcher" }).click();
  await dialog(page).getByRole("heading", { name: "Importa da un altro launcher" }).waitFor();
}
const submit = (page: Page) => dialog(page).locator("[data-import-submit]");
const candidateDirs = (page: Page) => dialog(page).locator("[data-candidate]").evaluateAll((els) => els.map((el) => [el.getAttribute("data-candidate"), el.getAttribute("aria-pressed")]));
const categories = (page: Page) => dialog(page).locator("[data-category]").evaluateAll((els) => els.map((el) => [
  el.getAttribute("data-category"), el.querySelector("span")!.textContent, el.querySelector("button")!.getAttribute("aria-checked"), (el.querySelector("button") as HTMLButtonElement).disabled,
]));
const toTop = (page: Page) => dialog(page).locator("[data-dialog-body]").evaluate((el) => { el.scrollTop = 0; });
const loaderLine = (page: Page) => dialog(page).locator("[data-loader-line]").textContent();
async function options(page: Page, id: string): Promise<string[]> {
  await dialog(page).locator(`#${id}`).click();
  const texts = await page.getByRole("option").allTextContents();
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  return texts;
}
async function choose(page: Page, id: string, option: string): Promise<void> {
  await dialog(page).locator(`#${id}`).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

describe("import dialog: detected folders into a new profile", () => {
  it("detects, selects the first, names and versions the new profile, runs locked and closes with the summary", async () => {
    const detect = deferred();
    const run = deferred();
    const { page, screenshot, callsOf, script } = await openScreen({ "importer.detect": detect, "importer.run": run });
    await openDialog(page);
    expect(await dialog(page).getByText("Impostazioni, mod e pack finiscono in un profilo nuovo. I tuoi non si toccano.").count()).toBe(1);
    expect(await dialog(page).locator("[data-detecting]").textContent()).toBe(" Cerco launcher installati...");
    expect(await dialog(page).locator("[data-step]").evaluateAll((els) => els.map((el) => el.getAttribute("data-step")))).toEqual(["1"]);
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("opening-detecting");

    detect.resolve([PRISM, VANILLA, LONG]);
    await dialog(page).locator("[data-category]").first().waitFor();
    expect(await dialog(page).locator("[data-detecting]").count()).toBe(0);
    expect(await candidateDirs(page)).toEqual([[PRISM.gameDir, "true"], [VANILLA.gameDir, "false"], [LONG.gameDir, "false"]]);
    const first = dialog(page).locator("[data-candidate]").first();
    expect(await first.locator("[data-badge]").allTextContents()).toEqual(["Fabulously Optimized", "MC 1.21.4", "Impostazioni", "Server salvati", "12 mod", "2 resource pack", "1 shaderpack"]);
    expect(await first.locator("[data-game-dir]").getAttribute("title")).toBe(PRISM.gameDir);
    expect(await categories(page)).toEqual([
      ["options", "Impostazioni e keybind (options.txt)", "true", false],
      ["servers", "Server salvati", "true", false],
      ["mods", "Mod (12)", "true", false],
      ["resourcepacks", "Resource pack (2)", "true", false],
      ["shaderpacks", "Shaderpack (1)", "true", false],
    ]);
    expect(await dialog(page).locator("#import-name").inputValue()).toBe("Importato da Fabulously Optimized");
    // The candidate's own loader version wins over the recommended one.
    await expect.poll(() => loaderLine(page)).toBe("Fabric 0.16.10");
    expect(callsOf("versions.loaders").map((c) => c.args)).toEqual([["fabric", "1.21.4"]]);
    expect(callsOf("importer.inspectMods").map((c) => c.args)).toEqual([[PRISM.gameDir, "fabric"]]);
    expect(await dialog(page).locator("#import-target").textContent()).toBe("Nuovo profilo dedicato (consigliato)");
    expect(await options(page, "import-target")).toEqual(["Nuovo profilo dedicato (consigliato)", "Server (Server) — attivo", "Forge 1.20"]);
    expect(await options(page, "import-game-version")).toEqual(["1.21.8", "1.21.4 — rilevata", "1.20.1"]);
    expect(await dialog(page).locator("[data-version-missing]").count()).toBe(0);
    expect(await submit(page).isEnabled()).toBe(true);
    await toTop(page);
    await screenshot("candidates");

    // The plain game folder: the launcher's name, no version, no loader line until one is chosen.
    await dialog(page).locator(`[data-candidate="${VANILLA.gameDir}"]`).click();
    expect(await candidateDirs(page)).toEqual([[PRISM.gameDir, "false"], [VANILLA.gameDir, "true"], [LONG.gameDir, "false"]]);
    expect(await dialog(page).locator("#import-name").inputValue()).toBe("Importato da Minecraft (vanilla)");
    expect(await categories(page)).toEqual([["options", "Impostazioni e keybind (options.txt)", "true", false], ["resourcepacks", "Resource pack (1)", "true", false]]);
    expect(await dialog(page).locator("[data-version-missing]").textContent()).toBe("Versione non rilevata: scegli quella con cui giocavi.");
    expect(await dialog(page).locator("[data-loader-line]").count()).toBe(0);
    expect(await dialog(page).locator("#import-game-version").textContent()).toBe("Seleziona versione MC...");
    expect(await submit(page).isDisabled()).toBe(true);
    expect(callsOf("importer.inspectMods")).toHaveLength(1);
    await screenshot("vanilla-no-version");

    const loaders = deferred();
    script({ "versions.loaders": loaders });
    await choose(page, "import-game-version", "1.21.8");
    expect(await loaderLine(page)).toBe("Cerco una versione di Fabric...");
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("vanilla-searching-loader");
    loaders.resolve(FABRIC);
    await expect.poll(() => loaderLine(page)).toBe("Fabric 0.17.2");
    expect(await submit(page).isEnabled()).toBe(true);
    script({ "versions.loaders": FABRIC });

    // A long instance name is cut so the whole suggestion holds 40 characters, the emoji whole.
    await dialog(page).locator(`[data-candidate="${LONG.gameDir}"]`).click();
    const long = await dialog(page).locator("#import-name").inputValue();
    expect(long).toBe("Importato da Una modpack dal nome lungo🎮");
    expect(Array.from(long)).toHaveLength(40);
    await dialog(page).locator("#import-name").fill("x".repeat(50));
    expect(await dialog(page).locator("#import-name").inputValue()).toHaveLength(40);

    await dialog(page).locator(`[data-candidate="${PRISM.gameDir}"]`).click();
    await expect.poll(() => loaderLine(page)).toBe("Fabric 0.16.10");
    await dialog(page).locator("#import-name").fill("  Importato da Prism  ");
    await submit(page).click();
    await expect.poll(() => run.calls).toBe(1);
    expect(callsOf("importer.run").map((c) => c.args)).toEqual([[{
      gameDir: PRISM.gameDir, categories: ["options", "servers", "mods", "resourcepacks", "shaderpacks"],
      newProfile: { name: "Importato da Prism", mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10" },
    }]]);
    expect(await submit(page).textContent()).toBe("Importo...");
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole("button", { name: "Annulla" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    await dialog(page).getByRole("button", { name: "Chiudi" }).click();
    expect(await dialog(page).count()).toBe(1);
    await screenshot("running");

    const created = profile("d4", "Importato da Prism", { mcVersion: "1.21.4", createdAt: "2026-03-03T09:00:00.000Z" });
    run.resolve({ result: RESULT, instances: state([SERVER, FORGE, created], created.id), instanceId: created.id });
    await dialog(page).waitFor({ state: "detached" });
    expect(await notice(page, "success").textContent()).toBe("Creato il profilo “Importato da Prism” — import completato: impostazioni, 12 mod (3 già presenti o escluse, 1 di un altro loader)");
    expect(await cardIds(page)).toEqual([created.id, FORGE.id, "server"]);
    expect(await card(page, created.id).locator("[data-badge]").allTextContents()).toEqual([" In uso"]);
    await screenshot("imported");
  });

  it("keeps the old list while detecting again; a snapshot comes first; a missing loader version keeps it searching", async () => {
    const SNAP: ImportCandidate = { ...MODS_ONLY, launcher: "Modrinth App", gameDir: "/home/steve/ModrinthApp/profiles/Snap", mcVersion: "24w14a", loader: "neoforge", modCount: 0, hasOptions: true };
    const again = deferred();
    const { page, screenshot, script } = await openScreen({ "importer.detect": [SNAP] });
    await openDialog(page);
    await dialog(page).locator("[data-category]").first().waitFor();
    expect(await options(page, "import-game-version")).toEqual(["24w14a — rilevata", "1.21.8", "1.21.4", "1.20.1"]);
    expect(await dialog(page).locator("#import-game-version").textContent()).toBe("24w14a — rilevata");
    await expect.poll(() => loaderLine(page)).toBe("Cerco una versione di NeoForge...");
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("snapshot-no-loader-version");

    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await dialog(page).waitFor({ state: "detached" });
    script({ "importer.detect": again });
    await openDialog(page);
    expect(await dialog(page).locator("[data-detecting]").count()).toBe(1);
    expect(await candidateDirs(page)).toEqual([[SNAP.gameDir, "false"]]);
    expect(await dialog(page).locator("[data-step]").count()).toBe(1);
    await screenshot("detecting-again");
    again.resolve([VANILLA]);
    await expect.poll(() => candidateDirs(page)).toEqual([[VANILLA.gameDir, "true"]]);

    // Loader versions answered in reverse order: the older answer is dropped.
    const older = deferred();
    const newer = deferred();
    script({ "versions.loaders": (_loader: string, game: string) => (game === "1.21.4" ? older : newer) });
    await choose(page, "import-game-version", "1.21.4");
    await expect.poll(() => older.calls).toBe(1);
    await choose(page, "import-game-version", "1.20.1");
    await expect.poll(() => newer.calls).toBe(1);
    newer.resolve([{ version: "0.15.11", stable: true }]);
    await expect.poll(() => loaderLine(page)).toBe("Fabric 0.15.11");
    older.resolve(FABRIC);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    expect(await loaderLine(page)).toBe("Fabric 0.15.11");
  });
});

describe("import dialog: nothing detected and folders chosen by hand", () => {
  it("shows the empty text; a cancelled pick, an empty folder, a new folder and a listed folder", async () => {
    const { page, screenshot, script, takeProblems } = await openScreen({ "importer.detect": [], "importer.scanFolder": { canceled: true, candidate: null } });
    await openDialog(page);
    await dialog(page).locator("[data-no-candidates]").waitFor();
    expect(await dialog(page).locator("[data-no-candidates]").textContent()).toBe("Nessun launcher rilevato. Puoi comunque scegliere una cartella a mano.");
    expect(await dialog(page).locator("[data-step]").count()).toBe(1);
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("empty");

    const scan = dialog(page).getByRole("button", { name: "Scegli un’altra cartella..." });
    await scan.click();
    await expect.poll(() => h!.callsOf("importer.scanFolder").length).toBe(1);
    expect(await dialog(page).locator("[data-no-candidates]").count()).toBe(1);
    expect(await page.locator("[data-toast]").count()).toBe(0);

    script({ "importer.scanFolder": { canceled: false, candidate: null } });
    await scan.click();
    await notice(page, "info").waitFor();
    expect(await notice(page, "info").textContent()).toBe("Nella cartella scelta non c’è nulla da importare");
    await screenshot("scan-nothing");

    const custom: ImportCandidate = { ...VANILLA, launcher: "Cartella personalizzata", profileName: undefined, gameDir: "/mnt/giochi/mc" };
    script({ "importer.scanFolder": { canceled: false, candidate: custom } });
    await scan.click();
    await expect.poll(() => candidateDirs(page)).toEqual([[custom.gameDir, "true"]]);
    expect(await dialog(page).locator("#import-name").inputValue()).toBe("Importato da Cartella personalizzata");

    // A folder that is already listed comes to the head, replacing its entry, and is selected.
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    script({ "importer.detect": [PRISM, VANILLA] });
    await openDialog(page);
    await expect.poll(() => candidateDirs(page)).toEqual([[PRISM.gameDir, "true"], [VANILLA.gameDir, "false"]]);
    const rescanned: ImportCandidate = { ...VANILLA, launcher: "Cartella personalizzata", resourcePackCount: 4 };
    script({ "importer.scanFolder": { canceled: false, candidate: rescanned } });
    await scan.click();
    await expect.poll(() => candidateDirs(page)).toEqual([[VANILLA.gameDir, "true"], [PRISM.gameDir, "false"]]);
    expect(await dialog(page).locator("[data-candidate]").first().locator("[data-launcher]").textContent()).toBe("Cartella personalizzata");
    expect(await categories(page)).toContainEqual(["resourcepacks", "Resource pack (4)", "true", false]);
    await screenshot("scan-listed-folder");

    script({ "importer.scanFolder": fail("Cartella non leggibile") });
    await scan.click();
    await dialog(page).locator("[data-dialog-error]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("Cartella non leggibile");
    expect(takeProblems().filter((p) => !p.includes("Cartella non leggibile"))).toEqual([]);
  });

  it("shows a detection failure and outside text with markup literally", async () => {
    const { page, screenshot, script, takeProblems } = await openScreen({ "importer.detect": fail("Impossibile leggere le cartelle dei launcher") });
    await openDialog(page);
    await dialog(page).locator("[data-dialog-error]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("Impossibile leggere le cartelle dei launcher");
    expect(await dialog(page).locator("[data-no-candidates]").count()).toBe(1);
    await screenshot("detect-failed");

    const marked: ImportCandidate = { ...PRISM, launcher: MARKUP, profileName: MARKUP, gameDir: `/home/steve/${MARKUP}/.minecraft` };
    const markedProfile = profile("m1", MARKUP, { mcVersion: "1.21.4" });
    script({
      "instances.list": state([SERVER, markedProfile]),
      "importer.detect": [marked],
      "importer.inspectMods": () => ({ ...FULL(0), otherLoader: 1, examples: { otherLoader: [`${MARKUP}.jar`], injected: [], unreadable: [] } }),
    });
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await page.reload();
    await gotoProfiles(page);
    await waitForHeading(page, "Profili");
    await openDialog(page);
    await dialog(page).locator("[data-reason]").waitFor();
    const first = dialog(page).locator("[data-candidate]").first();
    expect(await first.locator("[data-launcher]").textContent()).toBe(MARKUP);
    expect(await first.locator("[data-game-dir]").textContent()).toBe(marked.gameDir);
    expect(await dialog(page).locator("[data-reason]").getAttribute("title")).toBe(`${MARKUP}.jar`);
    expect(await dialog(page).locator("img").count()).toBe(0);
    expect(await options(page, "import-target")).toContain(MARKUP);
    await toTop(page);
    await screenshot("markup-literal");
    expect(takeProblems().filter((p) => !p.includes("Impossibile leggere"))).toEqual([]);
  });
});

describe("import dialog: the mods inspection and existing profiles", () => {
  it("drops a late inspection, blocks unimportable mods for good, inspects again per target loader and warns on versions", async () => {
    const inspections: Deferred[] = [];
    const run = deferred();
    const { page, screenshot, callsOf } = await openScreen({
      "importer.detect": [PRISM, MODS_ONLY],
      "importer.inspectMods": () => { const d = deferred(); inspections.push(d); return d; },
      "importer.run": run,
    });
    await openDialog(page);
    await expect.poll(() => inspections.length).toBe(1);
    await dialog(page).locator(`[data-candidate="${MODS_ONLY.gameDir}"]`).click();
    await expect.poll(() => inspections.length).toBe(2);
    const none: ModInspection = {
      importable: 0, otherLoader: 5, injected: 1, duplicate: 1, unreadable: 1,
      examples: { otherLoader: ["OptiFine_1.21.4.jar", "create-forge.jar"], injected: ["lunar-hook.jar"], unreadable: ["rotto.jar"] },
    };
    inspections[1].resolve(none);
    await dialog(page).locator("[data-inspection-note]").waitFor();
    inspections[0].resolve(FULL(5));
    expect(await categories(page)).toEqual([["mods", "Mod — 0 importabili su 8", "false", true]]);
    expect(await dialog(page).locator("[data-note-heading]").textContent()).toBe("Nessuna mod è importabile");
    expect(await dialog(page).locator("[data-reason]").evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute("title")]))).toEqual([
      ["· 5 sono di un altro modloader (o OptiFine)", "OptiFine_1.21.4.jar, create-forge.jar"],
      ["· 1 sono di un client esterno e farebbero crashare il gioco", "lunar-hook.jar"],
      ["· 1 sono già nel launcher", null],
      ["· 1 sono file danneggiati", "rotto.jar"],
    ]);
    expect(await submit(page).isDisabled()).toBe(true);
    await screenshot("inspection-none-importable");

    // An existing Forge profile: inspected again with its loader; the switch stays off.
    await choose(page, "import-target", "Forge 1.20");
    await expect.poll(() => inspections.length).toBe(3);
    expect(callsOf("importer.inspectMods").map((c) => c.args)).toEqual([[PRISM.gameDir, "fabric"], [MODS_ONLY.gameDir, "fabric"], [MODS_ONLY.gameDir, "forge"]]);
    expect(await dialog(page).locator("[data-new-profile]").count()).toBe(0);
    inspections[2].resolve(FULL(8));
    await expect.poll(() => categories(page)).toEqual([["mods", "Mod (8)", "false", false]]);
    expect(await dialog(page).locator("[data-inspection-note]").count()).toBe(0);
    expect(await dialog(page).locator("[data-warning]").count()).toBe(0);
    await dialog(page).locator('[data-category="mods"] button').click();
    expect(await dialog(page).locator("[data-warning]").textContent()).toBe("Mod da Minecraft 1.21.4 su un profilo 1.20.1: possono non caricarsi o far crashare il gioco.");
    expect(await submit(page).isEnabled()).toBe(true);
    await screenshot("forge-target-warning");

    // The server profile: Fabric and the server's game version.
    await choose(page, "import-target", "Server (Server) — attivo");
    await expect.poll(() => inspections.length).toBe(4);
    expect(callsOf("importer.inspectMods")[3].args).toEqual([MODS_ONLY.gameDir, "fabric"]);
    inspections[3].resolve(FULL(6));
    await expect.poll(() => categories(page)).toEqual([["mods", "Mod — 6 importabili su 8", "true", false]]);
    expect(await dialog(page).locator("[data-warning]").textContent()).toBe("Mod da Minecraft 1.21.4 su un profilo 1.21.8: possono non caricarsi o far crashare il gioco.");

    await submit(page).click();
    await expect.poll(() => run.calls).toBe(1);
    expect(callsOf("importer.run")[0].args).toEqual([{ gameDir: MODS_ONLY.gameDir, categories: ["mods"], instanceId: "server" }]);
    run.reject("La cartella di origine non esiste più");
    await dialog(page).locator("[data-dialog-error]").waitFor();
    expect(await dialog(page).locator("[data-dialog-error]").textContent()).toBe("La cartella di origine non esiste più");
    expect(await notice(page, "error").textContent()).toBe("La cartella di origine non esiste più");
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await cardIds(page)).toEqual([FORGE.id, "server"]);
    await screenshot("run-failed");
    h!.takeProblems();
  });
});
