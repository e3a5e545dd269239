import semver from "semver";
import type { CompatVerdict, JarMeta } from "../../shared/mods";

// Does a mod fit a game version: a lenient reading of the range a jar declares, and a weaker
// test on the game versions that a jar's file name and version text mention.

export interface GameVersionParts {
  major: number;
  minor: number;
  patch: number;
  /** The three numbers joined by dots. */
  text: string;
}

const RANGE_OPTIONS = { loose: true, includePrerelease: true } as const;

/** The first run of one to three dot-separated numbers in the text, missing parts as 0 ("1.21" gives 1.21.0). */
export function coerceGameVersion(version: string): GameVersionParts | null {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version);
  if (!match) return null;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  const patch = Number(match[3] ?? 0);
  return { major, minor, patch, text: `${major}.${minor}.${patch}` };
}

/**
 * The range with Fabric's "-" after a version (meaning "its pre-releases too") removed, a two-part
 * version with a pre-release tag read as its three-part form ("1.15-alpha.1" is "1.15.0-alpha.1",
 * as Fabric reads it), its "||" alternatives trimmed and empty ones dropped.
 */
export function normalizeMcRange(range: string): string {
  const withoutHyphens = range.replace(/(?<=\d)-(?=\s|$|,|\||\)|\])/g, "");
  const threeParts = withoutHyphens.replace(/(?<![0-9A-Za-z.+-])(v?\d+\.\d+)-(?=[0-9A-Za-z])/g, "$1.0-");
  return splitAlternatives(threeParts).join(" || ");
}

function splitAlternatives(range: string): string[] {
  return range.split("||").map((part) => part.trim()).filter((part) => part !== "");
}

function satisfiesRange(version: string, range: string): boolean {
  try {
    return semver.satisfies(version, range, RANGE_OPTIONS);
  } catch {
    return false;
  }
}

/** Whether the range, expanded into comparators, bounds the version from above anywhere. */
export function hasUpperBound(range: string): boolean {
  let parsed: semver.Range;
  try {
    parsed = new semver.Range(range, RANGE_OPTIONS);
  } catch {
    return false;
  }
  return parsed.set.some((set) => set.some((c) => c.operator === "<" || c.operator === "<="));
}

/** The lowest version that satisfies one alternative (strict parsing); throws when it does not parse. */
export function lowestVersionOf(alternative: string): semver.SemVer | null {
  return semver.minVersion(alternative);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * An alternative made only of lower bounds (">", ">=") whose lowest version lies above the game
 * version: a mod that needs a later patch, which the game refuses at start.
 */
export function isUnmetLowerBound(alternative: string, game: GameVersionParts): boolean {
  try {
    const parsed = new semver.Range(alternative, RANGE_OPTIONS);
    if (parsed.set.length !== 1) return false;
    const comparators = parsed.set[0];
    if (comparators.length === 0 || !comparators.every((c) => c.operator === ">" || c.operator === ">=")) return false;
    const lowest = semver.minVersion(parsed);
    return lowest !== null && semver.gt(lowest, game.text, RANGE_OPTIONS);
  } catch {
    // a range or a game version that no semantic-version parser reads
    return false;
  }
}

function lowestMatchesMinor(alternatives: string[], unmet: boolean[], game: GameVersionParts): boolean {
  for (const [i, alternative] of alternatives.entries()) {
    let lowest: semver.SemVer | null;
    try {
      lowest = lowestVersionOf(alternative);
    } catch {
      return false;
    }
    if (unmet[i]) continue;
    if (lowest && lowest.major === game.major && lowest.minor === game.minor) return true;
  }
  return false;
}

/** "ok", "incompatible" or "unknown": whether a declared game-version range admits the version. Never throws. */
export function checkMcCompat(gameVersion: string, range: string | undefined | null): CompatVerdict {
  if (typeof range !== "string" || typeof gameVersion !== "string") return "unknown";
  const trimmed = range.trim();
  if (trimmed === "" || trimmed === "*" || trimmed.toLowerCase() === "any") return "ok";
  const game = coerceGameVersion(gameVersion);
  if (!game) return "unknown";
  if (trimmed === gameVersion) return "ok";
  const normalized = normalizeMcRange(range);
  if (satisfiesRange(game.text, normalized)) return "ok";
  if (hasUpperBound(normalized)) return "incompatible";
  const alternatives = splitAlternatives(normalized);
  const unmet = alternatives.map((alternative) => isUnmetLowerBound(alternative, game));
  if (lowestMatchesMinor(alternatives, unmet, game)) return "ok";
  // The word test reads the raw text of the alternatives that are not plainly unmet lower bounds
  // (the raw alternatives line up with the normalised ones: normalising never adds or removes "||").
  const rawAlternatives = splitAlternatives(trimmed);
  const rest = rawAlternatives.length === unmet.length ? rawAlternatives.filter((_, i) => !unmet[i]).join(" || ") : trimmed;
  const minorWord = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(`${game.major}.${game.minor}`)}(?![A-Za-z0-9_])`);
  return minorWord.test(rest) ? "ok" : "incompatible";
}

const NAMED_VERSION = /(?:mc|fabric-|\+)\s*v?(1\.(?:1[4-9]|2\d)(?:\.\d{1,2})?)/gi;

/**
 * A game version named in the jar's file name or version text that does not fit the game version,
 * or undefined when none is named, one fits, or the declared range names the version itself.
 */
export function buildMismatchFromName(gameVersion: string, fileName: string, meta: JarMeta | undefined | null): string | undefined {
  const game = coerceGameVersion(gameVersion);
  if (!game) return undefined;
  const text = `${fileName} ${meta?.version ?? ""}`;
  const found = Array.from(text.matchAll(NAMED_VERSION), (match) => match[1]);
  if (found.length === 0) return undefined;
  const fits = found.some((version) => {
    const parts = version.split(".").map(Number);
    if (parts[0] !== game.major || parts[1] !== game.minor) return false;
    return parts.length < 3 || parts[2] === game.patch;
  });
  if (fits) return undefined;
  if (meta?.mcDependency?.includes(game.text)) return undefined;
  return found[0];
}
