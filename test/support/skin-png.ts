import { PNG } from "pngjs";

// Skin PNGs for tests: a bitmap filled by a function of the pixel, encoded with pngjs (different
// encoder settings give different file bytes for the same pixels).

export type Pixel = [number, number, number, number];

export function skinPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Pixel = () => [200, 100, 50, 255],
  encode: { deflateLevel?: number; filterType?: number; colorType?: 2 | 6 } = {},
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b, a] = pixel(x, y);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return PNG.sync.write(png, { deflateLevel: encode.deflateLevel ?? 6, filterType: encode.filterType ?? -1, colorType: encode.colorType ?? 6 });
}

/** A 64×64 skin with slim arms: columns 44-46 drawn and 54-55 empty in rows 20-31. */
export function slimSkinPng(shade = 10): Buffer {
  return skinPng(64, 64, (x, y) => {
    if (y >= 20 && y <= 31 && (x === 54 || x === 55)) return [0, 0, 0, 0];
    return [shade, 20, 30, 255];
  });
}
