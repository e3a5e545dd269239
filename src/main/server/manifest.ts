import fsp from "node:fs/promises";
import type { Manifest, ManifestMod } from "../../shared/manifest";
import { writeJsonAtomic } from "../core/files";
import { HttpError, fetchJson } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { emitProgress } from "../core/launch-progress";
import { getSettings, paths } from "../core/store";
import { portOrDefault, shortEcho, validateFileName, validateHost, validateUrl, validateVersionToken } from "../core/validators";
import { errorMessage } from "../../shared/errors";

// The community's server manifest: fetched from the address in the settings, validated, kept on
// disk for offline starts and in memory for 60 s; the built-in manifest when no address is set.

const MEMO_MS = 60_000;
const FETCH_TIMEOUT = { headersTimeoutMs: 15_000, bodyTimeoutMs: 15_000 };

const FALLBACK_MOD_PATH = "/data/1bZhdhsH/versions/FoUzQj6E/plasmovoice-fabric-1.21.6-2.1.17.jar";

function fallbackMods(): ManifestMod[] {
  const host = getInstallation().modrinthDownloadHosts?.[0];
  return [
    {
      name: "Plasmo Voice",
      id: "plasmovoice",
      file: "plasmovoice-fabric-1.21.6-2.1.17.jar",
      ...(host ? { url: `https://${host}${FALLBACK_MOD_PATH}` } : {}),
      sha256: "e45d57bd7492231a3fe32208e60ba36c05f747d8b26a49a3b5c3bc57e19d380d",
      minecraft: ["1.21.6", "1.21.7", "1.21.8"],
    },
  ];
}

/**
 * The manifest built into the launcher. The server address and the download host come from the
 * installation settings, read each time the fields are read, so every read gives fresh records.
 */
export const FALLBACK_MANIFEST: Readonly<Manifest> = Object.freeze({
  minecraftVersion: "1.21.8",
  fabricLoaderVersion: "0.16.14",
  javaVersion: 21,
  get server() {
    const inst = getInstallation();
    return { host: inst.gameServerHost ?? "", port: portOrDefault(inst.gameServerPort, 25565) };
  },
  get mods() {
    return fallbackMods();
  },
});

/** A plain copy of the built-in manifest, safe to change and to send to a page. */
export function fallbackManifest(): Manifest {
  return {
    minecraftVersion: FALLBACK_MANIFEST.minecraftVersion,
    fabricLoaderVersion: FALLBACK_MANIFEST.fabricLoaderVersion,
    javaVersion: FALLBACK_MANIFEST.javaVersion,
    server: FALLBACK_MANIFEST.server,
    mods: FALLBACK_MANIFEST.mods,
  };
}

// ---------------------------------------------------------------------------------------------
// Validation

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

// Version texts name folders of the game (versions/<id>), so they must be plain tokens.
function isVersionToken(value: string): boolean {
  if (value === "." || value === "..") return false;
  try {
    validateVersionToken(value);
    return true;
  } catch {
    return false;
  }
}

function checkVersionField(value: unknown, name: string): void {
  if (value === undefined || value === null || value === "") throw new Error(`Manifest: ${name} mancante`);
  if (typeof value !== "string" || !isVersionToken(value)) throw new Error(`Manifest: ${name} non valido`);
}

