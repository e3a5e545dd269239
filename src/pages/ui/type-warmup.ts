// The first time the engine lays out text at a size and weight it builds a font instance for it (the
// face's metrics and shaping tables at that size, the variable face cut at that weight): about a
// millisecond each on a modest machine. A screen opened for the first time used to pay for every size
// and weight it shows on the click, a third of that first visit. `warmTypeScale` lays out one short
// line at each size and weight of the launcher's type scale while the player is still on Home, a size
// per idle moment, in a hidden box it removes again.

/** The sizes the screens and dialogs use, smallest first. */
export const TYPE_SIZES = ["text-[11px]", "text-xs", "text-[13px]", "text-sm", "text-base", "text-lg", "text-xl", "text-2xl"] as const;
/** The weights each size is drawn at. */
export const TYPE_WEIGHTS = ["font-normal", "font-medium", "font-semibold", "font-bold"] as const;
/** The monospace sizes (paths, versions, log lines). */
export const MONO_SIZES = ["text-[11px]", "text-xs", "text-[13px]", "text-sm"] as const;

/** The lines of one idle moment each: a size at every weight, then the monospace sizes. */
export function typeScaleLines(): string[][] {
  return [
    ...TYPE_SIZES.map((size) => TYPE_WEIGHTS.map((weight) => `${size} ${weight}`)),
    MONO_SIZES.map((size) => `${size} font-mono`),
  ];
}

const SAMPLE = "Profili Contenuti 0123";

type Idle = (run: () => void) => () => void;

const onIdle: Idle = (run) => {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: 1000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(run, 0);
  return () => window.clearTimeout(handle);
};

/**
 * Lays out the type scale, a group of lines per idle moment, and answers a function that stops it
 * (and removes the box) if it has not finished.
 */
export function warmTypeScale(doc: Document = document, idle: Idle = onIdle): () => void {
  const groups = typeScaleLines();
  const box = doc.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.setAttribute("data-type-warmup", "");
  box.style.cssText = "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap";
  let cancel: (() => void) | null = null;
  let next = 0;
  const step = () => {
    const group = groups[next++];
    if (!group) {
      box.remove();
      cancel = null;
      return;
    }
    if (!box.isConnected) doc.body.append(box);
    box.replaceChildren(...group.map((className) => {
      const line = doc.createElement("div");
      line.className = className;
      line.textContent = SAMPLE;
      return line;
    }));
    // Reading a size lays the lines out now, inside this idle moment.
    void box.offsetHeight;
    cancel = idle(step);
  };
  cancel = idle(step);
  return () => {
    cancel?.();
    cancel = null;
    box.remove();
  };
}
