// Handlers of the import from other launchers: the folders found, a folder chosen by hand, the
// preview of its mods and the import itself, into an existing profile or into one made for it.
// A profile made for an import that fails is removed again and the previous one selected; it is
// marked as importing until the import ends, so one a kill interrupted is undone at the next start.

import { hostInfo } from "../../core/host";
import { handleIpc } from "../../core/ipc";
import { log } from "../../core/log";
import {
  validateImportCategories, validateLoaderId, validatePath, validateProfileId, validateProfileName, validateVersionToken,
} from "../../core/validators";
import { getShell, type RequestSender } from "../../platform/shell";
import { clearImporting, markImporting, rollBackImportProfile } from "../../import/interrupted";
import { createInstance, getActiveInstance, listInstances } from "../../profiles/instances";
import { listLoaderVersions } from "../../versions/versions";
import { CUSTOM_FOLDER_LABEL, type ImportFolderScan, type ImportResult } from "../../../shared/import";
import type { InstancesState } from "../../../shared/instances";
import { DEFAULT_LOADER, loaderLabel, needsLoaderVersion, pickLoaderVersion, type LoaderId } from "../../../shared/loaders";
import { errorMessage } from "../../../shared/errors";
import { lazyModules } from "../features";

export const SCAN_FOLDER_TITLE = "Scegli la cartella di gioco (es. .minecraft)";
const SOURCE_LABEL = "cartella di origine";

export interface ImportRunAnswer {
  result: ImportResult;
  instances: InstancesState;
  instanceId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The source folder from a page: an absolute path; empty is refused. */
function sourceFolder(value: unknown): string {
  const folder = validatePath(value, SOURCE_LABEL);
  if (folder === "") throw new Error("Cartella di origine non valida");
  return folder;
}

/** The loader version a new profile gets when none is asked for: empty for vanilla, else the list's recommended choice. */
export async function recommendedLoaderVersion(loader: LoaderId, mcVersion: string): Promise<string> {
  if (!needsLoaderVersion(loader)) return "";
  const chosen = pickLoaderVersion(await listLoaderVersions(loader, mcVersion));
  if (chosen === null) throw new Error(`Nessuna versione di ${loaderLabel(loader)} disponibile per Minecraft ${mcVersion}`);
  return chosen;
}

async function scanFolder(sender: RequestSender): Promise<ImportFolderScan> {
  const answer = await getShell().showOpenDialog(sender.window, { title: SCAN_FOLDER_TITLE, properties: ["openDirectory"] });
  const folder = answer.canceled ? undefined : answer.filePaths[0];
  if (typeof folder !== "string" || folder === "") return { canceled: true, candidate: null };
  const detect = await lazyModules.importDetect();
  return { canceled: false, candidate: detect.analyzeGameDir(folder, CUSTOM_FOLDER_LABEL) };
}

/** Validates the new profile of an import and makes it (it becomes the active profile); answers its id. */
async function createImportProfile(value: unknown): Promise<string> {
  if (!isRecord(value)) throw new Error("Dati profilo non validi");
  const mcVersion = validateVersionToken(value.mcVersion, "versione Minecraft");
  const loader = validateLoaderId(value.loader ?? DEFAULT_LOADER);
  const name = validateProfileName(value.name);
  const asked = value.loaderVersion;
  const loaderVersion = asked !== undefined && asked !== null && asked !== ""
    ? validateVersionToken(asked, "versione del loader")
    : await recommendedLoaderVersion(loader, mcVersion);
  return createInstance({ name, mcVersion, loader, loaderVersion }).activeId;
}

export async function runImportRequest(request: unknown): Promise<ImportRunAnswer> {
  if (!isRecord(request)) throw new Error("Dati import non validi");
  const folder = sourceFolder(request.gameDir);
  const apply = await lazyModules.importApply();
  const source = apply.assertImportSourceDir(folder);
  const categories = validateImportCategories(request.categories);
  const previousId = getActiveInstance().id;

  let createdId: string | null = null;
  let target: string;
  if (request.newProfile !== undefined && request.newProfile !== null) {
    createdId = await createImportProfile(request.newProfile);
    target = createdId;
  } else {
    target = validateProfileId(request.instanceId);
  }

  try {
    // marked until the import ends: a kill before then leaves it for the next start to roll back
    if (createdId !== null) markImporting(createdId, previousId);
    const result = await apply.runImport(source, target, categories);
    // the end is the mark's removal: one that cannot be removed fails the import like any other step
    if (createdId !== null) clearImporting(createdId);
    return { result, instances: listInstances(), instanceId: target };
  } catch (error) {
    if (createdId !== null && rollBackImportProfile(createdId, previousId)) forgetMark(createdId);
    throw error;
  }
}

/** Forgets the mark of a profile rolled back; when that fails the next start finds the profile gone and forgets it then. */
function forgetMark(id: string): void {
  try {
    clearImporting(id);
  } catch (error) {
    log.warn(`Import: segno di import in corso non tolto da ${id}:`, errorMessage(error));
  }
}

export function registerImportHandlers(): void {
  handleIpc("import:detect", async () => (await lazyModules.importDetect()).detectImportSources(hostInfo()));
  handleIpc("import:scan-folder", (sender) => scanFolder(sender));
  handleIpc("import:inspect-mods", async (_sender, folder: unknown, loader: unknown) => {
    const dir = sourceFolder(folder);
    const loaderId = loader === undefined || loader === null ? undefined : validateLoaderId(loader);
    return (await lazyModules.importApply()).inspectMods(dir, loaderId);
  });
  handleIpc("import:run", (_sender, request: unknown) => runImportRequest(request));
}
