import path from "node:path";
import type { CrashDiagnosis, ExitExplanation } from "../../shared/crash";
import type { ProgressEvent } from "../../shared/progress";
import { appFacts } from "../core/app-context";
import type { CommandRunner } from "../core/host";
import { log } from "../core/log";
import { announceCrash } from "../core/crash-list";
import { emitProgress } from "../core/launch-progress";
import { appendLog, getGameLogTail } from "../core/log-buffer";
import { redact } from "../core/redact";
import { paths } from "../core/store";
import { setCrashCulprits } from "../mods/crash-culprits";
import { openLogWindow } from "../core/window-targets";
import { diagnoseCrash } from "./crash-diagnosis";
import { explainExitCode } from "./crash-rules-exit";
import { resolveCrashCulprit, type CulpritDeps } from "./crash-culprit";
import { findCrashFiles, type CrashFileExcerpt } from "./crash-files";
import { readCrashContext, type ReadInstalledJars } from "./crash-context";
import type { CrashContext } from "./crash-installed";
import { checkJvmStarts } from "./crash-jvm-check";
import { writeCrashReport, type MachineFacts } from "./crash-report";
import { gameLogPath } from "../game/game-log";
import { requestGlSafeMode } from "../game/gl-safe-mode";
import { sessions, setSessionStage, type LaunchSessionState } from "../game/sessions";
import { errorMessage } from "../../shared/errors";

// Crash handling of a finished game session: evidence, diagnosis, the blocks in the launcher log
// and the log window, the crash report, the crash entry and the error event the main window shows;
// then, in the background, the culprit's jar and, after an instant silent death, a Java start check.

const ERROR_PREFIX = "[Zelbrin Launcher/ERROR]: ";
const RULE = "─".repeat(40);
const TAIL_LINES = 60;
const LONG_TAIL_LINES = 300;
const EVIDENCE_SLACK_MS = 60_000;
const INSTANT_SECONDS = 3;

const NATIVE_TEXT =
  "È un crash nativo: il gioco è stato chiuso dal sistema o da un driver, non da un errore di Minecraft, e le righe qui sopra possono non contenere il motivo. Aggiorna i driver video e audio e, se si ripete, manda il report allo staff.";
const SILENT_INSTANT =
  "La JVM è morta all’istante senza stampare niente: di solito è l’antivirus che blocca javaw.exe, la RAM assegnata troppo alta per questo PC, o argomenti JVM personalizzati non validi. Prova ad abbassare la RAM nelle impostazioni, a togliere gli argomenti personalizzati e a escludere la cartella del launcher dall’antivirus.";
const SILENT_LATER =
  "Il gioco non ha lasciato nessun messaggio né file di crash: di solito è stato chiuso dall’esterno (Task Manager/antivirus), è finita la memoria o è crashato il driver video. Prova ad aggiornare i driver e ad abbassare la RAM assegnata.";
const SAFE_MODE_LEAD =
  "Il launcher ha attivato la modalità grafica sicura di Sodium per questo profilo: rilancia e riprova. Se si ripete: ";

export interface CrashDeps {
  now?: () => number;
  /** Platform whose exit codes apply (the running one by default). */
  platform?: NodeJS.Platform;
  /** The shared game folder searched for JVM error files. */
  gameFolder?: string;
  run?: CommandRunner;
  machine?: () => MachineFacts;
  requestGlSafeMode?: (profileId: string, profileDir: string, reason: string) => boolean;
  culprit?: CulpritDeps;
  /** What the profile's enabled jars declare (read from its mods folder by default). */
  installedJars?: ReadInstalledJars;
}

export interface CrashOutcome {
  diagnosis: CrashDiagnosis | null;
  reportPath: string | null;
  /** Settles once the background steps (culprit lookup, Java check) have finished. */
  background: Promise<void>;
}

