import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The folder rule, the rooms of the pages and the no-cycle rule, run with the project's own checker configuration against
// a small tree of sample files: every forbidden import is reported under its rule, the allowed ones
// are not.

const run = promisify(execFile);
const root = process.cwd();
const CHECKER = path.join(root, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const CONFIG = path.join(root, ".dependency-cruiser.cjs");

// file → its imports; each case below names the file whose imports it judges.
const TREE: Record<string, string[]> = {
  "src/shared/records.ts": [],
  "src/shared/reaches-main.ts": ["../main/core/log"],
  "src/main/platform/shell.ts": [],
  "src/main/core/log.ts": ["../../shared/records", "../platform/shell"],
  "src/main/core/reaches-app.ts": ["../app/windows"],
  "src/main/core/cycle-a.ts": ["./cycle-b"],
  "src/main/core/cycle-b.ts": ["type:./cycle-a"],
  "src/main/accounts/reaches-java.ts": ["../java/search"],
  "src/main/java/search.ts": ["../core/log"],
  "src/main/profiles/instances.ts": ["../core/log", "../server/manifest"],
  "src/main/server/manifest.ts": [],
  "src/main/mods/mods.ts": ["../profiles/instances", "../java/search"],
  "src/main/game/reaches-crash.ts": ["../crash/report"],
  "src/main/crash/report.ts": ["../game/log"],
  "src/main/game/log.ts": [],
  "src/main/launch/reaches-update.ts": ["../update/updater"],
  "src/main/update/updater.ts": ["../launch/pipeline"],
  "src/main/launch/pipeline.ts": ["../game/log", "../crash/report"],
  "src/main/app/windows.ts": ["../launch/pipeline", "../update/updater", "../platform/shell"],
  "src/pages/main.tsx": ["../shared/records", "./app/App", "./logs/LogConsole", "./ui/toast"],
  "src/pages/app/App.tsx": ["../home/HomePage", "../profiles/ProfilesPage", "./nav", "../ui/toast"],
  "src/pages/app/nav.tsx": ["../ui/cn"],
  "src/pages/app/launch.tsx": ["../../shared/records"],
  "src/pages/ui/cn.ts": [],
  "src/pages/ui/toast.tsx": ["./cn", "../../shared/records"],
  "src/pages/ui/reaches-frame.tsx": ["../app/nav"],
  "src/pages/ui/reaches-screen.tsx": ["../home/HomePage"],
  "src/pages/home/HomePage.tsx": ["../ui/toast", "../app/nav", "../app/launch", "../../shared/records"],
  "src/pages/home/reaches-frame.tsx": ["../app/App"],
  "src/pages/logs/LogConsole.tsx": ["../ui/cn"],
  "src/pages/profiles/ProfilesPage.tsx": ["./import/ImportDialog"],
  "src/pages/profiles/import/ImportDialog.tsx": ["../../ui/cn"],
  "src/pages/content/reaches-profiles.tsx": ["../profiles/ProfilesPage"],
  "src/pages/loose.ts": [],
  "src/pages/settings/reaches-loose.tsx": ["../loose"],
  "src/pages/reaches-main.tsx": ["../main/core/log"],
  "src/bridge/reaches-pages.ts": ["../pages/main"],
  "src/bridge/api.ts": ["../shared/records"],
};

let dir = "";
let violations: Array<{ from: string; to: string; rule: string }> = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-layers-"));
  fs.writeFileSync(path.join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler", jsx: "react-jsx", strict: true } }));
  for (const [file, imports] of Object.entries(TREE)) {
    const lines = imports.map((spec, i) =>
      spec.startsWith("type:") ? `import type * as t${i} from "${spec.slice(5)}";` : `import * as m${i} from "${spec}";`);
    const uses = imports.map((spec, i) => (spec.startsWith("type:") ? `export type T${i} = typeof t${i};` : `export const u${i} = m${i};`));
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), [...lines, ...uses, "export const here = 1;", ""].join("\n"));
  }
  const out = await run(process.execPath, [CHECKER, "src", "-c", CONFIG, "-T", "json"], { cwd: dir, maxBuffer: 16 * 1024 * 1024 })
    .catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const report = JSON.parse(out.stdout) as { summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> } };
  violations = report.summary.violations.map((v) => ({ from: v.from, to: v.to, rule: v.rule.name }));
}, 60_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const rulesOf = (file: string) => [...new Set(violations.filter((v) => v.from === file).map((v) => v.rule))].sort();

describe("layer rules", () => {
  it.each([
    ["src/main/core/reaches-app.ts", ["layer-core"]],
    ["src/main/accounts/reaches-java.ts", ["layer-accounts"]],
    ["src/main/game/reaches-crash.ts", ["layer-game"]],
    ["src/main/launch/reaches-update.ts", ["layer-launch"]],
    ["src/shared/reaches-main.ts", ["shared-stands-alone"]],
    ["src/pages/reaches-main.tsx", ["bridge-and-pages-only-shared"]],
    ["src/bridge/reaches-pages.ts", ["bridge-not-pages"]],
    ["src/pages/ui/reaches-frame.tsx", ["pages-ui-only-shared"]],
    ["src/pages/ui/reaches-screen.tsx", ["pages-ui-only-shared"]],
    ["src/pages/home/reaches-frame.tsx", ["pages-screen-home"]],
    ["src/pages/content/reaches-profiles.tsx", ["pages-screen-content"]],
    ["src/pages/settings/reaches-loose.tsx", ["pages-in-rooms", "pages-screen-settings"]],
  ])("reports the forbidden import of %s", (file, rules) => {
    expect(rulesOf(file)).toEqual(rules);
  });

  it("reports an import cycle, a type-only import included", () => {
    // The checker reports a cycle once, from whichever of its files it meets first.
    const cycle = ["src/main/core/cycle-a.ts", "src/main/core/cycle-b.ts"];
    expect(violations.filter((v) => cycle.includes(v.from)).map((v) => v.rule)).toEqual(["no-cycles"]);
  });

  it.each([
    "src/main/core/log.ts",
    "src/main/profiles/instances.ts",
    "src/main/mods/mods.ts",
    "src/main/crash/report.ts",
    "src/main/launch/pipeline.ts",
    "src/main/update/updater.ts",
    "src/main/app/windows.ts",
    "src/pages/main.tsx",
    "src/pages/app/App.tsx",
    "src/pages/ui/toast.tsx",
    "src/pages/home/HomePage.tsx",
    "src/pages/profiles/ProfilesPage.tsx",
    "src/bridge/api.ts",
  ])("lets %s import the layers below it", (file) => {
    expect(rulesOf(file)).toEqual([]);
  });
});
