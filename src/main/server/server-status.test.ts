import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appFacts } from "../core/app-context";
import { fetchJson } from "../core/http";
import { setInstallation } from "../core/installation";
import { getInstallId, updateSettings } from "../core/store";
import { json } from "../../../test/fakes/http-fake";
import { onlineAnswer, startServerStatusFake, type ServerStatusFake } from "../../../test/fakes/server-status";
import { startTelemetryFake, type TelemetryFake } from "../../../test/fakes/telemetry";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import {
  getOnlineStats,
  getServerStatus,
  resetServerStatusForTests,
  startPresenceHeartbeat,
  stopPresenceHeartbeat,
} from "./server-status";

let clock = 5_000_000;
let capture: Capture;

beforeEach(() => {
  useTempUserData();
  capture = captureReports();
  clock = 5_000_000;
  resetServerStatusForTests({ now: () => clock });
});

afterEach(() => {
  resetServerStatusForTests();
  setInstallation(null);
});

describe("getServerStatus", () => {
  let fake: ServerStatusFake;

  beforeEach(async () => {
    fake = await startServerStatusFake();
    setInstallation({ serverStatusUrl: fake.url });
  });
  afterEach(() => fake.close());

  it("reads the v3 answer into the status record", async () => {
    fake.answers.set("play.zelbrin.test:25570", onlineAnswer({ online: 7, max: 50, version: "Paper 1.21.8", motd: [" Benvenuti ", " su Zelbrin "] }));
    expect(await getServerStatus("play.zelbrin.test", 25570)).toEqual({
      online: true,
      playersOnline: 7,
      playersMax: 50,
      version: "Paper 1.21.8",
      motd: "Benvenuti   su Zelbrin",
    });
    expect(fake.requests.map((r) => r.path)).toEqual(["/3/play.zelbrin.test:25570"]);
  });

  it.each([
    ["an HTTP error", { status: 500, body: "" }],
    ["a body that is no JSON", { status: 200, body: "oops" }],
  ])("answers {online: false} alone on %s", async (_what, reply) => {
    fake.answers.set("mc.test:25565", reply);
    expect(await getServerStatus("mc.test", 25565)).toEqual({ online: false });
  });

  it("memorises success and failure alike for 60 s, per host and port", async () => {
    fake.answers.set("mc.test:25565", { status: 502, body: "" });
    expect((await getServerStatus("mc.test", 25565))?.online).toBe(false);
    fake.answers.set("mc.test:25565", onlineAnswer());
    clock += 59_999;
    expect((await getServerStatus("mc.test", 25565))?.online).toBe(false);
    expect(fake.requests).toHaveLength(1);

    clock += 1;
    expect((await getServerStatus("mc.test", 25565))?.online).toBe(true);
    fake.answers.set("mc.test:25565", { status: 502, body: "" });
    clock += 30_000;
    expect((await getServerStatus("mc.test", 25565))?.online).toBe(true);

    await getServerStatus("mc.test", 25566);
    expect(fake.requests).toHaveLength(3);
  });

  it("gives up after the 4 s time-out and shows the server offline for the next 60 s", async () => {
    const timeouts: unknown[] = [];
    resetServerStatusForTests({
      now: () => clock,
      // the real client with the same options, its time-outs shortened so the test need not wait 4 s
      fetchJson: (url, opts = {}) => {
        timeouts.push([opts.headersTimeoutMs, opts.bodyTimeoutMs]);
        return fetchJson(url, { ...opts, headersTimeoutMs: 50, bodyTimeoutMs: 50 });
      },
    });
    fake.answers.set("slow.test:25565", { hang: true });
    expect(await getServerStatus("slow.test", 25565)).toEqual({ online: false });
    expect(timeouts).toEqual([[4000, 4000]]);

    fake.answers.set("slow.test:25565", onlineAnswer());
    clock += 45_000;
    expect(await getServerStatus("slow.test", 25565)).toEqual({ online: false });
    expect(fake.requests).toHaveLength(1);
  });

  it("answers null without a request when the installation sets no status service", async () => {
    setInstallation({});
    expect(await getServerStatus("mc.test", 25565)).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });
});

