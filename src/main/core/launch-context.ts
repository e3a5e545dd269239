import { AsyncLocalStorage } from "node:async_hooks";
import { setMaxListeners } from "node:events";

// The identity of the launch in progress, carried by every asynchronous step of that launch, so
// that progress, log lines and errors raised deep inside shared code are attributed to it.

const launchContext = new AsyncLocalStorage<string>();

/** Runs `fn` so that it and every asynchronous step started from it see `launchId` as the current launch. */
export function runWithLaunchId<T>(launchId: string, fn: () => T): T {
  return launchContext.run(launchId, fn);
}

export function currentLaunchId(): string | undefined {
  return launchContext.getStore();
}

/**
 * Ties a callback to a launch: by default the launch current where `bindLaunch` is called (none
 * included), or the one given. For callbacks fired by shared emitters or pooled sockets, which
 * would otherwise run in the context of whoever created the emitter or the socket.
 */
export function bindLaunch<A extends unknown[], R>(
  fn: (...args: A) => R,
  launchId: string | undefined = currentLaunchId(),
): (...args: A) => R {
  if (launchId === undefined) return (...args: A) => launchContext.exit(() => fn(...args));
  return (...args: A) => launchContext.run(launchId, () => fn(...args));
}

/** The cancel signal of each launch in progress, aborted by its cancel and by its failure. */
const launchSignals = new Map<string, AbortSignal>();

/** Ties `signal` to a launch: every request and download made under that launch id then carries it. */
export function setLaunchSignal(launchId: string, signal: AbortSignal | null): void {
  if (signal) {
    // every transfer of the launch listens to it: dozens at once are normal, not a leak
    setMaxListeners(0, signal);
    launchSignals.set(launchId, signal);
  } else launchSignals.delete(launchId);
}

/** The cancel signal of the launch current here, if any. */
export function currentLaunchSignal(): AbortSignal | undefined {
  const id = currentLaunchId();
  return id === undefined ? undefined : launchSignals.get(id);
}
