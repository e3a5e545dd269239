import type { CrashDiagnosis } from "../../shared/crash";
import { explainExitCode } from "./crash-rules-exit";

// Rules that explain a game that crashed while it ran: memory, shaders of a resource pack, Sodium's
// buffers and fences, a native library named by a JVM fatal-error file, and the audio system.

const HEAP = /java\.lang\.OutOfMemoryError/;
const OFF_HEAP = /Direct buffer memory|Metaspace/i;
const INSUFFICIENT_MEMORY = /insufficient memory for the Java Runtime/i;
const ALLOCATION_FAILED = /\) failed/i;
const LINE_END = /[\n\r\u2028\u2029]/g;
const SHADERS = /Failed to load required shader programs|Couldn't compile pipeline/;
const SERVER_PACK = /Resource pack 'server\/|server-resource-packs/i;
const OVERSIZED_ITEM = /PictureInPictureRenderer|prepareItemElements|OversizedItemRenderer/;
const BUFFER_MAPPING = /RuntimeException: Failed to (?:map|allocate) buffer|Failed to map buffer/;
const FENCE = "Failed to create fence object";
const FRAME_LABEL = /Problematic frame:/gi;
// What may follow the label up to the library (the label is matched on its own, see problematicLibrary).
const FRAME_LIBRARY = /^\s*\n?\s*#?\s*\S*\s*\[?([\w.+-]+\.(?:dll|so|dylib)[\w.]*)/i;
/** Characters after the label, blank runs counted as one, within which the library must stand. */
const FRAME_WINDOW = 200;
const GRAPHICS_DRIVER = /atio6axx|atig6pxx|atioglxx|amdxc|nvoglv\d*|ig\d+icd|igxelp|iris_dri|i965|radeonsi|libgallium|libnvidia-glcore/i;
const OPENAL_ERROR = /\[ALSOFT\]\s*\(EE\)/;
/**
 * The game's own words for a video driver that cannot open the window or its OpenGL context, and for
 * LWJGL's native library that does not load: the same cause as a JVM error file's frame in GLFW,
 * LWJGL's OpenGL library or opengl32.
 */
const GRAPHICS_WINDOW =
  /WGL: The driver does not appear to support OpenGL|GLFW error (?:65542|65543)\b|GLFW error[^\n]{0,40}\[0x1000[67]\]|Failed to create the OpenGL context|UnsatisfiedLinkError: (?:no (?:lwjgl(?:64)?|glfw) in java\.library\.path|[^\n]{0,300}?(?:\b(?:lwjgl(?:64)?|glfw)\.dll|lib(?:lwjgl(?:64)?|glfw)\.(?:so|dylib)|lwjgl_opengl))/i;
const AUDIO_TAIL = 8;

interface DriverRow {
  pattern: RegExp;
  headline: string;
  advice: string;
}

const OPENAL_ADVICE =
  "Succede quando la periferica audio sparisce o cambia a gioco aperto: collega cuffie e microfono prima di avviare e non cambiare uscita audio mentre giochi.";

