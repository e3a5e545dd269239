import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Agent } from "undici";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAppFacts } from "../../src/main/core/app-context";
import { setInstallation } from "../../src/main/core/installation";
import { startApp } from "../../src/main/app/startup";
import { getMainWindow } from "../../src/main/app/windows";
import { addAccount } from "../../src/main/accounts/accounts";
import { setTextureDispatcher } from "../../src/main/accounts/avatars";
import { addSkinToLocker } from "../../src/main/accounts/skin-locker";
import { setShell } from "../../src/main/platform/shell";
import { startSkinServicesFake, type SkinServicesFake } from "../fakes/skin-services";
import { startTextureFake, type TextureFake } from "../fakes/textures";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { skinPng, slimSkinPng } from "../support/skin-png";
import { useTempUserData } from "../support/user-data";

// The Skins screen in the Chromium shell with the real main process, against the account-services,
// name-lookup, session-profile and texture fakes.

const root = fileURLToPath(new URL("../..", import.meta.url));
const shots = path.join(root, "test-results", "skins-full-stack");
let pagesDir: string;
let chromium: TestChromium;
let textures: TextureFake;
let services: SkinServicesFake;
let trusting: Agent;
let page: Page;
const RED = skinPng(64, 64, () => [200, 30, 30, 255]);

beforeAll(async () => {
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), "zl-pages-"));
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir: pagesDir, emptyOutDir: true } });
  textures = await startTextureFake();
  trusting = new Agent({ connect: { ca: textures.ca } });
  services = await startSkinServicesFake((hash, bytes) => {
    textures.textures.set(hash, bytes);
    return `${textures.url}/texture/${hash}`;
  });
  textures.textures.set("worn01", skinPng(64, 64, () => [90, 80, 70, 255]));
  textures.textures.set("player01", slimSkinPng(50));
  services.profile.skins = [{ id: "s1", state: "ACTIVE", url: `${textures.url}/texture/worn01`, variant: "CLASSIC", textureKey: "worn01" }];
  services.players.set("notch_", { id: "abcdefabcdefabcdefabcdefabcdef12", name: "Notch_", skinUrl: `${textures.url}/texture/player01`, slim: true });

  const userData = useTempUserData();
  chromium = await startTestChromium({ pagesDir, facts: { ...(await import("../../src/main/core/app-context")).appFacts(), userData } });
  setShell(chromium.shell);
  setAppFacts(chromium.shell.facts);
  setInstallation({ texturesHost: "127.0.0.1", ...services.settings });
  setTextureDispatcher(trusting);
  addAccount({ type: "microsoft", username: "Aurelia", uuid: services.profile.id, accessToken: "token-1", clientToken: "c", xuid: "1", savedToken: "r" });
  await addSkinToLocker(RED, { name: "Rossa", source: "file" });
  startApp(chromium.shell, { processEvents: new EventEmitter() });
  await chromium.shell.whenReady();
  page = (await chromium.shell.loadedPage(getMainWindow()!)) as Page;
  await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Skin" }).click({ timeout: 15_000 });
  await page.getByText("Indossi ora").waitFor({ timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  for (const win of chromium?.shell.allWindows() ?? []) win.close();
  await chromium?.dispose();
  await trusting?.close();
  await services?.close();
  await textures?.close();
  setInstallation(null);
  setTextureDispatcher(null);
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

const card = (name: string) => page.locator("article").filter({ hasText: name });
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

describe("Skins screen with the real main process", () => {
  it("wears a locker skin: the new state, and the worn one backed up into the locker", async () => {
    await shot("before-wear");
    await card("Rossa").getByRole("button", { name: "Indossa" }).click();
    await card("Rossa").getByText("Indossata").waitFor({ timeout: 15_000 });
    await card("Skin precedente di Aurelia").waitFor();
    expect(services.uploads.map((u) => [u.variant, u.fileName, u.contentType])).toEqual([["classic", "skin.png", "image/png"]]);
    expect(services.uploads[0].bytes.equals(RED)).toBe(true);
    await page.getByText("Ora indossi «Rossa». In gioco si vede al prossimo ingresso.").waitFor();
    await shot("worn");
  });

  it("copies a player's skin by nickname", async () => {
    await page.getByRole("button", { name: "Aggiungi skin" }).first().click();
    await page.getByPlaceholder("Nickname").fill(" Notch_ ");
    await page.getByRole("button", { name: "Copia" }).click();
    await card("Notch_").waitFor({ timeout: 15_000 });
    expect(await card("Notch_").getByRole("button", { name: "Slim" }).count()).toBe(1);
    await page.getByText("«Notch_» aggiunta all'armadietto.").waitFor();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await shot("player-copied");
  });

  it("exports through a queued save answer", async () => {
    const target = path.join(chromium.userData, "esportata.png");
    chromium.shell.queueDialogAnswer("save", { canceled: false, filePath: target });
    await page.getByRole("button", { name: "Esporta Rossa" }).click();
    await page.getByText("Skin esportata.").waitFor({ timeout: 15_000 });
    expect(fs.readFileSync(target).equals(RED)).toBe(true);
    await shot("exported");
  });
});
