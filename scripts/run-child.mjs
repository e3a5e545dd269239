// Runs a child process for the project's scripts: its output goes to this terminal, SIGINT and
// SIGTERM are passed on, and the child is stopped when this script loses its parent (npm's shell
// dies on SIGTERM without passing it on, which would leave the launcher running on its own).
import { spawn } from "node:child_process";

/** Resolves with the child's exit code (1 when a signal ended it). */
export function runChild(command, args, { cwd, watchMs = 500 } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: "inherit" });
    const forward = (signal) => { if (child.exitCode === null && child.signalCode === null) child.kill(signal); };
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      forward("SIGTERM");
    }, watchMs);
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    child.on("exit", (code, signal) => {
      clearInterval(watch);
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
