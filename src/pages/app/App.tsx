import { lazy, startTransition, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { AccountList, PublicAccount } from "../../shared/accounts";
import { HomePage } from "../home/HomePage";
import { LoginScreen } from "../login/LoginScreen";
import { useBedrockRunning, useBedrockStatus } from "./bedrock";
import { LaunchProvider } from "./launch";
import type { PageId } from "./nav";
import { DialogScrollLock } from "../ui/dialog";
import { warmTypeScale } from "../ui/type-warmup";
import { CenteredText } from "./Placeholder";
import { pageOrder, Sidebar } from "./Sidebar";

// The main window's application: waits for the accounts, sends a player without one (or adding one)
// to the login screen, and otherwise draws the sidebar and the current screen. The page is kept in
// memory only, so a reload starts again on Home.
//
// The login screen and Home come with this module (the first frame a player sees needs no second
// download); every other screen is a chunk of its own, loaded once the shell is drawn (and compiled
// as it loads, see vite.config.ts), so a first visit draws like a repeat one. A screen whose chunk
// is in is switched to in one update; one still loading in a transition, so the current screen stays
// until the next can draw.

interface Screen<P> {
  (props: P): ReactNode;
  /** Starts loading the screen's chunk (once); resolves when it is in. */
  preload(): Promise<unknown>;
  /** Whether the chunk is in, so the screen draws without suspending. */
  ready(): boolean;
}

function screen<P extends object>(load: () => Promise<ComponentType<P>>): Screen<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => (loading ??= load().then(
    (component) => (ready = component),
    (error: unknown) => { loading = null; throw error; },
  ));
  // Until the chunk is in, the screen suspends like any lazy one; after, it draws at once.
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  const Loaded = (props: P) => {
    const Component = ready;
    return Component ? <Component {...props} /> : <Lazy {...props} />;
  };
  return Object.assign(Loaded, { preload: () => start().catch(() => undefined), ready: () => ready !== null });
}


const BedrockPage = screen(() => import("../bedrock/BedrockPage").then((m) => m.BedrockPage));
const ProfilesPage = screen(() => import("../profiles/ProfilesPage").then((m) => m.ProfilesPage));
const ContentPage = screen(() => import("../content/ContentPage").then((m) => m.ContentPage));
const SkinsPage = screen(() => import("../skins/SkinsPage").then((m) => m.SkinsPage));
const SettingsPage = screen(() => import("../settings/SettingsPage").then((m) => m.SettingsPage));
const LATER_SCREENS = [ProfilesPage, ContentPage, SkinsPage, SettingsPage, BedrockPage];
const SCREEN_OF: Record<Exclude<PageId, "home">, Screen<never>> = {
  bedrock: BedrockPage, profiles: ProfilesPage, content: ContentPage, skins: SkinsPage, settings: SettingsPage,
};

/** Whether a screen draws at once: Home comes with the entry, the others once their chunk is in. */
const drawsAtOnce = (page: PageId): boolean => page === "home" || SCREEN_OF[page].ready();

/** How long after the shell is drawn the other screens' chunks start loading. */
export const PRELOAD_AFTER_MS = 2000;

const EMPTY_LIST: AccountList = { accounts: [], activeId: null };

/** How long a wait stays a blank dark frame before it says "Caricamento...". */
export const LOADING_TEXT_DELAY_MS = 300;

/**
 * "Caricamento..." once a wait lasts: a quick answer goes from the dark frame straight to the
 * login or Home, with no text flashing in between.
 */
function Loading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setShown(true), LOADING_TEXT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return shown ? <CenteredText>Caricamento...</CenteredText> : null;
}
const loading = <Loading />;

export function App() {
  return (
    <>
      <DialogScrollLock />
      <Screens />
    </>
  );
}

function Screens() {
  const [accounts, setAccounts] = useState<AccountList>(EMPTY_LIST);
  const [isLoading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    let alive = true;
    window.api.accounts.list().then(
      (list) => {
        if (!alive) return;
        setAccounts(list);
        setLoading(false);
      },
      () => undefined,
    );
    return () => { alive = false; };
  }, []);

  if (isLoading) return loading;
  const active = accounts.accounts.find((account) => account.id === accounts.activeId) ?? null;
  if (!active || adding) {
    return (
      <LoginScreen
        onLogin={(list) => { setAccounts(list); setAdding(false); }}
        onCancel={active ? () => setAdding(false) : undefined}
      />
    );
  }
  return (
    <LaunchProvider>
      <Shell accounts={accounts} active={active} onAccounts={setAccounts} onAddAccount={() => setAdding(true)} />
    </LaunchProvider>
  );
}

interface ShellProps {
  accounts: AccountList;
  active: PublicAccount;
  onAccounts(list: AccountList): void;
  onAddAccount(): void;
}

function Shell({ accounts, active, onAccounts, onAddAccount }: ShellProps) {
  const [page, setPageNow] = useState<PageId>("home");
  // A screen whose code is in is switched to at once, in one update; one still loading in a
  // transition, so the current screen stays until it can draw.
  const setPage = (next: PageId) => {
    if (drawsAtOnce(next)) setPageNow(next);
    else startTransition(() => setPageNow(next));
  };

  // Shortly after the shell is drawn (its first screen has the page to itself until then), the other
  // screens' chunks load and the type scale is laid out once, so no first visit waits for its code
  // or for its fonts.
  useEffect(() => {
    let stopWarming: () => void = () => undefined;
    const timer = window.setTimeout(() => {
      for (const later of LATER_SCREENS) void later.preload();
      stopWarming = warmTypeScale();
    }, PRELOAD_AFTER_MS);
    return () => {
      window.clearTimeout(timer);
      stopWarming();
    };
  }, []);
  const bedrockStatus = useBedrockStatus(active.id);
  const bedrock = useBedrockRunning(bedrockStatus?.installed === true);
  const bedrockShown = bedrockStatus !== null;

  useEffect(() => {
    const order = pageOrder(bedrockShown);
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || !/^[0-9]$/.test(event.key)) return;
      const target = order[Number(event.key) - 1];
      if (!target) return;
      event.preventDefault();
      setPage(target);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [bedrockShown]);

  let screen: ReactNode = null;
  switch (page) {
    case "home": screen = <HomePage key={`home:${active.id}`} profile={active} onNavigate={setPage} />; break;
    case "bedrock": screen = bedrockStatus && <BedrockPage key="bedrock" status={bedrockStatus} running={bedrock.running} onOpened={bedrock.expect} />; break;
    case "profiles": screen = <ProfilesPage key="profiles" onNavigate={setPage} />; break;
    case "content": screen = <ContentPage key="content" />; break;
    case "skins": screen = <SkinsPage key={`skins:${active.id}`} profile={active} />; break;
    case "settings": screen = <SettingsPage key="settings" onNavigate={setPage} />; break;
  }

  return (
    <div className="flex h-full">
      <Sidebar
        page={page}
        onNavigate={setPage}
        bedrockShown={bedrockShown}
        bedrockRunning={bedrock.running}
        accounts={accounts}
        active={active}
        onAccounts={onAccounts}
        onAddAccount={onAddAccount}
      />
      <main className="min-w-0 flex-1 overflow-y-auto">
        <Suspense fallback={loading}>{screen}</Suspense>
      </main>
    </div>
  );
}
