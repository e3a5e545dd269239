// The one registration point for page requests: every handler waits for the bootstrap, failures
// are logged with their channel and passed on to the page as Italian messages (a raw file-system
// failure as the text of its cause).

import { getShell, type RequestSender } from "../platform/shell";
import type { RequestAnswer, RequestArgs, RequestChannel } from "../../shared/ipc";
import { diskFailureText } from "./fs-errors";
import { log } from "./log";
import { shortEcho } from "./validators";

/** Each declared argument as `unknown`: present or not, it is what the page sent. */
type Unvalidated<T extends unknown[]> = { [I in keyof T]-?: unknown };

/** The page's arguments in the places the table declares, not yet validated: a page may send anything. */
export type IncomingArgs<C extends RequestChannel> = Unvalidated<RequestArgs<C>>;

type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

/**
 * A handler of one request channel: it validates its arguments and answers what the table says
 * the channel answers. A handler registered for a channel known only as one of several (a loop
 * over the table) takes the arguments as a list and its answer is not checked.
 */
export type IpcHandler<C extends RequestChannel> = true extends IsUnion<C>
  ? (sender: RequestSender, ...args: unknown[]) => unknown
  : (sender: RequestSender, ...args: IncomingArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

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

export function handleIpc<C extends RequestChannel>(channel: C, handler: IpcHandler<C>): void {
  const run = handler as (sender: RequestSender, ...args: unknown[]) => unknown;
  getShell().handle(channel, async (sender, ...args) => {
    await bootstrap;
    try {
      return await run(sender, ...args);
    } catch (error) {
      log.error(`IPC ${channel}:`, error);
      // a raw file-system failure reaches the page in words; its system text stays in the log above
      const disk = diskFailureText(error);
      if (disk !== null) throw new Error(disk);
      throw error instanceof Error ? error : new Error(shortEcho(error, 1000));
    }
  });
}
