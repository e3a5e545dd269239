import { errorMessage } from "../../shared/errors";
import { SERVER_INSTANCE_ID } from "../../shared/instances";
import { log } from "../core/log";
import { getRecordEntry, setRecordEntry, store } from "../core/store";
import { deleteInstance, listInstances, selectInstance } from "../profiles/instances";

// A profile made for an import is marked as importing (store key `pendingImports`: profile id -> the
// profile that was active before) until the import ends. A failed import is rolled back at once; one
// that a kill interrupted is rolled back the same way at the next start, before any request runs.

const PENDING_IMPORTS = "pendingImports";

/** Marks the new profile `id` as importing, remembering the profile that was active. */
export function markImporting(id: string, previousId: string): void {
  setRecordEntry(PENDING_IMPORTS, id, previousId);
}

/** The import into `id` has ended. */
export function clearImporting(id: string): void {
  setRecordEntry(PENDING_IMPORTS, id, undefined);
}

/**
 * Undoes the profile made for an import: deletes it and selects the one that was active; neither
 * step's failure hides the other. Answers whether the profile is gone.
 */
export function rollBackImportProfile(createdId: string, previousId: string): boolean {
  let removed = true;
  try {
    deleteInstance(createdId);
  } catch (error) {
    removed = false;
    log.warn(`Import: profilo ${createdId} non rimosso:`, errorMessage(error));
  }
  try {
    selectInstance(previousId);
  } catch (error) {
    log.warn(`Import: profilo ${previousId} non riselezionato:`, errorMessage(error));
  }
  return removed;
}

/** At start: rolls back every profile still marked as importing, and forgets the marks. */
export function rollBackInterruptedImports(): void {
  const pending = store.get(PENDING_IMPORTS);
  if (typeof pending !== "object" || pending === null || Array.isArray(pending)) return;
  const known = new Set(listInstances().instances.map((entry) => entry.id));
  for (const id of Object.keys(pending)) {
    const previous = getRecordEntry(PENDING_IMPORTS, id);
    if (known.has(id)) {
      log.warn(`Import interrotto nel profilo nuovo ${id}: lo rimuovo e riseleziono quello di prima.`);
      // a profile that could not be removed stays marked for the next start
      if (!rollBackImportProfile(id, typeof previous === "string" ? previous : SERVER_INSTANCE_ID)) continue;
    }
    try {
      clearImporting(id);
    } catch (error) {
      log.warn(`Import: segno dell'import interrotto ${id} non tolto:`, errorMessage(error));
    }
  }
}
