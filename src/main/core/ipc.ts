// The one registration point for page requests: every handler waits for the bootstrap, failures
// are logged with their channel and passed on to the page as Italian messages.

import { getShell, type RequestSender } from "../platform/shell";
import { log } from "./log";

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
