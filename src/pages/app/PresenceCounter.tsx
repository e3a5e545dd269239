import { useEffect, useState } from "react";
import type { PresenceStats } from "../../shared/manifest";
import { formatCount } from "../../shared/format";

// How many people have the launcher open, from the presence service; hidden while it gives nothing.

export const PRESENCE_POLL_MS = 30_000;

export function PresenceCounter() {
  const [stats, setStats] = useState<PresenceStats | null>(null);
  useEffect(() => {
    let alive = true;
    const poll = () => {
      window.api.presence.online().then((answer) => { if (alive) setStats(answer); }, () => undefined);
    };
    poll();
    const timer = window.setInterval(poll, PRESENCE_POLL_MS);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, []);
  if (!stats) return null;
  const title = `Persone col Zelbrin Launcher aperto ora: ${formatCount(stats.online)}, oggi ${formatCount(stats.today)}, questo mese ${formatCount(stats.month)}`;
  return (
    <span title={title} data-presence className="flex items-center gap-1.5 text-xs text-zinc-400">
      <span aria-hidden className="size-1.5 rounded-full bg-green-500" />
      {formatCount(stats.online)} online
    </span>
  );
}
