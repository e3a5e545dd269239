import { loaderLabel, loaderTable } from "../../shared/loaders";
import type { JarDeclarations } from "../mods/jar-declarations";

// What the diagnosis may know of the crashed profile besides its lines: its loader and what its
// enabled jars declare. A loader often names a mixin configuration or a class rather than a mod;
// the jars tell which mod that is, and only an answer that exactly one jar gives is taken.

export interface InstalledJar extends JarDeclarations {
  /** Jar file name in the mods folder. */
  file: string;
}

export interface CrashContext {
  /** The profile's loader label as the loader table writes it ("Fabric", "NeoForge", …), version allowed after it. */
  loader?: string;
  /** The profile's enabled jars; absent when they were not read. */
  jars?: readonly InstalledJar[];
}

/** Whom a failure may be put on. */
export type Blame =
  /** A mod of its own jar (or a mod no jar was found for), its id as the loader wrote it. */
  | { kind: "mod"; id: string }
  /** A mod that exactly one jar carries inside itself: that jar's own mod is the one to switch off. */
  | { kind: "bundled"; outer: string; inner: string }
  /** A mod that several jars carry inside themselves: none of them can be named. */
  | { kind: "library"; inner: string };

const FABRIC_API_MODULE = /^fabric-[a-z0-9-]+-v\d+$/;

/** Fabric API's own ids: the old "fabric", "fabric-api" and every module of it ("fabric-api-base", "fabric-…-v<n>"). */
export function isFabricApiId(id: string): boolean {
  const lower = id.toLowerCase();
  return lower === "fabric" || lower === "fabric-api" || lower === "fabric-api-base" || FABRIC_API_MODULE.test(lower);
}

/** The id a player knows a mod by: Fabric API's modules are Fabric API. */
export function playerModId(id: string): string {
  return isFabricApiId(id) ? "fabric-api" : id.toLowerCase();
}

/** The name a headline shows for a required id: Fabric API's modules as "Fabric API", others as the loader wrote them. */
export function playerModName(id: string): string {
  return isFabricApiId(id) ? "Fabric API" : id;
}

/**
 * The loader the advice names: Forge and NeoForge by their label; Fabric for Fabric, Quilt (which
 * runs Fabric's mods and prints Fabric's messages) and an unknown loader.
 */
export function loaderName(context: CrashContext | undefined): string {
  const first = context?.loader?.trim().split(/\s+/)[0] ?? "";
  const entry = loaderTable.find((candidate) => candidate.label === first);
  return entry && (entry.id === "forge" || entry.id === "neoforge") ? entry.label : loaderLabel("fabric");
}

/**
 * An id as ids are compared: Forge and NeoForge allow no "-" in a mod id, so a Fabric mod loaded there
 * (through Sinytra Connector) is named with "_" where its own metadata writes "-".
 */
function idKey(id: string): string {
  return id.toLowerCase().replace(/-/g, "_");
}

function answersFor(jar: InstalledJar, id: string): boolean {
  return idKey(jar.id) === idKey(id) || jar.aliases.some((alias) => idKey(alias) === idKey(id));
}

/** The blame for a mod the loader names by id. */
export function blameForId(named: string, context: CrashContext | undefined): Blame {
  const shown = isFabricApiId(named) ? "fabric-api" : named;
  const id = shown.toLowerCase();
  const jars = context?.jars;
  if (!jars || jars.some((jar) => answersFor(jar, id))) return { kind: "mod", id: shown };
  const carriers = jars.filter((jar) => jar.bundled.some((inner) => idKey(inner.id) === idKey(id)));
  if (carriers.length === 1) return carried(carriers[0], id);
  if (carriers.length > 1) return { kind: "library", inner: id };
  return { kind: "mod", id: shown };
}

/** A mod inside a jar: Fabric API's modules inside Fabric API are Fabric API itself. */
function carried(jar: InstalledJar, inner: string): Blame {
  if (!jar.id) return { kind: "library", inner };
  if (playerModId(inner) === playerModId(jar.id)) return { kind: "mod", id: playerModId(jar.id) };
  return { kind: "bundled", outer: jar.id, inner };
}

/** The blame for whatever exactly one jar (itself or one jar inside it) has, per `has`; null otherwise. */
function blameForOwner(context: CrashContext | undefined, has: (declared: { mixinConfigs: string[]; classes: string[] }) => boolean): Blame | null {
  const owners: Blame[] = [];
  for (const jar of context?.jars ?? []) {
    if (has(jar)) owners.push(jar.id ? { kind: "mod", id: playerModId(jar.id) } : { kind: "library", inner: jar.file });
    for (const inner of jar.bundled) if (has(inner)) owners.push(carried(jar, inner.id));
    if (owners.length > 1) return null;
  }
  const only = owners[0];
  return only && only.kind !== "library" ? only : null;
}

/** The mod whose jar alone declares the mixin configuration, or null. */
export function blameForMixinConfig(config: string, context: CrashContext | undefined): Blame | null {
  const name = config.replace(/^#/, "");
  return blameForOwner(context, (declared) => declared.mixinConfigs.includes(name));
}

/** The mod whose jar alone holds the class, or null. */
export function blameForClass(className: string, context: CrashContext | undefined): Blame | null {
  return blameForOwner(context, (declared) => declared.classes.includes(className));
}
