import type { LockerSkin } from "../../../src/shared/skins";
import { skinPng, type Pixel } from "../../support/skin-png";

// Locker entries for the Skins screen's tests and benchmark: PNGs as the list call sends them.

export const dataUrl = (png: Buffer): string => `data:image/png;base64,${png.toString("base64")}`;

export const entry = (id: string, name: string, png: Buffer, extra: Partial<LockerSkin> = {}): LockerSkin => ({
  id, name, variant: "classic", source: "file", addedAt: "2026-03-01T10:00:00.000Z", pixelHash: `hash-${id}`, data: dataUrl(png), ...extra,
});

/** Whether (x, y) of a 64×64 texture lies in the overlay layer (hat, jacket, sleeves, trousers). */
const inOverlay = (x: number, y: number): boolean =>
  (y < 16 && x >= 32) || (y >= 32 && y < 48 && x < 56) || (y >= 48 && (x < 16 || x >= 48));

/** Whether (x, y) lies outside every face of the 64×64 layout (the corners no part uses). */
const unused = (x: number, y: number): boolean => {
  const band = y < 16 ? 0 : y < 32 ? 1 : y < 48 ? 2 : 3;
  const r = y % 16 < 4;
  const bx = x % 16;
  if (band === 0) return y < 8 && (x % 32 < 8 || x % 32 >= 24);
  return r && (bx < 4 || bx >= 12) && !(x >= 56 && band < 3);
};

/**
 * A full-size skin as players draw them: a colour per body region with shading and grain, seeded by
 * `seed` so that no two skins of a locker share pixels (nor bytes), an overlay that is mostly empty
 * with a few drawn patches, the unused corners transparent; every fourth one slim.
 */
export function realisticSkinPng(seed: number): Buffer {
  const hue = (k: number) => (seed * 37 + k * 71) & 255;
  const slim = seed % 4 === 3;
  return skinPng(64, 64, (x, y): Pixel => {
    if (unused(x, y)) return [0, 0, 0, 0];
    if (slim && y >= 20 && y < 32 && (x === 54 || x === 55)) return [0, 0, 0, 0];
    const grain = ((x * 31 + y * 17 + seed * 13) ^ (x * y + seed)) & 15;
    if (inOverlay(x, y)) {
      // a patch here and there: a hood, a belt, cuffs
      const drawn = ((x >> 2) + (y >> 2) + seed) % 5 === 0;
      return drawn ? [hue(4) ^ grain, hue(5), hue(6) ^ grain, 255] : [0, 0, 0, 0];
    }
    const region = y < 16 ? 0 : y < 32 ? (x < 16 ? 1 : x < 40 ? 2 : 3) : 4;
    const shade = 24 - ((y % 16) >> 1);
    return [(hue(region) + shade + grain) & 255, (hue(region + 1) + grain) & 255, (hue(region + 2) + shade) & 255, 255];
  });
}

/** A locker of `count` distinct realistic skins, newest first as the list call answers them. */
export function fullLocker(count: number): LockerSkin[] {
  return Array.from({ length: count }, (_, i) => entry(i.toString(16).padStart(12, "0"), `Skin ${i + 1}`, realisticSkinPng(i), {
    variant: i % 4 === 3 ? "slim" : "classic",
    addedAt: new Date(Date.UTC(2026, 0, 1) + (count - i) * 60_000).toISOString(),
  }));
}
