import type { ReactNode } from "react";

// A short text in the middle of the frame, while a screen has nothing else to show.

export function CenteredText({ children }: { children: ReactNode }) {
  return <div className="flex h-full items-center justify-center text-sm text-zinc-400">{children}</div>;
}