// A mod's file name names a file in the mods folder on every platform: the file-name check refuses
// separators, "..", drive prefixes such as "C:evil.jar" (a colon anywhere) and control characters;
// Windows adds its reserved characters, device names (NUL, CON, COM1…) and a trailing dot or blank.
const WINDOWS_RESERVED = /[<>"|?*]|[. ]$|^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

function isModFileName(file: unknown): file is string {
  try {
    validateFileName(file);
  } catch {
    return false;
  }
  return !WINDOWS_RESERVED.test(file as string);
}

function checkMod(mod: unknown): void {
  const file = isRecord(mod) ? mod.file : undefined;
  if (!isModFileName(file)) throw new Error("Manifest: file mod non valido");
  if (!file.toLowerCase().endsWith(".jar")) throw new Error(`Manifest: la mod "${shortEcho(file)}" deve essere un .jar`);
  const record = mod as Record<string, unknown>;
  if (record.url !== undefined) validateUrl(record.url, { label: `Manifest: URL della mod ${shortEcho(file)}` });
}

/** Raises the first problem of a parsed manifest document, in the order its fields are checked. */
export function validateManifest(doc: unknown): asserts doc is Manifest {
  const m = isRecord(doc) ? doc : {};
  checkVersionField(m.minecraftVersion, "minecraftVersion");
  checkVersionField(m.fabricLoaderVersion, "fabricLoaderVersion");
  if (typeof m.javaVersion !== "number" || !Number.isFinite(m.javaVersion)) throw new Error("Manifest: javaVersion mancante");
  if (!isRecord(m.server) || !isFilledText(m.server.host)) throw new Error("Manifest: server.host mancante");
  if (!Array.isArray(m.mods)) throw new Error("Manifest: mods deve essere un array");
  for (const mod of m.mods) checkMod(mod);
}

/** The manifest's mods for a game version: those without a version list, or whose list names it. */
export function serverModsFor(manifest: Manifest, game: string): ManifestMod[] {
  return manifest.mods.filter((mod) => !Array.isArray(mod.minecraft) || mod.minecraft.includes(game));
}

/**
 * The game server to join from a manifest: its host when that is a host name (else null, with a
 * warning: the game then starts without joining) and its port, 25565 when not 1..65535.
 */
export function serverJoinAddress(manifest: Manifest): { host: string; port: number } | null {
  const server: Partial<Record<"host" | "port", unknown>> = isRecord(manifest.server) ? manifest.server : {};
  try {
    return { host: validateHost(server.host), port: portOrDefault(server.port, 25565) };
  } catch {
    log.warn(`Indirizzo del server nel manifest non valido (${JSON.stringify(server.host)}): il gioco parte senza entrare nel server.`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching

interface MemoryCopy {
  at: number;
  address: string;
  manifest: Manifest;
}

let memory: MemoryCopy | null = null;
let now: () => number = () => Date.now();

/** Forgets the memory copy (the address in the settings changed). */
export function resetManifestCache(): void {
  memory = null;
}

export function setManifestClockForTests(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

function report(message: string, percent: number): void {
  emitProgress({ stage: "manifest", message, percent });
}

function reasonOf(err: unknown): string {
  if (err instanceof HttpError && err.status !== undefined) return `${err.status} ${err.statusText ?? ""}`.trim();
  return errorMessage(err);
}

async function readDiskCopy(): Promise<Manifest | null> {
  const file = paths.manifestCache();
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn("Cache del manifest illeggibile: la ignoro.");
    return null;
  }
  try {
    const doc: unknown = JSON.parse(text);
    validateManifest(doc);
    return doc;
  } catch {
    log.warn("Cache del manifest illeggibile: la ignoro.");
    return null;
  }
}

// The disk copy only serves later offline starts: a manifest that arrived and passed validation is
// used even when its copy cannot be written.
async function writeDiskCopy(doc: Manifest): Promise<void> {
  const file = paths.manifestCache();
  try {
    await writeJsonAtomic(file, doc, { indent: true, tmpPath: `${file}.tmp` });
  } catch (err) {
    log.warn("Impossibile salvare la copia locale del manifest:", errorMessage(err));
  }
}

/**
 * The manifest at the address: from memory when fetched there less than 60 s ago, from the network,
 * else from the disk copy. Raises only when both the network and the disk copy fail.
 */
export async function fetchManifest(address: unknown): Promise<Manifest> {
  // A stored manifestUrl of another type stays in the store as it is; here it counts as no address.
  const url = typeof address === "string" ? address.trim() : "";
  if (memory && memory.address === url && now() - memory.at < MEMO_MS) return memory.manifest;
  if (!url) {
    report("Manifest built-in (nessun URL configurato)", 100);
    return fallbackManifest();
  }
  try {
    report("Caricamento manifest...", 0);
    const doc = await fetchJson<unknown>(url, FETCH_TIMEOUT);
    validateManifest(doc);
    await writeDiskCopy(doc);
    report("Manifest caricato", 100);
    memory = { at: now(), address: url, manifest: doc };
    return doc;
  } catch (err) {
    const cached = await readDiskCopy();
    if (cached) {
      report("Manifest offline (cache locale)", 100);
      return cached;
    }
    throw new Error(
      `Impossibile caricare il manifest da "${url}" (${reasonOf(err)}). Controlla l'URL in Impostazioni o lascialo vuoto per usare il manifest built-in.`,
    );
  }
}

/** The manifest at the address in the current settings (`manifestUrl`). */
export function getManifest(): Promise<Manifest> {
  return fetchManifest(getSettings().manifestUrl);
}
