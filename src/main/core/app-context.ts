import os from "node:os";
import path from "node:path";
import type { AppShellFacts } from "../platform/shell";

// Facts about the running app that every main-process module may read: where the user data lives,
// the version, the platform. Start-up fills them from the shell; tests set them per test folder.

export type AppFacts = AppShellFacts;

function defaults(): AppFacts {
  const appDir = process.cwd();
  return {
    platform: process.platform,
    arch: process.arch,
    packaged: false,
    storeBuild: false,
    version: process.env.npm_package_version || "1.0.0",
    userData: process.env.ZELBRIN_USER_DATA || path.join(os.tmpdir(), "zelbrin-launcher-dev"),
    resources: path.join(appDir, "resources"),
    appDir,
    exe: process.execPath,
    runningUnderTranslation: false,
  };
}

let facts: AppFacts = defaults();

export function appFacts(): AppFacts {
  return facts;
}

export function setAppFacts(patch: Partial<AppFacts>): void {
  facts = { ...facts, ...patch };
}

export function resetAppFacts(): void {
  facts = defaults();
}
