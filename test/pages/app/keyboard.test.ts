import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccountList } from "../../../src/shared/accounts";
import { ACCOUNT, SECOND_ACCOUNT, buildPageBundle, createPageHarness, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { focused, hasFocus } from "../../support/keyboard";

// The account menu from the keyboard: its button is named by what it shows, and the removal
// confirmation, opened from a menu item that is gone once the menu closes, gives the focus back to
// the account button.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("shell-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

const TWO: AccountList = { accounts: [ACCOUNT, SECOND_ACCOUNT], activeId: ACCOUNT.id };

describe("account menu from the keyboard", () => {
  it("the button's name holds its text; Escape on the removal confirmation returns to the account button", async () => {
    h = await pages.open({ script: { "accounts.list": TWO } });
    const { page, callsOf } = h;
    await waitForHeading(page, "Home");
    const account = page.getByRole("button", { name: "Account: Steve Offline", exact: true });
    expect(await account.count()).toBe(1);

    await account.focus();
    await page.keyboard.press("Enter");
    const remove = page.getByRole("menuitem", { name: "Rimuovi un account" });
    await remove.waitFor();
    await remove.focus();
    await page.keyboard.press("ArrowRight");
    const sub = page.getByRole("menu").nth(1);
    await sub.getByRole("menuitem", { name: /Steve/ }).waitFor();
    await expect.poll(() => sub.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Rimuovere l’account?" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(account).then(async (yes) => yes || focused(page))).toBe(true);
    expect(callsOf("accounts.remove")).toHaveLength(0);
  });
});
