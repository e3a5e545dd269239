import { AlertTriangle, FolderOpen, Import } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ImportCandidate, ImportCategory, ImportRequest, ModInspection } from "../../../shared/import";
import type { Instance, InstancesState } from "../../../shared/instances";
import { formatCount } from "../../../shared/format";
import { DEFAULT_LOADER, loaderLabel, needsLoaderVersion, pickLoaderVersion, type LoaderId } from "../../../shared/loaders";
import type { GameVersion } from "../../../shared/versions";
import { buttonClass } from "../../ui/button";
import { cn } from "../../ui/cn";
import { DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../../ui/dialog";
import { cleanErrorMessage } from "../../ui/errors";
import { useLatestRequest } from "../../ui/latest-request";
import { useKeyboardScroll } from "../../ui/keyboard-scroll";
import { useToast } from "../../ui/toast";
import { ChoiceSelect, ErrorText, Spinner, Toggle, WarningNote } from "../../ui/dialog-parts";
import {
  IMPORT_NAME_MAX, NEW_PROFILE_TARGET, availableCategories, cutCodePoints, importCategoryLabel,
  importInspectionHeading, importInspectionReasons, importSummaryText, suggestedImportName,
} from "./import-text";

// The dialog that brings options, saved servers, mods and packs over from another launcher's game
// folder, into a new profile or an existing one, in one request to the main process. It stays
// mounted while closed: the candidates found last time stay listed until a new detection answers.

export interface ImportDialogProps {
  open: boolean;
  instances: Instance[];
  activeId: string;
  serverGameVersion: string;
  onImported(state: InstancesState): void;
  onClose(): void;
}

type Switches = Record<ImportCategory, boolean>;
const ALL_OFF: Switches = { options: false, servers: false, mods: false, resourcepacks: false, shaderpacks: false };
const GAME_VERSIONS_SHOWN = 100;

const sameCandidate = (a: ImportCandidate | null, b: ImportCandidate) => a !== null && a.gameDir === b.gameDir && a.launcher === b.launcher;

export function ImportDialog({ open, instances, activeId, serverGameVersion, onImported, onClose }: ImportDialogProps) {
  const body = useKeyboardScroll("Passi dell’importazione");
  const { toast } = useToast();
  const [candidates, setCandidates] = useState<ImportCandidate[]>([]);
  const [detecting, setDetecting] = useState(false);
  const [detected, setDetected] = useState(false);
  const [selected, setSelected] = useState<ImportCandidate | null>(null);
  const [inspection, setInspection] = useState<ModInspection | null>(null);
  const [switches, setSwitches] = useState<Switches>(ALL_OFF);
  const [target, setTarget] = useState(NEW_PROFILE_TARGET);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  const [name, setName] = useState("");
  const [gameVersion, setGameVersion] = useState("");
  const [loader, setLoader] = useState<LoaderId>(DEFAULT_LOADER);
  const [loaderVersion, setLoaderVersion] = useState("");
  const [versions, setVersions] = useState<GameVersion[]>([]);
  const runningNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  const loaderRequest = useLatestRequest();
  const inspectRequest = useLatestRequest();

  const select = (candidate: ImportCandidate) => {
    setSelected(candidate);
    const available = new Set(availableCategories(candidate));
    setSwitches({ options: available.has("options"), servers: available.has("servers"), mods: available.has("mods"), resourcepacks: available.has("resourcepacks"), shaderpacks: available.has("shaderpacks") });
    setName(suggestedImportName(candidate));
    setGameVersion(candidate.mcVersion ?? "");
    setLoader(candidate.loader ?? DEFAULT_LOADER);
    setLoaderVersion("");
  };

  // Opening: a fresh start on the candidates found now; the old list stays until the answer.
  useEffect(() => {
    if (!open) return;
    setSelected(null);
    setError("");
    setTarget(NEW_PROFILE_TARGET);
    setDetecting(true);
    window.api.versions.minecraft().then((list) => { if (mounted.current && Array.isArray(list)) setVersions(list); }, () => undefined);
    window.api.importer.detect().then(
      (list) => {
        if (!mounted.current) return;
        const found = Array.isArray(list) ? list : [];
        setCandidates(found);
        if (found.length > 0) select(found[0]);
      },
      (e: unknown) => { if (mounted.current) setError(cleanErrorMessage(e)); },
    ).finally(() => { if (mounted.current) { setDetecting(false); setDetected(true); } });
  }, [open]);

  const isNew = target === NEW_PROFILE_TARGET;
  const targetProfile = isNew ? undefined : instances.find((p) => p.id === target);
  const targetLoader: LoaderId = isNew ? loader : targetProfile?.isServerProfile ? "fabric" : targetProfile?.loader || "fabric";
  const targetGameVersion = isNew ? gameVersion : targetProfile?.isServerProfile ? serverGameVersion : targetProfile?.mcVersion ?? "";

  // The new profile's loader version follows its game version and loader.
  useEffect(() => {
    const ticket = loaderRequest.begin();
    if (!open || !selected) return;
    setLoaderVersion("");
    if (!gameVersion || !needsLoaderVersion(loader)) return;
    const preferred = selected?.loaderVersion ?? null;
    window.api.versions.loaders(loader, gameVersion).then(
      (list) => { if (ticket.current()) setLoaderVersion(pickLoaderVersion(Array.isArray(list) ? list : [], preferred) ?? ""); },
      (e: unknown) => { if (ticket.current()) setError(cleanErrorMessage(e)); },
    );
  }, [open, selected, gameVersion, loader, loaderRequest]);

  // What would happen to the folder's mods on the target's loader.
  useEffect(() => {
    const ticket = inspectRequest.begin();
    setInspection(null);
    if (!open || !selected || !(selected.modCount > 0)) return;
    window.api.importer.inspectMods(selected.gameDir, targetLoader).then(
      (seen) => {
        if (!ticket.current()) return;
        setInspection(seen);
        if (seen.importable === 0) setSwitches((now) => ({ ...now, mods: false }));
      },
      () => undefined,
    );
  }, [open, selected, isNew, targetLoader, inspectRequest]);

  const available = selected ? availableCategories(selected) : [];
  const chosen = available.filter((category) => switches[category]);
  const modsBlocked = inspection !== null && inspection.importable === 0;
  const trimmed = name.trim();
  const newReady = trimmed !== "" && gameVersion !== "" && (!needsLoaderVersion(loader) || loaderVersion !== "");
  const canImport = selected !== null && chosen.length > 0 && !running && (isNew ? newReady : target !== "");

  const gameOptions = useMemo(() => {
    const releases = versions.filter((v) => v.type === "release").map((v) => v.id);
    const ids = gameVersion && !releases.includes(gameVersion) ? [gameVersion, ...releases] : releases;
    return ids.slice(0, GAME_VERSIONS_SHOWN).map((id) => ({ value: id, label: id === selected?.mcVersion ? `${id} — rilevata` : id }));
  }, [versions, gameVersion, selected]);

  const targetOptions = [
    { value: NEW_PROFILE_TARGET, label: "Nuovo profilo dedicato (consigliato)" },
    ...instances.map((p) => ({ value: p.id, label: `${p.name}${p.isServerProfile ? " (Server)" : ""}${p.id === activeId ? " — attivo" : ""}` })),
  ];

  const scanFolder = async () => {
    try {
      const scan = await window.api.importer.scanFolder();
      if (!mounted.current || scan.canceled) return;
      const found = scan.candidate;
      if (!found) { toast("Nella cartella scelta non c’è nulla da importare", "info"); return; }
      setCandidates((list) => [found, ...list.filter((c) => c.gameDir !== found.gameDir)]);
      select(found);
    } catch (e) {
      if (mounted.current) setError(cleanErrorMessage(e));
    }
  };

  const submitImport = async () => {
    if (!canImport || !selected || runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    setError("");
    const request: ImportRequest = isNew
      ? { gameDir: selected.gameDir, categories: chosen, newProfile: { name: trimmed, mcVersion: gameVersion, loader, loaderVersion } }
      : { gameDir: selected.gameDir, categories: chosen, instanceId: target };
    try {
      const answer = await window.api.importer.run(request);
      toast(importSummaryText(answer.result, isNew ? trimmed : null), "success");
      onImported(answer.instances);
      onClose();
    } catch (e) {
      const message = cleanErrorMessage(e);
      if (mounted.current) setError(message);
      toast(message, "error");
    } finally {
      runningNow.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  const versionWarning = switches.mods && chosen.includes("mods") && selected?.mcVersion && targetGameVersion && selected.mcVersion !== targetGameVersion
    ? `Mod da Minecraft ${selected.mcVersion} su un profilo ${targetGameVersion}: possono non caricarsi o far crashare il gioco.`
    : null;
  const loaderName = loaderLabel(loader);
  const reasons = inspection ? importInspectionReasons(inspection) : [];
  const showNote = inspection !== null && selected !== null && inspection.importable < selected.modCount && reasons.length > 0;

  return (
    <DialogRoot open={open} onOpenChange={(next) => { if (!next && !runningNow.current) onClose(); }}>
      <DialogContent className="max-w-xl overflow-hidden" data-import-dialog>
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle className="text-base font-semibold">Importa da un altro launcher</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">Impostazioni, mod e pack finiscono in un profilo nuovo. I tuoi non si toccano.</DialogDescription>
        </div>

        <div ref={body} data-dialog-body className="-mx-6 flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-0.5">
          <Step number={1} title="Da dove">
            {detecting && (
              <p data-detecting className="flex items-center text-sm text-zinc-400"><Spinner className="mr-1" />{" Cerco launcher installati..."}</p>
            )}
            {!detecting && detected && candidates.length === 0 && (
              <p data-no-candidates className="text-sm text-zinc-400">Nessun launcher rilevato. Puoi comunque scegliere una cartella a mano.</p>
            )}
            {candidates.length > 0 && (
              <div className="flex flex-col gap-2">
                {candidates.map((candidate) => (
                  <CandidateButton
                    key={`${candidate.gameDir}\n${candidate.launcher}`}
                    candidate={candidate}
                    selected={sameCandidate(selected, candidate)}
                    disabled={running}
                    onClick={() => select(candidate)}
                  />
                ))}
              </div>
            )}
            <div>
              <button type="button" className={buttonClass("outline", "sm")} disabled={running} onClick={() => void scanFolder()}>
                <FolderOpen aria-hidden className="size-3.5" />{" Scegli un’altra cartella..."}
              </button>
            </div>
          </Step>

          {selected && (
            <Step number={2} title="Cosa">
              <div className="flex flex-col gap-1.5">
                {available.map((category) => (
                  <div key={category} data-category={category} className="flex items-center justify-between gap-4 rounded-lg border border-white/10 bg-white/[0.02] px-3 py-2">
                    <span id={`import-cat-${category}`} className="min-w-0 text-sm">{importCategoryLabel(category, selected, inspection)}</span>
                    <Toggle
                      labelledBy={`import-cat-${category}`}
                      checked={switches[category]}
                      disabled={running || (category === "mods" && modsBlocked)}
                      onChange={(value) => setSwitches((now) => ({ ...now, [category]: value }))}
                    />
                  </div>
                ))}
              </div>
              {showNote && inspection && (
                <div data-inspection-note className={cn("flex flex-col gap-1 rounded-md border px-3 py-2 text-xs", inspection.importable === 0 ? "border-amber-500/30 bg-amber-500/10 text-amber-200" : "border-white/10 bg-white/[0.02] text-zinc-300")}>
                  <p data-note-heading className="flex items-center gap-1.5 font-medium">{inspection.importable === 0 && <AlertTriangle aria-hidden className="size-3.5 shrink-0" />}{importInspectionHeading(inspection)}</p>
                  {reasons.map((reason) => (
                    <p key={reason.text} data-reason title={reason.tooltip || undefined} className="text-zinc-400">{`· ${reason.text}`}</p>
                  ))}
                </div>
              )}
            </Step>
          )}

          {selected && (
            <Step number={3} title="Dove">
              <ChoiceSelect id="import-target" label="Profilo di destinazione" value={target} placeholder="Seleziona profilo..." disabled={running} options={targetOptions} onChange={setTarget} />
              {isNew && (
                <div data-new-profile className="flex flex-col gap-3 rounded-lg border border-white/10 bg-white/[0.02] p-3">
                  <div className="flex flex-col gap-1.5">
                    <label htmlFor="import-name" className="text-sm font-medium">Nome del profilo</label>
                    <input
                      id="import-name"
                      value={name}
                      maxLength={IMPORT_NAME_MAX}
                      disabled={running}
                      onChange={(e) => setName(cutCodePoints(e.target.value, IMPORT_NAME_MAX))}
                      className="h-9 rounded-md border border-white/15 bg-zinc-950 px-3 text-sm text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:opacity-50"
                    />
                  </div>
                  <div className="flex flex-col gap-1.5">
                    <label htmlFor="import-game-version" className="text-sm font-medium">Versione Minecraft</label>
                    <ChoiceSelect id="import-game-version" value={gameVersion} placeholder="Seleziona versione MC..." disabled={running} options={gameOptions} onChange={setGameVersion} />
                    {!selected.mcVersion && <p data-version-missing className="text-xs text-amber-300/90">Versione non rilevata: scegli quella con cui giocavi.</p>}
                  </div>
                  {gameVersion !== "" && (
                    <p data-loader-line className="text-xs text-zinc-400">
                      {!needsLoaderVersion(loader) ? "Senza modloader" : loaderVersion ? `${loaderName} ${loaderVersion}` : `Cerco una versione di ${loaderName}...`}
                    </p>
                  )}
                </div>
              )}
              {versionWarning && <WarningNote>{versionWarning}</WarningNote>}
            </Step>
          )}

          {error && <ErrorText>{error}</ErrorText>}
        </div>

        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass("outline")} disabled={running} onClick={onClose}>Annulla</button>
          <button type="button" data-import-submit className={buttonClass("primary")} disabled={!canImport} onClick={() => void submitImport()}>
            {running ? <><Spinner />Importo...</> : <><Import aria-hidden className="size-4" />{" Importa"}</>}
          </button>
        </div>
      </DialogContent>
    </DialogRoot>
  );
}

function Step({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  return (
    <section data-step={number} aria-labelledby={`import-step-${number}`} className="flex flex-col gap-2.5">
      <h3 id={`import-step-${number}`} className="flex items-center gap-2 text-sm font-semibold text-zinc-100">
        <span aria-hidden className="flex size-5 shrink-0 items-center justify-center rounded-full bg-brand/20 text-[11px] font-semibold text-brand-soft">{number}</span>
        {title}
      </h3>
      {children}
    </section>
  );
}

function Badge({ children, title }: { children: ReactNode; title?: string }) {
  return <span data-badge title={title} className="max-w-full rounded bg-white/10 break-words px-1.5 py-0.5 text-[11px] font-medium text-zinc-300">{children}</span>;
}

function CandidateButton({ candidate, selected, disabled, onClick }: { candidate: ImportCandidate; selected: boolean; disabled: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      data-candidate={candidate.gameDir}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "flex w-full min-w-0 flex-col gap-1.5 rounded-lg border px-3 py-2.5 text-left transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none disabled:opacity-60",
        selected ? "border-brand bg-brand/15" : "border-white/10 bg-white/[0.02] hover:bg-white/5",
      )}
    >
      <span className="flex min-w-0 flex-wrap items-center gap-1.5">
        <span data-launcher className="min-w-0 text-sm font-medium break-words text-zinc-100">{candidate.launcher}</span>
        {candidate.profileName && <Badge title={candidate.profileName}>{candidate.profileName}</Badge>}
        {candidate.mcVersion && <Badge>{`MC ${candidate.mcVersion}`}</Badge>}
      </span>
      <span data-game-dir title={candidate.gameDir} className="block min-w-0 font-mono text-[11px] break-all text-zinc-500">{candidate.gameDir}</span>
      <span data-contents className="flex flex-wrap gap-1">
        {candidate.hasOptions && <Badge>Impostazioni</Badge>}
        {candidate.hasServers && <Badge>Server salvati</Badge>}
        {candidate.modCount > 0 && <Badge>{`${formatCount(candidate.modCount)} mod`}</Badge>}
        {candidate.resourcePackCount > 0 && <Badge>{`${formatCount(candidate.resourcePackCount)} resource pack`}</Badge>}
        {candidate.shaderPackCount > 0 && <Badge>{`${formatCount(candidate.shaderPackCount)} shaderpack`}</Badge>}
      </span>
    </button>
  );
}

