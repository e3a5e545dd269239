import { Check, LoaderCircle } from "lucide-react";
import { launchStages } from "../../shared/progress";
import { cn } from "../ui/cn";

// The checklist of a launch's preparation stages: done, current, pending.

/** The index of the current stage: past the last for "running", -1 for a stage not in the list. */
export function stagePosition(stage: string): number {
  if (stage === "running") return launchStages.length;
  return launchStages.findIndex((entry) => entry.stage === stage);
}

export function LaunchStageList({ stage }: { stage: string }) {
  const position = stagePosition(stage);
  return (
    <ol className="flex flex-wrap items-center gap-x-4 gap-y-1.5 text-xs" aria-label="Fasi dell’avvio">
      {launchStages.map((entry, index) => {
        const state = index < position ? "done" : index === position ? "current" : "pending";
        return (
          <li key={entry.stage} data-stage-state={state} className={cn("flex items-center gap-1.5", state === "done" && "text-green-400", state === "current" && "text-zinc-100", state === "pending" && "text-zinc-500")}>
            {state === "done" && <Check aria-hidden className="size-3.5" />}
            {state === "current" && <LoaderCircle aria-hidden className="size-3.5 animate-spin" />}
            {state === "pending" && <span aria-hidden className="mx-1 size-1.5 rounded-full bg-current" />}
            {entry.label}
          </li>
        );
      })}
    </ol>
  );
}
