import type { ReactNode } from "react";

// The Bedrock screen's background, behind its content.
// Stands where the shared scene background goes (its default picture alone, not rotating).
export function BedrockBackdrop({ children }: { children: ReactNode }) {
  return (
    <div className="relative flex h-full min-h-0 flex-col overflow-hidden bg-zinc-950">
      <div aria-hidden className="pointer-events-none absolute inset-0 bg-gradient-to-b from-zinc-900 via-zinc-950 to-black" />
      <div className="relative flex min-h-0 flex-1 flex-col">{children}</div>
    </div>
  );
}
