/*
 * Stops launches at chosen points and checks what is left behind. A test holds the client
 * download, the manifest or the Java check, waits until the launch has reached it, cancels, lets
 * the held answer go and waits for the session to settle. Only then do checks that something did
 * not happen mean anything, because work still under way could do it later. Other tests cover
 * shared downloads, two running games of one profile and the refusal of offline accounts.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAppFacts } from "../../src/main/core/app-context";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { addAccount, loadAccounts, offlineAccount, resetAccountsForTests } from "../../src/main/accounts/accounts";
import { cancelLaunch, getSessions, isInstanceBusy, runLaunch, setLaunchDepsForTests, whenSessionSettled } from "../../src/main/launch/launch";
import type { CommandResult } from "../../src/main/core/host";
import { STORE_OFFLINE_MESSAGE, type Account } from "../../src/shared/accounts";
import { json, startFakeServer } from "../fakes/http-fake";
import { sampleManifest } from "../fakes/manifest";
import { readGameLog, startFullRun, waitFor, type FullRun } from "./harness";

// Refusals, parallel sessions and cancels, with the game-files host holding the client jar.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
});
afterEach(async () => {
  setAppFacts({ storeBuild: false });
  // Without an id this cancels every launch, so a test that failed halfway leaves no game running
  // when the servers close.
  cancelLaunch();
  await run.close();
});

/**
 * Lists one marker per started game. The folder has to exist, since readdirSync throws on a
 * missing one.
 */
const started = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith("stand-in-started-"));
const tokens = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith(".zelbrin-session-"));

