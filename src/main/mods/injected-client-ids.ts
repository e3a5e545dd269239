// Mod ids of the clients that other launchers inject into a mods folder and that break the start
// of this launcher's game: the launch removes their jars and the import leaves them out.

const INJECTED_CLIENT_IDS: ReadonlySet<string> = new Set(["feather"]);

/** Whether a mod id (as the jar writes it) is an injected client's. */
export function isInjectedClientId(id: string | null | undefined): boolean {
  return typeof id === "string" && id !== "" && INJECTED_CLIENT_IDS.has(id);
}
