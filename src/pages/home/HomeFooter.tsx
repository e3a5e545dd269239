import type { ReactNode } from "react";
import { Sparkles } from "lucide-react";
import { formatCount } from "../../shared/format";
import { cn } from "../ui/cn";
import { statusTooltip } from "./home-state";
import type { FooterStatus } from "./server-status";
import promoPicture from "./scenes/update-promo.svg";

// Home's bottom band: the community server's live status and the promotion of its latest update.

export const PROMO_UPDATE_NAME = "Oasi";

export interface HomeFooterProps {
  /** null while no status has come; "off" when the installation has no status service (no status line). */
  status: FooterStatus;
  /** The store address with the promotion's ref; no card without one. */
  promoLink: string | null;
}

export function HomeFooter({ status, promoLink }: HomeFooterProps) {
  if (status === "off") return footer(null, promoLink);
  const tone = !status ? "checking" : status.online ? "online" : "offline";
  const line = (
    <span data-server-status={tone} className="flex items-center gap-2 text-xs text-zinc-400">
      <span aria-hidden className={cn("size-2 shrink-0 rounded-full", tone === "checking" && "animate-pulse bg-zinc-500", tone === "online" && "bg-green-500 shadow-[0_0_8px] shadow-green-500/70", tone === "offline" && "bg-red-500")} />
      {!status ? "Verifico..." : status.online ? `${formatCount(status.playersOnline ?? 0)} giocatori online` : "Offline"}
    </span>
  );
  return footer(line, promoLink, statusTooltip(status));
}

function footer(statusLine: ReactNode, promoLink: string | null, tooltip?: string) {
  return (
    <footer data-footer title={tooltip} className="relative flex min-h-[76px] shrink-0 items-center justify-between gap-4 border-t border-white/10 bg-zinc-950/70 px-8 py-3 backdrop-blur">
      <div className="flex min-w-0 flex-col gap-0.5">
        <span className="text-sm font-bold text-zinc-50">Zelbrin Roleplay</span>
        {statusLine}
      </div>
      {promoLink && (
        <a
          href={promoLink}
          target="_blank"
          rel="noreferrer"
          data-promo
          title={`Scopri l’update ${PROMO_UPDATE_NAME} sullo store`}
          className="group flex min-w-0 items-center gap-3 rounded-lg border border-white/10 bg-zinc-900/70 p-1.5 pr-4 transition-colors hover:border-brand/50 hover:bg-zinc-900 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
        >
          <img src={promoPicture} alt="" className="h-12 w-20 shrink-0 rounded-md object-cover" />
          <span className="flex min-w-0 flex-col">
            <span className="flex items-center gap-1.5 text-sm font-semibold text-zinc-50">
              <Sparkles aria-hidden className="size-3.5 text-brand-soft" />
              {`Update ${PROMO_UPDATE_NAME}`}
            </span>
            <span className="truncate text-xs text-zinc-400">Tantissime novità: vieni a giocarlo.</span>
          </span>
        </a>
      )}
    </footer>
  );
}
