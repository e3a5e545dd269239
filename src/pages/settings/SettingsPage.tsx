import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { FolderOpen, Loader2, RotateCcw, ScrollText, SlidersHorizontal } from "lucide-react";
import publicSettings from "virtual:public-settings";
import type { GraphicsPresetId, GraphicsState } from "../../shared/graphics";
import type { Settings } from "../../shared/settings";
import type { SystemInfo } from "../../shared/system";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { CopyForStaffButton } from "../ui/CopyForStaffButton";
import { cleanErrorMessage } from "../ui/errors";
import type { PageId } from "../app/nav";
import { useToast } from "../ui/toast";
import { Switch } from "../ui/ContentSwitch";
import { formatPresetValue, GRAPHICS_PRESETS, PERFORMANCE_MODS, PRESET_OPTION_KEYS, PRESET_OPTION_LABELS } from "../ui/graphics-presets";

// The launcher settings: every change goes out at once as a one-key patch, with no save button.

export const RAM_MIN_MB = 2048;
export const RAM_STEP_MB = 512;

/** The slider's upper bound: the system memory less 2 GiB, never under the minimum. */
export function ramMaxMB(totalMemMB: number): number {
  return Math.max(RAM_MIN_MB, totalMemMB - 2048);
}

const gb = (mib: number) => (mib / 1024).toFixed(1);

type TextKey = "jvmArgs" | "manifestUrl" | "javaPath" | "minecraftDir";
type PresetAction = GraphicsPresetId | "restore" | null;

function suiteDescription(): string {
  const names = PERFORMANCE_MODS.slice(0, 3).map((mod) => mod.name).join(", ");
  return `${PERFORMANCE_MODS.length} mod (${names} e altre) che rendono il gioco molto più leggero. Lo zoom (tasto `;
}

function Card({ title, description, children }: { title: string; description: ReactNode; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      className="flex min-w-0 flex-col gap-3 rounded-xl border border-white/5 bg-white/[0.03] p-4"
    >
      <div className="flex flex-col gap-1">
        <h2 className="text-sm font-semibold text-zinc-100">{title}</h2>
        <p className="text-[13px] leading-relaxed text-zinc-400">{description}</p>
      </div>
      {children}
    </section>
  );
}

function SwitchRow({ label, on, onChange }: { label: string; on: boolean; onChange(next: boolean): void }) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm text-zinc-200">
      <span>{label}</span>
      <Switch label={label} on={on} onChange={onChange} />
    </div>
  );
}

const inputClass = "w-full min-w-0 rounded-md border border-white/10 bg-zinc-900/60 px-3 py-2 text-sm text-zinc-100 placeholder:text-zinc-500 focus:border-brand/60 focus:outline-none";

