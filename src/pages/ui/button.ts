import { cn } from "./cn";

// The button looks shared by the pages.

export type ButtonVariant = "primary" | "outline" | "ghost" | "destructive";
export type ButtonSize = "md" | "sm";

const VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-brand text-white hover:bg-brand-strong",
  outline: "border border-white/15 bg-transparent text-zinc-100 hover:bg-white/5",
  ghost: "bg-transparent text-zinc-300 hover:bg-white/5 hover:text-zinc-100",
  destructive: "bg-red-600 text-white hover:bg-red-500",
};

export function buttonClass(variant: ButtonVariant = "primary", size: ButtonSize = "md", extra?: string): string {
  const height = variant === "ghost" || size === "sm" ? "h-8 px-3 text-[13px]" : "h-9 px-4 text-sm";
  return cn(
    "inline-flex shrink-0 items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors",
    "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50",
    height,
    VARIANTS[variant],
    extra,
  );
}
