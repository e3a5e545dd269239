// A virtual X display for headed tests: Debian's Xvfb, started on a free display number that it
// reports itself (-displayfd). Null when Xvfb is not installed.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { findExecutable } from "../../src/main/platform/find-executable";

export interface VirtualDisplay {
  display: string;
  close(): Promise<void>;
}

export const hasXvfb = (): boolean => path.isAbsolute(findExecutable("Xvfb"));

export function startXvfb(size = "1600x1000x24"): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(findExecutable("Xvfb"), ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let text = "";
    const timer = setTimeout(() => { child.kill(); reject(new Error("Xvfb non è partito entro 15 s")); }, 15_000);
    child.on("error", (error) => { clearTimeout(timer); reject(error); });
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve({
        display: `:${text.trim()}`,
        close: () => new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once("exit", () => done());
          child.kill();
        }),
      });
    });
  });
}
