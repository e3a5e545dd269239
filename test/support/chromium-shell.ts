// Starts the real Chromium shell for tests: the bridge's init script is bundled in memory, the
// pages come from a given folder (a small test page by default), and the user-data folder is a
// fresh temporary one. Call `dispose()` in afterAll/afterEach: it closes the browser.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { appFacts } from "../../src/main/core/app-context";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../../src/main/platform/chromium";

const root = fileURLToPath(new URL("../..", import.meta.url));
let initScript: Promise<string> | null = null;

export function bundleInitScript(): Promise<string> {
  initScript ??= build({
    absWorkingDir: root,
    entryPoints: ["src/bridge/chromium-init.ts"],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return initScript;
}

export const TEST_PAGE = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Zelbrin Launcher</title></head>
<body><main id="root">pagina di prova</main></body></html>`;

export interface TestChromium {
  shell: ChromiumShell;
  userData: string;
  pagesDir: string;
  exits: number[];
  dispose(): Promise<void>;
}

export async function startTestChromium(options: Partial<ChromiumShellOptions> & { page?: string } = {}): Promise<TestChromium> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-chromium-"));
  const userData = options.facts?.userData ?? path.join(base, "user-data");
  const pagesDir = options.pagesDir ?? path.join(base, "pages");
  if (!options.pagesDir) {
    fs.mkdirSync(pagesDir, { recursive: true });
    fs.writeFileSync(path.join(pagesDir, "index.html"), options.page ?? TEST_PAGE);
  }
  const exits: number[] = [];
  const shell = await createChromiumShell({
    facts: { ...appFacts(), userData },
    pagesDir,
    initScript: await bundleInitScript(),
    executablePath: process.env.ZELBRIN_CHROMIUM || "chromium",
    headless: true,
    handleSignals: false,
    exit: (code) => { exits.push(code); },
    log: () => undefined,
    ...options,
  });
  return {
    shell,
    userData,
    pagesDir,
    exits,
    async dispose() {
      await shell.dispose();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
