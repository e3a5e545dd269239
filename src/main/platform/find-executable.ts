import { accessSync, constants } from "node:fs";
import path from "node:path";

/** A bare command name is looked up in PATH, as a shell would; unfound, it comes back as given. */
export function findExecutable(command: string, searchPath = process.env.PATH ?? ""): string {
  if (command.includes("/") || command.includes("\\")) return command;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return command;
}
