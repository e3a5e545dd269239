import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LaunchSession } from "../../../src/shared/launch";
import type { ProgressEvent } from "../../../src/shared/progress";
import {
  MARKUP, buildPageBundle, createPageHarness, deferred, fail, type Deferred, type PageBundle, type PageHarness, type PageHarnessFactory,
} from "../../support/page-harness";

// The page-side launch state, the smooth progress bar, the stage checklist and the Bedrock running
// check, each mounted alone on a fixture page of the production configuration.

let bundle: PageBundle;
let pages: PageHarnessFactory;
let h: PageHarness | null = null;

beforeAll(async () => {
  bundle = await buildPageBundle();
  pages = await createPageHarness("launch", bundle);
});
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
afterEach(async () => { const open = h; h = null; await open?.close(); });

async function open(...args: Parameters<PageHarnessFactory["open"]>): Promise<PageHarness> {
  h = await pages.open(...args);
  return h;
}

const A = "aaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbb";
const session = (launchId: string, extra: Partial<LaunchSession> = {}): LaunchSession => ({
  launchId, instanceId: "server", instanceName: "Zelbrin RP", accountId: "offline:x", accountName: "Steve", iconColor: "#22c55e", stage: "java", ...extra,
});

interface Shown { sessions: LaunchSession[]; progress: Record<string, ProgressEvent> }
const state = async (page: Page): Promise<Shown> => JSON.parse((await page.locator("[data-state]").textContent()) ?? "{}");
const fixture = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { fixture: Record<string, (...x: unknown[]) => unknown> }).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe("launch state", () => {
  it("a refresh at mount; the merge rule; events without a launch id ignored; the subscriptions closed at unmount", async () => {
    const { page, emit, emitBatch, callsOf, listeners } = await open({ path: "fixtures/index.html#launch", script: { "launch.sessions": [session(A)] } });
    await expect.poll(async () => (await state(page)).sessions.map((s) => s.launchId)).toEqual([A]);
    expect(callsOf("launch.sessions")).toHaveLength(1);
    expect([await listeners("onProgress"), await listeners("onGameClosed")]).toEqual([1, 1]);

    await emitBatch([
      ["onProgress", { launchId: A, stage: "minecraft", message: "Librerie", percent: 40, current: 10, total: 25 }],
      ["onProgress", { launchId: A, stage: "minecraft", message: "Asset" }],
      ["onProgress", { stage: "mods", message: "Suite di prestazioni" }],
    ]);
    await expect.poll(async () => (await state(page)).progress[A]?.message).toBe("Asset");
    expect((await state(page)).progress).toEqual({ [A]: { launchId: A, stage: "minecraft", message: "Asset", percent: 40, current: 10, total: 25 } });
    await emit("onProgress", { launchId: A, stage: "minecraft", message: "Da capo", percent: 0 });
    await expect.poll(async () => (await state(page)).progress[A]).toEqual({ launchId: A, stage: "minecraft", message: "Da capo", percent: 0 });
    await emit("onProgress", { launchId: A, stage: "launching", message: "Avvio" });
    await expect.poll(async () => (await state(page)).progress[A]).toEqual({ launchId: A, stage: "launching", message: "Avvio" });
    expect(callsOf("launch.sessions")).toHaveLength(2);

    await fixture(page, "unmount");
    await page.getByText("smontato").waitFor();
    expect([await listeners("onProgress"), await listeners("onGameClosed")]).toEqual([0, 0]);
  });

  it("two hundred events of one new launch cause one refresh, which fills a progress entry from a last error and never overwrites one", async () => {
    const crash: ProgressEvent = { launchId: B, stage: "error", message: `Crash: ${MARKUP}`, launchFailed: true, diagnosis: { headline: "Mod incompatibile", advice: "Disattivala." } };
    const sessions = [session(A, { stage: "error", lastError: { launchId: A, stage: "error", message: "vecchio" } }), session(B, { stage: "error", lastError: crash })];
    const refresh = deferred();
    let calls = 0;
    const { page, emitBatch, callsOf } = await open({
      path: "fixtures/index.html#launch",
      script: { "launch.sessions": () => (++calls === 1 ? [] : refresh) },
    });
    await expect.poll(() => callsOf("launch.sessions").length).toBe(1);
    const events = Array.from({ length: 200 }, (_, i): [string, unknown] => ["onProgress", { launchId: A, stage: "mods", message: `Mod ${i}`, percent: i / 2 }]);
    await emitBatch(events.slice(0, 100));
    await emitBatch(events.slice(100));
    await expect.poll(async () => (await state(page)).progress[A]?.message).toBe("Mod 199");
    expect(callsOf("launch.sessions")).toHaveLength(2);
    refresh.resolve(sessions);
    await expect.poll(async () => (await state(page)).sessions.length).toBe(2);
    const shown = await state(page);
    expect(shown.progress[A].message).toBe("Mod 199");
    expect(shown.progress[B]).toEqual(crash);
    expect(await page.locator("[data-state] img").count()).toBe(0);
  });

  it("game closed with and without a launch id; a game closed during a pending refresh stays closed; an older answer is dropped", async () => {
    const answers: Deferred[] = [];
    const { page, emit, callsOf } = await open({
      path: "fixtures/index.html#launch",
      script: { "launch.sessions": () => { const d = deferred(); answers.push(d); return d; } },
    });
    await expect.poll(() => answers.length).toBe(1);
    answers[0].resolve([session(A), session(B)]);
    await expect.poll(async () => (await state(page)).sessions.length).toBe(2);
    await emit("onProgress", { launchId: A, stage: "java", message: "Java" });
    await emit("onProgress", { launchId: B, stage: "java", message: "Java" });
    await expect.poll(() => answers.length).toBe(3);

    await emit("onGameClosed", { launchId: A, code: 0 });
    await expect.poll(async () => Object.keys((await state(page)).progress)).toEqual([B]);
    expect((await state(page)).sessions.map((s) => s.launchId)).toEqual([B]);
    // The refresh for B answers last with the list it read before A closed: A stays closed.
    answers[2].resolve([session(A), session(B, { stage: "loader" })]);
    await expect.poll(async () => (await state(page)).sessions.map((s) => `${s.launchId}:${s.stage}`)).toEqual([`${B}:loader`]);
    // The older refresh (for A) answers after a newer one was applied: dropped.
    answers[1].resolve([session(A), session(B, { stage: "java" }), session("cccccccccccccccc")]);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect((await state(page)).sessions.map((s) => `${s.launchId}:${s.stage}`)).toEqual([`${B}:loader`]);

    await emit("onGameClosed", { launchId: "", code: null });
    await expect.poll(async () => await state(page)).toEqual({ sessions: [], progress: {} });
    expect(callsOf("launch.sessions")).toHaveLength(3);
  });

  it("startLaunch awaits its refresh on ok, passes ok false on, rejects on failure; cancel passes the id", async () => {
    const refresh = deferred();
    let calls = 0;
    const plays: unknown[] = [{ ok: true, launchId: A }, { ok: false, error: "Nessun account attivo" }, fail("Il profilo è già in avvio")];
    const { page, callsOf } = await open({
      path: "fixtures/index.html#launch",
      script: { "launch.sessions": () => (++calls === 2 ? refresh : [session(A)]), "launch.play": () => plays.shift(), "launch.cancel": undefined },
    });
    await expect.poll(() => callsOf("launch.sessions").length).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { fixture: { start(): Promise<unknown> }; __started: unknown };
      w.__started = "in attesa";
      void w.fixture.start().then((result) => { w.__started = result; });
    });
    await expect.poll(() => callsOf("launch.sessions").length).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __started: unknown }).__started)).toBe("in attesa");
    refresh.resolve([session(A, { stage: "manifest" })]);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __started: unknown }).__started)).toEqual({ ok: true, launchId: A });
    expect((await state(page)).sessions[0].stage).toBe("manifest");

    expect(await fixture(page, "start")).toEqual({ ok: false, error: "Nessun account attivo" });
    expect(callsOf("launch.sessions")).toHaveLength(2);
    const rejected = await page.evaluate(() => (window as unknown as { fixture: { start(): Promise<unknown> } }).fixture.start().then(() => "risolta", (e: Error) => e.message));
    expect(rejected).toBe("Error invoking remote method 'launch:play': Error: Il profilo è già in avvio");
    await fixture(page, "cancel", B);
    expect(callsOf("launch.cancel").map((c) => c.args)).toEqual([[B]]);
  });

  it("useLaunch outside the provider raises its error", async () => {
    const { page } = await open({ path: "fixtures/index.html#launch-outside" });
    expect(await page.locator("[data-error]").textContent()).toBe("useLaunch deve stare dentro <LaunchProvider>");
  });
});

