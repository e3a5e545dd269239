import { useEffect, useState } from "react";
import { cn } from "./cn";
import desertRoad from "./scenes/desert-road.svg";
import redCar from "./scenes/red-car.svg";
import { isPageVisible, onVisibilityChange } from "./visibility";

// The slow slideshow behind Home (and the Bedrock screen), under a dark gradient that keeps the text
// on the left readable: measured in pixels, so the text column stays on the dark part at any width.

export const DEFAULT_SCENE = desertRoad;
export const HOME_SCENES: readonly string[] = Object.freeze([desertRoad, redCar]);
export const SCENE_INTERVAL_MS = 9000;

export interface SceneBackgroundProps {
  scenes?: readonly string[];
  className?: string;
}

function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function SceneBackground({ scenes = HOME_SCENES, className }: SceneBackgroundProps) {
  const [current, setCurrent] = useState(() => (scenes.length > 0 ? Math.floor(Math.random() * scenes.length) : 0));
  const [visible, setVisible] = useState(isPageVisible);

  useEffect(() => onVisibilityChange(() => setVisible(isPageVisible())), []);

  useEffect(() => {
    if (scenes.length < 2 || !visible || prefersReducedMotion()) return;
    const timer = window.setInterval(() => setCurrent((index) => (index + 1) % scenes.length), SCENE_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [scenes.length, visible]);

  const shown = scenes.length > 0 ? current % scenes.length : 0;
  return (
    <div aria-hidden className={cn("pointer-events-none absolute inset-0 overflow-hidden", className)}>
      {scenes.map((scene, index) => (
        <img
          key={scene}
          src={scene}
          alt=""
          data-scene={index}
          data-current={index === shown}
          loading={index === shown ? "eager" : "lazy"}
          className={cn("absolute inset-0 h-full w-full object-cover transition-opacity duration-[1600ms] ease-out", index === shown ? "opacity-100" : "opacity-0")}
        />
      ))}
      <div className="absolute inset-0 bg-[linear-gradient(to_right,rgba(9,9,11,0.94)_0px,rgba(9,9,11,0.84)_620px,rgba(9,9,11,0.25)_940px,rgba(9,9,11,0.10)_100%)]" />
      <div className="absolute inset-0 bg-[linear-gradient(to_top,rgba(9,9,11,0.95)_0%,rgba(9,9,11,0)_38%)]" />
    </div>
  );
}