/** Everything the texts of one crash are made of. */
interface CrashFacts {
  session: LaunchSessionState;
  code: number;
  startupCrash: boolean;
  seconds: number;
  tail: string[];
  files: CrashFileExcerpt[];
  diagnosis: CrashDiagnosis | null;
  exit: ExitExplanation | null;
  codeText: string;
  native: boolean;
  silent: boolean;
  instant: boolean;
  gameLog: string | null;
  reportPath: string | null;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function silentAdvice(facts: CrashFacts): string {
  return facts.instant ? SILENT_INSTANT : SILENT_LATER;
}

function javaText(session: LaunchSessionState): string {
  return session.javaPath || "?";
}

function ramText(session: LaunchSessionState): string {
  return session.ramMB ? String(session.ramMB) : "?";
}

function jvmArgsText(session: LaunchSessionState): string {
  return session.jvmArgs?.trim() || "(nessuno)";
}

function launcherLogBlock(facts: CrashFacts): string[] {
  const { session, diagnosis, exit } = facts;
  const lines = [
    `Minecraft (${session.instanceName}) è uscito con codice ${facts.code}` +
      (facts.startupCrash ? ` durante l'avvio, dopo ${facts.seconds}s` : "") +
      `. Ultime ${facts.tail.length} righe del gioco:`,
  ];
  if (facts.tail.length > 0) for (const line of facts.tail) lines.push(`  [mc] ${line}`);
  else lines.push("  (nessun output del gioco catturato: crash prima di qualunque stampa)");
  for (const file of facts.files) {
    lines.push(`  file di crash: ${file.file}`);
    for (const line of file.lines) lines.push(`    | ${line}`);
  }
  if (exit) lines.push(`  codice d'uscita: ${exit.hex} — ${exit.meaning}`);
  if (diagnosis) {
    lines.push(`  causa probabile: ${diagnosis.headline}${diagnosis.technical ? ` [${diagnosis.technical}]` : ""}`);
    lines.push(`  → ${diagnosis.advice}`);
  }
  if (facts.silent) lines.push(`  ${silentAdvice(facts)}`);
  else if (facts.native) lines.push(`  ${NATIVE_TEXT}`);
  lines.push(`  configurazione: java=${javaText(session)} ram=${ramText(session)}MB jvmArgs=${jvmArgsText(session)}`);
  if (facts.gameLog) {
    lines.push(`  log completo del gioco: ${facts.gameLog}`);
    lines.push(`  crash-reports: ${path.join(session.gameDir, "crash-reports")}`);
  }
  if (facts.reportPath) lines.push(`  report completo: ${facts.reportPath}`);
  return lines;
}

function logWindowBlock(facts: CrashFacts): string[] {
  const { session, diagnosis } = facts;
  const how = facts.startupCrash ? `durante l'avvio dopo ${facts.seconds}s` : "con un errore";
  const lines = [RULE, `Minecraft si è chiuso ${how} (${facts.codeText}).`];
  if (diagnosis) lines.push(`Causa: ${diagnosis.headline}`, `Cosa fare: ${diagnosis.advice}`);
  if (facts.silent) lines.push(silentAdvice(facts));
  if (!diagnosis && !facts.silent) {
    lines.push(facts.native ? NATIVE_TEXT : 'Il motivo è nelle righe qui sopra. Premi "Copia" e manda tutto allo staff.');
  }
  lines.push(`Profilo: ${session.instanceName} · account: ${session.accountName}`);
  if (facts.silent) {
    lines.push(`Configurazione: RAM ${ramText(session)} MB · argomenti JVM: ${jvmArgsText(session)} · Java: ${javaText(session)}`);
  }
  for (const file of facts.files) {
    lines.push(`── file di crash: ${file.file}`);
    for (const line of file.lines) lines.push(`  | ${line}`);
  }
  if (facts.gameLog) lines.push(`Log completo: ${facts.gameLog}`);
  if (facts.reportPath) lines.push(`Report completo: ${facts.reportPath}`);
  lines.push(RULE);
  return lines.map((line) => ERROR_PREFIX + redact(line));
}

function codeInBrackets(facts: CrashFacts): string {
  return facts.exit ? facts.exit.hex : `codice ${facts.code}`;
}

function crashHeadline(facts: CrashFacts): string {
  if (facts.diagnosis) return facts.diagnosis.headline;
  const how = facts.startupCrash ? "durante l'avvio" : "con un errore";
  return `Minecraft si è chiuso ${how} (${codeInBrackets(facts)}).`;
}

function crashAdvice(facts: CrashFacts): string {
  if (facts.diagnosis) return facts.diagnosis.advice;
  if (facts.native) return "È un crash nativo (driver o sistema): aggiorna i driver video e audio. Se si ripete, copia tutto e mandalo allo staff.";
  return "Copia tutto e incollalo nel ticket: lo staff ci trova il motivo.";
}

function leadOf(facts: CrashFacts): string {
  const c = facts.exit ? `codice ${facts.exit.hex}` : `codice ${facts.code}`;
  return facts.startupCrash ? `Minecraft si è chiuso durante l'avvio (${c}).` : `Minecraft si è chiuso con un errore (${c}).`;
}

function crashEventMessage(facts: CrashFacts): string {
  const lead = leadOf(facts);
  const silentTail = facts.silent ? ` ${silentAdvice(facts)}` : "";
  if (facts.diagnosis) return [lead, facts.diagnosis.headline, facts.diagnosis.advice].join(" ");
  if (facts.native && !facts.silent) {
    return `${lead} È un crash nativo (driver o sistema), non un errore di Minecraft: aggiorna i driver video e audio e, se si ripete, manda il report allo staff.`;
  }
  if (facts.startupCrash) {
    return `${lead} Ho aperto i log con il motivo: copiali e mandali allo staff. Al prossimo avvio verifico e riparo i file di gioco.${silentTail}`;
  }
  return `${lead} Dettagli nei log del launcher.${silentTail}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The second event, once the blamed mod's jar is known: the headline names the mod as the player sees it.
async function reportCulprit(
  facts: CrashFacts,
  event: ProgressEvent,
  at: number,
  inTable: boolean,
  context: CrashContext,
  deps: CrashDeps,
): Promise<void> {
  const { session, diagnosis } = facts;
  if (!diagnosis?.modIds?.length) return;
  try {
    const culprit = await resolveCrashCulprit(session.instanceId, diagnosis.modIds, { jars: context.jars, ...deps.culprit });
    const stillShown = session.stage === "error" && (!inTable || sessions.get(session.id) === session);
    if (!culprit || !stillShown) return;
    const headline = diagnosis.headline.replace(new RegExp(`«${escapeRegExp(culprit.id)}»`, "i"), () => `«${culprit.name}»`);
    const next: ProgressEvent = {
      ...event,
      message: [leadOf(facts), headline, diagnosis.advice].join(" "),
      diagnosis: { headline, advice: diagnosis.advice },
      culprit: { file: culprit.file, name: culprit.name, canDisable: culprit.canDisable },
    };
    session.lastError = next;
    emitProgress(next);
    announceCrash({ launchId: session.id, instanceName: session.instanceName, headline, advice: diagnosis.advice, at });
  } catch (err) {
    log.warn("[crash] colpevole non risolto fra i jar:", errorMessage(err));
  }
}

/** The loader and the jars of the profile; a jar folder that cannot be read leaves the jars unknown. */
async function crashContext(session: LaunchSessionState, lines: string[], longTail: string[], deps: CrashDeps): Promise<CrashContext> {
  try {
    return await readCrashContext(session.gameDir, session.loaderLabel, lines, longTail, deps.installedJars);
  } catch (err) {
    log.warn("[crash] mod installate non lette:", errorMessage(err));
    return { loader: session.loaderLabel };
  }
}

function applySafeMode(session: LaunchSessionState, diagnosis: CrashDiagnosis, deps: CrashDeps): void {
  if (!diagnosis.glSafeMode || !session.gameDir) return;
  const request = deps.requestGlSafeMode ?? requestGlSafeMode;
  let requested = false;
  try {
    requested = request(session.instanceId, session.gameDir, diagnosis.technical || diagnosis.headline);
  } catch (err) {
    log.warn("[gl-safe] richiesta non riuscita:", errorMessage(err));
  }
  if (requested) diagnosis.advice = SAFE_MODE_LEAD + lowerFirst(diagnosis.advice);
}

/** Handles a session whose game ended with an exit code other than 0 (−1 for a process error); runs once per crashed session. */
export async function handleCrash(session: LaunchSessionState, code: number, startupCrash: boolean, deps: CrashDeps = {}): Promise<CrashOutcome> {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? appFacts().platform;
  const inTable = sessions.get(session.id) === session;

  const tail = getGameLogTail(session.id, TAIL_LINES);
  const seconds = session.runningSince ? Math.round((now() - session.runningSince) / 1000) : 0;
  const since = (session.runningSince || session.startedAt) - EVIDENCE_SLACK_MS;
  const files = session.gameDir ? await findCrashFiles(session.gameDir, since, deps.gameFolder ?? paths.minecraft()) : [];
  const silent = tail.length === 0 && files.length === 0;
  const longTail = getGameLogTail(session.id, LONG_TAIL_LINES);

  const lines = [...tail, ...files.flatMap((file) => file.lines)];
  const context = await crashContext(session, lines, longTail, deps);
  const diagnosis = diagnoseCrash(lines, tail, code, session.mcVersion, longTail, platform, context);
  if (diagnosis) applySafeMode(session, diagnosis, deps);

  const exit = explainExitCode(code, platform);
  const facts: CrashFacts = {
    session,
    code,
    startupCrash,
    seconds,
    tail,
    files,
    diagnosis,
    exit,
    codeText: exit ? `codice ${code}: ${exit.hex} — ${exit.meaning}` : `codice ${code}`,
    native: !diagnosis && exit?.native === true,
    silent,
    instant: seconds < INSTANT_SECONDS,
    gameLog: session.gameDir ? gameLogPath(session.gameDir) : null,
    reportPath: null,
  };

  if (diagnosis?.modIds?.length) setCrashCulprits(session.instanceId, diagnosis.modIds, now);

  if (session.gameDir && facts.gameLog) {
    facts.reportPath = await writeCrashReport(
      {
        profileDir: session.gameDir,
        profileName: session.instanceName,
        accountName: session.accountName,
        code,
        exit,
        startupCrash,
        seconds,
        diagnosis,
        gameVersion: session.mcVersion,
        loaderLabel: session.loaderLabel,
        javaPath: session.javaPath,
        ramMB: session.ramMB,
        jvmArgs: session.jvmArgs ?? "",
        gameLines: longTail,
        crashFiles: files,
        gameLogPath: facts.gameLog,
      },
      { now, machine: deps.machine },
    );
    if (facts.reportPath) session.crashReport = facts.reportPath;
  }
  log.error(launcherLogBlock(facts).join("\n"));

  appendLog(logWindowBlock(facts).join("\n"), { launchId: session.id, instanceName: session.instanceName, source: "launcher" });

  const at = now();
  announceCrash({ launchId: session.id, instanceName: session.instanceName, headline: crashHeadline(facts), advice: crashAdvice(facts), at });
  try {
    openLogWindow();
  } catch {
    // the crash stands in the buffer and the crash list even without the window
  }

  setSessionStage(session, "error");
  const event: ProgressEvent = { stage: "error", message: crashEventMessage(facts), percent: 0, launchId: session.id, crashReport: facts.reportPath !== null };
  if (diagnosis) event.diagnosis = { headline: diagnosis.headline, advice: diagnosis.advice };
  session.lastError = event;
  emitProgress(event);

  const background: Promise<void>[] = [reportCulprit(facts, event, at, inTable, context, deps)];
  if (silent && facts.instant) {
    background.push(
      checkJvmStarts(session, { run: deps.run }).catch((err: unknown) => log.warn("[crash] verifica JVM non riuscita:", errorMessage(err))),
    );
  }
  return { diagnosis, reportPath: facts.reportPath, background: Promise.all(background).then(() => undefined) };
}
