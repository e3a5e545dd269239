import { formatCount } from "../../../shared/format";
import type { ImportCandidate, ImportCategory, ImportResult, ModInspection } from "../../../shared/import";

// The texts and choices of the import dialog, kept apart from the dialog so they can be checked alone.

/** The target value that asks for a new profile. */
export const NEW_PROFILE_TARGET = "__new__";

/** Every category, in the order the dialog shows and sends them. */
export const IMPORT_CATEGORIES: readonly ImportCategory[] = Object.freeze(["options", "servers", "mods", "resourcepacks", "shaderpacks"]);

export const IMPORT_NAME_MAX = 40;

/** The categories a folder has something for, in the fixed order. */
export function availableCategories(candidate: ImportCandidate): ImportCategory[] {
  const has: Record<ImportCategory, boolean> = {
    options: candidate.hasOptions,
    servers: candidate.hasServers,
    mods: candidate.modCount > 0,
    resourcepacks: candidate.resourcePackCount > 0,
    shaderpacks: candidate.shaderPackCount > 0,
  };
  return IMPORT_CATEGORIES.filter((category) => has[category]);
}

/** The first `max` code points of a text, so a character outside the basic plane is never split. */
export function cutCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

/** "Importato da <instance name>", or the launcher for the plain game folder and folders chosen by hand. */
export function suggestedImportName(candidate: ImportCandidate): string {
  const source = candidate.profileName && candidate.profileName !== ".minecraft" ? candidate.profileName : candidate.launcher;
  return cutCodePoints(`Importato da ${source}`, IMPORT_NAME_MAX);
}

export function importCategoryLabel(category: ImportCategory, candidate: ImportCandidate, inspection?: ModInspection | null): string {
  switch (category) {
    case "options": return "Impostazioni e keybind (options.txt)";
    case "servers": return "Server salvati";
    case "mods":
      return inspection && inspection.importable !== candidate.modCount
        ? `Mod — ${formatCount(inspection.importable)} importabili su ${formatCount(candidate.modCount)}`
        : `Mod (${formatCount(candidate.modCount)})`;
    case "resourcepacks": return `Resource pack (${formatCount(candidate.resourcePackCount)})`;
    case "shaderpacks": return `Shaderpack (${formatCount(candidate.shaderPackCount)})`;
  }
}

export interface InspectionReason {
  text: string;
  /** The example file names, joined; absent where there are none to show. */
  tooltip?: string;
}

/** One line per reason mods are left out, in the fixed order. */
export function importInspectionReasons(inspection: ModInspection): InspectionReason[] {
  const lines: InspectionReason[] = [];
  const examples = (list: readonly string[] | undefined) => (list ?? []).join(", ");
  if (inspection.otherLoader > 0) lines.push({ text: `${formatCount(inspection.otherLoader)} sono di un altro modloader (o OptiFine)`, tooltip: examples(inspection.examples?.otherLoader) });
  if (inspection.injected > 0) lines.push({ text: `${formatCount(inspection.injected)} sono di un client esterno e farebbero crashare il gioco`, tooltip: examples(inspection.examples?.injected) });
  if (inspection.duplicate > 0) lines.push({ text: `${formatCount(inspection.duplicate)} sono già nel launcher` });
  if (inspection.unreadable > 0) lines.push({ text: `${formatCount(inspection.unreadable)} sono file danneggiati`, tooltip: examples(inspection.examples?.unreadable) });
  return lines;
}

/** The heading of the inspection note. */
export function importInspectionHeading(inspection: ModInspection): string {
  return inspection.importable === 0 ? "Nessuna mod è importabile" : `${formatCount(inspection.importable)} mod importabili, le altre no`;
}

/** What an import brought over and what it left out, for the success notice. */
export function importSummaryText(result: ImportResult, newProfileName?: string | null): string {
  const { mods, resourcePacks, shaderPacks } = result;
  const imported: string[] = [];
  if (result.options) imported.push("impostazioni");
  if (result.servers) imported.push("server salvati");
  if (mods.copied > 0) imported.push(`${formatCount(mods.copied)} mod`);
  if (resourcePacks.copied > 0) imported.push(`${formatCount(resourcePacks.copied)} resource pack`);
  if (shaderPacks.copied > 0) imported.push(`${formatCount(shaderPacks.copied)} shaderpack`);

  const left: string[] = [];
  const skipped = mods.duplicate + mods.injected + resourcePacks.skipped + shaderPacks.skipped;
  if (skipped > 0) left.push(`${formatCount(skipped)} già presenti o escluse`);
  if (mods.otherLoader > 0) left.push(`${formatCount(mods.otherLoader)} di un altro loader`);
  if (mods.unreadable > 0) left.push(`${formatCount(mods.unreadable)} file danneggiati`);

  const prefix = newProfileName ? `Creato il profilo “${newProfileName}” — ` : "";
  const bracket = left.length > 0 ? ` (${left.join(", ")})` : "";
  if (imported.length === 0) return prefix + (left.length > 0 ? `niente di nuovo da importare${bracket}` : "niente da importare nella cartella scelta");
  return `${prefix}import completato: ${imported.join(", ")}${bracket}`;
}
