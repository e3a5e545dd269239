import fs from "node:fs";
import zlib from "node:zlib";

// A small synchronous ZIP reader for metadata: it reads the end record and the central directory by
// positioned reads and inflates only the entries asked for, so listing a folder of large jars touches
// a few kilobytes of each instead of building an object for every entry of a whole-file read.
// Handles ZIP64, data descriptors (sizes come from the central directory), stored and deflated
// entries and archive comments up to 65,535 bytes; a truncated or malformed archive throws.

/** Bytes of a ZIP, read by position. `read` answers exactly `length` bytes or throws. */
export interface ZipSource {
  readonly size: number;
  read(position: number, length: number): Buffer;
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  readonly isDirectory: boolean;
}

export interface ZipArchive {
  readonly source: ZipSource;
  /** The entry of that exact name, or undefined. */
  entry(name: string): ZipEntry | undefined;
  readonly entryCount: number;
}

const EOCD_SIG = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIG = 0x04034b50;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
/** What is read from the end first: the end record and, in most jars, the whole directory. */
export const TAIL_GUESS = 32 * 1024;
/** Lookups by scanning the raw names before an index of every name is built. */
const SCANS_BEFORE_INDEX = 8;
/** Largest central directory read (a jar of a hundred thousand entries needs about 10 MiB). */
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;

function corrupt(what: string): Error {
  return new Error(`archivio ZIP non valido: ${what}`);
}

/** A source over an open file descriptor; short reads (a file cut while read) throw. */
export function fileSource(fd: number, size: number): ZipSource {
  return {
    size,
    read(position, length) {
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const n = fs.readSync(fd, buffer, done, length - done, position + done);
        if (n === 0) throw corrupt("file troncato");
        done += n;
      }
      return buffer;
    },
  };
}

/** A source over bytes in memory (a nested jar that was inflated). */
export function bufferSource(bytes: Buffer): ZipSource {
  return {
    size: bytes.length,
    read(position, length) {
      if (position < 0 || position + length > bytes.length) throw corrupt("file troncato");
      return bytes.subarray(position, position + length);
    },
  };
}

/** A window of another source (a nested jar stored without compression). */
function windowSource(outer: ZipSource, start: number, size: number): ZipSource {
  return {
    size,
    read(position, length) {
      if (position < 0 || position + length > size) throw corrupt("file troncato");
      return outer.read(start + position, length);
    },
  };
}

/** Opens the file, runs `fn` over its archive and closes it again. */
export function withZipFile<T>(file: string, fn: (zip: ZipArchive) => T, wrap: (source: ZipSource) => ZipSource = (s) => s): T {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? "file non trovato" : `file non leggibile (${code ?? "errore sconosciuto"})`);
  }
  try {
    const size = fs.fstatSync(fd).size;
    return fn(openZip(wrap(fileSource(fd, size))));
  } finally {
    fs.closeSync(fd);
  }
}

interface EndRecord {
  entries: number;
  cdSize: number;
  cdOffset: number;
  /** Where the record (or the ZIP64 record before it) begins: the directory ends there. */
  cdLimit: number;
}

/**
 * The end record in the tail: the one whose comment reaches exactly the end of the file, else
 * (bytes appended after the archive) the last one whose comment fits.
 */
function findEndRecord(tail: Buffer, allowLoose: boolean): number {
  let loose = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIG) continue;
    const end = i + EOCD_SIZE + tail.readUInt16LE(i + 20);
    if (end === tail.length) return i;
    if (allowLoose && end < tail.length && loose < 0) loose = i;
  }
  return loose;
}

function safeNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt(what);
  return Number(value);
}

function readEndRecord(source: ZipSource, tail: Buffer, tailStart: number, at: number): EndRecord {
  const eocd = tailStart + at;
  let entries = tail.readUInt16LE(at + 10);
  let cdSize = tail.readUInt32LE(at + 12);
  let cdOffset = tail.readUInt32LE(at + 16);
  let cdLimit = eocd;
  if (entries === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locatorAt = eocd - ZIP64_LOCATOR_SIZE;
    if (locatorAt < 0) throw corrupt("record ZIP64 mancante");
    const locator = source.read(locatorAt, ZIP64_LOCATOR_SIZE);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) throw corrupt("record ZIP64 mancante");
    const recordAt = safeNumber(locator.readBigUInt64LE(8), "record ZIP64 fuori dal file");
    if (recordAt + 56 > locatorAt) throw corrupt("record ZIP64 fuori dal file");
    const record = source.read(recordAt, 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw corrupt("record ZIP64 mancante");
    entries = safeNumber(record.readBigUInt64LE(32), "troppe voci");
    cdSize = safeNumber(record.readBigUInt64LE(40), "directory centrale fuori dal file");
    cdOffset = safeNumber(record.readBigUInt64LE(48), "directory centrale fuori dal file");
    cdLimit = recordAt;
  }
  if (cdOffset + cdSize > cdLimit) throw corrupt("directory centrale fuori dal file");
  if (cdSize > MAX_CENTRAL_DIRECTORY_BYTES) throw corrupt("directory centrale troppo grande");
  return { entries, cdSize, cdOffset, cdLimit };
}

