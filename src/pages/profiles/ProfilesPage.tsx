import { Check, Download, FolderInput, Pencil, Plus, Puzzle, Repeat, Star, Trash2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import type { Instance, InstancesState } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import type { ModsPreview } from "../../shared/mods";
import type { Settings } from "../../shared/settings";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { ConfirmDialog } from "../ui/dialog";
import { cleanErrorMessage } from "../ui/errors";
import { useLatestRequest } from "../ui/latest-request";
import type { PageId } from "../app/nav";
import { ProfileAvatar } from "../ui/ProfileAvatar";
import { sortProfiles } from "../ui/profiles";
import { useToast } from "../ui/toast";
import { ImportDialog } from "./import/ImportDialog";
import { MigrateDialog } from "./migrate/MigrateDialog";
import { ProfileEditor } from "./ProfileEditor";
import { modsLine, profileGameVersion, sortVersionKeys, versionKey, versionLine } from "./profile-text";

// The Profiles screen: one card per game profile, the version chips, the import tile and the dialogs
// that create, edit, import, migrate and delete profiles. Every change goes to the main process,
// whose answer (the whole profile list) replaces the screen's copy.

/** What the import dialog gets from the screen. */
export interface ImportDialogProps {
  open: boolean;
  instances: Instance[];
  activeId: string;
  serverGameVersion: string;
  onImported(state: InstancesState): void;
  onClose(): void;
}

/** What the version migration dialog gets from the screen. */
export interface MigrationDialogProps {
  source: Instance | null;
  gameVersion: string;
  onDone(state: InstancesState): void;
  onClose(): void;
}

export interface ProfileDialogs {
  Import: ComponentType<ImportDialogProps>;
  Migration: ComponentType<MigrationDialogProps>;
}

const DEFAULT_DIALOGS: ProfileDialogs = { Import: ImportDialog, Migration: MigrateDialog };

export interface ProfilesPageProps {
  onNavigate(page: PageId): void;
  /** The import and migration dialogs hosted by the screen. */
  dialogs?: ProfileDialogs;
}

export function ProfilesPage({ onNavigate, dialogs = DEFAULT_DIALOGS }: ProfilesPageProps) {
  const { toast } = useToast();
  const [state, setState] = useState<InstancesState | null>(null);
  const [manifest, setManifest] = useState<Manifest | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [frozen, setFrozen] = useState<string[] | null>(null);
  const [filter, setFilter] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  const [newOpen, setNewOpen] = useState(false);
  const [editing, setEditing] = useState<Instance | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [migrateSource, setMigrateSource] = useState<Instance | null>(null);
  const [pendingDelete, setPendingDelete] = useState<Instance | null>(null);
  const [errorLine, setErrorLine] = useState("");
  // Answers that arrive once the screen is gone are dropped.
  const mounted = useRef(false);

  const applyList = useCallback((next: InstancesState) => {
    if (!mounted.current) return;
    setState(next);
    setFrozen((order) => order ?? sortProfiles(next.instances).map((p) => p.id));
  }, []);

  useEffect(() => {
    mounted.current = true;
    window.api.instances.list().then(applyList, () => undefined);
    window.api.manifest.get().then((m) => { if (mounted.current) setManifest(m); }, () => undefined);
    window.api.settings.get().then((s) => { if (mounted.current) setSettings(s); }, () => undefined);
    return () => { mounted.current = false; };
  }, [applyList]);

  const sources = useMemo(() => ({ manifest, settings }), [manifest, settings]);

  const displayed = useMemo(() => {
    if (!state) return [];
    const order = frozen ?? [];
    const known = new Set(order);
    const byId = new Map(state.instances.map((p) => [p.id, p]));
    const fresh = state.instances.filter((p) => !known.has(p.id));
    const kept = order.map((id) => byId.get(id)).filter((p): p is Instance => p !== undefined);
    return [...fresh, ...kept];
  }, [state, frozen]);

  const keys = useMemo(
    () => sortVersionKeys(displayed.map((p) => versionKey(profileGameVersion(p, sources))).filter((k): k is string => k !== null)),
    [displayed, sources],
  );
  const activeFilter = filter !== null && keys.includes(filter) ? filter : null;
  const shown = activeFilter === null ? displayed : displayed.filter((p) => versionKey(profileGameVersion(p, sources)) === activeFilter);

  const failed = (error: unknown) => { if (mounted.current) toast(cleanErrorMessage(error), "error"); };

  const toggleFavorite = (profile: Instance) => {
    window.api.instances.update(profile.id, { favorite: !profile.favorite }).then(applyList, failed);
  };
  const select = (profile: Instance, then?: () => void) => {
    window.api.instances.select(profile.id).then((next) => {
      if (!mounted.current) return;
      applyList(next);
      then?.();
    }, failed);
  };
  const confirmDelete = () => {
    const profile = pendingDelete;
    if (!profile) return;
    setPendingDelete(null);
    window.api.instances.remove(profile.id).then(
      (next) => {
        if (!mounted.current) return;
        applyList(next);
        toast("Profilo eliminato", "success");
      },
      (error) => {
        if (!mounted.current) return;
        const message = cleanErrorMessage(error);
        setErrorLine(message);
        toast(message, "error");
      },
    );
  };
  const rebuilt = (next: InstancesState) => {
    if (!mounted.current) return;
    applyList(next);
    setGeneration((g) => g + 1);
  };
  const onSaved = (next: InstancesState) => {
    applyList(next);
    if (mounted.current) { setNewOpen(false); setEditing(null); }
  };
  const onSettingsSaved = (next: Settings) => { if (mounted.current) setSettings(next); };

  if (!state) return <div className="flex h-full items-center justify-center text-sm text-zinc-400">Caricamento...</div>;

  const hasCustom = state.instances.some((p) => !p.isServerProfile);
  const { Import, Migration } = dialogs;

  return (
    <div className="flex flex-col gap-6 p-8">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 className="text-2xl font-semibold tracking-tight text-zinc-50">Profili</h1>
          <p className="text-sm text-zinc-400">Ogni profilo ha la sua versione di Minecraft e le sue mod, separate dagli altri.</p>
        </div>
        <div className="flex gap-2">
          <button type="button" className={buttonClass("outline")} onClick={() => setImportOpen(true)}>
            <Download aria-hidden className="size-4" />{" Importa da altro launcher"}
          </button>
          <button type="button" className={buttonClass("primary")} onClick={() => setNewOpen(true)}>
            <Plus aria-hidden className="size-4" />{" Nuovo profilo"}
          </button>
        </div>
      </header>

      {errorLine && <p data-error-line className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-300">{errorLine}</p>}

      {keys.length >= 2 && (
        <div role="group" aria-label="Versione di Minecraft" className="flex flex-wrap gap-2">
          {[null, ...keys].map((key) => (
            <button
              key={key ?? ""}
              type="button"
              aria-pressed={activeFilter === key}
              onClick={() => setFilter(key)}
              className={cn(
                "h-7 rounded-full border px-3 text-xs font-medium transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
                activeFilter === key ? "border-brand bg-brand/20 text-zinc-50" : "border-white/10 text-zinc-400 hover:bg-white/5 hover:text-zinc-100",
              )}
            >
              {key ?? "Tutte"}
            </button>
          ))}
        </div>
      )}

      <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-4">
        {shown.map((profile) => (
          <ProfileCard
            key={`${profile.id}:${generation}`}
            profile={profile}
            active={profile.id === state.activeId}
            sources={sources}
            onFavorite={() => toggleFavorite(profile)}
            onEdit={() => setEditing(profile)}
            onMigrate={() => setMigrateSource(profile)}
            onDelete={() => setPendingDelete(profile)}
            onSelect={() => select(profile)}
            onContent={() => select(profile, () => onNavigate("content"))}
          />
        ))}
        <button
          type="button"
          data-import-tile
          onClick={() => setImportOpen(true)}
          className="flex min-h-48 flex-col items-center justify-center gap-2 rounded-xl border border-dashed border-white/15 p-5 text-center transition-colors hover:border-brand/60 hover:bg-white/[0.03] focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
        >
          <FolderInput aria-hidden className="size-6 text-zinc-400" />
          <span className="text-sm font-medium text-zinc-100">Importa da un altro launcher</span>
          <span className="text-xs leading-relaxed text-zinc-400">
            Hai già mod, mondi e impostazioni altrove? Portali qui da Feather, Lunar, CurseForge, Prism, Modrinth o da una cartella <code className="rounded bg-white/10 px-1 font-mono text-[11px] text-zinc-200">.minecraft</code>.
          </span>
        </button>
      </div>

      {!hasCustom && (
        <section data-no-custom className="flex flex-col items-center gap-3 rounded-xl border border-white/10 bg-zinc-900/60 px-6 py-8 text-center">
          <h2 className="text-base font-semibold text-zinc-100">Nessun profilo personalizzato</h2>
          <p className="text-sm text-zinc-400">Crea un profilo per giocare con una versione o mod diverse dal server.</p>
          <div className="flex flex-wrap justify-center gap-2">
            <button type="button" className={buttonClass("primary")} onClick={() => setNewOpen(true)}>
              <Plus aria-hidden className="size-4" />{" Crea il tuo primo profilo"}
            </button>
            <button type="button" className={buttonClass("outline")} onClick={() => setImportOpen(true)}>
              <Download aria-hidden className="size-4" />{" Importa da un altro launcher"}
            </button>
          </div>
        </section>
      )}

      <ProfileEditor
        open={newOpen}
        manifest={manifest}
        onClose={() => setNewOpen(false)}
        onSaved={onSaved}
        onSettingsSaved={onSettingsSaved}
      />
      <ProfileEditor
        open={editing !== null}
        profile={editing}
        manifest={manifest}
        onClose={() => setEditing(null)}
        onSaved={onSaved}
        onSettingsSaved={onSettingsSaved}
      />
      <Import
        open={importOpen}
        instances={state.instances}
        activeId={state.activeId}
        serverGameVersion={manifest?.minecraftVersion ?? ""}
        onImported={rebuilt}
        onClose={() => setImportOpen(false)}
      />
      <Migration
        source={migrateSource}
        gameVersion={migrateSource ? profileGameVersion(migrateSource, sources) : ""}
        onDone={rebuilt}
        onClose={() => setMigrateSource(null)}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        title={`Eliminare il profilo "${pendingDelete?.name ?? ""}"?`}
        description="Viene cancellata l'intera cartella del profilo: mod, MONDI SINGLEPLAYER, resource pack, shader e screenshot. L'operazione non è annullabile: se hai mondi a cui tieni, aprila prima e salvali altrove."
        confirmLabel="Elimina profilo"
        destructive
        onCancel={() => setPendingDelete(null)}
        onConfirm={confirmDelete}
      />
    </div>
  );
}

interface ProfileCardProps {
  profile: Instance;
  active: boolean;
  sources: { manifest: Manifest | null; settings: Settings | null };
  onFavorite(): void;
  onEdit(): void;
  onMigrate(): void;
  onDelete(): void;
  onSelect(): void;
  onContent(): void;
}

const iconButton = "flex size-7 items-center justify-center rounded-md bg-black/45 text-zinc-200 backdrop-blur-sm transition-colors hover:bg-black/70 hover:text-white focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none";

/** Only image data answered by the main process is drawn. */
const isImageData = (value: unknown): value is string => typeof value === "string" && value.startsWith("data:image/");

export function ProfileCard({ profile, active, sources, onFavorite, onEdit, onMigrate, onDelete, onSelect, onContent }: ProfileCardProps) {
  const [background, setBackground] = useState<string | null>(null);
  const [preview, setPreview] = useState<ModsPreview | null>(null);
  const backgroundRequest = useLatestRequest();
  const previewRequest = useLatestRequest();
  const { id, hasBackground, isServerProfile: isServer, name, favorite } = profile;

  useEffect(() => {
    const ticket = backgroundRequest.begin();
    if (!hasBackground) { setBackground(null); return; }
    window.api.instances.background(id).then(
      (image) => { if (ticket.current()) setBackground(isImageData(image) ? image : null); },
      () => undefined,
    );
    return () => backgroundRequest.cancel();
  }, [backgroundRequest, id, hasBackground]);

  useEffect(() => {
    const ticket = previewRequest.begin();
    window.api.mods.previewForInstance(id).then(
      (answer) => { if (ticket.current()) setPreview(answer); },
      () => undefined,
    );
    return () => previewRequest.cancel();
  }, [previewRequest, id, active]);

  const mods = preview ? modsLine(preview, isServer) : null;
  const tint = profile.iconColor || "#3b82f6";

  return (
    <article
      data-profile-card={id}
      aria-label={name}
      className={cn(
        "flex min-w-0 flex-col overflow-hidden rounded-xl border bg-zinc-900/80",
        active ? "border-brand shadow-[0_0_0_1px_var(--color-brand)]" : "border-white/10",
      )}
    >
      <div className="relative h-20 shrink-0" style={{ background: `linear-gradient(135deg, ${tint}40, ${tint}10)` }}>
        {background && (
          <>
            <img data-card-background src={background} alt="" className="absolute inset-0 size-full object-cover object-center" />
            <div className="absolute inset-0 bg-gradient-to-b from-black/10 to-zinc-900/90" />
          </>
        )}
        <div className="absolute top-2 right-2 flex gap-1">
          <button
            type="button"
            className={iconButton}
            title={favorite ? "Togli dai preferiti" : "Tieni in cima all’elenco"}
            aria-label={favorite ? `Togli dai preferiti: ${name}` : `Aggiungi ai preferiti: ${name}`}
            aria-pressed={favorite === true}
            onClick={onFavorite}
          >
            <Star aria-hidden className={cn("size-3.5", favorite && "fill-amber-400 text-amber-400")} />
          </button>
          <button
            type="button"
            className={iconButton}
            title={isServer ? "Cambia la versione di gioco" : "Cambia nome, versione e aspetto"}
            aria-label={`Modifica ${name}`}
            onClick={onEdit}
          >
            <Pencil aria-hidden className="size-3.5" />
          </button>
          <button
            type="button"
            className={iconButton}
            title="Cambia versione: copia il profilo su un'altra versione di Minecraft, con le mod giuste"
            aria-label={`Cambia versione di ${name}`}
            onClick={onMigrate}
          >
            <Repeat aria-hidden className="size-3.5" />
          </button>
          {!isServer && (
            <button type="button" className={cn(iconButton, "hover:text-red-300")} title="Elimina il profilo (con mondi e mod)" aria-label={`Elimina ${name}`} onClick={onDelete}>
              <Trash2 aria-hidden className="size-3.5" />
            </button>
          )}
        </div>
      </div>

      <div className="-mt-6 flex flex-1 flex-col gap-1.5 px-4 pb-4">
        <ProfileAvatar name={name} color={profile.iconColor} icon={profile.icon} isServer={isServer} className="relative ring-4 ring-zinc-900 bg-zinc-900" />
        <div className="mt-1 flex min-w-0 flex-wrap items-center gap-1.5">
          <h3 className="min-w-0 text-sm font-semibold break-words text-zinc-50">{name}</h3>
          {active && (
            <span data-badge="active" className="inline-flex items-center gap-0.5 rounded-full bg-brand/20 px-2 py-0.5 text-[11px] font-medium text-brand-soft">
              <Check aria-hidden className="size-3" />{" In uso"}
            </span>
          )}
          {isServer && <span data-badge="server" className="rounded-full bg-sky-500/15 px-2 py-0.5 text-[11px] font-medium text-sky-300">Server</span>}
        </div>
        <p data-version-line className="text-xs leading-relaxed break-words text-zinc-400">{versionLine(profile, sources)}</p>
        {mods && <p data-mods-line className="text-xs leading-relaxed break-words text-zinc-500" title={mods.title}>{mods.text}</p>}
      </div>

      <div className="flex flex-wrap items-center justify-between gap-2 border-t border-white/5 px-4 py-3">
        {active ? (
          <span data-plays className="inline-flex items-center gap-1 text-xs text-zinc-300">
            <Check aria-hidden className="size-3.5 text-emerald-400" />
            Parte questo quando premi <strong className="font-semibold text-zinc-50">Gioca</strong>
          </span>
        ) : (
          <button type="button" className={buttonClass("outline", "sm")} onClick={onSelect}>Usa questo profilo</button>
        )}
        <button type="button" className={buttonClass("ghost", "sm", "px-2")} onClick={onContent}>
          <Puzzle aria-hidden className="size-3.5" />{" Mod e contenuti"}
        </button>
      </div>
    </article>
  );
}
