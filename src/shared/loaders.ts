// The mod loaders a profile can use, in the order the pages offer them.

import type { LoaderVersion } from "./versions";

export type LoaderId = "fabric" | "neoforge" | "forge" | "quilt" | "vanilla";

export interface LoaderEntry {
  id: LoaderId;
  label: string;
  /** Loader name on Modrinth; null for vanilla. */
  modrinth: string | null;
  /** Loaders whose mods this one also runs. */
  alsoRuns: LoaderId[];
  description: string;
}

export const loaderTable: readonly LoaderEntry[] = Object.freeze([
  { id: "fabric", label: "Fabric", modrinth: "fabric", alsoRuns: [], description: "Il loader del server Zelbrin RP. Leggero, aggiornato in fretta a ogni versione nuova." },
  { id: "neoforge", label: "NeoForge", modrinth: "neoforge", alsoRuns: [], description: "Il seguito di Forge, dalla 1.20.2 in poi. Molte mod grosse sono qui." },
  { id: "forge", label: "Forge", modrinth: "forge", alsoRuns: [], description: "Lo storico. Serve per le mod e i modpack più vecchi." },
  { id: "quilt", label: "Quilt", modrinth: "quilt", alsoRuns: ["fabric"], description: "Fork di Fabric: carica anche le mod Fabric." },
  { id: "vanilla", label: "Vanilla", modrinth: null, alsoRuns: [], description: "Minecraft e basta. Niente loader, niente mod: solo resource pack." },
].map((entry) => Object.freeze({ ...entry, alsoRuns: Object.freeze(entry.alsoRuns) as LoaderId[] })) as LoaderEntry[]);

export const DEFAULT_LOADER: LoaderId = "fabric";

const byId: Readonly<Record<string, LoaderEntry>> = Object.freeze(
  Object.fromEntries(loaderTable.map((entry) => [entry.id, entry])),
);

export function isLoaderId(value: unknown): value is LoaderId {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(byId, value);
}

export function getLoader(id: unknown): LoaderEntry {
  return isLoaderId(id) ? byId[id] : loaderTable[0];
}

export function loaderLabel(id: unknown): string {
  return getLoader(id).label;
}

export function isFabricLike(id: unknown): boolean {
  return id === "fabric" || id === "quilt";
}

export function needsLoaderVersion(id: unknown): boolean {
  return id !== "vanilla";
}

export function modrinthModLoaders(id: unknown): string[] {
  const entry = getLoader(id);
  const names = [entry, ...entry.alsoRuns.map((other) => byId[other])].map((e) => e.modrinth);
  return names.filter((name): name is string => name !== null);
}

/** The shader loader that runs on top of a mod loader; null where shaders have none. */
export function shaderHostFor(id: unknown): "Iris" | "Oculus" | null {
  if (id === "fabric" || id === "quilt" || id === "neoforge") return "Iris";
  if (id === "forge") return "Oculus";
  return null;
}

/**
 * The loader version to choose from a list: the preferred one when the list holds it, else the first
 * recommended, else the first stable, else the first; null for an empty list.
 */
export function pickLoaderVersion(list: readonly LoaderVersion[], preferred?: string | null): string | null {
  if (preferred && list.some((entry) => entry.version === preferred)) return preferred;
  const chosen = list.find((entry) => entry.recommended === true) ?? list.find((entry) => entry.stable) ?? list[0];
  return chosen ? chosen.version : null;
}
