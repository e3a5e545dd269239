import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { SKIN_VIEW_HEIGHT, SKIN_VIEW_WIDTH, skinPartRects, type PartRect } from "../src/pages/skins/SkinRenderer";
import { fullLocker } from "../test/pages/skins/skin-fixtures";
import { buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory } from "../test/support/page-harness";
import { closeQuietly, settleHome } from "./support/page-bench";
import { median, printFigures, type Figure } from "./support/compare";

// The Skin screen with a full locker (500 distinct 64×64 skins, as the list call sends them), on the
// production bundle in headless Chromium with the requests answered at once, timed inside the page
// to the frame that shows the result:
// - from the click on "Skin" in the sidebar to every skin the window shows drawn (both canvases of
//   each card in view, front and back);
// - where the screen has all 500 cards in its document, to every one of them drawn; where it holds
//   only the rows near the view, from a scroll to the end of the locker to every skin then in view
//   drawn.
// On the first visit and on a return (the screen visited once, to the end, left for Home, visited
// again).
//
// Floor: the least page code for the same pictures: the list call (for the first view), then each
// PNG decoded (Image.decode, the fastest decode measured here, ahead of createImageBitmap of the
// bytes), its alpha fixed as the screen must (its pixels read once and made a bitmap), and the same
// two 16×32 canvases drawn from the same part rectangles, shown at the cards' size in a grid of the
// same width, in one go; for the scroll, in a box that scrolls as far as the locker, drawn at its end
// once the box's scroll is told. A return visit is set against the floor in the same page after the
// visits (the browser's own image cache as warm as for the screen); a first visit against the floor
// in a fresh page.

const SKINS = 500;
const ROUNDS = 5;
const LOCKER = fullLocker(SKINS);
const SCRIPT = { "skinLocker.list": LOCKER, "skin.account": { kind: "offline", username: "Steve" } };
const figures: Figure[] = [];

let bundle: PageBundle;
let pages: PageHarnessFactory;

/** Marks every canvas something is drawn on, and counts the images given an address. */
const WATCH_DRAWING = `(() => {
  const drawn = new WeakSet();
  const hidden = (key, value) => Object.defineProperty(window, key, { value, enumerable: false, configurable: true, writable: true });
  hidden("__drawn", drawn);
  hidden("__imageLoads", { count: 0 });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) { drawn.add(this.canvas); return draw.apply(this, args); };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");
  Object.defineProperty(HTMLImageElement.prototype, "src", { ...src, set(value) { window.__imageLoads.count++; src.set.call(this, value); } });
})();`;

interface Shown {
  /** To the frame after every card in view has both canvases drawn. */
  seen: number;
  /** To the frame after all the cards have both canvases drawn (all 500 in the document only). */
  all?: number;
  /** Cards in view when they were all drawn. */
  shown: number;
  /** Cards in the document then. */
  mounted: number;
  /** Images given an address meanwhile. */
  loads: number;
}

type Action = { click: string } | { scrollToEnd: true };

