import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PNG } from "pngjs";
import { appFacts } from "../core/app-context";
import { resolveInside, writeFileAtomic, type AtomicWriteOptions } from "../core/files";
import { log } from "../core/log";
import { errorMessage } from "../../shared/errors";
import type { LockerAddResult, LockerSkin, SkinEntry, SkinSource, SkinVariant } from "../../shared/skins";

// The skin locker: up to 500 skins in <userData>/skin-locker, one <id>.png each and index.json, newest
// first. Two skins with the same decoded pixels are the same skin, whatever their file bytes. Every
// operation runs in one queue, one at a time in arrival order.

export const SKIN_MAX_BYTES = 1024 * 1024;
export const LOCKER_CAP = 500;
const NAME_MAX = 48;
const ID_PATTERN = /^[0-9a-f]{12}$/;
const PNG_FILE = /^([0-9a-f]{12})\.png$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const MISSING_SKIN = "Skin non trovata nell'armadietto.";
export const MISSING_SKIN_FILE = "Il file di questa skin non c'è più: eliminala e aggiungila di nuovo.";

export interface SkinAnalysis {
  bytes: Uint8Array;
  pixelHash: string;
  slim: boolean;
  legacy: boolean;
}

export interface AddOptions {
  name: string;
  source: SkinSource;
  variant?: SkinVariant;
  /** The backup of the worn skin may pass the cap. */
  ignoreCap?: boolean;
}

interface LockerIndex {
  version: 1;
  skins: SkinEntry[];
}

/** Seams of the file reads (tests inject a busy index). */
export interface LockerDeps {
  readIndex?: (file: string) => Promise<string>;
}
let deps: LockerDeps = {};
export function setLockerDepsForTests(next: LockerDeps | null): void {
  deps = next ?? {};
}

/** A skin's data URL with the size and modification time of the file it was read from. */
interface ImageMemo {
  size: number;
  mtimeMs: number;
  data: string;
}
const imageMemo = new Map<string, ImageMemo>();
/** PNG reads of one listing at the same time (each file is at most 1 MB). */
const READ_CONCURRENCY = 16;
let queue: Promise<unknown> = Promise.resolve();

export function resetSkinLockerForTests(): void {
  imageMemo.clear();
  queue = Promise.resolve();
  deps = {};
}

/** Runs `job` after every locker operation queued before it; a failure does not stop the next. */
function inQueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

function lockerDir(): string {
  return path.join(appFacts().userData, "skin-locker");
}

function indexFile(): string {
  return path.join(lockerDir(), "index.json");
}

function pngFile(id: string): string {
  if (!ID_PATTERN.test(id)) throw new Error("Id skin non valido");
  return resolveInside(lockerDir(), `${id}.png`);
}

/** Temporary file "<target>.<pid>.tmp"; the rename is retried 7 times, 100 ms more each time up to 600 ms. */
function writeOptions(target: string): AtomicWriteOptions {
  return { tmpPath: `${target}.${process.pid}.tmp`, renameRetry: { attempts: 7, stepMs: 100, maxDelayMs: 600 } };
}

async function writeLockerFile(target: string, data: string | Uint8Array): Promise<void> {
  await writeFileAtomic(target, data, writeOptions(target));
}

// ---- analysis ---------------------------------------------------------------------------------

/** SHA-1 (lower-case hex) of an RGBA bitmap, 8 bits a channel, rows top to bottom. */
export function pixelHash(rgba: Uint8Array): string {
  return createHash("sha1").update(rgba).digest("hex");
}

/** Slim arms: something in the columns 44-46 of the right arm, nothing in columns 54-55. */
export function detectSlim(rgba: Uint8Array, width: number): boolean {
  const alpha = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
  let armDrawn = false;
  for (let y = 20; y <= 31; y++) {
    for (let x = 44; x <= 46; x++) if (alpha(x, y) !== 0) armDrawn = true;
    if (alpha(54, y) !== 0 || alpha(55, y) !== 0) return false;
  }
  return armDrawn;
}

/** Checks a skin PNG and reads its pixels; every refusal is a message for the player. */
export function analyzeSkinPng(input: Uint8Array): SkinAnalysis {
  const bytes = input instanceof Buffer ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length > SKIN_MAX_BYTES) throw new Error("Il file è troppo grande per essere una skin.");
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("Il file non è un PNG: una skin di Minecraft è un'immagine PNG.");
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== 64 || (height !== 64 && height !== 32)) {
    throw new Error(`Una skin misura 64×64 pixel (o 64×32): questa è ${width}×${height}.`);
  }
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    throw new Error("Il PNG è danneggiato e non si riesce a leggere.");
  }
  if (!png.data || png.data.length === 0 || png.width !== width || png.height !== height) {
    throw new Error("Il PNG è danneggiato e non si riesce a leggere.");
  }
  const legacy = height === 32;
  const rgba = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  const slim = !legacy && rgba.length === width * height * 4 && detectSlim(rgba, width);
  return { bytes: new Uint8Array(bytes), pixelHash: pixelHash(rgba), slim, legacy };
}

