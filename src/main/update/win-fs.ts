import nodeFs from "node:fs";
import { createRequire } from "node:module";
import type { PositionedFile } from "./asar";

// The file operations of the old-install cleanup, on Windows paths. Under Electron the plain `fs`
// looks inside app.asar as if it were a folder; the cleanup must see the archive as the file it is
// (to read its header, to delete it), so the adapter uses Electron's unpatched `original-fs` there.
// Tests map "C:\…" paths onto a temporary folder (test/support/mapped-win-fs.ts).

export type WinEntryKind = "file" | "dir" | "link";

export interface WinStat {
  kind: WinEntryKind;
  size: number;
  mtimeMs: number;
}

export interface WinDirEntry {
  name: string;
  kind: WinEntryKind;
}

export interface OpenedFile extends PositionedFile {
  close(): Promise<void>;
}

export interface WinFs {
  /** The entry itself (a link is "link", never followed), or null when nothing is there. */
  lstat(p: string): Promise<WinStat | null>;
  /** The folder's entries, links not followed. */
  list(p: string): Promise<WinDirEntry[]>;
  open(p: string): Promise<OpenedFile>;
  /** Deletes a file or a link (also a link to a folder). */
  unlink(p: string): Promise<void>;
  /** Deletes an empty folder. */
  rmdir(p: string): Promise<void>;
}

type FsModule = typeof nodeFs;

function rawFsModule(): FsModule {
  if (!process.versions.electron) return nodeFs;
  try {
    return createRequire(import.meta.url)("original-fs") as FsModule;
  } catch {
    return nodeFs;
  }
}

function kindOf(st: { isSymbolicLink(): boolean; isDirectory(): boolean }): WinEntryKind {
  if (st.isSymbolicLink()) return "link";
  return st.isDirectory() ? "dir" : "file";
}

function missing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The adapter over the real file system (the unpatched one under Electron). */
export function realWinFs(fsModule: FsModule = rawFsModule()): WinFs {
  const fsp = fsModule.promises;
  return {
    async lstat(p) {
      try {
        const st = await fsp.lstat(p);
        return { kind: kindOf(st), size: st.size, mtimeMs: st.mtimeMs };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async list(p) {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: kindOf(e) }));
    },
    async open(p) {
      const handle = await fsp.open(p, "r");
      try {
        const { size } = await handle.stat();
        return {
          size,
          async read(position, length) {
            const buf = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
            const { bytesRead } = await handle.read(buf, 0, buf.length, position);
            return buf.subarray(0, bytesRead);
          },
          close: () => handle.close(),
        };
      } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
      }
    },
    unlink: (p) => fsp.unlink(p),
    rmdir: (p) => fsp.rmdir(p),
  };
}
