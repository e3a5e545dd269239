import path from "node:path";

// Windows path rules of the cleanup, the same on every machine: path.win32 throughout, and
// comparisons that ignore case as Windows does.

const win = path.win32;

/** A drive path ("C:\…") or a UNC path ("\\server\share\…"); not "\\?\…" or "\\.\…" device paths. */
export function isAbsoluteWinPath(p: string): boolean {
  if (/^[A-Za-z]:[\\/]/.test(p)) return true;
  return /^[\\/]{2}[^\\/?.][^\\/]*[\\/][^\\/]+/.test(p);
}

/** The normalised absolute form of a folder, without a trailing separator; null for anything else. */
export function normalizeWinDir(p: string): string | null {
  const trimmed = p.trim().replace(/^"(.*)"$/, "$1");
  if (!trimmed || !isAbsoluteWinPath(trimmed) || /[\u0000-\u001f<>"|?*:]/.test(trimmed.slice(2))) return null;
  const normal = win.normalize(trimmed);
  const root = win.parse(normal).root;
  return normal.length > root.length ? normal.replace(/\\+$/, "") : normal;
}

export function winKey(p: string): string {
  return p.toLowerCase();
}

export function sameWinPath(a: string, b: string): boolean {
  return winKey(win.normalize(a)).replace(/\\+$/, "") === winKey(win.normalize(b)).replace(/\\+$/, "");
}

/** True when `child` lies strictly inside `parent`, ignoring case. */
export function isInsideWin(parent: string, child: string): boolean {
  const rel = win.relative(winKey(parent), winKey(child));
  return rel !== "" && !win.isAbsolute(rel) && rel !== ".." && !rel.startsWith("..\\");
}

/**
 * The folder of an uninstall command's program: the double-quoted path at its start, else the first
 * run of non-blank characters ending in .exe; null unless that folder is an absolute drive or UNC path.
 */
export function dirOfCommand(command: string): string | null {
  const text = command.trim();
  const quoted = /^"([^"]+)"/.exec(text);
  const program = quoted ? quoted[1] : /\S+?\.exe(?=\s|$)/i.exec(text)?.[0];
  if (!program) return null;
  const dir = win.dirname(program.trim());
  return normalizeWinDir(dir);
}
