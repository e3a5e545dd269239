import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ImportCandidate } from "../../../src/shared/import";
import { buildPageBundle, createPageHarness, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { escapeReturnsFocus, focused, hasFocus } from "../../support/keyboard";
import { GAME_VERSIONS, MANIFEST, NO_MODS, SERVER, SETTINGS, card, gotoProfiles, profile, state } from "./profile-data";

// The dialogs of the Profiles screen from the keyboard: each opens from its control and gives the
// focus back to it when it closes; when that control is gone the focus moves on to the next one.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("profiles-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const MONDO = profile("a1", "Mondo RP");
const START = state([SERVER, MONDO]);
/** Enough folders that the import dialog's steps scroll. */
const CANDIDATES: ImportCandidate[] = Array.from({ length: 8 }, (_, i) => ({
  launcher: "Prism Launcher", profileName: `Istanza ${i + 1}`, gameDir: `/home/steve/.local/share/PrismLauncher/instances/Istanza ${i + 1}/.minecraft`,
  hasOptions: true, hasServers: true, modCount: 12, resourcePackCount: 2, shaderPackCount: 1, mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10",
}));

async function openScreen(): Promise<Page> {
  h = await pages.open({
    script: {
      "instances.list": START,
      "manifest.get": MANIFEST,
      "settings.get": SETTINGS,
      "mods.previewForInstance": NO_MODS,
      "versions.minecraft": GAME_VERSIONS,
      "versions.loaders": [{ version: "0.17.2", stable: true }],
      "mods.clientSupport": (ids: string[]) => Object.fromEntries(ids.map((id) => [id, true])),
      "importer.detect": CANDIDATES,
      "importer.inspectMods": { importable: 12, otherLoader: 0, injected: 0, duplicate: 0, unreadable: 0, examples: { otherLoader: [], injected: [], unreadable: [] } },
      "instances.planMigration": () => new Promise(() => undefined),
      "instances.remove": state([SERVER]),
    },
  });
  await gotoProfiles(h.page);
  await waitForHeading(h.page, "Profili");
  return h.page;
}

describe("profile dialogs from the keyboard", () => {
  it("the editor, import, migration and deletion dialogs open from their control, close with Escape and give it the focus back", async () => {
    const page = await openScreen();
    const controls: Array<[string, ReturnType<Page["locator"]>]> = [
      ["new profile", page.getByRole("button", { name: "Nuovo profilo", exact: true })],
      ["editor", card(page, MONDO.id).getByRole("button", { name: "Modifica Mondo RP" })],
      ["import (header)", page.getByRole("button", { name: "Importa da altro launcher" })],
      ["import (tile)", page.locator("[data-import-tile]")],
      ["migration", card(page, MONDO.id).getByRole("button", { name: "Cambia versione di Mondo RP" })],
      ["deletion", card(page, MONDO.id).getByRole("button", { name: "Elimina Mondo RP" })],
    ];
    for (const [what, control] of controls) {
      try {
        await escapeReturnsFocus(page, control);
      } catch (error) {
        throw new Error(`${what}: ${(error as Error).message} (fuoco su: ${await focused(page)})`);
      }
    }
  });

  it("a deleted profile's card is gone: the focus goes on to the next control, the first of the server card after it", async () => {
    const page = await openScreen();
    await card(page, MONDO.id).getByRole("button", { name: "Elimina Mondo RP" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: 'Eliminare il profilo "Mondo RP"?' });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Elimina profilo" }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await card(page, MONDO.id).waitFor({ state: "detached" });
    const next = card(page, SERVER.id).getByRole("button", { name: "Aggiungi ai preferiti: Server" });
    await expect.poll(() => hasFocus(next).then(async (yes) => yes || await focused(page))).toBe(true);
  });

  it("the import dialog's steps scroll from the keyboard: the body takes the focus and the arrow key moves it", async () => {
    const page = await openScreen();
    await page.getByRole("button", { name: "Importa da altro launcher" }).click();
    const body = page.getByRole("group", { name: "Passi dell’importazione" });
    await body.waitFor();
    await body.focus();
    await page.keyboard.press("End");
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await h!.screenshot("import-body-focused");
  });
});

