import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LockerSkin } from "../../../src/shared/skins";
import { skinPng } from "../../support/skin-png";
import { ACCOUNT, buildPageBundle, createPageHarness, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { escapeReturnsFocus, focused } from "../../support/keyboard";
import { fullLocker } from "./skin-fixtures";

// The Skins screen from the keyboard: adding a skin and the removal confirmation give the focus back
// to the button that opened them; Tab and Shift+Tab walk a locker longer than the rows it draws.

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

  it("Tab walks a long locker past the rows first drawn, and Shift+Tab walks back", async () => {
    h = await pages.open({ script: { "skinLocker.list": fullLocker(60), "skin.account": { kind: "offline", username: ACCOUNT.username } } });
    const { page } = h;
    await waitForHeading(page, "Home");
    await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Skin" }).click();
    await waitForHeading(page, "Skin");
    const first = page.getByRole("button", { name: "Rinomina Skin 1", exact: true });
    await first.focus();
    expect(await page.getByRole("button", { name: "Rinomina Skin 40", exact: true }).count()).toBe(0);
    // four stops a card (offline, "Indossa" is disabled): rename, model, export, remove
    const walk = async (key: string, wanted: string) => {
      for (let i = 0; i < 4 * 45 && (await focused(page)) !== `button ${wanted}`; i++) await page.keyboard.press(key);
      return focused(page);
    };
    expect(await walk("Tab", "Rinomina Skin 40")).toBe("button Rinomina Skin 40");
    expect(await page.getByRole("button", { name: "Rinomina Skin 40", exact: true }).isVisible()).toBe(true);
    expect(await walk("Shift+Tab", "Rinomina Skin 1")).toBe("button Rinomina Skin 1");
    // scrolled a row down with the focus in it, the focused card stays drawn and keeps the focus
    await page.locator('section[aria-label="Armadietto"]').evaluate(async (el) => {
      el.scrollTop = (el.querySelector("article")?.offsetHeight ?? 0) + 20;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await focused(page)).toBe("button Rinomina Skin 1");
  });
});
