import type { CrashDiagnosis } from "../../shared/crash";
import type { CrashContext } from "./crash-installed";
import { diagnoseModLoading } from "./crash-rules-mods";
import { diagnoseRuntimeCrash } from "./crash-rules-runtime";

// The plain-Italian explanation of a crashed game, from its last output lines and the crash files
// written since the launch. Pure: lines and numbers in, records out.

const GAME_TAIL_AGAIN = 8;

/** The lines of the long tail that come before the game tail (all of it when the tail is not its end). */
function linesBefore(longTail: string[], tail: string[]): string[] {
  const start = longTail.length - tail.length;
  if (start < 0 || !tail.every((line, i) => longTail[start + i] === line)) return longTail;
  return longTail.slice(0, start);
}

/**
 * lines: the game's last output lines followed by the crash files' lines; gameTail: those output
 * lines alone; longGameTail: a longer run of the game's last output lines, which the mod-loading
 * rules read as well (a loader's root error often stands well before the last lines); context: the
 * profile's loader and what its jars declare, which turn a mixin configuration or a class into a mod.
 */
export function diagnoseCrash(
  lines: string[],
  gameTail: string[],
  code: number | null,
  gameVersion: string,
  longGameTail: string[],
  platform: NodeJS.Platform = process.platform,
  context?: CrashContext,
): CrashDiagnosis | null {
  const loading = diagnoseModLoading(lines, gameVersion, linesBefore(longGameTail, gameTail), context);
  if (loading) return loading;
  // The runtime rules look at the last lines: append the game's own last lines once more so that
  // crash files appended after them do not hide them.
  return diagnoseRuntimeCrash([...lines, ...gameTail.slice(-GAME_TAIL_AGAIN)], code, longGameTail, platform);
}
