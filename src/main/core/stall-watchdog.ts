import { appendLog } from "./log-buffer";
import { log } from "./log";
import { openLogWindow } from "./window-targets";

// The watchdog of a launch that stands still: after 3 minutes without a preparation report it
// writes a notice into the logs and opens the log window, once per launch.

export const STALL_MS = 180_000;

const WARN_PREFIX = "[Zelbrin Launcher/WARN]: ";
const RULE_LINE = WARN_PREFIX + "\u2500".repeat(40);

export interface StallWatch {
  /** Starts the wait anew (each preparation report). */
  restart(): void;
  stop(): void;
}

/** A watch that calls `onStall` once, `ms` after the last restart without a stop. */
export function watchForStall(onStall: () => void, ms = STALL_MS): StallWatch {
  let timer: NodeJS.Timeout | null = null;
  let fired = false;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    restart() {
      stop();
      timer = setTimeout(() => {
        timer = null;
        if (fired) return;
        fired = true;
        onStall();
      }, ms);
      timer.unref();
    },
    stop,
  };
}

/** Tells the player where a launch is stuck: the launcher log, the log buffer and the log window. */
export function reportStall(launchId: string, what: string): void {
  const text = `Avvio fermo da ${Math.round(STALL_MS / 60_000)} minuti su: ${what}`;
  log.warn(text);
  appendLog(
    [
      RULE_LINE,
      WARN_PREFIX + text,
      WARN_PREFIX + "Ho aperto questa finestra per mostrarti dov'è bloccato.",
      WARN_PREFIX + 'Se resta così, premi "Copia" e manda i log allo staff.',
      RULE_LINE,
    ].join("\n"),
    { launchId, source: "launcher" },
  );
  try {
    void Promise.resolve(openLogWindow()).catch(() => undefined);
  } catch {
    // the report stands in the buffer even when the window cannot open
  }
}
