import { TriangleAlert, X } from "lucide-react";
import type { ReactNode, Ref } from "react";
import { useKeyboardScroll } from "./keyboard-scroll";

// A failure shown in place: a red-edged panel with a title, its content and an optional close button.
// Its content scrolls when the holder caps its height (data-alert-body), from the keyboard too; its
// actions stay whole.

export interface AlertPanelProps {
  title: string;
  onDismiss?: () => void;
  children?: ReactNode;
  /** Buttons under the content, never scrolled away. */
  actions?: ReactNode;
  panelRef?: Ref<HTMLDivElement>;
}

export function AlertPanel({ title, onDismiss, children, actions, panelRef }: AlertPanelProps) {
  const body = useKeyboardScroll(title);
  return (
    <div
      ref={panelRef}
      role="alert"
      className="relative flex max-w-[560px] flex-col gap-2 overflow-hidden rounded-lg border border-red-500/25 bg-zinc-950/80 py-3 pr-10 pl-5 shadow-lg shadow-black/30 backdrop-blur"
    >
      <span aria-hidden className="absolute inset-y-0 left-0 w-1 bg-red-500" />
      <div className="flex shrink-0 items-center gap-2 text-sm font-semibold text-red-400">
        <TriangleAlert aria-hidden className="size-4 shrink-0" />
        <span>{title}</span>
      </div>
      {children && <div ref={body} data-alert-body className="flex min-h-0 min-w-0 flex-col gap-2 overflow-y-auto text-sm break-words text-zinc-300">{children}</div>}
      {actions && <div className="flex shrink-0 flex-wrap items-center gap-2 pt-1">{actions}</div>}
      {onDismiss && (
        <button
          type="button"
          title="Chiudi"
          aria-label="Chiudi"
          onClick={onDismiss}
          className="absolute top-2 right-2 rounded-md p-1 text-zinc-400 transition-colors hover:bg-white/10 hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
        >
          <X aria-hidden className="size-4" />
        </button>
      )}
    </div>
  );
}
