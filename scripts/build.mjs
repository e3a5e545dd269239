// Builds the launcher into dist/:
//   dist/main/     the main process: one ESM bundle, the lazily loaded modules as split chunks that
//                  import the same shared chunks (one store, one log, one buffer, one set of caches)
//   dist/bridge/   preload.cjs (Electron, self-contained CommonJS) and chromium-init.js (Chromium shell)
//   dist/pages/    the page bundle (Vite)
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { build as viteBuild } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const defaultDist = path.join(root, "dist");

/** The main bundle's options; a dynamic import of a module that does not exist fails the build. */
export function mainBuildOptions(dist = defaultDist) {
  return {
    absWorkingDir: root,
    entryPoints: ["src/main/app/index.ts"],
    outdir: path.join(dist, "main"),
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: true,
    chunkNames: "chunks/[name]-[hash]",
    logLevel: "warning",
  };
}

export async function buildMain(dist = defaultDist) {
  await rm(path.join(dist, "main"), { recursive: true, force: true });
  await build(mainBuildOptions(dist));
}

export async function buildBridge(dist = defaultDist) {
  await rm(path.join(dist, "bridge"), { recursive: true, force: true });
  const common = { absWorkingDir: root, bundle: true, logLevel: "warning", legalComments: "none" };
  await build({
    ...common,
    entryPoints: ["src/bridge/preload.ts"],
    outfile: path.join(dist, "bridge", "preload.cjs"),
    format: "cjs",
    platform: "node",
    target: "node20",
    external: ["electron"],
  });
  await build({
    ...common,
    entryPoints: ["src/bridge/chromium-init.ts"],
    outfile: path.join(dist, "bridge", "chromium-init.js"),
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
}

export async function buildPages(dist = defaultDist) {
  // The config imports the main process's installation reader (TypeScript modules without file
  // extensions); the bundling config loader handles them, so its notice about the native loader is off.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), configLoader: "bundle", logLevel: "warn", build: { outDir: path.join(dist, "pages") } });
}

/** Builds the named parts (all when none is named) into `dist`. */
export async function buildAll(parts = [], dist = defaultDist) {
  const want = (part) => parts.length === 0 || parts.includes(part);
  if (want("main")) await buildMain(dist);
  if (want("bridge")) await buildBridge(dist);
  if (want("pages")) await buildPages(dist);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll(process.argv.slice(2));
}
