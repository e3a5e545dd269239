import { Square } from "lucide-react";
import { profileColors } from "../../shared/catalog";
import { isActiveStage } from "../../shared/progress";
import { cn } from "../ui/cn";
import { cleanErrorMessage } from "../ui/errors";
import { useLaunch } from "./launch";
import { shownStage } from "./launch-state";
import { useToast } from "../ui/toast";

// The live games of every profile and account, with Bedrock first when it runs.

export interface RunningGamesListProps {
  onGoHome(): void;
  bedrockRunning: boolean;
  onGoBedrock(): void;
}

export function RunningGamesList({ onGoHome, bedrockRunning, onGoBedrock }: RunningGamesListProps) {
  const { sessions, progress, cancel } = useLaunch();
  const { toast } = useToast();
  const live = [...sessions.values()]
    .map((session) => ({ session, stage: shownStage(session, progress) }))
    .filter((entry) => isActiveStage(entry.stage));
  const count = live.length + (bedrockRunning ? 1 : 0);
  if (count === 0) return null;

  return (
    <section aria-label="Partite aperte" className="flex flex-col gap-0.5 rounded-lg border border-white/10 bg-white/[0.03] p-1.5">
      <h2 className="px-1.5 pt-0.5 pb-1 text-[11px] font-medium tracking-wide text-zinc-500 uppercase">
        {count === 1 ? "1 partita aperta" : `${count} partite aperte`}
      </h2>
      {bedrockRunning && (
        <button
          type="button"
          title="Minecraft Bedrock Edition è aperta"
          onClick={onGoBedrock}
          className="flex items-center gap-2 rounded-md px-1.5 py-1 text-left hover:bg-white/5"
        >
          <span aria-hidden className="size-2 shrink-0 rounded-full bg-green-500" />
          <span className="min-w-0 flex-1 truncate text-[13px] text-zinc-100">Bedrock</span>
          <span className="text-[11px] text-green-400">Aperta</span>
        </button>
      )}
      {live.map(({ session, stage }) => {
        const running = stage === "running";
        return (
          <div key={session.launchId} data-launch-row={session.launchId} className="group flex items-center gap-2 rounded-md px-1.5 py-1 hover:bg-white/5">
            <span
              aria-hidden
              className={cn("size-2 shrink-0 rounded-full", !running && "animate-pulse")}
              style={{ backgroundColor: session.iconColor || profileColors[0] }}
            />
            <button
              type="button"
              title={`${session.instanceName} · ${session.accountName}`}
              onClick={onGoHome}
              className="flex min-w-0 flex-1 flex-col text-left"
            >
              <span className="truncate text-[13px] text-zinc-100">{session.instanceName}</span>
              <span className="truncate text-[11px] text-zinc-500">{running ? "In gioco" : "Avvio..."} · {session.accountName}</span>
            </button>
            <button
              type="button"
              title="Termina"
              aria-label="Termina"
              onClick={() => { cancel(session.launchId).catch((error: unknown) => toast(cleanErrorMessage(error), "error")); }}
              className="rounded p-1 text-zinc-400 opacity-0 transition-opacity group-hover:opacity-100 hover:bg-red-500/15 hover:text-red-400 focus-visible:opacity-100"
            >
              <Square aria-hidden className="size-3" fill="currentColor" />
            </button>
          </div>
        );
      })}
    </section>
  );
}
