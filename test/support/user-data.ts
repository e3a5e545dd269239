import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setAppFacts } from "../../src/main/core/app-context";
import { resetIdentityCachesForTests } from "../../src/main/core/identity-cache";
import { resetLogForTests } from "../../src/main/core/log";
import { openStore, resetStoreForTests, store } from "../../src/main/core/store";

// A fresh user-data folder per test: call useTempUserData() in beforeEach. The folder of the previous
// call is removed at the next call and at process exit (or earlier with cleanupTempUserData()).

const created: string[] = [];

export function cleanupTempUserData(): void {
  while (created.length > 0) {
    const dir = created.pop() as string;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let exitHookInstalled = false;

export function useTempUserData(): string {
  cleanupTempUserData();
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", cleanupTempUserData);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-ud-"));
  created.push(dir);
  setAppFacts({ userData: dir });
  resetStoreForTests();
  resetLogForTests({ console: { log() {}, warn() {}, error() {} } });
  resetIdentityCachesForTests();
  return dir;
}

/** Runs `action` with the store file removed and answers whether it wrote the store again. */
export function storeUntouchedBy(action: () => void): boolean {
  openStore();
  const file = store.path;
  fs.rmSync(file);
  action();
  return !fs.existsSync(file);
}