describe("telemetry", () => {
  let fake: TelemetryFake;
  let timers: { fn: () => void; ms: number; handle: NodeJS.Timeout }[];
  let answered: number;

  beforeEach(async () => {
    fake = await startTelemetryFake({ online: 4, today: 17, month: 230 });
    timers = [];
    answered = 0;
    resetServerStatusForTests({
      now: () => clock,
      // counts the requests whose answer (or failure) has reached the caller
      fetchJson: async (...args) => {
        try {
          return await fetchJson(...args);
        } finally {
          answered++;
        }
      },
      setInterval: (fn, ms) => {
        const handle = setInterval(() => {}, 1_000_000);
        timers.push({ fn, ms, handle });
        return handle;
      },
    });
  });
  afterEach(async () => {
    for (const t of timers) clearInterval(t.handle);
    await fake.close();
  });

  // waits until `count` telemetry requests have been answered and their answers handed back
  const settle = (count: number) => vi.waitFor(() => expect(answered).toBeGreaterThanOrEqual(count), { timeout: 10_000, interval: 10 });

  it("is off while its base address is unset: no beat, no counter", async () => {
    setInstallation({});
    startPresenceHeartbeat();
    expect(await getOnlineStats()).toBeNull();
    expect(timers).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it("beats at once, every 5 minutes on a timer that keeps nothing alive, and starts only once", async () => {
    setInstallation({ telemetryUrl: fake.url });
    startPresenceHeartbeat();
    startPresenceHeartbeat();
    await settle(1);
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(5 * 60_000);
    expect(timers[0].handle.hasRef()).toBe(false);
    expect(fake.beats()).toEqual([{ id: getInstallId(), version: appFacts().version, os: appFacts().platform }]);
    expect(fake.requests[0].headers["content-type"]).toBe("application/json");

    // the beat's counters answer the online counter without a request
    expect(await getOnlineStats()).toEqual({ online: 4, today: 17, month: 230 });
    expect(fake.requests).toHaveLength(1);

    timers[0].fn();
    await settle(2);
    expect(fake.beats()).toHaveLength(2);
    stopPresenceHeartbeat();
  });

  it("sends no beat while the setting telemetry is off", async () => {
    setInstallation({ telemetryUrl: fake.url });
    updateSettings({ telemetry: false });
    startPresenceHeartbeat();
    timers[0].fn();
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests).toHaveLength(0);

    updateSettings({ telemetry: true });
    timers[0].fn();
    await settle(1);
    expect(fake.beats()).toHaveLength(1);
  });

  it("logs a failed beat and goes on", async () => {
    setInstallation({ telemetryUrl: fake.url });
    fake.state.beat = { status: 503, body: "" };
    startPresenceHeartbeat();
    await settle(1);
    await vi.waitFor(() => expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Heartbeat presenza fallito \(ignoro\): .*HTTP 503/)]), { timeout: 10_000, interval: 10 });
  });

  it("reads the counter, memorises it 5 minutes and falls back to the last one on failure", async () => {
    setInstallation({ telemetryUrl: fake.url });
    fake.state.online = json({ online: 9 });
    expect(await getOnlineStats()).toEqual({ online: 9, today: 0, month: 0 });
    expect(fake.requests[0].path).toBe("/online?format=json");
    clock += 4 * 60_000;
    await getOnlineStats();
    expect(fake.requests).toHaveLength(1);

    clock += 60_000;
    fake.state.online = { status: 500, body: "" };
    expect(await getOnlineStats()).toEqual({ online: 9, today: 0, month: 0 });
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Lettura utenti online fallita \(ignoro\): /)]);
  });

  it("answers null when the first read fails", async () => {
    setInstallation({ telemetryUrl: fake.url });
    fake.state.online = { status: 500, body: "" };
    expect(await getOnlineStats()).toBeNull();
  });
});
