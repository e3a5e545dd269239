import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { ModEntry } from "../src/shared/mods";
import type { ModrinthHit } from "../src/shared/modrinth";
import { contentScript, FABRIC, mod, SERVER, state } from "../test/pages/content-fixtures";
import { buildPageBundle, createPageHarness, type PageBundle, type PageHarness, type PageHarnessFactory, type Script } from "../test/support/page-harness";
import { closeQuietly, settleHome } from "./support/page-bench";
import { median, printFigures, type Figure } from "./support/compare";

// The main window as the player sees it, on the production bundle in headless Chromium with the
// requests answered at once (so the figures are the page's own work), each timed inside the page
// from the click (or the navigation) to the frame that shows the result:
// - start-up to the first contentful paint, against the same HTML and style sheet with the same
//   scripts (the entry and the chunks of the first screen, fetched and compiled) and one heading as
//   its only content;
// - the first visit of Profili, Contenuti and Skin against a repeat visit of the same screen;
// - the Modrinth browser opened to its 20 results, against the same dialog drawn at once from its
//   markup;
// - Contenuti's first visit with 300 mods to the rows in view and to all 300, against its requests'
//   round trips and the same 300 rows drawn at once from their markup.

const ROUNDS = 9;
const figures: Figure[] = [];

let bundle: PageBundle;
let pages: PageHarnessFactory;

const hit = (i: number): ModrinthHit => ({
  project_id: `id-${i}`, slug: `mod-${i}`, title: `Mod numero ${i}`, description: `Descrizione della mod numero ${i}, con qualche parola in più`,
  author: "autore", downloads: 1_234_567 - i, icon_url: null, categories: ["optimization"], versions: ["1.20.1"],
});
const HITS = Array.from({ length: 20 }, (_, i) => hit(i));
const MODS: ModEntry[] = Array.from({ length: 300 }, (_, i) => mod(`mod-${String(i).padStart(3, "0")}-1.0.0.jar`, { displayName: `Mod ${i}` }));

