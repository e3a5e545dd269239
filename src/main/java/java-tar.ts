import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { shortEcho } from "../core/validators";

// The entries of a runtime's .tar.gz with their types and link targets, read from the tar headers
// (ustar, GNU long names and pax records), so links can be checked before anything is extracted.

export type TarEntryType = "file" | "directory" | "symlink" | "hardlink" | "other";

export interface TarEntry {
  name: string;
  type: TarEntryType;
  /** The target of a link (empty for other entries). */
  linkName: string;
}

const BLOCK = 512;
/** Long names and pax records larger than this are no runtime's. */
const MAX_META_BYTES = 1024 * 1024;
const MAX_ENTRIES = 500_000;

function invalid(detail: string): Error {
  return new Error(`Archivio di Java non valido: ${detail}`);
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8");
}

function sizeOf(block: Buffer): number {
  const field = block.subarray(124, 136);
  if (field[0] & 0x80) {
    // base-256 for sizes past the octal field
    let n = 0;
    for (let i = 1; i < field.length; i++) n = n * 256 + field[i];
    return n;
  }
  const octal = text(block, 124, 12).trim();
  const n = octal === "" ? 0 : parseInt(octal, 8);
  if (!Number.isFinite(n) || n < 0) throw invalid("intestazione illeggibile");
  return n;
}

function checksumOk(block: Buffer): boolean {
  const stored = parseInt(text(block, 148, 8).trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return stored === sum;
}

function typeOf(flag: string): TarEntryType {
  if (flag === "0" || flag === "" || flag === "7") return "file";
  if (flag === "5") return "directory";
  if (flag === "2") return "symlink";
  if (flag === "1") return "hardlink";
  return "other";
}

function paxRecords(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = parseInt(data.subarray(at, space).toString("ascii"), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return out;
}

/** Lists a .tar.gz. Throws an Italian error for an archive that is not one. */
export async function listTarGz(archive: string): Promise<TarEntry[]> {
  const entries: TarEntry[] = [];
  let header = Buffer.alloc(0);
  let skip = 0;
  let meta: { flag: string; size: number; chunks: Buffer[]; got: number; padding: number } | null = null;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax: Record<string, string> = {};
  let ended = false;

  const onHeader = (block: Buffer) => {
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    if (!checksumOk(block)) throw invalid("intestazione illeggibile");
    const size = sizeOf(block);
    const flag = text(block, 156, 1);
    const padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (flag === "L" || flag === "K" || flag === "x") {
      if (size > MAX_META_BYTES) throw invalid("intestazione troppo grande");
      meta = { flag, size, chunks: [], got: 0, padding };
      if (size === 0) finishMeta();
      return;
    }
    const isUstar = text(block, 257, 5) === "ustar";
    const prefix = isUstar ? text(block, 345, 155) : "";
    const base = text(block, 0, 100);
    const name = pax.path ?? longName ?? (prefix ? `${prefix}/${base}` : base);
    const linkName = pax.linkpath ?? longLink ?? text(block, 157, 100);
    if (flag !== "g") {
      entries.push({ name, type: typeOf(flag), linkName });
      if (entries.length > MAX_ENTRIES) throw invalid("troppi file");
    }
    longName = null;
    longLink = null;
    pax = {};
    skip = size + padding;
  };

  const finishMeta = () => {
    const m = meta!;
    const data = Buffer.concat(m.chunks, m.got);
    if (m.flag === "L") longName = text(data, 0, data.length);
    else if (m.flag === "K") longLink = text(data, 0, data.length);
    else pax = paxRecords(data);
    meta = null;
    skip = m.padding;
  };

  const stream = fs.createReadStream(archive).pipe(zlib.createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length && !ended) {
        if (skip > 0) {
          const n = Math.min(skip, chunk.length - at);
          skip -= n;
          at += n;
        } else if (meta) {
          const m: { size: number; chunks: Buffer[]; got: number } = meta;
          const n = Math.min(m.size - m.got, chunk.length - at);
          m.chunks.push(chunk.subarray(at, at + n));
          m.got += n;
          at += n;
          if (m.got === m.size) finishMeta();
        } else {
          const n = Math.min(BLOCK - header.length, chunk.length - at);
          header = Buffer.concat([header, chunk.subarray(at, at + n)]);
          at += n;
          if (header.length === BLOCK) {
            const block = header;
            header = Buffer.alloc(0);
            onHeader(block);
          }
        }
      }
      if (ended) break;
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("Archivio di Java non valido")) throw err;
    throw invalid("non è un .tar.gz leggibile");
  } finally {
    stream.destroy();
  }
  return entries;
}

function entryPath(name: string): string {
  return path.posix.normalize(name.replace(/\\/g, "/")).replace(/^(?:\.\/)+/, "").replace(/\/+$/, "");
}

function isAbsoluteAnywhere(name: string): boolean {
  return path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[A-Za-z]:/.test(name);
}

function climbsOut(relative: string): boolean {
  return relative === ".." || relative.startsWith("../");
}

function unsafeLink(entry: TarEntry): Error {
  return invalid(`collegamento fuori dalla cartella (${shortEcho(entry.name)} -> ${shortEcho(entry.linkName)})`);
}

/**
 * Refuses an archive with a symbolic or hard link whose target leaves the folder it is extracted
 * into (absolute or climbing out), or with an entry that would be written through one of its own
 * symbolic links.
 */
export function assertLinksInside(entries: TarEntry[]): void {
  const symlinks = new Set<string>();
  for (const entry of entries) {
    const own = entryPath(entry.name);
    // the path as written, so a link is seen even where ".." follows it
    const parts = entry.name.replace(/\\/g, "/").split("/").filter((p) => p !== "" && p !== ".");
    for (let i = 1; i < parts.length; i++) {
      if (symlinks.has(parts.slice(0, i).join("/"))) throw invalid(`percorso attraverso un collegamento (${shortEcho(entry.name)})`);
    }
    if (entry.type !== "symlink" && entry.type !== "hardlink") continue;
    if (entry.linkName === "" || isAbsoluteAnywhere(entry.linkName)) throw unsafeLink(entry);
    const link = entry.linkName.replace(/\\/g, "/");
    // a symbolic link is read from its own folder, a hard link's target from the archive's top
    const target = entry.type === "symlink" ? path.posix.normalize(path.posix.join(path.posix.dirname(own), link)) : path.posix.normalize(link);
    if (climbsOut(target)) throw unsafeLink(entry);
    if (entry.type === "symlink") symlinks.add(own);
  }
}
