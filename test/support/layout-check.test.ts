import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser } from "./page-harness";
import { layoutProblems } from "./layout-check";

// The layout check on small pages, each with one fault or with what must pass.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchPageBrowser();
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
});
afterAll(async () => { await browser?.close(); });

const STYLE = "<style>body{margin:0;font:14px sans-serif} button{width:120px;height:30px}</style>";

describe("layout check", () => {
  const CASES: Array<[string, string, string[]]> = [
    ["a button in view", `<button>Gioca</button><h1>Home</h1>`, []],
    ["a button below the window", `<div style="height:100vh;overflow:hidden"><div style="height:500px"></div><button>Riprova</button></div>`,
      ["button «Riprova»: tagliato da div «Riprova» (in basso)"]],
    ["a button a scroll box reaches", `<div style="height:200px;overflow:auto"><div style="height:500px"></div><button>Riprova</button></div>`, []],
    ["a link under another box", `<a href="#x">Discord</a><div style="position:absolute;top:0;left:0;width:200px;height:40px;background:#000">Steve</div>`,
      ["a «Discord»: coperto da div «Steve»"]],
    ["a cover that lets the pointer through", `<a href="#x">Discord</a><div style="position:absolute;top:0;left:0;width:200px;height:40px;pointer-events:none"></div>`, []],
    ["a button outside the window", `<button style="position:absolute;left:380px">Store</button>`, ["button «Store»: fuori dalla finestra (a destra)"]],
    ["behind an open dialog", `<button>Dietro</button><div role="dialog" style="position:fixed;inset:0;background:#000"><button>Chiudi</button></div>`, []],
    ["a name cut without tooltip", `<span style="display:block;width:80px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Avventura nelle terre del nord</span>`,
      ["span «Avventura nelle terre del nord»: testo tagliato senza il valore intero nel tooltip"]],
    ["a name cut with its tooltip", `<span title="Avventura nelle terre del nord" style="display:block;width:80px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Avventura nelle terre del nord</span>`, []],
    ["a value cut inside an ellipsis box", `<button style="width:90px"><span style="display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap"><span>1.21.7 — senza Zelbrin Client</span></span></button>`,
      ["span «1.21.7 — senza Zelbrin Client»: testo tagliato senza il valore intero nel tooltip"]],
    ["a clamped title", `<h1 style="width:120px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">Avventura nelle terre del nord con gli amici</h1>`,
      ["h1 «Avventura nelle terre del nord con gli amici»: testo tagliato senza il valore intero nel tooltip"]],
    ["a native select cutting its choice", `<select style="width:70px"><option>1.21.7 — senza Zelbrin Client</option></select>`,
      ["select «1.21.7 — senza Zelbrin Client»: la scelta «1.21.7 — senza Zelbrin Client» è tagliata senza il valore intero nel tooltip"]],
  ];

  it.each(CASES)("%s", async (_name, body, expected) => {
    await page.setContent(`${STYLE}${body}`);
    expect(await layoutProblems(page)).toEqual(expected);
  });
});
