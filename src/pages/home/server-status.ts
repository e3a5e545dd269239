import { useEffect, useState } from "react";
import type { ServerStatus } from "../../shared/manifest";
import { createLatestRequest } from "../ui/latest-request";

// The community server's live status for Home's footer: asked at once and every 30 s while shown.

export const SERVER_STATUS_POLL_MS = 30_000;

/** The last status answered for the server; a failure keeps it, an answer overtaken by a newer poll is dropped. */
export function useServerStatus(host: string | null, port: number | null): ServerStatus | null {
  const [status, setStatus] = useState<ServerStatus | null>(null);
  useEffect(() => {
    if (!host) return;
    const latest = createLatestRequest();
    const poll = () => {
      const ticket = latest.begin();
      window.api.server.status(host, port ?? undefined).then(
        (answer) => { if (ticket.current() && answer) setStatus(answer); },
        () => undefined,
      );
    };
    poll();
    const timer = window.setInterval(poll, SERVER_STATUS_POLL_MS);
    return () => { window.clearInterval(timer); latest.cancel(); };
  }, [host, port]);
  return status;
}
