import { useEffect, useLayoutEffect, useRef } from "react";

// Flat skin figures drawn on a small canvas whose pixels are skin pixels; the display enlarges it
// without smoothing. Textures are decoded (off the main thread) and their alpha fixed once per
// address, and kept while their pixels fit the texture budget.

export const SKIN_VIEW_WIDTH = 16;
export const SKIN_VIEW_HEIGHT = 32;
/**
 * Bytes of prepared texture pixels kept: a full locker of 64×64 skins (500 × 16 KiB) twice over,
 * with the account's skin; of larger textures fewer (a 128×128 one counts four times as much).
 */
export const TEXTURE_BUDGET_BYTES = 16 * 1024 * 1024;
/** Capes are few (an account's handful): kept by count. */
const IMAGE_CACHE_LIMIT = 64;

export interface PartRect {
  sx: number;
  sy: number;
  w: number;
  h: number;
  dx: number;
  dy: number;
  mirror?: boolean;
}

export const CAPE_RECT: PartRect = { sx: 1, sy: 1, w: 10, h: 16, dx: 3, dy: 8 };

export interface PreparedTexture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** The part rectangles of a view: base parts first, then the overlay, in drawing order. */
export function skinPartRects(view: "front" | "back", slim: boolean, legacy: boolean): PartRect[] {
  const a = slim && !legacy ? 3 : 4;
  const r = (sx: number, sy: number, w: number, h: number, dx: number, dy: number, mirror = false): PartRect =>
    mirror ? { sx, sy, w, h, dx, dy, mirror } : { sx, sy, w, h, dx, dy };
  if (view === "front") {
    const base = [r(8, 8, 8, 8, 4, 0), r(20, 20, 8, 12, 4, 8), r(44, 20, a, 12, 4 - a, 8), r(4, 20, 4, 12, 4, 20)];
    const left = legacy ? [r(44, 20, a, 12, 12, 8, true), r(4, 20, 4, 12, 8, 20, true)] : [r(36, 52, a, 12, 12, 8), r(20, 52, 4, 12, 8, 20)];
    const overlay = [r(40, 8, 8, 8, 4, 0)];
    if (!legacy) {
      overlay.push(r(20, 36, 8, 12, 4, 8), r(44, 36, a, 12, 4 - a, 8), r(52, 52, a, 12, 12, 8), r(4, 36, 4, 12, 4, 20), r(4, 52, 4, 12, 8, 20));
    }
    return [...base, ...left, ...overlay];
  }
  const base = [r(24, 8, 8, 8, 4, 0), r(32, 20, 8, 12, 4, 8), r(48 + a, 20, a, 12, 12, 8), r(12, 20, 4, 12, 8, 20)];
  const left = legacy ? [r(48 + a, 20, a, 12, 4 - a, 8, true), r(12, 20, 4, 12, 4, 20, true)] : [r(40 + a, 52, a, 12, 4 - a, 8), r(28, 52, 4, 12, 4, 20)];
  const overlay = [r(56, 8, 8, 8, 4, 0)];
  if (!legacy) {
    overlay.push(r(32, 36, 8, 12, 4, 8), r(48 + a, 36, a, 12, 12, 8), r(56 + a, 52, a, 12, 4 - a, 8), r(12, 36, 4, 12, 8, 20), r(12, 52, 4, 12, 4, 20));
  }
  return [...base, ...left, ...overlay];
}

export function drawSkinPart(ctx: CanvasRenderingContext2D, source: CanvasImageSource, rect: PartRect, u: number, s: number): void {
  const { sx, sy, w, h, dx, dy } = rect;
  if (!rect.mirror) {
    ctx.drawImage(source, sx * u, sy * u, w * u, h * u, dx * s, dy * s, w * s, h * s);
    return;
  }
  ctx.save();
  ctx.translate((dx + w) * s, dy * s);
  ctx.scale(-1, 1);
  ctx.drawImage(source, sx * u, sy * u, w * u, h * u, 0, 0, w * s, h * s);
  ctx.restore();
}

