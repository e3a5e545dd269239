import type { PresenceStats, ServerStatus } from "../../shared/manifest";
import { appFacts } from "../core/app-context";
import { fetchJson } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { getInstallId, getSettings } from "../core/store";
import { errorMessage } from "../../shared/errors";

// Whether a game server is online (public status service, version 3 interface) and the launcher's
// own telemetry: the presence heartbeat and the online-player counter. Telemetry is off unless its
// base address is configured.

const STATUS_MEMO_MS = 60_000;
const STATUS_TIMEOUT = { headersTimeoutMs: 4_000, bodyTimeoutMs: 4_000 };
const BEAT_INTERVAL_MS = 5 * 60_000;
const COUNTER_MEMO_MS = 5 * 60_000;
const TELEMETRY_TIMEOUT = { headersTimeoutMs: 5_000, bodyTimeoutMs: 5_000, attempts: 1 };

type FetchJson = typeof fetchJson;

interface StatusDeps {
  now: () => number;
  fetchJson: FetchJson;
  setInterval: (fn: () => void, ms: number) => NodeJS.Timeout;
}

const defaults = (): StatusDeps => ({ now: () => Date.now(), fetchJson, setInterval: (fn, ms) => setInterval(fn, ms) });
let deps: StatusDeps = defaults();

const statusMemo = new Map<string, { at: number; status: ServerStatus }>();
let counters: { at: number; stats: PresenceStats } | null = null;
let heartbeat: NodeJS.Timeout | null = null;

/** Forgets the memos, stops the heartbeat and sets the effects used from now on. */
export function resetServerStatusForTests(next: Partial<StatusDeps> = {}): void {
  stopPresenceHeartbeat();
  statusMemo.clear();
  counters = null;
  deps = { ...defaults(), ...next };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// The status service's v3 answer: online, players {online, max}, version, motd {clean: lines}. It
// measures no latency (its debug.ping only says whether the ping protocol was used), so no ping.
function readStatus(doc: unknown): ServerStatus {
  if (!isRecord(doc)) return { online: false };
  const players = isRecord(doc.players) ? doc.players : {};
  const motd = isRecord(doc.motd) && Array.isArray(doc.motd.clean) ? doc.motd.clean : [];
  const status: ServerStatus = { online: Boolean(doc.online) };
  const playersOnline = numberOr(players.online);
  const playersMax = numberOr(players.max);
  if (playersOnline !== undefined) status.playersOnline = playersOnline;
  if (playersMax !== undefined) status.playersMax = playersMax;
  if (typeof doc.version === "string") status.version = doc.version;
  status.motd = motd.map((line) => String(line)).join(" ").trim();
  return status;
}

/**
 * Whether the server answers, with its players, version and message of the day; memorised 60 s.
 * Null when the installation sets no status service: nothing is asked and nothing is known.
 */
export async function getServerStatus(host: string, port: number): Promise<ServerStatus | null> {
  const base = getInstallation().serverStatusUrl;
  if (!base) return null;
  const key = `${host}:${port}`;
  const memo = statusMemo.get(key);
  if (memo && deps.now() - memo.at < STATUS_MEMO_MS) return memo.status;
  let status: ServerStatus;
  try {
    status = readStatus(await deps.fetchJson<unknown>(`${base}/3/${encodeURIComponent(host)}:${port}`, STATUS_TIMEOUT));
  } catch {
    status = { online: false };
  }
  statusMemo.set(key, { at: deps.now(), status });
  return status;
}

// ---------------------------------------------------------------------------------------------
// Telemetry

function telemetryBase(): string | undefined {
  return getInstallation().telemetryUrl || undefined;
}

function readCounters(doc: unknown): PresenceStats {
  const r = isRecord(doc) ? doc : {};
  return { online: numberOr(r.online) ?? 0, today: numberOr(r.today) ?? 0, month: numberOr(r.month) ?? 0 };
}

async function sendBeat(base: string): Promise<void> {
  if (getSettings().telemetry !== true) return;
  try {
    const answer = await deps.fetchJson<unknown>(`${base}/beat`, {
      ...TELEMETRY_TIMEOUT,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: getInstallId(), version: appFacts().version, os: appFacts().platform }),
    });
    counters = { at: deps.now(), stats: readCounters(answer) };
  } catch (err) {
    log.warn("Heartbeat presenza fallito (ignoro):", errorMessage(err));
  }
}

/** Sends a beat now and every 5 minutes while telemetry is on; a second start does nothing. */
export function startPresenceHeartbeat(): void {
  const base = telemetryBase();
  if (!base || heartbeat) return;
  heartbeat = deps.setInterval(() => void sendBeat(base), BEAT_INTERVAL_MS);
  heartbeat.unref();
  void sendBeat(base);
}

export function stopPresenceHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

/** The online counters of the telemetry service (memorised 5 minutes), or null when it is off. */
export async function getOnlineStats(): Promise<PresenceStats | null> {
  const base = telemetryBase();
  if (!base) return null;
  if (counters && deps.now() - counters.at < COUNTER_MEMO_MS) return counters.stats;
  try {
    const answer = await deps.fetchJson<unknown>(`${base}/online?format=json`, TELEMETRY_TIMEOUT);
    counters = { at: deps.now(), stats: readCounters(answer) };
    return counters.stats;
  } catch (err) {
    log.warn("Lettura utenti online fallita (ignoro):", errorMessage(err));
    return counters?.stats ?? null;
  }
}
