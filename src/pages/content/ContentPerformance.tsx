import { useEffect, useState } from "react";
import { Gauge, Laptop, Loader2, Monitor, Zap } from "lucide-react";
import { gpuShortName, primaryGpu } from "../../shared/device";
import { formatCount } from "../../shared/format";
import type { FpsDevice, FpsFinding, FpsReport, GraphicsPresetId } from "../../shared/graphics";
import type { FpsBoostResult, ModEntry, SuiteSkip } from "../../shared/mods";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { cleanErrorMessage } from "../ui/errors";
import { useLatestRequest } from "../ui/latest-request";
import { useToast } from "../ui/toast";
import { Switch } from "../ui/ContentSwitch";
import { findPreset, PERFORMANCE_MODS } from "../ui/graphics-presets";

// The "Prestazioni" section of the mods tab: the DOV Ezere switch and the FPS report.

/** The suite mods left out for the game version or the PC, apart from those that could not be asked for. */
function splitSkipped(result: FpsBoostResult): { unavailable: SuiteSkip[]; unreachable: SuiteSkip[] } {
  return {
    unavailable: result.skipped.filter((s) => !s.unreachable),
    unreachable: result.skipped.filter((s) => s.unreachable),
  };
}

/** The notice after DOV Ezere was switched on: a mod that could not be asked for is not blamed on the game version. */
export function fpsBoostOnNotice(result: FpsBoostResult): { text: string; kind: "success" | "info" } {
  const { unavailable, unreachable } = splitSkipped(result);
  let text = `DOV Ezere attivo: ${formatCount(result.active.length)} mod`;
  if (unavailable.length > 0) text += `, ${formatCount(unavailable.length)} non disponibili per MC ${result.mcVersion}`;
  if (unreachable.length > 0) text += `, ${formatCount(unreachable.length)} non raggiungibili: controlla la connessione a internet e riprova.`;
  return { text, kind: result.skipped.length > 0 ? "info" : "success" };
}

export interface FpsBoostRowProps {
  state: "on" | "off" | null;
  busy: boolean;
  status: string;
  result: FpsBoostResult | null;
  version: string | null;
  onToggle(on: boolean): void;
}

export function FpsBoostRow({ state, busy, status, result, version, onToggle }: FpsBoostRowProps) {
  const [opened, setOpened] = useState(false);
  const on = state === "on";
  const details = opened || busy || result !== null;
  const skipOf = (name: string) => result?.skipped.find((s) => s.name === name);
  let statusText = "";
  if (busy) statusText = status || "Un momento...";
  else if (state === "on") statusText = `${formatCount(PERFORMANCE_MODS.length)} mod che alleggeriscono il gioco`;
  else if (state === "off") statusText = "spento";

  let sentence = "";
  if (!busy && result === null) {
    sentence = on
      ? `Si installano alla versione giusta${version ? ` per Minecraft ${version}` : ""}, su questo profilo subito e sugli altri al loro prossimo avvio.`
      : "Spento: da tenere così solo se con Sodium il gioco non parte (schede video molto vecchie).";
  } else if (!busy && result?.enabled) {
    sentence = result.installed.length > 0
      ? `${formatCount(result.installed.length)} mod scaricate, ${formatCount(result.active.length)} attive.`
      : `${formatCount(result.active.length)} mod già a posto.`;
    const { unavailable, unreachable } = splitSkipped(result);
    if (unavailable.length > 0) sentence += ` Non disponibili per Minecraft ${result.mcVersion}: ${unavailable.map((s) => s.name).join(", ")}.`;
    if (unreachable.length > 0) sentence += ` Non raggiungibili: ${unreachable.map((s) => s.name).join(", ")}. Controlla la connessione a internet e riprova.`;
  } else if (!busy && result) {
    sentence = (result.disabled.length > 0 ? `${formatCount(result.disabled.length)} mod disattivate. ` : "Nessuna mod della suite era attiva su questo profilo. ")
      + "I file restano nella cartella: riaccendere non riscarica niente.";
  }

  return (
    <div className="flex flex-col gap-2 rounded-lg border border-white/5 bg-white/[0.03] px-3 py-2.5">
      <div className="flex items-center gap-3">
        {busy ? <Loader2 aria-hidden className="size-5 shrink-0 animate-spin text-zinc-400" />
          : <Zap aria-hidden className={cn("size-5 shrink-0", on ? "text-brand-soft" : "text-zinc-500")} />}
        <p className="min-w-0 flex-1 truncate text-sm text-zinc-100" data-testid="fps-boost-status">
          <span className="font-semibold">DOV Ezere</span>
          {statusText && <span className="text-zinc-400">{` ${statusText}`}</span>}
        </p>
        <button type="button" className={buttonClass("ghost", "sm")} aria-expanded={details} onClick={() => setOpened((o) => !o)}>
          {opened ? "Nascondi" : "Dettagli"}
        </button>
        <Switch on={on} disabled={state === null || busy} label="DOV Ezere" onChange={onToggle} />
      </div>
      {details && (
        <div className="flex flex-col gap-2 pl-8">
          <ul className="flex flex-wrap gap-1.5">
            {PERFORMANCE_MODS.map((mod) => {
              const skip = skipOf(mod.name);
              return (
                <li
                  key={mod.slug}
                  title={skip ? `${mod.blurb} — non installata: ${skip.reason}` : mod.blurb}
                  data-skipped={skip ? "true" : undefined}
                  className={cn(
                    "rounded-full border px-2 py-0.5 text-[12px]",
                    skip ? "border-dashed border-zinc-600 text-zinc-500 line-through"
                      : on ? "border-brand/40 bg-brand/15 text-zinc-100" : "border-white/10 text-zinc-400",
                  )}
                >
                  {mod.name}
                </li>
              );
            })}
          </ul>
          {sentence && <p className="text-[13px] text-zinc-400" data-testid="fps-boost-sentence">{sentence}</p>}
        </div>
      )}
    </div>
  );
}

