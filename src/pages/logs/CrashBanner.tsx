import { ChevronDown, FolderOpen, TriangleAlert, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { CrashEntry } from "../../shared/progress";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { CopyForStaffButton } from "../ui/CopyForStaffButton";

// The latest crash at the top of the log window: what happened, the copy for the staff and the
// report in its folder.

export const NO_REPORT_NOTE = "Il file del report non c'è: usa «Copia».";

export interface CrashBannerProps {
  crash: CrashEntry;
  onDismiss(): void;
}

export function CrashBanner({ crash, onDismiss }: CrashBannerProps) {
  // The note belongs to one crash; an answer for a crash no longer shown is dropped.
  const [noteFor, setNoteFor] = useState<string | null>(null);
  // In a short window the explanation folds to its first line behind "Dettagli".
  const [details, setDetails] = useState(false);
  const shown = useRef(crash.launchId);
  const generation = useRef(0);
  useEffect(() => {
    shown.current = crash.launchId;
    generation.current++;
    return () => { generation.current++; };
  }, [crash.launchId]);

  function reveal() {
    const launchId = crash.launchId;
    const asked = generation.current;
    const answer = (revealed: boolean) => {
      if (generation.current !== asked || shown.current !== launchId) return;
      setNoteFor(revealed ? null : launchId);
    };
    window.api.launch.revealCrash(launchId).then((revealed) => answer(revealed === true), () => answer(false));
  }

  return (
    // At most a third of the window: the title and the buttons stay in view, the explanation scrolls
    // inside the banner (in a short window it folds behind "Dettagli"), the log lines keep the rest.
    // When the buttons' row wraps (a copy's hint, the missing-report note) the banner scrolls as a
    // whole rather than drawing under the toolbar.
    <section aria-label="Crash" data-crash-banner className="flex max-h-[33vh] shrink-0 gap-3 border-b border-amber-500/30 bg-amber-500/10 px-4 py-3 [@media(max-height:480px)]:py-2">
      <TriangleAlert aria-hidden className="mt-0.5 size-5 shrink-0 text-amber-400" />
      <div className="flex min-h-0 min-w-0 flex-1 flex-col gap-1 overflow-y-auto break-words">
        <p className="shrink-0 truncate text-sm font-semibold text-zinc-50" title={`Il gioco si è chiuso · ${crash.instanceName}`}>
          Il gioco si è chiuso · <span className="font-normal text-zinc-400">{crash.instanceName}</span>
        </p>
        <div data-crash-text tabIndex={0} aria-label="Spiegazione del crash" className="flex min-h-5 flex-col gap-1 overflow-y-auto focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none">
          <p className={cn("text-sm text-zinc-100", !details && "[@media(max-height:480px)]:truncate")} title={details ? undefined : crash.headline} data-headline>{crash.headline}</p>
          <p className={cn("text-sm text-zinc-400", !details && "[@media(max-height:480px)]:hidden")} data-advice>{crash.advice}</p>
        </div>
        <div className="mt-1 flex shrink-0 flex-wrap items-center gap-x-3 gap-y-2">
          <CopyForStaffButton key={crash.launchId} size="sm" getText={() => window.api.support.crashText(crash.launchId)} />
          <button type="button" className={buttonClass("outline", "sm")} onClick={reveal}>
            <FolderOpen aria-hidden className="size-4" />
            {" Apri il report"}
          </button>
          <button
            type="button"
            aria-expanded={details}
            data-details
            className={cn(buttonClass("ghost", "sm"), "hidden [@media(max-height:480px)]:inline-flex")}
            onClick={() => setDetails((open) => !open)}
          >
            <ChevronDown aria-hidden className={cn("size-4 transition-transform", details && "rotate-180")} />
            {" Dettagli"}
          </button>
          {noteFor === crash.launchId && <span className="text-xs text-amber-300" data-report-note>{NO_REPORT_NOTE}</span>}
        </div>
      </div>
      <button
        type="button"
        title="Nascondi"
        aria-label="Nascondi il riquadro del crash"
        className="size-7 shrink-0 rounded-md p-1.5 text-zinc-400 transition-colors hover:bg-white/10 hover:text-zinc-100"
        onClick={onDismiss}
      >
        <X aria-hidden className="size-4" />
      </button>
    </section>
  );
}
