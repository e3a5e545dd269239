import { Dialog } from "radix-ui";
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { formatCount } from "../../shared/format";
import type { PreflightIssue, PreflightResult } from "../../shared/preflight";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { DialogContent } from "../ui/dialog";
import { useKeyboardScroll } from "../ui/keyboard-scroll";
import { groupIssues, isBlockingReport } from "./preflight";

// The pre-launch findings by kind, with the fixes: switch a mod off, update the loader, silence the
// findings or launch anyway. A pure view: Home holds the report and runs every action.

export interface PreflightDialogProps {
  report: PreflightResult | null;
  /** Opened by the play button: the launch follows the fix. */
  pending: boolean;
  /** An action is running: every control is off and nothing closes the dialog. */
  fixing: boolean;
  onClose(): void;
  onIgnore(): void;
  onSilence(): void;
  onFix(): void;
  onDisable(file: string): void;
}

const count = formatCount;

export function PreflightDialog({ report, pending, fixing, onClose, onIgnore, onSilence, onFix, onDisable }: PreflightDialogProps) {
  const sectionsBox = useKeyboardScroll("Problemi trovati");
  if (!report) return null;
  const sections = groupIssues(report.issues);
  const hardStop = sections["missing-dependency"].length > 0 || sections["duplicate-mod"].length > 0;
  const description = hardStop
    ? "Con queste mod il gioco non parte: Fabric si ferma prima della finestra. Disattivale qui e riprova."
    : isBlockingReport(report)
      ? "Con questa mod il gioco si è già chiuso una volta. Disattivala qui e riprova."
      : "Alcune mod installate non sono compatibili con la configurazione attuale.";
  const canUpdateLoader = sections["loader-too-old"].length > 0 && !!report.suggestedLoader;

  const disable = (issue: PreflightIssue) =>
    issue.canDisable ? (
      <button type="button" className={buttonClass("outline", "sm", "h-7 px-2.5 text-xs")} disabled={fixing} onClick={() => onDisable(issue.modFile)}>
        Disattiva
      </button>
    ) : null;

  const crashed = sections["crashed-last-time"];
  const missing = sections["missing-dependency"];
  const duplicates = sections["duplicate-mod"];
  const loader = sections["loader-too-old"];
  const mc = sections["mc-mismatch"];
  const build = sections["mc-build-mismatch"];

  return (
    <Dialog.Root open onOpenChange={(open) => { if (!open && !fixing) onClose(); }}>
      <DialogContent
        className="max-w-xl"
        onEscapeKeyDown={(event) => { if (fixing) event.preventDefault(); }}
        onPointerDownOutside={(event) => { if (fixing) event.preventDefault(); }}
        onInteractOutside={(event) => { if (fixing) event.preventDefault(); }}
      >
        <div className="flex shrink-0 flex-col gap-2 pr-6">
          <Dialog.Title className="flex items-center gap-2 text-base font-semibold">
            <TriangleAlert aria-hidden className={cn("size-5 shrink-0", isBlockingReport(report) ? "text-red-400" : "text-yellow-400")} />
            {pending ? "Problemi rilevati prima del lancio" : "Problemi rilevati"}
          </Dialog.Title>
          <Dialog.Description className="text-sm text-zinc-400">{description}</Dialog.Description>
        </div>

        <div ref={sectionsBox} data-sections className="-mx-1 flex min-h-0 flex-col gap-3 overflow-y-auto px-1">
          {crashed.length > 0 && (
            <Section tone="red" kind="crashed-last-time" header="Ha fatto crashare l’ultima partita">
              {crashed.map((issue, i) => (
                <Row key={i} action={disable(issue)}><span className="font-medium text-zinc-100">{issue.modName}</span></Row>
              ))}
            </Section>
          )}
          {missing.length > 0 && (
            <Section
              tone="red"
              kind="missing-dependency"
              header={missing.length === 1 ? "1 mod ha bisogno di un’altra mod che non c’è" : `${count(missing.length)} mod hanno bisogno di altre mod che non ci sono`}
              rest={missing.length > 6 ? `... e altre ${count(missing.length - 6)}` : undefined}
            >
              {missing.slice(0, 6).map((issue, i) => (
                <Row key={i} action={disable(issue)}>
                  <span className="font-medium text-zinc-100">{issue.modName}</span>
                  {" richiede"} <span className="font-medium text-zinc-100">{issue.missing?.name || issue.missing?.id || ""}</span>
                  {issue.missing?.range && <>{" "}<code className="font-mono text-xs text-zinc-300">{issue.missing.range}</code></>}
                  {issue.missing?.disabled ? " — è installata ma disattivata." : " — non è installata."}
                </Row>
              ))}
            </Section>
          )}
          {duplicates.length > 0 && (
            <Section
              tone="red"
              kind="duplicate-mod"
              header={duplicates.length === 1 ? "1 mod è installata due volte" : `${count(duplicates.length)} mod sono installate due volte`}
            >
              {duplicates.slice(0, 6).map((issue, i) => (
                <Row key={i} action={disable(issue)}>
                  <span className="font-medium text-zinc-100">{issue.modName}</span>{" "}
                  <code className="font-mono text-xs text-zinc-300">({issue.required ?? ""})</code>
                  {issue.conflictsWith && issue.conflictsWith.length > 0 && (
                    <span className="block text-xs text-zinc-400">in conflitto con {issue.conflictsWith.join(", ")}</span>
                  )}
                </Row>
              ))}
            </Section>
          )}
          {loader.length > 0 && (
            <Section
              tone="yellow"
              kind="loader-too-old"
              header={`${count(loader.length)} mod richiedono un Fabric Loader più recente`}
              intro={
                <>
                  {"Attuale: "}{report.currentLoader || "?"}
                  {report.requiredLoader && <>{" · Richiesto: "}{"≥ "}{report.requiredLoader}</>}
                  {report.suggestedLoader && <>{" · Suggerito: "}{report.suggestedLoader}</>}
                </>
              }
              rest={loader.length > 5 ? `... e altri ${count(loader.length - 5)}` : undefined}
            >
              {loader.slice(0, 5).map((issue, i) => (
                <Row key={i}>{"• "}{issue.modName}{" richiede "}{issue.required ?? ""}</Row>
              ))}
            </Section>
          )}
          {mc.length > 0 && (
            <Section
              tone="red"
              kind="mc-mismatch"
              header={`${count(mc.length)} mod incompatibili con la versione di Minecraft`}
              rest={mc.length > 5 ? `... e altri ${count(mc.length - 5)}` : undefined}
              note="Disattivale o aggiornale in Contenuti → Mod."
            >
              {mc.slice(0, 5).map((issue, i) => (
                <Row key={i}>{"• "}{issue.modName}{" richiede MC "}{issue.required ?? ""}</Row>
              ))}
            </Section>
          )}
          {build.length > 0 && (
            <Section
              tone="yellow"
              kind="mc-build-mismatch"
              header={build.length === 1 ? "1 mod sembra compilata per un’altra versione di Minecraft" : `${count(build.length)} mod sembrano compilate per un’altra versione di Minecraft`}
              rest={build.length > 5 ? `... e altre ${count(build.length - 5)}` : undefined}
              note="Se il gioco si chiude subito dopo l’avvio, disattivale in Contenuti → Mod."
            >
              {build.slice(0, 5).map((issue, i) => (
                <Row key={i}>
                  {"• "}{issue.modName}{" "}{issue.via === "modrinth" ? "è pubblicata per MC" : "è la build per MC"}{" "}{issue.required ?? ""}
                  {", tu giochi su"}{" "}{issue.current ?? ""}
                </Row>
              ))}
            </Section>
          )}
        </div>

        <div className="flex shrink-0 flex-wrap items-center justify-between gap-2 border-t border-white/10 pt-4">
          <button type="button" className={buttonClass("ghost", "sm")} disabled={fixing} onClick={onSilence}>Non mostrare più per queste mod</button>
          <div className="flex flex-wrap justify-end gap-2">
            <button type="button" className={buttonClass("outline", "sm")} disabled={fixing} onClick={onClose}>{pending ? "Annulla" : "Chiudi"}</button>
            {pending && <button type="button" className={buttonClass("outline", "sm")} disabled={fixing} onClick={onIgnore}>Ignora e lancia</button>}
            {canUpdateLoader && (
              <button type="button" className={buttonClass("primary", "sm")} disabled={fixing} onClick={onFix}>
                {fixing ? "Aggiorno..." : `Aggiorna Fabric a ${report.suggestedLoader}`}
              </button>
            )}
          </div>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}

interface SectionProps {
  tone: "red" | "yellow";
  kind: string;
  header: string;
  intro?: ReactNode;
  rest?: string;
  note?: string;
  children: ReactNode;
}

function Section({ tone, kind, header, intro, rest, note, children }: SectionProps) {
  return (
    <section
      data-section={kind}
      data-tone={tone}
      className={cn("flex flex-col gap-2 rounded-lg border p-3", tone === "red" ? "border-red-500/30 bg-red-500/[0.07]" : "border-yellow-500/30 bg-yellow-500/[0.07]")}
    >
      <h3 data-header className={cn("text-sm font-semibold", tone === "red" ? "text-red-300" : "text-yellow-300")}>{header}</h3>
      {intro && <p data-intro className="text-xs text-zinc-400">{intro}</p>}
      <ul className="flex flex-col gap-1.5">{children}</ul>
      {rest && <p data-rest className="text-xs text-zinc-400">{rest}</p>}
      {note && <p data-note className="text-xs text-zinc-400">{note}</p>}
    </section>
  );
}

function Row({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <li data-row className="flex items-start justify-between gap-3 text-sm text-zinc-300">
      <span data-row-text className="min-w-0 break-words">{children}</span>
      {action}
    </li>
  );
}