// ---- names ------------------------------------------------------------------------------------

/** A locker name: no control characters, single blanks, trimmed, at most 48 characters. */
export function cleanSkinName(value: unknown, fallback = "Skin"): string {
  if (typeof value !== "string") return fallback;
  const cleaned = value.replace(/[\u0000-\u001f\u007f]/g, "").replace(/\s+/g, " ").trim();
  const cut = Array.from(cleaned).slice(0, NAME_MAX).join("").trim();
  return cut || fallback;
}

/** The locker name of a file: its last path part without .png, "_" and "-" as blanks. */
export function nameFromFileName(fileName: unknown): string {
  if (typeof fileName !== "string") return "Skin";
  const last = fileName.split(/[\\/]/).pop() ?? "";
  return cleanSkinName(last.replace(/\.png$/i, "").replace(/[_-]+/g, " "));
}

/** The default name of an exported skin: each run of characters file systems refuse as one "_". */
export function exportFileName(name: string): string {
  const base = name.replace(/[<>:"/\\|?*]+/g, "_");
  return `${base || "skin"}.png`;
}

// ---- the index --------------------------------------------------------------------------------

function isEntry(value: unknown): value is SkinEntry {
  const e = value as Partial<SkinEntry> | null;
  return (
    typeof e === "object" && e !== null &&
    typeof e.id === "string" && ID_PATTERN.test(e.id) &&
    typeof e.name === "string" &&
    (e.variant === "classic" || e.variant === "slim") &&
    typeof e.pixelHash === "string"
  );
}

function entryOf(e: SkinEntry): SkinEntry {
  const source: SkinSource = e.source === "account" || e.source === "player" ? e.source : "file";
  const entry: SkinEntry = {
    id: e.id,
    name: e.name.slice(0, NAME_MAX),
    variant: e.variant,
    source,
    addedAt: typeof e.addedAt === "string" ? e.addedAt : new Date(0).toISOString(),
    pixelHash: e.pixelHash,
  };
  if (typeof e.textureKey === "string") entry.textureKey = e.textureKey;
  return entry;
}

async function writeIndex(skins: SkinEntry[]): Promise<void> {
  const index: LockerIndex = { version: 1, skins };
  await writeLockerFile(indexFile(), JSON.stringify(index, null, 2));
}

/** The locker's entries, newest first; a corrupt index is set aside and rebuilt from the PNGs. */
export async function loadSkinLocker(): Promise<SkinEntry[]> {
  let text: string;
  try {
    // The index is read synchronously: for a full locker that is cheaper than the hops of an async read.
    text = await (deps.readIndex ?? (async (file: string) => fs.readFileSync(file, "utf8")))(indexFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return [];
    throw new Error("L'armadietto è in uso da un altro programma: riprova fra un attimo.");
  }
  let skins: unknown;
  try {
    skins = (JSON.parse(text) as { skins?: unknown } | null)?.skins;
    if (!Array.isArray(skins)) throw new Error("manca l'elenco skins");
  } catch (err) {
    log.warn("[skin-locker] index.json illeggibile, lo ricostruisco dai PNG:", errorMessage(err));
    await fsp.rename(indexFile(), `${indexFile()}.broken`).catch(() => undefined);
    return rebuildSkinLocker();
  }
  return skins.filter(isEntry).map(entryOf);
}

/** An index made again from the locker's PNG files, each named "Skin recuperata". */
export async function rebuildSkinLocker(): Promise<SkinEntry[]> {
  let names: string[];
  try {
    names = await fsp.readdir(lockerDir());
  } catch {
    return [];
  }
  const found: Array<{ entry: SkinEntry; time: number }> = [];
  for (const name of names) {
    const id = PNG_FILE.exec(name)?.[1];
    const recovered = id ? await recoveredEntry(id) : null;
    if (recovered) found.push(recovered);
  }
  const skins = found.sort((a, b) => b.time - a.time).map((f) => f.entry);
  await writeIndex(skins);
  return skins;
}

/** The entry "Skin recuperata" of the PNG `<id>.png`, dated by the file; null when it is no skin. */
async function recoveredEntry(id: string): Promise<{ entry: SkinEntry; time: number } | null> {
  try {
    const file = pngFile(id);
    const stat = await fsp.stat(file);
    if (stat.size > SKIN_MAX_BYTES) return null;
    const analysis = analyzeSkinPng(await fsp.readFile(file));
    return {
      time: stat.mtimeMs,
      entry: {
        id,
        name: "Skin recuperata",
        variant: analysis.slim ? "slim" : "classic",
        source: "file",
        addedAt: new Date(stat.mtimeMs).toISOString(),
        pixelHash: analysis.pixelHash,
      },
    };
  } catch {
    // not a skin: left out
    return null;
  }
}

/**
 * At start: the PNGs no entry names (an add cut off between its PNG and the index) are taken back
 * into the index as the rebuild does ("Skin recuperata", by date), except one whose pixels an entry
 * already has, which is removed; a file that is no skin is left alone. Answers how many were taken back.
 */
export function adoptOrphanSkins(): Promise<number> {
  return inQueue(async () => {
    let names: string[];
    try {
      names = await fsp.readdir(lockerDir());
    } catch {
      return 0;
    }
    const skins = await loadSkinLocker();
    const known = new Set(skins.map((s) => s.id));
    let adopted = 0;
    for (const name of names) {
      const id = PNG_FILE.exec(name)?.[1];
      if (!id || known.has(id)) continue;
      const recovered = await recoveredEntry(id);
      if (!recovered) continue;
      if (skins.some((s) => s.pixelHash === recovered.entry.pixelHash)) {
        await fsp.rm(pngFile(id), { force: true }).catch(() => undefined);
        log.info(`[skin-locker] ${name} senza voce nell'indice e uguale a una skin già presente: rimosso.`);
        continue;
      }
      const at = skins.findIndex((s) => Date.parse(s.addedAt) < recovered.time);
      skins.splice(at === -1 ? skins.length : at, 0, recovered.entry);
      known.add(id);
      adopted++;
      log.info(`[skin-locker] ${name} senza voce nell'indice: ripreso come «Skin recuperata».`);
    }
    if (adopted > 0) await writeIndex(skins);
    return adopted;
  });
}

// ---- images -----------------------------------------------------------------------------------

/** The file's size and modification time; null when it is missing, no file or too large. */
function imageIdentity(dir: string, id: string): { file: string; size: number; mtimeMs: number } | null {
  // The id has been checked against ID_PATTERN: joined to the locker folder it stays inside it.
  if (!ID_PATTERN.test(id)) return null;
  const file = `${dir}${path.sep}${id}.png`;
  try {
    // One synchronous status per skin: 500 of them cost less than their async hops would.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || !stat.isFile() || stat.size > SKIN_MAX_BYTES) return null;
    return { file, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

/** Reads and encodes a PNG whose memo is missing or stale; kept only when the read matches the status. */
async function readImage(id: string, identity: { file: string; size: number; mtimeMs: number }): Promise<string | null> {
  try {
    const bytes = await fsp.readFile(identity.file);
    if (bytes.length > SKIN_MAX_BYTES) return null;
    const data = `data:image/png;base64,${bytes.toString("base64")}`;
    if (bytes.length === identity.size) imageMemo.set(id, { size: identity.size, mtimeMs: identity.mtimeMs, data });
    else imageMemo.delete(id);
    return data;
  } catch {
    imageMemo.delete(id);
    return null;
  }
}

/**
 * The entries with their images. A memo answers while its file keeps the size and modification time
 * it was read with; any other file is read again (up to 16 at a time), a missing one is left out.
 */
async function withImages(skins: SkinEntry[]): Promise<LockerSkin[]> {
  const images: Array<string | null> = new Array<string | null>(skins.length).fill(null);
  const misses: Array<{ at: number; id: string; identity: { file: string; size: number; mtimeMs: number } }> = [];
  const listed = new Set<string>();
  const dir = lockerDir();
  skins.forEach((entry, at) => {
    listed.add(entry.id);
    const identity = imageIdentity(dir, entry.id);
    if (!identity) {
      imageMemo.delete(entry.id);
      return;
    }
    const memo = imageMemo.get(entry.id);
    if (memo && memo.size === identity.size && memo.mtimeMs === identity.mtimeMs) images[at] = memo.data;
    else misses.push({ at, id: entry.id, identity });
  });
  for (const id of imageMemo.keys()) if (!listed.has(id)) imageMemo.delete(id);
  let next = 0;
  const worker = async () => {
    while (next < misses.length) {
      const miss = misses[next++];
      images[miss.at] = await readImage(miss.id, miss.identity);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, misses.length) }, worker));
  const out: LockerSkin[] = [];
  skins.forEach((entry, at) => {
    const data = images[at];
    if (data) out.push({ ...entry, data });
  });
  return out;
}

async function readPng(id: string): Promise<Uint8Array> {
  try {
    const file = pngFile(id);
    const stat = await fsp.stat(file);
    if (stat.size > SKIN_MAX_BYTES) throw new Error("too large");
    return new Uint8Array(await fsp.readFile(file));
  } catch {
    throw new Error(MISSING_SKIN_FILE);
  }
}

function findEntry(skins: SkinEntry[], id: string): SkinEntry {
  const entry = skins.find((s) => s.id === id);
  if (!entry) throw new Error(MISSING_SKIN);
  return entry;
}

// ---- operations -------------------------------------------------------------------------------

export function listLockerSkins(): Promise<LockerSkin[]> {
  return inQueue(async () => withImages(await loadSkinLocker()));
}

/** Adds a skin (or finds the one with the same pixels). */
export async function addSkinToLocker(bytes: Uint8Array, options: AddOptions): Promise<LockerAddResult> {
  const analysis = analyzeSkinPng(bytes);
  return inQueue(async () => {
    const skins = await loadSkinLocker();
    const same = skins.find((s) => s.pixelHash === analysis.pixelHash);
    if (same) return { skins: await withImages(skins), id: same.id, duplicate: true };
    if (skins.length >= LOCKER_CAP && !options.ignoreCap) throw new Error("L'armadietto è pieno (500 skin): eliminane qualcuna.");
    let id = randomBytes(6).toString("hex");
    while (skins.some((s) => s.id === id)) id = randomBytes(6).toString("hex");
    const variant: SkinVariant = analysis.legacy ? "classic" : options.variant ?? (analysis.slim ? "slim" : "classic");
    const entry: SkinEntry = {
      id,
      name: cleanSkinName(options.name),
      variant,
      source: options.source,
      addedAt: new Date().toISOString(),
      pixelHash: analysis.pixelHash,
    };
    await writeLockerFile(pngFile(id), analysis.bytes);
    const next = [entry, ...skins];
    await writeIndex(next);
    log.info(`[skin-locker] aggiunta ${id} «${entry.name}» (${entry.source}, ${variant})`);
    return { skins: await withImages(next), id, duplicate: false };
  });
}

export function renameLockerSkin(id: string, name: string): Promise<LockerSkin[]> {
  return inQueue(async () => {
    const skins = await loadSkinLocker();
    findEntry(skins, id).name = cleanSkinName(name);
    await writeIndex(skins);
    return withImages(skins);
  });
}

export function setLockerSkinVariant(id: string, variant: SkinVariant): Promise<LockerSkin[]> {
  return inQueue(async () => {
    const skins = await loadSkinLocker();
    const entry = findEntry(skins, id);
    if (variant === "slim" && analyzeSkinPng(await readPng(id)).legacy) {
      throw new Error("Le skin 64×32 esistono solo col modello classico.");
    }
    entry.variant = variant;
    await writeIndex(skins);
    return withImages(skins);
  });
}

export function removeLockerSkin(id: string): Promise<LockerSkin[]> {
  return inQueue(async () => {
    const skins = await loadSkinLocker();
    if (!skins.some((s) => s.id === id)) return withImages(skins);
    const next = skins.filter((s) => s.id !== id);
    await writeIndex(next);
    imageMemo.delete(id);
    try {
      await fsp.unlink(pngFile(id));
    } catch (err) {
      log.warn(`[skin-locker] ${id}.png non cancellato:`, errorMessage(err));
    }
    return withImages(next);
  });
}

/** The entry and its PNG bytes. */
export function exportLockerSkin(id: string): Promise<{ entry: SkinEntry; bytes: Uint8Array }> {
  return inQueue(async () => {
    const entry = findEntry(await loadSkinLocker(), id);
    return { entry, bytes: await readPng(id) };
  });
}

/** The entry and its PNG bytes for wearing it (the same reads and messages as an export). */
export const readLockerSkin = exportLockerSkin;

/** Remembers the account services' key of a worn skin (written only when it changes). */
export function setLockerTextureKey(id: string, textureKey: string): Promise<void> {
  return inQueue(async () => {
    const skins = await loadSkinLocker();
    const entry = skins.find((s) => s.id === id);
    if (!entry || entry.textureKey === textureKey) return;
    entry.textureKey = textureKey;
    await writeIndex(skins);
  });
}

/** Whether a skin with these pixels is in the locker. */
export function lockerHasPixels(hash: string): Promise<boolean> {
  return inQueue(async () => (await loadSkinLocker()).some((s) => s.pixelHash === hash));
}

/** The locker entries with images (for the answer of an account change). */
export const lockerListWithImages = listLockerSkins;
