import { useCallback } from "react";

// A scrolling box the keyboard can reach: while its content overflows it takes a place in the tab
// order (the arrow and page keys then scroll it), named for assistive technologies; otherwise it
// stays out of the way. Its focus outline comes from the [data-keyboard-scroll] rule of styles.css.
// A callback ref: the box may mount later than its component (a dialog's portal).

export function useKeyboardScroll(label: string): (box: HTMLElement | null) => (() => void) | undefined {
  return useCallback((box: HTMLElement | null) => {
    if (!box) return undefined;
    box.setAttribute("data-keyboard-scroll", "");
    const update = () => {
      if (box.scrollHeight > box.clientHeight + 1) {
        box.tabIndex = 0;
        box.setAttribute("role", "group");
        box.setAttribute("aria-label", label);
      } else {
        for (const name of ["tabindex", "role", "aria-label"]) box.removeAttribute(name);
      }
    };
    update();
    // The box's own size and that of its content (a child's growth changes what overflows).
    const observer = new ResizeObserver(update);
    const watchChildren = () => { for (const child of box.children) observer.observe(child); };
    observer.observe(box);
    watchChildren();
    const children = new MutationObserver(() => { watchChildren(); update(); });
    children.observe(box, { childList: true });
    return () => { observer.disconnect(); children.disconnect(); };
  }, [label]);
}
