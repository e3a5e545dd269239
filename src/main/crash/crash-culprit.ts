import path from "node:path";
import type { ModEntry } from "../../shared/mods";
import { getActiveInstance } from "../profiles/instances";
import { listInstalledMods } from "../mods/mods";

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
}

function sameId(a: string | undefined, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

/** The first blamed id found among the active profile's enabled mods (by id, else by provided id); null otherwise. */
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
      enabled.find((entry) => (entry.meta?.provides ?? []).some((provided) => sameId(provided, id)));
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
