import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { getForceJarVerify } from "../../src/main/game/game-files";
import { createLaunchClient, type LaunchClient } from "../../src/main/game/mclaunch";
import { offlineAccount } from "../../src/main/accounts/accounts";
import {
  cancelLaunch,
  getSessions,
  hasLiveSessions,
  isInstanceBusy,
  runLaunch,
  setLaunchDepsForTests,
  whenSessionSettled,
} from "../../src/main/launch/launch";
import type { GameAuth } from "../../src/main/accounts/sign-in";
import type { StandInBehaviour } from "../fixtures/stand-in-game/build";
import { startModDownloads } from "../fakes/mod-downloads";
import { selectInstance } from "../../src/main/profiles/instances";
import { paths } from "../../src/main/core/store";
import { buildJar, fabricJar } from "../fixtures/jars";
import { readGameLog, startFullRun, waitFor, type FullRun } from "./harness";

// A game that crashes for real and a launch that fails while it prepares.

// The Java preparations the launches ask for, each settling (never failing) once it is over.
const javaPreparations = vi.hoisted(() => [] as Promise<void>[]);
vi.mock("../../src/main/java/java", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/java/java")>();
  return {
    ...real,
    ensureJava: (...args: Parameters<typeof real.ensureJava>) => {
      const preparation = real.ensureJava(...args);
      javaPreparations.push(preparation.then(() => undefined, () => undefined));
      // the caller gets a promise of its own, whose failure is its own to handle
      return preparation.then((exe) => exe);
    },
  };
});

let run: FullRun;
beforeEach(async () => {
  javaPreparations.length = 0;
  run = await startFullRun();
});
afterEach(async () => {
  vi.useRealTimers();
  setLaunchDepsForTests({});
  cancelLaunch();
  await run.close();
});

const ACCESS_TOKEN = "tok-Segreto.Di.Prova_0123456789";

function withToken(auth: GameAuth): GameAuth {
  return { ...auth, access_token: ACCESS_TOKEN };
}

describe("a real fatal error of the game's JVM", () => {
  it("is a crash with code 134, not a normal end, with the launch's token masked everywhere", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, {
      lines: [`[main/INFO]: accessToken=abcdefghijklmnopqrstuvwxyz0123`, `[main/INFO]: ${ACCESS_TOKEN} in chiaro`],
      crashJvm: true,
    });
    const signIn = await import("../../src/main/accounts/sign-in");
    setLaunchDepsForTests({ getAuth: async (account) => withToken(await signIn.getFreshLaunchAuth(account)) });

    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const crash = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error", 30_000);
    expect(crash.launchFailed).toBeUndefined();
    expect(crash.message).toMatch(/^Minecraft si è chiuso durante l'avvio \(codice 134\)\./);
    expect(getSessions()).toMatchObject([{ launchId: id, stage: "error", lastError: { stage: "error", message: crash.message } }]);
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
    const reports = fs.readdirSync(path.join(profile.dir, "crash-reports"));
    expect(reports.some((n) => /^hs_err_pid\d+\.log$/.test(n))).toBe(true);
    expect(crash.crashReport).toBe(true);
    const report = fs.readFileSync(path.join(profile.dir, "crash-reports", reports.find((n) => n.startsWith("zelbrin-crash-"))!), "utf8");
    expect(report).not.toContain(ACCESS_TOKEN);
    expect(fs.readdirSync(profile.dir).filter((n) => n.startsWith(".zelbrin-session-"))).toEqual([]);

    // the crashed session waits in the table until a new launch of the profile and account clears it
    run.control(profile.dir);
    const next = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
    expect((await run.record.waitClosed(next)).code).toBe(0);
    expect(getSessions()).toEqual([]);
  }, 40_000);
});

describe("a game that exits with an error code", () => {
  it("is a crash whose report carries the game's own crash file", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, { crashFile: ["---- Minecraft Crash Report ----", "Description: stand-in"], exitCode: 1 });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const crash = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error", 30_000);
    expect(crash.message).toMatch(/^Minecraft si è chiuso durante l'avvio \(codice 1\)\./);
    expect(run.record.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[game\] Prova: uscito con codice 1 dopo 0m \ds → crash$/));
    const file = path.join(profile.dir, "crash-reports", "crash-stand-in-client.txt");
    expect(run.record.logs.map((l) => l.text).join("\n")).toContain(`file di crash: ${file}`);
    expect(run.record.closed).toEqual([]);
  });
});

