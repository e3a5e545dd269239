// Single-instance lock of the Chromium shell: a local socket in the user-data folder. The first
// copy listens; a later copy connects, says so and is told to exit; a socket nobody answers is stale
// and is replaced.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const NOTICE = "second-instance\n";

export interface InstanceLock {
  acquired: boolean;
  release(): Promise<void>;
}

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha1").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\zelbrin-launcher-${digest}`;
  const inside = path.join(userData, "launcher.sock");
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) <= 100 ? inside : path.join(os.tmpdir(), `zelbrin-launcher-${digest}.sock`);
}

function notifyRunningCopy(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.end(NOTICE);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on("end", () => { if (text === NOTICE) onSecondInstance(); });
      socket.on("error", () => undefined);
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

export async function acquireInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock> {
  const refused: InstanceLock = { acquired: false, release: async () => undefined };
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await notifyRunningCopy(socketPath)) return refused;
    if (process.platform !== "win32") {
      mkdirSync(path.dirname(socketPath), { recursive: true });
      rmSync(socketPath, { force: true });
    }
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        release: () => new Promise((resolve) => server.close(() => resolve())),
      };
    }
  }
  return refused;
}
