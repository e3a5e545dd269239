import { useEffect, useRef, useState, type FormEvent } from "react";
import type { AccountList } from "../../shared/accounts";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { cleanErrorMessage } from "../ui/errors";
import logo from "../ui/logo.png";

// The sign-in screen: Microsoft through the official sign-in window, or an offline nickname outside
// the Microsoft Store edition. Also shown when the player adds a further account.

export const NICKNAME_PATTERN = /^[a-zA-Z0-9_]{3,16}$/;
export const NICKNAME_MAX = 16;

export interface LoginScreenProps {
  onLogin(list: AccountList): void;
  onCancel?: () => void;
}

type Tab = "microsoft" | "offline";
const TABS: readonly Tab[] = ["microsoft", "offline"];

/** The tab an arrow, Home or End key moves to from `from` (the row wraps), or null for other keys. */
function tabAfterKey(from: Tab, key: string): Tab | null {
  const at = TABS.indexOf(from);
  if (key === "ArrowRight" || key === "ArrowDown") return TABS[(at + 1) % TABS.length];
  if (key === "ArrowLeft" || key === "ArrowUp") return TABS[(at + TABS.length - 1) % TABS.length];
  if (key === "Home") return TABS[0];
  if (key === "End") return TABS[TABS.length - 1];
  return null;
}

