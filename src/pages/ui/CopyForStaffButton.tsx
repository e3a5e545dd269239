import { Check, Copy, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { buttonClass, type ButtonSize } from "./button";
import { cn } from "./cn";

// Copies a text for the staff (a crash report, the launcher log) to the clipboard, once per click.

type CopyState = "idle" | "busy" | "done" | "error";

export const COPY_RESET_MS = 6000;

export interface CopyForStaffButtonProps {
  getText(): string | Promise<string>;
  label?: string;
  size?: ButtonSize;
  variant?: "primary" | "outline" | "ghost";
  className?: string;
}

export function CopyForStaffButton({ getText, label = "Copia tutto per lo staff", size = "md", variant = "primary", className }: CopyForStaffButtonProps) {
  const [state, setState] = useState<CopyState>("idle");
  const busy = useRef(false);
  const resetTimer = useRef<number | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      window.clearTimeout(resetTimer.current);
    };
  }, []);

  async function copy() {
    if (busy.current) return;
    busy.current = true;
    setState("busy");
    let outcome: CopyState;
    try {
      const text = await getText();
      await navigator.clipboard.writeText(text);
      outcome = "done";
    } catch {
      outcome = "error";
    }
    busy.current = false;
    if (!mounted.current) return;
    setState(outcome);
    window.clearTimeout(resetTimer.current);
    resetTimer.current = window.setTimeout(() => setState("idle"), COPY_RESET_MS);
  }

  const Icon = state === "busy" ? LoaderCircle : state === "done" ? Check : Copy;
  return (
    <div className={cn("flex flex-wrap items-center gap-x-3 gap-y-1", className)}>
      <button type="button" className={buttonClass(variant, size)} disabled={state === "busy"} onClick={() => void copy()}>
        <Icon aria-hidden className={cn("size-4", state === "busy" && "animate-spin")} />
        {state === "done" ? "Copiato!" : label}
      </button>
      {state === "done" && <span className="text-xs text-green-400">Ora incollalo nel ticket su Discord (Ctrl+V).</span>}
      {state === "error" && <span className="text-xs text-red-400">Non sono riuscito a copiare: riprova.</span>}
    </div>
  );
}
