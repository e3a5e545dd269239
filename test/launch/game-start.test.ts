/*
 * Runs whole launches through the harness and checks what the launcher changes around the game
 * process. Each test serves a version and creates a profile, calls runLaunch, then waits for the
 * close or error event before it reads files, logs or the store. The run is new for each test,
 * while the launch overrides, the shell and the windows are module state that afterEach puts back.
 * The last test swaps in its own client and looks at the options that client receives.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { resetWindowsForTests } from "../../src/main/app/windows";
import { setShell } from "../../src/main/platform/shell";
import { createFakeShell } from "../support/fake-shell";
import { store } from "../../src/main/core/store";
import { setGlSafeMode } from "../../src/main/game/gl-safe-mode";
import { offlineAccount } from "../../src/main/accounts/accounts";
import { runLaunch, setLaunchDepsForTests } from "../../src/main/launch/launch";
import type { LaunchClient, LaunchOptions } from "../../src/main/game/mclaunch";
import { fabricJar, writeJar } from "../fixtures/jars";
import { startFullRun, type FullRun } from "./harness";

// What the game start does to the launch around the stand-in game: the check of the player's JVM
// arguments, the sweep of other clients' jars and Sodium's GL safe mode.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
});
afterEach(async () => {
  setLaunchDepsForTests({});
  setShell(null);
  resetWindowsForTests();
  await run.close();
});

/**
 * Game lines are matched by launch id, but launcher lines come back for every launch in the
 * buffer, so an assertion on them cannot tell two launches apart.
 */
function lines(id: string, source: "game" | "launcher"): string[] {
  return getLogBuffer()
    .filter((l) => l.source === source && (source === "launcher" || l.launchId === id))
    .map((l) => l.text);
}

describe("the player's JVM arguments", () => {
  it("starts without arguments Java refuses, with Java's own lines, and remembers only an accepted combination", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    const refused = await runLaunch(offlineAccount("Giocatore"), run.settings({ jvmArgs: "  -XX:+NoSuchFlag  " }));
    expect((await run.record.waitClosed(refused)).code).toBe(0);

    // Java's three output lines are expected joined by middle dots into one text, which the report
    // log and the launcher's line in the log buffer both repeat.
    const javaLines = "Unrecognized VM option 'NoSuchFlag' · Error: Could not create the Java Virtual Machine. · Error: A fatal exception has occurred. Program will exit.";
    expect(run.record.logs).toContainEqual({ level: "error", text: `Argomenti JVM rifiutati dalla JVM (${javaLines}). Avvio SENZA: -XX:+NoSuchFlag` });
    expect(lines(refused, "launcher")).toContain(
      `[Zelbrin Launcher/WARN]: Java non accetta gli argomenti impostati (${javaLines}). Avvio il gioco senza di essi: puoi correggerli in Impostazioni → Argomenti JVM.`,
    );
    expect(lines(refused, "game")).toContain("TOKEN OK");
    expect(lines(refused, "game").some((l) => l.includes("NoSuchFlag"))).toBe(false);
    // Has to be checked before the second launch, which fills this same key.
    expect(store.get("validatedJvmArgs")).toBeUndefined();

    const accepted = await runLaunch(offlineAccount("Giocatore"), run.settings({ jvmArgs: "-XX:+UseSerialGC -Dzelbrin.prova=1" }));
    expect((await run.record.waitClosed(accepted)).code).toBe(0);
    // The game echoes its JVM arguments behind a JVM prefix, so two separate lines prove that the
    // setting was split at the space.
    expect(lines(accepted, "game")).toEqual(expect.arrayContaining(["JVM -XX:+UseSerialGC", "JVM -Dzelbrin.prova=1"]));
    // The stored text ends with a NUL character and the accepted arguments. The pattern is
    // anchored just at the end, so what comes before the NUL is left open.
    expect(store.get<string>("validatedJvmArgs")).toMatch(/\0-XX:\+UseSerialGC -Dzelbrin\.prova=1$/);
  });
});

describe("the sweep of other clients' jars", () => {
  it("deletes a switched-off jar whose id is feather and names it in the mods event; the vanilla sync installs nothing", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    const mods = path.join(profile.dir, "mods");
    // The .disabled ending does not spare this jar, whose inner id is feather. The enabled
    // amico.jar is the control that must survive.
    writeJar(mods, "FeatherClient.jar.disabled", fabricJar("feather"));
    writeJar(mods, "amico.jar", fabricJar("amico"));
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect((await run.record.waitClosed(id)).code).toBe(0);

    // Dot files are left out because the list of managed mods lives in the same folder.
    expect(fs.readdirSync(mods).filter((n) => !n.startsWith("."))).toEqual(["amico.jar"]);
    // a vanilla profile synchronises an empty list: nothing of the launcher's own is installed
    expect(JSON.parse(fs.readFileSync(path.join(mods, ".zelbrin-managed.json"), "utf8"))).toEqual([]);
    const event = run.record.ofLaunch(id).find((e) => e.message.startsWith("Rimosse"));
    expect(event).toMatchObject({ stage: "mods", message: "Rimosse mod incompatibili di altri client: FeatherClient.jar.disabled" });
    expect(run.record.logs).toContainEqual({
      level: "info",
      text: "Rimosso jar di un client esterno che farebbe crashare l'avvio: FeatherClient.jar.disabled",
    });
  });
});