type Action = null | "tutto" | "preset" | string;

export function FpsReportBlock({ mods }: { mods: ModEntry[] | null }) {
  const { toast } = useToast();
  const [report, setReport] = useState<FpsReport | null>(null);
  const [action, setAction] = useState<Action>(null);
  const [expanded, setExpanded] = useState(false);
  const loads = useLatestRequest();
  const actions = useLatestRequest();

  useEffect(() => {
    const ticket = loads.begin();
    window.api.graphics.fpsReport().then((answer) => { if (ticket.current()) setReport(answer); }, () => undefined);
  }, [mods, loads]);

  const run = async (value: Action, work: () => Promise<FpsReport>, success: string) => {
    if (action !== null) return;
    const ticket = actions.begin();
    setAction(value);
    try {
      const next = await work();
      if (!ticket.current()) return;
      loads.cancel();
      setReport(next);
      toast(success, "success");
    } catch (e) {
      if (ticket.current()) toast(cleanErrorMessage(e), "error");
    }
    if (ticket.current()) setAction(null);
  };

  const fix = (id: string) => void run(id, () => window.api.graphics.fpsFix(id), id === "tutto" ? "Impostazioni corrette" : "Impostazione corretta");
  const applyPreset = (id: GraphicsPresetId) => void run("preset", async () => {
    await window.api.graphics.apply(id);
    return window.api.graphics.fpsReport();
  }, `Preset ${findPreset(id)?.label ?? id} applicato`);

  // The device is optional in what the main process may send.
  const device = (report?.device ?? null) as FpsDevice | null;
  if (!report || report.source === "nessuna" || (report.findings.length === 0 && !device)) return null;
  const findings = report.findings;
  const heavy = findings.filter((f) => f.severity === "alto").length;
  const fixable = findings.filter((f) => f.fix).length;
  const busy = action !== null;

  return (
    <div className="flex flex-col gap-2 rounded-lg border border-white/5 bg-white/[0.03] px-3 py-2.5" data-testid="fps-report">
      {device && <DeviceLine device={device} busy={action === "preset"} disabled={busy} onApply={applyPreset} />}
      {findings.length > 0 && (
        <div className="flex items-center gap-3">
          <Gauge aria-hidden className={cn("size-5 shrink-0", heavy > 0 ? "text-amber-400" : "text-zinc-500")} />
          <p className="min-w-0 flex-1 text-sm text-zinc-100" data-testid="fps-summary">
            {findings.length === 1 ? "1 impostazione ti costa FPS" : `${formatCount(findings.length)} impostazioni ti costano FPS`}
            {heavy > 0 && <span className="text-amber-300">{` (${formatCount(heavy)} ${heavy === 1 ? "pesante" : "pesanti"})`}</span>}
            {report.source === "condivise" && <span className="text-zinc-400"> · dalle impostazioni condivise</span>}
          </p>
          <button type="button" className={buttonClass("ghost", "sm")} aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
            {expanded ? "Nascondi" : "Mostra"}
          </button>
          {fixable > 1 && (
            <button type="button" className={buttonClass("outline", "sm")} disabled={busy} onClick={() => fix("tutto")}>
              {action === "tutto" ? "Correggo..." : "Correggi tutto"}
            </button>
          )}
        </div>
      )}
      {expanded && findings.length > 0 && (
        <ul className="flex flex-col gap-1.5 pl-8">
          {findings.map((f) => <FpsFindingRow key={f.id} finding={f} busy={action === f.id || action === "tutto"} disabled={busy} onFix={fix} />)}
        </ul>
      )}
    </div>
  );
}

