import { memo, startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ArrowUpCircle, CircleAlert, Loader2, Lock, Package, RotateCcw, Search, Trash2, TriangleAlert } from "lucide-react";
import { Dialog } from "radix-ui";
import { isFabricLike, loaderLabel, type LoaderId } from "../../shared/loaders";
import type { ModEntry, ModUpdate, PackEntry, PackKind } from "../../shared/mods";
import type { PreflightResult } from "../../shared/preflight";
import { formatCount } from "../../shared/format";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { DialogContent } from "../ui/dialog";
import { useLatestRequest } from "../ui/latest-request";
import { filterInstalled, filterPacks, formatSize, kindOf, modName, type ContentKindKey, type DuplicateGroup } from "./content-model";
import { FpsBoostRow, FpsReportBlock, type FpsBoostRowProps } from "./ContentPerformance";
import { Switch } from "../ui/ContentSwitch";
import { SpriteGlyph } from "../ui/glyph-sprite";

// The lists of the Content screen: installed mods with their warnings, and the pack tabs.

/** The update in progress: none, one mod's file name, or every update at once. */
export type PendingUpdate = null | "tutte" | string;

function Notice({ tone, title, children }: { tone: "warning" | "error"; title: string; children?: ReactNode }) {
  const Glyph = tone === "warning" ? TriangleAlert : CircleAlert;
  return (
    <div
      data-tone={tone}
      className={cn(
        "flex gap-3 rounded-lg border px-3 py-2.5 text-[13px]",
        tone === "warning" ? "border-amber-500/30 bg-amber-500/10 text-amber-100" : "border-red-500/30 bg-red-500/10 text-red-100",
      )}
    >
      <Glyph aria-hidden className={cn("mt-0.5 size-4 shrink-0", tone === "warning" ? "text-amber-400" : "text-red-400")} />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p className="font-medium">{title}</p>
        {children}
      </div>
    </div>
  );
}

const Muted = ({ children }: { children: ReactNode }) => <p className="text-zinc-300/80">{children}</p>;

/** The glyphs every row draws, for the screen's sprite. */
export const ROW_GLYPHS = { package: Package, trash: Trash2 } as const;
const placeholderGlyph = <SpriteGlyph id="package" className="size-5 text-zinc-500" />;

// An icon is asked for once its row comes near the view, so a long list asks only for the few it
// shows and the rest as the player scrolls to them. One observer serves every icon.
const nearViewWaiting = new Map<Element, () => void>();
let nearView: IntersectionObserver | null = null;

function whenNearView(element: Element, wake: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    wake();
    return () => undefined;
  }
  nearView ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const woken = nearViewWaiting.get(entry.target);
      nearViewWaiting.delete(entry.target);
      nearView?.unobserve(entry.target);
      woken?.();
    }
  }, { rootMargin: "400px 0px" });
  nearViewWaiting.set(element, wake);
  nearView.observe(element);
  return () => {
    nearViewWaiting.delete(element);
    nearView?.unobserve(element);
  };
}

export const ContentIcon = memo(function ContentIcon({ kind, file, faded = false }: { kind: ContentKindKey; file: string; faded?: boolean }) {
  const [image, setImage] = useState<string | null>(null);
  const [near, setNear] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const latest = useLatestRequest();
  useEffect(() => (box.current ? whenNearView(box.current, () => setNear(true)) : undefined), []);
  useEffect(() => {
    if (!near) return;
    setImage(null);
    const ticket = latest.begin();
    window.api.content.icon(kind, file).then(
      (answer) => { if (ticket.current()) setImage(typeof answer === "string" && answer.startsWith("data:image/") ? answer : null); },
      () => undefined,
    );
  }, [kind, file, latest, near]);
  return (
    <div ref={box} className={faded ? fadedIconBox : iconBox}>
      {image ? <img src={image} alt="" className="size-full object-cover [image-rendering:pixelated]" /> : placeholderGlyph}
    </div>
  );
});

