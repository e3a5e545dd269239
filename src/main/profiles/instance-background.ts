import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/files";
import { log } from "../core/log";
import { paths } from "../core/store";
import { getShell, type ShellWindow } from "../platform/shell";
import { pngDataUrl, renderPng } from "../core/image";
import { listInstances } from "./instances";

// A profile's background picture: background.png in its folder, a PNG at most 720 pixels wide.
// Pictures are decoded by the same Node image library in every shell; their size is read from the
// header first, so an oversized picture is refused before it is decoded.

export const BACKGROUND_MAX_WIDTH = 720;
const BACKGROUND_LIMITS = { maxSide: 16_384, maxPixels: 40_000_000 };
const UNREADABLE = "Non riesco a leggere quell'immagine: prova con un PNG o un JPG.";

export function backgroundFile(id: string): string {
  return path.join(paths.instanceDir(id), "background.png");
}

/** The picture as PNG, scaled to at most 720 pixels wide with its proportions kept; null for an empty picture. */
export function renderBackground(bytes: Buffer): Promise<Buffer | null> {
  return renderPng(bytes, BACKGROUND_MAX_WIDTH, BACKGROUND_LIMITS);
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
  return pngDataUrl(png);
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
    return png ? pngDataUrl(png) : null;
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
