import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import type { AccountList, PublicAccount } from "../../shared/accounts";
import { useBedrockRunning, useBedrockStatus } from "./bedrock";
import { LaunchProvider } from "./launch";
import type { PageId } from "./nav";
import { CenteredText } from "./Placeholder";
import { pageOrder, Sidebar } from "./Sidebar";

// The main window's application: waits for the accounts, sends a player without one (or adding one)
// to the login screen, and otherwise draws the sidebar and the current screen. The page is kept in
// memory only, so a reload starts again on Home.

const LoginScreen = lazy(() => import("../login/LoginScreen").then((m) => ({ default: m.LoginScreen })));
const HomePage = lazy(() => import("../home/HomePage").then((m) => ({ default: m.HomePage })));
const BedrockPage = lazy(() => import("../bedrock/BedrockPage").then((m) => ({ default: m.BedrockPage })));
const ProfilesPage = lazy(() => import("../profiles/ProfilesPage").then((m) => ({ default: m.ProfilesPage })));
const ContentPage = lazy(() => import("../content/ContentPage").then((m) => ({ default: m.ContentPage })));
const SkinsPage = lazy(() => import("../skins/SkinsPage").then((m) => ({ default: m.SkinsPage })));
const SettingsPage = lazy(() => import("../settings/SettingsPage").then((m) => ({ default: m.SettingsPage })));

const EMPTY_LIST: AccountList = { accounts: [], activeId: null };
const loading = <CenteredText>Caricamento...</CenteredText>;

export function App() {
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
      <Suspense fallback={loading}>
        <LoginScreen
          onLogin={(list) => { setAccounts(list); setAdding(false); }}
          onCancel={active ? () => setAdding(false) : undefined}
        />
      </Suspense>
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
  const [page, setPage] = useState<PageId>("home");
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
