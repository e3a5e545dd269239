import { useEffect, useState } from "react";
import type { ServerStatus } from "../../shared/manifest";
import { createLatestRequest } from "../ui/latest-request";

// The community server's live status for Home's footer: asked at once and every 30 s while shown.

export const SERVER_STATUS_POLL_MS = 30_000;

/** "off": the installation has no status service, so no status will ever come. */
export type FooterStatus = ServerStatus | "off" | null;

/**
 * The last status answered for the server (null before the first); a failure keeps it, an answer
 * overtaken by a newer poll is dropped. A null answer means the status service is off: polling stops.
 */
export function useServerStatus(host: string | null, port: number | null): FooterStatus {
  const [status, setStatus] = useState<FooterStatus>(null);
  useEffect(() => {
    if (!host) return;
    const latest = createLatestRequest();
    const stop = () => { window.clearInterval(timer); latest.cancel(); };
    const poll = () => {
      const ticket = latest.begin();
      window.api.server.status(host, port ?? undefined).then(
        (answer) => {
          if (!ticket.current()) return;
          if (answer === null) {
            stop();
            setStatus("off");
          } else if (answer) setStatus(answer);
        },
        () => undefined,
      );
    };
    // The first answer comes after the timer is set: stop() only runs from an answer or the clean-up.
    poll();
    const timer = window.setInterval(poll, SERVER_STATUS_POLL_MS);
    return stop;
  }, [host, port]);
  return status;
}
