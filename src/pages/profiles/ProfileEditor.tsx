import { Switch } from "radix-ui";
import { AlertTriangle, Check, ImagePlus, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { profileColors } from "../../shared/catalog";
import type { Instance, InstancesState } from "../../shared/instances";
import { DEFAULT_LOADER, getLoader, isFabricLike, loaderTable, needsLoaderVersion, pickLoaderVersion, type LoaderId } from "../../shared/loaders";
import type { Manifest } from "../../shared/manifest";
import type { Settings } from "../../shared/settings";
import type { GameVersion, LoaderVersion } from "../../shared/versions";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../ui/dialog";
import { cleanErrorMessage } from "../ui/errors";
import { useLatestRequest } from "../ui/latest-request";
import { ProfileAvatar } from "../ui/ProfileAvatar";
import { profileIconGlyphs, profileIcons } from "../ui/profile-icons";
import { ChoiceSelect } from "../ui/dialog-parts";
import { gameVersionLabel, isReleaseId, loaderVersionLabel, shownGameVersions } from "./profile-text";

// The dialog that creates a profile, edits one, or sets the server profile's versions. The same
// dialog stays mounted while closed; every opening sets its fields again.

export type EditorMode = "new" | "edit" | "server";

export interface ProfileEditorProps {
  open: boolean;
  /** Absent for a new profile. */
  profile?: Instance | null;
  manifest: Manifest | null;
  onClose(): void;
  onSaved(state: InstancesState): void;
  onSettingsSaved(settings: Settings): void;
}

const NAME_MAX = 40;
const randomColor = () => profileColors[Math.min(profileColors.length - 1, Math.floor(Math.random() * profileColors.length))];
const isImageData = (value: unknown): value is string => typeof value === "string" && value.startsWith("data:image/");

export function editorMode(profile: Instance | null | undefined): EditorMode {
  return profile ? (profile.isServerProfile ? "server" : "edit") : "new";
}

export function ProfileEditor({ open, profile = null, manifest, onClose, onSaved, onSettingsSaved }: ProfileEditorProps) {
  const mode = editorMode(profile);
  const profileId = profile?.id ?? null;

  const [session, setSession] = useState(0);
  const [color, setColor] = useState(profileColors[0]);
  const [icon, setIcon] = useState("");
  const [preview, setPreview] = useState<string | null>(null);
  const [backgroundBusy, setBackgroundBusy] = useState(false);
  const [followServer, setFollowServer] = useState(false);
  // Server mode saves only once the settings it would overwrite are known.
  const [settingsReady, setSettingsReady] = useState(true);
  const [name, setName] = useState("");
  const [gameVersion, setGameVersion] = useState("");
  const [loader, setLoader] = useState<LoaderId>(DEFAULT_LOADER);
  const [loaderVersion, setLoaderVersion] = useState("");
  const [showSnapshots, setShowSnapshots] = useState(false);
  const [versions, setVersions] = useState<GameVersion[]>([]);
  const [clientSupport, setClientSupport] = useState<Record<string, boolean>>({});
  const [loaderVersions, setLoaderVersions] = useState<LoaderVersion[]>([]);
  /** The last loader-version list failed to load (it is not known to be empty). */
  const [loaderFailed, setLoaderFailed] = useState(false);
  /** The message of the last failed loader-version list, taken back when a new list is asked for. */
  const loaderFailure = useRef<string | null>(null);
  const [loadingLoaders, setLoadingLoaders] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const preferred = useRef<string | null>(null);
  const savingNow = useRef(false);

  const opening = useLatestRequest();
  const loaderRequest = useLatestRequest();
  const supportRequest = useLatestRequest();

  // Opening: every field is set again and the version list requested.
  useEffect(() => {
    if (!open) return;
    const ticket = opening.begin();
    const fail = (e: unknown) => { if (ticket.current()) setError(cleanErrorMessage(e)); };
    setError("");
    setSession((n) => n + 1);
    setColor(profile?.iconColor || (mode === "new" ? randomColor() : profileColors[0]));
    setIcon(profile?.icon ?? "");
    setName(profile?.name ?? "");
    setLoader(profile && !profile.isServerProfile ? profile.loader || DEFAULT_LOADER : DEFAULT_LOADER);
    setPreview(null);
    window.api.versions.minecraft().then((list) => { if (ticket.current()) setVersions(list); }, fail);
    if (mode === "server") {
      setFollowServer(true);
      setSettingsReady(false);
      setGameVersion("");
      setLoaderVersion("");
      preferred.current = null;
      window.api.settings.get().then((settings) => {
        if (!ticket.current()) return;
        setFollowServer(!settings.mcVersionOverride);
        setGameVersion(settings.mcVersionOverride);
        setLoaderVersion(settings.fabricLoaderOverride);
        preferred.current = settings.fabricLoaderOverride || null;
        setShowSnapshots(settings.showSnapshots);
        setSettingsReady(true);
      }, fail);
    } else {
      const own = profile?.mcVersion ?? "";
      setFollowServer(false);
      setSettingsReady(true);
      setGameVersion(own);
      setLoaderVersion(profile?.loaderVersion ?? "");
      preferred.current = profile?.loaderVersion || null;
      setShowSnapshots(own !== "" && !isReleaseId(own));
    }
    if (profile?.hasBackground) {
      window.api.instances.background(profile.id).then((image) => { if (ticket.current() && isImageData(image)) setPreview(image); }, () => undefined);
    }
    return () => opening.cancel();
    // The fields are taken from the profile as it is when the dialog opens or moves to another one.
  }, [open, profileId, mode, opening]);

  // Loader versions, each time the game version or the loader changes (and at each opening).
  useEffect(() => {
    if (session === 0) return;
    const ticket = loaderRequest.begin();
    if (!gameVersion || !needsLoaderVersion(loader)) {
      setLoaderVersions([]);
      setLoaderVersion("");
      setLoaderFailed(false);
      setLoadingLoaders(false);
      return;
    }
    // A new list is asked for: nothing of the old loader's list stays chosen (a Fabric version
    // must never be saved with Forge), and a failed list leaves none chosen.
    setLoaderVersions([]);
    setLoaderVersion("");
    setLoaderFailed(false);
    setLoadingLoaders(true);
    const failure = loaderFailure.current;
    if (failure !== null) setError((shownError) => (shownError === failure ? "" : shownError));
    window.api.versions.loaders(loader, gameVersion).then(
      (list) => {
        if (!ticket.current()) return;
        const wanted = preferred.current;
        preferred.current = null;
        setLoaderVersions(list);
        setLoaderVersion(pickLoaderVersion(list, wanted) ?? "");
        setLoadingLoaders(false);
      },
      (e) => {
        if (!ticket.current()) return;
        const message = cleanErrorMessage(e);
        loaderFailure.current = message;
        setError(message);
        setLoaderFailed(true);
        setLoadingLoaders(false);
      },
    );
    return () => loaderRequest.cancel();
  }, [session, gameVersion, loader, loaderRequest]);

  const shown = useMemo(() => shownGameVersions(versions, showSnapshots, gameVersion), [versions, showSnapshots, gameVersion]);
  const shownKey = shown.map((v) => v.id).join("\n");

  // Client support of the shown versions; a failure leaves the map as it was.
  useEffect(() => {
    if (!open || shownKey === "") return;
    const ticket = supportRequest.begin();
    window.api.mods.clientSupport(shownKey.split("\n")).then(
      (map) => { if (ticket.current()) setClientSupport(map ?? {}); },
      () => undefined,
    );
    return () => supportRequest.cancel();
  }, [open, shownKey, supportRequest]);

  const versionFieldsShown = mode !== "server" || !followServer;
  const loaderEntry = getLoader(loader);
  const loaderReady = !needsLoaderVersion(loader) || loaderVersion !== "";
  const canSave = !saving && (mode === "server"
    ? settingsReady && (followServer || (gameVersion !== "" && loaderReady))
    : name.trim() !== "" && gameVersion !== "" && loaderReady);

  const saveProfile = async () => {
    if (!canSave || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError("");
    try {
      if (mode === "server" && profile) {
        const patch = followServer
          ? { mcVersionOverride: "", fabricLoaderOverride: "", showSnapshots }
          : { mcVersionOverride: gameVersion, fabricLoaderOverride: loaderVersion, showSnapshots };
        onSettingsSaved(await window.api.settings.set(patch));
        onSaved(await window.api.instances.update(profile.id, { iconColor: color, icon }));
      } else {
        const fields = {
          name: name.trim(),
          mcVersion: gameVersion,
          loader,
          loaderVersion: needsLoaderVersion(loader) ? loaderVersion : "",
          iconColor: color,
          icon,
        };
        onSaved(mode === "edit" && profile ? await window.api.instances.update(profile.id, fields) : await window.api.instances.create(fields));
      }
    } catch (e) {
      setError(cleanErrorMessage(e));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const pickBackground = async () => {
    if (!profile) return;
    setBackgroundBusy(true);
    try {
      const image = await window.api.instances.pickBackground(profile.id);
      if (image !== null) {
        if (isImageData(image)) setPreview(image);
        onSaved(await window.api.instances.list());
      }
    } catch (e) {
      setError(cleanErrorMessage(e));
    } finally {
      setBackgroundBusy(false);
    }
  };

  const removeBackground = async () => {
    if (!profile) return;
    setBackgroundBusy(true);
    setPreview(null);
    try {
      onSaved(await window.api.instances.clearBackground(profile.id));
    } catch (e) {
      setError(cleanErrorMessage(e));
    } finally {
      setBackgroundBusy(false);
    }
  };

  const title = mode === "server" ? "Versione del profilo Server" : mode === "edit" ? `Modifica "${profile?.name ?? ""}"` : "Nuovo profilo";
  const description = mode === "server"
    ? "Di default usiamo la versione richiesta dal server, così sei sicuramente compatibile con gli altri giocatori."
    : mode === "edit"
      ? "Cambia nome, versione di Minecraft o modloader. Le mod già installate restano dove sono: cambiando loader non verranno più caricate."
      : "Scegli un nome, una versione di Minecraft e il modloader (Fabric, NeoForge, Forge, Quilt). Le mod saranno separate da quelle del profilo Server.";

  return (
    <DialogRoot open={open} onOpenChange={(next) => { if (!next) onClose(); }}>
      <DialogContent className="max-w-2xl overflow-hidden">
        <div className="flex flex-col gap-2 pr-6">
          <DialogTitle className="text-base font-semibold">{title}</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">{description}</DialogDescription>
        </div>

        {/* The fields scroll between the fixed title and buttons. */}
        <div data-editor-body className="-mx-6 flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-0.5">

          {mode === "server" ? (
            <Row>
              <div className="flex min-w-0 flex-col gap-0.5">
                <span id="follow-server" className="text-sm font-medium">Usa la versione del server</span>
                <span className="text-xs text-zinc-400">
                  {manifest ? `Minecraft ${manifest.minecraftVersion} con Fabric ${manifest.fabricLoaderVersion}` : "Caricamento info server..."}
                </span>
              </div>
              <Toggle labelledBy="follow-server" checked={followServer} onChange={setFollowServer} />
            </Row>
          ) : (
            <Field label="Nome" htmlFor="profile-name">
              <input
                id="profile-name"
                value={name}
                maxLength={NAME_MAX}
                placeholder="es. 1.21.1 vanilla+"
                onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
                className="h-9 rounded-md border border-white/15 bg-zinc-950 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
              />
            </Field>
          )}

          <section aria-labelledby="look-heading" className="flex flex-col gap-3">
            <h3 id="look-heading" className="text-sm font-medium">Aspetto</h3>
            <div className="flex gap-4">
              <figure className="flex shrink-0 flex-col items-center gap-1">
                <ProfileAvatar name={mode === "server" ? profile?.name ?? "" : name.trim() || "Profilo"} color={color} icon={icon} isServer={mode === "server"} />
                <figcaption className="text-[11px] text-zinc-500">Anteprima</figcaption>
              </figure>
              <div className="flex min-w-0 flex-col gap-3">
                <div className="flex flex-wrap gap-2">
                  {profileColors.map((hex) => (
                    <button
                      key={hex}
                      type="button"
                      title={hex}
                      aria-label={`Colore ${hex}`}
                      aria-pressed={color === hex}
                      onClick={() => setColor(hex)}
                      className={cn("flex size-7 items-center justify-center rounded-full ring-offset-2 ring-offset-zinc-900 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/60", color === hex && "ring-2 ring-zinc-100")}
                      style={{ backgroundColor: hex }}
                    >
                      {color === hex && <Check aria-hidden className="size-3.5 text-white" />}
                    </button>
                  ))}
                </div>
                <div className="grid grid-cols-7 gap-1.5">
                  <IconChoice chosen={icon === ""} title="Iniziali del nome" label="Usa le iniziali del nome" onClick={() => setIcon("")}>
                    <span className="text-xs font-semibold">Aa</span>
                  </IconChoice>
                  {profileIcons.map(({ id, label }) => {
                    const Glyph = profileIconGlyphs[id];
                    return (
                      <IconChoice key={id} chosen={icon === id} title={label} label={label} onClick={() => setIcon(id)}>
                        <Glyph aria-hidden className="size-4" />
                      </IconChoice>
                    );
                  })}
                </div>
              </div>
            </div>
          </section>

          {mode !== "new" && (
            <Row>
              <div className="flex min-w-0 flex-col gap-0.5">
                <span className="text-sm font-medium">Sfondo della card</span>
                <span className="text-xs text-zinc-400">
                  {preview ? "Immagine tua. Il testo resta leggibile: sopra ci va una sfumatura." : "Senza immagine la card prende una tinta del colore qui sopra."}
                </span>
              </div>
              <div className="flex shrink-0 items-center gap-2">
                {preview && <img data-editor-background src={preview} alt="" className="h-9 w-16 rounded-md object-cover" />}
                <button type="button" className={buttonClass("outline", "sm")} disabled={backgroundBusy} onClick={() => void pickBackground()}>
                  <ImagePlus aria-hidden className="size-3.5" />{preview ? "Cambia immagine" : "Scegli immagine"}
                </button>
                {preview && (
                  <button type="button" className={buttonClass("ghost", "sm")} disabled={backgroundBusy} onClick={() => void removeBackground()}>
                    <Trash2 aria-hidden className="size-3.5" />Rimuovi
                  </button>
                )}
              </div>
            </Row>
          )}

          {versionFieldsShown && (
            <div className="flex flex-col gap-3">
              <Row>
                <span id="show-snapshots" className="text-sm">Mostra snapshot e beta</span>
                <Toggle labelledBy="show-snapshots" checked={showSnapshots} onChange={setShowSnapshots} />
              </Row>
              <Field label="Versione Minecraft" htmlFor="game-version">
                <ChoiceSelect
                  id="game-version"
                  value={gameVersion}
                  placeholder="Seleziona versione MC..."
                  options={shown.map((v) => ({ value: v.id, label: gameVersionLabel(v, clientSupport[v.id]) }))}
                  onChange={setGameVersion}
                />
              </Field>
              {mode === "server" && <p className="text-xs text-amber-300/90">Versione diversa da quella del server: potresti non riuscire a entrare.</p>}
              {gameVersion !== "" && clientSupport[gameVersion] === false && (
                <Warning>{`Su Minecraft ${gameVersion} il gioco parte, ma senza Zelbrin Client: niente server sponsorizzato, badge, HUD o waypoint. Scegli una versione senza questa nota per averlo.`}</Warning>
              )}
              {mode !== "server" && (
                <div className="flex flex-col gap-2">
                  <span className="text-sm font-medium">Modloader</span>
                  <div role="group" aria-label="Modloader" className="flex flex-wrap gap-1.5">
                    {loaderTable.map((entry) => (
                      <button
                        key={entry.id}
                        type="button"
                        aria-pressed={loader === entry.id}
                        onClick={() => setLoader(entry.id)}
                        className={cn(
                          "h-8 rounded-md border px-3 text-[13px] font-medium transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
                          loader === entry.id ? "border-brand bg-brand/20 text-zinc-50" : "border-white/10 text-zinc-300 hover:bg-white/5",
                        )}
                      >
                        {entry.label}
                      </button>
                    ))}
                  </div>
                  <p className="text-xs text-zinc-400">{loaderEntry.description}</p>
                  {!isFabricLike(loader) && (
                    <Warning>{`Con ${loaderEntry.label} il gioco parte, ma senza Zelbrin Client: niente server sponsorizzato, badge, HUD o waypoint — e niente DOV Ezere, che è fatto di mod Fabric. Per giocare sul server RP serve Fabric.`}</Warning>
                  )}
                </div>
              )}
              {gameVersion !== "" && needsLoaderVersion(loader) && (
                <Field label={`Versione di ${loaderEntry.label}`} htmlFor="loader-version">
                  <ChoiceSelect
                    id="loader-version"
                    value={loadingLoaders ? "" : loaderVersion}
                    placeholder={loadingLoaders ? "Caricamento..." : "Seleziona versione..."}
                    disabled={loadingLoaders || loaderVersions.length === 0}
                    options={loaderVersions.map((v) => ({ value: v.version, label: loaderVersionLabel(v) }))}
                    onChange={setLoaderVersion}
                  />
                  {!loadingLoaders && !loaderFailed && loaderVersions.length === 0 && (
                    <p data-loader-missing className="text-xs text-red-300">
                      {`${loaderEntry.label} non esiste per Minecraft ${gameVersion}: scegli un altro loader o un'altra versione, altrimenti l'avvio fallisce.`}
                    </p>
                  )}
                </Field>
              )}
            </div>
          )}

        </div>

        {error && <p data-editor-error role="alert" className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-300">{error}</p>}

        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass("outline")} onClick={onClose}>Annulla</button>
          <button type="button" className={buttonClass("primary")} disabled={!canSave} onClick={() => void saveProfile()}>
            {mode === "new" ? (saving ? "Creo..." : "Crea profilo") : saving ? "Salvo..." : "Salva modifiche"}
          </button>
        </div>
      </DialogContent>
    </DialogRoot>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="flex items-center justify-between gap-4 rounded-lg border border-white/10 bg-white/[0.02] px-3 py-2.5">{children}</div>;
}

function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-sm font-medium">{label}</label>
      {children}
    </div>
  );
}

function Warning({ children }: { children: ReactNode }) {
  return (
    <p className="flex gap-2 rounded-md border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs leading-relaxed text-amber-200">
      <AlertTriangle aria-hidden className="mt-0.5 size-3.5 shrink-0" />
      <span>{children}</span>
    </p>
  );
}

function Toggle({ labelledBy, checked, onChange }: { labelledBy: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <Switch.Root
      aria-labelledby={labelledBy}
      checked={checked}
      onCheckedChange={onChange}
      className="relative h-5 w-9 shrink-0 rounded-full bg-zinc-700 transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none data-[state=checked]:bg-brand"
    >
      <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[18px]" />
    </Switch.Root>
  );
}

function IconChoice({ chosen, title, label, onClick, children }: { chosen: boolean; title: string; label: string; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={label}
      aria-pressed={chosen}
      onClick={onClick}
      className={cn(
        "flex size-9 items-center justify-center rounded-md border transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
        chosen ? "border-brand bg-brand/20 text-zinc-50" : "border-white/10 text-zinc-400 hover:bg-white/5 hover:text-zinc-100",
      )}
    >
      {children}
    </button>
  );
}
