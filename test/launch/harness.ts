/*
 * Builds the surroundings of a launch test and hands them over as one FullRun object. startFullRun
 * clears module state, starts three local servers and points the installation at them; a test then
 * serves a version, creates a profile, writes the game's control file and launches with the run's
 * settings. The recorder's arrays fill up while the launch works, and its wait methods poll them.
 * Each run has to be closed, since the servers and the installation override outlive the test
 * otherwise.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setInstallation } from "../../src/main/core/installation";
import { clearSecretsForTests } from "../../src/main/core/redact";
import { getSettings, paths } from "../../src/main/core/store";
import { createInstance } from "../../src/main/profiles/instances";
import { resetManifestCache } from "../../src/main/server/manifest";
import { resetVersionCaches } from "../../src/main/versions/versions";
import { resetSessionsForTests } from "../../src/main/game/sessions";
import type { LoaderId } from "../../src/shared/loaders";
import type { GameClosedEvent, ProgressEvent } from "../../src/shared/progress";
import type { Settings } from "../../src/shared/settings";
import { startGameFilesFake, type GameFilesFake } from "../fakes/game-files";
import { sampleManifest, startManifestFake, type ManifestFake } from "../fakes/manifest";
import { buildSyntheticVersion, serveSyntheticVersion, type SyntheticOptions, type SyntheticVersion } from "../fixtures/game-version";
import { STAND_IN_MAIN_CLASS, standInGameJar, writeStandInControl, type StandInBehaviour } from "../fixtures/stand-in-game/build";
import { captureReports } from "../support/progress-capture";
import { useTempUserData } from "../support/user-data";

// A full launch against loopback fakes: the game metadata and files hosts serving game versions
// whose client jar is the stand-in game, the server manifest, a generated session key, and a main
// window that records the progress and game-closed events.

export interface Recorder {
  events: ProgressEvent[];
  closed: GameClosedEvent[];
  logs: { level: "info" | "warn" | "error"; text: string }[];
  ofLaunch(id: string): ProgressEvent[];
  waitClosed(id: string, timeoutMs?: number): Promise<GameClosedEvent>;
  waitEvent(test: (e: ProgressEvent) => boolean, timeoutMs?: number): Promise<ProgressEvent>;
  waitLog(test: (text: string) => boolean, timeoutMs?: number): Promise<string>;
}

export interface FullRun {
  userData: string;
  meta: GameFilesFake;
  files: GameFilesFake;
  manifest: ManifestFake;
  publicKey: string;
  record: Recorder;
  versions: Map<string, SyntheticVersion>;
  /** Serves a game version whose client is the stand-in game. */
  serveVersion(id: string, extra?: Pick<SyntheticOptions, "log4j">): Promise<SyntheticVersion>;
  /** Creates and selects a profile; answers its id and folder. */
  profile(loader: LoaderId, mcVersion: string, loaderVersion?: string, name?: string): { id: string; dir: string };
  settings(patch?: Partial<Settings>): Settings;
  control(dir: string, behaviour?: Omit<StandInBehaviour, "publicKey">): void;
  close(): Promise<void>;
}

/**
 * Polls every 20 ms until the probe gives a truthy value. The probe runs before the deadline is
 * checked, so it is tried at least once even with a zero timeout. Zero, false and an empty string
 * count as not yet, so a probe on a count has to return a comparison.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 20_000, what = "condizione"): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timeout: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function recorder(): Recorder {
  const { events, closed, logs } = captureReports();
  return {
    events,
    closed,
    logs,
    ofLaunch: (id) => events.filter((e) => e.launchId === id),
    waitClosed: (id, timeoutMs) => waitFor(() => closed.find((c) => c.launchId === id), timeoutMs, `game:closed di ${id}`),
    // Searches from the start of the recorded list, so an event that arrived before the call is
    // still found, and a broad test may match an old one.
    waitEvent: (test, timeoutMs) => waitFor(() => events.find(test), timeoutMs, "evento di avanzamento"),
    waitLog: (test, timeoutMs) => waitFor(() => logs.map((l) => l.text).find(test), timeoutMs, "riga del log del launcher"),
  };
}

export async function startFullRun(): Promise<FullRun> {
  const userData = useTempUserData();
  // Sessions, secrets and caches are module state shared by the tests of one file; without these
  // resets a test could see what the previous one left.
  resetSessionsForTests();
  clearSecretsForTests();
  resetManifestCache();
  resetVersionCaches();
  const record = recorder();
  const meta = await startGameFilesFake();
  const files = await startGameFilesFake();
  const manifest = await startManifestFake(sampleManifest({ javaVersion: 17, mods: [] }));
  // Both keys come from one pair: the private one goes to the launcher's installation, the public
  // one to the game through control.
  const keys = crypto.generateKeyPairSync("ed25519");
  const sessionKey = keys.privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
  const publicKey = keys.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  setInstallation({
    gameMetaUrl: meta.url,
    gameResourcesUrl: files.url,
    librariesUrl: `${files.url}/libraries`,
    sessionKey,
  });
  const versions = new Map<string, SyntheticVersion>();
  const jar = await standInGameJar();
  const run: FullRun = {
    userData,
    meta,
    files,
    manifest,
    publicKey,
    record,
    versions,
    async serveVersion(id, extra = {}) {
      const version = buildSyntheticVersion(meta.url, files.url, { id, clientJar: jar, mainClass: STAND_IN_MAIN_CLASS, assets: 4, libraries: 2, ...extra });
      serveSyntheticVersion(version, meta, files);
      // The version's own index is extended with the versions served earlier and stored again.
      // After 1.12.2, serving 1.21.8 thus lists both. Serve an id once per run, or it is listed
      // twice.
      const index = JSON.parse(version.meta.get("/mc/game/version_manifest.json")!.toString("utf8")) as { versions: unknown[] };
      const others = [...versions.values()].map((v) => ({ id: v.id, type: "release", url: `${meta.url}/v1/${v.id}.json` }));
      index.versions = [...index.versions, ...others];
      meta.put("/mc/game/version_manifest.json", JSON.stringify(index));
      versions.set(id, version);
      return version;
    },
    profile(loader, mcVersion, loaderVersion = "", name = "Prova") {
      const state = createInstance({ name, mcVersion, loader, loaderVersion });
      return { id: state.activeId, dir: paths.instanceDir(state.activeId) };
    },
    settings(patch = {}) {
      // The patch is spread last, so a test's values win over these defaults. The default Java is
      // a real path, so launches that start the game need a JVM there.
      return { ...getSettings(), javaPath: "/usr/bin/java", jvmArgs: "", manifestUrl: manifest.manifestUrl, ramMB: 2048, ...patch };
    },
    control(dir, behaviour = {}) {
      writeStandInControl(dir, { publicKey, ...behaviour });
    },
    async close() {
      // Sessions are reset before the servers close, so that none is still tracked when its hosts
      // go away.
      resetSessionsForTests();
      setInstallation(null);
      await Promise.all([meta.close(), files.close(), manifest.close()]);
    },
  };
  return run;
}

/**
 * A log that cannot be read gives an empty text, so a missing file and an empty one look the same
 * to the caller.
 */
export function readGameLog(dir: string, suffix = ""): string {
  try {
    return fs.readFileSync(path.join(dir, "logs", `zelbrin-game.log${suffix}`), "utf8");
  } catch {
    return "";
  }
}
