import { Check, ChevronDown, Settings2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Instance } from "../../shared/instances";
import { cn } from "../ui/cn";
import { ProfileAvatar } from "../ui/ProfileAvatar";

// The button beside Play that switches the active profile, with its menu of profiles.

export interface ProfileSwitcherProps {
  instances: readonly Instance[];
  activeId: string | null;
  disabled: boolean;
  onSelect(id: string): void;
  onManage(): void;
}

/** Where the menu opens: under the button, or over it when the window has no room below. */
interface Place { top?: number; bottom?: number; left: number; maxHeight: number }

const MENU_MIN_HEIGHT = 160;
const MENU_GAP = 8;
const WINDOW_MARGIN = 24;

export function menuPlace(button: { top: number; bottom: number; left: number }, windowHeight: number): Place {
  const below = windowHeight - button.bottom - WINDOW_MARGIN;
  const above = button.top - WINDOW_MARGIN;
  if (below < MENU_MIN_HEIGHT && above > below) {
    return { bottom: windowHeight - button.top + MENU_GAP, left: button.left, maxHeight: above };
  }
  return { top: button.bottom + MENU_GAP, left: button.left, maxHeight: Math.max(MENU_MIN_HEIGHT, below) };
}

export function ProfileSwitcher({ instances, activeId, disabled, onSelect, onManage }: ProfileSwitcherProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const active = instances.find((instance) => instance.id === activeId);

  useLayoutEffect(() => {
    if (!open || !button.current) return;
    setPlace(menuPlace(button.current.getBoundingClientRect(), window.innerHeight));
  }, [open]);

  // Open, the focus goes to the active profile's item; the arrow keys, Home and End move it among
  // the items, Escape closes the menu and gives the focus back to the button, Tab closes it.
  useEffect(() => {
    if (!open || !place) return;
    const items = menuItems(menu.current);
    (items.find((item) => item.dataset.active === "true") ?? items[0])?.focus();
  }, [open, place]);

  function closeToButton() {
    setOpen(false);
    button.current?.focus();
  }

  function onMenuKey(event: ReactKeyboardEvent) {
    const items = menuItems(menu.current);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const to = event.key === "ArrowDown" ? (at + 1) % items.length
      : event.key === "ArrowUp" ? (at <= 0 ? items.length - 1 : at - 1)
        : event.key === "Home" ? 0
          : event.key === "End" ? items.length - 1
            : -1;
    if (to >= 0) {
      event.preventDefault();
      items[to]?.focus();
    } else if (event.key === "Tab") {
      setOpen(false);
    }
  }

  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const onScroll = (event: Event) => { if (!menu.current?.contains(event.target as Node)) setOpen(false); };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (button.current?.contains(target) || menu.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (menu.current?.contains(document.activeElement)) closeToButton();
      else setOpen(false);
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey);
    window.addEventListener("resize", close);
    window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", close);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [open]);

  useEffect(() => { if (disabled) setOpen(false); }, [disabled]);

  if (!active) return null;

  return (
    <>
      <button
        ref={button}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? "profile-switcher-menu" : undefined}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => { if (event.key === "ArrowDown" || event.key === "ArrowUp") { event.preventDefault(); setOpen(true); } }}
        className="inline-flex h-14 items-center gap-2 rounded-lg border border-white/15 bg-zinc-950/60 px-3 text-sm font-medium text-zinc-100 backdrop-blur transition-colors hover:bg-zinc-900/80 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50"
      >
        <ProfileAvatar name={active.name} color={active.iconColor} icon={active.icon} isServer={active.isServerProfile} size="xs" />
        Cambia profilo
        <ChevronDown aria-hidden className={cn("size-4 text-zinc-400 transition-transform", open && "rotate-180")} />
      </button>
      {open && place && createPortal(
        <div
          ref={menu}
          id="profile-switcher-menu"
          role="menu"
          aria-label="Profili"
          onKeyDown={onMenuKey}
          style={{ top: place.top, bottom: place.bottom, left: place.left, maxHeight: place.maxHeight }}
          data-side={place.top === undefined ? "above" : "below"}
          className="animate-fade-in fixed z-50 flex w-72 flex-col overflow-y-auto rounded-lg border border-white/10 bg-zinc-900 p-1 shadow-2xl shadow-black/50"
        >
          {instances.map((instance) => (
            <button
              key={instance.id}
              type="button"
              role="menuitem"
              tabIndex={-1}
              data-active={instance.id === activeId}
              onClick={() => { closeToButton(); onSelect(instance.id); }}
              className="flex items-center gap-2.5 rounded-md px-2 py-1.5 text-left transition-colors hover:bg-white/5 focus-visible:bg-white/5 focus-visible:outline-none"
            >
              <ProfileAvatar name={instance.name} color={instance.iconColor} icon={instance.icon} isServer={instance.isServerProfile} size="xs" />
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-sm text-zinc-100">{instance.name}</span>
                <span className="text-xs text-zinc-500">{instance.isServerProfile ? "Versione del server" : `Minecraft ${instance.mcVersion}`}</span>
              </span>
              {instance.id === activeId && <Check aria-label="Attivo" className="size-4 shrink-0 text-brand-soft" />}
            </button>
          ))}
          <div role="separator" className="my-1 h-px bg-white/10" />
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            onClick={() => { setOpen(false); onManage(); }}
            className="flex items-center gap-2.5 rounded-md px-2 py-2 text-left text-sm text-zinc-300 transition-colors hover:bg-white/5 hover:text-zinc-100 focus-visible:bg-white/5 focus-visible:outline-none"
          >
            <Settings2 aria-hidden className="size-4" />
            Gestisci profili
          </button>
        </div>,
        document.body,
      )}
    </>
  );
}

function menuItems(menu: HTMLElement | null): HTMLButtonElement[] {
  return menu ? [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')] : [];
}