function readCentralBytes(source: ZipSource, end: EndRecord, tail: Buffer, tailStart: number): Buffer {
  const { cdOffset, cdSize } = end;
  if (cdOffset >= tailStart) return tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize);
  if (cdOffset + cdSize <= tailStart) return source.read(cdOffset, cdSize);
  // Only the part before the tail is missing.
  const head = source.read(cdOffset, tailStart - cdOffset);
  return Buffer.concat([head, tail.subarray(0, cdOffset + cdSize - tailStart)]);
}

/** The ZIP64 extended sizes and offset of a central record, for the fields that hold 0xffffffff. */
function applyZip64Extra(cd: Buffer, at: number, extraStart: number, extraLength: number, fields: { size: number; compressedSize: number; offset: number }): void {
  const needSize = fields.size === 0xffffffff;
  const needCompressed = fields.compressedSize === 0xffffffff;
  const needOffset = fields.offset === 0xffffffff;
  if (!needSize && !needCompressed && !needOffset) return;
  let p = extraStart;
  const end = extraStart + extraLength;
  while (p + 4 <= end) {
    const id = cd.readUInt16LE(p);
    const length = cd.readUInt16LE(p + 2);
    let q = p + 4;
    if (id === 0x0001) {
      const take = (): number => {
        if (q + 8 > p + 4 + length) throw corrupt("campo ZIP64 incompleto");
        const value = safeNumber(cd.readBigUInt64LE(q), "voce troppo grande");
        q += 8;
        return value;
      };
      if (needSize) fields.size = take();
      if (needCompressed) fields.compressedSize = take();
      if (needOffset) fields.offset = take();
      return;
    }
    p += 4 + length;
  }
  throw corrupt(`campo ZIP64 mancante alla voce ${at}`);
}

/**
 * Reads the end record and the central directory and checks every record's bounds. Names stay bytes:
 * a lookup compares the wanted name's bytes with each record's (the first of two entries with one
 * name wins, as most readers do), and only an archive asked for many names gets an index of strings.
 */
export function openZip(source: ZipSource): ZipArchive {
  if (source.size < EOCD_SIZE) throw corrupt("file troppo corto");
  // An eighth of a small archive (a few KiB), up to TAIL_GUESS of a large one.
  let tailLength = Math.min(source.size, Math.max(4096, Math.min(TAIL_GUESS, source.size >> 3)));
  let tailStart = source.size - tailLength;
  let tail = source.read(tailStart, tailLength);
  let at = findEndRecord(tail, tailLength === source.size);
  if (at < 0 && tailLength < source.size) {
    tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
    tailStart = source.size - tailLength;
    tail = source.read(tailStart, tailLength);
    at = findEndRecord(tail, true);
  }
  if (at < 0) throw corrupt("record di fine mancante");
  const end = readEndRecord(source, tail, tailStart, at);
  const cd = readCentralBytes(source, end, tail, tailStart);
  const records = new Int32Array(end.entries);
  let p = 0;
  for (let i = 0; i < end.entries; i++) {
    if (p + CENTRAL_SIZE > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG) throw corrupt("directory centrale danneggiata");
    const next = p + CENTRAL_SIZE + cd.readUInt16LE(p + 28) + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
    if (next > cd.length) throw corrupt("directory centrale danneggiata");
    records[i] = p;
    p = next;
  }
  const isUtf8 = (q: number) => (cd.readUInt16LE(q + 8) & 0x800) !== 0;
  let index: Map<string, number> | null = null;
  let scans = 0;
  const buildIndex = (): Map<string, number> => {
    const built = new Map<string, number>();
    for (const q of records) {
      const name = cd.toString(isUtf8(q) ? "utf8" : "latin1", q + CENTRAL_SIZE, q + CENTRAL_SIZE + cd.readUInt16LE(q + 28));
      if (!built.has(name)) built.set(name, q);
    }
    return built;
  };
  const scan = (name: string): number | undefined => {
    const utf8 = Buffer.from(name, "utf8");
    // A name with a character latin1 cannot hold matches no latin1 record.
    const latin1 = /^[\u0000-\u00ff]*$/.test(name) ? Buffer.from(name, "latin1") : null;
    for (const q of records) {
      const wanted = isUtf8(q) ? utf8 : latin1;
      if (!wanted || cd.readUInt16LE(q + 28) !== wanted.length) continue;
      if (cd.compare(wanted, 0, wanted.length, q + CENTRAL_SIZE, q + CENTRAL_SIZE + wanted.length) === 0) return q;
    }
    return undefined;
  };
  const parse = (name: string, q: number): ZipEntry => {
    const nameLength = cd.readUInt16LE(q + 28);
    const fields = { size: cd.readUInt32LE(q + 24), compressedSize: cd.readUInt32LE(q + 20), offset: cd.readUInt32LE(q + 42) };
    applyZip64Extra(cd, q, q + CENTRAL_SIZE + nameLength, cd.readUInt16LE(q + 30), fields);
    return {
      name,
      flags: cd.readUInt16LE(q + 8),
      method: cd.readUInt16LE(q + 10),
      crc: cd.readUInt32LE(q + 16),
      compressedSize: fields.compressedSize,
      size: fields.size,
      localHeaderOffset: fields.offset,
      isDirectory: name.endsWith("/"),
    };
  };
  return {
    source,
    get entryCount() {
      index ??= buildIndex();
      return index.size;
    },
    entry(name) {
      if (!index && ++scans > SCANS_BEFORE_INDEX) index = buildIndex();
      const q = index ? index.get(name) : scan(name);
      return q === undefined ? undefined : parse(name, q);
    },
  };
}

