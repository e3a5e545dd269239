import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LogLine } from "../../../src/shared/progress";
import { buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { focused, hasFocus } from "../../support/keyboard";

// The log window's clear confirmation from the keyboard: the focus goes back to " Svuota" when the
// dialog is dismissed, and to the nearest control still usable (the follow button before it) when
// clearing has switched " Svuota" off.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("log-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const LINES: LogLine[] = Array.from({ length: 5 }, (_, seq) => ({ seq, source: "game", text: `[12:00:00] [Render thread/INFO]: riga ${seq}` }));

describe("clear confirmation from the keyboard", () => {
  it("Escape and \"Annulla\" give the focus back to \" Svuota\"; after clearing it goes to the nearest usable control", async () => {
    h = await pages.open({ path: "index.html#logs", clock: true, script: { "logs.getBuffer": LINES, "logs.crashes": [], "logs.clear": undefined } });
    const { page } = h;
    await h.advanceUntil(page.locator("[data-seq]").first());
    const clear = page.locator("[data-clear]");
    const dialog = page.getByRole("dialog", { name: "Svuotare i log?" });
    // The dialog's focus moves wait on timers, which run on the page clock here.
    const settle = async () => { for (let i = 0; i < 5; i++) await page.clock.runFor(20); };

    for (const close of ["Escape", "Annulla"]) {
      await clear.focus();
      await page.keyboard.press("Enter");
      await dialog.waitFor();
      if (close === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: "Annulla" }).press("Enter");
      await dialog.waitFor({ state: "detached" });
      await settle();
      expect(await hasFocus(clear), `${close}: fuoco su ${await focused(page)}`).toBe(true);
    }

    await clear.focus();
    await page.keyboard.press("Enter");
    await dialog.getByRole("button", { name: "Svuota" }).press("Enter");
    await page.getByText("Nessun log ancora.", { exact: false }).waitFor();
    await dialog.waitFor({ state: "detached" });
    await settle();
    expect(await clear.isDisabled()).toBe(true);
    expect(await hasFocus(page.locator("[data-follow]")), `fuoco su ${await focused(page)}`).toBe(true);
  });
});
