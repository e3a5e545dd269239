import type { ContentKind } from "../../shared/catalog";
import { formatCount } from "../../shared/format";
import { FABRIC_API_PROJECT_ID, type ModrinthHit, type ModrinthInstallResult, type ModrinthVersion } from "../../shared/modrinth";

// The pure steps of the Modrinth suggestions and browser: counts, name matching, the choice of the
// target game version, the install summary and the project page address.

/**
 * The one project never suggested: Fabric API is the most downloaded mod of all, a library every
 * Fabric mod pulls in as a required dependency (installed with them), never a useful pick by itself.
 */
export const NEVER_SUGGESTED_PROJECT_ID = FABRIC_API_PROJECT_ID;

export const PAGE_SIZE = 20;
export const SUGGESTION_COUNT = 4;

/** "1.2M", "1.0k", "999". */
export function formatDownloads(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(count);
}

/** Lower case, only a to z and 0 to 9 kept. */
export function normalizeName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** The installed names as the match reads them: normalised, those under 3 characters dropped. */
export function normalizedInstalled(names: readonly string[]): string[] {
  return names.map(normalizeName).filter((name) => name.length >= 3);
}

/** True when the hit's slug or title names an installed project (exactly, or contained from 5 characters). */
export function isInstalledHit(hit: Pick<ModrinthHit, "slug" | "title">, installed: readonly string[]): boolean {
  const own = [normalizeName(hit.slug ?? ""), normalizeName(hit.title ?? "")].filter((h) => h.length > 0);
  return installed.some((n) => own.some((h) => h === n || (h.length >= 5 && n.includes(h))));
}

/** The first four hits that are no library, not the excluded project and not installed, in order. */
export function pickSuggestions(hits: readonly ModrinthHit[], installedNames: readonly string[]): ModrinthHit[] {
  const installed = normalizedInstalled(installedNames);
  return hits
    .filter((hit) => !(Array.isArray(hit.categories) && hit.categories.includes("library")))
    .filter((hit) => hit.project_id !== NEVER_SUGGESTED_PROJECT_ID)
    .filter((hit) => !isInstalledHit(hit, installed))
    .slice(0, SUGGESTION_COUNT);
}

/** The profile's version when the version lists it, else the last listed one, else the profile's. */
export function targetVersionFor(version: Pick<ModrinthVersion, "game_versions">, profileVersion: string | null): string | null {
  const listed = Array.isArray(version.game_versions) ? version.game_versions : [];
  if (profileVersion && listed.includes(profileVersion)) return profileVersion;
  if (listed.length > 0) return listed[listed.length - 1];
  return profileVersion;
}

export interface InstallSummary {
  text: string;
  success: boolean;
  reasons: string[];
}

export function installSummary(result: ModrinthInstallResult): InstallSummary {
  const installed = Array.isArray(result?.installed) ? result.installed : [];
  const present = Array.isArray(result?.alreadyPresent) ? result.alreadyPresent : [];
  const failed = Array.isArray(result?.failed) ? result.failed : [];
  const parts: string[] = [];
  if (installed.length > 0) parts.push(`Installati: ${formatCount(installed.length)}`);
  if (present.length > 0) parts.push(`Già presenti: ${formatCount(present.length)}`);
  if (failed.length > 0) parts.push(`Falliti: ${formatCount(failed.length)}`);
  return {
    text: parts.length > 0 ? parts.join(" · ") : "Nessun file da installare",
    success: failed.length === 0,
    reasons: failed.map((f) => String(f?.reason ?? "")),
  };
}

export function requiredDependencies(version: Pick<ModrinthVersion, "dependencies">): number {
  return (Array.isArray(version.dependencies) ? version.dependencies : []).filter((d) => d?.dependency_type === "required").length;
}

/** "MC 1.21, 1.21.1, 1.21.2..." */
export function gameVersionsText(list: readonly string[]): string {
  const shown = list.slice(0, 3).join(", ");
  return `MC ${shown}${list.length > 3 ? "..." : ""}`;
}

const dates = new Intl.DateTimeFormat("it-IT", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });

/** The publication date in Italian form, or null for a missing or unreadable one. */
export function formatPublished(value: string | null | undefined): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? dates.format(new Date(time)) : null;
}

const PATHS: Record<ContentKind, string> = { mod: "mod", shader: "shader", resourcepack: "resourcepack" };

/** The project's page on the website, or null without a configured website or slug. */
export function projectPageUrl(site: string | null, kind: ContentKind, slug: string): string | null {
  if (!site || !slug) return null;
  return `${site.replace(/\/+$/, "")}/${PATHS[kind]}/${encodeURIComponent(slug)}`;
}

/** Only https icons: the page's rules block every other address. */
export function safeIconUrl(url: unknown): string | null {
  return typeof url === "string" && url.startsWith("https:") ? url : null;
}