describe("smooth progress and the stage checklist", () => {
  const value = async (page: Page) => Number(await page.locator("[data-value]").textContent());

  it("no lead in the first second, at most 6 points, never past 99, never falling while active, 0 inactive", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#smooth", clock: true });
    await page.locator("[data-value]").waitFor();
    await fixture(page, "setTarget", 30);
    await page.clock.runFor(5000);
    expect(await value(page)).toBe(0);
    await fixture(page, "setActive", true);
    await page.clock.runFor(900);
    const early = await value(page);
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThanOrEqual(30);
    await fixture(page, "setTarget", 30.5);
    await page.clock.runFor(1000);
    expect(await value(page)).toBeLessThanOrEqual(30.5);
    await page.clock.runFor(30_000);
    const settled = await value(page);
    expect(settled).toBeGreaterThan(36.3);
    expect(settled).toBeLessThanOrEqual(36.5);
    await screenshot("smooth-36");
    await fixture(page, "setTarget", 20);
    await page.clock.runFor(5000);
    expect(await value(page)).toBe(settled);
    await fixture(page, "setTarget", 98);
    await page.clock.runFor(40_000);
    const top = await value(page);
    expect(top).toBeGreaterThan(98.8);
    expect(top).toBeLessThanOrEqual(99);
    await fixture(page, "setActive", false);
    await expect.poll(() => value(page)).toBe(0);
    await fixture(page, "setActive", true);
    expect(await value(page)).toBe(0);
    await page.clock.runFor(90);
    expect(await value(page)).toBeCloseTo(99 * 0.12, 5);
  });

  it("LaunchStageList for \"running\", \"idle\", \"error\" and a middle stage", async () => {
    const { page, screenshot } = await open({ path: "fixtures/index.html#stages" });
    await page.locator('[data-list="manifest"]').waitFor();
    const lists = await page.locator("[data-list]").evaluateAll((list) => Object.fromEntries(list.map((el) => [
      el.getAttribute("data-list"),
      [...el.querySelectorAll("[data-stage-state]")].map((item) => `${item.textContent}:${item.getAttribute("data-stage-state")}`).join(" "),
    ])));
    expect(lists).toEqual({
      running: "Config:done Java:done Loader:done Mod:done Minecraft:done Avvio:done",
      idle: "Config:pending Java:pending Loader:pending Mod:pending Minecraft:pending Avvio:pending",
      error: "Config:pending Java:pending Loader:pending Mod:pending Minecraft:pending Avvio:pending",
      mods: "Config:done Java:done Loader:done Mod:current Minecraft:pending Avvio:pending",
      manifest: "Config:current Java:pending Loader:pending Mod:pending Minecraft:pending Avvio:pending",
    });
    await screenshot("stage-lists");
  });
});

