// Builds the launcher into dist/:
//   dist/main/     the main process: one ESM bundle, the lazily loaded modules as split chunks that
//                  import the same shared chunks (one store, one log, one buffer, one set of caches)
//   dist/bridge/   preload.cjs (Electron, self-contained CommonJS) and chromium-init.js (Chromium shell)
//   dist/pages/    the page bundle (Vite)
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { build as viteBuild } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const defaultDist = path.join(root, "dist");

// A lazily loaded module that is not written yet must make its loader reject at run time rather
// than break the build: its dynamic import resolves to a module that throws when evaluated.
const missingLazyModules = {
  name: "missing-lazy-modules",
  setup(b) {
    b.onResolve({ filter: /^\.\.?\//, namespace: "file" }, (args) => {
      if (args.kind !== "dynamic-import" || path.basename(args.importer) !== "features.ts") return undefined;
      const base = path.resolve(args.resolveDir, args.path);
      const found = ["", ".ts", ".tsx", ".js", "/index.ts"].some((ext) => existsSync(base + ext));
      if (found) return undefined;
      return { path: path.relative(root, base), namespace: "missing-module" };
    });
    b.onLoad({ filter: /.*/, namespace: "missing-module" }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`Modulo non disponibile in questa build: ${args.path}`)});`,
      loader: "js",
    }));
  },
};

export async function buildMain(dist = defaultDist) {
  await rm(path.join(dist, "main"), { recursive: true, force: true });
  await build({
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
    plugins: [missingLazyModules],
    logLevel: "warning",
  });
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
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: path.join(dist, "pages") } });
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
