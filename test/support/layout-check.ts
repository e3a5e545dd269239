// The layout check of the page tests: at each window size a screen must work at, every visible
// button, link, field and heading can be seen (inside the window, or inside a scroll container
// that can bring it into view) and is not covered by something else, and a text cut short carries
// its whole value as a tooltip. A failure names the element, the size and what is wrong.

import type { Page } from "playwright-core";

export interface WindowSize {
  width: number;
  height: number;
}

/** The main window from its minimum size up (and the common 1280×720). */
export const MAIN_WINDOW_SIZES: readonly WindowSize[] = [{ width: 900, height: 560 }, { width: 1280, height: 720 }];
/** The log window's smallest size and its size at start. */
export const LOG_WINDOW_SIZES: readonly WindowSize[] = [{ width: 560, height: 320 }, { width: 960, height: 600 }];

export const sizeName = (size: WindowSize): string => `${size.width}x${size.height}`;

/**
 * Lets the page answer a size change without timers, which a paused clock would stop: a rendering
 * step (resize and scroll events, then resize observers), then React's render of what they changed.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const observer = new ResizeObserver(() => { observer.disconnect(); resolve(); });
      observer.observe(document.documentElement);
    });
    const tick = () => new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    for (let i = 0; i < 4; i++) await tick();
  });
}

/** The problems of the page as it is now, one line each ("button «Riprova»: …"); empty when all is well. */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(checkInPage);
}

