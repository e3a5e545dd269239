import { describe, expect, it } from "vitest";
import type { LaunchSession } from "../../shared/launch";
import type { ProgressEvent } from "../../shared/progress";
import { applyGameClosed, applyProgress, applySessions, mergeProgress, type LaunchMaps } from "./launch-state";
import { smoothStep } from "../home/smooth-progress";
import { createLatestRequest } from "../ui/latest-request";
import { stagePosition } from "../home/LaunchStageList";

const ID = "0123456789abcdef";
const session = (launchId: string, extra: Partial<LaunchSession> = {}): LaunchSession => ({
  launchId, instanceId: "server", instanceName: "Zelbrin RP", accountId: "offline:x", accountName: "Steve", iconColor: "#22c55e", stage: "java", ...extra,
});

describe("progress merge", () => {
  const minecraft: ProgressEvent = { launchId: ID, stage: "minecraft", message: "Librerie", percent: 40, current: 10, total: 25 };
  it.each<[string, ProgressEvent | undefined, ProgressEvent, ProgressEvent]>([
    ["same stage without percent keeps percent, current and total", minecraft, { launchId: ID, stage: "minecraft", message: "Asset" },
      { launchId: ID, stage: "minecraft", message: "Asset", percent: 40, current: 10, total: 25 }],
    ["same stage with percent 0 replaces all three", minecraft, { launchId: ID, stage: "minecraft", message: "Asset", percent: 0 },
      { launchId: ID, stage: "minecraft", message: "Asset", percent: 0 }],
    ["another stage replaces the entry whole", { launchId: ID, stage: "java", message: "Java", percent: 70 }, { launchId: ID, stage: "loader", message: "Fabric" },
      { launchId: ID, stage: "loader", message: "Fabric" }],
    ["a first event is stored as it came", undefined, { launchId: ID, stage: "java", message: "Java" }, { launchId: ID, stage: "java", message: "Java" }],
  ])("%s", (_case, previous, next, stored) => {
    const merged = mergeProgress(previous, next);
    expect(JSON.parse(JSON.stringify(merged))).toEqual(stored);
  });

  it("an event without a launch id changes nothing", () => {
    const progress = new Map([[ID, minecraft]]);
    expect(applyProgress(progress, { stage: "mods", message: "Suite" })).toBe(progress);
  });
});

describe("sessions refresh and game closed", () => {
  const crash: ProgressEvent = { launchId: "b".repeat(16), stage: "error", message: "Crash", launchFailed: true };
  it("replaces the sessions, fills an empty progress entry from a last error and never overwrites one", () => {
    const live: ProgressEvent = { launchId: ID, stage: "mods", message: "Mod" };
    const maps: LaunchMaps = { sessions: new Map([["c".repeat(16), session("c".repeat(16))]]), progress: new Map([[ID, live]]) };
    const next = applySessions(maps, [
      session(ID, { stage: "error", lastError: { launchId: ID, stage: "error", message: "vecchio" } }),
      session(crash.launchId!, { stage: "error", lastError: crash }),
    ], new Set());
    expect([...next.sessions.keys()]).toEqual([ID, crash.launchId]);
    expect(next.progress.get(ID)).toBe(live);
    expect(next.progress.get(crash.launchId!)).toBe(crash);
  });

  it("leaves out a launch whose game closed while the refresh was out", () => {
    const next = applySessions({ sessions: new Map(), progress: new Map() }, [session(ID), session(crash.launchId!)], new Set([ID]));
    expect([...next.sessions.keys()]).toEqual([crash.launchId]);
  });

  it("game closed with a launch id removes that launch; without one empties both maps", () => {
    const maps: LaunchMaps = {
      sessions: new Map([[ID, session(ID)], ["d".repeat(16), session("d".repeat(16))]]),
      progress: new Map([[ID, crash], ["d".repeat(16), crash]]),
    };
    const one = applyGameClosed(maps, { launchId: ID, code: 0 });
    expect([[...one.sessions.keys()], [...one.progress.keys()]]).toEqual([["d".repeat(16)], ["d".repeat(16)]]);
    const all = applyGameClosed(maps, { launchId: "", code: null });
    expect([all.sessions.size, all.progress.size]).toEqual([0, 0]);
  });
});

describe("smooth progress step", () => {
  function hold(target: number, seconds: number, start = 0): number {
    let current = start;
    for (let tick = 1; tick * 0.09 <= seconds; tick++) current = smoothStep(current, target, tick * 0.09);
    return current;
  }
  it.each([
    ["target 30 held for 30 s settles at 36", 30, 30, 0, 36],
    ["target 98 held reaches 99 and no more", 98, 40, 0, 99],
    ["a lower target leaves the value where it was", 20, 10, 60, 60],
  ])("%s", (_case, target, seconds, start, expected) => {
    expect(hold(target, seconds, start)).toBeCloseTo(expected, 5);
  });

  it("gives no lead in the first second and at most 6 points", () => {
    let current = 0;
    for (let t = 0.09; t <= 1; t += 0.09) current = smoothStep(current, 10, t);
    expect(current).toBeLessThanOrEqual(10);
    expect(smoothStep(15.99, 10, 1000)).toBe(16);
  });
});

describe("latest request wins", () => {
  it("a newer request or a cancel leaves earlier tickets behind", () => {
    const latest = createLatestRequest();
    const first = latest.begin();
    const second = latest.begin();
    expect([first.current(), second.current()]).toEqual([false, true]);
    latest.cancel();
    expect(second.current()).toBe(false);
    expect(latest.begin().current()).toBe(true);
  });
});

describe("stage position", () => {
  it.each([["running", 6], ["manifest", 0], ["mods", 3], ["launching", 5], ["idle", -1], ["error", -1], ["altro", -1]])("%s is %d", (stage, position) => {
    expect(stagePosition(stage)).toBe(position);
  });
});
