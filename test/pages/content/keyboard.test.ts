import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { escapeReturnsFocus } from "../../support/keyboard";
import { contentScript, FABRIC, mod, openContent, SERVER, state } from "../content-fixtures";

// The Content screen's dialogs from the keyboard: the Modrinth browser, the removal confirmation and
// the reset of the mods, each opened from its control and closed with Escape, give the focus back.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({ modrinthSiteUrl: "https://modrinth.zelbrin.example" });
  pages = await createPageHarness("content-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

describe("content dialogs from the keyboard", () => {
  it("opens from \"Aggiungi una mod\", closes with Escape from its search field and gives the focus back", async () => {
    h = await pages.open({ script: contentScript({ "instances.list": state(FABRIC, SERVER), "modrinth.search": [] }) });
    const { page } = h;
    await openContent(page);
    const control = page.locator("[data-suggestions]").getByRole("button", { name: /Aggiungi una mod/ });
    await control.waitFor();
    await escapeReturnsFocus(page, control);
    // Twice: the second opening returns to the same control too.
    await escapeReturnsFocus(page, control);
  });

  it("the removal confirmation of a mod and the reset of the mods return to their buttons", async () => {
    const skin = mod("appleskin-2.5.jar", { displayName: "AppleSkin" });
    h = await pages.open({ script: contentScript({ "instances.list": state(FABRIC, SERVER), "modrinth.search": [], "mods.list": [skin] }) });
    const { page } = h;
    await openContent(page);
    await escapeReturnsFocus(page, page.getByRole("button", { name: "Rimuovi AppleSkin" }));
    await escapeReturnsFocus(page, page.getByRole("button", { name: "Reset delle mod" }));
  });
});
