import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mapPool, randomId, sleep, statOrNull, statOrNullSync, throttle } from "./helpers";

afterEach(() => {
  vi.useRealTimers();
});

describe("throttle", () => {
  it.each([
    ["without cancel", false, [[0, "a"], [100, "d"]]],
    ["cancelled at 95 ms", true, [[0, "a"]]],
  ])("calls at 0, 30, 60 and 90 ms with a 100 ms interval, %s", (_n, cancel, expected) => {
    vi.useFakeTimers({ now: 0 });
    const runs: Array<[number, string]> = [];
    const t = throttle((x: string) => runs.push([Date.now(), x]), 100);
    t("a");
    vi.advanceTimersByTime(30);
    t("b");
    vi.advanceTimersByTime(30);
    t("c");
    vi.advanceTimersByTime(30);
    t("d");
    vi.advanceTimersByTime(5);
    if (cancel) t.cancel();
    vi.advanceTimersByTime(500);
    expect(runs).toEqual(expected);
  });

  it("runs at once again after a quiet interval", () => {
    vi.useFakeTimers({ now: 0 });
    const runs: number[] = [];
    const t = throttle((x: number) => runs.push(x), 100);
    t(1);
    vi.advanceTimersByTime(250);
    t(2);
    expect(runs).toEqual([1, 2]);
  });
});

describe("mapPool", () => {
  it("never has more than the limit in flight and keeps the items' order", async () => {
    let inFlight = 0;
    let peak = 0;
    const results = await mapPool([...Array(10).keys()], 4, async (n) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, (10 - n) * 2));
      inFlight--;
      return n * 10;
    });
    expect(peak).toBe(4);
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
  });

  it("an empty list completes at once", async () => {
    expect(await mapPool([], 4, async () => 1)).toEqual([]);
  });

  it("fails with the first failure, starts nothing new after it and absorbs later failures", async () => {
    const started: number[] = [];
    const failures = mapPool([0, 1, 2, 3, 4, 5, 6], 3, async (n) => {
      started.push(n);
      await new Promise((r) => setTimeout(r, n === 0 ? 1 : 10));
      if (n === 0) throw new Error("primo");
      if (n < 3) throw new Error(`dopo ${n}`);
      return n;
    });
    await expect(failures).rejects.toThrow("primo");
    await new Promise((r) => setTimeout(r, 30));
    expect(started).toEqual([0, 1, 2]);
  });

  it("a worker that throws synchronously fails the call", async () => {
    await expect(mapPool([1], 2, () => { throw new Error("subito"); })).rejects.toThrow("subito");
  });
});

describe("small helpers", () => {
  it("statOrNull gives the status or null", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-h-"));
    fs.writeFileSync(path.join(dir, "f"), "abc");
    expect((await statOrNull(path.join(dir, "f")))?.size).toBe(3);
    expect(await statOrNull(path.join(dir, "missing"))).toBeNull();
    expect(statOrNullSync(path.join(dir, "f"))?.size).toBe(3);
    expect(statOrNullSync(path.join(dir, "missing"))).toBeNull();
    fs.rmSync(dir, { recursive: true });
  });

  it("randomId is 16 lower-case hex characters", () => {
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });

  it("sleep resolves after the time", async () => {
    vi.useFakeTimers();
    let done = false;
    void sleep(500, { unref: true }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
