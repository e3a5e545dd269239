/*
 * Takes a prepared launch to a running, supervised game process. Options are assembled first, then
 * the layer's client launches, and its events flow back through a throttle into progress events,
 * the debug tail and the game output handling. The session object is the shared state: a cancel
 * sets flags on it, which are looked at again after the long waits, since each wait may outlast
 * the user's patience. The process reference is filled only once the launch call has returned, and
 * the close report depends on it. Only a process that has a pid and has not ended yet is marked as
 * running.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appFacts } from "../core/app-context";
import { throttle, type Throttled } from "../core/helpers";
import { emitProgress } from "../core/launch-progress";
import { appendLog } from "../core/log-buffer";
import { log } from "../core/log";
import { redact } from "../core/redact";
import { paths } from "../core/store";
import { setForceJarVerify } from "./game-files";
import { getDeviceInfo } from "../profiles/device";
import { applySharedSettings } from "../profiles/shared-settings";
import { serverJoinAddress } from "../server/manifest";
import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import type { ProgressEvent } from "../../shared/progress";
import type { Settings } from "../../shared/settings";
import { createMinecraftProgress } from "./minecraft-progress";
import { type LoaderInstall } from "./game-files";
import { attachGameLog, openGameLog } from "./game-log";
import {
  finishSession,
  finishSessionSoon,
  handleGameOutput,
  holdSecretsWhileOutputOpen,
  killProcess,
  processEndCode,
  superviseProcess,
} from "./game-supervise";
import { applyGlSafeMode, type GlAdapter } from "./gl-safe-mode";
import {
  canAutoJoinServer,
  gameRamMB,
  jvmArgsForMc,
  mergeJvmArgs,
  minHeapMB,
  splitJvmArgs,
  validateJvmArgs,
  type ValidateJvmArgsDeps,
} from "./jvm-args";
import type { LaunchAuthorization } from "../accounts/launch-authorization";
import { createLaunchClient, type GameFileSteps, type LaunchClient, type LaunchOptions } from "./mclaunch";
import { newSessionNonce, pruneSessionTokens, sessionNonceArg, writeSessionToken } from "./session-token";
import { countRunningSession, setSessionStage, type LaunchSessionState } from "./sessions";
import { errorMessage } from "../../shared/errors";

// The game start at the end of a launch: launch options (memory, JVM arguments, session nonce,
// auto-join), the launching layer's reports, the signed session token, and the hand-over of the
// game's process to its supervision.

const DEBUG_TAIL = 30;
/**
 * Least spacing, in milliseconds, asked of the throttle for the layer's stage events.
 */
const STAGE_EVENT_MS = 100;
const LAYER_TAG = "[mclaunch]";
const WARN = "[Zelbrin Launcher/WARN]: ";

/** What the pipeline hands to the game start. */
export interface GameStartInput {
  session: LaunchSessionState;
  settings: Settings;
  profile: Instance;
  manifest: Manifest;
  auth: LaunchAuthorization;
  javaPath: string;
  loader: LoaderInstall;
  steps: GameFileSteps;
  /** The pipeline's check point: true (after its clean-up) when the launch must stop. */
  stopped: () => boolean;
}

/**
 * Replaceable sources for memory size, platform, client, graphics adapters and clock; each one
 * left out falls back to the real one inside `startGame`.
 */
export interface GameStartDeps extends ValidateJvmArgsDeps {
  totalMemBytes?: () => number;
  platform?: NodeJS.Platform;
  createClient?: (steps: GameFileSteps) => LaunchClient;
  adapters?: () => Promise<readonly GlAdapter[]>;
  now?: () => number;
}

/** A warning of a launch three ways: launcher log, progress event of `stage` and log-window line. */
export function launchWarning(session: LaunchSessionState, stage: "mods" | "minecraft", text: string): void {
  log.warn(text);
  emitProgress({ stage, message: text, launchId: session.id });
  appendLog(WARN + text, { launchId: session.id, instanceName: session.instanceName, source: "launcher" });
}

/**
 * Graphics adapters are optional knowledge: a failed query or an answer without a `gpus` array
 * gives an empty list, so the launch goes on.
 */
async function deviceAdapters(): Promise<readonly GlAdapter[]> {
  try {
    const info: unknown = await getDeviceInfo();
    const gpus = (info as { gpus?: unknown } | null)?.gpus;
    return Array.isArray(gpus) ? (gpus as GlAdapter[]) : [];
  } catch {
    return [];
  }
}

