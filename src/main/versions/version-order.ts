// The order of loader versions (Fabric, Quilt, Forge, NeoForge lists): both versions are split at
// ".", "-" and "+" and compared part by part; two numbers compare by value, anything else as text,
// a missing part counting as the empty text. So 0.16.10 > 0.16.9 and 21.8.0-beta > 21.8.0.
// Mod updates compare game versions with an order of their own; the two are kept apart on purpose.

const NUMBER = /^\d+$/;

export function compareLoaderVersions(a: string, b: string): number {
  const pa = a.split(/[.\-+]/);
  const pb = b.split(/[.\-+]/);
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = pa[i] ?? "";
    const y = pb[i] ?? "";
    if (NUMBER.test(x) && NUMBER.test(y)) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return diff < 0 ? -1 : 1;
      continue;
    }
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A copy of the versions, newest first by `compareLoaderVersions`. */
export function sortLoaderVersionsNewestFirst(versions: readonly string[]): string[] {
  return [...versions].sort((a, b) => compareLoaderVersions(b, a));
}
