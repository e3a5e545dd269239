import type { Instance } from "../../shared/instances";
import type { LoaderId } from "../../shared/loaders";
import type { ModEntry, PackEntry, PackKind } from "../../shared/mods";

// The Content screen's tables and the pure steps of its lists.

export type ContentKindKey = "mod" | PackKind;

export interface ContentKind {
  key: ContentKindKey;
  label: string;
  plural: string;
  addLabel: string;
  /** The search hint for a game version (none: left out) and a loader label. */
  hint(version: string | null, loaderLabel?: string): string;
  examples: string;
  note: string | null;
}

const forVersion = (version: string | null) => (version ? ` per Minecraft ${version}` : "");

export const contentKinds: readonly ContentKind[] = Object.freeze([
  {
    key: "mod", label: "Mod", plural: "mod", addLabel: "Aggiungi una mod",
    hint: (v, l) => `Migliaia di mod ${l || "Fabric"}${forVersion(v)}`,
    examples: "Es. minimappa, Iris, AppleSkin, Mod Menu...", note: null,
  },
  {
    key: "resourcepack", label: "Resource pack", plural: "resource pack", addLabel: "Aggiungi un resource pack",
    hint: (v) => `Texture, suoni e interfacce${forVersion(v)}`,
    examples: "Es. Faithful, Fresh Animations, Better Leaves...",
    note: "Una volta installati si attivano in gioco: Opzioni → Pacchetti risorse.",
  },
  {
    key: "shader", label: "Shader", plural: "shader", addLabel: "Aggiungi uno shader",
    hint: (v) => `Shader compatibili con Iris${forVersion(v)}`,
    examples: "Es. Complementary, BSL, Sildur's...",
    note: "Servono la mod Iris e una scheda video adeguata. Si attivano in gioco: Opzioni → Video → Shader.",
  },
] satisfies ContentKind[]);

export function kindOf(key: ContentKindKey): ContentKind {
  return contentKinds.find((kind) => kind.key === key) ?? contentKinds[0];
}

/** "1.5 MB" from 1 MiB up, else whole KB (at least 1). */
export function formatSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const modName = (mod: ModEntry): string => mod.displayName || mod.baseName;

export interface DuplicateGroup {
  /** The lower-cased jar id that keys the group. */
  id: string;
  name: string;
  members: ModEntry[];
}

/** Flagged duplicates with a jar id, grouped by the id in lower case, in the order of first members. */
export function groupDuplicates(mods: readonly ModEntry[]): DuplicateGroup[] {
  const groups = new Map<string, DuplicateGroup>();
  for (const mod of mods) {
    const id = mod.meta?.id;
    if (!mod.duplicate || !id) continue;
    const key = id.toLowerCase();
    const group = groups.get(key);
    if (group) group.members.push(mod);
    else groups.set(key, { id: key, name: modName(mod), members: [mod] });
  }
  return [...groups.values()];
}

function keeps(filter: string, names: string[]): boolean {
  if (filter.trim() === "") return true;
  const wanted = filter.toLowerCase();
  return names.some((name) => name.toLowerCase().includes(wanted));
}

export function filterInstalled(mods: readonly ModEntry[], filter: string): ModEntry[] {
  return mods.filter((mod) => keeps(filter, [mod.displayName, mod.baseName]));
}

export function filterPacks(packs: readonly PackEntry[], filter: string): PackEntry[] {
  return packs.filter((pack) => keeps(filter, [pack.displayName]));
}

/** Some enabled mod is Iris: its jar id, or "iris" as a whole word of its file name. */
export function irisPresent(mods: readonly ModEntry[]): boolean {
  return mods.some((mod) => mod.enabled && (mod.meta?.id?.toLowerCase() === "iris" || /(^|[^\p{L}\p{N}_])iris($|[^\p{L}\p{N}_])/iu.test(mod.baseName)));
}

/** The game version the profile's content must fit, or null while it is not known. */
export function targetGameVersion(profile: Instance | null, override: string, manifestVersion: string | null): string | null {
  if (!profile) return null;
  if (profile.isServerProfile) return override !== "" ? override : manifestVersion || null;
  return profile.mcVersion || null;
}

export function profileLoader(profile: Instance | null): LoaderId {
  if (!profile || profile.isServerProfile) return "fabric";
  return profile.loader || "fabric";
}

/** The names the suggestions leave out as installed. */
export function installedNames(kind: ContentKindKey, mods: readonly ModEntry[] | null, packs: readonly PackEntry[] | null): string[] {
  if (kind === "mod") return (mods ?? []).flatMap((m) => [m.meta?.id, m.meta?.name, m.displayName, m.baseName]).filter((n): n is string => !!n);
  return (packs ?? []).map((p) => p.displayName).filter((n) => n !== "");
}
