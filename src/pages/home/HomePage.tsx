import { LoaderCircle, Play, RotateCcw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import publicSettings from "virtual:public-settings";
import type { PublicAccount } from "../../shared/accounts";
import type { Instance, InstancesState } from "../../shared/instances";
import { isFabricLike, loaderLabel } from "../../shared/loaders";
import type { Manifest } from "../../shared/manifest";
import type { PreflightResult } from "../../shared/preflight";
import type { Settings } from "../../shared/settings";
import { AlertPanel } from "../ui/AlertPanel";
import { cn } from "../ui/cn";
import { CrashPanel } from "./CrashPanel";
import { formatElapsed, useElapsedSeconds } from "../ui/elapsed";
import { cleanErrorMessage } from "../ui/errors";
import { HomeFooter } from "./HomeFooter";
import { playLabel, playState, targetLoader, targetVersion } from "./home-state";
import { useLaunch } from "../app/launch";
import { LaunchStageList } from "./LaunchStageList";
import { useLatestRequest } from "../ui/latest-request";
import { withRef } from "../ui/links";
import type { PageId } from "../app/nav";
import { PlayerFigure } from "./PlayerFigure";
import { PreflightBanner } from "./PreflightBanner";
import { PreflightDialog } from "./PreflightDialog";
import { isBlockingReport } from "./preflight";
import { ProfileSwitcher } from "./ProfileSwitcher";
import { sortProfiles } from "../ui/profiles";
import { SceneBackground } from "../ui/SceneBackground";
import { useServerStatus } from "./server-status";
import { useSmoothProgress } from "./smooth-progress";

// The play screen: the active profile, the player, the play button with the profile switcher, the
// launch under way, the last failure with its fix, the pre-launch findings and the server's status.

export interface HomePageProps {
  profile: PublicAccount;
  onNavigate(page: PageId): void;
}

/** Crash panels the player closed; they stay closed for the life of the page. */
const dismissedCrashes = new Set<string>();
/** After this long a launch may be downloading the game for the first time. */
export const FIRST_DOWNLOAD_NOTE_AFTER_S = 45;
const promoLink = withRef(publicSettings.webStoreUrl, "launcher-update");

export function HomePage({ profile, onNavigate }: HomePageProps) {
  const launch = useLaunch();
  const [manifest, setManifest] = useState<Manifest | null>(null);
  const [manifestError, setManifestError] = useState<string | null>(null);
  const [profiles, setProfiles] = useState<Instance[]>([]);
  const [active, setActive] = useState<Instance | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [clientSupport, setClientSupport] = useState<boolean | null>(null);
  const [launchError, setLaunchError] = useState<string | null>(null);
  const [culpritOff, setCulpritOff] = useState<string | null>(null);
  const [report, setReport] = useState<PreflightResult | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pending, setPending] = useState(false);
  const [fixing, setFixing] = useState(false);
  const [checking, setChecking] = useState(false);
  const [starting, setStarting] = useState(false);
  const [, setDismissals] = useState(0);
  const alive = useRef(true);
  // One play at a time: from the click until the launch request has settled.
  const playing = useRef(false);
  const clientSupportRequest = useLatestRequest();

  const applyInstances = useCallback((state: InstancesState) => {
    setProfiles(sortProfiles(state.instances));
    setActive(state.instances.find((instance) => instance.id === state.activeId) ?? null);
  }, []);

  useEffect(() => {
    alive.current = true;
    window.api.manifest.get().then(
      (answer) => { if (alive.current) setManifest(answer); },
      (failure) => { if (alive.current) setManifestError(cleanErrorMessage(failure)); },
    );
    window.api.settings.get().then((answer) => { if (alive.current) setSettings(answer); }, () => undefined);
    window.api.instances.list().then((answer) => { if (alive.current) applyInstances(answer); }, () => undefined);
    return () => { alive.current = false; };
  }, [applyInstances]);

  const version = targetVersion(active, manifest, settings);
  const loader = targetLoader(active);

  useEffect(() => {
    setClientSupport(null);
    if (!version || !isFabricLike(loader)) { clientSupportRequest.cancel(); return; }
    const ticket = clientSupportRequest.begin();
    window.api.mods.clientSupport([version]).then(
      (answer) => {
        if (!ticket.current()) return;
        const value = answer?.[version];
        setClientSupport(typeof value === "boolean" ? value : null);
      },
      () => undefined,
    );
  }, [version, loader, clientSupportRequest]);

  const serverStatus = useServerStatus(manifest?.server.host ?? null, manifest?.server.port ?? null);

  const { launching, runningCount, focus, shown } = playState(launch.sessions, launch.progress, active?.id ?? null, profile.id);
  const crashShown = !launching && shown.stage === "error" && focus !== null && !dismissedCrashes.has(focus.launchId);
  const elapsed = useElapsedSeconds(launching);
  const smooth = useSmoothProgress(shown.overall ?? shown.percent ?? 0, launching);
  const busy = checking || starting || launching;

  async function launchStep(): Promise<void> {
    setDialogOpen(false);
    setPending(false);
    setLaunchError(null);
    setStarting(true);
    try {
      const result = await launch.startLaunch();
      if (alive.current && !result.ok) setLaunchError(result.error || "Errore sconosciuto");
    } catch (failure) {
      if (alive.current) setLaunchError(cleanErrorMessage(failure));
    } finally {
      if (alive.current) setStarting(false);
    }
  }

  /** Runs a start of the game unless one is already on its way. */
  async function guardedLaunch(): Promise<void> {
    if (playing.current) return;
    playing.current = true;
    try { await launchStep(); } finally { playing.current = false; }
  }

  async function play(): Promise<void> {
    if (playing.current) return;
    playing.current = true;
    setLaunchError(null);
    setChecking(true);
    try {
      let proceed = true;
      try {
        const result = await window.api.preflight.run();
        if (!alive.current) return;
        setReport(result.ok ? null : result);
        if (!result.ok && isBlockingReport(result) && !result.dismissed) {
          setPending(true);
          setDialogOpen(true);
          proceed = false;
        }
      } catch {
        // A check that cannot run does not stop the game.
      }
      if (alive.current) setChecking(false);
      if (proceed && alive.current) await launchStep();
    } finally {
      playing.current = false;
      if (alive.current) setChecking(false);
    }
  }

  function applyReport(next: PreflightResult) {
    setReport(next.ok ? null : next);
  }

  /** A fix from the dialog, then what follows it: the launch when asked from Play and no longer blocked. */
  async function fix(request: () => Promise<PreflightResult>): Promise<void> {
    const launchAfter = pending;
    setFixing(true);
    let next: PreflightResult | null = null;
    try {
      next = await request();
      if (!alive.current) return;
      applyReport(next);
    } catch (failure) {
      if (alive.current) setLaunchError(cleanErrorMessage(failure));
    } finally {
      if (alive.current) setFixing(false);
    }
    if (!next || !alive.current) return;
    if (launchAfter) {
      if (next.ok || !isBlockingReport(next)) await guardedLaunch();
    } else if (next.ok) {
      setDialogOpen(false);
    }
  }

  const onDisableMod = (file: string) => fix(async () => {
    await window.api.mods.toggle(file);
    return window.api.preflight.run();
  });
  const onFixLoader = () => {
    const suggested = report?.suggestedLoader;
    if (suggested) void fix(() => window.api.preflight.applyLoader(suggested));
  };

  async function onSilence(): Promise<void> {
    const launchAfter = pending;
    setFixing(true);
    try {
      applyReport(await window.api.preflight.dismiss());
    } catch (failure) {
      if (alive.current) setLaunchError(cleanErrorMessage(failure));
    } finally {
      if (alive.current) setFixing(false);
    }
    if (!alive.current) return;
    if (launchAfter) await guardedLaunch();
    else setDialogOpen(false);
  }

  function onSelect(id: string) {
    if (id === active?.id) return;
    window.api.instances.select(id).then(
      (answer) => {
        if (!alive.current) return;
        applyInstances(answer);
        setReport(null);
      },
      (failure) => { if (alive.current) setLaunchError(cleanErrorMessage(failure)); },
    );
  }

  async function onDisableCulprit(file: string) {
    try {
      await window.api.mods.toggle(file);
      if (alive.current) setCulpritOff(file);
    } catch (failure) {
      if (alive.current) setLaunchError(cleanErrorMessage(failure));
    }
  }

  const focusId = focus?.launchId ?? null;
  const onReport = shown.crashReport && focusId
    ? () => { window.api.launch.revealCrash(focusId).catch(() => undefined); }
    : undefined;
  const onDismissCrash = () => {
    if (!focusId) return;
    dismissedCrashes.add(focusId);
    setDismissals((n) => n + 1);
  };

  const label = starting && !checking ? " Avvio" : playLabel(checking, launching, runningCount, crashShown);
  const spinning = checking || starting || launching;
  const PlayIcon = spinning ? LoaderCircle : label === " Riprova" ? RotateCcw : Play;

  return (
    <div className="relative flex h-full min-h-[520px] flex-col overflow-hidden">
      <SceneBackground />
      <h2 className="sr-only">Home</h2>
      <div className="relative flex min-h-0 flex-1 gap-4 px-6 pt-8 lg:gap-6 lg:px-10">
        {/* The failure's text scrolls inside its panel, which the window's height caps, so the
            play button and the fixes stay in view; the column itself scrolls only as a last resort. */}
        <div data-home-column className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto pb-8">
          <div className="mt-auto flex flex-col gap-5 [--home-rest:29.5rem] [@media(min-height:641px)]:[--home-rest:33rem] [&_[data-alert-body]]:max-h-[max(2.5rem,calc(100vh-var(--home-rest)))]">
            {active && (
              <div className="flex flex-col gap-2">
                <h1 data-hero-title title={active.name} className="line-clamp-2 text-5xl [@media(max-height:640px)]:line-clamp-1 leading-[1.05] font-black tracking-tight break-words text-zinc-50 drop-shadow-[0_2px_12px_rgba(0,0,0,0.6)] lg:text-6xl">
                  {active.name}
                </h1>
                <p data-hero-line className="text-base text-zinc-300">
                  {"Minecraft "}<span className="font-semibold text-zinc-100">{version || "…"}</span>
                  {loader !== "vanilla" && <>{" con "}<span className="font-semibold text-zinc-100">{loaderLabel(loader)}</span></>}
                  {clientSupport === true && <>{" e Zelbrin Client"}</>}
                </p>
                {clientSupport === false && (
                  <p data-client-missing className="text-sm text-yellow-400">{`Zelbrin Client non esiste ancora per Minecraft ${version}.`}</p>
                )}
              </div>
            )}
            {manifestError && <p data-manifest-error className="text-xs text-red-400">{manifestError}</p>}

            {launchError ? (
              <AlertPanel title="Avvio non riuscito" onDismiss={() => setLaunchError(null)}>
                <p data-launch-error>{launchError}</p>
              </AlertPanel>
            ) : crashShown ? (
              <CrashPanel
                progress={shown}
                culpritOff={!!shown.culprit && culpritOff === shown.culprit.file}
                onDisable={(file) => void onDisableCulprit(file)}
                onReport={onReport}
                onDismiss={onDismissCrash}
              />
            ) : null}

            <div className="flex flex-wrap items-center gap-3">
              <button
                type="button"
                data-play
                disabled={busy}
                onClick={() => void play()}
                className={cn(
                  "inline-flex h-14 min-w-[180px] items-center justify-center gap-1 rounded-lg bg-brand px-8 text-lg font-extrabold tracking-wider text-white uppercase shadow-lg shadow-brand/30 transition-colors",
                  "hover:bg-brand-strong focus-visible:ring-2 focus-visible:ring-brand-soft focus-visible:ring-offset-2 focus-visible:ring-offset-zinc-950 focus-visible:outline-none disabled:cursor-default disabled:opacity-70",
                )}
              >
                <PlayIcon aria-hidden className={cn("size-5", spinning && "animate-spin", !spinning && label !== " Riprova" && "fill-current")} />
                <span data-play-label>{label}</span>
              </button>
              <ProfileSwitcher instances={profiles} activeId={active?.id ?? null} disabled={busy} onSelect={onSelect} onManage={() => onNavigate("profiles")} />
            </div>

            {runningCount > 0 && !launching && (
              <p data-running className="flex items-center gap-2 text-sm text-zinc-300">
                <span aria-hidden className="size-2 rounded-full bg-green-500 shadow-[0_0_8px] shadow-green-500/70" />
                <span>
                  <span className="font-medium text-green-400">In gioco</span>
                  {runningCount > 1 && <>{" ("}{runningCount}{" finestre)"}</>}
                  {" con "}{profile.username}
                </span>
              </p>
            )}

            {report && !dialogOpen && <PreflightBanner report={report} onOpen={() => { setPending(false); setDialogOpen(true); }} />}

            {launching && (
              <div data-progress className="flex max-w-[448px] flex-col gap-2.5 rounded-lg border border-white/10 bg-zinc-950/60 p-4 backdrop-blur">
                <div className="[&>ol]:gap-x-3">
                  <LaunchStageList stage={shown.stage} />
                </div>
                <div className="flex items-center gap-3">
                  <div role="progressbar" aria-label="Avanzamento dell’avvio" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(smooth)} className="h-2 flex-1 overflow-hidden rounded-full bg-white/10">
                    <div className="h-full rounded-full bg-brand transition-[width] duration-100" style={{ width: `${Math.min(100, Math.max(0, smooth))}%` }} />
                  </div>
                  <span data-percent className="w-10 text-right text-xs text-zinc-300 tabular-nums">{`${Math.round(smooth)}%`}</span>
                </div>
                <p data-message className="truncate text-sm text-zinc-200">{shown.message}</p>
                {shown.detail && <p data-detail className="truncate text-xs text-zinc-400">{`↳ ${shown.detail}`}</p>}
                <p data-elapsed className="text-xs text-zinc-500">
                  {`${formatElapsed(elapsed)} trascorsi`}
                  {elapsed > FIRST_DOWNLOAD_NOTE_AFTER_S && " · al primo avvio il download può richiedere parecchi minuti."}
                </p>
              </div>
            )}
          </div>
        </div>
        <div className="flex min-w-[220px] max-w-[36%] shrink-0 basis-[36%] items-end justify-center pt-4">
          <PlayerFigure profile={profile} />
        </div>
      </div>
      <HomeFooter status={serverStatus} promoLink={promoLink} />
      <PreflightDialog
        report={dialogOpen ? report : null}
        pending={pending}
        fixing={fixing}
        onClose={() => setDialogOpen(false)}
        onIgnore={() => void guardedLaunch()}
        onSilence={() => void onSilence()}
        onFix={onFixLoader}
        onDisable={(file) => void onDisableMod(file)}
      />
    </div>
  );
}