describe("Sodium's GL safe mode", () => {
  it("leaves an options file that is not JSON byte for byte as it was, with a warning, and keeps the request pending", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    writeJar(path.join(profile.dir, "mods"), "sodium-fabric-0.6.13+mc1.21.8.jar", fabricJar("sodium"));
    const options = path.join(profile.dir, "config", "sodium-options.json");
    fs.mkdirSync(path.dirname(options), { recursive: true });
    // The text stops inside the word true, so parsing has to fail although its start looks like
    // real options.
    const broken = Buffer.from('{"advanced": {"use_advanced_staging_buffers": tru', "utf8");
    fs.writeFileSync(options, broken);
    setGlSafeMode(profile.id, { reason: "Sodium: Failed to map buffer", requestedAt: 1000 });

    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect((await run.record.waitClosed(id)).code).toBe(0);
    // Compared as bytes, so a rewrite that changed just the spacing would fail too.
    expect(fs.readFileSync(options).equals(broken)).toBe(true);
    expect(run.record.logs).toContainEqual({ level: "warn", text: `[gl-safe] ${options} non è JSON valido: non lo tocco` });
    expect(store.get<Record<string, unknown>>("glSafeMode")?.[profile.id]).toEqual({ reason: "Sodium: Failed to map buffer", requestedAt: 1000 });
  });
});

describe("the setting that opens the logs on launch", () => {
  it("opens the log window when the launch starts, and a launch without it opens none", async () => {
    const shell = createFakeShell();
    setShell(shell);
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir);
    // The quiet launch goes first: zero log windows after it means that the single one counted
    // later belongs to the second launch.
    const quiet = await runLaunch(offlineAccount("Giocatore"), run.settings({ openLogsOnLaunch: false }));
    expect((await run.record.waitClosed(quiet)).code).toBe(0);
    expect(shell.windows.filter((w) => w.options.kind === "log")).toHaveLength(0);

    const shown = await runLaunch(offlineAccount("Giocatore"), run.settings({ openLogsOnLaunch: true }));
    expect(shell.windows.filter((w) => w.options.kind === "log")).toHaveLength(1);
    expect((await run.record.waitClosed(shown)).code).toBe(0);
  });
});

describe("the options handed to the launching layer", () => {
  it("carry memory, the detached game folder, the server below 26 and, on macOS, the first-thread flag first", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    // Set from inside a callback, which TypeScript's flow analysis does not follow. It still takes
    // the variable for null afterwards, hence the double cast below.
    let seen: LaunchOptions | null = null;
    const client = new EventEmitter() as LaunchClient;
    // Answers null in place of a process, so no game starts and the launch ends in the error stage
    // that the test waits for.
    client.launch = async (options) => {
      seen = options;
      return null;
    };
    // Fixes platform and memory so the result does not depend on the machine: 8192 * 1,048,576
    // bytes is 8192 MB, and the 16000 MB asked for in the settings comes out as 6144M.
    setLaunchDepsForTests({ game: { createClient: () => client, platform: "darwin", totalMemBytes: () => 8192 * 1_048_576 } });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ ramMB: 16000, jvmArgs: "" }));
    await run.record.waitEvent((e) => e.launchId === id && e.stage === "error");
    const options = seen as unknown as LaunchOptions;
    expect(options).toMatchObject({
      authorization: { name: "Giocatore", access_token: "0", user_properties: "{}", meta: { type: "mojang", demo: false } },
      version: { number: "1.21.8", type: "release" },
      memory: { max: "6144M", min: "1024M" },
      javaPath: expect.stringContaining("java"),
      server: { host: "play.example.test", port: 25565 },
      overrides: { detached: true, gameDirectory: profile.dir, maxSockets: 32 },
    });
    // toMatchObject ignores extra keys, so keys that have to be absent need checks of their own.
    expect(options.version).not.toHaveProperty("custom");
    expect(options.authorization).not.toHaveProperty("profile");
    expect(options.customArgs?.[0]).toBe("-XstartOnFirstThread");
    // An exact list: a nonce of 32 hex digits, the crash file path and nothing after them. The %p
    // stays literal because the JVM itself replaces it with the process id.
    expect(options.customArgs?.slice(1)).toEqual([
      expect.stringMatching(/^-Dzelbrin\.session\.nonce=[0-9a-f]{32}$/),
      `-XX:ErrorFile=${path.join(profile.dir, "crash-reports", "hs_err_pid%p.log")}`,
    ]);
  });
});
