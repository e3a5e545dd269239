import { useEffect, useRef, useState } from "react";
import { LoaderCircle, Play, ShoppingCart, Store } from "lucide-react";
import type { BedrockStatus } from "../../shared/bedrock";
import { cn } from "../ui/cn";
import { cleanErrorMessage } from "../ui/errors";
import { BedrockBackdrop } from "./BedrockBackdrop";
import { BedWarsCard } from "./BedWarsCard";
import { CopyChip } from "../ui/CopyChip";
import { keyShopLink } from "./shop";

// The Bedrock screen: whether this account can play on the Bedrock server, one big action (buy the
// game, open Bedrock on the server, or install it from the Store), and the server's address.

/** After "launched": the fast running check usually ends this wait much sooner. */
export const OPENING_BUSY_MS = 30_000;
/** After the Store page was opened. */
export const STORE_BUSY_MS = 5000;

export interface BedrockPageProps {
  status: BedrockStatus;
  running: boolean;
  onOpened(): void;
}

/** Not installed, and no Microsoft account or one known not to own Bedrock (unread ownership is no answer). */
export function needsPurchase(status: BedrockStatus): boolean {
  return !status.installed && (!status.premium || status.owned === false);
}

/** A failure's message is shown whole up to this length, then cut short. */
export const ERROR_TEXT_MAX = 300;

const BOTH_EDITIONS = "Minecraft: Java & Bedrock Edition vale per tutte e due: giochi qui e nel launcher.";

export function bedrockTexts(status: BedrockStatus): [string, string] {
  if (status.installed) return ["Un server dedicato ai giocatori Bedrock.", "Ci entri da Minecraft Bedrock Edition, senza mod e senza Zelbrin Client."];
  if (needsPurchase(status)) {
    return status.premium
      ? ["Il tuo account non ha Minecraft Bedrock Edition, che serve per le BedWars.", BOTH_EDITIONS]
      : ["Per le BedWars del server Bedrock serve Minecraft originale.", BOTH_EDITIONS];
  }
  return ["Il tuo account ha anche Minecraft Bedrock Edition: installala per giocare alle BedWars.", "Su Bedrock c'è un server dedicato ai giocatori Bedrock, con le BedWars."];
}

const BIG_BUTTON = cn(
  "inline-flex h-14 min-w-[180px] items-center justify-center gap-2.5 rounded-lg px-8 text-base font-bold tracking-wider uppercase",
  "bg-brand text-white shadow-lg shadow-brand/20 transition-colors hover:bg-brand-strong",
  "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:ring-offset-2 focus-visible:ring-offset-zinc-950 focus-visible:outline-none",
  "disabled:pointer-events-none disabled:opacity-60",
);

export function BedrockPage({ status, running, onOpened }: BedrockPageProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const alive = useRef(true);
  const working = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      window.clearTimeout(timer.current);
    };
  }, []);

  // Bedrock seen running ends the wait at once.
  useEffect(() => {
    if (running && busy) {
      window.clearTimeout(timer.current);
      working.current = false;
      setBusy(false);
    }
  }, [running, busy]);

  const endBusyIn = (ms: number) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      if (!alive.current) return;
      working.current = false;
      setBusy(false);
    }, ms);
  };

  const play = () => {
    if (working.current) return;
    working.current = true;
    setError(null);
    setBusy(true);
    window.api.bedrock.play().then(
      (answer) => {
        if (!alive.current) return;
        if (answer === "launched") onOpened();
        endBusyIn(answer === "launched" ? OPENING_BUSY_MS : STORE_BUSY_MS);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        window.clearTimeout(timer.current);
        working.current = false;
        setBusy(false);
        const text = cleanErrorMessage(failure);
        setError(text.length > ERROR_TEXT_MAX ? `${text.slice(0, ERROR_TEXT_MAX - 1)}…` : text);
      },
    );
  };

  const [first, second] = bedrockTexts(status);
  const purchase = needsPurchase(status);

  let action;
  if (purchase) {
    action = keyShopLink
      ? (
        <a href={keyShopLink} target="_blank" rel="noopener noreferrer" title="Apre Instant Gaming nel browser" className={BIG_BUTTON}>
          <ShoppingCart aria-hidden className="size-5" /> Compra Minecraft
        </a>
      )
      : (
        // No shop configured: the control is shown switched off, with no address.
        <a role="link" aria-disabled="true" title="Apre Instant Gaming nel browser" className={cn(BIG_BUTTON, "cursor-not-allowed opacity-60 hover:bg-brand")}>
          <ShoppingCart aria-hidden className="size-5" /> Compra Minecraft
        </a>
      );
  } else {
    let content;
    if (busy) content = <><LoaderCircle aria-hidden className="size-5 animate-spin" /> Apertura</>;
    else if (status.installed) content = <><Play aria-hidden className="size-5 fill-current" />{running ? "Entra nel server" : "Gioca"}</>;
    else content = <><Store aria-hidden className="size-5" /> Installa dallo Store</>;
    action = <button type="button" disabled={busy} onClick={play} className={BIG_BUTTON}>{content}</button>;
  }

  return (
    <BedrockBackdrop>
      <div className="flex min-h-0 flex-1 flex-col justify-center gap-6 overflow-y-auto px-12 py-10">
        <div className="flex max-w-xl flex-col gap-2">
          <h1 className="text-4xl font-bold tracking-tight text-zinc-50">Bedrock</h1>
          <p className="text-base text-zinc-200">{first}</p>
          <p className="text-sm text-zinc-400">{second}</p>
        </div>
        <div className="flex flex-col items-start gap-3">
          {action}
          {busy && status.installed && <p className="text-sm text-zinc-300">Bedrock si sta aprendo e si collega al server.</p>}
          {running && !busy && (
            <p className="flex items-center gap-2 text-sm text-green-300">
              <span aria-hidden className="size-2 rounded-full bg-green-500 shadow-[0_0_6px] shadow-green-500/70" />
              Bedrock è aperta
            </p>
          )}
          {error && (
            <p role="alert" data-bedrock-error className="max-w-xl rounded-md border border-red-500/50 bg-red-500/10 px-3 py-2 text-sm break-words text-red-200">
              {error}
            </p>
          )}
        </div>
      </div>
      <footer className="flex flex-wrap items-end justify-between gap-4 border-t border-white/10 bg-zinc-950/60 px-12 py-5 backdrop-blur-sm">
        <div className="flex min-w-0 flex-col gap-2">
          <p className="text-xs font-semibold tracking-wider text-zinc-400 uppercase">Server Bedrock</p>
          <div className="flex min-w-0 flex-wrap items-center gap-2">
            <CopyChip value={status.server.host} label="l'indirizzo" />
            <CopyChip value={String(status.server.port)} label="la porta" prefix="Porta " />
          </div>
        </div>
        <BedWarsCard />
      </footer>
    </BedrockBackdrop>
  );
}