/** Clicks a sidebar button or scrolls the locker to its end, and times the frames after the cards in view (then all of them) are drawn. */
function timeShown(page: Page, action: Action): Promise<Shown> {
  return page.evaluate(async ([act, total]) => {
    const w = window as unknown as { __drawn: WeakSet<HTMLCanvasElement>; __imageLoads: { count: number } };
    const drawnCard = (card: Element) => {
      const canvases = card.querySelectorAll("canvas");
      return canvases.length === 2 && w.__drawn.has(canvases[0]) && w.__drawn.has(canvases[1]);
    };
    const locker = () => document.querySelector<HTMLElement>('section[aria-label="Armadietto"]');
    const lastName = `Skin ${total}`;
    const loadsBefore = w.__imageLoads.count;
    const result = { seen: 0, all: undefined as number | undefined, shown: 0, mounted: 0, loads: 0 };
    const start = performance.now();
    // The check runs among the frame's animation callbacks: what it finds drawn is in that frame,
    // timed just after it (as the floor times its own frame).
    const frameAfter = (done: (at: number) => void) => setTimeout(() => done(performance.now() - start), 0);
    if ("click" in act) {
      const target = [...document.querySelectorAll<HTMLElement>('nav[aria-label="Sezioni"] button')].find((el) => (el.textContent ?? "").includes(act.click));
      if (!target) throw new Error(`manca il pulsante ${act.click}`);
      target.click();
    } else {
      const section = locker();
      if (!section) throw new Error("manca l'armadietto");
      section.scrollTop = section.scrollHeight;
    }
    await new Promise<void>((resolve, reject) => {
      let seenHeld = false;
      let allHeld = false;
      let pending = 1;
      const finish = () => { if (--pending === 0) resolve(); };
      const check = () => {
        const section = locker();
        const cards = section ? [...section.querySelectorAll("article")] : [];
        if (section && cards.length > 0) {
          if (!seenHeld) {
            const box = section.getBoundingClientRect();
            const inView = cards.filter((card) => { const r = card.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
            // after a scroll to the end: the view holds the last skin
            const atEnd = "click" in act || inView.some((card) => card.textContent?.includes(lastName));
            if (atEnd && inView.length > 0 && inView.every(drawnCard)) {
              seenHeld = true;
              result.shown = inView.length;
              result.mounted = cards.length;
              if (cards.length === total) pending++;
              frameAfter((at) => { result.seen = at; finish(); });
            }
          }
          if (seenHeld && !allHeld && cards.length === total && cards.every(drawnCard)) {
            allHeld = true;
            frameAfter((at) => { result.all = at; finish(); });
          }
        }
        if (performance.now() - start > 20_000) reject(new Error(`Skin: ${cards.filter(drawnCard).length} schede disegnate di ${cards.length}`));
        else if (!seenHeld || (result.mounted === total && !allHeld)) requestAnimationFrame(check);
      };
      check();
    });
    result.loads = w.__imageLoads.count - loadsBefore;
    return result;
  }, [action, SKINS] as const);
}

type Rects = Record<"front" | "back", Record<"classic" | "slim", PartRect[]>>;

interface FloorJob {
  /** The list call first. */
  list: boolean;
  /** The skins drawn: `count` from `from`. */
  from: number;
  count: number;
  /** Drawn at the end of a box that scrolls as far as the locker does, once its scroll to the end is told. */
  scrollHeight?: number;
}

/** The floor: the skins of the job decoded, their alpha fixed, and drawn on two canvases each in one go. */
function floorDraw(page: Page, job: FloorJob, rects: Rects, view: { width: number; height: number }): Promise<number> {
  return page.evaluate(async ([j, parts, size, locker]) => {
    const api = (window as unknown as { api: { skinLocker: { list(): Promise<Array<{ data: string; variant: "classic" | "slim" }>> } } }).api;
    const box = document.createElement("div");
    box.style.cssText = `position:fixed;left:0;top:0;width:${size.width}px;height:${size.height}px;overflow-y:auto;z-index:100`;
    const grid = document.createElement("div");
    grid.style.cssText = "display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px";
    // the box laid out and shown before the scroll, as the screen is: the space above the last view,
    // and the last view's space, that the grid takes
    const filler = document.createElement("div");
    if (j.scrollHeight) {
      const spacer = document.createElement("div");
      spacer.style.height = `${j.scrollHeight - size.height}px`;
      filler.style.height = `${size.height}px`;
      grid.style.minHeight = `${size.height}px`;
      box.append(spacer, filler);
      document.body.append(box);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    const start = performance.now();
    if (j.scrollHeight) {
      const scrolled = new Promise((resolve) => box.addEventListener("scroll", resolve, { once: true }));
      box.scrollTop = j.scrollHeight;
      await scrolled;
    }
    const all = j.list ? await api.skinLocker.list() : locker;
    const skins = all.slice(j.from, j.from + j.count);
    const scratch = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    scratch.canvas.width = 64;
    scratch.canvas.height = 64;
    const images = await Promise.all(skins.map(async (skin) => {
      const img = new Image();
      img.src = skin.data;
      await img.decode();
      return img;
    }));
    // The alpha fix the screen must make: the pixels read, the base regions made opaque.
    const sources = await Promise.all(images.map((img) => {
      scratch.clearRect(0, 0, 64, 64);
      scratch.drawImage(img, 0, 0);
      const pixels = scratch.getImageData(0, 0, 64, 64);
      const d = pixels.data;
      const opaque = (x0: number, y0: number, x1: number, y1: number) => { for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) d[(y * 64 + x) * 4 + 3] = 255; };
      opaque(0, 0, 32, 16);
      opaque(0, 16, 64, 32);
      opaque(16, 48, 48, 64);
      return createImageBitmap(pixels);
    }));
    skins.forEach((skin, i) => {
      const cell = document.createElement("div");
      cell.style.cssText = "position:relative;display:flex;justify-content:center;height:144px";
      for (const side of ["front", "back"] as const) {
        const canvas = document.createElement("canvas");
        canvas.width = 16;
        canvas.height = 32;
        canvas.style.cssText = "position:absolute;height:144px;aspect-ratio:1/2;image-rendering:pixelated";
        const ctx = canvas.getContext("2d")!;
        ctx.imageSmoothingEnabled = false;
        for (const r of parts[side][skin.variant]) ctx.drawImage(sources[i], r.sx, r.sy, r.w, r.h, r.dx, r.dy, r.w, r.h);
        cell.append(canvas);
      }
      grid.append(cell);
    });
    if (j.scrollHeight) {
      filler.replaceWith(grid);
    } else {
      box.append(grid);
      document.body.append(box);
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const at = performance.now() - start;
    box.remove();
    return at;
  }, [job, rects, view, heldLocker(job)] as const);
}

/** The locker as the floor holds it after its list call (for a job that does not make the call). */
function heldLocker(job: { list: boolean }): Array<{ data: string; variant: "classic" | "slim" }> {
  return job.list ? [] : LOCKER.map((s) => ({ data: s.data, variant: s.variant }));
}

async function goHome(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Home" }).click();
  await settleHome(page);
}

async function openMain(): Promise<PageHarness> {
  const h = await pages.open({ script: SCRIPT });
  await h.context.addInitScript({ content: WATCH_DRAWING });
  await h.page.waitForLoadState("networkidle");
  await h.page.goto(new URL("index.html", h.page.url()).href);
  await settleHome(h.page);
  return h;
}

interface Visit { open: Shown; end?: Shown }

/** A visit of the Skin screen: the first view, then (where it holds only the rows near the view) a scroll to the end. */
async function visit(page: Page): Promise<Visit> {
  const open = await timeShown(page, { click: "Skin" });
  const end = open.mounted < SKINS ? await timeShown(page, { scrollToEnd: true }) : undefined;
  return { open, end };
}

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("bench-skins-page", bundle);
  const rects: Rects = {
    front: { classic: skinPartRects("front", false, false), slim: skinPartRects("front", true, false) },
    back: { classic: skinPartRects("back", false, false), slim: skinPartRects("back", true, false) },
  };
  // 64×64 textures: one canvas pixel per skin pixel, no mirrored part.
  if (SKIN_VIEW_WIDTH !== 16 || SKIN_VIEW_HEIGHT !== 32 || Object.values(rects).some((v) => [...v.classic, ...v.slim].some((r) => r.mirror))) {
    throw new Error("il pavimento disegna tele 16×32 senza parti specchiate");
  }

  const first: Visit[] = [];
  const back: Visit[] = [];
  const floor = { cold: { open: [] as number[], end: [] as number[] }, warm: { open: [] as number[], end: [] as number[] } };
  const floorJobs = async (page: Page, into: { open: number[]; end: number[] }, v: Visit, view: { width: number; height: number; scrollHeight: number }) => {
    into.open.push(await floorDraw(page, { list: true, from: 0, count: v.end ? v.open.shown : SKINS }, rects, view));
    if (v.end) into.end.push(await floorDraw(page, { list: false, from: SKINS - v.end.shown, count: v.end.shown, scrollHeight: view.scrollHeight }, rects, view));
  };
  for (let i = 0; i < ROUNDS; i++) {
    const h = await openMain();
    first.push(await visit(h.page));
    const view = await h.page.locator('section[aria-label="Armadietto"]').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight, scrollHeight: el.scrollHeight }));
    await goHome(h.page);
    // The order of the return visit and its floor turns every round.
    if (i % 2) await floorJobs(h.page, floor.warm, first[i], view);
    back.push(await visit(h.page));
    await goHome(h.page);
    if (!(i % 2)) await floorJobs(h.page, floor.warm, first[i], view);
    await closeQuietly(h);

    const fresh = await openMain();
    await floorJobs(fresh.page, floor.cold, first[i], view);
    await closeQuietly(fresh);
  }

  const facts = (visits: Visit[], part: "open" | "end") => {
    const shown = visits.map((v) => v[part]).filter((s): s is Shown => s !== undefined);
    const set = (values: number[]) => [...new Set(values)].join("/");
    return `schede in vista ${set(shown.map((s) => s.shown))}, nel documento ${set(shown.map((s) => s.mounted))} · immagini caricate: ${set(shown.map((s) => s.loads))}`;
  };
  const windowed = first.every((v) => v.end !== undefined);
  const floorNote = "pavimento: le stesse PNG decodificate con l'alfa corretto e le stesse due tele 16×32 per skin alla misura delle schede, in una volta";
  for (const [name, visits, floors] of [["ritorno", back, floor.warm], ["prima visita", first, floor.cold]] as const) {
    const item = `Skin, armadietto pieno (${SKINS}), ${name}`;
    figures.push({
      item: `${item}, dal clic fino alle skin in vista`, ours: median(visits.map((v) => v.open.seen)), floor: median(floors.open), target: 1.5,
      note: `${facts(visits, "open")} · ${windowed ? "pavimento: la richiesta dell'elenco e le sole skin in vista" : `pavimento: la richiesta dell'elenco e tutte le ${SKINS}`}`,
    });
    if (windowed) {
      figures.push({
        item: `${item}, scorrimento fino in fondo, fino alle skin in vista`, ours: median(visits.map((v) => v.end!.seen)), floor: median(floors.end), target: 1.5,
        note: `la schermata disegna solo le righe vicine alla vista · ${facts(visits, "end")} · ${floorNote}, delle sole skin in vista in fondo`,
      });
    } else {
      figures.push({ item: `${item}, dal clic fino a tutte le ${SKINS}`, ours: median(visits.map((v) => v.open.all ?? NaN)), floor: median(floors.open), target: 1.5, note: floorNote });
    }
  }
}, 900_000);

afterAll(async () => {
  printFigures("Schermata Skin con l'armadietto pieno (Chromium, bundle di produzione, risposte immediate)", figures);
  await pages?.dispose();
  bundle?.dispose();
});

describe("Skin screen, full locker", () => {
  // The figures come from the runs above; this only keeps the file a benchmark of its own.
  bench("figures printed after the run", () => undefined, { iterations: 1 });
});
