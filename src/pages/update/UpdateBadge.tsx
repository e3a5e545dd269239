import { useCallback, useEffect, useRef, useState } from "react";
import { AlertTriangle, Check, Download, LoaderCircle, RefreshCw, RotateCcw } from "lucide-react";
import type { UpdateState } from "../../shared/update";
import { cn } from "../ui/cn";
import { describeUpdateError, updateErrorLabel } from "./describe-update-error";
import { UpdateInstallOverlay } from "./UpdateInstallOverlay";

// The launcher's own update, as the main process's updater publishes it: a small version label
// that checks when clicked, or a highlighted button that downloads, installs or retries.

/** Between the click on a ready update and the install request: the overlay is drawn first. */
export const INSTALL_DELAY_MS = 1400;
/** How long a refused install's reason stays in place of the label. */
export const INSTALL_FAILURE_MS = 8000;
/** How long "Aggiornato" stays after a check. */
export const FRESH_CHECK_MS = 4000;
/** An install that has not ended the app by then failed: the overlay closes. */
export const INSTALL_GUARD_MS = 120_000;

export const INSTALL_FAILED = "Installazione non riuscita: riprova.";

type Tone = "quiet" | "warning" | "error";

export function updateLabel(state: UpdateState, installFailure: string | null): string {
  switch (state.status) {
    case "checking": return "Controllo aggiornamenti…";
    case "available":
      if (state.macInstallBlocked) return "Sposta in Applicazioni per aggiornare";
      return `Aggiornamento ${state.newVersion ?? ""} disponibile`.replace(/ {2}/, " ").trim();
    case "downloading": return `Download aggiornamento ${state.percent ?? 0}%`;
    case "downloaded": return installFailure ?? "Riavvia per aggiornare";
    case "error": return updateErrorLabel(state.message);
    default: return state.message || (state.supported ? "Launcher aggiornato" : "Modalità sviluppo");
  }
}

function toneOf(state: UpdateState): Tone {
  switch (state.status) {
    case "available": case "downloading": case "downloaded": return "warning";
    case "error": return "error";
    default: return "quiet";
  }
}

const CLICKABLE = new Set<UpdateState["status"]>(["available", "downloaded", "error", "idle", "not-available"]);

/** The updater's raw message is echoed in the tooltip, cut short. */
export const RAW_MESSAGE_MAX = 400;

function clipped(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Only http and https addresses are offered as links. */
function webAddress(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : null;
  } catch {
    return null;
  }
}