// The layer's reports become this launch's events only while the launch is on: a cancelled or failed
// launch whose layer still finishes a download reports nothing more.
function wireClient(client: LaunchClient, session: LaunchSessionState, processRef: { child: ChildProcess | null }): Throttled<[ProgressEvent]> {
  // The session is examined inside the throttled callback, so an event held back by the throttle
  // is still dropped if the launch was cancelled in the meantime.
  const emitStage = throttle((event: ProgressEvent) => {
    if (!session.closed && !session.aborted && session.stage !== "error") emitProgress({ ...event, launchId: session.id });
  }, STAGE_EVENT_MS);
  const progress = createMinecraftProgress(emitStage);
  client.on("debug", (text: unknown) => {
    // Masked before it is stored, because these lines can later end up in the log window, the
    // launcher log and the error message.
    session.libraryDebugTail.push(redact(String(text)));
    // Keeps the newest 30 lines: when a 31st arrives, one is cut from the front.
    if (session.libraryDebugTail.length > DEBUG_TAIL) session.libraryDebugTail.splice(0, session.libraryDebugTail.length - DEBUG_TAIL);
  });
  client.on("data", (text: unknown, stream: unknown) => handleGameOutput(session, String(text), stream === "stderr" ? "stderr" : "stdout"));
  client.on("progress", (report: Parameters<typeof progress.onProgress>[0]) => progress.onProgress(report));
  client.on("download-status", (report: Parameters<typeof progress.onDownloadStatus>[0]) => progress.onDownloadStatus(report));
  // The layer has its arguments ready, so preparation is over. A stage event still waiting is
  // cancelled first, otherwise it could show up after "launching" and set the display back.
  client.on("arguments", () => {
    emitStage.cancel();
    if (session.closed || session.aborted) return;
    setSessionStage(session, "launching");
    emitProgress({ stage: "launching", message: "Lancio Minecraft...", percent: 100, launchId: session.id });
  });
  // The process's own exit code wins over the reported one. `??` is needed here because exit code
  // 0 is a valid answer and must not fall through to `code`.
  client.on("close", (code: number | null) => {
    const child = processRef.child;
    // A report without a process of ours never counts as a crash.
    finishSession(session, child ? processEndCode(session, child.exitCode ?? code, child.signalCode) : null);
  });
  return emitStage;
}

/**
 * Builds the error text for a launch that returned no process, and has side effects: the whole
 * debug tail goes to the log window, its last six lines to the launcher log, and the next launch
 * is set to check the jars in full.
 */
function noProcessMessage(session: LaunchSessionState): string {
  const tail = session.libraryDebugTail;
  if (tail.length > 0) {
    appendLog(tail.map((line) => `${LAYER_TAG} ${line}`).join("\n"), { launchId: session.id, instanceName: session.instanceName, source: "launcher" });
    log.error(`Minecraft non è partito: ${tail.slice(-6).join(" | ")}`);
  }
  setForceJarVerify(true);
  const last = tail.length > 0 ? `Ultimo passo registrato: ${tail[tail.length - 1]}` : "Nessun dettaglio disponibile.";
  return `Minecraft non è partito. ${last} Al prossimo avvio i file del gioco verranno riverificati.`;
}

