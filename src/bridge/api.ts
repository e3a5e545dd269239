// Builds the one object a page sees as `api` from the operation table and a transport.
// The transport is Electron's ipcRenderer in the preload, the shell's binding in Chromium.

import { API_GROUPS, EVENT_TABLE, REQUEST_TABLE, type Api, type RequestArgs, type RequestChannel } from "../shared/ipc";

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener that gets the payload alone; returns the function that removes exactly it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Requests whose absent argument is sent as a fixed value. */
const ARGUMENT_DEFAULTS: { readonly [C in RequestChannel]?: RequestArgs<C> } = {
  "skin:account": [false],
};

function requestMember(transport: BridgeTransport, channel: RequestChannel, arity: number) {
  const defaults: readonly unknown[] | undefined = ARGUMENT_DEFAULTS[channel];
  return (...args: unknown[]): Promise<unknown> => {
    const sent = args.slice(0, arity);
    if (defaults) defaults.forEach((value, i) => { if (sent[i] === undefined) sent[i] = value; });
    return transport.invoke(channel, sent);
  };
}

function subscriptionMember(transport: BridgeTransport, channel: string) {
  return (callback: (payload: unknown) => void): (() => void) => {
    if (typeof callback !== "function") throw new TypeError("callback non valido");
    let remove: (() => void) | null = transport.listen(channel, (payload) => callback(payload));
    return () => {
      if (!remove) return;
      const done = remove;
      remove = null;
      done();
    };
  };
}

export function buildApi(transport: BridgeTransport): Api {
  const api: Record<string, Record<string, unknown>> = {};
  for (const group of API_GROUPS) api[group] = {};
  for (const [, channel, group, member, arity] of REQUEST_TABLE) {
    api[group][member] = requestMember(transport, channel, arity);
  }
  const top: Record<string, unknown> = api;
  for (const [, channel, member, group] of EVENT_TABLE) {
    (group ? api[group] : top)[member] = subscriptionMember(transport, channel);
  }
  for (const group of API_GROUPS) Object.freeze(api[group]);
  return Object.freeze(api) as unknown as Api;
}

/** Listener bookkeeping shared by the transports: one set per channel, removal by identity. */
export function createListenerSets() {
  const sets = new Map<string, Set<(payload: unknown) => void>>();
  return {
    add(channel: string, listener: (payload: unknown) => void): () => void {
      let set = sets.get(channel);
      if (!set) sets.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is two listeners.
      const wrapper = (payload: unknown) => listener(payload);
      set.add(wrapper);
      return () => { set.delete(wrapper); };
    },
    dispatch(channel: string, payload: unknown): void {
      const set = sets.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    count(channel: string): number {
      return sets.get(channel)?.size ?? 0;
    },
  };
}
