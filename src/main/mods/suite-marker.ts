// The performance suite's marker follows a suite jar that another part of the launcher renamed (a mod
// update). The marker is not written yet, so nothing follows anything.

/**
 * Lets the suite slug that recorded `oldName` in the folder's marker record `newName` instead; answers
 * that slug, or nothing when no suite mod recorded the old name.
 */
export async function retargetSuiteMarker(_modsDir: string, _oldName: string, _newName: string): Promise<string | undefined> {
  return undefined;
}
