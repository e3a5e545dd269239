// Entry of the main process. In Electron the Electron shell runs it; on plain Node (here and in
// tests) the Chromium shell does. It imports only what the shell needs: the start-up module, and
// with it every handler and feature, is loaded while the shell boots (boot.ts).

import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appFacts } from "../core/app-context";
import type { AppShellFacts, DesktopShell } from "../platform/shell";
import { boot } from "./boot";

const DEV_SERVER_ENV = "ZELBRIN_DEV_SERVER_URL";

/** The project folder: dist/main/index.js lives two levels below it. */
function projectDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
}

function readVersion(dir: string): string {
  try {
    return (JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

async function createShell(): Promise<DesktopShell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import("../platform/electron");
    return createElectronShell({ devServerUrl: process.env[DEV_SERVER_ENV] });
  }
  const { createChromiumShell } = await import("../platform/chromium");
  const dir = projectDir();
  const facts: AppShellFacts = {
    ...appFacts(),
    packaged: false,
    version: readVersion(dir),
    userData: process.env.ZELBRIN_USER_DATA || path.join(os.homedir(), ".config", "zelbrin-launcher"),
    resources: path.join(dir, "resources"),
    // The shipped client mods are read from <appDir>/resources/mods; the demo points this at a folder
    // holding its stand-in client mod.
    appDir: process.env.ZELBRIN_APP_DIR || dir,
    exe: process.execPath,
  };
  return createChromiumShell({
    facts,
    pagesDir: path.join(dir, "dist", "pages"),
    initScript: readFileSync(path.join(dir, "dist", "bridge", "chromium-init.js"), "utf8"),
    devServerUrl: process.env[DEV_SERVER_ENV],
    executablePath: process.env.ZELBRIN_CHROMIUM || "chromium",
    log: (line) => void import("../core/log").then(({ log }) => log.info(line)),
  });
}

await boot({ createShell, loadStartup: () => import("./startup") });
