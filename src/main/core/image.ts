import sharp, { type Sharp } from "sharp";
import { decodeBmp, isBmp, readBmpHeader } from "./bmp";

// Pictures from outside (a chosen background, a mod's icon) go through one decoder: the Node image
// library for PNG, JPEG and WebP, the own decoder for BMP. The size is read from the header first, so a
// picture above the caller's limits is refused before its pixels are decoded.

export interface ImageLimits {
  /** Largest width or height accepted. */
  maxSide: number;
  /** Largest width × height accepted. */
  maxPixels: number;
}

const DECODED_FORMATS = new Set(["png", "jpeg", "webp"]);

/** A picture whose declared size is above the limits. */
export class ImageTooLargeError extends Error {}

function checkSize(width: number | undefined, height: number | undefined, limits: ImageLimits): { width: number; height: number } {
  const w = width ?? 0;
  const h = height ?? 0;
  if (w > limits.maxSide || h > limits.maxSide || w * h > limits.maxPixels) {
    throw new ImageTooLargeError(`immagine troppo grande (${w}×${h})`);
  }
  return { width: w, height: h };
}

/** Opens a picture for the image pipeline; null when it holds no pixels. */
async function openPicture(bytes: Buffer, limits: ImageLimits): Promise<{ image: Sharp; width: number } | null> {
  if (isBmp(bytes)) {
    const header = readBmpHeader(bytes);
    const size = checkSize(header.width, header.height, limits);
    if (size.width <= 0 || size.height <= 0) return null;
    const bmp = decodeBmp(bytes);
    return { image: sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }), width: bmp.width };
  }
  const meta = await sharp(bytes, { limitInputPixels: limits.maxPixels }).metadata();
  if (!DECODED_FORMATS.has(meta.format ?? "")) throw new Error(`formato non supportato (${meta.format ?? "sconosciuto"})`);
  const size = checkSize(meta.width, meta.height, limits);
  if (size.width <= 0 || size.height <= 0) return null;
  return { image: sharp(bytes, { limitInputPixels: limits.maxPixels }), width: size.width };
}

/**
 * The picture as PNG, scaled down to `maxWidth` pixels wide (height in proportion) when wider; null for
 * an empty picture. Fails for a picture that does not decode or is above the limits.
 */
export async function renderPng(bytes: Buffer, maxWidth: number, limits: ImageLimits): Promise<Buffer | null> {
  const picture = await openPicture(bytes, limits);
  if (!picture) return null;
  const image = picture.width > maxWidth ? picture.image.resize({ width: maxWidth }) : picture.image;
  return image.png().toBuffer();
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}
