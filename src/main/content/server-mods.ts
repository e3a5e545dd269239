// Server mods and the launcher's core mods. For now only the file-name tests that the installed-mods
// listing needs; the synchronisation lives here too once written.

function modFileStem(fileName: string): string {
  return fileName.replace(/\.disabled$/i, "").replace(/\.jar$/i, "").toLowerCase();
}

/** Whether the file is a build of the community's client mod. */
export function isClientModFile(fileName: string): boolean {
  const stem = modFileStem(fileName);
  return stem === "zelbrinclient" || stem.startsWith("zelbrinclient-");
}

/** Whether the launcher manages the file as a core mod (the client mod or Fabric API). */
export function isCoreModFile(fileName: string): boolean {
  const stem = modFileStem(fileName);
  return isClientModFile(fileName) || stem === "fabric-api" || /^fabric[-_]api([-_].*)?$/.test(stem);
}
