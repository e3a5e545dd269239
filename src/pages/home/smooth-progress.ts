import { useEffect, useRef, useState } from "react";

// The launch bar: the main process reports a coarse overall percentage; the bar eases towards it and
// creeps a little ahead while nothing new arrives (at most 6 points, never past 99, never back).

export const SMOOTH_TICK_MS = 90;
const REDRAW_STEP = 0.2;

/** One tick: the next current value, given the target and the seconds since it last changed. */
export function smoothStep(current: number, target: number, secondsSinceChange: number): number {
  const lead = Math.min(6, Math.max(0, secondsSinceChange - 1) * 0.35);
  const ceiling = Math.min(99, target + lead);
  const next = Math.min(ceiling, current + Math.max(0.08, (ceiling - current) * 0.12));
  return next > current ? next : current;
}

export function useSmoothProgress(target: number, active: boolean): number {
  const [drawn, setDrawn] = useState(0);
  const current = useRef(0);
  const lastTarget = useRef<number | null>(null);
  const changedAt = useRef(0);
  const targetRef = useRef(target);
  targetRef.current = target;
  if (lastTarget.current !== target) {
    lastTarget.current = target;
    changedAt.current = Date.now();
  }

  useEffect(() => {
    if (!active) {
      current.current = 0;
      setDrawn(0);
      return;
    }
    const timer = window.setInterval(() => {
      const seconds = (Date.now() - changedAt.current) / 1000;
      current.current = smoothStep(current.current, targetRef.current, seconds);
      setDrawn((shown) => (Math.abs(current.current - shown) >= REDRAW_STEP ? current.current : shown));
    }, SMOOTH_TICK_MS);
    return () => window.clearInterval(timer);
  }, [active]);

  return active ? drawn : 0;
}
