import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { lazyModules } from "../../src/main/app/features";
import type { PlayResult } from "../../src/shared/launch";
import type { GameClosedEvent, ProgressEvent } from "../../src/shared/progress";
import { buildJavaArchive, startJavaRuntimeFake, type JavaRuntimeFake } from "../fakes/java-runtime";
import { buildSyntheticVersion, serveSyntheticVersion } from "../fixtures/game-version";
import { STAND_IN_MAIN_CLASS, standInGameJar } from "../fixtures/stand-in-game/build";
import { recordLaunchEvents, startAppHarness, type AppHarness } from "../support/app-harness";
import { findInPath, GAME_VERSION, SILENT_VERSION } from "../support/full-stack";

// A first Play that needs a Java the computer lacks, cancelled while that Java downloads: the page
// hears the game closed at once, the download goes on to its end in the background, nothing more
// reaches the page for that launch, and the next Play finds the runtime installed.

const RUN_TIMEOUT = 90_000;
const NEW_VERSION = "1.21.9";
const MAJOR = 21;

let app: AppHarness;
let main: Page;
let javaFake: JavaRuntimeFake;
let profile: { id: string; dir: string };

function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
}

function collected<T>(name: string): Promise<T[]> {
  return main.evaluate(`globalThis.__e2e.${name}`) as Promise<T[]>;
}

async function waitInPage(condition: string, timeout = 60_000): Promise<void> {
  const predicate = new Function(`return (${condition});`) as () => unknown;
  await main.waitForFunction(predicate, undefined, { timeout, polling: 50 });
}

const progressOf = async (id: string) => (await collected<ProgressEvent>("progress")).filter((e) => e.launchId === id);
const closedOf = async (id: string) => (await collected<GameClosedEvent>("closed")).filter((e) => e.launchId === id);

async function play(): Promise<string> {
  const result = await call<PlayResult>(main, "launch.play");
  expect(result).toMatchObject({ ok: true });
  return (result as { launchId: string }).launchId;
}

beforeAll(async () => {
  const java = findInPath("java");
  if (!java) throw new Error("java non trovato nel PATH");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-java-"));
  // A runtime of a major this computer lacks; its java runs the machine's own (the stand-in game is built for 17).
  const archive = buildJavaArchive(work, { version: `${MAJOR}.0.3`, script: `#!/bin/sh\nexec '${java}' "$@"\n` });
  fs.rmSync(work, { recursive: true, force: true });
  javaFake = await startJavaRuntimeFake({ archives: { "linux/x64": archive } });
  app = await startAppHarness({ installation: { javaRuntimeUrl: javaFake.url } });

  // A game version that asks for that Java, listed beside the world's two.
  const { meta, files } = app.world;
  const version = buildSyntheticVersion(meta.url, files.url, {
    id: NEW_VERSION, clientJar: await standInGameJar(), mainClass: STAND_IN_MAIN_CLASS, assets: 4, libraries: 2, javaMajor: MAJOR,
  });
  serveSyntheticVersion(version, meta, files);
  const listed = [GAME_VERSION, SILENT_VERSION, NEW_VERSION].map((id) => ({
    id, type: "release", url: `${meta.url}/v1/${id}.json`, releaseTime: "2026-01-01T00:00:00+00:00",
  }));
  const index = JSON.stringify({ latest: { release: NEW_VERSION, snapshot: NEW_VERSION }, versions: listed });
  meta.put("/mc/game/version_manifest.json", index);
  meta.put("/mc/game/version_manifest_v2.json", index);
  profile = app.addProfile("Java nuova", NEW_VERSION);

  main = await app.mainPage();
  await recordLaunchEvents(main);
  await call(main, "settings.set", { manifestUrl: app.world.manifestUrl, javaPath: "", ramMB: 1024, jvmArgs: "" });
  await call(main, "auth.offline", "Giocatore");
}, 120_000);

afterAll(async () => {
  await app?.close();
  await javaFake?.close();
}, 60_000);

describe("a cancel while Java downloads", () => {
  it("closes the launch at once, lets the download finish, sends nothing more, and the next Play reuses the runtime", async () => {
    app.world.control(profile.dir, { lines: ["[Render thread/INFO]: Java nuova"], sleepMs: 100 });
    const release = javaFake.holdNextArchive();
    const id = await play();
    await waitInPage(`globalThis.__e2e.progress.some((e) => e.launchId === ${JSON.stringify(id)} && e.message === "Java ${MAJOR} non trovato: lo scarico (una volta sola)...")`);
    await vi.waitFor(() => expect(javaFake.archiveDownloads()).toBe(1), { timeout: 20_000 });
    expect((await progressOf(id)).at(-1)?.stage).toBe("java");

    await call(main, "launch.cancel", id);
    await waitInPage(`globalThis.__e2e.closed.some((e) => e.launchId === ${JSON.stringify(id)})`, 5_000);
    expect(await closedOf(id)).toEqual([{ launchId: id, code: null }]);
    expect(await call(main, "launch.sessions")).toEqual([]);
    const eventsAtCancel = (await progressOf(id)).length;

    release();
    const launch = await lazyModules.launch();
    await launch.whenSessionSettled(id);
    const runtimeJava = path.join(app.userData, "runtime", `jre-${MAJOR}`, `jdk-${MAJOR}.0.3-jre`, "bin", "java");
    expect(fs.existsSync(runtimeJava)).toBe(true);
    // give a late event time to cross the bridge before looking
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await progressOf(id)).slice(eventsAtCancel)).toEqual([]);
    expect(await closedOf(id)).toEqual([{ launchId: id, code: null }]);
    const launcherLog = fs.readFileSync(path.join(app.userData, "logs", "launcher.log"), "utf8");
    expect(launcherLog).not.toContain("Avvio fallito");

    const next = await play();
    await waitInPage(`globalThis.__e2e.closed.some((e) => e.launchId === ${JSON.stringify(next)})`);
    expect(await closedOf(next)).toEqual([{ launchId: next, code: 0 }]);
    expect((await progressOf(next)).map((e) => e.message)).toContain(`Java ${MAJOR} già installato dal launcher`);
    expect(javaFake.archiveDownloads()).toBe(1);
    expect(app.uncaught).toEqual([]);
  }, RUN_TIMEOUT);
});
