import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PreflightIssue } from "../../../src/shared/preflight";
import { SERVER_PROFILE, buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory } from "../../support/page-harness";
import { escapeReturnsFocus, focused, hasFocus } from "../../support/keyboard";
import { PROFILE, banner, dialog, homeReady, launchWorld, loaderOld, missing, playButton, report } from "./home-support";

// Home from the keyboard: the pre-launch dialog gives the focus back to Play or to the banner, its
// long list scrolls from the keyboard, and the profile switcher is a menu that takes the focus.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("home-keyboard", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(script: Record<string, unknown>): Promise<PageHarness> {
  h = await pages.open({ script: { ...launchWorld().script, ...script } });
  await homeReady(h.page);
  return h;
}

/** Five of every kind of problem: more than the dialog's height. */
const MANY: PreflightIssue[] = (["crashed-last-time", "missing-dependency", "duplicate-mod", "mc-mismatch", "mc-build-mismatch"] as const).flatMap((kind) =>
  Array.from({ length: 5 }, (_, i) => ({ ...missing(`${kind}-${i + 1}.jar`, `Mod ${kind} ${i + 1}`), kind, required: "1.21.4", current: "1.20.1" })));

describe("pre-launch dialog from the keyboard", () => {
  it("opened by Play, Escape gives the focus back to Play; opened by the banner, back to the banner", async () => {
    const { page } = await open({ "preflight.run": report([missing("create.jar", "Create")]) });
    await escapeReturnsFocus(page, playButton(page));
    // Escape left the report as a banner; the banner opens the dialog without launching.
    await banner(page).waitFor();
    await escapeReturnsFocus(page, banner(page));
  });

  it("a long list of problems takes the focus and scrolls with the keys", async () => {
    const { page, screenshot } = await open({ "preflight.run": report([...MANY, loaderOld("lithium.jar")]) });
    await playButton(page).focus();
    await page.keyboard.press("Enter");
    const list = dialog(page).getByRole("group", { name: "Problemi trovati" });
    await list.waitFor();
    await list.focus();
    await page.keyboard.press("PageDown");
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await screenshot("pre-launch-list-focused");
  });
});

describe("profile switcher from the keyboard", () => {
  it("opens on the active profile's item, moves with the arrows, Home and End, and Escape and a choice give the focus back", async () => {
    const { page, callsOf } = await open({
      "instances.list": { instances: [SERVER_PROFILE, PROFILE], activeId: SERVER_PROFILE.id },
      "instances.select": { instances: [SERVER_PROFILE, PROFILE], activeId: PROFILE.id },
      "preflight.run": report([]),
    });
    const switcher = page.getByRole("button", { name: "Cambia profilo" });
    const menu = page.getByRole("menu", { name: "Profili" });
    const item = (name: RegExp) => menu.getByRole("menuitem", { name });
    const at = async (name: RegExp) => expect.poll(() => hasFocus(item(name)).then(async (yes) => yes || focused(page))).toBe(true);

    await switcher.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    expect(await switcher.getAttribute("aria-expanded")).toBe("true");
    await at(/Zelbrin RP/);
    await page.keyboard.press("ArrowDown");
    await at(/Gestisci profili/);
    await page.keyboard.press("ArrowDown");
    await at(/Avventura/);
    await page.keyboard.press("ArrowUp");
    await at(/Gestisci profili/);
    await page.keyboard.press("Home");
    await at(/Avventura/);
    await page.keyboard.press("End");
    await at(/Gestisci profili/);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await hasFocus(switcher)).toBe(true);

    // The arrow key opens it too; Enter on an item chooses it and the focus is back on the button.
    await page.keyboard.press("ArrowDown");
    await menu.waitFor();
    await page.keyboard.press("Home");
    await at(/Avventura/);
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => callsOf("instances.select").map((c) => c.args)).toEqual([[PROFILE.id]]);
    expect(await hasFocus(switcher)).toBe(true);
  });
});