const iconBox = "flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-md bg-white/5";
const fadedIconBox = cn(iconBox, "opacity-40 grayscale");

function Badge({ children, tone = "muted", title }: { children: ReactNode; tone?: "muted" | "brand" | "red" | "amber"; title?: string }) {
  const look = {
    muted: "bg-white/10 text-zinc-300",
    brand: "bg-brand/20 text-brand-light text-zinc-100",
    red: "bg-red-500/20 text-red-300",
    amber: "bg-amber-500/20 text-amber-300",
  }[tone];
  return <span title={title} className={cn("shrink-0 rounded px-1.5 py-0.5 text-[11px] font-medium whitespace-pre", look)}>{children}</span>;
}

export function CompatBadge({ verdict, mcDependency }: { verdict?: ModEntry["compat"]; mcDependency?: string }) {
  if (!verdict || verdict === "ok") return null;
  if (verdict === "incompatible") {
    return <Badge tone="red" title={mcDependency ? `Richiede MC ${mcDependency}` : undefined}> Non compatibile</Badge>;
  }
  return <Badge title="Versione richiesta non rilevata"> Compat. sconosciuta</Badge>;
}


// A row off screen skips its layout and paint until it comes near the view, holding its drawn height:
// 58 px, of which the size it holds is the content box (the padding and border come on top).
const rowClass = "flex items-center gap-3 rounded-lg border border-white/5 bg-white/[0.03] px-3 py-2 [content-visibility:auto] [contain-intrinsic-size:auto_40px]";

/** A row's drawn height with the gap under it. */
const ROW_PITCH = 58 + 6;

/** Rows drawn with a list's first frame: as many as fill the whole window, and two more. */
function firstRows(): number {
  return Math.ceil(window.innerHeight / ROW_PITCH) + 2;
}

/**
 * How many rows of a list of `total` to draw: the first frame draws the top of a long list, the
 * rest follows in an interruptible update, so the rows in view appear at once and the page answers
 * while the others are drawn. Later changes of the list draw every row.
 */
function useDrawnRows(total: number): number {
  const [all, setAll] = useState(false);
  const [first] = useState(firstRows);
  useEffect(() => {
    if (all || total === 0) return;
    if (total > first) startTransition(() => setAll(true));
    else setAll(true);
  }, [all, total, first]);
  return all ? total : Math.min(total, first);
}

/** The place of `count` rows still to be drawn, at their height, so the scroll bar and what follows stay put. */
function rowsToCome(count: number): ReactNode[] {
  return count > 0 ? [<li key="rows-to-come" aria-hidden data-rows-to-come style={{ height: count * ROW_PITCH - 6 }} />] : [];
}

export function ListSection({ title, count, locked = false, children }: { title: string; count: number; locked?: boolean; children: ReactNode[] }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="flex items-center gap-2 text-[13px] font-semibold tracking-wide text-zinc-300 uppercase">
        {locked && <Lock aria-hidden className="size-3.5 text-zinc-500" />}
        {title}
        <span className="font-normal text-zinc-500">{formatCount(count)}</span>
      </h2>
      {children.length > 0 ? <ul className="flex flex-col gap-1.5">{children}</ul> : <p className="text-[13px] text-zinc-500">Nessun risultato</p>}
    </section>
  );
}

interface ModRowProps {
  mod: ModEntry;
  update?: ModUpdate;
  /** Some update runs (every update button waits). */
  updateLocked: boolean;
  /** This row's update runs (alone or with all the others). */
  updatingThis: boolean;
  busy: boolean;
  onUpdate(update: ModUpdate): void;
  onToggle(mod: ModEntry): void;
  onRemove(mod: ModEntry): void;
}