// Runs inside the page: everything it needs is defined in it.
function checkInPage(): string[] {
  const SLACK = 1;
  const problems: string[] = [];
  const clip = (text: string, max = 60) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
  const textOf = (el: Element) => (el.textContent ?? "").replace(/\s+/g, " ").trim();

  function describe(el: Element): string {
    const tag = el.tagName.toLowerCase();
    const label = el.getAttribute("aria-label") || textOf(el) || el.getAttribute("title") || el.getAttribute("placeholder")
      || (el as HTMLInputElement).value || "";
    const data = [...el.attributes].find((a) => a.name.startsWith("data-") && !a.name.startsWith("data-state") && !a.name.startsWith("data-radix"));
    return `${tag}${label ? ` «${clip(label)}»` : ""}${data ? ` [${data.name}${data.value ? `=${clip(data.value, 24)}` : ""}]` : ""}`;
  }

  // Out of the player's reach on purpose: inert, hidden from everyone, or behind an open modal dialog.
  // (every dialog of the pages is modal)
  const modal = [...document.querySelectorAll("[role=dialog], [role=alertdialog], [aria-modal=true]")].filter((el) => el.checkVisibility()).at(-1);
  const setAside = (el: Element) => !!el.closest("[inert], [aria-hidden=true]") || (!!modal && !modal.contains(el));

  function visible(el: Element): boolean {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    // the one-pixel boxes of texts for assistive technologies
    return r.width > 1.5 && r.height > 1.5;
  }

  type Box = { left: number; top: number; right: number; bottom: number };
  const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });

  /** The padding box of a clipping element, in window coordinates. */
  function clipBox(el: Element): Box {
    if (el === document.documentElement) return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  }

  const clipsX = (s: CSSStyleDeclaration) => s.overflowX !== "visible";
  const clipsY = (s: CSSStyleDeclaration) => s.overflowY !== "visible";
  const scrolls = (v: string) => v === "auto" || v === "scroll";

  /**
   * Why the element cannot be brought into view, or null: each clipping box it lies in must show
   * it, or scroll to it. `scrolledAway` says it is reachable but out of view now.
   */
  function reach(el: Element): { problem: string | null; scrolledAway: boolean } {
    let box = boxOf(el.getBoundingClientRect());
    let scrolledAway = false;
    // the clipping boxes that apply: an absolute box escapes its static ancestors, a fixed one all but the window
    let position = getComputedStyle(el).position;
    const chain: Element[] = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const transformed = style.transform !== "none" || style.filter !== "none" || style.contain.includes("paint");
      if (position === "fixed" && !transformed) continue;
      if (position === "absolute" && style.position === "static" && !transformed) continue;
      if (clipsX(style) || clipsY(style)) chain.push(node);
      position = style.position;
    }
    if (!chain.includes(document.documentElement)) chain.push(document.documentElement);
    for (const holder of chain) {
      const style = getComputedStyle(holder);
      const area = clipBox(holder);
      const isRoot = holder === document.documentElement;
      const axes: Array<["x" | "y", number, number, number, number, boolean, number, number]> = [
        ["x", box.left, box.right, area.left, area.right, isRoot || clipsX(style), holder.scrollLeft, holder.scrollWidth],
        ["y", box.top, box.bottom, area.top, area.bottom, isRoot || clipsY(style), holder.scrollTop, holder.scrollHeight],
      ];
      const next = { ...box };
      for (const [axis, start, end, from, to, clipping, offset, extent] of axes) {
        if (!clipping) continue;
        if (start >= from - SLACK && end <= to + SLACK) continue;
        const overflow = axis === "x" ? style.overflowX : style.overflowY;
        const canScroll = (isRoot || scrolls(overflow)) && extent > (axis === "x" ? holder.clientWidth : holder.clientHeight) + SLACK;
        const inContent = start - from + offset >= -SLACK && end - from + offset <= extent + SLACK;
        if (!canScroll || !inContent) {
          const where = isRoot ? "fuori dalla finestra" : `tagliato da ${describe(holder)}`;
          const side = axis === "y" ? (start < from ? "in alto" : "in basso") : (start < from ? "a sinistra" : "a destra");
          return { problem: `${where} (${side}${canScroll ? ", dove lo scorrimento non arriva" : ""})`, scrolledAway };
        }
        scrolledAway = true;
        // once scrolled to, it shows inside this box (taken at its start)
        const shownEnd = Math.min(to, from + (end - start));
        if (axis === "x") { next.left = from; next.right = shownEnd; } else { next.top = from; next.bottom = shownEnd; }
      }
      box = next;
    }
    return { problem: null, scrolledAway };
  }

  function coveredBy(el: Element): Element | null {
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === el || el.contains(hit)) return null;
    // a control that lets the pointer through (a disabled button) is hit as its holder
    if (hit.contains(el) && getComputedStyle(el).pointerEvents === "none") return null;
    // a notice passes by itself; an open menu is meant to lie over the screen
    if (hit.closest("[data-toast], [role=menu], [role=listbox]")) return null;
    // a field's own label
    if (hit instanceof HTMLLabelElement && hit.control === el) return null;
    return hit;
  }

  const CANDIDATES = "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=combobox], h1, h2, h3, h4, h5, h6";
  const candidates = [...document.querySelectorAll(CANDIDATES)].filter((el) => !setAside(el) && visible(el));
  for (const el of candidates) {
    const { problem, scrolledAway } = reach(el);
    if (problem) { problems.push(`${describe(el)}: ${problem}`); continue; }
    // (what a scroll box holds out of view now is not scrolled to: a scroll would change the
    // state under test, menus close on it)
    if (scrolledAway) continue;
    const cover = coveredBy(el);
    if (cover) problems.push(`${describe(el)}: coperto da ${describe(cover)}`);
  }

  // Texts cut short: with an ellipsis, a line clamp or a clipping box narrower than the text.
  const tooltipHolds = (el: Element, whole: string) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const title = node.getAttribute("title");
      if (title && title.replace(/\s+/g, " ").includes(whole)) return true;
    }
    return false;
  };
  for (const el of document.querySelectorAll("body *")) {
    if (setAside(el) || !(el instanceof HTMLElement) || el instanceof HTMLSelectElement) continue;
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    const style = getComputedStyle(el);
    // a box that cuts with an ellipsis cuts the text of what it holds too
    if (!(ownText || (style.textOverflow === "ellipsis" && textOf(el) !== "")) || !visible(el)) continue;
    // (a clamped box's last line may hang a few pixels below it: only a line beyond it is cut)
    const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "" && el.scrollHeight > el.clientHeight + parseFloat(style.fontSize) / 2;
    const cutX = style.overflowX !== "visible" && el.scrollWidth > el.clientWidth + SLACK;
    if (!clamped && !cutX) continue;
    const whole = textOf(el);
    if (!tooltipHolds(el, whole)) problems.push(`${describe(el)}: testo tagliato senza il valore intero nel tooltip`);
  }
  // A native select shows its chosen option in its own box.
  const measure = document.createElement("span");
  measure.style.cssText = "position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0";
  document.body.append(measure);
  for (const select of document.querySelectorAll("select")) {
    if (setAside(select) || !visible(select)) continue;
    const option = select.selectedOptions[0];
    if (!option) continue;
    const style = getComputedStyle(select);
    measure.style.font = style.font;
    measure.style.letterSpacing = style.letterSpacing;
    measure.textContent = option.text;
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (measure.getBoundingClientRect().width > room + SLACK && !tooltipHolds(select, option.text.replace(/\s+/g, " ").trim())) {
      problems.push(`${describe(select)}: la scelta «${clip(option.text)}» è tagliata senza il valore intero nel tooltip`);
    }
  }
  measure.remove();
  return problems;
}
