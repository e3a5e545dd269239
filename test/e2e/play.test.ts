import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountList } from "../../src/shared/accounts";
import type { PlayResult } from "../../src/shared/launch";
import type { CrashEntry, GameClosedEvent, LogLine, ProgressEvent } from "../../src/shared/progress";
import { recordLaunchEvents, recordLogLines, startAppHarness, type AppHarness } from "../support/app-harness";
import { findInPath, GAME_VERSION, SILENT_VERSION } from "../support/full-stack";

// A player's Play, end to end: the launcher in the Chromium shell, driven only through `api` in its
// pages, launching the stand-in game (and a client that dies at once) against loopback fakes.

// Generous limits for a loaded CI machine; a run takes a few seconds here.
const RUN_TIMEOUT = 90_000;

let app: AppHarness;
let main: Page;
let logs: Page;
let prova: { id: string; dir: string };
let muto: { id: string; dir: string };

/** Calls a member of the page's `api` (arguments as JSON, so the page gets plain values). */
function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
}

function collected<T>(page: Page, name: string): Promise<T[]> {
  return page.evaluate(`globalThis.__e2e.${name}`) as Promise<T[]>;
}

async function waitInPage(page: Page, condition: string, timeout = 60_000): Promise<void> {
  // A function, not a string: the page's content policy refuses evaluating strings in the page.
  const predicate = new Function(`return (${condition});`) as () => unknown;
  await page.waitForFunction(predicate, undefined, { timeout, polling: 50 });
}

async function progressOf(id: string): Promise<ProgressEvent[]> {
  return (await collected<ProgressEvent>(main, "progress")).filter((event) => event.launchId === id);
}

async function errorEventOf(id: string): Promise<ProgressEvent> {
  await waitInPage(main, `globalThis.__e2e.progress.some((e) => e.launchId === ${JSON.stringify(id)} && e.stage === "error" && e.crashReport !== undefined)`);
  return (await progressOf(id)).find((event) => event.stage === "error" && event.crashReport !== undefined)!;
}

async function play(): Promise<string> {
  const result = await call<PlayResult>(main, "launch.play");
  expect(result).toEqual({ ok: true, launchId: expect.stringMatching(/^[0-9a-f]{16}$/) });
  return (result as { launchId: string }).launchId;
}

let consoleWarnings: { mock: { calls: unknown[][] } };

