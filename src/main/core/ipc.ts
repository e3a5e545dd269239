// The one registration point for page requests: every handler waits for the bootstrap, failures
// are logged with their channel and passed on to the page as Italian messages.

import { getActiveInstance } from "../profiles/instances";
import { getShell, type RequestSender } from "../platform/shell";
import { log } from "./log";
import { lazyModules } from "../app/features";

export { lazyModules } from "../app/features";

export type IpcHandler = (sender: RequestSender, ...args: any[]) => unknown;

let bootstrap: Promise<void> = Promise.resolve();

/** Keeps the bootstrap's promise with its failure logged once; the kept promise never fails. */
export function setBootstrapPromise(promise: Promise<unknown>): void {
  bootstrap = Promise.resolve(promise).then(
    () => undefined,
    (error: unknown) => { log.error("Bootstrap fallito:", error); },
  );
}

export function bootstrapDone(): Promise<void> {
  return bootstrap;
}

export function handleIpc(channel: string, handler: IpcHandler): void {
  getShell().handle(channel, async (sender, ...args) => {
    await bootstrap;
    try {
      return await handler(sender, ...args);
    } catch (error) {
      log.error(`IPC ${channel}:`, error);
      throw error instanceof Error ? error : new Error(String(error));
    }
  });
}

export const BUSY_ACTIONS = {
  "mods:toggle": "attivare o disattivare una mod",
  "mods:remove": "rimuovere una mod",
  "mods:apply-update": "aggiornare una mod",
  "mods:reset": "ripristinare le mod",
  "mods:fps-boost": "cambiare le ottimizzazioni FPS",
  "graphics:apply": "applicare un preset grafico",
  "graphics:restore": "ripristinare le impostazioni grafiche",
  "fps:fix": "correggere le impostazioni grafiche",
  "packs:remove": "rimuovere un pack",
} as const;

/** Refuses a change to the active profile while a game runs on it. `action` completes "chiudilo prima di …". */
export async function assertProfileIdle(action: string): Promise<void> {
  const launch = await lazyModules.launch();
  if (await launch.isInstanceBusy(getActiveInstance().id)) {
    throw new Error(`Minecraft è in esecuzione: chiudilo prima di ${action}.`);
  }
}
