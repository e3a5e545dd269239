import type { MigrationItem, MigrationStatus } from "../../../shared/migration";

// The texts of the version migration dialog, kept apart from the dialog so they can be checked alone.

export const MIGRATION_NAME_MAX = 60;

/** What happens to one mod, shown beside its name. */
export function migrationItemText(item: MigrationItem): string {
  switch (item.status) {
    case "updated": return `${item.fromVersion ?? ""} → ${item.toVersion ?? ""}`;
    case "same": return "va bene così";
    case "kept": return "copiata";
    case "dependency": return "nuova, serve a un'altra mod";
    default: return item.reason ?? "";
  }
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A folder size: whole KB (at least 1) or MB, or GB with one decimal. */
export function formatWorldSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < MB) return `${Math.max(1, Math.round(value / KB))} KB`;
  if (value < GB) return `${Math.round(value / MB)} MB`;
  return `${(value / GB).toFixed(1)} GB`;
}

export type GroupTone = "success" | "error" | "muted";

export interface ItemGroup {
  title: string;
  tone: GroupTone;
  items: MigrationItem[];
}

const GROUPS: ReadonlyArray<{ title: (target: string) => string; tone: GroupTone; statuses: readonly MigrationStatus[] }> = [
  { title: (target) => `Pronte per ${target}`, tone: "success", statuses: ["updated", "same", "kept", "dependency"] },
  { title: (target) => `Non esistono per ${target}`, tone: "error", statuses: ["missing"] },
  { title: () => "Copiate spente", tone: "muted", statuses: ["unverified", "duplicate"] },
];

/** The plan's items in their three groups; a group with no items is left out. */
export function migrationGroups(items: readonly MigrationItem[], targetMc: string): ItemGroup[] {
  return GROUPS.map((group) => ({ title: group.title(targetMc), tone: group.tone, items: items.filter((item) => group.statuses.includes(item.status)) }))
    .filter((group) => group.items.length > 0);
}
