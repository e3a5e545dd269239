// The auto-updater port on electron-updater: the only file that imports the library. It is loaded
// only under Electron, by the updater, on first use.

import electronUpdater from "electron-updater";
import type { AutoUpdaterEvent, AutoUpdaterEvents, AutoUpdaterPort, UpdateInfo } from "./auto-updater";

type LibraryInfo = { version: string; files?: Array<{ url: string; sha512?: string }> };

function toInfo(info: LibraryInfo | undefined): UpdateInfo | undefined {
  if (!info) return undefined;
  return { version: String(info.version), files: (info.files ?? []).map((f) => ({ url: String(f.url), sha512: f.sha512 ? String(f.sha512) : undefined })) };
}

export function createElectronAutoUpdater(): AutoUpdaterPort {
  const updater = electronUpdater.autoUpdater;
  // The launcher writes its own log lines; the library's logger stays quiet.
  updater.logger = null;
  const on = updater.on.bind(updater) as (event: string, listener: (...args: any[]) => void) => unknown;
  return {
    get autoDownload() { return updater.autoDownload; },
    set autoDownload(value: boolean) { updater.autoDownload = value; },
    get autoInstallOnAppQuit() { return updater.autoInstallOnAppQuit; },
    set autoInstallOnAppQuit(value: boolean) { updater.autoInstallOnAppQuit = value; },
    setFeedURL(url) { updater.setFeedURL({ provider: "generic", url }); },
    check: () => updater.checkForUpdates(),
    download: () => updater.downloadUpdate(),
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
    on<E extends AutoUpdaterEvent>(event: E, listener: (...args: AutoUpdaterEvents[E]) => void) {
      const forward = listener as (...args: unknown[]) => void;
      switch (event) {
        case "update-available":
        case "update-not-available":
        case "update-downloaded":
          on(event, (info: LibraryInfo) => forward(toInfo(info)));
          break;
        case "download-progress":
          on(event, (p: { percent: number; bytesPerSecond: number }) => forward({ percent: Number(p.percent), bytesPerSecond: Number(p.bytesPerSecond) }));
          break;
        default:
          on(event, (...args: unknown[]) => forward(...args));
      }
    },
  };
}
