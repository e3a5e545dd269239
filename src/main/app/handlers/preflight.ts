// Handlers of the pre-launch check: each runs the check once.

import { handleIpc } from "../../core/ipc";
import { validateVersionToken } from "../../core/validators";
import { applyPreflightLoader, dismissPreflight, runPreflight } from "../../mods/preflight";

export function registerPreflightHandlers(): void {
  handleIpc("preflight:run", () => runPreflight());
  // The second argument names the value in the error: "0.17 2" fails with "versione Fabric non
  // valida", before the profile's loader changes.
  handleIpc("preflight:apply-loader", (_sender, version: unknown) =>
    applyPreflightLoader(validateVersionToken(version, "versione Fabric")));
  handleIpc("preflight:dismiss", () => dismissPreflight());
}
