/*
 * Exercises the session count and the page view on bare session states that never enter the
 * `sessions` map. A recording presence switch, installed afresh before each test, shows which
 * playing and idle changes were announced.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { countRunningSession, newSessionState, resetSessionsForTests, runningSessionCount, setPlayingSwitch, toLaunchSession, uncountRunningSession } from "./sessions";

const presence = vi.hoisted(() => ({ calls: [] as string[] }));

function session(id: string) {
  return newSessionState({ id, instanceId: "server", instanceName: "Server", iconColor: "#123456", accountId: "offline:1", accountName: "A", startedAt: 0 });
}

beforeEach(() => {
  // The count lives in the module, so a leftover from one test would shift the next.
  resetSessionsForTests();
  presence.calls = [];
  setPlayingSwitch((playing) => presence.calls.push(playing ? "playing" : "idle"));
});

describe("the running count", () => {
  it("switches presence to playing with the first game and to idle after the last, never below zero", async () => {
    const a = session("aaaaaaaaaaaaaaaa");
    const b = session("bbbbbbbbbbbbbbbb");
    countRunningSession(a);
    // The session's `counted` flag makes the repeat a no-op: a twice and b once give 2, not 3.
    countRunningSession(a);
    countRunningSession(b);
    expect(runningSessionCount()).toBe(2);
    uncountRunningSession(a);
    uncountRunningSession(a);
    expect(runningSessionCount()).toBe(1);
    uncountRunningSession(b);
    // Never counted, so it returns early and sends no second "idle".
    uncountRunningSession(session("cccccccccccccccc"));
    expect(runningSessionCount()).toBe(0);
    // The switch runs in a promise callback, after the counting calls have returned.
    await vi.waitFor(() => expect(presence.calls).toEqual(["playing", "idle"]));
  });
});

describe("what pages see of a session", () => {
  it("carries the last error only while the stage is error", () => {
    const s = session("aaaaaaaaaaaaaaaa");
    s.lastError = { stage: "error", message: "crash" };
    // The stage is still "manifest" here.
    expect(toLaunchSession(s)).not.toHaveProperty("lastError");
    s.stage = "error";
    expect(toLaunchSession(s)).toEqual({
      launchId: s.id,
      instanceId: "server",
      instanceName: "Server",
      accountId: "offline:1",
      accountName: "A",
      iconColor: "#123456",
      stage: "error",
      lastError: { stage: "error", message: "crash" },
    });
  });
});
