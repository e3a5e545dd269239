// Checks for every argument that arrives from a page. Each returns the value to use or throws an
// Error whose Italian message the page shows as is.

import path from "node:path";
import type { ContentKind } from "../../shared/catalog";
import type { ImportCategory } from "../../shared/import";
import type { PackKind } from "../../shared/mods";
import { isLoaderId, type LoaderId } from "../../shared/loaders";

function fail(message: string): never {
  throw new Error(message);
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Longest piece of an outside value quoted in an error or a log line. */
export const ECHO_LIMIT = 80;

/**
 * An outside value as a short text for an error or a log line: at most `max` characters and "…",
 * control characters shown as blanks; a value that cannot be turned into text gives "?".
 */
export function shortEcho(value: unknown, max = ECHO_LIMIT): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    return "?";
  }
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(/[\u0000-\u001f\u007f]/g, " ");
}

/** A page's value as text without ever throwing: null for one that cannot be turned into text. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}

export function validateFileName(value: unknown, label = "file"): string {
  const ok =
    typeof value === "string" &&
    value.trim() !== "" &&
    !/[/\\:]/.test(value) &&
    !value.includes("..") &&
    !/^\.+$/.test(value) &&
    !CONTROL_CHARS.test(value) &&
    !path.posix.isAbsolute(value) &&
    !path.win32.isAbsolute(value);
  return ok ? value : fail(`${label} non valido`);
}

export function validateProfileId(value: unknown): string {
  return typeof value === "string" && /^(?:[0-9a-f]{16}|server)$/i.test(value) ? value : fail("Id profilo non valido");
}

export function validateVersionToken(value: unknown, label = "versione"): string {
  const ok = typeof value === "string" && /^[A-Za-z0-9_.+-]+$/.test(value) && !value.includes("..") && value !== ".";
  return ok ? value : fail(`${label} non valida`);
}

export function validateLoaderId(value: unknown): LoaderId {
  return isLoaderId(value) ? value : fail("Modloader non valido");
}

export function validateAccountId(value: unknown): string {
  return typeof value === "string" && /^(?:microsoft|offline):[0-9a-f]{32}$/.test(value) ? value : fail("Id account non valido");
}

export function validateHost(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9.-]{1,253}$/.test(value) ? value : fail("Host non valido");
}

export function portOrDefault(value: unknown, fallback: number): number {
  let port: number;
  if (typeof value === "number") port = value;
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) port = Number(value.trim());
  else return fallback;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

export type { ContentKind };

export function validateContentKind(value: unknown): ContentKind {
  return value === "mod" || value === "resourcepack" || value === "shader" ? value : fail("Tipo di contenuto non valido");
}

export function validatePackKind(value: unknown): PackKind {
  return value === "resourcepack" || value === "shader" ? value : fail("Tipo di contenuto non valido");
}

export function validateModrinthId(value: unknown, label = "id Modrinth"): string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : fail(`${label} non valido`);
}

/** The hosts of this computer, the only ones reached over plain http (tests and local runs). */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export function validateUrl(value: unknown, options: { label?: string; allowedHosts?: readonly string[] } = {}): string {
  const label = options.label ?? "URL";
  if (typeof value !== "string" || value.length > 2048) fail(`${label} non valido`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`${label} non valido`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure) fail(`${label}: è consentito solo https`);
  if (options.allowedHosts && !options.allowedHosts.includes(url.hostname)) {
    fail(`${label}: host "${url.hostname}" non consentito`);
  }
  return value;
}

export function validateColor(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value : fail("Colore non valido");
}

export function validateProfileName(value: unknown): string {
  if (typeof value !== "string") fail("Nome profilo non valido");
  const name = value.trim();
  const length = [...name].length;
  return length >= 1 && length <= 60 ? name : fail("Nome profilo non valido");
}

/**
 * A folder or file chosen by the player: the empty text (the default), or an absolute path without
 * control characters, trimmed and normalised ("." and ".." parts resolved, no trailing separator). A
 * relative path would be taken from the launcher's working folder.
 */
export function validatePath(value: unknown, label = "percorso"): string {
  if (value === null || value === undefined || value === "") return "";
  if (typeof value !== "string" || value.length > 4096) fail(`${label} non valido`);
  const trimmed = value.trim();
  if (trimmed === "") return "";
  if (CONTROL_CHARS.test(trimmed)) fail(`${label} non valido: contiene caratteri non ammessi`);
  if (!path.isAbsolute(trimmed)) fail(`${label} non valido: serve un percorso completo`);
  return path.resolve(trimmed);
}

/** The stored path when `validatePath` accepts it, else null. */
export function usablePath(value: unknown): string | null {
  try {
    return validatePath(value);
  } catch {
    return null;
  }
}

const IMPORT_CATEGORIES: readonly string[] = ["options", "servers", "mods", "resourcepacks", "shaderpacks"];

export function validateImportCategories(value: unknown): ImportCategory[] {
  const ok =
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 5 &&
    value.every((item) => typeof item === "string" && IMPORT_CATEGORIES.includes(item));
  if (!ok) fail("Categorie di import non valide");
  return [...new Set(value as ImportCategory[])];
}

export function validateSkinId(value: unknown): string {
  return typeof value === "string" && /^[0-9a-f]{12}$/.test(value) ? value : fail("Id skin non valido");
}

export function validateSkinModel(value: unknown): "classic" | "slim" {
  return value === "classic" || value === "slim" ? value : fail("Modello skin non valido");
}

export function validateNickname(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  return /^[A-Za-z0-9_]{1,16}$/.test(name) ? name : fail("Nickname non valido (1-16 caratteri: lettere, numeri e _).");
}

export function validateCapeId(value: unknown): string {
  const ok = typeof value === "string" && /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i.test(value);
  return ok ? value : fail("Id mantello non valido");
}