export function UpdateBadge() {
  const [state, setState] = useState<UpdateState | null>(null);
  const [busy, setBusy] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [installFailure, setInstallFailure] = useState<string | null>(null);
  const [fresh, setFresh] = useState(false);
  const alive = useRef(true);
  const working = useRef(false);
  const timers = useRef(new Map<string, number>());

  const later = useCallback((name: string, ms: number, run: () => void) => {
    const list = timers.current;
    const old = list.get(name);
    if (old !== undefined) window.clearTimeout(old);
    list.set(name, window.setTimeout(() => { list.delete(name); if (alive.current) run(); }, ms));
  }, []);
  const stop = useCallback((name: string) => {
    const old = timers.current.get(name);
    if (old !== undefined) window.clearTimeout(old);
    timers.current.delete(name);
  }, []);

  useEffect(() => {
    alive.current = true;
    const list = timers.current;
    const off = window.api.onUpdateState((next) => { if (alive.current) setState(next); });
    window.api.update.state().then((first) => { if (alive.current) setState(first); }, () => undefined);
    return () => {
      alive.current = false;
      off();
      for (const timer of list.values()) window.clearTimeout(timer);
      list.clear();
    };
  }, []);

  const installFailed = useCallback((reason: string) => {
    stop("guard");
    working.current = false;
    setInstalling(false);
    setInstallFailure(reason);
    later("failure", INSTALL_FAILURE_MS, () => setInstallFailure(null));
  }, [later, stop]);

  if (!state) return null;

  const tone = toneOf(state);
  const label = updateLabel(state, installFailure);
  const clickable = state.supported && !busy && !installing && CLICKABLE.has(state.status);

  const onClick = () => {
    if (!clickable || working.current) return;
    working.current = true;
    if (state.status === "downloaded") {
      setInstalling(true);
      later("install", INSTALL_DELAY_MS, () => {
        later("guard", INSTALL_GUARD_MS, () => installFailed(INSTALL_FAILED));
        window.api.update.install().then(
          (answer) => {
            if (!alive.current) return;
            if (answer && answer.ok === false) installFailed(typeof answer.reason === "string" && answer.reason ? answer.reason : INSTALL_FAILED);
          },
          () => { if (alive.current) installFailed(INSTALL_FAILED); },
        );
      });
      return;
    }
    setBusy(true);
    const download = state.status === "available";
    const request = download ? window.api.update.download() : window.api.update.check();
    request.then(
      () => {
        if (!alive.current) return;
        if (!download) {
          setFresh(true);
          later("fresh", FRESH_CHECK_MS, () => setFresh(false));
        }
      },
      () => undefined,
    ).finally(() => {
      if (!alive.current) return;
      working.current = false;
      setBusy(false);
    });
  };

  const overlay = installing && <UpdateInstallOverlay version={state.newVersion} />;

  if (tone === "quiet") {
    const quietStatus = state.status === "idle" || state.status === "not-available";
    let content;
    if (state.status === "checking" || busy) {
      content = <><LoaderCircle aria-hidden className="size-3 animate-spin" /> Controllo…</>;
    } else if (fresh && quietStatus) {
      content = <><Check aria-hidden className="size-3 text-green-400" /> Aggiornato</>;
    } else {
      content = <>v{state.currentVersion}{clickable && <RefreshCw aria-hidden className="size-3 opacity-60 transition-opacity group-hover:opacity-100" />}</>;
    }
    return (
      <>
        <button
          type="button"
          data-update-badge="quiet"
          disabled={!clickable}
          onClick={onClick}
          title={clickable ? `${label}. Clic per controllare gli aggiornamenti.` : label}
          aria-live="polite"
          className={cn(
            "group ml-auto flex shrink-0 items-center gap-1 rounded px-1 text-xs text-zinc-500 tabular-nums transition-colors",
            "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
            clickable ? "hover:text-zinc-200" : "cursor-default",
          )}
        >
          {content}
        </button>
        {overlay}
      </>
    );
  }

  const error = tone === "error";
  const hint = error ? describeUpdateError(state.message).hint : null;
  // A refused install's reason is read whole: it wraps like an error and is the tooltip while shown.
  const refusal = state.status === "downloaded" && installFailure !== null;
  const wraps = error || refusal;
  const title = error ? `${hint}\nClic per riprovare.\n\n${clipped(state.message ?? "", RAW_MESSAGE_MAX)}`.trim() : refusal ? label : state.message || label;
  const Icon = error ? AlertTriangle : state.status === "downloaded" ? RotateCcw : state.status === "downloading" ? LoaderCircle : Download;
  const manual = error ? webAddress(state.downloadUrl) : null;
  return (
    <div className="-mx-2 flex w-[calc(100%+1rem)] shrink-0 flex-col gap-1">
      <button
        type="button"
        data-update-badge={tone}
        disabled={!clickable}
        onClick={onClick}
        title={title}
        aria-live="polite"
        className={cn(
          "flex w-full min-w-0 flex-col gap-0.5 rounded-md border px-2.5 py-1.5 text-left transition-colors",
          "focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:cursor-default",
          error
            ? "border-red-500/40 bg-red-500/10 enabled:hover:bg-red-500/15"
            : "border-amber-400/40 bg-amber-400/10 enabled:hover:bg-amber-400/20",
        )}
      >
        <span className="flex items-center gap-1.5 text-[11px] text-zinc-400 tabular-nums">
          <Icon aria-hidden className={cn("size-3.5 shrink-0", error ? "text-red-400" : "text-amber-300", (state.status === "downloading" || busy) && "animate-spin")} />
          v{state.currentVersion}
        </span>
        <span className={cn("text-xs font-medium", wraps ? "break-words" : "truncate", error ? "text-red-200" : "text-amber-100")}>{label}</span>
      </button>
      {manual && (
        <a
          href={manual}
          target="_blank"
          rel="noopener noreferrer"
          className="self-start px-1 text-[11px] text-zinc-400 underline underline-offset-2 hover:text-zinc-100"
        >
          Scarica dal sito
        </a>
      )}
      {overlay}
    </div>
  );
}
