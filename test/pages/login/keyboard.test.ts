import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccountList } from "../../../src/shared/accounts";
import { buildPageBundle, createPageHarness, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { focused, hasFocus } from "../../support/keyboard";

// The sign-in tabs from the keyboard: one tab stop, the arrow keys (wrapping), Home and End move the
// focus and the choice together.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("login-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const NONE: AccountList = { accounts: [], activeId: null };

describe("sign-in tabs from the keyboard", () => {
  it("arrows, Home and End select the tab they move to and show its panel; only the selected tab is a tab stop", async () => {
    h = await pages.open({ script: { "accounts.list": NONE } });
    const { page } = h;
    await waitForHeading(page, "Accedi");
    const microsoft = page.getByRole("tab", { name: "Microsoft" });
    const offline = page.getByRole("tab", { name: "Offline" });
    await offline.waitFor();
    const selected = async () => (await page.getByRole("tab", { selected: true }).textContent()) ?? "";
    const panel = () => page.getByRole("tabpanel").getAttribute("aria-labelledby");

    await microsoft.focus();
    const steps: Array<[string, string]> = [["ArrowRight", "Offline"], ["ArrowRight", "Microsoft"], ["ArrowLeft", "Offline"], ["Home", "Microsoft"], ["End", "Offline"]];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      expect(await selected(), key).toBe(tab);
      expect(await hasFocus(page.getByRole("tab", { name: tab })), `${key}: ${await focused(page)}`).toBe(true);
      expect(await panel()).toBe(`login-tab-${tab.toLowerCase()}`);
    }
    expect(await microsoft.getAttribute("tabindex")).toBe("-1");
    // Tab leaves the row for the panel's field.
    await page.keyboard.press("Tab");
    expect(await hasFocus(page.getByLabel("Nickname"))).toBe(true);
  });
});
