import type { AccountList } from "../../shared/accounts";
import { buttonClass } from "./button";
import logo from "./logo.png";

// The sign-in screen's frame: title and "Annulla" as the shell needs them. Signing in from this
// window comes with a later version; an account added from elsewhere shows up after a reload.

export interface LoginScreenProps {
  onLogin(list: AccountList): void;
  onCancel?: () => void;
}

export function LoginScreen({ onCancel }: LoginScreenProps) {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="flex w-[420px] max-w-full flex-col items-center gap-4 rounded-2xl border border-white/10 bg-zinc-900/70 p-8 text-center shadow-2xl shadow-black/40">
        <img src={logo} alt="Zelbrin Roleplay" width={64} height={64} className="[image-rendering:pixelated]" />
        <div className="flex flex-col gap-1">
          <h1 className="text-xl font-semibold text-zinc-50">{onCancel ? "Aggiungi account" : "Accedi"}</h1>
          <p className="text-sm text-zinc-400">{onCancel ? "Collega un altro account o nickname" : "Entra nel server roleplay"}</p>
        </div>
        <p className="text-sm text-zinc-400">L’accesso da questa finestra arriverà con un prossimo aggiornamento del launcher.</p>
        {onCancel && <button type="button" className={buttonClass("outline", "md", "w-full")} onClick={onCancel}>Annulla</button>}
      </div>
    </div>
  );
}