describe("the end of a launch's work", () => {
  const gamePids = (dir: string) =>
    fs
      .readdirSync(dir)
      .filter((n) => n.startsWith("stand-in-started-"))
      .map((n) => Number(n.slice("stand-in-started-".length)));

  const cases: [string, Omit<StandInBehaviour, "publicKey">, boolean, (id: string, dir: string) => void][] = [
    ["a game that ends normally, once its closed event is out", {}, false, (id) => expect(run.record.closed).toEqual([{ launchId: id, code: 0 }])],
    [
      "a crash, once its handling has written the report and shown the error",
      { exitCode: 1 },
      false,
      (id, dir) => {
        expect(run.record.ofLaunch(id).at(-1)).toMatchObject({ stage: "error", crashReport: true });
        expect(fs.readdirSync(path.join(dir, "crash-reports")).some((n) => n.startsWith("zelbrin-crash-"))).toBe(true);
        expect(run.record.closed).toEqual([]);
      },
    ],
    ["a cancelled game, once its process has ended", { sleepMs: 20_000 }, true, (id) => expect(run.record.closed).toEqual([{ launchId: id, code: null }])],
  ];
  it.each(cases)("is over for %s", async (_what, behaviour, cancel, check) => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, behaviour);
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    if (cancel) {
      await run.record.waitEvent((e) => e.launchId === id && e.stage === "running");
      await waitFor(() => gamePids(profile.dir).length > 0, 20_000, "gioco avviato");
      cancelLaunch(id);
    }
    await whenSessionSettled(id);
    check(id, profile.dir);
    const pids = gamePids(profile.dir);
    expect(pids).toHaveLength(1);
    // signal 0 only asks whether the process still exists
    expect(() => process.kill(pids[0], 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(hasLiveSessions()).toBe(false);
  });

  it("is over for a game the layer starts just as its launch is cancelled, once that process has ended", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, { sleepMs: 20_000 });
    let id = "";
    let pid: number | undefined;
    setLaunchDepsForTests({
      game: {
        createClient: (steps) => {
          const client = createLaunchClient({ steps });
          const launch = client.launch;
          client.launch = async (options) => {
            const child = await launch(options);
            pid = child?.pid;
            cancelLaunch(id);
            return child;
          };
          return client;
        },
      },
    });
    id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    await whenSessionSettled(id);
    expect(pid).toEqual(expect.any(Number));
    expect(() => process.kill(pid!, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
    expect(run.record.ofLaunch(id).some((e) => e.stage === "running")).toBe(false);
  });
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

    cancelLaunch();
    expect(run.record.closed).toEqual([
      { launchId: first, code: null },
      { launchId: second, code: null },
    ]);
    expect(getSessions()).toEqual([]);
  });
});

describe("a launch that fails while a mod of its synchronisation downloads", () => {
  it("lets that download run to its end: the jar is in the mods folder afterwards", async () => {
    const mods = await startModDownloads();
    try {
      const jar = buildJar(fabricJar("voce"));
      mods.serve("/voce.jar", jar);
      const release = mods.hold("/voce.jar");
      run.manifest.serve({
        minecraftVersion: "1.21.8",
        fabricLoaderVersion: "0.16.14",
        javaVersion: 99,
        server: { host: "play.example.test", port: 25565 },
        mods: [{ name: "Voce", file: "voce.jar", url: mods.urlOf("/voce.jar"), sha256: crypto.createHash("sha256").update(jar).digest("hex") }],
      });
      // the server profile: its mods download while Java (99, not to be had) fails
      selectInstance("server");
      const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ javaPath: "" }));
      await vi.waitFor(() => expect(mods.hits("/voce.jar")).toBe(1), { timeout: 20_000 });
      await run.record.waitEvent((e) => e.launchId === id && e.stage === "error");
      const eventsAtFailure = run.record.events.length;

      release();
      const target = path.join(paths.instanceMods("server"), "voce.jar");
      await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true), { timeout: 20_000 });
      expect(fs.readFileSync(target).equals(jar)).toBe(true);
      await whenSessionSettled(id);
      expect(mods.hits("/voce.jar")).toBe(1);
      // the synchronisation's end is not the launch's: the failure stays the last word
      expect(run.record.events.slice(eventsAtFailure).filter((e) => e.launchId === id && e.stage !== "mods")).toEqual([]);
      expect(getSessions()).toEqual([expect.objectContaining({ launchId: id, stage: "error" })]);
    } finally {
      await mods.close();
    }
  });
});