// The glyphs every row draws the same, made once.
const updatingGlyph = <Loader2 aria-hidden className="size-4 animate-spin" />;
const updateGlyph = <ArrowUpCircle aria-hidden className="size-4" />;
const removeGlyph = <SpriteGlyph id="trash" className="size-4" />;
const serverBadge = <Badge tone="brand">Server</Badge>;
const offBadge = <Badge>Off</Badge>;
const serverSpacer = <span aria-hidden className="size-8 shrink-0" />;
const updateButton = buttonClass("outline", "sm");
const removeButton = buttonClass("ghost", "sm", "px-2");

/** One installed mod; drawn again only when its own props change. */
export const ModRow = memo(function ModRow({ mod, update, updateLocked, updatingThis, busy, onUpdate, onToggle, onRemove }: ModRowProps) {
  const name = modName(mod);
  const server = mod.source === "manifest";
  const thisUpdating = update !== undefined && updatingThis;
  const detail = `${mod.baseName} · ${formatSize(mod.sizeBytes)}`;
  return (
    <li className={rowClass}>
      <ContentIcon kind="mod" file={mod.file} faded={!mod.enabled} />
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex min-w-0 items-center gap-1.5">
          <span title={name} className={mod.enabled ? "truncate text-sm font-medium text-zinc-100" : "truncate text-sm font-medium text-zinc-500"}>{name}</span>
          {mod.meta?.version && <span title={mod.meta.version} className="shrink-0 truncate text-[12px] text-zinc-500 max-w-28">{mod.meta.version}</span>}
          {server && serverBadge}
          {!mod.enabled && offBadge}
          {mod.duplicate && <Badge tone="amber" title={`Un'altra mod attiva ha lo stesso id "${mod.meta?.id ?? ""}": disattivane una`}> Duplicata</Badge>}
          {mod.compat && mod.compat !== "ok" && <CompatBadge verdict={mod.compat} mcDependency={mod.meta?.mcDependency} />}
        </div>
        <span title={detail} className="truncate text-[12px] text-zinc-500">{detail}</span>
      </div>
      {update && !server && (
        <button
          type="button"
          className={updateButton}
          title={update.current ? `${update.current} → ${update.latest}` : update.latest}
          disabled={updateLocked}
          onClick={() => onUpdate(update)}
        >
          {thisUpdating ? <>{updatingGlyph} Aggiorno</> : <>{updateGlyph} {`Aggiorna a ${update.latest}`}</>}
        </button>
      )}
      <Switch on={mod.enabled} disabled={server || busy} label={`${mod.enabled ? "Disabilita" : "Abilita"} ${name}`} onChange={() => onToggle(mod)} />
      {server ? serverSpacer : (
        <button type="button" className={removeButton} title="Rimuovi" aria-label={`Rimuovi ${name}`} disabled={busy} onClick={() => onRemove(mod)}>
          {removeGlyph}
        </button>
      )}
    </li>
  );
});

export function PackRow({ pack, busy, onRemove }: { pack: PackEntry; busy: boolean; onRemove(pack: PackEntry): void }) {
  return (
    <li className={rowClass}>
      <ContentIcon kind={pack.kind} file={pack.file} />
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex min-w-0 items-center gap-1.5">
          <span title={pack.displayName} className="truncate text-sm font-medium text-zinc-100">{pack.displayName}</span>
          {pack.isFolder && <Badge>Cartella</Badge>}
        </div>
        <span title={`${pack.file}${pack.isFolder ? "" : ` · ${formatSize(pack.sizeBytes)}`}`} className="truncate text-[12px] text-zinc-500">{pack.file}{pack.isFolder ? "" : ` · ${formatSize(pack.sizeBytes)}`}</span>
      </div>
      <button type="button" className={removeButton} title="Rimuovi" aria-label={`Rimuovi ${pack.displayName}`} disabled={busy} onClick={() => onRemove(pack)}>
        {removeGlyph}
      </button>
    </li>
  );
}

