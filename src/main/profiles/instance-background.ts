import fs from "node:fs";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { writeFileAtomic } from "../core/files";
import { log } from "../core/log";
import { paths } from "../core/store";
import { getShell, type ShellWindow } from "../platform/shell";
import { decodeBmp, isBmp, readBmpHeader } from "../core/bmp";
import { listInstances } from "./instances";

// A profile's background picture: background.png in its folder, a PNG at most 720 pixels wide.
// Pictures are decoded by the same Node image library in every shell; their size is read from the
// header first, so an oversized picture is refused before it is decoded.

export const BACKGROUND_MAX_WIDTH = 720;
const MAX_SIDE = 16_384;
const MAX_PIXELS = 40_000_000;
const DECODED_FORMATS = new Set(["png", "jpeg", "webp"]);
const UNREADABLE = "Non riesco a leggere quell'immagine: prova con un PNG o un JPG.";

export function backgroundFile(id: string): string {
  return path.join(paths.instanceDir(id), "background.png");
}

function checkSize(width: number | undefined, height: number | undefined): { width: number; height: number } {
  const w = width ?? 0;
  const h = height ?? 0;
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS) {
    throw new Error(`immagine troppo grande (${w}×${h})`);
  }
  return { width: w, height: h };
}

/** Opens a picture for the image pipeline; null when it holds no pixels. */
async function openPicture(bytes: Buffer): Promise<{ image: Sharp; width: number } | null> {
  if (isBmp(bytes)) {
    const header = readBmpHeader(bytes);
    const size = checkSize(header.width, header.height);
    if (size.width <= 0 || size.height <= 0) return null;
    const bmp = decodeBmp(bytes);
    return { image: sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }), width: bmp.width };
  }
  const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
  if (!DECODED_FORMATS.has(meta.format ?? "")) throw new Error(`formato non supportato (${meta.format ?? "sconosciuto"})`);
  const size = checkSize(meta.width, meta.height);
  if (size.width <= 0 || size.height <= 0) return null;
  return { image: sharp(bytes, { limitInputPixels: MAX_PIXELS }), width: size.width };
}

/** The picture as PNG, scaled to at most 720 pixels wide with its proportions kept; null for an empty picture. */
export async function renderBackground(bytes: Buffer): Promise<Buffer | null> {
  const picture = await openPicture(bytes);
  if (!picture) return null;
  const image = picture.width > BACKGROUND_MAX_WIDTH ? picture.image.resize({ width: BACKGROUND_MAX_WIDTH }) : picture.image;
  return image.png().toBuffer();
}

function toDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** Lets the user choose a picture and stores it; null when the dialog was cancelled. */
export async function pickInstanceBackground(id: string, parent: ShellWindow | null): Promise<string | null> {
  if (!listInstances().instances.some((item) => item.id === id)) throw new Error("Profilo non trovato");
  const target = backgroundFile(id);
  const answer = await getShell().showOpenDialog(parent, {
    title: "Scegli lo sfondo del profilo",
    properties: ["openFile"],
    filters: [{ name: "Immagini", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] }],
  });
  const chosen = answer.canceled ? undefined : answer.filePaths[0];
  if (!chosen) return null;
  let png: Buffer | null;
  try {
    png = await renderBackground(await fs.promises.readFile(chosen));
  } catch {
    png = null;
  }
  if (!png) throw new Error(UNREADABLE);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, png);
  log.info(`Sfondo del profilo ${id} impostato da ${path.basename(chosen)}.`);
  return toDataUrl(png);
}

/** The stored picture as a data URL, or null when there is none or it is unreadable. */
export async function getInstanceBackground(id: string): Promise<string | null> {
  let file: string;
  try {
    file = backgroundFile(id);
  } catch {
    return null;
  }
  try {
    const bytes = await fs.promises.readFile(file);
    const png = await renderBackground(bytes);
    return png ? toDataUrl(png) : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    log.warn(`Sfondo del profilo ${id} illeggibile:`, (err as Error).message);
    return null;
  }
}

/** Deletes the stored picture; never fails. */
export function clearInstanceBackground(id: string): void {
  try {
    fs.rmSync(backgroundFile(id), { force: true });
    log.info(`Sfondo del profilo ${id} rimosso.`);
  } catch (err) {
    log.warn(`Sfondo del profilo ${id} non rimosso:`, (err as Error).message);
  }
}