/** Where the entry's data begins, after its local header. */
function dataStart(source: ZipSource, entry: ZipEntry): number {
  if (entry.localHeaderOffset + LOCAL_SIZE > source.size) throw corrupt("file troncato");
  const local = source.read(entry.localHeaderOffset, LOCAL_SIZE);
  if (local.readUInt32LE(0) !== LOCAL_SIG) throw corrupt(`intestazione di ${entry.name} mancante`);
  const start = entry.localHeaderOffset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + entry.compressedSize > source.size) throw corrupt("file troncato");
  return start;
}

export class ZipEntryTooLargeError extends Error {}

function checkEntry(entry: ZipEntry, cap: number, what: string): void {
  if (entry.flags & 0x1) throw corrupt(`${entry.name} è cifrato`);
  if (entry.method !== 0 && entry.method !== 8) throw corrupt(`${entry.name}: compressione ${entry.method} non supportata`);
  if (entry.size > cap) throw new ZipEntryTooLargeError(`${entry.name} troppo grande (oltre ${what})`);
  // Deflate grows incompressible data by a few bytes per block; anything beyond that is not a real entry.
  const compressedCap = entry.method === 0 ? entry.size : entry.size + (entry.size >> 6) + 1024;
  if (entry.compressedSize > compressedCap) throw corrupt(`${entry.name} danneggiato`);
}

/**
 * The bytes of one entry, never more than `cap`: a larger declared size throws
 * `ZipEntryTooLargeError`, and so does an entry whose data inflates beyond what it declares.
 */
export function readZipEntry(zip: ZipArchive, entry: ZipEntry, cap: number, what: string): Buffer {
  checkEntry(entry, cap, what);
  const source = zip.source;
  const raw = source.read(dataStart(source, entry), entry.compressedSize);
  let data: Buffer;
  if (entry.method === 0) {
    data = raw;
  } else {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new ZipEntryTooLargeError(`${entry.name} troppo grande (oltre ${what})`);
      throw corrupt(`${entry.name} danneggiato`);
    }
  }
  if (data.length !== entry.size) throw corrupt(`${entry.name} danneggiato`);
  if (typeof zlib.crc32 === "function" && zlib.crc32(data) >>> 0 !== entry.crc) throw corrupt(`${entry.name} danneggiato (CRC)`);
  return data;
}

/**
 * An archive stored inside another, opened from its entry alone: a stored one is read in place
 * through the outer file, a deflated one is inflated into memory (at most `cap` bytes).
 */
export function openNestedZip(zip: ZipArchive, entry: ZipEntry, cap: number, what: string): ZipArchive {
  checkEntry(entry, cap, what);
  if (entry.method === 0) return openZip(windowSource(zip.source, dataStart(zip.source, entry), entry.size));
  return openZip(bufferSource(readZipEntry(zip, entry, cap, what)));
}