interface InstalledModsViewProps {
  mods: ModEntry[] | null;
  filter: string;
  loader: LoaderId;
  version: string | null;
  duplicates: DuplicateGroup[];
  preflight: PreflightResult | null;
  fixingLoader: boolean;
  onFixLoader(): void;
  updates: ModUpdate[];
  updating: PendingUpdate;
  onUpdate(which: ModUpdate | "tutte"): void;
  rowBusy: ReadonlySet<string>;
  onToggle(mod: ModEntry): void;
  onRemove(mod: ModEntry): void;
  fps: FpsBoostRowProps;
}

/** The mods tab's blocks and lists; drawn again only when its own props change. */
export const InstalledModsView = memo(function InstalledModsView(props: InstalledModsViewProps) {
  const { mods, filter, loader, version, duplicates, preflight, updates, updating, rowBusy, onUpdate, onToggle, onRemove } = props;
  const list = useMemo(() => mods ?? [], [mods]);
  const sections = useMemo(() => {
    const user = list.filter((m) => m.source === "user");
    const server = list.filter((m) => m.source === "manifest");
    return {
      incompatible: list.filter((m) => m.compat === "incompatible").length,
      hasUser: user.length > 0,
      hasServer: server.length > 0,
      userMods: filterInstalled(user, filter),
      serverMods: filterInstalled(server, filter),
    };
  }, [list, filter]);
  const { incompatible, hasUser, hasServer, userMods, serverMods } = sections;
  const missing = (preflight?.issues ?? []).filter((i) => i.kind === "missing-dependency");
  const loaderOld = preflight && !preflight.ok ? preflight.issues.find((i) => i.kind === "loader-too-old") : undefined;
  const updateByFile = useMemo(() => {
    const byFile = new Map<string, ModUpdate>();
    // The first update named for a file is the one shown, as before.
    for (const u of updates) if (!byFile.has(u.file)) byFile.set(u.file, u);
    return byFile;
  }, [updates]);
  const drawn = useDrawnRows(userMods.length + serverMods.length);
  const userDrawn = Math.min(userMods.length, drawn);
  const serverDrawn = Math.min(serverMods.length, drawn - userDrawn);
  const row = (mod: ModEntry, withUpdate: boolean) => (
    <ModRow
      key={mod.file}
      mod={mod}
      update={withUpdate ? updateByFile.get(mod.file) : undefined}
      updateLocked={updating !== null}
      updatingThis={updating === mod.file || updating === "tutte"}
      busy={rowBusy.has(mod.file)}
      onUpdate={onUpdate}
      onToggle={onToggle}
      onRemove={onRemove}
    />
  );

  return (
    <div className="flex flex-col gap-3">
      {loader === "vanilla" && (
        <Notice tone="warning" title="Questo profilo non ha un modloader">
          <Muted>Le mod qui non verranno caricate. Scegli Fabric, NeoForge, Forge o Quilt dalla matita sulla card del profilo, in Profili.</Muted>
        </Notice>
      )}
      {incompatible > 0 && (
        <Notice tone="error" title={`${formatCount(incompatible)} mod non compatibili con Minecraft ${version ?? ""}`.trimEnd()}>
          <Muted>Aggiorna le mod o cambia versione di Minecraft dal profilo.</Muted>
        </Notice>
      )}
      {duplicates.length > 0 && (
        <Notice tone="error" title={duplicates.length === 1 ? "1 mod installata più volte" : `${formatCount(duplicates.length)} mod installate più volte`}>
          <Muted>Minecraft non parte con due copie della stessa mod attive: disattivane o rimuovine una per gruppo.</Muted>
          <ul className="flex flex-col gap-1">
            {duplicates.map((g) => (
              <li key={g.id}>
                <p className="font-medium">{g.name} ({g.id})</p>
                <p className="break-all text-zinc-300/80">{g.members.map((m) => m.baseName).join(" · ")}</p>
              </li>
            ))}
          </ul>
        </Notice>
      )}
      {missing.length > 0 && (
        <Notice tone="error" title={missing.length === 1 ? "Una mod ha bisogno di un’altra mod che non c’è" : `${formatCount(missing.length)} mod hanno bisogno di altre mod che non ci sono`}>
          <Muted>Finché restano attive il gioco si chiude subito dopo l’avvio.</Muted>
          <ul className="flex flex-col gap-1">
            {missing.map((issue, index) => {
              const target = issue.canDisable ? list.find((m) => m.file === issue.modFile) : undefined;
              const wanted = issue.missing?.name || issue.missing?.id || "";
              return (
                <li key={`${issue.modFile}:${index}`} className="flex items-center gap-2">
                  <span className="min-w-0 flex-1">
                    {issue.modName} richiede {wanted}
                    {issue.missing?.disabled ? " — installata ma disattivata: riattivala." : " — non è installata: cercala qui sotto, o disattiva la mod che la richiede."}
                  </span>
                  {target && (
                    <button type="button" className={buttonClass("outline", "sm")} disabled={rowBusy.has(target.file)} onClick={() => onToggle(target)}>Disattiva</button>
                  )}
                </li>
              );
            })}
          </ul>
        </Notice>
      )}
      {loaderOld && preflight && (
        <Notice tone="warning" title={`Fabric Loader ${preflight.currentLoader} non basta per alcune mod`}>
          <div className="flex items-center gap-2">
            <Muted>Richiesto almeno {preflight.requiredLoader ?? loaderOld.required ?? ""}{preflight.suggestedLoader ? ` · Suggerito ${preflight.suggestedLoader}` : ""}</Muted>
            {preflight.suggestedLoader && (
              <button type="button" className={buttonClass("outline", "sm", "ml-auto")} disabled={props.fixingLoader} onClick={props.onFixLoader}>
                {props.fixingLoader ? "Aggiorno..." : "Aggiorna ora"}
              </button>
            )}
          </div>
        </Notice>
      )}
      {updates.length > 0 && (
        <div className="flex items-center gap-3 rounded-lg border border-brand/30 bg-brand/10 px-3 py-2 text-[13px] text-zinc-100">
          <ArrowUpCircle aria-hidden className="size-4 shrink-0 text-brand-soft" />
          <span className="min-w-0 flex-1">{updates.length === 1 ? `${updates[0].name} ha una versione nuova.` : `${formatCount(updates.length)} mod hanno una versione nuova.`}</span>
          {updates.length > 1 && (
            <button type="button" className={buttonClass("primary", "sm")} disabled={updating !== null} onClick={() => props.onUpdate("tutte")}>
              {updating === "tutte" ? "Aggiorno..." : "Aggiorna tutte"}
            </button>
          )}
        </div>
      )}
      {mods !== null && mods.length === 0 && (
        <p className="rounded-lg border border-dashed border-white/10 px-4 py-6 text-center text-[13px] text-zinc-400">
          Nessuna mod installata. Premi <strong className="text-zinc-100">Gioca</strong> per scaricare quelle del server.
        </p>
      )}
      {hasUser && (
        <ListSection title="Mie mod" count={userMods.length}>
          {[...userMods.slice(0, userDrawn).map((m) => row(m, true)), ...rowsToCome(userMods.length - userDrawn)]}
        </ListSection>
      )}
      {hasServer && (
        <ListSection title="Mod del server" count={serverMods.length} locked>
          {[...serverMods.slice(0, serverDrawn).map((m) => row(m, false)), ...rowsToCome(serverMods.length - serverDrawn)]}
        </ListSection>
      )}
      <section className="flex flex-col gap-2">
        <h2 className="text-[13px] font-semibold tracking-wide text-zinc-300 uppercase">Prestazioni</h2>
        {isFabricLike(loader) ? <FpsBoostRow {...props.fps} /> : (
          <p className="text-[13px] text-zinc-400">{`DOV Ezere è fatto di mod Fabric: su ${loaderLabel(loader)} non c'è. I preset grafici in Impostazioni valgono comunque.`}</p>
        )}
        <FpsReportBlock mods={mods} />
      </section>
    </div>
  );
});

