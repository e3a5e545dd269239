import { Ban, CircleCheck, FileText } from "lucide-react";
import { useEffect, useRef } from "react";
import type { ProgressEvent } from "../../shared/progress";
import { AlertPanel } from "../ui/AlertPanel";
import { buttonClass } from "../ui/button";
import { CopyForStaffButton } from "../ui/CopyForStaffButton";
import { emphasizeQuoted } from "../ui/emphasize";

// Why the last launch failed or the game crashed, with the fix for a mod to blame, the copy for the
// staff and the crash report.

export const CRASH_SCROLL_FOLLOW_MS = 1500;

export interface CrashPanelProps {
  progress: ProgressEvent;
  culpritOff: boolean;
  onDisable(file: string): void;
  onReport?: () => void;
  onDismiss(): void;
}

/** The failure message without the "Avvio fallito:" in front (the title already says it). */
export function stripLaunchFailed(message: string): string {
  return message.replace(/^Avvio fallito:\s*/, "");
}

export function CrashPanel({ progress, culpritOff, onDisable, onReport, onDismiss }: CrashPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const culprit = progress.culprit?.canDisable ? progress.culprit : undefined;

  // Shown, or shown for another launch or culprit: the panel brings itself into view, and keeps at
  // it while its content settles.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const follow = () => element.scrollIntoView({ block: "nearest" });
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    const stop = window.setTimeout(() => observer.disconnect(), CRASH_SCROLL_FOLLOW_MS);
    return () => { window.clearTimeout(stop); observer.disconnect(); };
  }, [progress.launchId, progress.culprit?.name]);

  const launchId = progress.launchId;
  const copyText = () => (progress.launchFailed ? window.api.support.launcherLog() : window.api.support.crashText(launchId ?? ""));

  const actions = (culprit && !culpritOff) || launchId || onReport ? (
    <>
      {culprit && !culpritOff && (
        <button type="button" className={buttonClass("destructive", "sm")} title={`Disattiva ${culprit.name}`} onClick={() => onDisable(culprit.file)}>
          <Ban aria-hidden className="size-3.5" />
          Disattiva la mod
        </button>
      )}
      {launchId && <CopyForStaffButton getText={copyText} label="Copia per lo staff" size="sm" variant={culprit ? "ghost" : "outline"} />}
      {onReport && (
        <button type="button" className={buttonClass("ghost", "sm")} title="Apri il report del crash nella sua cartella" onClick={onReport}>
          <FileText aria-hidden className="size-3.5" />
          Report
        </button>
      )}
    </>
  ) : undefined;

  return (
    <AlertPanel title={progress.launchFailed ? "Avvio non riuscito" : "Minecraft si è chiuso"} onDismiss={onDismiss} panelRef={ref} actions={actions}>
      {progress.diagnosis ? (
        <>
          <p data-headline className="text-zinc-100">{emphasizeQuoted(progress.diagnosis.headline)}</p>
          <p data-advice className="text-[13px] text-zinc-400">{progress.diagnosis.advice}</p>
        </>
      ) : (
        <p data-headline className="text-zinc-100">{progress.launchFailed ? stripLaunchFailed(progress.message) : progress.message}</p>
      )}
      {culprit && culpritOff && (
        <p data-culprit-off className="flex items-center gap-1.5 text-green-400">
          <CircleCheck aria-hidden className="size-4 shrink-0" />
          <span><span className="font-medium">{culprit.name}</span>{" disattivata: premi Riprova."}</span>
        </p>
      )}
    </AlertPanel>
  );
}
