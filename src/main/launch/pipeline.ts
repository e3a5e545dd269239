import { ensurePerformanceMods } from "../mods/performance";
import { coreModsForProfile, supportedMcVersions } from "../mods/core-mods";
import { CriticalModError } from "../mods/server-mods";
import { syncMods } from "../mods/mod-sync";
import { preferDedicatedGpu } from "../profiles/device";
import { diskFailureText } from "../core/fs-errors";
import { log } from "../core/log";
import { runToOwnEnd } from "../core/launch-context";
import { emitProgress } from "../core/launch-progress";
import { keepSecret } from "../core/redact";
import { paths } from "../core/store";
import { getForceJarVerify, setForceJarVerify } from "../game/game-files";
import { openLogWindow } from "../core/window-targets";
import type { Account } from "../../shared/accounts";
import type { Instance } from "../../shared/instances";
import { isFabricLike, loaderLabel, modrinthModLoaders, type LoaderId } from "../../shared/loaders";
import type { Manifest, ManifestMod } from "../../shared/manifest";
import type { Settings } from "../../shared/settings";
import { updateAccount } from "../accounts/accounts";
import { installLibraryAdjustments, installLoader, verifyAndRepairJars, type LoaderInstall } from "../game/game-files";
import { launchWarning, startGame, type GameStartDeps } from "../game/game-start";
import { cleanUpStoppedLaunch } from "../game/game-supervise";
import { closeGameLog } from "../game/game-log";
import { removeInjectedClientJars } from "../game/injected-clients";
import { ensureJava } from "../java/java";
import { fallbackManifest, fetchManifest, serverModsFor } from "../server/manifest";
import type { LaunchAuthorization } from "../accounts/launch-authorization";
import { removeSessionToken } from "../game/session-token";
import {
  releaseSessionSecrets,
  setSessionStage,
  uncountRunningSession,
  type LaunchSessionState,
} from "../game/sessions";
import { requiredJavaMajor } from "../versions/versions";
import type { GameAuth } from "../accounts/sign-in";
import { errorMessage } from "../../shared/errors";

// The preparation of one launch, run in the background under the launch's id: manifest, then Java,
// loader and server mods side by side, the jar check beside the mod steps, the injected-client
// sweep, the performance suite, the game files and the game start.

const NO_CLIENT_TAIL = "il gioco parte, ma senza il client custom (niente server sponsorizzato, badge, HUD o waypoint)";

export interface PipelineDeps {
  getAuth?: (account: Account) => Promise<GameAuth>;
  game?: GameStartDeps;
}

/** What a profile launches: game version, loader and loader version. */
export interface VersionChoice {
  mcVersion: string;
  loader: LoaderId;
  loaderVersion: string;
}

export function chooseVersions(profile: Instance, settings: Settings, manifest: Manifest): VersionChoice {
  if (profile.isServerProfile || profile.id === "server") {
    return {
      mcVersion: settings.mcVersionOverride?.trim() || manifest.minecraftVersion,
      loader: "fabric",
      loaderVersion: settings.fabricLoaderOverride?.trim() || manifest.fabricLoaderVersion,
    };
  }
  return {
    mcVersion: profile.mcVersion,
    loader: profile.loader ?? "fabric",
    loaderVersion: profile.loaderVersion || profile.fabricLoaderVersion || "",
  };
}

export function loaderLabelOf(choice: VersionChoice): string {
  const label = loaderLabel(choice.loader);
  return choice.loader === "vanilla" ? label : `${label} ${choice.loaderVersion}`.trim();
}

