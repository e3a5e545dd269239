import { ArrowDown, ArrowUp, Info } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { formatCount } from "../../../shared/format";
import type { Instance, InstancesState } from "../../../shared/instances";
import { loaderLabel } from "../../../shared/loaders";
import type { MigrationPlan, MigrationProgress } from "../../../shared/migration";
import type { GameVersion } from "../../../shared/versions";
import { buttonClass } from "../../ui/button";
import { cn } from "../../ui/cn";
import { DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../../ui/dialog";
import { cleanErrorMessage } from "../../ui/errors";
import { useLatestRequest } from "../../ui/latest-request";
import { useKeyboardScroll } from "../../ui/keyboard-scroll";
import { useToast } from "../../ui/toast";
import { ChoiceSelect, ErrorText, Spinner, Toggle, WarningNote } from "../../ui/dialog-parts";
import { MIGRATION_NAME_MAX, formatWorldSize, migrationGroups, migrationItemText, type GroupTone } from "./migrate-text";

// The dialog that copies a profile onto another game version: it asks the main process for a plan
// for the chosen version, shows what happens to each mod, then runs the copy with its progress.
// The source profile is never changed; the copy becomes the active profile.

export interface MigrationDialogProps {
  source: Instance | null;
  gameVersion: string;
  onDone(state: InstancesState): void;
  onClose(): void;
}

const RELEASES_SHOWN = 60;
const START: MigrationProgress = { done: 0, total: 1, label: "Preparo…" };
const EXPIRED = /scadut/i;
const LABEL_MAX = 200;

const TONES: Record<GroupTone, string> = { success: "text-emerald-300", error: "text-red-300", muted: "text-zinc-400" };

function readProgress(value: unknown): MigrationProgress | null {
  if (typeof value !== "object" || value === null) return null;
  const { done, total, label } = value as Record<string, unknown>;
  if (typeof done !== "number" || typeof total !== "number" || !Number.isFinite(done) || !Number.isFinite(total)) return null;
  return { done, total, label: typeof label === "string" ? label.slice(0, LABEL_MAX) : "" };
}

export function MigrateDialog({ source, gameVersion, onDone, onClose }: MigrationDialogProps) {
  const body = useKeyboardScroll("Dettagli della migrazione");
  const { toast } = useToast();
  const [releases, setReleases] = useState<GameVersion[]>([]);
  const [kept, setKept] = useState({ source, gameVersion });
  const [support, setSupport] = useState<Record<string, boolean>>({});
  const [target, setTarget] = useState("");
  const [plan, setPlan] = useState<MigrationPlan | null>(null);
  const [planning, setPlanning] = useState(false);
  const [error, setError] = useState("");
  const [name, setName] = useState("");
  const [copyWorlds, setCopyWorlds] = useState(false);
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  const [replan, setReplan] = useState(0);
  // True exactly while this dialog's own migration request is awaited; progress events count only then.
  const [running, setRunning] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);

  const openRequest = useLatestRequest();
  const planRequest = useLatestRequest();
  const sourceId = source?.id ?? null;

  useEffect(() => {
    mounted.current = true;
    const off = window.api.instances.onMigrateProgress((event: unknown) => {
      const next = readProgress(event);
      if (inFlight.current && next) setProgress(next);
    });
    return () => { mounted.current = false; off(); };
  }, []);

  // Opening, and a new source game version while open.
  useEffect(() => {
    const ticket = openRequest.begin();
    if (!sourceId) return;
    setTarget("");
    setPlan(null);
    setError("");
    setName("");
    setCopyWorlds(false);
    if (!inFlight.current) setProgress(null);
    window.api.versions.minecraft().then(
      (list) => {
        if (!ticket.current()) return;
        const shown = (Array.isArray(list) ? list : []).filter((v) => v.type === "release").slice(0, RELEASES_SHOWN);
        setReleases(shown);
        const first = shown[0];
        setTarget(first && first.id !== gameVersion ? first.id : "");
        window.api.mods.clientSupport(shown.map((v) => v.id)).then((map) => { if (ticket.current()) setSupport(map ?? {}); }, () => undefined);
      },
      (e: unknown) => { if (ticket.current()) setError(cleanErrorMessage(e)); },
    );
  }, [sourceId, gameVersion, openRequest]);

  // Planning: each new target (or a re-plan) asks again; only the latest request counts.
  useEffect(() => {
    const ticket = planRequest.begin();
    if (!sourceId || !target) { setPlanning(false); return; }
    setPlan(null);
    setError("");
    setPlanning(true);
    window.api.instances.planMigration(sourceId, target).then(
      (next) => {
        if (!ticket.current()) return;
        setPlan(next);
        setName((typed) => (typed.trim() !== "" && !typed.includes(" · ") ? typed : Array.from(next.suggestedName).slice(0, MIGRATION_NAME_MAX).join("")));
        if (next.sourceRunning) setCopyWorlds(false);
      },
      (e: unknown) => { if (ticket.current()) setError(cleanErrorMessage(e)); },
    ).finally(() => { if (ticket.current()) setPlanning(false); });
  }, [sourceId, target, replan, planRequest]);

  const runMigration = async () => {
    if (!plan || inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    setProgress(START);
    const sent = name.trim() || plan.suggestedName;
    try {
      const result = await window.api.instances.runMigration(plan.planId, { name: sent, copyWorlds });
      onDone(result.instances);
      const failed = Array.isArray(result.failed) ? result.failed : [];
      if (failed.length > 0) toast(`Profilo creato, ma non sono arrivate: ${failed.join(", ")}. Riprova da Contenuti.`, "error");
      else toast(`«${sent}» è pronto ed è il profilo in uso.`, "success");
      if (result.skippedFiles > 0) toast(`${formatCount(result.skippedFiles)} file erano in uso e non sono stati copiati (gioco aperto?).`, "info");
      onClose();
    } catch (e) {
      const message = cleanErrorMessage(e);
      if (mounted.current) {
        setError(message);
        if (EXPIRED.test(message)) setReplan((n) => n + 1);
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) { setRunning(false); setProgress(null); }
    }
  };

  const open = source !== null;
  // While it fades out after closing, the dialog keeps showing the profile it was open on.
  if (source && (kept.source !== source || kept.gameVersion !== gameVersion)) setKept({ source, gameVersion });
  const shownSource = source ?? kept.source;
  const shownVersion = source ? gameVersion : kept.gameVersion;
  const targetOptions = releases
    .filter((v) => v.id !== shownVersion)
    .map((v) => ({ value: v.id, label: support[v.id] === false ? `${v.id} — senza Zelbrin Client` : v.id }));
  const groups = plan ? migrationGroups(plan.items, plan.targetMc) : [];
  const canCreate = plan !== null && !running && !planning && name.trim() !== "";
  const shown = running ? progress ?? START : null;
  const percent = shown ? Math.min(100, Math.max(0, (shown.done / Math.max(1, shown.total)) * 100)) : 0;

  return (
    <DialogRoot open={open} onOpenChange={(next) => { if (!next && !inFlight.current) onClose(); }}>
      <DialogContent className="overflow-hidden" data-migrate-dialog>
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle className="text-base font-semibold">Cambia versione</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">
            {`Crea una copia di «${shownSource?.name ?? ""}» su un'altra versione, con le mod giuste per quella. L'originale resta com'è.`}
          </DialogDescription>
        </div>

        <div ref={body} data-dialog-body className="-mx-6 flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-0.5">
          <div className="grid grid-cols-[minmax(0,2fr)_minmax(0,3fr)] gap-3">
            <div className="flex min-w-0 flex-col gap-1.5">
              <span className="text-sm font-medium">Da</span>
              <div data-source-version className="flex min-h-9 items-center break-words rounded-md border border-white/10 bg-white/[0.03] px-3 text-sm text-zinc-300">
                {`Minecraft ${shownVersion || "—"}`}
              </div>
            </div>
            <div className="flex min-w-0 flex-col gap-1.5">
              <label htmlFor="migrate-target" className="text-sm font-medium">A</label>
              <ChoiceSelect id="migrate-target" value={target} placeholder="Scegli la versione…" disabled={running} options={targetOptions} onChange={setTarget} />
            </div>
          </div>

          {planning && <p data-planning className="flex items-center text-sm text-zinc-400"><Spinner className="mr-1" />{` Cerco le mod per ${target}…`}</p>}

          {error && <ErrorText>{error}</ErrorText>}

          {plan && (
            <div data-plan className="flex flex-col gap-3">
              <p data-direction className="flex flex-wrap items-center gap-x-2 gap-y-1 text-sm">
                <span className="flex items-center gap-1.5 font-medium text-zinc-100">
                  {plan.direction === "downgrade" ? <ArrowDown aria-hidden className="size-4 text-amber-300" /> : <ArrowUp aria-hidden className="size-4 text-emerald-300" />}
                  {plan.direction === "downgrade" ? "Ritorno a una versione precedente" : "Aggiornamento"}
                </span>
                <span data-plan-loader className="rounded bg-white/10 px-1.5 py-0.5 text-[11px] font-medium text-zinc-300">
                  {`${loaderLabel(plan.loader)}${plan.loaderVersion ? ` ${plan.loaderVersion}` : ""}`}
                </span>
              </p>
              {plan.clientSupported === false && (
                <WarningNote>{`Zelbrin Client non ha ancora una build per ${plan.targetMc}: il gioco parte, ma senza HUD, waypoint e badge.`}</WarningNote>
              )}
              {plan.items.length === 0 ? (
                <p data-no-items className="text-sm text-zinc-400">Nessuna mod da riportare: si copiano impostazioni, config e pack.</p>
              ) : (
                <div className="flex flex-col gap-3 rounded-lg border border-white/10 bg-white/[0.02] p-3">
                  {groups.map((group) => (
                    <section key={group.title} data-group={group.tone} className="flex flex-col gap-1">
                      <h4 className={cn("text-xs font-semibold", TONES[group.tone])}>{`${group.title} · ${formatCount(group.items.length)}`}</h4>
                      <ul className="flex flex-col gap-0.5">
                        {group.items.map((item, index) => {
                          const text = migrationItemText(item);
                          return (
                            <li key={`${item.fromFile ?? item.name}:${index}`} data-item className="flex min-w-0 items-start justify-between gap-3 text-xs">
                              <span data-item-name title={item.fromFile || item.name} className="min-w-0 break-words text-zinc-200">{item.name}</span>
                              {text && <span data-item-text title={text} className="max-w-[55%] shrink-0 text-right break-words text-zinc-400">{text}</span>}
                            </li>
                          );
                        })}
                      </ul>
                    </section>
                  ))}
                </div>
              )}
              {plan.clientSupported !== null && (
                <p data-client-note className="flex gap-1.5 text-xs text-zinc-400"><Info aria-hidden className="mt-0.5 size-3.5 shrink-0" />Zelbrin Client e Fabric API li mette il launcher al primo avvio, alla versione giusta.</p>
              )}
              <div className="flex flex-col gap-1.5">
                <label htmlFor="migrate-name" className="text-sm font-medium">Nome del nuovo profilo</label>
                <input
                  id="migrate-name"
                  value={name}
                  maxLength={MIGRATION_NAME_MAX}
                  disabled={running}
                  onChange={(e) => setName(Array.from(e.target.value).slice(0, MIGRATION_NAME_MAX).join(""))}
                  className="h-9 rounded-md border border-white/15 bg-zinc-950 px-3 text-sm text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:opacity-50"
                />
              </div>
              {plan.worlds.count > 0 && (
                <div className="flex flex-col gap-2">
                  <div className="flex items-center justify-between gap-4 rounded-lg border border-white/10 bg-white/[0.02] px-3 py-2">
                    <span id="migrate-worlds" className="min-w-0 text-sm">{`Copia anche i mondi (${formatCount(plan.worlds.count)}, ${formatWorldSize(plan.worlds.bytes)})`}</span>
                    <Toggle labelledBy="migrate-worlds" checked={copyWorlds} disabled={running || plan.sourceRunning} onChange={setCopyWorlds} />
                  </div>
                  {plan.sourceRunning && <p data-source-running className="text-xs text-amber-300/90">{`«${plan.sourceName}» è in gioco: chiudilo per copiare anche i mondi.`}</p>}
                  {copyWorlds && plan.direction === "downgrade" && (
                    <WarningNote>Un mondo aperto in una versione più vecchia può rovinarsi. Si lavora sulla copia: quelli originali restano intatti.</WarningNote>
                  )}
                </div>
              )}
            </div>
          )}

        </div>

        {shown && (
          <div data-progress className="flex flex-col gap-1.5">
            <div role="progressbar" aria-labelledby="migrate-progress-label" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)} className="h-2 overflow-hidden rounded-full bg-white/10">
              <div data-progress-fill className="h-full rounded-full bg-brand transition-[width] duration-200" style={{ width: `${percent}%` }} />
            </div>
            <p id="migrate-progress-label" data-progress-label className="text-xs break-words text-zinc-400" title={shown.label}>{shown.label}</p>
          </div>
        )}

        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass("outline")} disabled={running} onClick={onClose}>Annulla</button>
          <button type="button" data-migrate-submit className={buttonClass("primary")} disabled={!canCreate} onClick={() => void runMigration()}>
            {running ? <><Spinner />Creo…</> : "Crea profilo"}
          </button>
        </div>
      </DialogContent>
    </DialogRoot>
  );
}
