import { Dialog } from "radix-ui";
import { X } from "lucide-react";
import { RemoveScrollBar } from "react-remove-scroll-bar";
import { useRef, type ComponentProps, type RefObject } from "react";
import { buttonClass } from "./button";
import { cn } from "./cn";

// The frame of every modal dialog of the pages, and the confirmation dialog built on it.

export const DialogRoot = Dialog.Root;

/**
 * The scroll lock every open modal dialog takes, held for the window's whole life. Each dialog's own
 * lock then only counts itself in: the lock's style sheet is not added to the page when a dialog
 * opens and taken out when it closes, which restyles the dialog just drawn (about 15 ms a dialog on
 * a full Contenuti list). The window's page never scrolls (its boxes scroll inside it), so a body
 * always locked changes nothing a player sees.
 */
export function DialogScrollLock() {
  return <RemoveScrollBar noRelative />;
}
export const DialogTitle = Dialog.Title;
export const DialogDescription = Dialog.Description;

const TABBABLE = "button, [href], input, select, textarea, [tabindex]";

function usable(el: HTMLElement): boolean {
  return el.isConnected && !el.matches(":disabled") && el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest("[inert]") === null;
}

/**
 * A dialog often closes before its work removes the control that opened it (a deleted profile's
 * card): when the focused control leaves the page before the focus moved elsewhere, the focus goes
 * on to the first usable of the next ones.
 */
function followRemoval(target: HTMLElement, next: HTMLElement[]): void {
  const stop = () => {
    observer.disconnect();
    document.removeEventListener("focusin", stop, true);
  };
  const observer = new MutationObserver(() => {
    if (target.isConnected) return;
    stop();
    if (document.activeElement === document.body || document.activeElement === null) next.find(usable)?.focus();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener("focusin", stop, true);
}

/**
 * The control a focused element stands for: an item of a menu stands for the button that opened the
 * menu (the menu is gone once an item is chosen), through submenus up to the first button outside.
 */
function controlOf(el: HTMLElement): HTMLElement {
  let at = el;
  for (let depth = 0; depth < 5; depth++) {
    const menu = at.closest<HTMLElement>('[role="menu"][id]');
    const trigger = menu ? document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`) : null;
    if (!trigger) return at;
    at = trigger;
  }
  return at;
}

/** The last control that took the focus: the opener when the focus left it before the dialog opened (a button switched off while it works, a menu closed). */
let lastFocused: HTMLElement | null = null;
let tracking = false;
function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener("focusin", (event) => { if (event.target instanceof HTMLElement) lastFocused = controlOf(event.target); }, true);
}

interface FocusReturn {
  /** The control that had the focus when the dialog opened, then the controls after and before it. */
  candidates: HTMLElement[];
  /** The opener's markup: a control drawn anew in its place (a banner hidden while the dialog is open) is the same control. */
  openerMarkup: string;
  /** A control outside the dialog that took the focus while it was open (a menu gives its button back). */
  stray: HTMLElement | null;
  stopWatching(): void;
}

/**
 * Gives the focus back, when the dialog closes, to the control that opened it (or the same control
 * drawn again); when that control is gone or off, to the next control after it in the tab order (or
 * the nearest one before). Dialogs opened from code have no trigger of the toolkit's own to return to.
 */
function useFocusReturn(content: RefObject<HTMLDivElement | null>) {
  const saved = useRef<FocusReturn | null>(null);
  trackFocus();
  const onOpen = () => {
    saved.current?.stopWatching();
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? controlOf(document.activeElement) : null;
    // A control already gone (a banner the dialog replaces) still names its twin drawn later.
    const opener = active ?? (lastFocused && !content.current?.contains(lastFocused) ? lastFocused : null);
    const order = [...document.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => !content.current?.contains(el) && el.tabIndex >= 0);
    const at = opener ? order.indexOf(opener) : -1;
    const candidates = opener ? [opener, ...(at >= 0 ? [...order.slice(at + 1), ...order.slice(0, at).reverse()] : [])] : [];
    const entry: FocusReturn = { candidates, openerMarkup: opener?.outerHTML ?? "", stray: null, stopWatching: () => document.removeEventListener("focusin", watch, true) };
    function watch(event: FocusEvent) {
      const target = event.target;
      if (target instanceof HTMLElement && !content.current?.contains(target)) entry.stray = target;
    }
    document.addEventListener("focusin", watch, true);
    saved.current = entry;
  };
  const onClose = (event: Event) => {
    const entry = saved.current;
    saved.current = null;
    if (!entry) return;
    entry.stopWatching();
    const [opener, ...rest] = entry.candidates;
    const twin = opener && !opener.isConnected
      ? [...document.querySelectorAll<HTMLElement>(opener.tagName)].find((el) => el.outerHTML === entry.openerMarkup)
      : undefined;
    const order = [opener, twin, entry.stray, ...rest].filter((el): el is HTMLElement => el != null);
    const at = order.findIndex(usable);
    if (at < 0) return;
    event.preventDefault();
    const target = order[at];
    target.focus();
    followRemoval(target, order.slice(at + 1));
  };
  return { onOpen, onClose };
}

export function DialogContent({ children, className, onOpenAutoFocus, onCloseAutoFocus, ...props }: ComponentProps<typeof Dialog.Content>) {
  const content = useRef<HTMLDivElement>(null);
  const focusReturn = useFocusReturn(content);
  return (
    // The page's body from the first render: a dialog drawn ahead, hidden, runs no effect that
    // would find it later.
    <Dialog.Portal container={document.body}>
      <Dialog.Overlay data-dialog-overlay className="data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out fixed inset-0 z-50 bg-black/60" />
      <Dialog.Content
        {...props}
        ref={content}
        onOpenAutoFocus={(event) => { focusReturn.onOpen(); onOpenAutoFocus?.(event); }}
        onCloseAutoFocus={(event) => { onCloseAutoFocus?.(event); if (!event.defaultPrevented) focusReturn.onClose(event); }}
        className={cn(
          "data-[state=open]:animate-dialog-in data-[state=closed]:animate-dialog-out",
          "fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-4",
          "overflow-y-auto rounded-xl border border-white/10 bg-zinc-900 p-6 text-zinc-100 shadow-2xl shadow-black/50 [&>*]:min-w-0",
          "break-words focus:outline-none",
          className,
        )}
      >
        {children}
        <Dialog.Close
          title="Chiudi"
          className="absolute top-3 right-3 rounded-md p-1 text-zinc-400 transition-colors hover:bg-white/10 hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
        >
          <X aria-hidden className="size-4" />
          <span className="sr-only">Chiudi</span>
        </Dialog.Close>
      </Dialog.Content>
    </Dialog.Portal>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  busy?: boolean;
  destructive?: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** While busy both buttons are off and nothing closes it; otherwise closing it cancels. */
export function ConfirmDialog({ open, title, description, confirmLabel, busy = false, destructive = true, onCancel, onConfirm }: ConfirmDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => { if (!next && !busy) onCancel(); }}>
      <DialogContent>
        <div className="flex flex-col gap-2 pr-6">
          <Dialog.Title className="text-base font-semibold">{title}</Dialog.Title>
          <Dialog.Description className="text-sm text-zinc-400">{description}</Dialog.Description>
        </div>
        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass("outline")} disabled={busy} onClick={onCancel}>Annulla</button>
          <button type="button" className={buttonClass(destructive ? "destructive" : "primary")} disabled={busy} onClick={onConfirm}>
            {busy ? "Attendi..." : confirmLabel}
          </button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
