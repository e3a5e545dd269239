import fs from "node:fs";
import path from "node:path";

// Whether two paths name the same folder: resolved (links too, where the folder exists) and, on
// Windows and macOS, whose file systems ignore case, compared without regard to case.

function resolved(p: string): string {
  const absolute = path.resolve(p);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = resolved(a);
  const right = resolved(b);
  return platform === "win32" || platform === "darwin" ? left.toLowerCase() === right.toLowerCase() : left === right;
}
