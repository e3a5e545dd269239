import path from "node:path";
import type { ModEntry, PackEntry, PackKind } from "../../shared/mods";
import { getShell, type ShellWindow } from "../platform/shell";
import { addModFile, listInstalledMods } from "./mods";
import { addPackFile, listPacks } from "./packs";
import { errorMessage } from "../../shared/errors";

// Adding mods and packs chosen in a file dialog on the requesting window.

const PACK_TITLES: Record<PackKind, string> = {
  resourcepack: "Seleziona un resource pack (.zip)",
  shader: "Seleziona uno shader (.zip)",
};

/** Adds every chosen jar in turn; one that fails is named in the error and the others still go in. */
export async function addModsFromDialog(parent: ShellWindow | null): Promise<ModEntry[]> {
  const answer = await getShell().showOpenDialog(parent, {
    title: "Seleziona una mod (.jar)",
    filters: [{ name: "Mod Java", extensions: ["jar"] }],
    properties: ["openFile", "multiSelections"],
  });
  if (answer.canceled || answer.filePaths.length === 0) return listInstalledMods();
  const failures: string[] = [];
  for (const file of answer.filePaths) {
    try {
      await addModFile(file);
    } catch (err) {
      failures.push(`${path.basename(file)}: ${errorMessage(err)}`);
    }
  }
  if (failures.length > 0) throw new Error(`Alcuni file non sono stati aggiunti — ${failures.join("; ")}`);
  return listInstalledMods();
}

/** Adds the chosen ZIPs in turn; the first failure ends the request, packs added before it stay. */
export async function addPacksFromDialog(kind: PackKind, parent: ShellWindow | null): Promise<PackEntry[]> {
  const answer = await getShell().showOpenDialog(parent, {
    title: PACK_TITLES[kind],
    filters: [{ name: "Pack", extensions: ["zip"] }],
    properties: ["openFile", "multiSelections"],
  });
  if (answer.canceled || answer.filePaths.length === 0) return listPacks(kind);
  let list: PackEntry[] = [];
  for (const file of answer.filePaths) list = await addPackFile(kind, file);
  return list;
}