/** Watches the page for "Caricamento..." ever being drawn. */
const WATCH_LOADING_TEXT = `(() => {
  window.__sawLoadingText = false;
  new MutationObserver(() => { if (!window.__sawLoadingText && document.body && document.body.textContent.includes("Caricamento...")) window.__sawLoadingText = true; })
    .observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Clicks what `selector` finds (by text) and answers the ms to the first frame where `done` holds. */
function timeClick(page: Page, button: { within: string; name: string }, done: { selector: string; text?: string; contains?: string; count?: number }): Promise<number> {
  return page.evaluate(async ([b, d]) => {
    const target = [...document.querySelectorAll<HTMLElement>(`${b.within} button`)].find((el) => (el.textContent ?? "").includes(b.name) || el.getAttribute("aria-label") === b.name);
    if (!target) throw new Error(`manca il pulsante ${b.name}`);
    const holds = () => {
      const found = [...document.querySelectorAll<HTMLElement>(d.selector)].filter((el) => el.offsetParent !== null && (d.text === undefined || el.textContent === d.text) && (d.contains === undefined || (el.textContent ?? "").includes(d.contains)));
      return found.length >= (d.count ?? 1);
    };
    const start = performance.now();
    target.click();
    // Checked at each frame: the first frame where it holds is the one that shows it, timed to just
    // after that frame, as the floors are.
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (holds()) setTimeout(resolve, 0);
        else if (performance.now() - start > 10_000) reject(new Error(`dopo ${b.name}: nessun ${d.selector} ${d.text ?? d.contains ?? ""}`));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return performance.now() - start;
  }, [button, done] as const);
}

/**
 * Opens Contenuti from the sidebar and answers the ms from the click to the first frame where the rows
 * fill the view (a mod's row reaches the bottom of the screen's scroll box), to the frame where all
 * 300 are drawn, and the longest task the page ran meanwhile.
 */
function timeContentVisit(page: Page): Promise<{ view: number; all: number; longest: number }> {
  return page.evaluate(async () => {
    const target = [...document.querySelectorAll<HTMLElement>('nav[aria-label="Sezioni"] button')].find((el) => (el.textContent ?? "").includes("Contenuti"));
    if (!target) throw new Error("manca il pulsante Contenuti");
    let longest = 0;
    const watcher = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
    watcher.observe({ type: "longtask" });
    const viewFilled = () => {
      const box = document.querySelector("main");
      if (!box) return false;
      const bottom = box.getBoundingClientRect().bottom;
      return [...box.querySelectorAll<HTMLElement>("li:not([data-rows-to-come])")].some((li) => (li.textContent ?? "").startsWith("Mod ") && li.getBoundingClientRect().bottom >= bottom);
    };
    const allDrawn = () => [...document.querySelectorAll<HTMLElement>("main li")].some((li) => (li.textContent ?? "").startsWith("Mod 299"));
    const afterFrame = () => new Promise((resolve) => setTimeout(resolve, 0));
    const start = performance.now();
    target.click();
    // Checked at each frame; a figure is timed to just after the first frame that shows it.
    let view = 0;
    let all = 0;
    while (all === 0) {
      if (performance.now() - start > 10_000) throw new Error("Contenuti: le 300 righe non arrivano");
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const filled = view === 0 && viewFilled();
      const whole = allDrawn();
      if (!filled && !whole) continue;
      await afterFrame();
      const at = performance.now() - start;
      if (filled) view = at;
      if (whole) all = at;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.disconnect();
    return { view: view || all, all, longest };
  });
}

async function openMain(script: Script = {}): Promise<PageHarness> {
  const h = await pages.open({ script });
  await h.context.addInitScript({ content: WATCH_LOADING_TEXT });
  // The harness's own first load settles before the measured one replaces it.
  await h.page.waitForLoadState("networkidle");
  return h;
}

async function firstContentfulPaint(h: PageHarness, path: string, ready: string): Promise<number> {
  await h.page.goto(new URL(path, h.page.url()).href);
  await h.page.getByText(ready, { exact: true }).first().waitFor({ timeout: 20_000 });
  return h.page.evaluate(() => new Promise<number>((resolve) => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    if (entry) resolve(entry.startTime);
    else new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: "paint", buffered: true });
  }));
}

/**
 * The bare page: the built index.html with every script the window loads to draw its first screen
 * (the entry and the chunks it asks for, as a real start of the login loaded them) fetched and
 * compiled, never run, and one heading.
 */
function writeBarePage(dir: string, scripts: string[]): string {
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  const preloads = scripts.map((src) => `<link rel="modulepreload" crossorigin href="${src}">`).join("");
  const bare = html
    .replace(/<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/, preloads)
    .replace('<div id="root"></div>', '<div id="root"><h1 class="text-2xl font-semibold">Accedi</h1></div>');
  if (bare === html || !bare.includes("modulepreload")) throw new Error("index.html senza lo script d'ingresso atteso");
  fs.writeFileSync(path.join(dir, "bare.html"), bare);
  return "bare.html";
}

/** The scripts a start of the login loads before its first contentful paint. */
async function startScripts(): Promise<string[]> {
  const h = await openMain({ "accounts.list": { accounts: [], activeId: null } });
  const fcp = await firstContentfulPaint(h, "index.html", "Accedi");
  const scripts = await h.page.evaluate((before) => performance.getEntriesByType("resource")
    .filter((e) => e.name.endsWith(".js") && e.startTime < before).map((e) => new URL(e.name).pathname), fcp);
  if (scripts.length === 0) throw new Error("nessuno script prima del primo disegno");
  await closeQuietly(h);
  return scripts;
}

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("bench-pages", bundle);
  const bare = writeBarePage(bundle.dir, await startScripts());

  // Start-up: the login (no account) and Home (signed in), each against the bare page.
  const fcp = { login: [] as number[], home: [] as number[], floor: [] as number[] };
  let sawLoading = false;
  // Each load in a fresh context; the order turns every round.
  const runs: Array<[number[], string, string, Script]> = [
    [fcp.floor, bare, "Accedi", {}],
    [fcp.login, "index.html", "Accedi", { "accounts.list": { accounts: [], activeId: null } }],
    [fcp.home, "index.html", "Home", {}],
  ];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [into, address, ready, script] of i % 2 ? [...runs].reverse() : runs) {
      const h = await openMain(script);
      into.push(await firstContentfulPaint(h, address, ready));
      if (address !== bare) sawLoading ||= await h.page.evaluate(() => (window as unknown as { __sawLoadingText: boolean }).__sawLoadingText);
      await closeQuietly(h);
    }
  }
  const note = `pavimento: lo stesso HTML con lo stesso foglio di stile e gli stessi script (scaricati e compilati), con un solo titolo · "Caricamento..." disegnato: ${sawLoading ? "sì" : "mai"}`;
  figures.push(
    { item: "avvio fino al primo disegno con contenuto: il login", ours: median(fcp.login), floor: median(fcp.floor), target: 1.1, note },
    { item: "avvio fino al primo disegno con contenuto: Home (account attivo)", ours: median(fcp.home), floor: median(fcp.floor), target: 1.1 },
  );

  // First and repeat visits.
  const visits: Record<string, { first: number[]; repeat: number[] }> = {};
  const screens = [
    { name: "Profili", heading: "Profili" },
    { name: "Contenuti", heading: "Mod installate" },
    { name: "Skin", heading: "Skin" },
  ];
  for (let i = 0; i < ROUNDS; i++) {
    const h = await openMain(contentScript({ "instances.list": state(FABRIC, SERVER), "skinLocker.list": [], "skin.account": { kind: "offline", username: "Steve" }, "mods.previewForInstance": { count: 0, mods: [] } }));
    await h.page.goto(new URL("index.html", h.page.url()).href);
    await settleHome(h.page);
    const nav = { within: 'nav[aria-label="Sezioni"]' };
    for (const s of screens) {
      const v = (visits[s.name] ??= { first: [], repeat: [] });
      v.first.push(await timeClick(h.page, { ...nav, name: s.name }, { selector: "h1, h2, h3", text: s.heading }));
      await timeClick(h.page, { ...nav, name: "Home" }, { selector: "h1, h2, h3", text: "Home" });
      v.repeat.push(await timeClick(h.page, { ...nav, name: s.name }, { selector: "h1, h2, h3", text: s.heading }));
      await timeClick(h.page, { ...nav, name: "Home" }, { selector: "h1, h2, h3", text: "Home" });
    }
    await closeQuietly(h);
  }
  for (const s of screens) {
    figures.push({ item: `prima visita di ${s.name} fino al titolo`, ours: median(visits[s.name].first), floor: median(visits[s.name].repeat), target: 2, note: "pavimento: la visita seguente della stessa schermata" });
  }

  // Contenuti with 300 mods, and the Modrinth browser.
  const content = { ours: [] as number[], all: [] as number[], longest: [] as number[], floor: [] as number[] };
  const browser = { ours: [] as number[], floor: [] as number[], searches: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    const h = await openMain(contentScript({ "instances.list": state(FABRIC, SERVER), "mods.list": MODS, "modrinth.search": HITS }));
    await h.page.goto(new URL("index.html", h.page.url()).href);
    await settleHome(h.page);
    const visit = await timeContentVisit(h.page);
    content.ours.push(visit.view);
    content.all.push(visit.all);
    content.longest.push(visit.longest);
    // The floor draws the same 300 rows (the markup the screen drew, so the same nodes and styles) in
    // the same place, with one assignment once the requests it needs are answered.
    content.floor.push(await h.page.evaluate(async () => {
      const drawn = [...document.querySelectorAll<HTMLUListElement>("main ul")].find((ul) => ul.children.length >= 300);
      if (!drawn?.parentElement) throw new Error("manca l'elenco delle 300 mod");
      const markup = drawn.innerHTML;
      const start = performance.now();
      const api = (window as unknown as { api: { mods: { list(id: string): Promise<Array<{ displayName: string; file: string }>> }; instances: { list(): Promise<unknown> }; settings: { get(): Promise<unknown> } } }).api;
      const [list] = await Promise.all([api.mods.list("0123456789abcdef"), api.instances.list(), api.settings.get()]);
      if (list.length !== 300) throw new Error(`mod attese 300, arrivate ${list.length}`);
      const box = document.createElement("ul");
      box.className = drawn.className;
      box.innerHTML = markup;
      drawn.after(box);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      box.remove();
      return performance.now() - start;
    }));
    // The screen's own requests (an icon per mod) settle before the browser is timed on its own.
    for (let seen = -1; seen !== h.calls.length; ) {
      seen = h.calls.length;
      await h.page.waitForTimeout(300);
    }
    const before = h.callsOf("modrinth.search").length;
    browser.ours.push(await timeClick(h.page, { within: "[data-suggestions]", name: "Aggiungi una mod" }, { selector: "[role=dialog] [data-hit-title]", count: 20 }));
    await h.page.waitForTimeout(400);
    browser.searches.push(h.callsOf("modrinth.search").length - before);
    // The floor draws the same dialog (its overlay, frame and 20 results: the markup the page drew, so
    // the same nodes, styles and opening animation) in one assignment, once the dialog is closed again.
    const markup = await h.page.evaluate(() => [...document.body.children].filter((el) => el.matches("[data-dialog-overlay], [role=dialog]") && el.checkVisibility()).map((el) => el.outerHTML).join(""));
    if (!markup.includes("data-hit-title")) throw new Error("manca il markup del browser di Modrinth");
    await h.page.keyboard.press("Escape");
    // Closed: no dialog in view (the browser is drawn ahead again, hidden, for its next open).
    await h.page.waitForFunction(() => ![...document.querySelectorAll("[role=dialog]")].some((el) => el.checkVisibility()));
    await h.page.waitForTimeout(300);
    browser.floor.push(await h.page.evaluate(async (html) => {
      const start = performance.now();
      const box = document.createElement("div");
      box.innerHTML = html;
      const drawn = [...box.children];
      document.body.append(...drawn);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      for (const el of drawn) el.remove();
      return performance.now() - start;
    }, markup));
    await closeQuietly(h);
  }
  figures.push(
    { item: "Contenuti, prima visita con 300 mod, fino alle righe in vista", ours: median(content.ours), floor: median(content.floor), target: 2, note: "pavimento: le richieste della schermata e le stesse 300 righe disegnate in una volta" },
    { item: "Contenuti, prima visita con 300 mod, fino a tutte le 300 righe", ours: median(content.all), floor: median(content.floor), note: `lo stesso pavimento · le righe fuori vista arrivano in un aggiornamento interrompibile · task lungo più lungo della pagina ${Math.max(...content.longest).toFixed(0)} ms` },
    { item: "browser di Modrinth aperto fino ai 20 risultati", ours: median(browser.ours), floor: median(browser.floor), target: 2, note: `pavimento: lo stesso dialogo con i 20 risultati, disegnato in una volta dal suo markup · ricerche per apertura: ${[...new Set(browser.searches)].join(", ")} (la prima pagina è la risposta della stessa ricerca dei suggerimenti)` },
  );
}, 900_000);

afterAll(async () => {
  printFigures("Pagine della finestra principale (Chromium, bundle di produzione, risposte immediate)", figures);
  await pages?.dispose();
  bundle?.dispose();
});

describe("main window pages", () => {
  // The figures come from the runs above; this only keeps the file a benchmark of its own.
  bench("figures printed after the run", () => undefined, { iterations: 1 });
});
