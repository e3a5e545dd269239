import type { ExitExplanation } from "../../shared/crash";

// What a game's exit code means: Windows status codes, POSIX codes of a death by signal (128 + the
// signal), and the code a JVM gives when the game stops itself (−1, seen as 255 outside Windows).

const SELF_STOP = "Minecraft si è fermato da solo per un errore (non è un crash di driver)";
const WINDOWS_OTHER = "errore di sistema di Windows, fuori da Minecraft";

const WINDOWS_CODES: ReadonlyMap<number, string> = new Map([
  [0xc0000005, "accesso a memoria non valida in una libreria nativa (di solito il driver video)"],
  [0xc0000409, "chiusura d’emergenza chiesta da una libreria nativa (driver video o audio), non da Minecraft"],
  [0xc0000374, "memoria del processo corrotta da una libreria nativa"],
  [0xc00000fd, "stack esaurito (una mod in ricorsione infinita, o stack troppo piccolo)"],
  [0xc000001d, "istruzione non supportata da questa CPU"],
  [0xc0000135, "una DLL necessaria non è stata trovata"],
  [0xc0000142, "una DLL non è riuscita a inizializzarsi"],
  [0xc000013a, "processo chiuso dall’esterno (finestra chiusa o Ctrl+C)"],
  [0xcfffffff, "Windows ha chiuso il gioco perché non rispondeva più"],
  [0x40010004, "processo terminato dal sistema (spegnimento o disconnessione)"],
]);

/** Windows codes that are an outside close, not a native crash. */
const WINDOWS_NOT_NATIVE = new Set([0xc000013a, 0x40010004]);

const POSIX_CODES: ReadonlyMap<number, string> = new Map([
  [134, "il gioco si è interrotto da solo (SIGABRT): crash in una libreria nativa"],
  [137, "processo ucciso dal sistema (SIGKILL): quasi sempre memoria finita"],
  [139, "accesso a memoria non valida (SIGSEGV): crash in una libreria nativa"],
  [143, "processo terminato dall’esterno (SIGTERM)"],
]);

const POSIX_NOT_NATIVE = new Set([143]);

function windowsHex(unsigned: number): string {
  return `0x${unsigned.toString(16).toUpperCase()}`;
}

/** The meaning of an exit code on a platform (the running one by default), or null when it has none. */
export function explainExitCode(code: number, platform: NodeJS.Platform = process.platform): ExitExplanation | null {
  if (!Number.isInteger(code)) return null;
  const unsigned = code >>> 0;
  const windows = platform === "win32";
  if (unsigned === 0xffffffff || (!windows && code === 255)) {
    return { hex: windows ? "0xFFFFFFFF" : "255", meaning: SELF_STOP, native: false };
  }
  if (windows) {
    const meaning = WINDOWS_CODES.get(unsigned);
    if (meaning) return { hex: windowsHex(unsigned), meaning, native: !WINDOWS_NOT_NATIVE.has(unsigned) };
    if (unsigned >= 0xc0000000) return { hex: windowsHex(unsigned), meaning: WINDOWS_OTHER, native: true };
    return null;
  }
  const meaning = POSIX_CODES.get(code);
  return meaning ? { hex: String(code), meaning, native: !POSIX_NOT_NATIVE.has(code) } : null;
}