describe("a launch the launching layer gives no process", () => {
  it("fails with the last recorded step, shows the layer's lines and asks for a full file check", async () => {
    await run.serveVersion("1.21.8");
    run.profile("vanilla", "1.21.8");
    const client = new EventEmitter() as LaunchClient;
    client.launch = async () => {
      // the layer's reports may leave timers behind: the test runs those still pending after the failure
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      client.emit("progress", { type: "assets", task: 1, total: 10 });
      client.emit("progress", { type: "assets", task: 2, total: 10 });
      client.emit("debug", "Versione 1.21.8 risolta");
      client.emit("debug", `Impossibile avviare Java: accessToken=${"a".repeat(20)}`);
      return null;
    };
    setLaunchDepsForTests({ game: { createClient: () => client } });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const event = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error");
    const last = "Impossibile avviare Java: accessToken=***";
    expect(event.message).toBe(`Avvio fallito: Minecraft non è partito. Ultimo passo registrato: ${last} Al prossimo avvio i file del gioco verranno riverificati.`);
    expect(getLogBuffer().filter((l) => l.launchId === id && l.text.startsWith("[mclaunch]")).map((l) => l.text)).toEqual([
      "[mclaunch] Versione 1.21.8 risolta",
      `[mclaunch] ${last}`,
    ]);
    expect(run.record.logs).toContainEqual({ level: "error", text: `Minecraft non è partito: Versione 1.21.8 risolta | ${last}` });
    expect(getForceJarVerify()).toBe(true);
    // the layer's pending progress report does not follow the failure, however long it would wait
    await whenSessionSettled(id);
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    expect(run.record.ofLaunch(id).at(-1)).toMatchObject({ stage: "error", launchFailed: true });
  });

  it("takes a close report without a process of ours for an end without code, never a crash", async () => {
    await run.serveVersion("1.21.8");
    run.profile("vanilla", "1.21.8");
    const client = new EventEmitter() as LaunchClient;
    client.launch = async () => {
      client.emit("close", 137);
      return null;
    };
    setLaunchDepsForTests({ game: { createClient: () => client } });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect(await run.record.waitClosed(id)).toEqual({ launchId: id, code: null });
    await whenSessionSettled(id);
    expect(run.record.ofLaunch(id).some((e) => e.stage === "error")).toBe(false);
    expect(getSessions()).toEqual([]);
  });
});

describe("jobs started side by side", () => {
  it("hold a failure until the pipeline awaits it, without an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      await run.serveVersion("1.21.8");
      run.manifest.serve({ minecraftVersion: "1.21.8", fabricLoaderVersion: "0.16.14", javaVersion: 99, server: { host: "play.example.test", port: 25565 }, mods: [] });
      run.profile("vanilla", "1.21.8");
      const signIn = await import("../../src/main/accounts/sign-in");
      let releaseAuth!: () => void;
      const authGate = new Promise<void>((resolve) => (releaseAuth = resolve));
      setLaunchDepsForTests({ getAuth: async (account) => (await authGate, signIn.getFreshLaunchAuth(account)) });
      const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ javaPath: "" }));
      await run.record.waitEvent((e) => e.launchId === id && e.message === "Serve Java 99: lo preparo...");
      // the Java preparation fails while the sign-in is still held; one turn of the event loop
      // lets every reaction to that failure run and the unhandled ones be reported
      await vi.waitFor(() => expect(javaPreparations).toHaveLength(1), { timeout: 20_000 });
      await Promise.all(javaPreparations);
      await new Promise((r) => setImmediate(r));
      expect(run.record.ofLaunch(id).some((e) => e.stage === "error")).toBe(false);
      expect(unhandled).toEqual([]);
      releaseAuth();
      const event = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error");
      expect(event.launchFailed).toBe(true);
      expect(event.message).toMatch(/^Avvio fallito: .*Java/);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
