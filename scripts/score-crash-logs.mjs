// `node scripts/score-crash-logs.mjs`: diagnoses every real crash log under test/fixtures/crash-logs
// and prints, for each, right / partly / wrong / nothing, then the totals. Exits 1 when any is wrong.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "test", "fixtures", "crash-logs");
const out = mkdtempSync(path.join(os.tmpdir(), "score-crash-logs-"));
try {
  const outfile = path.join(out, "score.mjs");
  await build({
    entryPoints: [path.join(dir, "score.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "error",
    // The scorer's rules import nothing from Electron; anything else the bundle needs is a package.
    packages: "external",
    define: { __dirname: JSON.stringify(dir) },
  });
  const { scoreAll, scoreReport } = await import(pathToFileURL(outfile).href);
  const scored = scoreAll(dir);
  console.log(scoreReport(scored));
  process.exitCode = scored.some((s) => s.score === "wrong") ? 1 : 0;
} finally {
  rmSync(out, { recursive: true, force: true });
}
