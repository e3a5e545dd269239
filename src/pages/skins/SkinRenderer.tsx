import { useEffect, useRef } from "react";

// Flat skin figures drawn on a small canvas whose pixels are skin pixels; the display enlarges it
// without smoothing. Textures are decoded and their alpha fixed once per address.

export const SKIN_VIEW_WIDTH = 16;
export const SKIN_VIEW_HEIGHT = 32;
const CACHE_LIMIT = 400;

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

/** The texture with its alpha fixed: opaque base regions, and a legacy hat region that is all opaque dropped. */
export function prepareSkinTexture(image: HTMLImageElement): PreparedTexture {
  const W = image.naturalWidth;
  const H = image.naturalHeight;
  const asIs: PreparedTexture = { source: image, width: W, height: H };
  if (W === 0 || (H !== W && H !== W / 2)) return asIs;
  const u = W / 64;
  const legacy = 2 * H === W;
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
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
  ctx.putImageData(pixels, 0, 0);
  return { source: canvas, width: W, height: H };
}

const imageCache = new Map<string, Promise<HTMLImageElement>>();
const textureCache = new Map<string, Promise<PreparedTexture>>();

function cached<T>(cache: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  const hit = cache.get(key);
  if (hit) return hit;
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  const pending = make();
  cache.set(key, pending);
  pending.catch(() => {
    if (cache.get(key) === pending) cache.delete(key);
  });
  return pending;
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return cached(imageCache, src, () => new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("texture non leggibile"));
    img.src = src;
  }));
}

export function loadSkinTexture(src: string): Promise<PreparedTexture> {
  return cached(textureCache, src, () => loadImage(src).then(prepareSkinTexture));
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
  useEffect(() => {
    let live = true;
    const capeLoad = view === "back" && cape ? loadImage(cape).catch(() => null) : Promise.resolve(null);
    Promise.all([loadSkinTexture(src), capeLoad]).then(([texture, capeImage]) => {
      const canvas = ref.current;
      if (!live || !canvas) return;
      const u = texture.width / 64;
      if (u === 0) return;
      const legacy = texture.height * 2 === texture.width;
      const s = Math.max(1, Math.round(u));
      canvas.width = SKIN_VIEW_WIDTH * s;
      canvas.height = SKIN_VIEW_HEIGHT * s;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.imageSmoothingEnabled = false;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      for (const rect of skinPartRects(view, variant === "slim" && !legacy, legacy)) drawSkinPart(ctx, texture.source, rect, u, s);
      if (capeImage && capeImage.naturalWidth > 0) drawSkinPart(ctx, capeImage, CAPE_RECT, capeImage.naturalWidth / 64, s);
    }, () => undefined);
    return () => { live = false; };
  }, [src, variant, view, cape]);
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