interface PacksViewProps {
  kind: PackKind;
  packs: PackEntry[] | null;
  filter: string;
  shaderHost: "Iris" | "Oculus" | null;
  modsLoaded: boolean;
  hasIris: boolean;
  rowBusy: ReadonlySet<string>;
  onRemove(pack: PackEntry): void;
  onSearchIris(): void;
}

export function PacksView({ kind, packs, filter, shaderHost, modsLoaded, hasIris, rowBusy, onRemove, onSearchIris }: PacksViewProps) {
  const info = kindOf(kind);
  const shown = packs ? filterPacks(packs, filter) : [];
  return (
    <div className="flex flex-col gap-3">
      {kind === "shader" && shaderHost === null && (
        <Notice tone="warning" title="Su questo profilo gli shader non si accendono">
          <Muted>Servono Iris o Oculus, che sono mod: senza un modloader restano file sul disco. Puoi comunque tenerli qui e usarli da un altro profilo.</Muted>
        </Notice>
      )}
      {kind === "shader" && modsLoaded && shaderHost === "Iris" && !hasIris && (
        <Notice tone="warning" title="Manca la mod Iris">
          <div className="flex items-center gap-2">
            <Muted>Senza Iris gli shader restano sul disco senza effetto: il gioco parte normalmente e nelle opzioni video non c'è nessun menù Shader.</Muted>
            <button type="button" className={buttonClass("outline", "sm")} onClick={onSearchIris}><Search aria-hidden className="size-4" /> Cerca Iris</button>
          </div>
        </Notice>
      )}
      {packs === null ? <p className="text-[13px] text-zinc-400">Carico l'elenco...</p>
        : packs.length === 0 ? (
          <p className="rounded-lg border border-dashed border-white/10 px-4 py-6 text-center text-[13px] text-zinc-400">
            {`Nessun ${info.plural} in questo profilo. Cercane uno qui sopra, o aggiungi un file .zip che hai già.`}
          </p>
        ) : (
          <ListSection title={info.label} count={shown.length}>
            {shown.map((p) => <PackRow key={p.file} pack={p} busy={rowBusy.has(`${p.kind}/${p.file}`)} onRemove={onRemove} />)}
          </ListSection>
        )}
    </div>
  );
}

