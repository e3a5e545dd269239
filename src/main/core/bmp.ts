// A small decoder for Windows bitmaps (the one picture format the image library cannot read):
// uncompressed 1, 4, 8, 16, 24 and 32 bits per pixel, with palettes and bit-field masks,
// bottom-up or top-down. Run-length and embedded JPEG/PNG bitmaps are refused.

export interface BmpHeader {
  width: number;
  height: number;
  bitsPerPixel: number;
  compression: number;
  topDown: boolean;
  pixelOffset: number;
  headerSize: number;
  colorsUsed: number;
}

export interface DecodedBmp {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** The bitmap's size and layout from its headers alone. */
export function readBmpHeader(bytes: Buffer): BmpHeader {
  if (!isBmp(bytes) || bytes.length < 26) throw new Error("BMP non valido");
  const pixelOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  if (headerSize === 12) {
    return {
      width: bytes.readUInt16LE(18),
      height: bytes.readUInt16LE(20),
      bitsPerPixel: bytes.readUInt16LE(24),
      compression: BI_RGB,
      topDown: false,
      pixelOffset,
      headerSize,
      colorsUsed: 0,
    };
  }
  if (headerSize < 40 || bytes.length < 14 + headerSize) throw new Error("BMP non valido");
  const rawHeight = bytes.readInt32LE(22);
  return {
    width: bytes.readInt32LE(18),
    height: Math.abs(rawHeight),
    bitsPerPixel: bytes.readUInt16LE(28),
    compression: bytes.readUInt32LE(30),
    topDown: rawHeight < 0,
    pixelOffset,
    headerSize,
    colorsUsed: bytes.readUInt32LE(46),
  };
}

interface Channel {
  mask: number;
  shift: number;
  max: number;
}

function channel(mask: number): Channel {
  if (mask === 0) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return { mask, shift, max };
}

function readChannel(pixel: number, ch: Channel): number {
  if (ch.max === 0) return 0;
  return Math.round((((pixel & ch.mask) >>> ch.shift) * 255) / ch.max);
}

function masksOf(bytes: Buffer, header: BmpHeader): Channel[] {
  if (header.compression === BI_RGB) {
    return header.bitsPerPixel === 16
      ? [channel(0x7c00), channel(0x03e0), channel(0x001f), channel(0)]
      : [channel(0xff0000), channel(0xff00), channel(0xff), channel(0)];
  }
  const at = 54;
  const count = header.compression === BI_ALPHABITFIELDS || header.headerSize >= 56 ? 4 : 3;
  if (bytes.length < at + count * 4) throw new Error("BMP non valido");
  const masks = [0, 1, 2, 3].map((i) => (i < count ? bytes.readUInt32LE(at + i * 4) : 0));
  return masks.map(channel);
}

function paletteOf(bytes: Buffer, header: BmpHeader): number[][] {
  const entrySize = header.headerSize === 12 ? 3 : 4;
  let start = 14 + header.headerSize;
  if (header.headerSize === 40 && header.compression === BI_BITFIELDS) start += 12;
  if (header.headerSize === 40 && header.compression === BI_ALPHABITFIELDS) start += 16;
  const count = Math.min(header.colorsUsed || 2 ** header.bitsPerPixel, 2 ** header.bitsPerPixel);
  if (start + count * entrySize > bytes.length) throw new Error("BMP non valido");
  const palette: number[][] = [];
  for (let i = 0; i < count; i++) {
    const p = start + i * entrySize;
    palette.push([bytes[p + 2], bytes[p + 1], bytes[p]]);
  }
  return palette;
}

/** Decodes the bitmap to RGBA; call `readBmpHeader` first to check its size. */
export function decodeBmp(bytes: Buffer): DecodedBmp {
  const header = readBmpHeader(bytes);
  const { width, height, bitsPerPixel: bpp } = header;
  if (width <= 0 || height <= 0) throw new Error("BMP vuoto");
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`BMP a ${bpp} bit non supportato`);
  const bitfields = header.compression === BI_BITFIELDS || header.compression === BI_ALPHABITFIELDS;
  if (header.compression !== BI_RGB && !(bitfields && (bpp === 16 || bpp === 32))) {
    throw new Error("BMP compresso non supportato");
  }
  const rowSize = Math.ceil((width * bpp) / 32) * 4;
  if (header.pixelOffset + rowSize * height > bytes.length) throw new Error("BMP troncato");

  const palette = bpp <= 8 ? paletteOf(bytes, header) : [];
  const masks = bpp === 16 || bpp === 32 ? masksOf(bytes, header) : [];
  const hasAlpha = masks.length > 0 && masks[3].mask !== 0;
  const out = Buffer.alloc(width * height * 4);

  for (let y = 0; y < height; y++) {
    const row = header.pixelOffset + (header.topDown ? y : height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let rgba: number[];
      if (bpp <= 8) {
        const bit = x * bpp;
        const index = (bytes[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        rgba = [...(palette[index] ?? [0, 0, 0]), 255];
      } else if (bpp === 24) {
        const p = row + x * 3;
        rgba = [bytes[p + 2], bytes[p + 1], bytes[p], 255];
      } else {
        const pixel = bpp === 16 ? bytes.readUInt16LE(row + x * 2) : bytes.readUInt32LE(row + x * 4);
        rgba = [
          readChannel(pixel, masks[0]),
          readChannel(pixel, masks[1]),
          readChannel(pixel, masks[2]),
          hasAlpha ? readChannel(pixel, masks[3]) : 255,
        ];
      }
      out[o] = rgba[0];
      out[o + 1] = rgba[1];
      out[o + 2] = rgba[2];
      out[o + 3] = rgba[3];
    }
  }
  return { width, height, data: out };
}
