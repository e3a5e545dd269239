import { TriangleAlert } from "lucide-react";
import type { PreflightResult } from "../../shared/preflight";
import { formatCount } from "../../shared/format";
import { cn } from "../ui/cn";
import { isBlockingReport, reportedModCount } from "./preflight";

// The one-line summary of the pre-launch findings under the play button.

export interface PreflightBannerProps {
  report: PreflightResult;
  onOpen(): void;
}

export function PreflightBanner({ report, onOpen }: PreflightBannerProps) {
  const count = reportedModCount(report);
  if (count === 0) return null;
  const blocking = isBlockingReport(report);
  return (
    <button
      type="button"
      data-preflight-banner={blocking ? "blocking" : "warning"}
      onClick={onOpen}
      className="flex max-w-full items-center gap-2 self-start rounded-md px-1 py-0.5 text-left text-sm text-zinc-300 transition-colors hover:text-zinc-50 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
    >
      <TriangleAlert aria-hidden data-icon-tone={blocking ? "red" : "yellow"} className={cn("size-4 shrink-0", blocking ? "text-red-400" : "text-yellow-400")} />
      <span>
        {count === 1 ? "1 mod" : `${formatCount(count)} mod`} {blocking ? "impedisce l’avvio del gioco" : "potrebbe dare problemi"}
        {" "}
        <span className="underline underline-offset-2">Dettagli</span>
      </span>
    </button>
  );
}
