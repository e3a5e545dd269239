import { vi } from "vitest";
import { formatLogValue, log } from "../../src/main/core/log";

// Records every launcher log call of a test as { level, text }, the text formatted as the log
// writes it. The spies are undone by vi.restoreAllMocks().

export interface LoggedLine {
  level: "info" | "warn" | "error";
  text: string;
}

export function spyLogLines(): LoggedLine[] {
  const lines: LoggedLine[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      lines.push({ level, text: values.map(formatLogValue).join(" ") });
    });
  }
  return lines;
}
