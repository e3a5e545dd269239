import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SkinState } from "../../../src/shared/skins";
import { TEXTURE_BUDGET_BYTES } from "../../../src/pages/skins/SkinRenderer";
import { dataUrl, entry } from "./skin-fixtures";
import { skinPng, type Pixel } from "../../support/skin-png";
import {
  SECOND_ACCOUNT, buildPageBundle, createPageHarness, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";

// The flat skin renderer in the Skins screen of the production bundle: its canvases are compared
// pixel by pixel with images computed here from fixture PNGs.

const RED = skinPng(64, 64, () => [200, 30, 30, 255]);

const MS_LIST = { accounts: [SECOND_ACCOUNT], activeId: SECOND_ACCOUNT.id };

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle({});
  pages = await createPageHarness("skin-renderer", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function openSkins(script: Script): Promise<PageHarness> {
  h = await pages.open({ script });
  await waitForHeading(h.page, "Home");
  await h.page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Skin" }).click();
  await waitForHeading(h.page, "Skin");
  return h;
}

const panel = (page: Page) => page.getByRole("complementary", { name: "Skin dell'account" });
const card = (page: Page, name: string) => page.locator("article").filter({ hasText: name });

// ---- renderer ----

/** Every pixel of the fixture its own colour, so region, offset and mirroring all show. */
const gradient = (x: number, y: number): Pixel => [x * 4, y * 4, 128, 255];
type Expected = (x: number, y: number) => Pixel | null;

async function mismatches(page: Page, canvas: ReturnType<Page["locator"]>, width: number, height: number, expected: Expected): Promise<string[]> {
  const shot = await canvas.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext("2d")!;
    return { width: el.width, height: el.height, data: Array.from(ctx.getImageData(0, 0, el.width, el.height).data) };
  });
  if (shot.width !== width || shot.height !== height) return [`size ${shot.width}×${shot.height}`];
  const wrong: string[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const got = shot.data.slice(i, i + 4);
      const want = expected(x, y);
      const ok = want ? got.every((v, k) => v === want[k]) : got[3] === 0;
      if (!ok) wrong.push(`${x},${y}: ${got.join("/")} != ${want?.join("/") ?? "empty"}`);
    }
  }
  return wrong.slice(0, 8);
}

/** Front of an all-opaque 64×64 texture: the overlays cover the base everywhere. */
function front64(pixel: (x: number, y: number) => Pixel, slim: boolean): Expected {
  const a = slim ? 3 : 4;
  return (x, y) => {
    if (y < 8) return x >= 4 && x < 12 ? pixel(40 + (x - 4), 8 + y) : null;
    if (y < 20) {
      if (x >= 4 && x < 12) return pixel(20 + (x - 4), 36 + (y - 8));
      if (x >= 4 - a && x < 4) return pixel(44 + (x - (4 - a)), 36 + (y - 8));
      if (x >= 12 && x < 12 + a) return pixel(52 + (x - 12), 52 + (y - 8));
      return null;
    }
    if (x >= 4 && x < 8) return pixel(4 + (x - 4), 36 + (y - 20));
    if (x >= 8 && x < 12) return pixel(4 + (x - 8), 52 + (y - 20));
    return null;
  };
}

/** Back of an all-opaque 64×64 classic texture, optionally with a cape's colours over it. */
function back64(pixel: (x: number, y: number) => Pixel, cape?: (x: number, y: number) => Pixel): Expected {
  return (x, y) => {
    if (cape && x >= 3 && x < 13 && y >= 8 && y < 24) return cape(1 + (x - 3), 1 + (y - 8));
    if (y < 8) return x >= 4 && x < 12 ? pixel(56 + (x - 4), 8 + y) : null;
    if (y < 20) {
      if (x >= 4 && x < 12) return pixel(32 + (x - 4), 36 + (y - 8));
      if (x >= 12) return pixel(52 + (x - 12), 36 + (y - 8));
      return pixel(60 + x, 52 + (y - 8));
    }
    if (x >= 8 && x < 12) return pixel(12 + (x - 8), 36 + (y - 20));
    if (x >= 4 && x < 8) return pixel(12 + (x - 4), 52 + (y - 20));
    return null;
  };
}

/** Front of an all-opaque legacy texture: its hat region is all opaque, so no hat; left limbs mirrored. */
function frontLegacy(pixel: (x: number, y: number) => Pixel): Expected {
  return (x, y) => {
    if (y < 8) return x >= 4 && x < 12 ? pixel(8 + (x - 4), 8 + y) : null;
    if (y < 20) {
      if (x >= 4 && x < 12) return pixel(20 + (x - 4), 20 + (y - 8));
      if (x < 4) return pixel(44 + x, 20 + (y - 8));
      return pixel(44 + (3 - (x - 12)), 20 + (y - 8));
    }
    if (x >= 4 && x < 8) return pixel(4 + (x - 4), 20 + (y - 20));
    if (x >= 8 && x < 12) return pixel(4 + (3 - (x - 8)), 20 + (y - 20));
    return null;
  };
}

