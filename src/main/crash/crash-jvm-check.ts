import { runCommand, type CommandRunner } from "../core/host";
import { log } from "../core/log";
import { appendLog } from "../core/log-buffer";
import { redact } from "../core/redact";
import { checkExecutable, outputLines, splitJvmArgs } from "../game/jvm-args";

// After a game that died at once without a word: start Java alone with the same memory and
// arguments, to tell a JVM that cannot start from a process killed from outside.

const ERROR_PREFIX = "[Zelbrin Launcher/ERROR]: ";
const CHECK_TIMEOUT_MS = 15_000;
const OUTPUT_CAP_BYTES = 64 * 1024;
const OUTPUT_LINES = 12;
const DEFAULT_RAM_MB = 2048;

export interface JvmCheckSession {
  id: string;
  instanceName: string;
  javaPath: string;
  ramMB: number;
  jvmArgs: string;
}

export interface JvmCheckDeps {
  run?: CommandRunner;
}

function report(session: JvmCheckSession, messages: string[]): void {
  for (const message of messages) log.error(`  ${message}`);
  appendLog(messages.map((message) => ERROR_PREFIX + redact(message)).join("\n"), {
    launchId: session.id,
    instanceName: session.instanceName,
    source: "launcher",
  });
}

/** Runs `java -version` with the session's heap and JVM arguments and reports whether Java starts. */
export async function checkJvmStarts(session: JvmCheckSession, deps: JvmCheckDeps = {}): Promise<void> {
  if (!session.javaPath) return;
  const run = deps.run ?? runCommand;
  const exe = checkExecutable(session.javaPath);
  const args = [`-Xmx${session.ramMB || DEFAULT_RAM_MB}M`, ...splitJvmArgs(session.jvmArgs), "-version"];
  const shown = args.join(" ");
  const result = await run(exe, args, { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: OUTPUT_CAP_BYTES });
  if (result.code === 0) {
    report(session, [
      `Verifica JVM: Java parte correttamente con ${shown}. Quindi RAM, argomenti e installazione Java NON sono la causa: il processo è stato terminato dall’esterno (antivirus, Task Manager, memoria del sistema).`,
    ]);
    return;
  }
  const output = outputLines(result.stdout, result.stderr).slice(0, OUTPUT_LINES);
  const messages = [`Verifica JVM: Java NON parte con ${shown} — ecco l’errore che javaw nascondeva:`, ...output.map((line) => `  | ${line}`)];
  if (output.length === 0) {
    const code = result.error?.code;
    messages.push(`  | nessun output. Errore di sistema: ${code ? `${code} — ` : ""}${result.error?.message ?? `codice di uscita ${result.code ?? "?"}`}`);
    if (code === "ENOENT") messages.push(`  | l’eseguibile non esiste: ${exe}`);
    if (code === "EACCES" || code === "EPERM") messages.push("  | accesso negato all’eseguibile: antivirus, permessi o cartella protetta.");
    if (/\\Packages\\/i.test(session.javaPath)) {
      messages.push(
        "  | questo Java appartiene al launcher Microsoft Store: quella cartella viene svuotata dagli aggiornamenti dello Store. Il launcher ora la verifica prima di usarla e in caso ripiega su un Java proprio.",
      );
    }
  }
  report(session, messages);
}
