import type { GpuInfo } from "./device";

// DOV Ezere: the client-side performance mods the launcher keeps in every Fabric-like profile, as
// one table for the main process (which installs them) and the pages (which name and describe them).

/** What a suite mod's skip test looks at. */
export interface SuiteSkipContext {
  platform: string;
  gpus: GpuInfo[];
  /** The profile's loader version in force; empty when none is known. */
  loaderVersion: string;
  mcVersion: string;
}

export interface PerformanceMod {
  /** The Modrinth slug, also the mod's key in a mods folder's suite marker. */
  slug: string;
  projectId: string;
  name: string;
  /** One line in Italian for the player. */
  blurb: string;
  /** The reason the mod is left out of this profile, or nothing. */
  skip?: (context: SuiteSkipContext) => string | undefined;
}

const OBE_MIN_LOADER = [0, 18, 4];
const SHOWN_VERSION_MAX = 64;

/** The runs of digits of a version text, every other character separating them. */
function digitRuns(version: string): number[] {
  return (version.match(/\d+/g) ?? []).map(Number);
}

/** Whether a loader version is lower than `floor`, compared run of digits by run of digits (a missing one counts 0). */
export function isLoaderVersionBelow(version: string, floor: readonly number[]): boolean {
  const runs = digitRuns(version);
  for (let i = 0; i < Math.max(runs.length, floor.length); i++) {
    const a = runs[i] ?? 0;
    const b = floor[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function shownVersion(version: string): string {
  return version.length > SHOWN_VERSION_MAX ? `${version.slice(0, SHOWN_VERSION_MAX)}…` : version;
}

/** Optimized Block Entities needs Fabric Loader 0.18.4: an older loader (a known one) leaves it out. */
export function obeSkipReason(context: SuiteSkipContext): string | undefined {
  const version = context.loaderVersion;
  if (version === "" || !isLoaderVersionBelow(version, OBE_MIN_LOADER)) return undefined;
  return `chiede Fabric Loader 0.18.4 o più recente (il profilo ha ${shownVersion(version)})`;
}

/** The suite, in the order it is installed and shown. */
export const PERFORMANCE_MODS: readonly PerformanceMod[] = Object.freeze(
  [
    { slug: "sodium", projectId: "AANobbMI", name: "Sodium", blurb: "Riscrive il motore grafico: è la mod che porta la fetta più grande di FPS." },
    { slug: "lithium", projectId: "gvQqBUqZ", name: "Lithium", blurb: "Ottimizza la logica di gioco (utile soprattutto nei mondi in singolo)." },
    { slug: "ferrite-core", projectId: "uXXizFIs", name: "FerriteCore", blurb: "Riduce la memoria usata di circa un terzo: meno scatti, non più FPS." },
    { slug: "entityculling", projectId: "NNAgCjsB", name: "Entity Culling", blurb: "Non disegna giocatori ed entità nascosti dai muri: in città cambia molto." },
    { slug: "immediatelyfast", projectId: "5ZwdcRci", name: "ImmediatelyFast", blurb: "Velocizza HUD, testi e nametag — cioè quello di cui un server RP è pieno." },
    { slug: "obe", projectId: "AtOSAunf", name: "Optimized Block Entities", blurb: "Disegna cartelli, casse e letti come blocchi normali: le animazioni restano.", skip: obeSkipReason },
    { slug: "badoptimizations", projectId: "g96Z4WVZ", name: "BadOptimizations", blurb: "Ricalcola luce e colore del cielo solo quando cambiano davvero." },
  ].map((mod): PerformanceMod => Object.freeze(mod)),
);

/** Suite mods of earlier launcher versions: removed where the launcher installed them. */
export const retiredSuiteSlugs: readonly string[] = Object.freeze([
  "morechathistory",
  "chat-tools",
  "moreculling",
  "dynamic-fps",
  "sodium-extra",
  "logical-zoom",
  "ixeris",
]);

/** Whether a slug is one of the suite's current mods. */
export function isSuiteSlug(slug: string): boolean {
  return PERFORMANCE_MODS.some((mod) => mod.slug === slug);
}
