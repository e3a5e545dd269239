import { Activity, useEffect, useState, type ReactNode } from "react";

// A dialog drawn ahead: while it is closed it is already drawn, hidden (no effects run, nothing is
// laid out), so opening it only shows what is there and starts its effects. After it closes and its
// closing animation played, it is drawn anew, hidden, with fresh state, as a new open would start.

/** How long a closing dialog plays its way out before it is drawn ahead again (its animation is 200 ms). */
export const CLOSING_MS = 250;

export interface DrawnAheadProps {
  open: boolean;
  /** Whether the closed dialog is drawn ahead; until then it is drawn when it opens. */
  ahead: boolean;
  /**
   * What the dialog opens with (its view, its first search). A dialog drawn ahead for other values is
   * drawn anew when it opens; while it is open the value may change freely.
   */
  opensWith: string;
  children(open: boolean): ReactNode;
}

export function DrawnAhead({ open, ahead, opensWith, children }: DrawnAheadProps) {
  const [round, setRound] = useState(0);
  // The tree that opened, kept while the dialog is open and while it closes.
  const [held, setHeld] = useState<string | null>(null);
  const key = held ?? `${round}:${opensWith}`;
  if (open && held === null) setHeld(key);

  useEffect(() => {
    if (open || held === null) return;
    const timer = window.setTimeout(() => {
      setHeld(null);
      setRound((r) => r + 1);
    }, CLOSING_MS);
    return () => window.clearTimeout(timer);
  }, [open, held]);

  const hidden = !open && held === null && ahead;
  return <Activity key={key} mode={hidden ? "hidden" : "visible"}>{children(open || hidden)}</Activity>;
}
