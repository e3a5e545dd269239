import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAppFacts } from "../../src/main/core/app-context";
import { getLogBuffer } from "../../src/main/core/progress";
import { offlineAccount } from "../../src/main/launch/accounts";
import { cancelLaunch, getSessions, isInstanceBusy, runLaunch } from "../../src/main/launch/launch";
import { STORE_OFFLINE_MESSAGE } from "../../src/shared/accounts";
import { startFullRun, waitFor, type FullRun } from "./harness";

// Refusals, parallel sessions and cancels, with the game-files host holding the client jar.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
});
afterEach(async () => {
  setAppFacts({ storeBuild: false });
  cancelLaunch();
  await run.close();
});

const started = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith("stand-in-started-"));
const tokens = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith(".zelbrin-session-"));

describe("launches of one profile while it prepares", () => {
  it("refuses the same account, starts another account's launch, and a cancel ends both before Java starts", async () => {
    const version = await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    const release = run.files.hold(version.clientPath);
    const settings = run.settings();

    const first = await runLaunch(offlineAccount("Giocatore"), settings);
    await expect(runLaunch(offlineAccount("Giocatore"), settings)).rejects.toThrow("Questo profilo si sta già avviando: aspetta che arrivi in gioco");
    const second = await runLaunch(offlineAccount("Altro"), settings);
    expect(getSessions().map((s) => [s.launchId, s.accountName])).toEqual([
      [first, "Giocatore"],
      [second, "Altro"],
    ]);
    await waitFor(() => run.files.count(version.clientPath) > 0, 20_000, "richiesta del client");
    expect(run.record.ofLaunch(first).at(-1)?.stage).toBe("minecraft");

    cancelLaunch(first);
    expect(run.record.closed).toEqual([{ launchId: first, code: null }]);
    expect(getSessions().map((s) => s.launchId)).toEqual([second]);
    cancelLaunch();
    expect(run.record.closed).toEqual([
      { launchId: first, code: null },
      { launchId: second, code: null },
    ]);
    expect(isInstanceBusy(profile.id)).toBe(false);
    const eventsAtCancel = run.record.events.length;

    release();
    // the download finishes in the background; the layer stops before starting Java
    await waitFor(() => version.assetPaths.every((p) => run.files.count(p) > 0), 20_000, "asset scaricati");
    // the assets are the layer's last step before the command line and the cancel check
    await new Promise((r) => setTimeout(r, 1000));
    expect(started(profile.dir)).toEqual([]);
    expect(tokens(profile.dir)).toEqual([]);
    expect(getLogBuffer().filter((l) => l.source === "game")).toEqual([]);
    expect(run.record.events.slice(eventsAtCancel).filter((e) => e.stage !== "minecraft")).toEqual([]);
    expect(run.record.closed).toHaveLength(2);
  });

  it("starts a second game of a running profile with the same account", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, { sleepMs: 20_000 });
    const account = offlineAccount("Giocatore");
    const first = await runLaunch(account, run.settings());
    await run.record.waitEvent((e) => e.launchId === first && e.stage === "running");
    const second = await runLaunch(account, run.settings());
    await run.record.waitEvent((e) => e.launchId === second && e.stage === "running");
    expect(getSessions().map((s) => s.stage)).toEqual(["running", "running"]);
    await waitFor(() => started(profile.dir).length === 2, 20_000, "due giochi avviati");

    cancelLaunch();
    expect(run.record.closed.map((c) => c.code)).toEqual([null, null]);
    expect(getSessions()).toEqual([]);
  });
});

describe("the Store edition", () => {
  it("refuses an offline account before any session exists", async () => {
    setAppFacts({ storeBuild: true });
    run.profile("vanilla", "1.21.8");
    await expect(runLaunch(offlineAccount("Giocatore"), run.settings())).rejects.toThrow(STORE_OFFLINE_MESSAGE);
    expect(getSessions()).toEqual([]);
    expect(run.record.events).toEqual([]);
  });
});
