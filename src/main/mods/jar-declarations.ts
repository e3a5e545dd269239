import { isUsableTomlModId, parseMetadataJson, readModsToml, sanitizeMetadataText, MAX_METADATA_BYTES, MAX_NESTED_JAR_BYTES } from "./jar-meta";
import { openNestedZip, readZipEntry, withZipFile, type ZipArchive } from "./zip-central";

// What a mod jar declares beyond its listing metadata, for the crash diagnosis: the mixin
// configurations it brings (Fabric and Quilt metadata, the [[mixins]] tables of a mods.toml, the
// manifest's MixinConfigs), the mods it bundles inside itself (jar-in-jar) with their own mixin
// configurations, and which of a few asked classes it holds. Read only when a game has crashed.

/** Levels of nested jars that are opened. */
const NESTED_DEPTH = 2;
/** Nested jars read per jar (a large library bundle is cut short rather than read whole). */
const MAX_NESTED_JARS = 64;

export interface BundledMod {
  /** Lower-case mod id. */
  id: string;
  name?: string;
  mixinConfigs: string[];
  /** Of the asked classes, those this bundled jar holds. */
  classes: string[];
}

export interface JarDeclarations {
  /** Lower-case mod id of the jar itself. */
  id: string;
  name?: string;
  /** Lower-case ids the jar itself answers for: its id and the ones its own metadata provides. */
  aliases: string[];
  mixinConfigs: string[];
  bundled: BundledMod[];
  /** Of the asked classes (binary names, "a.b.C$D"), those the jar holds. */
  classes: string[];
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function entryText(zip: ZipArchive, name: string): string | undefined {
  const entry = zip.entry(name);
  if (!entry || entry.isDirectory) return undefined;
  return readZipEntry(zip, entry, MAX_METADATA_BYTES, "1 MiB").toString("utf8");
}

function jsonOf(zip: ZipArchive, name: string): Json | undefined {
  const text = entryText(zip, name);
  if (text === undefined) return undefined;
  try {
    const json = parseMetadataJson(text);
    return isRecord(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

/** Fabric's "mixins": names, or objects whose "config" is the name. */
function fabricMixins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => (typeof item === "string" ? [item] : isRecord(item) && typeof item.config === "string" ? [item.config] : []));
}

/** The config of every [[mixins]] table of a mods.toml. */
export function tomlMixinConfigs(text: string): string[] {
  const configs: string[] = [];
  let inMixins = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMixins = /^\[\[\s*mixins\s*\]\]/.test(line);
      continue;
    }
    const pair = inMixins ? /^config\s*=\s*["']([^"']+)["']/.exec(line) : null;
    if (pair) configs.push(pair[1]);
  }
  return configs;
}

/** The manifest's MixinConfigs, continuation lines joined, split on commas. */
export function manifestMixinConfigs(text: string): string[] {
  const unfolded = text.replace(/\r?\n /g, "");
  const match = /^MixinConfigs:[ \t]*(.*)$/m.exec(unfolded);
  return match ? match[1].split(",").map((name) => name.trim()).filter(Boolean) : [];
}

function classEntry(name: string): string {
  return `${name.replace(/\./g, "/")}.class`;
}

interface Own {
  id?: string;
  name?: string;
  aliases: string[];
  mixinConfigs: string[];
  /** Paths of nested jars inside this one. */
  nested: string[];
}

