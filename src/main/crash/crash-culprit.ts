import path from "node:path";
import type { ModEntry } from "../../shared/mods";
import { getActiveInstance } from "../profiles/instances";
import { listInstalledMods } from "../mods/mods";
import type { InstalledJar } from "./crash-installed";

// The installed jar of a mod blamed for a crash, so that the page can offer to switch it off.

export interface CrashCulprit {
  id: string;
  /** Jar file name in the mods folder. */
  file: string;
  name: string;
  /** The player installed it (source "user"). */
  canDisable: boolean;
}

export interface CulpritDeps {
  activeProfileId?: () => string;
  listMods?: () => Promise<ModEntry[]>;
  /** What the profile's jars declare: the ids a jar answers for itself, apart from the mods bundled inside it. */
  jars?: readonly InstalledJar[];
}

function sameId(a: string | undefined, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

/**
 * The ids a jar itself answers for. Its metadata's provides list also holds the ids of the mods
 * bundled inside it, and a failure of one of those is not the outer mod's own: only the ids its own
 * metadata declares count (its id alone when its declarations are unknown).
 */
function ownIds(entry: ModEntry, jars: readonly InstalledJar[] | undefined): string[] {
  const declared = jars?.find((jar) => jar.file === entry.file);
  return declared ? declared.aliases : [];
}

/** The first blamed id found among the active profile's enabled mods (by id, else by an id it provides itself); null otherwise. */
export async function resolveCrashCulprit(profileId: string, ids: string[], deps: CulpritDeps = {}): Promise<CrashCulprit | null> {
  const activeId = deps.activeProfileId ?? (() => getActiveInstance().id);
  if (activeId() !== profileId) return null;
  const listed = await (deps.listMods ?? listInstalledMods)();
  // The listing describes whichever profile is active when it runs: a switch meanwhile voids it.
  if (activeId() !== profileId) return null;
  const enabled = listed.filter((mod) => mod.enabled);
  for (const id of ids) {
    const mod =
      enabled.find((entry) => sameId(entry.meta?.id, id)) ??
      enabled.find((entry) => ownIds(entry, deps.jars).some((provided) => sameId(provided, id)));
    if (!mod) continue;
    return {
      id,
      file: mod.file,
      name: mod.displayName || mod.meta?.name || path.parse(mod.baseName).name,
      canDisable: mod.source === "user",
    };
  }
  return null;
}
