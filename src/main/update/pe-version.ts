import type { PositionedFile } from "./asar";

// The version a Windows executable declares in its version resource (VS_FIXEDFILEINFO), read by
// positioned reads: the headers, the resource section's directory and the one version entry. The
// updater's pending installer carries no version in its name, so this is how the clean-up tells
// whether it is older than the running copy. An NSIS installer keeps its payload after the PE
// image, so nothing read here lies far from the start.

const HEADERS_MAX_BYTES = 4096;
const RESOURCE_SECTION_MAX_BYTES = 4 * 1024 * 1024;
const VERSION_ENTRY_MAX_BYTES = 64 * 1024;
const RT_VERSION = 16;
const FIXED_INFO_SIGNATURE = 0xfeef04bd;
const DIRECTORY_ENTRY_DEPTH = 3; // type, name, language

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawSize: number;
  rawPointer: number;
}

async function readAt(file: PositionedFile, position: number, length: number): Promise<Buffer | null> {
  if (position < 0 || length <= 0 || position + length > file.size) return null;
  const buf = await file.read(position, length);
  return buf.length === length ? buf : null;
}

function sectionsOf(head: Buffer, peOffset: number): { resourceRva: number; sections: Section[] } | null {
  if (peOffset + 24 > head.length || head.readUInt32LE(peOffset) !== 0x00004550) return null; // "PE\0\0"
  const sectionCount = head.readUInt16LE(peOffset + 6);
  const optionalSize = head.readUInt16LE(peOffset + 20);
  const optional = peOffset + 24;
  if (optional + 2 > head.length) return null;
  const magic = head.readUInt16LE(optional);
  const directories = optional + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1);
  if (directories < optional || directories + 3 * 8 > optional + optionalSize || directories + 3 * 8 > head.length) return null;
  const resourceRva = head.readUInt32LE(directories + 2 * 8);
  const table = optional + optionalSize;
  if (table + sectionCount * 40 > head.length) return null;
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const at = table + i * 40;
    sections.push({
      virtualSize: head.readUInt32LE(at + 8),
      virtualAddress: head.readUInt32LE(at + 12),
      rawSize: head.readUInt32LE(at + 16),
      rawPointer: head.readUInt32LE(at + 20),
    });
  }
  return { resourceRva, sections };
}

/** The first entry of a resource directory with the given id (any id when none is given). */
function entryOf(rsrc: Buffer, dirOffset: number, id?: number): number | null {
  if (dirOffset + 16 > rsrc.length) return null;
  const named = rsrc.readUInt16LE(dirOffset + 12);
  const ids = rsrc.readUInt16LE(dirOffset + 14);
  for (let i = 0; i < named + ids; i++) {
    const at = dirOffset + 16 + i * 8;
    if (at + 8 > rsrc.length) return null;
    const name = rsrc.readUInt32LE(at);
    if (id === undefined || (i >= named && name === id)) return rsrc.readUInt32LE(at + 4);
  }
  return null;
}

/** "x.y.z" from the executable's fixed product version, or null when it has none or is no PE image. */
export async function readExeVersion(file: PositionedFile): Promise<string | null> {
  const head = await readAt(file, 0, Math.min(file.size, HEADERS_MAX_BYTES));
  if (!head || head.length < 64 || head.readUInt16LE(0) !== 0x5a4d) return null; // "MZ"
  const layout = sectionsOf(head, head.readUInt32LE(0x3c));
  if (!layout || layout.resourceRva === 0) return null;
  const section = layout.sections.find(
    (s) => layout.resourceRva >= s.virtualAddress && layout.resourceRva < s.virtualAddress + Math.max(s.virtualSize, s.rawSize),
  );
  if (!section) return null;
  const rsrc = await readAt(file, section.rawPointer, Math.min(section.rawSize, RESOURCE_SECTION_MAX_BYTES, file.size - section.rawPointer));
  if (!rsrc) return null;
  let offset = layout.resourceRva - section.virtualAddress;
  for (let depth = 0; depth < DIRECTORY_ENTRY_DEPTH; depth++) {
    const next = entryOf(rsrc, offset, depth === 0 ? RT_VERSION : undefined);
    // Every level but the last points at a subdirectory (high bit set); the last at the data entry.
    if (next === null || (next >>> 31 === 1) !== (depth < DIRECTORY_ENTRY_DEPTH - 1)) return null;
    offset = next & 0x7fffffff;
  }
  if (offset + 8 > rsrc.length) return null;
  const dataRva = rsrc.readUInt32LE(offset);
  const dataSize = Math.min(rsrc.readUInt32LE(offset + 4), VERSION_ENTRY_MAX_BYTES);
  const dataAt = dataRva - section.virtualAddress;
  if (dataAt < 0 || dataAt + dataSize > rsrc.length) return null;
  const data = rsrc.subarray(dataAt, dataAt + dataSize);
  for (let at = 0; at + 24 <= data.length; at += 4) {
    if (data.readUInt32LE(at) !== FIXED_INFO_SIGNATURE) continue;
    const ms = data.readUInt32LE(at + 16);
    const ls = data.readUInt32LE(at + 20);
    return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}`;
  }
  return null;
}
