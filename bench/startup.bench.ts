import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findExecutable } from "../src/main/platform/chromium";
import { alternate, printFigures, type Figure } from "./support/compare";

// Start-up of the built launcher on Node in the headless Chromium shell: from process start to the
// main window's page holding its `api` (a fresh user-data folder each time), against Chromium with a
// blank page through playwright-core alone. Each figure is the child's own clock since its start.

const root = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 7;
const figures: Figure[] = [];
const executable = findExecutable(process.env.ZELBRIN_CHROMIUM || "chromium");
const temps: string[] = [];

function runChild(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env, DISPLAY: "" }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
    child.stderr.on("data", (d: Buffer) => { err += d.toString(); });
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("close", () => {
      clearTimeout(timer);
      const match = /API_READY ([\d.]+)/.exec(out);
      if (match) resolve(Number(match[1]));
      else reject(new Error(`avvio senza api: ${out.slice(-500)} ${err.slice(-1500)}`));
    });
  });
}

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-startup-"));
  temps.push(dir);
  return dir;
}

let last = { ours: 0, floor: 0 };
const ours = () => runChild(["--import", "./bench/support/startup-probe.mjs", "dist/main/index.js"], { ZELBRIN_USER_DATA: freshDir(), ZELBRIN_CHROMIUM: executable }).then((ms) => { last.ours = ms; });
const floor = () => runChild(["bench/support/startup-floor.mjs", freshDir(), executable], {}).then((ms) => { last.floor = ms; });

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, "dist", "main", "index.js"))) throw new Error("Manca dist/: esegui npm run build");
  await ours();
  await floor();
  const times = { ours: [] as number[], floor: [] as number[] };
  // The child's own clock is the figure, not the parent's (which adds the spawn).
  await alternate(ROUNDS, async () => { await ours(); times.ours.push(last.ours); }, async () => { await floor(); times.floor.push(last.floor); });
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  figures.push({ item: "avvio fino all'api della finestra principale", ours: median(times.ours), floor: median(times.floor), target: 1.2, note: "pavimento: Chromium con una pagina vuota tramite playwright-core" });
}, 600_000);

afterAll(() => {
  printFigures("Avvio", figures);
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  last = { ours: 0, floor: 0 };
});

describe("avvio", () => {
  bench("avvio del launcher fino all'api", ours, { iterations: 1, time: 0, warmupIterations: 0 });
});