beforeAll(async () => {
  consoleWarnings = vi.spyOn(console, "warn");
  app = await startAppHarness();
  muto = app.addProfile("Muto", SILENT_VERSION);
  prova = app.addProfile("Prova", GAME_VERSION);

  main = await app.mainPage();
  await recordLaunchEvents(main);
  logs = await app.openLogPage();
  await recordLogLines(logs);

  const java = findInPath("java");
  if (!java) throw new Error("java non trovato nel PATH");
  await call(main, "settings.set", { manifestUrl: app.world.manifestUrl, javaPath: java, ramMB: 1024, jvmArgs: "" });
  const accounts = await call<AccountList>(main, "auth.offline", "Giocatore");
  expect(accounts.activeId).toMatch(/^offline:[0-9a-f]{32}$/);
}, 120_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe("Play from the page", () => {
  it("runs the stand-in game to a normal end, with progress, game-closed, log lines and the support text", async () => {
    app.selectProfile(prova.id);
    app.world.control(prova.dir, { lines: ["[Render thread/INFO]: Benvenuto su Zelbrin"], sleepMs: 200 });
    const id = await play();
    await waitInPage(main, `globalThis.__e2e.closed.some((e) => e.launchId === ${JSON.stringify(id)})`);

    const closed = (await collected<GameClosedEvent>(main, "closed")).filter((event) => event.launchId === id);
    expect(closed).toEqual([{ launchId: id, code: 0 }]);
    const events = await progressOf(id);
    const stages = events.map((event) => event.stage).filter((stage, i, all) => i === 0 || all[i - 1] !== stage);
    expect(stages).toEqual(["manifest", "java", "loader", "mods", "minecraft", "launching", "running"]);
    expect(events.at(-1)).toMatchObject({ stage: "running", message: "In gioco", overall: 100 });

    await waitInPage(logs, `globalThis.__e2e.lines.some((l) => l.text === "[Render thread/INFO]: Benvenuto su Zelbrin")`, 15_000);
    const lines = await collected<LogLine>(logs, "lines");
    expect(lines).toContainEqual(expect.objectContaining({ launchId: id, source: "game", text: "TOKEN OK" }));

    const buffer = await call<LogLine[]>(main, "logs.getBuffer");
    expect(buffer.filter((line) => line.launchId === id && line.source === "game").map((line) => line.text)).toEqual(
      expect.arrayContaining(["TOKEN OK", "[Render thread/INFO]: Benvenuto su Zelbrin"]),
    );
    const text = await call<string>(main, "support.launcherLog");
    expect(text).toContain("=== launcher.log (ultime 400 righe) ===");
    expect(text).toContain(`=== ultima partita: profilo ${prova.id}, zelbrin-game.log del `);
    expect(text).toContain("Benvenuto su Zelbrin");
    expect(text).not.toContain(app.world.installation.sessionKey);
  }, RUN_TIMEOUT);

  it("names the loader's missing dependency in the crash event", async () => {
    app.selectProfile(prova.id);
    app.world.control(prova.dir, {
      lines: [
        "[12:00:01] [main/ERROR]: Incompatible mods found!",
        "[12:00:01] [main/ERROR]:  - Mod 'Voce' (voce) 1.0.0 requires any version of fabric-api, which is missing!",
      ],
      exitCode: 1,
    });
    const id = await play();
    const event = await errorEventOf(id);
    expect(event.diagnosis?.headline).toBe("Voce richiede Fabric API (non installata).");
    expect((await collected<GameClosedEvent>(main, "closed")).some((closed) => closed.launchId === id)).toBe(false);
    expect((await call<CrashEntry[]>(main, "logs.crashes"))[0]).toMatchObject({ launchId: id, headline: "Voce richiede Fabric API (non installata)." });
  }, RUN_TIMEOUT);

  it("explains a client that dies at once without a word, lists the crash and shows its report", async () => {
    app.selectProfile(muto.id);
    const id = await play();
    const event = await errorEventOf(id);
    expect(event.message).toMatch(/^Minecraft si è chiuso durante l'avvio \(codice 1\)\. Ho aperto i log con il motivo: copiali e mandali allo staff\./);
    expect(event.message).toContain("La JVM è morta all’istante senza stampare niente");
    expect(event.crashReport).toBe(true);

    const crashes = await call<CrashEntry[]>(main, "logs.crashes");
    expect(crashes[0]).toMatchObject({ launchId: id, instanceName: "Muto" });

    expect(await call<boolean>(main, "launch.revealCrash", id)).toBe(true);
    const shown = app.shell.journal.shownItems.at(-1)!;
    expect(path.dirname(shown)).toBe(path.join(muto.dir, "crash-reports"));
    expect(path.basename(shown)).toMatch(/^zelbrin-crash-.*\.txt$/);
    expect(fs.existsSync(shown)).toBe(true);
    expect(await call<boolean>(main, "launch.revealCrash", "non-un-id")).toBe(false);

    const crashText = await call<string>(main, "support.crashText", id);
    expect(crashText).toContain("=== REPORT DEL CRASH ===");
    await expect(call(main, "support.crashText", "non-un-id")).rejects.toThrow("Sessione non valida");
  }, RUN_TIMEOUT);

  it("left nothing to the process-wide failure handlers, with presence configured and no Discord", () => {
    expect(app.uncaught).toEqual([]);
    expect(app.exits).toEqual([]);
    const presence = consoleWarnings.mock.calls.map((args) => String(args[0])).filter((text) => text.startsWith("[discord-rpc]"));
    expect(presence).toEqual([expect.stringMatching(/^\[discord-rpc\] Discord non raggiungibile, ritento in background: /)]);
  });
});
