// `npm run demo`: builds the launcher, starts the loopback services of the full-stack tests (game
// metadata and files whose client is the stand-in game, the server manifest, the server status) and
// runs the launcher against them in the Chromium shell, with windows when a display exists. Sign in
// offline with any nickname and press Play: the stand-in game starts, prints a few lines and ends.
// Everything lives in a temporary folder that is removed at the end.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// The helpers are TypeScript: bundled on the fly, each file keeping its own address so that the
// fixtures find their sources beside them.
const ownAddress = {
  name: "own-import-meta-url",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, "utf8").replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
      loader: "ts",
    }));
  },
};

async function loadDemoWorld() {
  const outfile = path.join(root, "test", ".cache", "demo", "demo-world.mjs");
  await build({
    absWorkingDir: root,
    entryPoints: ["test/support/demo-world.ts"],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    plugins: [ownAddress],
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

const built = await run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
if (built !== 0) process.exit(built);

const dir = mkdtempSync(path.join(os.tmpdir(), "zelbrin-demo-"));
const { prepareDemo } = await loadDemoWorld();
const demo = await prepareDemo(dir);

const env = {
  ...process.env,
  ZELBRIN_USER_DATA: demo.userData,
  ZELBRIN_INSTALLATION: demo.installationFile,
  HOME: demo.home,
};
// The display's credentials usually sit in the real home folder.
if (process.env.DISPLAY && !process.env.XAUTHORITY && process.env.HOME) env.XAUTHORITY = path.join(process.env.HOME, ".Xauthority");

console.log(`Demo del launcher (${process.env.DISPLAY ? "con finestre" : "headless: nessuna finestra da usare, Ctrl+C per uscire"}).`);
console.log("Accedi in modalità offline con un nickname qualsiasi e premi Gioca: parte il gioco di prova.");
console.log("Il profilo \"Crash immediato\" mostra invece come il launcher spiega un gioco che si chiude subito.");
console.log(`Cartella temporanea della demo: ${dir}`);

const launcher = spawn(process.execPath, [path.join(root, "dist", "main", "index.js")], { cwd: root, stdio: "inherit", env });
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  launcher.kill(signal);
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

const code = await new Promise((resolve) => launcher.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))));
await demo.close();
rmSync(dir, { recursive: true, force: true });
process.exit(code);
