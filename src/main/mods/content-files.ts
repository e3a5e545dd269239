import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomId } from "../core/helpers";
import { errorMessage } from "../../shared/errors";

// Copying a chosen file into a content folder so that the folder never holds half a file.

/** Whether anything (a broken link included) has this path. */
export async function pathTaken(file: string): Promise<boolean> {
  return (await fsp.lstat(file).catch(() => null)) !== null;
}

/**
 * Copies the file to a fresh ".part" name in the folder (exclusive create) and renames it into place;
 * a failure removes the ".part" and leaves the folder as it was.
 */
export async function copyInto(source: string, dir: string, name: string): Promise<void> {
  const part = path.join(dir, `${name}.${randomId()}.part`);
  try {
    await fsp.copyFile(source, part, fs.constants.COPYFILE_EXCL);
    await fsp.rename(part, path.join(dir, name));
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw new Error(`Copia di ${name} non riuscita: ${errorMessage(err)}`);
  }
}