describe("Bedrock running check", () => {
  it("5000 ms polls, 1000 ms for 30 s after expect(), no request while hidden, one at once on becoming visible, one scheduled poll only", async () => {
    const { page, callsOf, setVisible } = await open({ path: "fixtures/index.html#bedrock", clock: true, script: { "bedrock.running": () => true } });
    await expect.poll(() => callsOf("bedrock.running").length).toBe(1);
    await page.locator("[data-running]").filter({ hasText: "true" }).waitFor();
    const start = callsOf("bedrock.running")[0].at;
    await page.clock.runFor(10_000);
    expect(callsOf("bedrock.running").map((c) => c.at - start)).toEqual([0, 5000, 10_000]);

    await fixture(page, "expect");
    const expectedAt = callsOf("bedrock.running")[3].at;
    await page.clock.runFor(3000);
    expect(callsOf("bedrock.running").slice(3).map((c) => c.at - expectedAt)).toEqual([0, 1000, 2000, 3000]);
    await page.clock.runFor(32_000);
    expect(callsOf("bedrock.running").slice(3).map((c) => c.at - expectedAt)).toEqual([...Array.from({ length: 31 }, (_, i) => i * 1000), 35_000]);

    await setVisible(false);
    const hiddenFrom = callsOf("bedrock.running").length;
    await page.clock.runFor(20_000);
    expect(callsOf("bedrock.running")).toHaveLength(hiddenFrom);
    await setVisible(true);
    await expect.poll(() => callsOf("bedrock.running").length).toBe(hiddenFrom + 1);
    const shownAt = callsOf("bedrock.running")[hiddenFrom].at;
    await page.clock.runFor(5000);
    expect(callsOf("bedrock.running").slice(hiddenFrom).map((c) => c.at - shownAt)).toEqual([0, 5000]);

    await fixture(page, "setInstalled", false);
    await page.locator("[data-running]").filter({ hasText: "false" }).waitFor();
    const stoppedAt = callsOf("bedrock.running").length;
    await page.clock.runFor(20_000);
    expect(callsOf("bedrock.running")).toHaveLength(stoppedAt);
  });
});
