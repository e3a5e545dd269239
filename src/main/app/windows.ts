// The app's two windows and the small registry that the rest of the main process reads them from.

import { setLogWindowSink, setProgressWindow } from "../core/window-targets";
import { getShell, type ShellWindow, type ShellWindowOptions } from "../platform/shell";
import { lazyModules } from "./features";

export const MAIN_WINDOW_OPTIONS: ShellWindowOptions = Object.freeze({
  kind: "main",
  width: 1100,
  height: 680,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: "#0e0f13",
  title: "Zelbrin Launcher",
  showAtOnce: false,
});

export const LOG_WINDOW_OPTIONS: ShellWindowOptions = Object.freeze({
  kind: "log",
  width: 960,
  height: 600,
  minWidth: 560,
  minHeight: 320,
  backgroundColor: "#0e0f13",
  title: "Log di Minecraft",
  showAtOnce: true,
  fragment: "logs",
});

let mainWindow: ShellWindow | null = null;
let logWindow: ShellWindow | null = null;

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

export function getLogWindow(): ShellWindow | null {
  return logWindow;
}

export function isLive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

/** Creates the main window (link rules and page come from the shell) and makes it the current one. */
export function createMainWindow(): ShellWindow {
  mainWindow = getShell().createWindow(MAIN_WINDOW_OPTIONS);
  return mainWindow;
}

function bringForward(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function showMainWindow(): ShellWindow {
  if (isLive(mainWindow)) {
    bringForward(mainWindow);
    return mainWindow;
  }
  const win = createMainWindow();
  setProgressWindow(win);
  lazyModules.updater().then((updater) => updater.attachUpdaterWindow(win)).catch(() => undefined);
  return win;
}

export function openLogWindow(): ShellWindow {
  if (isLive(logWindow)) {
    if (logWindow.isMinimized()) logWindow.restore();
    logWindow.focus();
    return logWindow;
  }
  const win = getShell().createWindow(LOG_WINDOW_OPTIONS);
  logWindow = win;
  win.onClosed(() => { if (logWindow === win) logWindow = null; });
  return win;
}

// The lower layers reach the log window through this sink.
setLogWindowSink({ current: getLogWindow, open: openLogWindow });

export function resetWindowsForTests(): void {
  mainWindow = null;
  logWindow = null;
}
