import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { realWinFs, type WinFs } from "../../src/main/update/win-fs";

// A WinFs over a temporary folder: "C:\Users\x" is <root>/C/Users/x and "\\server\share\x" is
// <root>/UNC/server/share/x, so Windows paths run on real folders here. Every operation is
// journalled with its Windows path; `failWith` injects an error code (tests run as root, so
// permission errors cannot come from the file system itself).

export type WinFsOp = "lstat" | "list" | "open" | "unlink" | "rmdir";

export interface MappedWinFs extends WinFs {
  readonly root: string;
  readonly journal: Array<{ op: WinFsOp; path: string }>;
  /** The real path of a Windows path. */
  real(winPath: string): string;
  /** Makes `op` on paths that `match` fails with `code` (every time, or `times` times). */
  failWith(op: WinFsOp, match: (winPath: string) => boolean, code: string, times?: number): void;
  /** Writes a file at a Windows path, making its folders. */
  write(winPath: string, content: string | Buffer): void;
  mkdir(winPath: string): void;
  exists(winPath: string): boolean;
  dispose(): void;
}

export function createMappedWinFs(): MappedWinFs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-winfs-"));
  const journal: Array<{ op: WinFsOp; path: string }> = [];
  const faults: Array<{ op: WinFsOp; match: (p: string) => boolean; code: string; left: number }> = [];

  function real(winPath: string): string {
    const normal = path.win32.normalize(winPath);
    const drive = /^([A-Za-z]):\\?(.*)$/.exec(normal);
    if (drive) return path.join(root, drive[1].toUpperCase(), ...drive[2].split("\\").filter(Boolean));
    const unc = /^\\\\(.*)$/.exec(normal);
    if (unc) return path.join(root, "UNC", ...unc[1].split("\\").filter(Boolean));
    throw new Error(`not a Windows path: ${winPath}`);
  }

  const inner = realWinFs(fs);
  function step(op: WinFsOp, p: string): void {
    journal.push({ op, path: p });
    const fault = faults.find((f) => f.op === op && f.left > 0 && f.match(p));
    if (fault) {
      fault.left--;
      throw Object.assign(new Error(`${fault.code}: operation not permitted, ${op} '${p}'`), { code: fault.code });
    }
  }

  return {
    root,
    journal,
    real,
    async lstat(p) { step("lstat", p); return inner.lstat(real(p)); },
    async list(p) { step("list", p); return inner.list(real(p)); },
    async open(p) { step("open", p); return inner.open(real(p)); },
    async unlink(p) { step("unlink", p); return inner.unlink(real(p)); },
    async rmdir(p) { step("rmdir", p); return inner.rmdir(real(p)); },
    failWith(op, match, code, times = Infinity) { faults.push({ op, match, code, left: times }); },
    write(winPath, content) {
      const file = real(winPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    },
    mkdir(winPath) { fs.mkdirSync(real(winPath), { recursive: true }); },
    exists(winPath) { return fs.existsSync(real(winPath)); },
    dispose() { fs.rmSync(root, { recursive: true, force: true }); },
  };
}
