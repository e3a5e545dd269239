import { useLayoutEffect, useRef, type RefObject } from "react";

// A scrolling box the keyboard can reach: while its content overflows it takes a place in the tab
// order (the arrow and page keys then scroll it), named for assistive technologies; otherwise it
// stays out of the way. Its focus outline comes from the [data-keyboard-scroll] rule of styles.css.

export function useKeyboardScroll<T extends HTMLElement>(label: string): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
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
    const observer = new ResizeObserver(update);
    observer.observe(box);
    for (const child of box.children) observer.observe(child);
    return () => observer.disconnect();
  });
  return ref;
}
