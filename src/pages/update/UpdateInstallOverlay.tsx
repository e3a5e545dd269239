import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { LoaderCircle } from "lucide-react";

// Covers the whole window while the update installs and the launcher restarts. It has no controls:
// it takes every click, keeps the focus and swallows the keys, so nothing behind it can start.

export interface UpdateInstallOverlayProps {
  version?: string | null;
}

export function UpdateInstallOverlay({ version }: UpdateInstallOverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus();
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const keepFocus = (event: FocusEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) box.current.focus();
    };
    window.addEventListener("keydown", swallow, true);
    window.addEventListener("keyup", swallow, true);
    document.addEventListener("focusin", keepFocus, true);
    return () => {
      window.removeEventListener("keydown", swallow, true);
      window.removeEventListener("keyup", swallow, true);
      document.removeEventListener("focusin", keepFocus, true);
      if (previous?.isConnected) previous.focus();
    };
  }, []);
  const title = version ? `Installazione aggiornamento ${version}` : "Installazione aggiornamento";
  return createPortal(
    <div
      ref={box}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="update-install-title"
      aria-describedby="update-install-text"
      tabIndex={-1}
      data-update-overlay
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-zinc-950/75 backdrop-blur-md outline-none"
    >
      <div className="flex max-w-md flex-col items-center gap-3 px-6 text-center">
        <LoaderCircle aria-hidden className="size-12 animate-spin text-brand-soft" />
        <h2 id="update-install-title" className="text-xl font-semibold tracking-tight text-zinc-50">{title}</h2>
        <div id="update-install-text" className="flex flex-col gap-1 text-sm text-zinc-300">
          <p>Il launcher si riavvierà automaticamente tra pochi secondi.</p>
          <p className="text-zinc-400">Non chiudere questa finestra.</p>
        </div>
      </div>
    </div>,
    document.body,
  );
}
