import fs from "node:fs";
import path from "node:path";
import type { ImportCandidate } from "../../shared/import";
import type { HostInfo } from "../core/host";
import {
  readCurseForgeMeta,
  readGdLauncherMeta,
  readModrinthMeta,
  readMultiMcMeta,
  type InstanceMetaReader,
} from "./instance-meta";
import { curseForgeInstancesDir, dawnPlaces, launcherPlaces, plainGameDir } from "./places";

// Finds the game folders of this computer that can be imported: the official launcher's game folder
// (labelled with the clients found beside it), the nested game folders of Lunar Client and Dawn
// Client, and the instances of the launchers that keep them in known places. Reads only, synchronously;
// whatever is missing or unreadable is skipped.

const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  "mods", "resourcepacks", "shaderpacks", "saves", "assets", "libraries", "versions", "logs",
  "crash-reports", "screenshots", "jre", "jres", "textures",
]);

const JAR = /\.jar$/i;
const ZIP = /\.zip$/i;

function listEntries(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

function countEntries(dir: string, counts: (entry: fs.Dirent) => boolean): number {
  return (listEntries(dir) ?? []).filter(counts).length;
}

const isPack = (entry: fs.Dirent) => entry.isDirectory() || ZIP.test(entry.name);

/** A game folder described by what it holds, or null when it is no folder or holds nothing to import. */
export function analyzeGameDir(dir: string, launcher: string, profileName?: string): ImportCandidate | null {
  const gameDir = path.resolve(dir);
  try {
    if (!fs.statSync(gameDir).isDirectory()) return null;
  } catch {
    return null;
  }
  const candidate: ImportCandidate = {
    launcher,
    ...(profileName === undefined ? {} : { profileName }),
    gameDir,
    hasOptions: fs.existsSync(path.join(gameDir, "options.txt")),
    hasServers: fs.existsSync(path.join(gameDir, "servers.dat")),
    modCount: countEntries(path.join(gameDir, "mods"), (entry) => JAR.test(entry.name)),
    resourcePackCount: countEntries(path.join(gameDir, "resourcepacks"), isPack),
    shaderPackCount: countEntries(path.join(gameDir, "shaderpacks"), isPack),
  };
  const holdsSomething =
    candidate.hasOptions || candidate.hasServers || candidate.modCount > 0 || candidate.resourcePackCount > 0 || candidate.shaderPackCount > 0;
  return holdsSomething ? candidate : null;
}

export interface NestedScanOptions {
  depth?: number;
  limit?: number;
}

/**
 * The game folders below a client's root, depth first: a folder that is a candidate is recorded and
 * not searched further; the heavy game subfolders and symbolic links are never entered.
 */
export function scanNestedGameDirs(root: string, launcher: string, options: NestedScanOptions = {}): ImportCandidate[] {
  const depth = options.depth ?? 2;
  const limit = options.limit ?? 6;
  const found: ImportCandidate[] = [];
  const visit = (dir: string, level: number, relative: string | undefined): void => {
    if (found.length >= limit) return;
    const candidate = analyzeGameDir(dir, launcher, relative);
    if (candidate) {
      found.push(candidate);
      return;
    }
    if (level >= depth) return;
    for (const entry of listEntries(dir) ?? []) {
      if (found.length >= limit) return;
      // a Dirent of a link is never a directory: links are not followed
      if (!entry.isDirectory() || SKIPPED_FOLDERS.has(entry.name.toLowerCase())) continue;
      visit(path.join(dir, entry.name), level + 1, relative === undefined ? entry.name : path.join(relative, entry.name));
    }
  };
  visit(root, 0, undefined);
  return found;
}

interface LauncherRow {
  label: string;
  /** The instances folders of this launcher on the host. */
  roots: (host: HostInfo) => string[];
  /** Game folders inside an instance, tried in order ("" is the instance folder itself). */
  gameFolders: readonly string[];
  reader?: InstanceMetaReader;
}

const MMC_GAME_FOLDERS = [".minecraft", "minecraft"];
const inPlaces = (name: string, root: string) => (host: HostInfo) => launcherPlaces(host, name).map((place) => path.join(place, root));

const LAUNCHERS: readonly LauncherRow[] = [
  { label: "Prism Launcher", roots: inPlaces("PrismLauncher", "instances"), gameFolders: MMC_GAME_FOLDERS, reader: readMultiMcMeta },
  { label: "PolyMC", roots: inPlaces("PolyMC", "instances"), gameFolders: MMC_GAME_FOLDERS, reader: readMultiMcMeta },
  { label: "MultiMC", roots: inPlaces("MultiMC", "instances"), gameFolders: MMC_GAME_FOLDERS, reader: readMultiMcMeta },
  { label: "ATLauncher", roots: inPlaces("ATLauncher", "instances"), gameFolders: [""] },
  { label: "GDLauncher", roots: inPlaces("gdlauncher_next", "instances"), gameFolders: [""], reader: readGdLauncherMeta },
  { label: "Modrinth App", roots: inPlaces("ModrinthApp", "profiles"), gameFolders: [""], reader: readModrinthMeta },
  { label: "Modrinth App", roots: inPlaces("com.modrinth.theseus", "profiles"), gameFolders: [""], reader: readModrinthMeta },
  { label: "CurseForge", roots: (host) => [curseForgeInstancesDir(host)], gameFolders: [""], reader: readCurseForgeMeta },
];

function launcherCandidates(host: HostInfo): ImportCandidate[] {
  const found: ImportCandidate[] = [];
  for (const row of LAUNCHERS) {
    for (const root of row.roots(host)) {
      // instances in name order, so the list reads the same on every file system
      for (const entry of (listEntries(root) ?? []).sort((a, b) => collator.compare(a.name, b.name))) {
        if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
        const instanceDir = path.join(root, entry.name);
        for (const folder of row.gameFolders) {
          const candidate = analyzeGameDir(path.join(instanceDir, folder), row.label, entry.name);
          if (!candidate) continue;
          found.push({ ...candidate, ...row.reader?.(instanceDir) });
          break;
        }
      }
    }
  }
  return found;
}

const collator = new Intl.Collator();

const anyExists = (places: string[]) => places.some((place) => fs.existsSync(place));

/** Every game folder of this computer that can be imported: plain folder, Lunar, Dawn, then the launchers. */
export function detectImportSources(host: HostInfo): ImportCandidate[] {
  const plain = plainGameDir(host);
  const clients: string[] = [];
  if (anyExists(launcherPlaces(host, ".feather"))) clients.push("Feather Client");
  const lunarRoot = path.join(host.home, ".lunarclient");
  let lunar: ImportCandidate[] = [];
  if (fs.existsSync(lunarRoot)) {
    clients.push("Lunar Client");
    lunar = scanNestedGameDirs(lunarRoot, "Lunar Client");
  }
  if (anyExists(launcherPlaces(host, "Badlion Client")) || fs.existsSync(path.join(plain, "config", "badlionclient"))) {
    clients.push("Badlion Client");
  }
  if (anyExists(launcherPlaces(host, ".tlauncher"))) clients.push("TLauncher");
  let dawn: ImportCandidate[] = [];
  const dawnRoot = dawnPlaces(host).find((place) => fs.existsSync(place));
  if (dawnRoot !== undefined) {
    dawn = scanNestedGameDirs(dawnRoot, "Dawn Client");
    if (dawn.length === 0) clients.push("Dawn Client");
  }
  const label = clients.length > 0 ? clients.join(" / ") : "Minecraft (vanilla)";
  const plainCandidate = analyzeGameDir(plain, label, ".minecraft");
  return [...(plainCandidate ? [plainCandidate] : []), ...lunar, ...dawn, ...launcherCandidates(host)];
}
