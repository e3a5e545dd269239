import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import type { LockerSkin } from "../../../src/shared/skins";
import { skinPng } from "../../support/skin-png";
import { ACCOUNT, buildPageBundle, createPageHarness, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { escapeReturnsFocus } from "../../support/keyboard";

// The Skins screen's dialogs from the keyboard: adding a skin and the removal confirmation give the
// focus back to the button that opened them.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("skins-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const RED: LockerSkin = {
  id: "aaaaaaaaaaaa", name: "Cavaliere rosso", variant: "classic", source: "file", addedAt: "2026-03-01T10:00:00.000Z", pixelHash: "hash-a",
  data: `data:image/png;base64,${skinPng(64, 64, () => [200, 30, 30, 255]).toString("base64")}`,
};

describe("skin dialogs from the keyboard", () => {
  it("\"Aggiungi skin\" and a skin's removal return the focus to their buttons", async () => {
    h = await pages.open({ script: { "skinLocker.list": [RED], "skin.account": { kind: "offline", username: ACCOUNT.username } } });
    const { page } = h;
    await waitForHeading(page, "Home");
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Skin" }).click();
    await waitForHeading(page, "Skin");
    await escapeReturnsFocus(page, page.getByRole("button", { name: "Aggiungi skin" }).first());
    await escapeReturnsFocus(page, page.getByRole("button", { name: "Elimina Cavaliere rosso" }));
  });
});
