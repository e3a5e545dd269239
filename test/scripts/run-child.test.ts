import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

// The scripts' child runner, in the situation `npm start` meets when npm is stopped: the shell
// between npm and the script dies on SIGTERM and passes nothing on.

const runner = fileURLToPath(new URL("../../scripts/run-child.mjs", import.meta.url));
const started: number[] = [];
let dir = "";

afterEach(() => {
  for (const pid of started.splice(0)) {
    try { process.kill(pid, "SIGKILL"); } catch { /* already gone */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it("stops the child with SIGTERM once the script's parent is gone", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zl-run-child-"));
  const marks = path.join(dir, "marks.txt");
  // the pid is written once the SIGTERM handler is in place, so the test signals only a child ready for it
  const child = `const fs = require("node:fs");
process.on("SIGTERM", () => { fs.appendFileSync(${JSON.stringify(marks)}, "SIGTERM\\n"); process.exit(0); });
fs.appendFileSync(${JSON.stringify(marks)}, "pid " + process.pid + "\\n");
setInterval(() => undefined, 1000);`;
  const script = path.join(dir, "script.mjs");
  fs.writeFileSync(script, `import { runChild } from ${JSON.stringify(runner)};
process.exit(await runChild(process.execPath, ["-e", ${JSON.stringify(child)}], { watchMs: 50 }));`);
  // "; true" keeps the shell from replacing itself with node, as npm's shell does not either.
  const shell = spawn("sh", ["-c", `"${process.execPath}" "${script}"; true`], { stdio: "ignore" });
  started.push(shell.pid!);
  await expect.poll(() => fs.existsSync(marks) && /^pid (\d+)$/m.test(fs.readFileSync(marks, "utf8")), { timeout: 10_000 }).toBe(true);
  const childPid = Number(/^pid (\d+)$/m.exec(fs.readFileSync(marks, "utf8"))![1]);
  started.push(childPid);
  shell.kill("SIGTERM");
  await expect.poll(() => fs.readFileSync(marks, "utf8"), { timeout: 10_000 }).toContain("SIGTERM");
  await expect.poll(() => alive(childPid), { timeout: 10_000 }).toBe(false);
});
