import { hostInfo, runCommand, type CommandRunner, type HostInfo } from "../core/host";
import { appFacts, type AppFacts } from "../core/app-context";
import { sleep } from "../core/helpers";
import { store } from "../core/store";
import { getShell, type DesktopShell } from "../platform/shell";
import { realWinFs, type WinFs } from "./win-fs";

// What the old-install cleanup reaches outside itself. Tests pass their own record: Windows facts
// and environment, a file system mapped onto a temporary folder, a recording PowerShell runner, a
// recording shell and a fake clock.

export interface CleanupDeps {
  /** The running app: platform, packaged, Store build, version, exe, resources and user-data folders. */
  facts: Pick<AppFacts, "platform" | "packaged" | "storeBuild" | "version" | "exe" | "resources" | "userData">;
  host: HostInfo;
  fs: WinFs;
  run: CommandRunner;
  shell: Pick<DesktopShell, "showMessageBox" | "relaunch" | "exit">;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  sleep: (ms: number) => Promise<void>;
}

export function cleanupDeps(overrides: Partial<CleanupDeps> = {}): CleanupDeps {
  return {
    facts: overrides.facts ?? appFacts(),
    host: overrides.host ?? hostInfo(),
    fs: overrides.fs ?? realWinFs(),
    run: overrides.run ?? runCommand,
    shell: overrides.shell ?? {
      showMessageBox: (parent, options) => getShell().showMessageBox(parent, options),
      relaunch: (options) => getShell().relaunch(options),
      exit: (code) => getShell().exit(code),
    },
    store: overrides.store ?? store,
    sleep: overrides.sleep ?? ((ms) => sleep(ms)),
  };
}
