import { FolderOpen, TriangleAlert, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { CrashEntry } from "../../shared/progress";
import { buttonClass } from "../ui/button";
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
    <section aria-label="Crash" data-crash-banner className="flex gap-3 border-b border-amber-500/30 bg-amber-500/10 px-4 py-3">
      <TriangleAlert aria-hidden className="mt-0.5 size-5 shrink-0 text-amber-400" />
      <div className="flex min-w-0 flex-1 flex-col gap-1 break-words">
        <p className="text-sm font-semibold text-zinc-50">
          Il gioco si è chiuso · <span className="font-normal text-zinc-400">{crash.instanceName}</span>
        </p>
        <p className="text-sm text-zinc-100" data-headline>{crash.headline}</p>
        <p className="text-sm text-zinc-400" data-advice>{crash.advice}</p>
        <div className="mt-1 flex flex-wrap items-center gap-x-3 gap-y-2">
          <CopyForStaffButton key={crash.launchId} size="sm" getText={() => window.api.support.crashText(crash.launchId)} />
          <button type="button" className={buttonClass("outline", "sm")} onClick={reveal}>
            <FolderOpen aria-hidden className="size-4" />
            {" Apri il report"}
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
