// The accessibility check of every screenshot state: axe-core with the WCAG 2.0/2.1 A and AA rules
// over the page as it is, and a measured contrast for the text axe cannot judge because a picture is
// behind it (the scenes of login and Home): the text is hidden, every picture of the slideshow is
// shown in turn, and the text colour must reach the bar against the darkest and the lightest pixel
// under the text's box.

import fs from "node:fs";
import { createRequire } from "node:module";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import type { AxeResults, NodeResult, Result } from "axe-core";

const require = createRequire(import.meta.url);
let axeSource: string | undefined;
const axeText = (): string => (axeSource ??= fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const cut = (text: string, max = 120): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

export interface Rgba { r: number; g: number; b: number; a: number }

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance({ r, g, b }: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour `top` shows with over an opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number): number => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function describe(rule: Result, node: NodeResult, extra = ""): string {
  const text = node.failureSummary?.split("\n").slice(1).join(" ").trim() ?? "";
  return `${rule.id} · ${node.target.join(" ")} · ${cut(node.html)}${text ? ` · ${cut(text, 200)}` : ""}${extra ? ` · ${extra}` : ""}`;
}

interface PictureText {
  selector: string;
  html: string;
  color: Rgba;
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
  /** The pixels of the box (x, y pairs) where the text itself is on top: not under another element (an open menu), not on a child of its own (an icon, a status dot). */
  points: number[];
}

/** The reasons axe gives when a picture (or a gradient) is behind the text. */
const PICTURE_REASONS = new Set(["bgImage", "imgNode", "bgGradient", "bgOverlap"]);

async function pictureTexts(page: Page, results: AxeResults): Promise<PictureText[]> {
  const nodes = results.incomplete
    .filter((rule) => rule.id === "color-contrast")
    .flatMap((rule) => rule.nodes)
    .filter((node) => [...node.any, ...node.all].some((check) => PICTURE_REASONS.has((check.data as { messageKey?: string } | null)?.messageKey ?? "")));
  const selectors = nodes.map((node) => node.target.join(" "));
  if (selectors.length === 0) return [];
  const found = await page.evaluate((list) => list.map((selector) => {
    const el = document.querySelector(selector) as HTMLElement | null;
    if (!el) return null;
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    // Any colour syntax (oklch, color-mix) through a one-pixel canvas.
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const probe = canvas.getContext("2d", { willReadFrequently: true })!;
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = style.color;
    probe.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    // The element's own opacity and that of its ancestors thin its text.
    let opacity = 1;
    for (let at: HTMLElement | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    const color = { r, g, b, a: (a / 255) * opacity };
    // Behind the text itself: the boxes of its own lines of text (a block's box reaches far past them).
    const lines: DOMRect[] = [];
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      lines.push(...range.getClientRects());
    }
    const points: number[] = [];
    for (const line of lines.length > 0 ? lines : [rect]) {
      for (let y = Math.ceil(line.top); y < line.bottom; y += 2) {
        for (let x = Math.ceil(line.left); x < line.right; x += 2) {
          const top = document.elementFromPoint(x, y);
          if (top && (top === el || top.contains(el))) points.push(x, y);
        }
      }
    }
    return {
      points,
      selector,
      html: el.outerHTML.slice(0, 200),
      color,
      large: size >= 24 || (bold && size >= 18.66),
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  }), selectors);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  return found.filter((item): item is PictureText => item !== null
    && item.points.length > 0
    && item.box.x >= 0 && item.box.y >= 0 && item.box.x + item.box.width <= viewport.width && item.box.y + item.box.height <= viewport.height);
}

/** Hides the texts (or shows them again) and shows one picture of the slideshow, or all of them ("all"; undefined: as it was). */
async function stage(page: Page, selectors: string[], hidden: boolean, picture?: number | "all"): Promise<void> {
  await page.evaluate(([list, hide, shown]) => {
    for (const selector of list) {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (!el) continue;
      for (const one of [el, ...el.querySelectorAll<HTMLElement | SVGElement>("*")]) {
        if (hide) {
          one.style.setProperty("color", "transparent", "important");
          one.style.setProperty("-webkit-text-fill-color", "transparent", "important");
          one.style.setProperty("text-shadow", "none", "important");
          one.style.setProperty("caret-color", "transparent", "important");
        } else {
          for (const property of ["color", "-webkit-text-fill-color", "text-shadow", "caret-color"]) one.style.removeProperty(property);
        }
      }
    }
    for (const img of document.querySelectorAll<HTMLImageElement>("img[data-scene]")) {
      if (shown === null) {
        img.style.removeProperty("opacity");
        img.style.removeProperty("transition");
      } else {
        img.style.setProperty("transition", "none", "important");
        img.style.setProperty("opacity", shown === "all" || img.dataset.scene === String(shown) ? "1" : "0", "important");
      }
    }
  }, [selectors, hidden, picture ?? null] as const);
}

/** What the measure relies on: each text still there, hidden, with the same words in the same place. */
function signature(page: Page, selectors: string[]): Promise<string> {
  return page.evaluate((list) => JSON.stringify(list.map((selector) => {
    const el = document.querySelector(selector) as HTMLElement | null;
    if (!el) return null;
    const rect = el.getBoundingClientRect();
    return [el.textContent, el.style.color, rect.x, rect.y, rect.width, rect.height];
  })), selectors);
}

async function pictureFailures(page: Page, texts: PictureText[]): Promise<string[]> {
  if (texts.length === 0) return [];
  const pictures = await page.evaluate(() => Promise.all([...document.querySelectorAll<HTMLImageElement>("img[data-scene]")].map((img) => {
    img.loading = "eager";
    return img.decode().then(() => Number(img.dataset.scene), () => Number(img.dataset.scene));
  })));
  const selectors = texts.map((text) => text.selector);
  const darkest = texts.map(() => ({ l: Infinity, c: { r: 0, g: 0, b: 0, a: 1 } }));
  const lightest = texts.map(() => ({ l: -Infinity, c: { r: 0, g: 0, b: 0, a: 1 } }));
  try {
    for (const picture of pictures.length > 0 ? pictures : [undefined]) {
      // The page lives on (a copy button's text times out): a screenshot taken while a text changed
      // under it is taken again.
      let shot: PNG | undefined;
      for (let attempt = 0; attempt < 3 && !shot; attempt++) {
        await stage(page, selectors, true, picture);
        const before = await signature(page, selectors);
        const raw = await page.screenshot({ animations: "disabled", scale: "css" });
        if (await signature(page, selectors) === before) shot = PNG.sync.read(raw);
      }
      if (!shot) throw new Error("La pagina cambia di continuo: il contrasto sopra la scena non si può misurare");
      texts.forEach((text, i) => {
        for (let p = 0; p < text.points.length; p += 2) {
          const x = text.points[p], y = text.points[p + 1];
          if (x >= shot.width || y >= shot.height) continue;
          const at = (y * shot.width + x) * 4;
          const c = { r: shot.data[at], g: shot.data[at + 1], b: shot.data[at + 2], a: 1 };
          const l = luminance(c);
          if (l < darkest[i].l) darkest[i] = { l, c };
          if (l > lightest[i].l) lightest[i] = { l, c };
        }
      });
    }
  } finally {
    await stage(page, selectors, false);
  }
  const failures: string[] = [];
  texts.forEach((text, i) => {
    const bar = text.large ? 3 : 4.5;
    const worst = Math.min(contrast(over(text.color, darkest[i].c), darkest[i].c), contrast(over(text.color, lightest[i].c), lightest[i].c));
    if (!(worst >= bar)) {
      failures.push(`color-contrast (sopra la scena) · ${text.selector} · ${cut(text.html)} · contrasto ${worst.toFixed(2)}:1 sotto ${bar}:1 tra il pixel più scuro e il più chiaro`);
    }
  });
  return failures;
}

type RunOnly = { type: "tag"; values: string[] } | { type: "rule"; values: string[] };

async function runAxe(page: Page, runOnly: RunOnly): Promise<AxeResults> {
  // axe waits on timers: under a paused page clock it runs on the real ones the harness kept.
  return await page.evaluate(async (only) => {
    const w = window as unknown as Record<string, unknown> & { axe: typeof import("axe-core"); __harnessRealTimers?: Record<string, unknown> };
    const real = w.__harnessRealTimers ?? {};
    const saved = Object.fromEntries(Object.keys(real).map((key) => [key, w[key]]));
    Object.assign(w, real);
    try {
      return await w.axe.run(document, { runOnly: only, resultTypes: ["violations", "incomplete"] });
    } finally {
      Object.assign(w, saved);
    }
  }, runOnly) as AxeResults;
}

/** The problems of the page as it is now: each names its rule, its element and what is wrong. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(axeText());
  // A slideshow shows one picture at a time: with every picture shown, axe finds all the text that
  // any of them is behind, and leaves it to the measure below.
  await stage(page, [], false, "all");
  let results: AxeResults;
  try {
    results = await runAxe(page, { type: "tag", values: WCAG_TAGS });
  } finally {
    await stage(page, [], false);
  }
  const problems = results.violations.flatMap((rule) => rule.nodes.map((node) => describe(rule, node)));
  return [...problems, ...await pictureFailures(page, await pictureTexts(page, results))];
}

/** Throws when the page of this state has accessibility problems. */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  const problems = await accessibilityProblems(page);
  if (problems.length > 0) throw new Error(`Problemi di accessibilità nello stato "${state}":\n${problems.join("\n")}`);
}
