import { EventEmitter } from "node:events";
import type { AutoUpdaterEvent, AutoUpdaterEvents, AutoUpdaterPort } from "../../src/main/platform/auto-updater";

// An auto-updater for tests: records what it is asked, and `emit` plays the library's events.

export interface FakeAutoUpdater extends AutoUpdaterPort {
  calls: string[];
  feedUrls: string[];
  /** What check() and download() do; default: resolve. */
  checkResult: () => Promise<unknown>;
  downloadResult: () => Promise<unknown>;
  emit<E extends AutoUpdaterEvent>(event: E, ...args: AutoUpdaterEvents[E]): void;
}

export function createFakeAutoUpdater(): FakeAutoUpdater {
  const events = new EventEmitter();
  const fake: FakeAutoUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    calls: [],
    feedUrls: [],
    checkResult: async () => null,
    downloadResult: async () => [],
    setFeedURL(url) { fake.feedUrls.push(url); },
    check() { fake.calls.push("check"); return fake.checkResult(); },
    download() { fake.calls.push("download"); return fake.downloadResult(); },
    quitAndInstall(silent, runAfter) { fake.calls.push(`quitAndInstall:${silent}:${runAfter}`); },
    on(event, listener) { events.on(event, listener as (...args: unknown[]) => void); },
    emit(event, ...args) { events.emit(event, ...args); },
  };
  return fake;
}