let scratch: CanvasRenderingContext2D | null | undefined;

/** One canvas to read decoded pixels on, kept for every texture. */
function scratchContext(width: number, height: number): CanvasRenderingContext2D | null {
  if (scratch === undefined) scratch = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  if (!scratch) return null;
  const { canvas } = scratch;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  } else {
    scratch.clearRect(0, 0, width, height);
  }
  return scratch;
}

/** The texture with its alpha fixed: opaque base regions, and a legacy hat region that is all opaque dropped. */
export async function prepareSkinTexture(image: HTMLImageElement): Promise<PreparedTexture> {
  const W = image.naturalWidth;
  const H = image.naturalHeight;
  const asIs: PreparedTexture = { source: image, width: W, height: H };
  if (W === 0 || (H !== W && H !== W / 2)) return asIs;
  const u = W / 64;
  const legacy = 2 * H === W;
  const ctx = scratchContext(W, H);
  if (!ctx) return asIs;
  let pixels: ImageData;
  try {
    ctx.drawImage(image, 0, 0);
    pixels = ctx.getImageData(0, 0, W, H);
  } catch {
    return asIs;
  }
  const data = pixels.data;
  const each = (x0: number, y0: number, x1: number, y1: number, fn: (i: number) => boolean | void): boolean => {
    for (let y = y0 * u; y < y1 * u; y++) {
      for (let x = x0 * u; x < x1 * u; x++) if (fn((y * W + x) * 4 + 3) === false) return false;
    }
    return true;
  };
  if (legacy && each(32, 0, 64, 32, (i) => data[i] >= 128)) each(32, 0, 64, 32, (i) => void (data[i] = 0));
  const opaque = (i: number) => void (data[i] = 255);
  each(0, 0, 32, 16, opaque);
  each(0, 16, 64, 32, opaque);
  if (!legacy) each(16, 48, 48, 64, opaque);
  // A bitmap of the fixed pixels: made off the main thread, and the cheapest source to draw from.
  return { source: await createImageBitmap(pixels), width: W, height: H };
}

const imageCache = new Map<string, Promise<HTMLImageElement>>();

/** A decoded image: decoding happens off the main thread, before the image is first drawn. */
function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(() => img, () => { throw new Error("texture non leggibile"); });
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  const hit = imageCache.get(src);
  if (hit) return hit;
  if (imageCache.size >= IMAGE_CACHE_LIMIT) {
    const oldest = imageCache.keys().next().value;
    if (oldest !== undefined) imageCache.delete(oldest);
  }
  const pending = decodeImage(src);
  imageCache.set(src, pending);
  pending.catch(() => {
    if (imageCache.get(src) === pending) imageCache.delete(src);
  });
  return pending;
}

interface TextureEntry {
  pending: Promise<PreparedTexture>;
  /** Set once prepared. */
  ready?: PreparedTexture;
  /** Pixel bytes; an unprepared texture counts as 64×64. */
  bytes: number;
}

/** Prepared textures by address, least recently used first. */
const textures = new Map<string, TextureEntry>();
let textureBytes = 0;

// A dropped bitmap is left to the collector, not closed: a view may be about to draw from it.
function dropTexture(src: string, entry: TextureEntry): void {
  if (textures.get(src) !== entry) return;
  textures.delete(src);
  textureBytes -= entry.bytes;
}

/** Drops the least recently used textures until the budget holds, keeping `keep`. */
function trimTextures(keep: string): void {
  for (const [src, entry] of textures) {
    if (textureBytes <= TEXTURE_BUDGET_BYTES) return;
    // a texture still being prepared may still be drawn: kept until it is ready
    if (src !== keep && entry.ready) dropTexture(src, entry);
  }
}

