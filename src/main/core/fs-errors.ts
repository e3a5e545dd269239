import fs from "node:fs";
import path from "node:path";
import { shortEcho } from "./validators";

// What a player reads when the file system refuses a write: the cause in Italian, the folder it
// happened in and what to do. The raw system text (code, call, path) stays in the launcher log.

/** Longest folder path echoed in a message. */
const FOLDER_ECHO = 160;

/** The file system's calls (a socket's or a child process's failure with the same code is no disk fault). */
const FILE_CALLS = new Set([
  "open", "write", "writev", "read", "close", "fsync", "fdatasync", "ftruncate", "truncate", "rename", "copyfile", "cp",
  "unlink", "rm", "rmdir", "mkdir", "mkdtemp", "scandir", "opendir", "stat", "lstat", "fstat", "access", "utime", "futime",
  "lutime", "chmod", "fchmod", "chown", "link", "symlink", "readlink", "realpath",
]);

/** Calls whose `path` is itself the folder (for the others the folder is the one holding the file). */
const FOLDER_CALLS = new Set(["mkdir", "rmdir", "scandir", "opendir"]);

type FolderText = (folder: string | null) => string;

const place = (folder: string | null) => (folder === null ? "Una cartella del launcher" : `La cartella ${folder}`);

/** The file system's codes a player can do something about, and what they are told. */
export const DISK_FAILURE_TEXTS: Readonly<Record<string, FolderText>> = {
  ENOSPC: () => "Disco pieno: libera spazio e riprova.",
  EROFS: (folder) => `${place(folder)} è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova.`,
  EACCES: (folder) => `${place(folder)} non è accessibile: il launcher non ha i permessi. Controlla i permessi della cartella (o l’antivirus) e riprova.`,
  EPERM: (folder) => `${place(folder)} non è accessibile: il launcher non ha i permessi. Controlla i permessi della cartella (o l’antivirus) e riprova.`,
  EBUSY: (folder) => `${place(folder)} contiene un file in uso da un altro programma: chiudilo e riprova.`,
  ENOENT: (folder) => `${place(folder)} non esiste più: ricollega il disco che la contiene o ricreala, poi riprova.`,
};

interface SystemError {
  code: string;
  syscall: string;
  path?: string;
}

/** A raw error of the file system (code and system call, as Node makes them), not one already put into words. */
export function isFileSystemError(err: unknown): err is Error & SystemError {
  const e = err as Partial<SystemError> | null;
  return err instanceof Error && typeof e?.code === "string" && typeof e.syscall === "string" && FILE_CALLS.has(e.syscall);
}

function folderOf(err: SystemError): string | null {
  if (typeof err.path !== "string" || err.path === "") return null;
  return FOLDER_CALLS.has(err.syscall) ? err.path : path.dirname(err.path);
}

/** A missing entry counts only when its folder itself is gone (a file the code looked for is no disk fault). */
function folderIsGone(folder: string | null): boolean {
  if (folder === null) return false;
  try {
    return !fs.statSync(folder).isDirectory();
  } catch {
    return true;
  }
}

/**
 * The Italian text for a raw file-system failure, or null when it is not one of the codes above
 * (or is an ENOENT of a file in a folder that exists). Errors already worded are left as they are.
 */
export function diskFailureText(err: unknown): string | null {
  if (!isFileSystemError(err)) return null;
  const text = Object.hasOwn(DISK_FAILURE_TEXTS, err.code) ? DISK_FAILURE_TEXTS[err.code] : undefined;
  if (!text) return null;
  const folder = folderOf(err);
  if (err.code === "ENOENT" && !folderIsGone(folder)) return null;
  // an ENOENT of mkdir names the folder that could not be made: the one above it is what is missing
  const shown = err.code === "ENOENT" && err.syscall === "mkdir" && folder !== null ? path.dirname(folder) : folder;
  return text(shown === null ? null : shortEcho(shown, FOLDER_ECHO));
}
