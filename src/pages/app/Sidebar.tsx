import { Blocks, House, Layers, Package, Settings, Shirt, Store } from "lucide-react";
import type { AccountList, PublicAccount } from "../../shared/accounts";
import { AccountMenu } from "./AccountMenu";
import { cn } from "../ui/cn";
import { chatServerLink, storeLink } from "../ui/links";
import logo from "../ui/logo.png";
import { DiscordGlyph, ExternalNavLink, NavItem, type NavEntry, type PageId } from "./nav";
import { PresenceCounter } from "./PresenceCounter";
import { RunningGamesList } from "./RunningGamesList";
import { UpdateBadge } from "../update/UpdateBadge";

// The main window's sidebar: logo, sections, live games, community links, account and settings.

export const MAIN_ITEMS: readonly NavEntry[] = [
  { id: "home", label: "Home", icon: House },
  { id: "bedrock", label: "Bedrock", icon: Blocks },
];

export const LIBRARY_ITEMS: readonly NavEntry[] = [
  { id: "profiles", label: "Profili", icon: Layers },
  { id: "content", label: "Contenuti", icon: Package },
  { id: "skins", label: "Skin", icon: Shirt },
];

/** The pages in the order of the Ctrl+digit keys. */
export function pageOrder(bedrockShown: boolean): PageId[] {
  return [...MAIN_ITEMS.filter((item) => item.id !== "bedrock" || bedrockShown).map((item) => item.id), ...LIBRARY_ITEMS.map((item) => item.id), "settings"];
}

export interface SidebarProps {
  page: PageId;
  onNavigate(page: PageId): void;
  bedrockShown: boolean;
  bedrockRunning: boolean;
  accounts: AccountList;
  active: PublicAccount;
  onAccounts(list: AccountList): void;
  onAddAccount(): void;
}

export function Sidebar({ page, onNavigate, bedrockShown, bedrockRunning, accounts, onAccounts, onAddAccount }: SidebarProps) {
  const mainItems = MAIN_ITEMS.filter((item) => item.id !== "bedrock" || bedrockShown);
  return (
    <aside className="flex w-56 shrink-0 flex-col border-r border-white/10 bg-zinc-950/70">
      <div className="flex shrink-0 items-center gap-2.5 px-4 pt-4 pb-5">
        <img src={logo} alt="" width={32} height={32} className="size-8 [image-rendering:pixelated]" />
        <span className="truncate text-sm font-semibold tracking-tight text-zinc-50">Zelbrin Roleplay</span>
      </div>
      {/* Short of height, the sections, the live games and the links scroll; the account and the
          update badge below them stay whole. */}
      <div data-sidebar-scroll className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <nav aria-label="Sezioni" className="flex shrink-0 flex-col gap-0.5 px-2">
          {mainItems.map((item) => <NavItem key={item.id} item={item} active={page === item.id} onClick={() => onNavigate(item.id)} />)}
          <div aria-hidden className="h-4" />
          {LIBRARY_ITEMS.map((item) => <NavItem key={item.id} item={item} active={page === item.id} onClick={() => onNavigate(item.id)} />)}
        </nav>
        <div className="mt-auto flex shrink-0 flex-col gap-0.5 px-2 pt-4 pb-2">
          <div className="mb-1.5 empty:hidden">
            <RunningGamesList onGoHome={() => onNavigate("home")} bedrockRunning={bedrockRunning} onGoBedrock={() => onNavigate("bedrock")} />
          </div>
          {storeLink && <ExternalNavLink href={storeLink} label="Store" title="Apri lo store di Zelbrin Roleplay nel browser" icon={Store} />}
          {chatServerLink && (
            <ExternalNavLink
              href={chatServerLink}
              label="Discord"
              title="Entra nel Discord di Zelbrin Roleplay"
              icon={(props) => <DiscordGlyph {...props} style={{ color: "#5865F2" }} />}
            />
          )}
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-1 border-t border-white/10 px-2 py-2">
        <AccountMenu accounts={accounts.accounts} activeId={accounts.activeId} onChange={onAccounts} onAddAccount={onAddAccount} />
        <button
          type="button"
          aria-label="Impostazioni"
          title="Impostazioni"
          aria-current={page === "settings" ? "page" : undefined}
          onClick={() => onNavigate("settings")}
          className={cn(
            "flex size-9 shrink-0 items-center justify-center rounded-md text-zinc-400 transition-colors hover:bg-white/5 hover:text-zinc-100",
            "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
            page === "settings" && "bg-white/[0.08] text-zinc-50",
          )}
        >
          <Settings aria-hidden className="size-4" />
        </button>
      </div>
      <div className="flex min-h-7 shrink-0 flex-wrap items-center justify-between gap-x-2 gap-y-1.5 px-4 pb-2">
        <PresenceCounter />
        <UpdateBadge />
      </div>
    </aside>
  );
}
