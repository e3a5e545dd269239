import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lazyModules } from "../../src/main/app/features";
import type { GameAuth } from "../../src/main/accounts/sign-in";
import type { PlayResult } from "../../src/shared/launch";
import type { GameClosedEvent, LogLine, ProgressEvent } from "../../src/shared/progress";
import { recordLaunchEvents, recordLogLines, startAppHarness, type AppHarness } from "../support/app-harness";
import { findInPath, GAME_VERSION } from "../support/full-stack";

// A token of an earlier launch, printed again by a later game that then crashes, and a JWT-shaped
// value the launcher never held: both are masked in every text that leaves the launcher — the
// launcher log, the game log, the crash report, the log buffer, the support text and the log window.

const RUN_TIMEOUT = 90_000;
// Neither shaped like a JWT nor after a label: only its registration can mask it.
const EARLIER_TOKEN = "tok-Primo.Avvio_0123456789abcdefXYZ";
const LATER_TOKEN = "tok-Secondo.Avvio_9876543210fedcbaQRS";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzY29ub3NjaXV0byJ9.c2lnbmF0dXJhX2RpX3Byb3Zh";

let app: AppHarness;
let main: Page;
let logs: Page;
let profile: { id: string; dir: string };

function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
}

async function waitInPage(page: Page, condition: string, timeout = 60_000): Promise<void> {
  const predicate = new Function(`return (${condition});`) as () => unknown;
  await page.waitForFunction(predicate, undefined, { timeout, polling: 50 });
}

async function play(): Promise<string> {
  const result = await call<PlayResult>(main, "launch.play");
  expect(result).toMatchObject({ ok: true });
  return (result as { launchId: string }).launchId;
}

beforeAll(async () => {
  app = await startAppHarness();
  profile = app.addProfile("Prova", GAME_VERSION);
  main = await app.mainPage();
  await recordLaunchEvents(main);
  logs = await app.openLogPage();
  await recordLogLines(logs);
  const java = findInPath("java");
  if (!java) throw new Error("java non trovato nel PATH");
  await call(main, "settings.set", { manifestUrl: app.world.manifestUrl, javaPath: java, ramMB: 1024, jvmArgs: "" });
  await call(main, "auth.offline", "Giocatore");

  // Each launch gets its own game token, as two sign-ins of a Microsoft account would.
  const tokens = [EARLIER_TOKEN, LATER_TOKEN];
  const signIn = await import("../../src/main/accounts/sign-in");
  const launch = await lazyModules.launch();
  launch.setLaunchDepsForTests({
    getAuth: async (account): Promise<GameAuth> => ({ ...(await signIn.getFreshLaunchAuth(account)), access_token: tokens.shift()! }),
  });
}, 120_000);

afterAll(async () => {
  (await lazyModules.launch()).setLaunchDepsForTests({});
  await app?.close();
}, 60_000);

describe("a token of an earlier launch printed by a later game", () => {
  it("is masked in the launcher log, the game log, the crash report, the buffer, the support text and the log window", async () => {
    app.world.control(profile.dir, { sleepMs: 100 });
    const first = await play();
    await waitInPage(main, `globalThis.__e2e.closed.some((e) => e.launchId === ${JSON.stringify(first)})`);
    expect((await main.evaluate("globalThis.__e2e.closed")) as GameClosedEvent[]).toEqual([{ launchId: first, code: 0 }]);

    const echoed = `[Render thread/INFO]: sessione precedente ${EARLIER_TOKEN}`;
    const jwtLine = `[Render thread/INFO]: [Mod] profilo ${JWT}`;
    app.world.control(profile.dir, { lines: [echoed, jwtLine], exitCode: 1 });
    const second = await play();
    await waitInPage(main, `globalThis.__e2e.progress.some((e) => e.launchId === ${JSON.stringify(second)} && e.stage === "error" && e.crashReport !== undefined)`);
    const crash = ((await main.evaluate("globalThis.__e2e.progress")) as ProgressEvent[]).find((e) => e.launchId === second && e.stage === "error")!;
    expect(crash.crashReport).toBe(true);
    await (await lazyModules.launch()).whenSessionSettled(second);

    const maskedEcho = "[Render thread/INFO]: sessione precedente ***";
    const maskedJwt = "[Render thread/INFO]: [Mod] profilo ***";
    const reports = path.join(profile.dir, "crash-reports");
    await waitInPage(logs, `globalThis.__e2e.lines.some((l) => l.text === ${JSON.stringify(maskedJwt)})`, 15_000);
    const outputs: Record<string, string> = {
      "launcher.log": fs.readFileSync(path.join(app.userData, "logs", "launcher.log"), "utf8"),
      "game log": fs.readFileSync(path.join(profile.dir, "logs", "zelbrin-game.log"), "utf8"),
      "crash report": fs.readFileSync(path.join(reports, fs.readdirSync(reports).find((n) => n.startsWith("zelbrin-crash-"))!), "utf8"),
      "logs:get-buffer": (await call<LogLine[]>(main, "logs.getBuffer")).map((l) => l.text).join("\n"),
      "support:launcher-log": await call<string>(main, "support.launcherLog"),
      "log window": ((await logs.evaluate("globalThis.__e2e.lines")) as LogLine[]).map((l) => l.text).join("\n"),
    };
    for (const [what, text] of Object.entries(outputs)) {
      expect({ what, earlier: text.includes(EARLIER_TOKEN), later: text.includes(LATER_TOKEN), jwt: text.includes(JWT) }).toEqual({ what, earlier: false, later: false, jwt: false });
      expect({ what, echo: text.includes(maskedEcho), jwt: text.includes(maskedJwt) }).toEqual({ what, echo: true, jwt: true });
    }
    expect(app.uncaught).toEqual([]);
  }, RUN_TIMEOUT);
});
