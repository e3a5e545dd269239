import type { GameClosedEvent, ProgressEvent } from "../../src/shared/progress";
import type { ShellWindow } from "../../src/main/platform/shell";
import { resetLogForTests } from "../../src/main/core/log";
import { resetProgressForTests } from "../../src/main/core/launch-progress";
import { setProgressWindow } from "../../src/main/core/window-targets";

// Records what a module reports: progress and game-closed events reaching the main window, and
// launcher log lines.
// Call after useTempUserData() (which resets the log).

export interface Capture {
  events: ProgressEvent[];
  closed: GameClosedEvent[];
  logs: { level: "info" | "warn" | "error"; text: string }[];
  /** the messages of the events, in order */
  messages(): string[];
  /** log texts of one level */
  lines(level: "info" | "warn" | "error"): string[];
}

export function captureReports(): Capture {
  const events: ProgressEvent[] = [];
  const closed: GameClosedEvent[] = [];
  const logs: Capture["logs"] = [];
  resetProgressForTests();
  const win: ShellWindow = {
    id: 1,
    kind: "main",
    isDestroyed: () => false,
    isMinimized: () => false,
    restore() {},
    show() {},
    focus() {},
    close() {},
    getTitle: () => "Zelbrin Launcher",
    send(channel, payload) {
      if (channel === "progress:event") events.push(payload as ProgressEvent);
      if (channel === "game:closed") closed.push(payload as GameClosedEvent);
    },
    onFirstLoad() {},
    onClosed() {},
  };
  setProgressWindow(win);
  resetLogForTests({
    console: {
      log: (text) => logs.push({ level: "info", text: text.replace(/^\[launcher\] /, "") }),
      warn: (text) => logs.push({ level: "warn", text: text.replace(/^\[launcher:warn\] /, "") }),
      error: (text) => logs.push({ level: "error", text: text.replace(/^\[launcher:error\] /, "") }),
    },
  });
  return {
    events,
    closed,
    logs,
    messages: () => events.map((e) => e.message),
    lines: (level) => logs.filter((l) => l.level === level).map((l) => l.text),
  };
}