function readOwn(zip: ZipArchive): Own | undefined {
  const manifest = entryText(zip, "META-INF/MANIFEST.MF");
  const fromManifest = manifest === undefined ? [] : manifestMixinConfigs(manifest);
  const fabric = jsonOf(zip, "fabric.mod.json");
  if (fabric) {
    const id = typeof fabric.id === "string" ? fabric.id : undefined;
    return {
      id,
      name: typeof fabric.name === "string" ? fabric.name : undefined,
      aliases: [...(id ? [id] : []), ...texts(fabric.provides)],
      mixinConfigs: [...fabricMixins(fabric.mixins), ...fromManifest],
      nested: Array.isArray(fabric.jars) ? fabric.jars.flatMap((jar) => (isRecord(jar) && typeof jar.file === "string" ? [jar.file] : [])) : [],
    };
  }
  const quilt = jsonOf(zip, "quilt.mod.json");
  if (quilt) {
    const loader = isRecord(quilt.quilt_loader) ? quilt.quilt_loader : {};
    const metadata = isRecord(loader.metadata) ? loader.metadata : {};
    const id = typeof loader.id === "string" ? loader.id : undefined;
    const provides = Array.isArray(loader.provides) ? loader.provides.flatMap((item) => (isRecord(item) ? texts(item.id) : texts(item))) : [];
    return {
      id,
      name: typeof metadata.name === "string" ? metadata.name : undefined,
      aliases: [...(id ? [id] : []), ...provides],
      mixinConfigs: [...texts(quilt.mixin), ...fromManifest],
      nested: texts(loader.jars),
    };
  }
  const toml = readModsToml(zip);
  if (toml?.kind === "mod" && toml.meta?.id && isUsableTomlModId(toml.meta.id)) {
    const text = entryText(zip, "META-INF/neoforge.mods.toml") ?? entryText(zip, "META-INF/mods.toml") ?? "";
    const jarjar = jsonOf(zip, "META-INF/jarjar/metadata.json");
    const nested = Array.isArray(jarjar?.jars) ? jarjar.jars.flatMap((jar) => (isRecord(jar) && typeof jar.path === "string" ? [jar.path] : [])) : [];
    return {
      id: toml.meta.id,
      name: toml.meta.name,
      aliases: [toml.meta.id],
      mixinConfigs: [...tomlMixinConfigs(sanitizeMetadataText(text)), ...fromManifest],
      nested,
    };
  }
  // OptiFine and other jars without loader metadata still name their mixins in the manifest.
  return fromManifest.length > 0 ? { aliases: [], mixinConfigs: fromManifest, nested: [] } : undefined;
}

function collectBundled(zip: ZipArchive, nested: string[], depth: number, classes: readonly string[], out: BundledMod[]): void {
  for (const file of nested.slice(0, MAX_NESTED_JARS)) {
    if (out.length >= MAX_NESTED_JARS) return;
    try {
      const entry = zip.entry(file);
      if (!entry || entry.isDirectory) continue;
      const inner = openNestedZip(zip, entry, MAX_NESTED_JAR_BYTES, "64 MiB");
      const own = readOwn(inner);
      if (!own?.id) continue;
      out.push({
        id: own.id.toLowerCase(),
        ...(own.name ? { name: own.name } : {}),
        mixinConfigs: own.mixinConfigs,
        classes: classes.filter((name) => inner.entry(classEntry(name)) !== undefined),
      });
      if (depth > 1) collectBundled(inner, own.nested, depth - 1, classes, out);
    } catch {
      // A nested jar that cannot be read declares nothing.
    }
  }
}

/**
 * The declarations of a jar, or null when it is unreadable or declares neither a mod id nor a mixin
 * configuration. `classes` are binary class names whose holder is asked.
 */
export function readJarDeclarations(jarPath: string, classes: readonly string[] = []): JarDeclarations | null {
  try {
    return withZipFile(jarPath, (zip) => {
      const own = readOwn(zip);
      if (!own) return null;
      const bundled: BundledMod[] = [];
      collectBundled(zip, own.nested, NESTED_DEPTH, classes, bundled);
      const out: JarDeclarations = {
        id: (own.id ?? "").toLowerCase(),
        aliases: [...new Set(own.aliases.map((alias) => alias.toLowerCase()))],
        mixinConfigs: [...new Set(own.mixinConfigs)],
        bundled,
        classes: classes.filter((name) => zip.entry(classEntry(name)) !== undefined),
      };
      if (own.name) out.name = own.name;
      return out;
    });
  } catch {
    return null;
  }
}
