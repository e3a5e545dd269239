import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

// Keyboard walks of the page tests: which element has the focus, and a dialog's round trip from the
// control that opens it.

/** The focused element, as tag, name and text (for a readable failure). */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    const name = el.getAttribute("aria-label") ?? el.getAttribute("title") ?? el.textContent?.trim().slice(0, 60) ?? "";
    return `${el.tagName.toLowerCase()} ${name}`;
  });
}

export const hasFocus = (locator: Locator): Promise<boolean> => locator.evaluate((el) => el === document.activeElement);

/**
 * Opens a dialog from its control with the keyboard (the control focused, Enter), expects the focus
 * inside it, closes it with Escape and expects the focus back on the control.
 */
export async function escapeReturnsFocus(page: Page, control: Locator, dialog: Locator = page.getByRole("dialog")): Promise<void> {
  await control.focus();
  await page.keyboard.press("Enter");
  await dialog.waitFor();
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => hasFocus(control), { message: "il fuoco torna al controllo che ha aperto la finestra" }).toBe(true);
}