/** Native libraries that a JVM fatal error names, in the order they are tried. */
export const DRIVER_TABLE: readonly DriverRow[] = [
  {
    pattern: /nvoglv\d*|nvwgf|libnvidia/i,
    headline: "Il gioco è crashato dentro al driver video NVIDIA.",
    advice: "Aggiorna il driver dalla app NVIDIA (o reinstallalo «pulito»). Se hai appena aggiornato ed è iniziato dopo, torna alla versione precedente.",
  },
  {
    pattern: /atio6axx|atig6pxx|atioglxx|amdxc|libgallium|radeonsi/i,
    headline: "Il gioco è crashato dentro al driver video AMD.",
    advice:
      "Aggiorna il driver da AMD Software (Adrenalin), poi riprova. Le Radeon R2–R7 dei portatili non ricevono più driver nuovi: lì aiuta abbassare la distanza di render.",
  },
  {
    pattern: /ig\d+icd|igxelp|igc64|iris_dri|i965/i,
    headline: "Il gioco è crashato dentro al driver video Intel.",
    advice: "Aggiorna il driver grafico Intel dal sito del produttore del PC. Sui portatili con due schede, fai partire Minecraft con quella dedicata.",
  },
  { pattern: /openal|soft_oal|wrap_oal/i, headline: "Il gioco è crashato nel sistema audio (OpenAL).", advice: OPENAL_ADVICE },
  {
    pattern: /glfw|lwjgl_opengl|opengl32/i,
    headline: "Il gioco è crashato nella parte che parla con la scheda video (OpenGL).",
    advice: "Aggiorna il driver della scheda video. Se usi overlay (Discord, registratori), prova a spegnerli.",
  },
  {
    pattern: /^jvm\.dll|libjvm/i,
    headline: "È crashato Java stesso, non Minecraft.",
    advice:
      "Togli gli argomenti JVM personalizzati e il percorso Java in Impostazioni, così il launcher usa il suo. Se continua, è spesso RAM difettosa o un overclock instabile.",
  },
  {
    pattern: /discord|overlay|rtsshooks|gameoverlayrenderer|obs-|medal|bdcam/i,
    headline: "Il gioco è crashato dentro a un overlay di un altro programma.",
    advice: "Chiudi o disattiva l’overlay (Discord, Steam, RivaTuner, registratori di schermo) e riprova.",
  },
];

/**
 * The library named by the first "Problematic frame:" label that names one within 200 characters.
 * The pattern after the label is tried on a bounded window whose blank runs are folded to one blank:
 * its runs of optional blanks would otherwise backtrack without end over a long blank run (500 blanks
 * after the label took many seconds), and blanks only ever separate its parts.
 */
function problematicLibrary(text: string): string | null {
  for (const label of text.matchAll(FRAME_LABEL)) {
    let window = "";
    for (let i = label.index + label[0].length; i < text.length && window.length < FRAME_WINDOW; i++) {
      const blank = /\s/.test(text[i]);
      if (!blank) window += text[i];
      else if (!window.endsWith(" ")) window += " ";
    }
    const frame = FRAME_LIBRARY.exec(window);
    if (frame) return frame[1];
  }
  return null;
}

/**
 * Whether the text matches "Native memory allocation \(.*\) failed" (ignoring case), without the
 * backtracking of that pattern, which is quadratic in a long line that repeats the label (a 64 KiB
 * line took seconds). ".*" stops at a line end, so a label counts when ") failed" follows it on its
 * line; the first label of a line leaves the longest rest, so the others on that line are skipped.
 */