describe("launches of one profile while it prepares", () => {
  it("refuses the same account, starts another account's launch, and a cancel ends both before Java starts", async () => {
    const version = await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    // Keeps the answer for the client jar back until release is called, which leaves the launches
    // in their preparing phase for as long as the test needs.
    const release = run.files.hold(version.clientPath);
    const settings = run.settings();

    const first = await runLaunch(offlineAccount("Giocatore"), settings);
    // The same account is refused just while its first launch prepares; a later test starts a
    // second game once the first is running.
    await expect(runLaunch(offlineAccount("Giocatore"), settings)).rejects.toThrow("Questo profilo si sta già avviando: aspetta che arrivi in gioco");
    const second = await runLaunch(offlineAccount("Altro"), settings);
    expect(getSessions().map((s) => [s.launchId, s.accountName])).toEqual([
      [first, "Giocatore"],
      [second, "Altro"],
    ]);
    // both launches share one game folder, so the held client download may be the other launch's
    await waitFor(() => run.files.count(version.clientPath) > 0, 20_000, "richiesta del client");
    await waitFor(() => run.record.ofLaunch(first).at(-1)?.stage === "minecraft", 20_000, "prima partita nella fase minecraft");

    cancelLaunch(first);
    // The close event is already recorded when cancelLaunch returns. Its code is null, as no exit
    // code of a game is involved.
    expect(run.record.closed).toEqual([{ launchId: first, code: null }]);
    expect(getSessions().map((s) => s.launchId)).toEqual([second]);
    cancelLaunch();
    expect(run.record.closed).toEqual([
      { launchId: first, code: null },
      { launchId: second, code: null },
    ]);
    expect(isInstanceBusy(profile.id)).toBe(false);
    // Marks the end of the event list, so that the events which arrive after the cancel can be
    // looked at on their own below.
    const eventsAtCancel = run.record.events.length;

    // with both launches cancelled nobody waits on the held client download: its connection closes
    await waitFor(() => run.files.pending(version.clientPath) === 0, 1000, "connessione del client chiusa");
    release();
    // The cancelled launches unwind in the background; checking for absent files before this point
    // could pass too early.
    await Promise.all([whenSessionSettled(first), whenSessionSettled(second)]);
    // No asset was requested, which shows that neither launch went on past the client jar after
    // the release.
    expect(version.assetPaths.map((p) => run.files.count(p))).toEqual(version.assetPaths.map(() => 0));
    expect(started(profile.dir)).toEqual([]);
    expect(tokens(profile.dir)).toEqual([]);
    expect(getLogBuffer().filter((l) => l.source === "game")).toEqual([]);
    expect(run.record.events.slice(eventsAtCancel).filter((e) => e.stage !== "minecraft")).toEqual([]);
    expect(run.record.closed).toHaveLength(2);
  });

  it("a cancel lets go of a download the other launch shares, which goes on to the game", async () => {
    const version = await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    const release = run.files.hold(version.clientPath);
    const first = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const second = await runLaunch(offlineAccount("Altro"), run.settings());
    const fetchingClient = (id: string) => run.record.ofLaunch(id).some((e) => e.message.startsWith("Scarico Minecraft"));
    await waitFor(() => fetchingClient(first) && fetchingClient(second), 20_000, "entrambi i lanci scaricano il client");
    // Two launches, one request: the second joined the download of the first.
    expect(run.files.count(version.clientPath)).toBe(1);

    cancelLaunch(first);
    // Checked right after the cancel: the connection has to stay open, because the second launch
    // still needs it.
    expect(run.files.pending(version.clientPath)).toBe(1);
    release();
    await run.record.waitEvent((e) => e.launchId === second && e.stage === "running");
    expect(run.files.count(version.clientPath)).toBe(1);
    await whenSessionSettled(first);
    cancelLaunch(second);
  });

  it("a cancel closes its held download at once, and the next Play of the profile asks afresh", async () => {
    const version = await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    const release = run.files.hold(version.clientPath);
    const account = offlineAccount("Giocatore");
    const first = await runLaunch(account, run.settings());
    await waitFor(() => run.files.pending(version.clientPath) === 1, 20_000, "richiesta del client");

    cancelLaunch(first);
    await waitFor(() => run.files.pending(version.clientPath) === 0, 1000, "connessione del client chiusa");
    await whenSessionSettled(first);
    // A partial file left here would show that the cancelled download was not cleaned up.
    expect(fs.readdirSync(`${run.userData}/minecraft/versions/1.21.8`).filter((n) => n.endsWith(".part"))).toEqual([]);

    const second = await runLaunch(account, run.settings());
    // The count includes the cancelled request, so 2 means one new request. It is held as well
    // until release is called.
    await waitFor(() => run.files.count(version.clientPath) === 2, 20_000, "nuova richiesta del client");
    release();
    await run.record.waitEvent((e) => e.launchId === second && e.stage === "running");
    cancelLaunch(second);
  });

  it("starts a second game of a running profile with the same account", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    // The long sleep keeps the first game alive while the second one starts, so that both are
    // running at the same time.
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

describe("a cancel before the jobs or the game start begin", () => {
  const launcherLines = (id: string) => getLogBuffer().filter((l) => l.launchId === id && l.source === "launcher");

  it("while the manifest is read: no client-mod warning and no mod synchronisation, but the refreshed sign-in is stored", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    resetAccountsForTests();
    const account: Account = { ...offlineAccount("Giocatore"), type: "microsoft", savedToken: "rinnovo-vecchio" };
    addAccount(account);
    const signIn = await import("../../src/main/accounts/sign-in");
    // An offline sign-in supplies a complete answer without any network; its profile is then
    // replaced by the Microsoft account with the new token.
    const auth = await signIn.getFreshLaunchAuth(offlineAccount("Giocatore"));
    setLaunchDepsForTests({ getAuth: async () => ({ ...auth, profile: { ...account, savedToken: "rinnovo-nuovo" } }) });
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it; the "!" on its
    // declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first waits for the gate and then answers with the manifest, so the
    // request arrives but stays open.
    const slow = await startFakeServer(async () => (await gate, json(sampleManifest({ javaVersion: 17, mods: [] }))));
    try {
      const id = await runLaunch(account, run.settings({ manifestUrl: `${slow.url}/manifest.json` }));
      await waitFor(() => slow.requests.length > 0, 20_000, "richiesta del manifest");
      cancelLaunch(id);
      expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
      release();
      await whenSessionSettled(id);
      expect(launcherLines(id)).toEqual([]);
      expect(fs.existsSync(`${profile.dir}/mods/.zelbrin-managed.json`)).toBe(false);
      expect(run.record.logs.filter((l) => l.text.includes("Zelbrin Client funziona solo"))).toEqual([]);
      // The renewed token has to be kept despite the cancel: the store goes from "rinnovo-vecchio"
      // to "rinnovo-nuovo".
      expect(loadAccounts().accounts.map((a) => a.savedToken)).toEqual(["rinnovo-nuovo"]);
    } finally {
      // Opens the gate even if the test failed earlier, so that the server has no request waiting
      // when it closes. A second call does nothing, since the promise is already resolved.
      release();
      resetAccountsForTests();
      await slow.close();
    }
  });

  it("while Java checks the player's arguments: the game log, the tokens and the game stay untouched", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    fs.mkdirSync(`${profile.dir}/logs`, { recursive: true });
    // The log of an earlier game is the probe: a start that went on would replace it or move it to
    // the .1 file.
    fs.writeFileSync(`${profile.dir}/logs/zelbrin-game.log`, "partita precedente\n");
    let checked!: () => void;
    const asked = new Promise<void>((resolve) => (checked = resolve));
    let answer!: (result: CommandResult) => void;
    const result = new Promise<CommandResult>((resolve) => (answer = resolve));
    // Signals that the check was asked for, then hands back a promise that stays open until the
    // test answers it.
    setLaunchDepsForTests({ game: { run: () => (checked(), result) } });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ jvmArgs: "-XX:+UseSerialGC" }));
    await asked;
    cancelLaunch(id);
    // Java accepts the arguments here, so a refusal cannot be what stops the launch; the cancel
    // has to.
    answer({ code: 0, stdout: "", stderr: "" });
    await whenSessionSettled(id);
    expect(readGameLog(profile.dir)).toBe("partita precedente\n");
    expect(fs.existsSync(`${profile.dir}/logs/zelbrin-game.log.1`)).toBe(false);
    expect(fs.existsSync(`${profile.dir}/crash-reports`)).toBe(false);
    expect(started(profile.dir)).toEqual([]);
    expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
  });
});

describe("the Store edition", () => {
  it("refuses an offline account before any session exists", async () => {
    setAppFacts({ storeBuild: true });
    // No version is served, because the refusal comes before the launch needs one.
    run.profile("vanilla", "1.21.8");
    await expect(runLaunch(offlineAccount("Giocatore"), run.settings())).rejects.toThrow(STORE_OFFLINE_MESSAGE);
    expect(getSessions()).toEqual([]);
    expect(run.record.events).toEqual([]);
  });
});