/** Builds the launch, starts the game through the launching layer and supervises its process. */
export async function startGame(input: GameStartInput, deps: GameStartDeps = {}): Promise<void> {
  const { session, settings, profile, manifest, auth, javaPath, loader } = input;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? appFacts().platform;
  const processRef: { child: ChildProcess | null } = { child: null };

  const client = (deps.createClient ?? ((steps) => createLaunchClient({ steps })))(input.steps);
  const stageEvents = wireClient(client, session, processRef);

  // Settings may hold the amount as text, hence the `Number`; the machine's total memory is passed
  // in bytes.
  const ram = gameRamMB(Number(settings.ramMB), (deps.totalMemBytes ?? os.totalmem)());
  let customArgs = await validateJvmArgs(javaPath, splitJvmArgs(settings.jvmArgs), ram, deps);
  // The check can take seconds: a cancel meanwhile leaves the game log and the profile folder as they were.
  if (input.stopped()) return;
  // Written to the session only after the stop check, so a launch cancelled during validation
  // leaves these fields untouched. `jvmArgs` keeps the user's raw text, not the validated list.
  session.javaPath = javaPath;
  session.ramMB = ram;
  session.jvmArgs = typeof settings.jvmArgs === "string" ? settings.jvmArgs : "";
  // On macOS the game's window library has to run on the JVM's first thread. The flag is added
  // only if the user's own arguments lack it, so it does not appear twice.
  if (platform === "darwin" && !customArgs.includes("-XstartOnFirstThread")) customArgs = ["-XstartOnFirstThread", ...customArgs];
  customArgs = [...customArgs, ...loader.jvmArgs];
  const extra = jvmArgsForMc(session.mcVersion);
  if (extra.length > 0) customArgs = mergeJvmArgs(customArgs, extra);
  // One nonce per launch ties three places together: the JVM argument, the session, and the token
  // file written once the pid is known.
  const nonce = newSessionNonce();
  customArgs.push(sessionNonceArg(nonce));

  emitProgress({ stage: "minecraft", message: "Preparo il lancio...", launchId: session.id });
  const gameDir = paths.instanceDir(profile.id);
  session.gameDir = gameDir;
  session.sessionNonce = nonce;
  // Opening moves the previous run's log to ".1", which is why this happens after the stop check
  // above.
  attachGameLog(session, openGameLog(gameDir));
  const crashDir = path.join(gameDir, "crash-reports");
  try {
    fs.mkdirSync(crashDir, { recursive: true });
    // The JVM replaces `%p` with its process id, so each crash gets its own file. The argument is
    // added only when the folder could be made.
    customArgs.push(`-XX:ErrorFile=${path.join(crashDir, "hs_err_pid%p.log")}`);
  } catch (err) {
    log.warn("Cartella crash-reports non creata:", (err as Error).message);
  }
  pruneSessionTokens(gameDir, now);
  // Shared settings are a convenience: a failure is logged and the game starts with the settings
  // the folder already has.
  try {
    applySharedSettings(gameDir, session.mcVersion);
  } catch (err) {
    log.warn("Impostazioni condivise non applicate:", errorMessage(err));
  }
  applyGlSafeMode(profile.id, gameDir, await (deps.adapters ?? deviceAdapters)(), now);

  const autoJoin = canAutoJoinServer(session.mcVersion);
  if (!autoJoin) {
    launchWarning(
      session,
      "minecraft",
      `Su Minecraft ${session.mcVersion} il launcher non ti fa entrare da solo nel server: il suo resource pack non è ancora adattato a questa versione e farebbe chiudere il gioco. Per giocare sul server usa un profilo 1.21.x.`,
    );
  }
  // Without auto-join the `server` key is left out of the options altogether, and the game opens
  // without joining.
  const server = autoJoin ? serverJoinAddress(manifest) : null;
  const options: LaunchOptions = {
    authorization: auth,
    root: paths.minecraft(),
    version: { number: session.mcVersion, type: "release", ...(loader.versionId ? { custom: loader.versionId } : {}) },
    memory: { max: `${ram}M`, min: `${minHeapMB(ram)}M` },
    javaPath,
    customArgs,
    ...(server ? { server } : {}),
    overrides: { detached: true, gameDirectory: gameDir, maxSockets: 32 },
    // Asked by the layer while it works, so it reads the live session flags instead of a value
    // fixed now.
    isCancelled: () => session.aborted || session.closed,
  };

  emitProgress({ stage: "minecraft", message: "Controllo Java e la versione del gioco...", launchId: session.id });
  // The adapter query above is another wait during which a cancel can arrive.
  if (input.stopped()) return;

  let child: ChildProcess | null;
  try {
    child = await client.launch(options);
  } finally {
    // Runs on failure too, so no delayed stage event follows the outcome of the launch.
    stageEvents.cancel();
  }
  processRef.child = child;
  // A cancel can arrive while the layer is already spawning. This test comes before the
  // missing-process error, so a cancelled launch does not request a full jar check. The secrets
  // stay masked while the dying process can still print, and `stopped()` is called for its
  // clean-up alone.
  if (session.aborted || session.closed) {
    if (child) holdSecretsWhileOutputOpen(session, child);
    killProcess(child);
    input.stopped();
    return;
  }
  if (!child) throw new Error(noProcessMessage(session));

  superviseProcess(session, child);
  // Node leaves `pid` undefined when the spawn failed. The token carries the pid, so without one
  // there is nothing to write.
  if (child.pid !== undefined) {
    writeSessionToken(gameDir, nonce, child.pid, auth.uuid, auth.name, now);
  } else {
    const text = "La JVM non è stata avviata (spawn fallito): token di sessione non scritto, Zelbrin Client resterà inerte se il processo dovesse comunque partire.";
    log.warn(text);
    appendLog(WARN + text, { launchId: session.id, instanceName: session.instanceName, source: "launcher" });
  }
  // The process may have ended before this point. It is then never shown as running, and the
  // delayed finish leaves room for the layer's own close report to come first.
  if (child.exitCode !== null || child.signalCode !== null) {
    finishSessionSoon(session, processEndCode(session, child.exitCode, child.signalCode));
    return;
  }
  if (child.pid === undefined) return;
  // Lets the launcher exit without waiting for the game, which was started detached.
  child.unref();
  session.child = child;
  session.runningSince = now();
  setSessionStage(session, "running");
  countRunningSession(session);
  emitProgress({ stage: "running", message: "In gioco", percent: 100, launchId: session.id });
}