function nativeAllocationFailed(text: string): boolean {
  const label = /Native memory allocation \(/gi;
  for (let found = label.exec(text); found; found = label.exec(text)) {
    LINE_END.lastIndex = label.lastIndex;
    const end = LINE_END.exec(text)?.index ?? text.length;
    if (ALLOCATION_FAILED.test(text.slice(label.lastIndex, end))) return true;
    label.lastIndex = end;
  }
  return false;
}

function nativeLibraryDiagnosis(library: string): CrashDiagnosis {
  const row = DRIVER_TABLE.find((candidate) => candidate.pattern.test(library));
  if (!row) {
    return {
      headline: `Il gioco è crashato dentro alla libreria nativa «${library}».`,
      advice: "Non è una mod: di solito è un driver. Aggiorna quelli di scheda video e audio, poi riprova.",
    };
  }
  const out: CrashDiagnosis = { headline: row.headline, advice: row.advice };
  if (GRAPHICS_DRIVER.test(library)) out.glSafeMode = true;
  return out;
}

/** The runtime rules, in order; the first that matches wins. */
export function diagnoseRuntimeCrash(
  lines: string[],
  code: number | null,
  longTail: string[],
  platform: NodeJS.Platform = process.platform,
): CrashDiagnosis | null {
  const text = lines.join("\n");
  const inTextOrTail = (pattern: RegExp): boolean => pattern.test(text) || longTail.some((line) => pattern.test(line));

  if (HEAP.test(text)) {
    return {
      headline: "Minecraft ha finito la memoria.",
      advice: OFF_HEAP.test(text)
        ? "Non è la RAM assegnata: è la memoria fuori dall’heap. Abbassa la distanza di render e togli i resource pack ad alta risoluzione."
        : "Alza la RAM in Impostazioni (4 GB bastano al profilo Server; un modpack ne vuole 6–8), o togli qualche mod.",
    };
  }
  if (INSUFFICIENT_MEMORY.test(text) || nativeAllocationFailed(text)) {
    return {
      headline: "Il PC non aveva più memoria libera da dare a Minecraft.",
      advice:
        "Chiudi browser e altri programmi pesanti, e abbassa la RAM assegnata in Impostazioni: chiederne più di quella libera fa morire il gioco.",
    };
  }
  if (inTextOrTail(SHADERS)) {
    const technical = "Failed to load required shader programs";
    if (SERVER_PACK.test(`${text}\n${longTail.join("\n")}`)) {
      return {
        headline: "Il resource pack del server ha shader che questa versione di Minecraft non legge.",
        advice: "Per giocare sul server usa un profilo 1.21.x: il pack non è ancora adattato alle versioni 26.x.",
        technical,
      };
    }
    return {
      headline: "Un resource pack ha shader che questa versione di Minecraft non legge.",
      advice:
        "Se è il pack del server Zelbrin (non ancora adattato alle versioni 26.x), per giocare lì usa un profilo 1.21.x. Se è un tuo pack, toglilo da Opzioni → Pacchetti risorse.",
      technical,
    };
  }
  if (text.includes("texture of width 0 and height 0") && OVERSIZED_ITEM.test(text)) {
    return {
      headline:
        "Minecraft si è chiuso disegnando un oggetto 3D nell’inventario (un bug della 26.x con gli oggetti grandi dei resource pack).",
      advice:
        "Succede con gli oggetti 3D del resource pack del server. Aggiorna il launcher: Zelbrin Client per 26.x evita questo crash. Nel frattempo, per il server usa un profilo 1.21.x.",
      technical: "PictureInPictureRenderer: texture 0×0 (bounds dell’item oversized degeneri)",
    };
  }
  if (inTextOrTail(BUFFER_MAPPING)) {
    return {
      headline: "La scheda video non è riuscita a preparare il mondo mentre lo cambiavi.",
      advice: "Succede con poca memoria video o un driver vecchio. Abbassa la distanza di render e chiudi i programmi pesanti mentre giochi.",
      technical: "Sodium: Failed to map buffer",
      glSafeMode: true,
    };
  }
  if (text.includes(FENCE) || longTail.some((line) => line.includes(FENCE))) {
    return {
      headline: "Il driver della scheda video ha smesso di rispondere mentre giocavi.",
      advice:
        "Aggiorna il driver video dal sito del produttore (Intel, AMD o NVIDIA): quello di Windows Update è spesso vecchio di anni. Abbassare la distanza di render aiuta.",
      technical: "Sodium: Failed to create fence object",
      glSafeMode: true,
    };
  }
  const library = problematicLibrary(text);
  if (library) return nativeLibraryDiagnosis(library);
  if (GRAPHICS_WINDOW.test(text)) return nativeLibraryDiagnosis("glfw");

  if (code !== null && explainExitCode(code, platform)?.native && OPENAL_ERROR.test(lines.slice(-AUDIO_TAIL).join("\n"))) {
    return {
      headline: "Le ultime righe del gioco sono errori del sistema audio (OpenAL), poi il crash.",
      advice: `${OPENAL_ADVICE} Se hai una mod per la voce (Plasmo Voice, Simple Voice Chat), aggiornala.`,
    };
  }
  return null;
}