export function LoginScreen({ onLogin, onCancel }: LoginScreenProps) {
  const [nickname, setNickname] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [storeBuild, setStoreBuild] = useState<boolean | null>(null);
  const [tab, setTab] = useState<Tab>("microsoft");
  const running = useRef(false);
  const alive = useRef(true);
  const tabButtons = useRef<Partial<Record<Tab, HTMLButtonElement | null>>>({});

  useEffect(() => {
    alive.current = true;
    window.api.system.info().then(
      (info) => { if (alive.current) setStoreBuild(info?.storeBuild === true); },
      () => { if (alive.current) setStoreBuild(false); },
    );
    return () => { alive.current = false; };
  }, []);

  const valid = NICKNAME_PATTERN.test(nickname);
  const invalid = nickname !== "" && !valid;
  const shownTab: Tab = storeBuild === false ? tab : "microsoft";

  async function signIn(request: () => Promise<AccountList>) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const list = await request();
      if (alive.current) onLogin(list);
    } catch (failure) {
      if (alive.current) setError(cleanErrorMessage(failure));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }

  function submitOffline(event: FormEvent) {
    event.preventDefault();
    if (!valid || busy) return;
    void signIn(() => window.api.auth.offline(nickname));
  }

  const subtitle = onCancel
    ? storeBuild === true ? "Collega un altro account Microsoft" : "Collega un altro account o nickname"
    : "Entra nel server roleplay";

  return (
    <div className="flex h-full items-center justify-center overflow-y-auto bg-[radial-gradient(ellipse_at_top,rgba(139,92,246,0.18),transparent_60%)] p-6">
      <div className="flex w-[420px] max-w-full flex-col gap-6 rounded-2xl border border-white/10 bg-zinc-900/80 p-8 shadow-2xl shadow-black/40 backdrop-blur">
        <div className="flex flex-col items-center gap-3 text-center">
          <img src={logo} alt="Zelbrin Roleplay" width={64} height={64} className="[image-rendering:pixelated]" />
          <div className="flex flex-col gap-1">
            <h1 className="text-xl font-semibold text-zinc-50">{onCancel ? "Aggiungi account" : "Accedi"}</h1>
            <p className="text-sm text-zinc-400">{subtitle}</p>
          </div>
        </div>

        <div className="flex flex-col gap-4">
          {storeBuild === false && (
            <div role="tablist" aria-label="Tipo di accesso" className="grid grid-cols-2 gap-1 rounded-lg bg-black/30 p-1">
              {TABS.map((id) => (
                <button
                  key={id}
                  ref={(el) => { tabButtons.current[id] = el; }}
                  id={`login-tab-${id}`}
                  type="button"
                  role="tab"
                  aria-selected={shownTab === id}
                  aria-controls={`login-panel-${id}`}
                  tabIndex={shownTab === id ? 0 : -1}
                  onClick={() => setTab(id)}
                  onKeyDown={(event) => {
                    const next = tabAfterKey(id, event.key);
                    if (!next) return;
                    event.preventDefault();
                    setTab(next);
                    tabButtons.current[next]?.focus();
                  }}
                  className={cn(
                    "h-8 rounded-md text-sm font-medium transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
                    shownTab === id ? "bg-zinc-700/80 text-zinc-50 shadow" : "text-zinc-400 hover:text-zinc-200",
                  )}
                >
                  {id === "microsoft" ? "Microsoft" : "Offline"}
                </button>
              ))}
            </div>
          )}

          {/* Both panels share one cell, the other one hidden but holding its room: the card keeps
              its height and the tabs stay under the pointer. */}
          <div className="grid [&>*]:[grid-area:1/1]">
            <div role="tabpanel" id="login-panel-microsoft" aria-labelledby={storeBuild === false ? "login-tab-microsoft" : undefined} aria-label={storeBuild === false ? undefined : "Microsoft"} inert={shownTab !== "microsoft"} className={cn("flex flex-col gap-3", shownTab !== "microsoft" && "invisible")}>
              <p className="text-sm text-zinc-400">
                {storeBuild === true
                  ? "Serve un account Microsoft che possiede Minecraft Java. Si aprirà la finestra di login ufficiale."
                  : "Si aprirà la finestra di login Microsoft ufficiale."}
              </p>
              <button type="button" className={buttonClass("primary", "md", "h-10 w-full")} disabled={busy} onClick={() => void signIn(() => window.api.auth.microsoftStart())}>
                {busy ? "Accesso..." : "Accedi con Microsoft"}
              </button>
            </div>
            {storeBuild === false && (
              <form role="tabpanel" id="login-panel-offline" aria-labelledby="login-tab-offline" inert={shownTab !== "offline"} className={cn("flex flex-col gap-3", shownTab !== "offline" && "invisible")} onSubmit={submitOffline} noValidate>
                <div className="flex flex-col gap-1.5">
                  <label htmlFor="login-nickname" className="text-sm font-medium text-zinc-200">Nickname</label>
                  <input
                    id="login-nickname"
                    type="text"
                    value={nickname}
                    maxLength={NICKNAME_MAX}
                    placeholder="Zelbrin"
                    autoComplete="off"
                    spellCheck={false}
                    aria-invalid={invalid}
                    aria-describedby="login-nickname-rule"
                    onChange={(event) => setNickname(event.target.value.slice(0, NICKNAME_MAX))}
                    className={cn(
                      "h-10 rounded-md border bg-black/30 px-3 text-sm text-zinc-50 placeholder:text-zinc-600 focus-visible:ring-2 focus-visible:outline-none",
                      invalid ? "border-red-500/70 focus-visible:ring-red-500/40" : "border-white/10 focus-visible:ring-brand/60",
                    )}
                  />
                  <p id="login-nickname-rule" data-invalid={invalid} className={cn("text-xs", invalid ? "text-red-400" : "text-zinc-500")}>
                    3-16 caratteri: lettere, numeri e underscore.
                  </p>
                </div>
                <p className="text-xs text-zinc-400">Funziona solo se il server ha online-mode disabilitato.</p>
                <button type="submit" className={buttonClass("primary", "md", "h-10 w-full")} disabled={busy || !valid}>
                  {busy ? "Accesso..." : "Entra"}
                </button>
              </form>
            )}
          </div>

          {error && <p role="alert" className="text-sm break-words text-red-400">{error}</p>}

          {onCancel && (
            <button type="button" className={buttonClass("outline", "md", "w-full")} disabled={busy} onClick={onCancel}>Annulla</button>
          )}
        </div>
      </div>
    </div>
  );
}
