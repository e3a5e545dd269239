import { ArrowUpRight, type LucideIcon } from "lucide-react";
import type { CSSProperties, ComponentType } from "react";
import { cn } from "../ui/cn";

// The sidebar's buttons and links.

export type PageId = "home" | "bedrock" | "profiles" | "content" | "skins" | "settings";

export interface NavEntry {
  id: PageId;
  label: string;
  icon: LucideIcon;
}

export function NavItem({ item, active, onClick }: { item: NavEntry; active: boolean; onClick(): void }) {
  const Icon = item.icon;
  return (
    <button
      type="button"
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className={cn(
        "relative flex h-9 w-full items-center gap-3 rounded-md px-3 text-sm text-zinc-400 transition-colors hover:bg-white/5 hover:text-zinc-100",
        "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
        active && "bg-white/[0.08] font-medium text-zinc-50",
      )}
    >
      {active && <span aria-hidden className="absolute top-2 bottom-2 left-0 w-0.5 rounded-full bg-brand" />}
      <Icon aria-hidden className="size-4 shrink-0" />
      <span className="truncate">{item.label}</span>
    </button>
  );
}

export interface ExternalNavLinkProps {
  href: string;
  label: string;
  title: string;
  icon: ComponentType<{ className?: string; style?: CSSProperties }>;
}

/** Opens in a new window, which the window's link rules hand to the system browser. */
export function ExternalNavLink({ href, label, title, icon: Icon }: ExternalNavLinkProps) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      title={title}
      className="group flex h-9 items-center gap-3 rounded-md px-3 text-sm text-zinc-400 transition-colors hover:bg-white/5 hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
    >
      <Icon aria-hidden className="size-4 shrink-0" />
      <span className="truncate">{label}</span>
      <ArrowUpRight aria-hidden className="ml-auto size-3.5 opacity-0 transition-opacity group-hover:opacity-100" />
    </a>
  );
}

/** The chat service's logo in the current text colour. */
export function DiscordGlyph({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden className={className} style={style}>
      <path d="M19.3 5.3A17 17 0 0 0 15 4l-.5 1a15.6 15.6 0 0 0-5 0L9 4a17 17 0 0 0-4.3 1.3C2 9.4 1.3 13.3 1.6 17.2A17 17 0 0 0 6.9 20l1.1-1.8a11 11 0 0 1-1.7-.8l.4-.3a12.2 12.2 0 0 0 10.6 0l.4.3c-.5.3-1.1.6-1.7.8L17.1 20a17 17 0 0 0 5.3-2.8c.4-4.5-.7-8.4-3.1-11.9ZM8.7 14.8c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Zm6.6 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Z" />
    </svg>
  );
}