export function DeviceLine({ device, busy, disabled, onApply }: { device: FpsDevice; busy: boolean; disabled: boolean; onApply(id: GraphicsPresetId): void }) {
  const info = device.info;
  const renderer = device.lastRenderer || primaryGpu(info)?.name || null;
  const parts = [
    renderer ? gpuShortName(renderer) : null,
    Number.isFinite(info.ramMB) && info.ramMB > 0 ? `${formatCount(Math.round(info.ramMB / 1024))} GB` : null,
    Number.isFinite(info.cpuThreads) && info.cpuThreads > 0 ? `${formatCount(info.cpuThreads)} thread` : null,
    info.refreshHz ? `${formatCount(info.refreshHz)} Hz` : null,
  ].filter((p): p is string => !!p);
  const Glyph = info.laptop ? Laptop : Monitor;
  const preset = findPreset(device.preset);
  return (
    <div className="flex items-center gap-3">
      <Glyph aria-hidden className="size-5 shrink-0 text-zinc-400" />
      <p className="min-w-0 flex-1 truncate text-sm text-zinc-300" title={info.cpuModel} data-testid="device-line">
        <strong className="font-semibold text-zinc-100">Il tuo PC</strong>
        {parts.length > 0 && ` · ${parts.join(" · ")}`}
      </p>
      {preset && (device.presetMatches
        ? <span className="shrink-0 text-[13px] text-zinc-500">{`Preset ${preset.label} attivo`}</span>
        : (
          <button type="button" className={buttonClass("outline", "sm")} title={preset.description} disabled={disabled} onClick={() => onApply(device.preset)}>
            {busy && <Loader2 aria-hidden className="size-4 animate-spin" />}
            {`Usa il preset ${preset.label}`}
          </button>
        ))}
    </div>
  );
}

export function FpsFindingRow({ finding, busy, disabled, onFix }: { finding: FpsFinding; busy: boolean; disabled: boolean; onFix(id: string): void }) {
  const dot = finding.severity === "alto" ? "bg-amber-400" : finding.severity === "medio" ? "bg-zinc-300" : "bg-zinc-600";
  return (
    <li className="flex items-center gap-3" data-severity={finding.severity}>
      <span aria-hidden className={cn("size-2 shrink-0 rounded-full", dot)} />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-[13px] font-medium text-zinc-100">{finding.title}</span>
        <span className="text-[12px] text-zinc-400">{finding.detail}</span>
      </div>
      {finding.fix && (
        <button type="button" className={buttonClass("outline", "sm")} disabled={disabled} onClick={() => onFix(finding.id)}>
          {busy && <Loader2 aria-hidden className="size-4 animate-spin" />}
          {finding.fix.label}
        </button>
      )}
    </li>
  );
}
