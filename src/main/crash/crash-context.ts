import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { readJarDeclarations } from "../mods/jar-declarations";
import { listModFiles } from "./crash-files";
import type { CrashContext, InstalledJar } from "./crash-installed";
import { linkageFrameClasses, stripLogPrefix } from "./crash-rules-mods";

// The crashed profile as the diagnosis may know it: its loader and what its enabled jars declare
// (mixin configurations, bundled mods, the classes that the log's linkage errors pass through).

/** Jars read at most; a larger mods folder is read up to there. */
const MAX_JARS = 1000;
/** Words of the only failures whose diagnosis the jars change: mixins, linkage errors and old Fabric's requirements. */
const MAY_NEED_JARS =
  /mixin|injection|java\.lang\.(?:NoSuchMethodError|NoSuchFieldError|AbstractMethodError|IncompatibleClassChangeError|NoClassDefFoundError)|Could not find required mod/i;

/** What the enabled jars of the profile folder declare, one jar per turn of the event loop. */
export async function readInstalledJars(profileDir: string, classes: readonly string[]): Promise<InstalledJar[]> {
  const { active } = await listModFiles(profileDir);
  const jars: InstalledJar[] = [];
  for (const file of active.slice(0, MAX_JARS)) {
    const declared = readJarDeclarations(path.join(profileDir, "mods", file), classes);
    if (declared) jars.push({ file, ...declared });
    await nextTurn();
  }
  return jars;
}

export type ReadInstalledJars = (profileDir: string, classes: readonly string[]) => Promise<InstalledJar[]>;

/**
 * The context of a crash of a profile with this folder and loader label. lines are the evidence the
 * rules read (the game's output and the crash files), earlier the longer tail before them; the jars
 * are read only when the evidence holds a failure whose diagnosis they can change.
 */
export async function readCrashContext(
  profileDir: string,
  loaderLabel: string,
  lines: readonly string[],
  earlier: readonly string[] = [],
  read: ReadInstalledJars = readInstalledJars,
): Promise<CrashContext> {
  const context: CrashContext = { loader: loaderLabel };
  if (!profileDir || !(lines.some((line) => MAY_NEED_JARS.test(line)) || earlier.some((line) => MAY_NEED_JARS.test(line)))) return context;
  context.jars = await read(profileDir, linkageFrameClasses(lines.map(stripLogPrefix)));
  return context;
}
