// `npm run bench`: builds, then runs every benchmark under bench/ (vitest bench files and plain scripts).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const files = readdirSync(path.join(root, "bench"));
// The start-up benchmark runs the built launcher: build first. Files run one after the other, so no
// benchmark times another one's load.
let status = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" }).status ?? 1;
if (status !== 0) process.exit(status);
if (files.some((f) => f.endsWith(".bench.ts"))) {
  const r = spawnSync("npx", ["vitest", "bench", "--run", "--dir", "bench", "--no-file-parallelism"], { cwd: root, stdio: "inherit" });
  status ||= r.status ?? 1;
}
for (const f of files.filter((f) => f.endsWith(".bench.mjs"))) {
  const r = spawnSync(process.execPath, [path.join(root, "bench", f)], { cwd: root, stdio: "inherit" });
  status ||= r.status ?? 1;
}
if (!files.some((f) => f.endsWith(".bench.ts") || f.endsWith(".bench.mjs"))) console.log("Nessun benchmark in bench/.");
process.exit(status);