export function loadSkinTexture(src: string): Promise<PreparedTexture> {
  const hit = textures.get(src);
  if (hit) {
    textures.delete(src);
    textures.set(src, hit);
    return hit.pending;
  }
  const entry: TextureEntry = { pending: decodeImage(src).then(prepareSkinTexture), bytes: 64 * 64 * 4 };
  textures.set(src, entry);
  textureBytes += entry.bytes;
  entry.pending.then((texture) => {
    if (textures.get(src) !== entry) return;
    entry.ready = texture;
    textureBytes += texture.width * texture.height * 4 - entry.bytes;
    entry.bytes = texture.width * texture.height * 4;
    trimTextures(src);
  }, () => dropTexture(src, entry));
  trimTextures(src);
  return entry.pending;
}

/** The prepared texture of an address when it is already at hand (drawn without waiting). */
function readyTexture(src: string): PreparedTexture | undefined {
  const hit = textures.get(src);
  if (!hit?.ready) return undefined;
  textures.delete(src);
  textures.set(src, hit);
  return hit.ready;
}

const CANVAS_STYLE = { imageRendering: "pixelated" } as const;

export function SkinView({ src, variant, view = "front", cape, className, title }: {
  src: string;
  variant?: string;
  view?: "front" | "back";
  cape?: string | null;
  className?: string;
  title?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<string | null>(null);
  const key = `${src}\n${variant ?? ""}\n${view}\n${cape ?? ""}`;
  const draw = (texture: PreparedTexture, capeImage: HTMLImageElement | null) => {
    const canvas = ref.current;
    if (!canvas) return;
    const u = texture.width / 64;
    if (u === 0) return;
    const legacy = texture.height * 2 === texture.width;
    const s = Math.max(1, Math.round(u));
    if (canvas.width !== SKIN_VIEW_WIDTH * s) canvas.width = SKIN_VIEW_WIDTH * s;
    if (canvas.height !== SKIN_VIEW_HEIGHT * s) canvas.height = SKIN_VIEW_HEIGHT * s;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (const rect of skinPartRects(view, variant === "slim" && !legacy, legacy)) drawSkinPart(ctx, texture.source, rect, u, s);
    if (capeImage && capeImage.naturalWidth > 0) drawSkinPart(ctx, capeImage, CAPE_RECT, capeImage.naturalWidth / 64, s);
    drawn.current = key;
  };
  // A texture at hand (a screen visited again, a card scrolled back into view) is drawn before the
  // canvas is first shown; a cape is always waited for.
  useLayoutEffect(() => {
    if (drawn.current === key || (cape && view === "back")) return;
    const texture = readyTexture(src);
    if (texture) draw(texture, null);
  });
  useEffect(() => {
    if (drawn.current === key) return;
    let live = true;
    const capeLoad = view === "back" && cape ? loadImage(cape).catch(() => null) : Promise.resolve(null);
    Promise.all([loadSkinTexture(src), capeLoad]).then(([texture, capeImage]) => {
      if (live) draw(texture, capeImage);
    }, () => undefined);
    return () => { live = false; };
  }, [key]);
  return (
    <canvas ref={ref} width={SKIN_VIEW_WIDTH} height={SKIN_VIEW_HEIGHT} title={title} className={className}
      style={{ ...CANVAS_STYLE, aspectRatio: "1 / 2" }} />
  );
}

export function CapeThumbnail({ src, className }: { src: string; className?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    loadImage(src).then((img) => {
      const canvas = ref.current;
      if (!live || !canvas) return;
      const u = img.naturalWidth / 64;
      if (u === 0) return;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.imageSmoothingEnabled = false;
      ctx.clearRect(0, 0, 10, 16);
      ctx.drawImage(img, 1 * u, 1 * u, 10 * u, 16 * u, 0, 0, 10, 16);
    }, () => undefined);
    return () => { live = false; };
  }, [src]);
  return <canvas ref={ref} width={10} height={16} className={className} style={CANVAS_STYLE} />;
}
