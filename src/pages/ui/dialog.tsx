import { Dialog } from "radix-ui";
import { X } from "lucide-react";
import type { ComponentProps } from "react";
import { buttonClass } from "./button";
import { cn } from "./cn";

// The frame of every modal dialog of the pages, and the confirmation dialog built on it.

export const DialogRoot = Dialog.Root;
export const DialogTitle = Dialog.Title;
export const DialogDescription = Dialog.Description;

export function DialogContent({ children, className, ...props }: ComponentProps<typeof Dialog.Content>) {
  return (
    <Dialog.Portal>
      <Dialog.Overlay className="data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out fixed inset-0 z-50 bg-black/60" />
      <Dialog.Content
        {...props}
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
