import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { buildPageBundle, createPageHarness, leaveHome, waitForHeading, type PageBundle, type PageHarness, type PageHarnessFactory, type Script } from "../../support/page-harness";
import { contentScript, FABRIC, mod, SERVER as CONTENT_SERVER, state as contentState } from "../content-fixtures";
import { GAME_VERSIONS, MANIFEST, NO_MODS, SERVER, SETTINGS as PROFILE_SETTINGS, profile, state } from "../profiles/profile-data";
import { GRAPHICS, SETTINGS, SYSTEM } from "../settings/settings-fixtures";

// The main screens at 1280×720 with the readable colours: the secondary grey, the brand fills and the
// brand text on each (every state also passes the accessibility check of the harness).

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("wide", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(script: Script): Promise<PageHarness> {
  h = await pages.open({ script });
  await h.page.setViewportSize({ width: 1280, height: 720 });
  return h;
}

const go = (page: Page, name: string) => page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name }).click();

describe("the screens at 1280×720", () => {
  it("login, Home, Profiles with the editor, Content and Settings", async () => {
    const signIn = await open({ "accounts.list": { accounts: [], activeId: null } });
    await signIn.page.getByRole("tab", { name: "Offline" }).click();
    await signIn.page.getByLabel("Nickname").fill("Steve");
    await signIn.screenshot("login-offline");
    await signIn.close();

    const { page, screenshot } = await open({
      "instances.list": state([SERVER, profile("a1", "Mondo RP"), profile("b2", "Creativa", { loader: "vanilla", loaderVersion: "", favorite: true })]),
      "manifest.get": MANIFEST,
      "settings.get": PROFILE_SETTINGS,
      "mods.previewForInstance": NO_MODS,
      "versions.minecraft": GAME_VERSIONS,
      "versions.loaders": [{ version: "0.17.2", stable: true }],
      "mods.clientSupport": (ids: string[]) => Object.fromEntries(ids.map((id) => [id, true])),
    });
    await waitForHeading(page, "Home");
    await page.locator("[data-hero-title]").waitFor();
    await screenshot("home");
    await go(page, "Profili");
    await waitForHeading(page, "Profili");
    await screenshot("profiles");
    await page.getByRole("button", { name: "Nuovo profilo", exact: true }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Nuovo profilo" }).waitFor();
    await screenshot("profile-editor");
    expect(await page.getByRole("dialog").count()).toBe(1);
  });

  it("Content with mods and Settings", async () => {
    const content = await open(contentScript({
      "instances.list": contentState(FABRIC, CONTENT_SERVER),
      "mods.list": [mod("sodium-fabric-0.5.8.jar", { displayName: "Sodium" }), mod("appleskin-2.5.jar.disabled", { baseName: "appleskin-2.5.jar", displayName: "AppleSkin", enabled: false })],
    }));
    await leaveHome(content.page);
    await go(content.page, "Contenuti");
    await waitForHeading(content.page, "Mod installate");
    await content.screenshot("content");
    await content.close();

    const settings = await open({ "settings.get": SETTINGS, "system.info": SYSTEM, "graphics.state": GRAPHICS });
    await leaveHome(settings.page);
    await settings.page.getByRole("button", { name: "Impostazioni" }).click();
    await waitForHeading(settings.page, "Memoria allocata");
    await settings.screenshot("settings");
  });
});
