import { runCommand, type CommandRunner } from "../core/host";
import { log } from "../core/log";
import { appendLog } from "../core/log-buffer";
import { store } from "../core/store";

// The game's memory and JVM arguments: the heap rule, the check of the player's own arguments
// against the JVM (remembered once accepted), and the extras newer game versions need.

const MB = 1_048_576;
const MIN_RAM_MB = 2048;
const CHECK_TIMEOUT_MS = 15_000;
export const VALIDATED_JVM_ARGS_KEY = "validatedJvmArgs";

/** Heap maximum in MB: at least 2048, at most the total memory less 2048 on machines above 4096 MB. */
export function gameRamMB(settingMB: number, totalMemBytes: number): number {
  const total = Math.floor(totalMemBytes / MB);
  const wanted = Number.isFinite(settingMB) ? settingMB : MIN_RAM_MB;
  return Math.max(MIN_RAM_MB, Math.min(wanted, Math.max(MIN_RAM_MB, total - MIN_RAM_MB)));
}

export function minHeapMB(ramMB: number): number {
  return Math.min(1024, Math.floor(ramMB / 2));
}

/** The setting's arguments, split on white space; an empty setting gives none. */
export function splitJvmArgs(text: string | undefined | null): string[] {
  return (typeof text === "string" ? text : "").split(/\s+/).filter((part) => part !== "");
}

/** The console twin of a Windows javaw.exe, so a check can read what Java prints. */
export function checkExecutable(javaPath: string): string {
  return javaPath.replace(/javaw\.exe$/i, "java.exe");
}

/** What a Java check printed on both streams, as trimmed non-empty lines. */
export function outputLines(stdout: string, stderr: string): string[] {
  return `${stdout}\n${stderr}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export interface ValidateJvmArgsDeps {
  run?: CommandRunner;
}

/** The player's JVM arguments when the JVM accepts them, else none (with the two warnings). */
export async function validateJvmArgs(javaPath: string, args: string[], ramMB: number, deps: ValidateJvmArgsDeps = {}): Promise<string[]> {
  if (args.length === 0) return args;
  const key = `${javaPath}\0${args.join(" ")}`;
  if (store.get(VALIDATED_JVM_ARGS_KEY) === key) return args;
  const run = deps.run ?? runCommand;
  const result = await run(checkExecutable(javaPath), [`-Xmx${ramMB}M`, ...args, "-version"], { timeoutMs: CHECK_TIMEOUT_MS });
  if (result.code === 0) {
    store.set(VALIDATED_JVM_ARGS_KEY, key);
    return args;
  }
  const found = outputLines(result.stdout, result.stderr);
  const lines = (found.length > 0 ? found : [result.error?.message ?? "nessun output"]).slice(0, 4).join(" · ");
  log.error(`Argomenti JVM rifiutati dalla JVM (${lines}). Avvio SENZA: ${args.join(" ")}`);
  appendLog(
    `[Zelbrin Launcher/WARN]: Java non accetta gli argomenti impostati (${lines}). Avvio il gioco senza di essi: puoi correggerli in Impostazioni → Argomenti JVM.`,
    { source: "launcher" },
  );
  return [];
}

/** The number before the first point of a game version (26.1 → 26, 1.21.8 → 1); 0 without one. */
export function mcMajor(version: string): number {
  const match = /^(\d+)/.exec(typeof version === "string" ? version.split(".")[0] : "");
  return match ? Number(match[1]) : 0;
}

export function canAutoJoinServer(version: string): boolean {
  return mcMajor(version) < 26;
}

export function jvmArgsForMc(version: string): string[] {
  if (mcMajor(version) < 26) return [];
  return ["-XX:StackShadowPages=32", "--enable-native-access=ALL-UNNAMED", "--add-exports", "java.base/jdk.internal.misc=ALL-UNNAMED"];
}

const PAIRED = new Set(["--add-exports", "--add-opens"]);

function xxName(item: string): string {
  const eq = item.indexOf("=");
  return eq < 0 ? item : item.slice(0, eq);
}

/** The list with each extra item appended unless an equal one is already there. */
export function mergeJvmArgs(list: string[], extra: string[]): string[] {
  const out = [...list];
  for (let i = 0; i < extra.length; i++) {
    const item = extra[i];
    if (PAIRED.has(item) && i + 1 < extra.length) {
      const value = extra[++i];
      if (!out.some((x, j) => x === item && out[j + 1] === value)) out.push(item, value);
    } else if (item.startsWith("-XX:")) {
      const name = xxName(item);
      if (!out.some((x) => x.startsWith("-XX:") && xxName(x) === name)) out.push(item);
    } else if (!out.includes(item)) {
      out.push(item);
    }
  }
  return out;
}