const slimGradient = (x: number, y: number): Pixel => (y >= 20 && y < 32 && (x === 54 || x === 55) ? [0, 0, 0, 0] : gradient(x, y));
const OFFLINE: SkinState = { kind: "offline", username: "Steve" };
const cardCanvas = (page: Page, index: number, view: "front" | "back") => page.locator("article").nth(index).locator("canvas").nth(view === "front" ? 0 : 1);

describe("skin renderer", () => {
  it("draws fronts and backs of 64×64, legacy and 128×128 textures pixel by pixel", async () => {
    const legacyHat = (x: number, y: number): Pixel => (x === 40 && y === 0 ? [1, 2, 3, 100] : gradient(x, y));
    const big = skinPng(128, 128, (x, y) => gradient(x >> 1, y >> 1));
    const skins = [
      entry("000000000001", "Classica", skinPng(64, 64, gradient)),
      entry("000000000002", "Slim", skinPng(64, 64, slimGradient), { variant: "slim" }),
      entry("000000000003", "Legacy slim", skinPng(64, 32, gradient), { variant: "slim" }),
      entry("000000000004", "Legacy col cappello", skinPng(64, 32, legacyHat)),
      entry("000000000005", "Grande", big),
      entry("000000000006", "Alta", skinPng(64, 48, (x, y) => (x < 16 && y < 8 ? [9, 9, 9, 0] : gradient(x, y)))),
    ];
    const { page, screenshot } = await openSkins({ "skinLocker.list": skins, "skin.account": OFFLINE });
    await card(page, "Alta").waitFor();
    const check = async (index: number, view: "front" | "back", w: number, h: number, expected: Expected) =>
      expect.poll(() => mismatches(page, cardCanvas(page, index, view), w, h, expected)).toEqual([]);

    await check(0, "front", 16, 32, front64(gradient, false));
    await check(0, "back", 16, 32, back64(gradient));
    const slim = front64(gradient, true);
    await check(1, "front", 16, 32, slim);
    await check(2, "front", 16, 32, frontLegacy(gradient));
    // a hat region with one pixel below 128 alpha keeps the hat: the head shows the hat's pixels
    const withHat: Expected = (x, y) => (y < 8 && x >= 4 && x < 12 ? (x === 4 && y === 0 ? null : gradient(40 + (x - 4), 8 + y)) : frontLegacy(gradient)(x, y));
    const hatShot = await mismatches(page, cardCanvas(page, 3, "front"), 16, 32, withHat);
    // pixel (4,0) mixes the half-transparent hat pixel over the head: only its alpha is sure
    expect(hatShot.filter((line) => !line.startsWith("4,0:"))).toEqual([]);
    await check(4, "front", 32, 64, (x, y) => front64(gradient, false)(x >> 1, y >> 1));
    // 64×48 is drawn with the 64×64 table; its left limbs lie below the texture, so nothing shows there
    await check(5, "front", 16, 32, (x, y) => ((y >= 20 && x >= 8 && x < 12) || (y >= 8 && y < 20 && x >= 12) ? null : front64(gradient, false)(x, y)));
    await screenshot("renderer-cards");
  });

  it("base regions are drawn opaque with their stored colour; a 64×48 texture gets no alpha fixes", async () => {
    // head base half-transparent, hat region empty
    const pixel = (x: number, y: number): Pixel => {
      if (x >= 40 && x < 48 && y >= 8 && y < 16) return [0, 0, 0, 0];
      if (x >= 8 && x < 16 && y >= 8 && y < 16) return [40, 160, 200, 128];
      return gradient(x, y);
    };
    const skins = [entry("000000000011", "Opaca", skinPng(64, 64, pixel)), entry("000000000012", "Alta", skinPng(64, 48, pixel))];
    const { page } = await openSkins({ "skinLocker.list": skins, "skin.account": OFFLINE });
    await card(page, "Alta").waitFor();
    const headPixel = (index: number) => cardCanvas(page, index, "front").evaluate((el: HTMLCanvasElement) => Array.from(el.getContext("2d")!.getImageData(6, 3, 1, 1).data));
    // the colour within the browser's premultiplication rounding
    const near = (got: number[], want: number[]) => got[3] === want[3] && want.slice(0, 3).every((v, k) => Math.abs(got[k] - v) <= 2);
    await expect.poll(async () => near(await headPixel(0), [40, 160, 200, 255])).toBe(true);
    // untouched: the half-transparent head as it is stored
    await expect.poll(async () => near(await headPixel(1), [40, 160, 200, 128])).toBe(true);
  });

  // The grid holds only the rows near the view, so every card is reached by scrolling the locker
  // through; a full locker's textures all fit the budget (none decoded twice over two visits), and
  // past the budget the least recently drawn is decoded again.
  const budgetCases = [
    { name: "a full locker of 64×64 skins: each decoded once over two visits", size: 64, count: 500, firstDecodes: 1, shot: "full-locker-end" },
    { name: "128×128 skins past the texture budget: the first is decoded again", size: 128, count: TEXTURE_BUDGET_BYTES / (128 * 128 * 4) + 40, firstDecodes: 2, shot: null },
  ];
  it.each(budgetCases)("$name; a failed load leaves no entry", async ({ size, count, firstDecodes, shot }) => {
    const BROKEN = "data:image/png;base64,AAAA";
    const many = Array.from({ length: count }, (_, i) => entry(`${(i + 1).toString(16).padStart(12, "0")}`, `S${i}`, skinPng(size, size, () => [i & 255, i >> 8, 7, 255])));
    const skins = [{ ...entry("0000000ffff0", "Rotta", RED), data: BROKEN }, ...many];
    h = await pages.open({ script: { "skinLocker.list": skins, "skin.account": OFFLINE } });
    const { page } = h;
    await waitForHeading(page, "Home");
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { decodes: Record<string, number> }).decodes = counts;
      const descriptor = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src")!;
      Object.defineProperty(HTMLImageElement.prototype, "src", {
        ...descriptor,
        set(value: string) { counts[value] = (counts[value] ?? 0) + 1; descriptor.set!.call(this, value); },
      });
    });
    // (Home's own pictures are counted too: only the locker's addresses are looked at)
    const decodes = () => page.evaluate(() => (window as unknown as { decodes: Record<string, number> }).decodes);
    const nav = page.getByRole("navigation", { name: "Sezioni" });
    /** Scrolls the locker a view at a time to its end: answers the most cards it held at once, and whether the last one showed. */
    const scrollThrough = () => page.locator('section[aria-label="Armadietto"]').evaluate(async (section, last) => {
      let most = 0;
      let sawLast = false;
      for (let step = 0; step < 1000; step++) {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        most = Math.max(most, section.querySelectorAll("article").length);
        sawLast ||= [...section.querySelectorAll("article")].some((card) => card.textContent?.includes(last));
        if (section.scrollTop + section.clientHeight >= section.scrollHeight) break;
        section.scrollTop += section.clientHeight;
      }
      return { most, sawLast };
    }, `S${count - 1}`);
    const brokenLoads: number[] = [];
    for (let round = 0; round < 2; round++) {
      await nav.getByRole("button", { name: "Skin" }).click();
      await waitForHeading(page, "Skin");
      await card(page, "S0").waitFor();
      const seen = await scrollThrough();
      expect(seen.sawLast).toBe(true);
      expect(seen.most).toBeLessThan(40);
      // the end of the locker, as drawn after the scroll through it
      if (shot && round === 0) await h.screenshot(shot);
      await expect.poll(async () => { const counts = await decodes(); return skins.filter((s) => counts[s.data]).length; }, { timeout: 15_000 }).toBe(count + 1);
      brokenLoads.push((await decodes())[BROKEN] ?? 0);
      await nav.getByRole("button", { name: "Home" }).click();
      await waitForHeading(page, "Home");
    }
    const counts = await decodes();
    expect(counts[many[0].data]).toBe(firstDecodes);
    if (firstDecodes === 1) expect(many.filter((s) => counts[s.data] !== 1).map((s) => s.name)).toEqual([]);
    // the failed texture is tried again on the next visit
    expect(brokenLoads[0]).toBeGreaterThan(0);
    expect(brokenLoads[1]).toBeGreaterThan(brokenLoads[0]);
    h.takeProblems();
  });

  it("draws the active cape on the back, and a failing cape leaves the back without one", async () => {
    const texture = skinPng(64, 64, gradient);
    const capePng = skinPng(64, 32, (x, y) => [250 - x, 10 + y, 60, 255]);
    const state = (capeData: string): SkinState => ({
      kind: "premium", username: "Alex_RP",
      skin: { data: dataUrl(texture), variant: "classic", pixelHash: "p", textureKey: "k", isDefault: false },
      capes: [{ id: "11111111-2222-3333-4444-555555555555", alias: "Migrator", active: true, data: capeData }],
    });
    const { page, screenshot } = await openSkins({ "accounts.list": MS_LIST, "skinLocker.list": [], "skin.account": state(dataUrl(capePng)) });
    const back = panel(page).locator('canvas[title="Dietro"]');
    await expect.poll(() => mismatches(page, back, 16, 32, back64(gradient, (x, y) => [250 - x, 10 + y, 60, 255]))).toEqual([]);
    const thumb = panel(page).getByRole("button", { name: "Migrator" }).locator("canvas");
    await expect.poll(() => mismatches(page, thumb, 10, 16, (x, y) => [250 - (1 + x), 10 + 1 + y, 60, 255])).toEqual([]);
    await screenshot("renderer-cape");
  });
});
