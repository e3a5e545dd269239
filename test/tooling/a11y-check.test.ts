import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { accessibilityProblems } from "../support/a11y-check";
import { launchPageBrowser } from "../support/page-harness";

// The accessibility check of the page tests on small pages: axe's findings name rule, element and
// reason; text over a slideshow is measured against every picture, darkest and lightest pixel.

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchPageBrowser();
  page = await browser.newPage({ viewport: { width: 400, height: 200 } });
});
afterAll(async () => { await browser?.close(); });

const picture = (fill: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="${fill}"/></svg>`)}`;

/** A scene of the pictures given under a line of text of this colour. */
async function scene(color: string, fills: string[]): Promise<string[]> {
  await page.setContent(`<!doctype html><html lang="it"><head><title>Prova</title></head><body style="margin:0;background:#09090b">
    <main style="position:relative;height:200px">
      <div aria-hidden="true" style="position:absolute;inset:0">
        ${fills.map((fill, i) => `<img data-scene="${i}" alt="" src="${picture(fill)}" style="position:absolute;inset:0;width:100%;height:100%;opacity:${i === 0 ? 1 : 0}">`).join("")}
      </div>
      <h1 style="position:relative;margin:0;padding:16px;font:14px sans-serif;color:${color}">Benvenuto nel server</h1>
    </main></body></html>`);
  return accessibilityProblems(page);
}

describe("accessibility check", () => {
  it("names the rule, the element and the reason of an axe violation", async () => {
    await page.setContent(`<!doctype html><html lang="it"><head><title>Prova</title></head><body><main><button id="senza-nome"></button></main></body></html>`);
    const problems = await accessibilityProblems(page);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^button-name · #senza-nome · <button id="senza-nome"><\/button> · /);
  });

  it.each([
    ["white text on two dark pictures passes", "#ffffff", ["#101014", "#202028"], null],
    ["white text fails on the lighter of two pictures, not shown at the time", "#ffffff", ["#101014", "#d0d0d0"], /contrasto 1\.[0-9]+:1 sotto 4\.5:1/],
    ["grey text written in oklch fails over a dark picture", "oklch(44.2% 0.017 285.786)", ["#101014"], /contrasto [0-9.]+:1 sotto 4\.5:1/],
  ] as const)("%s", async (_name, color, fills, failure) => {
    const problems = await scene(color, [...fills]);
    if (failure === null) expect(problems).toEqual([]);
    else {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^color-contrast \(sopra la scena\) · h1 · /);
      expect(problems[0]).toMatch(failure);
    }
  });
});
