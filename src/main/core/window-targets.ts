import type { ShellWindow } from "../platform/shell";

// The windows that the main process's lower layers send to: the main window (launch progress and
// game ends) and the log window (log lines, the crash list, opened when a launch needs the logs
// shown). The composition root owns the windows and plugs them in here.

export interface LogWindowSink {
  /** The log window while it is open. */
  current(): ShellWindow | null;
  /** Opens the log window, or brings the open one forward. */
  open(): unknown;
}

const NO_LOG_WINDOW: LogWindowSink = { current: () => null, open: () => undefined };

let progressWindow: ShellWindow | null = null;
let logWindowSink: LogWindowSink = NO_LOG_WINDOW;

const alive = (win: ShellWindow | null): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

export function setProgressWindow(win: ShellWindow | null): void {
  progressWindow = win;
}

/** The window that shows launch progress, while it is alive. */
export function liveProgressWindow(): ShellWindow | null {
  return alive(progressWindow);
}

export function setLogWindowSink(sink: LogWindowSink | null): void {
  logWindowSink = sink ?? NO_LOG_WINDOW;
}

/** The log window while it is open and alive. */
export function liveLogWindow(): ShellWindow | null {
  return alive(logWindowSink.current());
}

/** Opens the log window, or brings it forward; throws when the window cannot open. */
export function openLogWindow(): unknown {
  return logWindowSink.open();
}

export function resetWindowTargetsForTests(): void {
  progressWindow = null;
  logWindowSink = NO_LOG_WINDOW;
}
