// Server mods and the launcher's core mods are split by concern: core-mods.ts (shipped jars and the
// core-mod items), mod-sync.ts (the synchronisation of a mods folder), mods-reset.ts (versions in
// force and the reset). Here: the failure that stops a launch on a core mod.

/** A core mod cannot be provided: the launch stops on it. */
export class CriticalModError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CriticalModError";
  }
}

