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

/** The signal of shared work running here, which stands in for the launch's own. */
const sharedSignal = new AsyncLocalStorage<AbortSignal>();

/** Set inside work that runs to its own end whatever happens to the launch that started it. */
const ownEnd = new AsyncLocalStorage<true>();

/**
 * Runs `fn` under the current launch id but without the launch's cancel signal: its requests and
 * downloads keep their own size caps, floor rates and deadlines, and a cancel or a failure of the
 * launch does not stop them. For the jobs whose result a later launch reuses (a runtime, a loader,
 * the mods, the checked jars). Shared work started inside keeps its own signal, which then never
 * stops while this caller waits.
 */
export function runToOwnEnd<T>(fn: () => T): T {
  return ownEnd.run(true, fn);
}

/** The cancel signal of the work current here: the shared work's, else the launch's, if any. */
export function currentLaunchSignal(): AbortSignal | undefined {
  const shared = sharedSignal.getStore();
  if (shared) return shared;
  if (ownEnd.getStore()) return undefined;
  const id = currentLaunchId();
  return id === undefined ? undefined : launchSignals.get(id);
}

/** The error of a caller released by its cancel. */
export function cancelledError(message = "operazione annullata"): Error {
  return Object.assign(new Error(message), { code: "aborted" });
}

/**
 * Work that several launches may wait on (a runtime being installed, a loader being set up): it runs
 * under a signal of its own, which stops its requests and downloads only once every caller waiting
 * on it has been cancelled. A cancelled caller is released at once; a caller without a signal never
 * lets go.
 */
export class SharedWork<T> {
  readonly promise: Promise<T>;
  private readonly controller = new AbortController();
  private holders = 0;

  constructor(run: () => Promise<T>) {
    setMaxListeners(0, this.controller.signal);
    this.promise = sharedSignal.run(this.controller.signal, run);
    // every caller may have let go before it settles
    this.promise.catch(() => undefined);
  }

  /** True once every caller let go. */
  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  /** The work's answer for the caller current here; `onRelease` runs if its cancel releases it. */
  wait(onRelease?: () => void): Promise<T> {
    const signal = currentLaunchSignal();
    this.holders++;
    if (!signal) return this.promise;
    if (signal.aborted) {
      this.letGo();
      onRelease?.();
      return Promise.reject(cancelledError());
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this.letGo();
        onRelease?.();
        reject(cancelledError());
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.promise.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (err: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private letGo(): void {
    this.holders--;
    if (this.holders <= 0) this.controller.abort();
  }
}
