import { Select, Switch } from "radix-ui";
import { AlertTriangle, Check, ChevronDown, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "./cn";

// Small pieces shared by the import and the version migration dialogs.

export function Spinner({ className }: { className?: string }) {
  return <Loader2 aria-hidden className={cn("size-4 shrink-0 animate-spin", className)} />;
}

/** A warning sign and the text in a tinted box. */
export function WarningNote({ children }: { children: ReactNode }) {
  return (
    <p data-warning className="flex gap-2 rounded-md border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs leading-relaxed text-amber-200">
      <AlertTriangle aria-hidden className="mt-0.5 size-3.5 shrink-0" />
      <span className="min-w-0">{children}</span>
    </p>
  );
}

export function ErrorText({ children }: { children: ReactNode }) {
  return <p data-dialog-error role="alert" className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-300">{children}</p>;
}

export function Toggle({ labelledBy, checked, disabled = false, onChange }: { labelledBy: string; checked: boolean; disabled?: boolean; onChange(value: boolean): void }) {
  return (
    <Switch.Root
      aria-labelledby={labelledBy}
      checked={checked}
      disabled={disabled}
      onCheckedChange={onChange}
      className="relative h-5 w-9 shrink-0 rounded-full bg-zinc-700 transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:opacity-50 data-[state=checked]:bg-brand"
    >
      <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[18px]" />
    </Switch.Root>
  );
}

export interface ChoiceSelectProps {
  id: string;
  /** The name for assistive technologies when no label element names it. */
  label?: string;
  /** Empty: nothing chosen, the placeholder shows. */
  value: string;
  placeholder: string;
  disabled?: boolean;
  options: Array<{ value: string; label: string }>;
  onChange(value: string): void;
}

/** The toolkit's select; no item has an empty value (an empty choice shows the placeholder). */
export function ChoiceSelect({ id, label, value, placeholder, disabled = false, options, onChange }: ChoiceSelectProps) {
  const items = options.filter((option) => option.value !== "");
  return (
    <Select.Root value={value} onValueChange={onChange} disabled={disabled}>
      <Select.Trigger
        id={id}
        title={items.find((option) => option.value === value)?.label}
        aria-label={label}
        className="flex h-9 w-full min-w-0 items-center justify-between gap-2 rounded-md border border-white/15 bg-zinc-950 px-3 text-left text-sm text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:opacity-50 data-[placeholder]:text-zinc-500"
      >
        <span className="min-w-0 truncate"><Select.Value placeholder={placeholder} /></span>
        <Select.Icon><ChevronDown aria-hidden className="size-4 shrink-0 text-zinc-400" /></Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content position="popper" sideOffset={4} className="z-[60] max-h-64 max-w-[var(--radix-select-content-available-width)] min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-md border border-white/10 bg-zinc-900 text-sm text-zinc-100 shadow-xl shadow-black/50">
          <Select.Viewport className="p-1">
            {items.map((option) => (
              <Select.Item
                key={option.value}
                value={option.value}
                className="relative flex min-h-8 cursor-default items-center rounded py-1 pr-3 pl-7 outline-none select-none data-[highlighted]:bg-white/10"
              >
                <Select.ItemIndicator className="absolute left-2"><Check aria-hidden className="size-3.5" /></Select.ItemIndicator>
                <Select.ItemText>{option.label}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
