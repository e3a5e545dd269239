// `npm run demo`: builds the launcher, starts the loopback services of the full-stack tests (game
// metadata and files whose client is the stand-in game, the server manifest, the server status) and
// runs the launcher against them in the Chromium shell, with windows when a display exists. Sign in
// offline with any nickname and press Play: the stand-in game starts, prints a few lines and ends.
// Everything lives in a temporary folder that is removed at the end.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import AdmZip from "adm-zip";
import { build } from "esbuild";
import { runChild } from "./run-child.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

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

const built = await runChild(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
if (built !== 0) process.exit(built);

/**
 * The community's client mod is not in the repository: the demo ships a stand-in (an empty Fabric
 * mod with the client's id, for every game version) where the launcher looks for its shipped mods.
 */
function writeStandInClientMod(appDir) {
  const mods = path.join(appDir, "resources", "mods");
  mkdirSync(mods, { recursive: true });
  const zip = new AdmZip();
  const meta = { schemaVersion: 1, id: "zelbrinclient", version: "0.0.0-demo", name: "Zelbrin Client (sostituto della demo)", depends: { minecraft: "*" } };
  zip.addFile("fabric.mod.json", Buffer.from(JSON.stringify(meta), "utf8"));
  zip.writeZip(path.join(mods, "zelbrinclient-demo.jar"));
}

const dir = mkdtempSync(path.join(os.tmpdir(), "zelbrin-demo-"));
const { prepareDemo } = await loadDemoWorld();
const demo = await prepareDemo(dir);
const appDir = path.join(dir, "app");
writeStandInClientMod(appDir);

// The launcher inherits this environment; the display's credentials usually sit in the real home folder.
if (process.env.DISPLAY && !process.env.XAUTHORITY && process.env.HOME) process.env.XAUTHORITY = path.join(process.env.HOME, ".Xauthority");
Object.assign(process.env, { ZELBRIN_USER_DATA: demo.userData, ZELBRIN_INSTALLATION: demo.installationFile, ZELBRIN_APP_DIR: appDir, HOME: demo.home });

console.log(`Demo del launcher (${process.env.DISPLAY ? "con finestre" : "headless: nessuna finestra da usare, Ctrl+C per uscire"}).`);
console.log("Accedi in modalità offline con un nickname qualsiasi e premi Gioca: parte il gioco di prova.");
console.log("Il profilo \"Crash immediato\" mostra invece come il launcher spiega un gioco che si chiude subito.");
console.log(`Cartella temporanea della demo: ${dir}`);

// Ctrl+C, a SIGTERM or the loss of this script's parent (npm stopped) stops the launcher, and then the demo.
const code = await runChild(process.execPath, [path.join(root, "dist", "main", "index.js")], { cwd: root });
await demo.close();
rmSync(dir, { recursive: true, force: true });
process.exit(code);