export function SettingsPage({ onNavigate }: { onNavigate: (page: PageId) => void }) {
  const { toast } = useToast();
  const [settings, setSettings] = useState<Settings | null>(null);
  const [system, setSystem] = useState<SystemInfo | null>(null);
  const [graphics, setGraphics] = useState<GraphicsState | null>(null);
  const [presetAction, setPresetAction] = useState<PresetAction>(null);
  const [verifying, setVerifying] = useState(false);
  // The field with the focus keeps its own draft, which answers of other saves leave alone.
  const [draft, setDraft] = useState<{ key: TextKey; value: string } | null>(null);
  // The slider's position while the pointer or a key holds it.
  const [ramDraft, setRamDraft] = useState<number | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    window.api.settings.get().then((s) => { if (mounted.current) setSettings(s); }, () => undefined);
    window.api.system.info().then((s) => { if (mounted.current) setSystem(s); }, () => undefined);
    window.api.graphics.state().then((s) => { if (mounted.current) setGraphics(s); }, () => undefined);
    return () => { mounted.current = false; };
  }, []);

  const save = useCallback(async (patch: Partial<Settings>) => {
    try {
      const next = await window.api.settings.set(patch);
      if (!mounted.current) return;
      setSettings(next);
      toast("Impostazioni salvate", "success");
    } catch (error) {
      if (!mounted.current) return;
      toast(cleanErrorMessage(error), "error");
    }
  }, [toast]);

  if (!settings || !system) {
    return (
      <div className="flex flex-col gap-5 p-6">
        <h1 className="text-xl font-semibold text-zinc-100">Impostazioni</h1>
        <p className="text-sm text-zinc-400">Caricamento...</p>
      </div>
    );
  }

  const current = settings;
  const max = ramMaxMB(system.totalMemMB);
  const ramShown = ramDraft ?? current.ramMB;

  const textValue = (key: TextKey) => (draft?.key === key ? draft.value : current[key]);
  const textProps = (key: TextKey) => ({
    value: textValue(key),
    onFocus: () => setDraft({ key, value: current[key] }),
    onChange: (e: { target: { value: string } }) => setDraft({ key, value: e.target.value }),
    onBlur: (e: { target: { value: string } }) => {
      const value = e.target.value;
      // the typed text stays in the copy until an answer replaces it
      setSettings((s) => (s ? { ...s, [key]: value } : s));
      setDraft(null);
      void save({ [key]: value });
    },
  });

  const releaseRam = () => {
    if (ramDraft === null) return;
    const value = ramDraft;
    setSettings((s) => (s ? { ...s, ramMB: value } : s));
    setRamDraft(null);
    void save({ ramMB: value });
  };

  const pickAndSave = (key: "javaPath" | "minecraftDir", pick: () => Promise<string | null>) => {
    pick().then((path) => {
      if (mounted.current && path) void save({ [key]: path });
    }, () => undefined);
  };

  const detect = () => {
    window.api.system.detectMinecraftDir().then((path) => {
      if (!mounted.current) return;
      if (path) void save({ minecraftDir: path });
      else toast("Nessuna installazione .minecraft trovata", "error");
    }, () => undefined);
  };

  const runPreset = async (action: Exclude<PresetAction, null>) => {
    setPresetAction(action);
    try {
      const next = action === "restore" ? await window.api.graphics.restore() : await window.api.graphics.apply(action);
      if (!mounted.current) return;
      setGraphics(next);
      toast(action === "restore" ? "Impostazioni grafiche ripristinate" : "Preset grafico applicato", "success");
    } catch (error) {
      if (mounted.current) toast(cleanErrorMessage(error), "error");
    } finally {
      if (mounted.current) setPresetAction(null);
    }
  };

  const verify = async () => {
    setVerifying(true);
    try {
      const { repaired } = await window.api.system.verifyGameFiles();
      if (!mounted.current) return;
      toast(repaired > 0 ? `${repaired} file danneggiati rimossi: verranno riscaricati al prossimo avvio` : "Nessun file danneggiato trovato", "info");
    } catch (error) {
      if (mounted.current) toast(`Verifica non riuscita: ${cleanErrorMessage(error)}`, "error");
    } finally {
      if (mounted.current) setVerifying(false);
    }
  };

  const openFolder = () => {
    window.api.system.openMinecraftFolder().catch((error: unknown) => {
      if (mounted.current) toast(cleanErrorMessage(error), "error");
    });
  };

  const currentRows = graphics ? PRESET_OPTION_KEYS.filter((key) => graphics.current[key] !== undefined) : [];

  return (
    <div className="flex flex-col gap-5 p-6">
      <h1 className="text-xl font-semibold text-zinc-100">Impostazioni</h1>
      <div className="grid grid-cols-1 items-start gap-4 lg:grid-cols-2">
        <Card title="Memoria allocata" description={`${gb(ramShown)} GB su ${gb(system.totalMemMB)} GB di sistema`}>
          <input
            type="range"
            aria-label="Memoria allocata"
            min={RAM_MIN_MB}
            max={max}
            step={RAM_STEP_MB}
            value={Math.min(Math.max(ramShown, RAM_MIN_MB), max)}
            onChange={(e) => setRamDraft(Number(e.target.value))}
            onPointerUp={releaseRam}
            onKeyUp={releaseRam}
            onTouchEnd={releaseRam}
            onBlur={releaseRam}
            className="w-full accent-brand"
          />
          <div className="flex justify-between text-xs text-zinc-500">
            <span>2 GB</span>
            <span>{`${gb(max)} GB`}</span>
          </div>
        </Card>

        <Card
          title="Ottimizzazioni prestazioni (FPS)"
          description={<>{suiteDescription()}<span className="font-mono">C</span>) è sempre incluso.</>}
        >
          <div className="flex flex-wrap items-center justify-between gap-3">
            <span className={cn("text-sm", current.optimizeFps ? "font-medium text-brand-soft" : "text-zinc-400")}>
              {current.optimizeFps ? "Stato: attivo" : "Stato: spento"}
            </span>
            <button type="button" className={buttonClass("outline", "sm")} onClick={() => onNavigate("content")}>
              <SlidersHorizontal aria-hidden className="size-4" /> Gestisci nelle mod
            </button>
          </div>
        </Card>

        <Card
          title="Impostazioni uguali su tutti i profili"
          description="Video, audio, keybind, server salvati e la configurazione di Zelbrin Client seguono te, non il profilo: quello che imposti in partita vale su tutti."
        >
          <SwitchRow label="Condividi le impostazioni fra i profili (consigliato)" on={current.shareGameSettings} onChange={(v) => void save({ shareGameSettings: v })} />
        </Card>

        <Card
          title="Preset grafici"
          description="Distanza di render, particelle e ombre nel profilo attivo. È la leva sugli FPS più grande, e non scarica niente."
        >
          <div className="flex flex-col gap-2">
            {GRAPHICS_PRESETS.map((preset) => {
              const active = graphics?.preset === preset.id;
              return (
                <button
                  key={preset.id}
                  type="button"
                  disabled={presetAction !== null}
                  onClick={() => void runPreset(preset.id)}
                  className={cn(
                    "flex min-w-0 flex-col items-start gap-1 rounded-lg border px-3 py-2.5 text-left transition-colors disabled:cursor-not-allowed disabled:opacity-60",
                    active ? "border-brand/60 bg-brand/10" : "border-white/10 hover:bg-white/5",
                  )}
                >
                  <span className="flex w-full items-center gap-2 text-sm font-semibold text-zinc-100">
                    {preset.label}
                    {active && <span className="rounded bg-brand/20 px-1.5 text-[11px] font-medium text-brand-soft">attivo</span>}
                    {presetAction === preset.id && <Loader2 aria-label="Applico..." className="ml-auto size-4 animate-spin text-zinc-400" />}
                  </span>
                  <span className="text-xs text-zinc-400">{preset.description}</span>
                  <span className="text-xs text-zinc-500">{preset.audience}</span>
                </button>
              );
            })}
          </div>
          {currentRows.length > 0 && graphics && (
            <div className="rounded-lg border border-white/5 bg-black/20 px-3 py-2">
              <p className="mb-1 text-xs font-medium text-zinc-300">Come è impostato adesso questo profilo</p>
              <dl className="flex flex-col gap-0.5 text-xs">
                {currentRows.map((key) => (
                  <div key={key} className="flex justify-between gap-3">
                    <dt className="text-zinc-400">{PRESET_OPTION_LABELS[key]}</dt>
                    <dd className="text-zinc-200">{formatPresetValue(key, graphics.current[key] ?? "")}</dd>
                  </div>
                ))}
              </dl>
            </div>
          )}
          {graphics && !graphics.hasOptions && (
            <p className="text-xs text-zinc-400">Profilo mai avviato: il preset viene scritto lo stesso.</p>
          )}
          <div className="flex flex-wrap items-center justify-between gap-3">
            <p className="text-xs text-zinc-500">Con uno shader attivo (Iris) nessun preset compensa il suo costo.</p>
            <button
              type="button"
              className={buttonClass("outline", "sm")}
              disabled={!graphics?.canRestore || presetAction !== null}
              onClick={() => void runPreset("restore")}
            >
              {presetAction === "restore" ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <RotateCcw aria-hidden className="size-4" />} Ripristina
            </button>
          </div>
        </Card>

        <Card title="Chiudi il launcher quando parte il gioco" description="Chiude la finestra mentre giochi. Se il gioco crasha si riapre da sola con la causa.">
          <SwitchRow label="Chiudi il launcher all'avvio del gioco" on={current.closeOnLaunch} onChange={(v) => void save({ closeOnLaunch: v })} />
        </Card>

        <Card title="Finestra dei log" description="L'output di Minecraft in tempo reale: errori, crash, messaggi delle mod.">
          <SwitchRow label="Apri i log all'avvio del gioco" on={current.openLogsOnLaunch} onChange={(v) => void save({ openLogsOnLaunch: v })} />
          <div className="flex flex-wrap items-start gap-2">
            <CopyForStaffButton size="sm" variant="outline" label="Copia il log del launcher" getText={() => window.api.support.launcherLog()} />
            <button type="button" className={buttonClass("outline", "sm")} onClick={() => { window.api.logs.open().catch(() => undefined); }}>
              <ScrollText aria-hidden className="size-4" /> Apri finestra log
            </button>
            <button type="button" className={buttonClass("outline", "sm")} onClick={() => { window.api.system.openLogsFolder().catch(() => undefined); }}>
              <FolderOpen aria-hidden className="size-4" /> Cartella log del launcher
            </button>
          </div>
          <p className="text-xs text-zinc-500">Segnali un problema? Copia il log e incollalo nel ticket.</p>
        </Card>

        <Card title="Argomenti JVM" description="Per utenti avanzati. Lascia il default se non sai cosa fare.">
          <textarea aria-label="Argomenti JVM" rows={3} spellCheck={false} className={cn(inputClass, "resize-y font-mono text-xs")} {...textProps("jvmArgs")} />
        </Card>

        <Card title="Sorgente del modpack" description="URL del file che dice al launcher quali mod richiede il server.">
          <input type="text" aria-label="URL manifest" placeholder="(lascia vuoto per il default)" spellCheck={false} className={inputClass} {...textProps("manifestUrl")} />
        </Card>

        <Card title="Percorso Java" description="Vuoto: il launcher lo rileva o lo scarica. Impostalo per usare il tuo.">
          <div className="flex gap-2">
            <input type="text" aria-label="Percorso Java" placeholder="(automatico)" spellCheck={false} className={inputClass} {...textProps("javaPath")} />
            <button type="button" className={buttonClass("outline", "sm", "h-9")} onClick={() => pickAndSave("javaPath", () => window.api.system.pickJava())}>
              <FolderOpen aria-hidden className="size-4" /> Sfoglia
            </button>
          </div>
          {current.javaPath !== "" && (
            <div>
              <button type="button" className={buttonClass("ghost", "sm")} onClick={() => void save({ javaPath: "" })}>Ripristina automatico</button>
            </div>
          )}
        </Card>

        <Card
          title="Cartella dati Minecraft"
          description={<>Versioni, librerie e asset. Puntala a un <span className="font-mono">.minecraft</span> esistente per riusarlo, anche su un altro disco. Mod e salvataggi restano nel launcher. Riavvia dopo la modifica.</>}
        >
          <div className="flex gap-2">
            <input type="text" aria-label="Cartella dati Minecraft" placeholder="(default nella cartella del launcher)" spellCheck={false} className={inputClass} {...textProps("minecraftDir")} />
            <button type="button" className={buttonClass("outline", "sm", "h-9")} onClick={() => pickAndSave("minecraftDir", () => window.api.system.pickDirectory())}>
              <FolderOpen aria-hidden className="size-4" /> Sfoglia
            </button>
          </div>
          <div className="flex flex-wrap gap-2">
            <button type="button" className={buttonClass("outline", "sm")} onClick={detect}>Rileva installazione esistente</button>
            {current.minecraftDir !== "" && (
              <button type="button" className={buttonClass("ghost", "sm")} onClick={() => void save({ minecraftDir: "" })}>Ripristina default</button>
            )}
            <button type="button" className={buttonClass("ghost", "sm")} onClick={openFolder}>Apri cartella</button>
          </div>
        </Card>

        <Card title="Verifica file di gioco" description="Rimuove i file danneggiati, riscaricati al prossimo avvio. Usalo se il gioco non parte o crasha subito.">
          <div>
            <button type="button" className={buttonClass("outline", "sm")} disabled={verifying} onClick={() => void verify()}>
              {verifying && <Loader2 aria-hidden className="size-4 animate-spin" />}
              {verifying ? "Verifica in corso..." : "Verifica ora"}
            </button>
          </div>
        </Card>

        {publicSettings.telemetryConfigured && (
          <Card title="Statistiche anonime" description="Un ID casuale, la versione e il sistema operativo: servono al contatore «online». Nessun dato personale, nessun account.">
            <SwitchRow label="Invia statistiche d'uso anonime" on={current.telemetry} onChange={(v) => void save({ telemetry: v })} />
          </Card>
        )}
      </div>
    </div>
  );
}
