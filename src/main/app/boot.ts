import { setAppFacts } from "../core/app-context";
import { setShell, type DesktopShell } from "../platform/shell";

// The order of the main process's first steps: the shell first, so the browser (or Electron's
// window machinery) boots in its own process while the rest of the main process is loaded; only
// then the start-up module with the whole graph of handlers and features behind it.

export interface StartupModule {
  startApp(shell: DesktopShell): void;
}

export interface BootSteps {
  /** Creates the shell; resolves once it is starting (the browser launch under way). */
  createShell(): Promise<DesktopShell>;
  /** Loads the start-up module and everything it imports. */
  loadStartup(): Promise<StartupModule>;
}

export async function boot(steps: BootSteps): Promise<DesktopShell> {
  const shell = await steps.createShell();
  setShell(shell);
  setAppFacts(shell.facts);
  const { startApp } = await steps.loadStartup();
  startApp(shell);
  return shell;
}
