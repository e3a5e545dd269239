import { Sparkles } from "lucide-react";

// The footer card about the Bedrock server's game mode. It only tells; it is not a link.

export function BedWarsCard() {
  return (
    <div data-bedwars-card className="flex w-72 max-w-full shrink-0 items-center gap-3 rounded-lg border border-white/10 bg-zinc-900/70 p-2.5 pr-4">
      <BedWarsPicture />
      <div className="flex min-w-0 flex-col gap-0.5">
        <p className="flex items-center gap-1.5 text-sm font-semibold text-zinc-50">
          <Sparkles aria-hidden className="size-3.5 text-amber-300" />
          BedWars
        </p>
        <p className="text-xs leading-snug text-zinc-400">Difendi il tuo letto e distruggi quelli degli altri.</p>
      </div>
    </div>
  );
}

/** A pixel-art bed on its island, drawn in place (no outside image). */
function BedWarsPicture() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden shapeRendering="crispEdges" className="size-14 shrink-0 rounded-md bg-sky-900/60">
      <rect x="0" y="0" width="16" height="16" fill="#0c1a2e" />
      <rect x="1" y="11" width="14" height="2" fill="#4d7c0f" />
      <rect x="2" y="13" width="12" height="1" fill="#78350f" />
      <rect x="4" y="14" width="8" height="1" fill="#57290b" />
      <rect x="3" y="8" width="10" height="3" fill="#b91c1c" />
      <rect x="3" y="8" width="3" height="2" fill="#f5f5f4" />
      <rect x="3" y="10" width="10" height="1" fill="#7f1d1d" />
      <rect x="3" y="11" width="1" height="1" fill="#a16207" />
      <rect x="12" y="11" width="1" height="1" fill="#a16207" />
      <rect x="11" y="2" width="1" height="5" fill="#cbd5e1" />
      <rect x="10" y="6" width="3" height="1" fill="#a16207" />
      <rect x="11" y="7" width="1" height="1" fill="#78350f" />
      <rect x="2" y="3" width="1" height="1" fill="#fde68a" />
      <rect x="6" y="2" width="1" height="1" fill="#fde68a" />
      <rect x="14" y="4" width="1" height="1" fill="#fde68a" />
    </svg>
  );
}
