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
  return `${rule.id} · ${node.target.join(" ")} · ${cut(node.html)}${extra ? ` · ${extra}` : text ? ` · ${cut(text, 200)}` : ""}`;
}

interface PictureText {
  selector: string;
  html: string;
  color: Rgba;
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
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
    const probe = document.createElement("canvas").getContext("2d")!;
    probe.fillStyle = style.color;
    const hex = probe.fillStyle;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    // The element's own opacity and that of its ancestors thin its text.
    let opacity = 1;
    for (let at: HTMLElement | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    const rgba = /rgba?\(([^)]+)\)/.exec(style.color)?.[1].split(",").map((part) => Number(part.trim()));
    const color = rgba
      ? { r: rgba[0], g: rgba[1], b: rgba[2], a: (rgba[3] ?? 1) * opacity }
      : { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: opacity };
    return {
      selector,
      html: el.outerHTML.slice(0, 200),
      color,
      large: size >= 24 || (bold && size >= 18.66),
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  }), selectors);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  return found.filter((item): item is PictureText => item !== null
    && item.box.width >= 1 && item.box.height >= 1
    && item.box.x >= 0 && item.box.y >= 0 && item.box.x + item.box.width <= viewport.width && item.box.y + item.box.height <= viewport.height);
}

/** Hides the texts (or shows them again) and shows one picture of the slideshow (undefined: as it was). */
async function stage(page: Page, selectors: string[], hidden: boolean, picture?: number): Promise<void> {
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
        img.style.setProperty("opacity", img.dataset.scene === String(shown) ? "1" : "0", "important");
      }
    }
  }, [selectors, hidden, picture ?? null] as const);
}

async function pictureFailures(page: Page, texts: PictureText[]): Promise<string[]> {
  if (texts.length === 0) return [];
  const pictures = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>("img[data-scene]")].map((img) => {
    img.loading = "eager";
    return img.decode().then(() => Number(img.dataset.scene), () => Number(img.dataset.scene));
  })).then((list) => Promise.all(list));
  const selectors = texts.map((text) => text.selector);
  const darkest = texts.map(() => ({ l: Infinity, c: { r: 0, g: 0, b: 0, a: 1 } }));
  const lightest = texts.map(() => ({ l: -Infinity, c: { r: 0, g: 0, b: 0, a: 1 } }));
  try {
    for (const picture of pictures.length > 0 ? pictures : [undefined]) {
      await stage(page, selectors, true, picture);
      const shot = PNG.sync.read(await page.screenshot({ animations: "disabled", scale: "css" }));
      texts.forEach((text, i) => {
        const x0 = Math.floor(text.box.x), y0 = Math.floor(text.box.y);
        const x1 = Math.min(shot.width, Math.ceil(text.box.x + text.box.width)), y1 = Math.min(shot.height, Math.ceil(text.box.y + text.box.height));
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const at = (y * shot.width + x) * 4;
            const c = { r: shot.data[at], g: shot.data[at + 1], b: shot.data[at + 2], a: 1 };
            const l = luminance(c);
            if (l < darkest[i].l) darkest[i] = { l, c };
            if (l > lightest[i].l) lightest[i] = { l, c };
          }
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
    if (worst < bar) {
      failures.push(`color-contrast (sopra la scena) · ${text.selector} · ${cut(text.html)} · contrasto ${worst.toFixed(2)}:1 sotto ${bar}:1 tra il pixel più scuro e il più chiaro`);
    }
  });
  return failures;
}

/** The problems of the page as it is now: each names its rule, its element and what is wrong. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(axeText());
  // axe waits on timers: under a paused page clock it runs on the real ones the harness kept.
  const results = await page.evaluate(async (tags) => {
    const w = window as unknown as Record<string, unknown> & { axe: typeof import("axe-core"); __harnessRealTimers?: Record<string, unknown> };
    const real = w.__harnessRealTimers ?? {};
    const saved = Object.fromEntries(Object.keys(real).map((key) => [key, w[key]]));
    Object.assign(w, real);
    try {
      return await w.axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations", "incomplete"] });
    } finally {
      Object.assign(w, saved);
    }
  }, WCAG_TAGS) as AxeResults;
  const problems = results.violations.flatMap((rule) => rule.nodes.map((node) => describe(rule, node)));
  problems.push(...await pictureFailures(page, await pictureTexts(page, results)));
  return problems;
}

/** Throws when the page of this state has accessibility problems. */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  const problems = await accessibilityProblems(page);
  if (problems.length > 0) throw new Error(`Problemi di accessibilità nello stato "${state}":\n${problems.join("\n")}`);
}
