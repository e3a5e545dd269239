// PC analysis. Only the entry point the start-up calls is here so far; the analysis itself
// belongs to this module's own work and replaces this body.

export async function getDeviceInfo(): Promise<void> {
  // no analysis yet
}
