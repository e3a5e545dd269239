// Reads single files out of an Electron application archive (app.asar) by positioned reads, without
// loading the archive. The layout: a pickle holding one uint32 (the size of the header pickle), the
// header pickle (a uint32 payload size, then a string: uint32 length and UTF-8 JSON), then the file
// data. The JSON is a tree of { files: { name: entry } }; a file entry has `size` and `offset`
// (a decimal string, from the start of the data), or `unpacked` when it lies in app.asar.unpacked.

/** A file opened for positioned reads. */
export interface PositionedFile {
  readonly size: number;
  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  read(position: number, length: number): Promise<Buffer>;
}

export const ASAR_HEADER_MAX_BYTES = 32 * 1024 * 1024;

export class AsarError extends Error {}

interface AsarNode {
  files?: Record<string, AsarNode>;
  size?: unknown;
  offset?: unknown;
  unpacked?: unknown;
  link?: unknown;
}

export interface AsarHeader {
  /** Where the file data starts in the archive. */
  dataOffset: number;
  root: AsarNode;
}

async function readExactly(file: PositionedFile, position: number, length: number): Promise<Buffer> {
  const buf = await file.read(position, length);
  if (buf.length < length) throw new AsarError("archivio troncato");
  return buf;
}

export async function readAsarHeader(file: PositionedFile, maxHeaderBytes = ASAR_HEADER_MAX_BYTES): Promise<AsarHeader> {
  if (file.size < 16) throw new AsarError("archivio troppo corto");
  const sizePickle = await readExactly(file, 0, 8);
  if (sizePickle.readUInt32LE(0) !== 4) throw new AsarError("intestazione non valida");
  const headerSize = sizePickle.readUInt32LE(4);
  if (headerSize < 8 || headerSize > maxHeaderBytes || 8 + headerSize > file.size) {
    throw new AsarError(`intestazione di ${headerSize} byte fuori misura`);
  }
  const header = await readExactly(file, 8, headerSize);
  const payloadSize = header.readUInt32LE(0);
  const jsonLength = header.readUInt32LE(4);
  if (payloadSize + 4 > headerSize || jsonLength + 4 > payloadSize) throw new AsarError("intestazione non valida");
  let root: unknown;
  try {
    root = JSON.parse(header.toString("utf8", 8, 8 + jsonLength));
  } catch {
    throw new AsarError("intestazione non leggibile");
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) throw new AsarError("intestazione non valida");
  return { dataOffset: 8 + headerSize, root: root as AsarNode };
}

function childOf(node: AsarNode, name: string): AsarNode | undefined {
  const files = node.files;
  if (typeof files !== "object" || files === null || !Object.hasOwn(files, name)) return undefined;
  const child = files[name];
  return typeof child === "object" && child !== null ? child : undefined;
}

export type AsarLookup =
  | { kind: "packed"; offset: number; size: number }
  | { kind: "unpacked"; size: number }
  | null;

/** Where the file at `inner` ("/"-separated, relative to the root) lies, or null when the archive has no such file. */
export function findAsarFile(header: AsarHeader, inner: string): AsarLookup {
  let node: AsarNode | undefined = header.root;
  for (const part of inner.split("/").filter(Boolean)) {
    if (part === "." || part === "..") return null;
    node = node && childOf(node, part);
    if (!node) return null;
  }
  if (!node || node.files !== undefined || node.link !== undefined) return null;
  const size = typeof node.size === "number" && Number.isSafeInteger(node.size) && node.size >= 0 ? node.size : null;
  if (size === null) return null;
  if (node.unpacked === true) return { kind: "unpacked", size };
  const offset = typeof node.offset === "string" && /^\d{1,15}$/.test(node.offset) ? Number(node.offset) : null;
  if (offset === null) return null;
  return { kind: "packed", offset: header.dataOffset + offset, size };
}

/**
 * The bytes of one packed file of the archive, or null when the archive has no such packed file.
 * A file larger than `maxBytes` or reaching past the archive's end is an error.
 */
export async function readAsarFile(file: PositionedFile, inner: string, maxBytes: number): Promise<Buffer | null> {
  const header = await readAsarHeader(file);
  const found = findAsarFile(header, inner);
  if (!found || found.kind !== "packed") return null;
  if (found.size > maxBytes) throw new AsarError(`${inner} di ${found.size} byte oltre il limite`);
  if (found.offset + found.size > file.size) throw new AsarError("archivio troncato");
  return readExactly(file, found.offset, found.size);
}