export function ResetModsDialog({ open, resetting, userMods, onCancel, onConfirm }: { open: boolean; resetting: boolean; userMods: number; onCancel(): void; onConfirm(): void }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => { if (!next && !resetting) onCancel(); }}>
      <DialogContent onEscapeKeyDown={(e) => { if (resetting) e.preventDefault(); }} onPointerDownOutside={(e) => { if (resetting) e.preventDefault(); }}>
        <div className="flex flex-col gap-2 pr-6">
          <Dialog.Title className="text-base font-semibold">Resettare le mod di questo profilo?</Dialog.Title>
          <Dialog.Description className="text-sm text-zinc-400">
            {"Le mod tornano alla configurazione di fabbrica: vengono reinstallate quelle previste dal profilo (server o core) e "}
            {userMods > 0 ? `le tue ${formatCount(userMods)} mod aggiunte a mano vengono eliminate` : "ogni mod aggiunta a mano viene eliminata"}
            {". Resource pack e shader non vengono toccati. Serve la connessione a internet e l'operazione non è annullabile."}
          </Dialog.Description>
        </div>
        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass("outline")} disabled={resetting} onClick={onCancel}>Annulla</button>
          <button type="button" className={buttonClass("destructive")} disabled={resetting} onClick={onConfirm}>
            <RotateCcw aria-hidden className="size-4" />
            {resetting ? "Reset in corso..." : "Resetta le mod"}
          </button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