/** A failure kept until the pipeline awaits it, so that it never goes unhandled meanwhile. */
function held<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function modsToSync(session: LaunchSessionState, profile: Instance, choice: VersionChoice, manifest: Manifest, modsDir: string): Promise<ManifestMod[]> {
  let core: ManifestMod[] = [];
  if (isFabricLike(choice.loader)) {
    core = await coreModsForProfile(modsDir, choice.mcVersion);
    if (core.length === 0) {
      const versions = await supportedMcVersions();
      const tail = versions.length > 0 ? `Versioni con il client: ${versions.join(", ")}.` : "Nessuna build inclusa nel launcher: prova a reinstallarlo.";
      launchWarning(session, "mods", `Zelbrin Client non è disponibile per Minecraft ${choice.mcVersion}: ${NO_CLIENT_TAIL}. ${tail}`);
    }
  } else {
    launchWarning(session, "mods", `Zelbrin Client funziona solo con Fabric e Quilt: su ${loaderLabel(choice.loader)} ${NO_CLIENT_TAIL}.`);
  }
  const isServer = profile.isServerProfile || profile.id === "server";
  return isServer ? [...core, ...serverModsFor(manifest, choice.mcVersion)] : core;
}

function gameAuthorization(auth: GameAuth): LaunchAuthorization {
  return {
    access_token: auth.access_token,
    client_token: auth.client_token,
    uuid: auth.uuid,
    name: auth.name,
    user_properties: auth.user_properties,
    meta: auth.meta,
  };
}

// The launch's tokens stay masked for the rest of the run, not only while its game runs: a token
// still valid after the game ended may be printed again (a later game echoing these arguments, a
// mod logging the session).
function keepLaunchSecrets(auth: GameAuth): void {
  keepSecret(auth.access_token);
  if (typeof auth.client_token === "string" && auth.client_token.length >= 16) keepSecret(auth.client_token);
}

async function defaultAuth(account: Account): Promise<GameAuth> {
  // The sign-in module is loaded on first use, like the launch module itself.
  const signIn = await import("../accounts/sign-in");
  return signIn.getFreshLaunchAuth(account);
}

/** The check point: true, after the clean-up, when the session was cancelled or has finished. */
export function stopAtCheckPoint(session: LaunchSessionState): boolean {
  if (!session.aborted && !session.closed) return false;
  cleanUpStoppedLaunch(session);
  return true;
}

