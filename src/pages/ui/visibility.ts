// Whether the window is shown: the one place pages read it, so every poll follows the same signal.

export function isPageVisible(): boolean {
  return document.visibilityState === "visible";
}

/** Calls `listener` whenever the window is shown or hidden; returns the function that stops it. */
export function onVisibilityChange(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
