import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogBuffer } from "../../src/main/core/progress";
import { getForceJarVerify } from "../../src/main/core/store";
import { offlineAccount } from "../../src/main/launch/accounts";
import { cancelLaunch, getSessions, hasLiveSessions, isInstanceBusy, runLaunch, setLaunchDepsForTests } from "../../src/main/launch/launch";
import type { LaunchSessionState } from "../../src/main/launch/sessions";
import type { GameAuth } from "../../src/main/launch/sign-in";
import { readGameLog, startFullRun, waitFor, type FullRun } from "./harness";

// The server-mod steps are replaced: these runs test the launch around them.
vi.mock("../../src/main/content/server-mods", async (orig) => ({
  ...(await orig()),
  syncMods: async () => {},
  coreModsForProfile: async () => [],
  supportedMcVersions: () => [],
  CriticalModError: class extends Error {},
}));

const crashes = vi.hoisted(() => [] as Array<{ session: LaunchSessionState; code: number; startupCrash: boolean }>);
vi.mock("../../src/main/launch/crash-handling", () => ({
  handleCrash: async (session: LaunchSessionState, code: number, startupCrash: boolean) => {
    crashes.push({ session, code, startupCrash });
  },
}));

// A game that crashes for real and a launch that fails while it prepares.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
  crashes.length = 0;
});
afterEach(async () => {
  setLaunchDepsForTests({});
  cancelLaunch();
  await run.close();
});

const ACCESS_TOKEN = "tok-Segreto.Di.Prova_0123456789";

function withToken(auth: GameAuth): GameAuth {
  return { ...auth, access_token: ACCESS_TOKEN };
}

describe("a real fatal error of the game's JVM", () => {
  it("is a crash with code 134 handed to crash handling, with the launch's token masked everywhere", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, {
      lines: [`[main/INFO]: accessToken=abcdefghijklmnopqrstuvwxyz0123`, `[main/INFO]: ${ACCESS_TOKEN} in chiaro`],
      crashJvm: true,
    });
    const signIn = await import("../../src/main/launch/sign-in");
    setLaunchDepsForTests({ getAuth: async (account) => withToken(await signIn.getFreshLaunchAuth(account)) });

    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    await waitFor(() => crashes.length > 0, 30_000, "crash consegnato");
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toMatchObject({ code: 134, startupCrash: true });
    expect(crashes[0].session).toMatchObject({ id, closed: true, counted: false, child: null, mcVersion: "1.21.8" });
    expect(run.record.closed).toEqual([]);
    expect(getForceJarVerify()).toBe(true);
    expect(run.record.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[game\] Prova: uscito con codice 134 dopo 0m \ds → crash$/));
    expect(hasLiveSessions()).toBe(false);
    expect(isInstanceBusy(profile.id)).toBe(false);

    const game = getLogBuffer()
      .filter((l) => l.launchId === id && l.source === "game")
      .map((l) => l.text);
    expect(game).toEqual(expect.arrayContaining(["TOKEN OK", "[main/INFO]: accessToken=***", "[main/INFO]: *** in chiaro"]));
    expect(game.join("\n")).not.toContain("abcdefghijklmnop");
    expect(game.join("\n")).not.toContain(ACCESS_TOKEN);
    expect(game.join("\n")).toContain("ARG --accessToken\nARG ***");
    const log = await waitFor(() => {
      const text = readGameLog(profile.dir);
      return text.includes("=== uscito con codice 134 ===") && text;
    });
    expect(log).toContain("[main/INFO]: accessToken=***\n[main/INFO]: *** in chiaro\n");
    expect(log).not.toContain(ACCESS_TOKEN);
    expect(fs.readdirSync(path.join(profile.dir, "crash-reports")).some((n) => /^hs_err_pid\d+\.log$/.test(n))).toBe(true);
    expect(fs.readdirSync(profile.dir).filter((n) => n.startsWith(".zelbrin-session-"))).toEqual([]);

    // the crashed session waits in the table until a cancel clears it
    cancelLaunch();
    expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
    expect(getSessions()).toEqual([]);
  }, 40_000);
});

describe("a launch that fails while it prepares", () => {
  const failure = "Avvio fallito: Minecraft 9.9.9 non compare nell'elenco delle versioni di Mojang: controlla la versione impostata nel profilo.";

  it("waits in stage error until the same profile and account launch again, or a cancel, clears it", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "9.9.9");
    const account = offlineAccount("Giocatore");
    const first = await runLaunch(account, run.settings());
    const event = await run.record.waitEvent((e) => e.launchId === first && e.stage === "error");
    expect(event).toMatchObject({ message: failure, percent: 0, launchFailed: true });
    expect(run.record.logs).toContainEqual({ level: "error", text: failure });
    expect(getSessions()).toEqual([
      { launchId: first, instanceId: profile.id, instanceName: "Prova", accountId: expect.any(String), accountName: "Giocatore", iconColor: expect.any(String), stage: "error" },
    ]);
    expect(hasLiveSessions()).toBe(false);
    expect(isInstanceBusy(profile.id)).toBe(false);
    expect(readGameLog(profile.dir)).toBe("");

    const second = await runLaunch(account, run.settings());
    expect(run.record.closed).toEqual([{ launchId: first, code: null }]);
    await run.record.waitEvent((e) => e.launchId === second && e.stage === "error");
    expect(getSessions().map((s) => s.launchId)).toEqual([second]);

    cancelLaunch(second);
    expect(run.record.closed).toEqual([
      { launchId: first, code: null },
      { launchId: second, code: null },
    ]);
    expect(getSessions()).toEqual([]);
  });
});
