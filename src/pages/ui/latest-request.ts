import { useEffect, useState } from "react";

// "Latest request wins": a screen takes a ticket for each request it sends and applies an answer only
// while its ticket is current, that is while no newer request of the same kind was sent, its input
// did not change (the caller begins a new one or cancels) and the screen is still there.

export interface RequestTicket {
  /** True while this is the newest request and nothing cancelled it. */
  current(): boolean;
}

export interface LatestRequest {
  /** A ticket for a new request; every earlier ticket stops being current. */
  begin(): RequestTicket;
  /** No ticket handed out so far is current any more. */
  cancel(): void;
}

export function createLatestRequest(): LatestRequest {
  let generation = 0;
  return {
    begin() {
      const mine = ++generation;
      return { current: () => mine === generation };
    },
    cancel() {
      generation++;
    },
  };
}

/** One `LatestRequest` for the life of a piece of the page; it is cancelled when the piece goes away. */
export function useLatestRequest(): LatestRequest {
  const [latest] = useState(createLatestRequest);
  useEffect(() => () => latest.cancel(), [latest]);
  return latest;
}