export async function runLaunchPipeline(
  account: Account,
  settings: Settings,
  session: LaunchSessionState,
  profile: Instance,
  deps: PipelineDeps = {},
): Promise<void> {
  const stopped = () => stopAtCheckPoint(session);
  emitProgress({ stage: "manifest", message: "Leggo la configurazione del server...", percent: 0, launchId: session.id });
  if (settings.openLogsOnLaunch) {
    try {
      openLogWindow();
    } catch (err) {
      log.warn("Finestra dei log non aperta:", errorMessage(err));
    }
  }

  // A refreshed account record is stored as soon as it comes, also when the launch stops before it
  // awaits the sign-in: Microsoft may no longer accept the refresh token it replaces.
  const authJob = held(
    (deps.getAuth ?? defaultAuth)(account).then((auth) => {
      if (auth.profile && auth.profile !== account) updateAccount(auth.profile);
      return auth;
    }),
  );
  const manifest = await fetchManifest(settings.manifestUrl).catch(() => fallbackManifest());
  // A cancel while the manifest or the core mods are read starts none of the jobs below.
  if (stopped()) return;
  const choice = chooseVersions(profile, settings, manifest);
  session.mcVersion = choice.mcVersion;
  session.loaderLabel = loaderLabelOf(choice);
  const modsDir = paths.instanceMods(profile.id);
  const mods = await modsToSync(session, profile, choice, manifest, modsDir);
  if (stopped()) return;
  emitProgress({
    stage: "manifest",
    message:
      choice.loader === "vanilla"
        ? `Configurazione letta: Minecraft ${choice.mcVersion} senza mod`
        : `Configurazione letta: Minecraft ${choice.mcVersion} con ${loaderLabel(choice.loader)} ${choice.loaderVersion}`,
    percent: 100,
    launchId: session.id,
  });

  setSessionStage(session, "java");
  emitProgress({ stage: "java", message: `Controllo quale Java serve per Minecraft ${choice.mcVersion}...`, percent: 0, launchId: session.id });
  // Java, the loader, the mods and (below) the jar check run to their own end even when the launch
  // is cancelled or fails: the next Play finds their work done instead of starting it again.
  const javaJob = held(
    runToOwnEnd(async () => {
      const major = await requiredJavaMajor(choice.mcVersion, manifest.javaVersion);
      emitProgress({ stage: "java", message: `Serve Java ${major}: lo preparo...`, percent: 5, launchId: session.id });
      return ensureJava(major, settings.javaPath);
    }),
  );
  const loaderJob = held(
    runToOwnEnd(async (): Promise<LoaderInstall> => {
      const needsJava = choice.loader === "forge" || choice.loader === "neoforge";
      const java = needsJava ? await javaJob : "";
      return installLoader(choice.loader, choice.mcVersion, choice.loaderVersion, java);
    }),
  );
  const modsJob = held(runToOwnEnd(() => syncMods(mods, modsDir)));

  const auth = await authJob;
  keepLaunchSecrets(auth);

  const javaPath = await javaJob;
  if (stopped()) return;
  try {
    await preferDedicatedGpu(javaPath);
  } catch (err) {
    log.warn("[gpu] preferenza non applicata:", errorMessage(err));
  }

  setSessionStage(session, "loader");
  emitProgress({
    stage: "loader",
    message: choice.loader === "vanilla" ? "Nessun modloader da installare" : `Controllo ${session.loaderLabel}...`,
    percent: 0,
    launchId: session.id,
  });
  const loader = await loaderJob;
  if (stopped()) return;

  const forceVerify = getForceJarVerify();
  if (forceVerify) setForceJarVerify(false);
  const jarJob = held(runToOwnEnd(() => verifyAndRepairJars(paths.minecraft(), { forceFull: forceVerify })));

  setSessionStage(session, "mods");
  emitProgress({ stage: "mods", message: "Preparo le mod del server...", launchId: session.id });
  await modsJob;
  if (stopped()) return;

  setSessionStage(session, "mods");
  const removed = await removeInjectedClientJars(modsDir).catch(() => [] as string[]);
  if (removed.length > 0) {
    emitProgress({ stage: "mods", message: `Rimosse mod incompatibili di altri client: ${removed.join(", ")}`, launchId: session.id });
  }

  if (isFabricLike(choice.loader)) {
    try {
      await ensurePerformanceMods(modsDir, choice.mcVersion, settings.optimizeFps, {
        loaderVersion: choice.loaderVersion,
        loaders: modrinthModLoaders(choice.loader),
        signal: session.abort.signal,
      });
    } catch (err) {
      if (err instanceof CriticalModError) throw err;
      log.warn("Ottimizzazioni FPS saltate:", errorMessage(err));
    }
  }
  if (stopped()) return;

  setSessionStage(session, "minecraft");
  emitProgress({ stage: "minecraft", message: `Controllo i file di Minecraft ${choice.mcVersion}...`, percent: 0, launchId: session.id });
  await jarJob;
  if (stopped()) return;
  const steps = installLibraryAdjustments({ enabled: !forceVerify });

  await startGame({ session, settings, profile, manifest, auth: gameAuthorization(auth), javaPath, loader, steps, stopped }, deps.game);
}

/** A failure of an awaited step: the session waits in stage `error` until it is cleared. */
export function failLaunch(session: LaunchSessionState, err: unknown): void {
  if (session.closed) return;
  // the launch's own transfers still running stop (the jobs that run to their own end go on)
  session.abort.abort();
  log.error("Avvio fallito:", errorMessage(err));
  // a raw file-system failure is shown in words; its system text stays in the log line above
  const text = diskFailureText(err) ?? errorMessage(err);
  setSessionStage(session, "error");
  uncountRunningSession(session);
  session.child = null;
  void closeGameLog(session);
  if (session.sessionNonce && session.gameDir) removeSessionToken(session.gameDir, session.sessionNonce);
  emitProgress({ stage: "error", message: `Avvio fallito: ${text}`, percent: 0, launchId: session.id, launchFailed: true });
  releaseSessionSecrets(session);
}
