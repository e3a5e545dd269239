import { useEffect, useRef, useState } from "react";
import { Check, Copy } from "lucide-react";
import { cn } from "./cn";

// A value shown in fixed-width type that goes to the clipboard on a click; a check mark says it did.

export const COPIED_MS = 2000;

export interface CopyChipProps {
  value: string;
  /** What is copied, after "Copia " in the tooltip: "l'indirizzo". */
  label: string;
  /** Shown before the value and never copied: "Porta ". */
  prefix?: string;
}

export function CopyChip({ value, label, prefix = "" }: CopyChipProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      window.clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    navigator.clipboard.writeText(value).then(
      () => {
        if (!alive.current) return;
        window.clearTimeout(timer.current);
        setCopied(true);
        timer.current = window.setTimeout(() => { if (alive.current) setCopied(false); }, COPIED_MS);
      },
      // A refused clipboard leaves the chip as it was.
      () => undefined,
    );
  };

  return (
    <button
      type="button"
      title={`Copia ${label}`}
      onClick={copy}
      className={cn(
        "inline-flex h-8 max-w-full min-w-0 items-center gap-2 rounded-md border border-white/10 bg-white/[0.04] px-2.5 text-[13px] text-zinc-200 transition-colors",
        "hover:border-white/20 hover:bg-white/[0.08] focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
      )}
    >
      <span className="min-w-0 truncate font-mono">{prefix}{value}</span>
      {copied
        ? <Check role="img" aria-label="Copiato" className="size-3.5 shrink-0 text-green-400" />
        : <Copy aria-hidden className="size-3.5 shrink-0 text-zinc-400" />}
    </button>
  );
}
