import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/files";
import { log } from "../core/log";
import { getSettings, paths } from "../core/store";

// One reference copy of the game's options, server list and client-mod configuration in the
// "shared" folder, brought in line with each profile before a launch and after the game ends.
// Options and server lists are shared per game-version family; the client configuration by all.

export interface SharedSettingsFile {
  /** Path inside the profile folder, with "/" between parts. */
  relPath: string;
  perFamily: boolean;
}

export const sharedSettingsFiles: readonly SharedSettingsFile[] = [
  { relPath: "options.txt", perFamily: true },
  { relPath: "servers.dat", perFamily: true },
  { relPath: "config/zelbrinclient.json", perFamily: false },
];

/** The family of a game version: its numeric first part ("26" for 26.1), else "1". */
export function mcFamily(mcVersion: string): string {
  const head = String(mcVersion ?? "").split(".")[0].trim();
  return /^\d+$/.test(head) ? head : "1";
}

/** The file's path inside the shared folder for a family ("options-26.txt" for family 26). */
export function sharedRelPath(file: SharedSettingsFile, family: string): string {
  if (!file.perFamily || family === "1") return file.relPath;
  const base = path.posix.basename(file.relPath);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? `${base}-${family}` : `${base.slice(0, dot)}-${family}${base.slice(dot)}`;
}

function sharedPath(file: SharedSettingsFile, family: string): string {
  return path.join(paths.sharedSettings(), ...sharedRelPath(file, family).split("/"));
}

function localPath(profileDir: string, file: SharedSettingsFile): string {
  return path.join(profileDir, ...file.relPath.split("/"));
}

/** The shared options.txt of a game version's family. */
export function sharedOptionsFile(mcVersion: string): string {
  return sharedPath(sharedSettingsFiles[0], mcFamily(mcVersion));
}

function sharingOn(): boolean {
  return getSettings().shareGameSettings === true;
}

function sameBytes(a: string, b: string): boolean {
  try {
    if (fs.statSync(a).size !== fs.statSync(b).size) return false;
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

function isNewer(a: string, b: string): boolean {
  try {
    return fs.statSync(a).mtimeMs > fs.statSync(b).mtimeMs;
  } catch {
    return false;
  }
}

/** Copies source over target through a temporary file beside it, so a crash never leaves a truncated target. */
function copyOver(source: string, target: string): boolean {
  if (!fs.existsSync(source)) return false;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomicSync(target, fs.readFileSync(source));
    return true;
  } catch (err) {
    log.warn(`Impostazioni condivise: copia di ${source} non riuscita:`, (err as Error).message);
    return false;
  }
}

/** Before a launch: the reference goes into the profile, or the profile's newer file becomes the reference. */
export function applySharedSettings(profileDir: string, mcVersion: string): void {
  if (!sharingOn()) return;
  const family = mcFamily(mcVersion);
  const applied: string[] = [];
  const seeded: string[] = [];
  const refreshed: string[] = [];
  for (const file of sharedSettingsFiles) {
    const shared = sharedPath(file, family);
    const local = localPath(profileDir, file);
    if (fs.existsSync(shared)) {
      if (sameBytes(local, shared)) continue;
      if (fs.existsSync(local) && isNewer(local, shared)) {
        if (copyOver(local, shared)) refreshed.push(file.relPath);
      } else if (copyOver(shared, local)) {
        applied.push(file.relPath);
      }
    } else if (copyOver(local, shared)) {
      seeded.push(file.relPath);
    }
  }
  if (applied.length) log.info(`Impostazioni condivise applicate al profilo: ${applied.join(", ")}`);
  if (seeded.length) log.info(`Impostazioni di questo profilo prese come riferimento: ${seeded.join(", ")}`);
  if (refreshed.length) {
    log.info(
      `Impostazioni del profilo più recenti del riferimento (partita chiusa senza launcher): aggiornato il riferimento da ${refreshed.join(", ")}`,
    );
  }
}

/** After a game: what the game changed becomes the reference of its family. */
export function captureSharedSettings(profileDir: string, mcVersion: string): void {
  if (!sharingOn()) return;
  const family = mcFamily(mcVersion);
  const captured: string[] = [];
  for (const file of sharedSettingsFiles) {
    const local = localPath(profileDir, file);
    if (!fs.existsSync(local)) continue;
    const shared = sharedPath(file, family);
    if (!sameBytes(local, shared) && copyOver(local, shared)) captured.push(file.relPath);
  }
  if (captured.length) {
    log.info(`Impostazioni aggiornate in partita, ora valgono per i profili della stessa famiglia (${family}.x): ${captured.join(", ")}`);
  }
}
