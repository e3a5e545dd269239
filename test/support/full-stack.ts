import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { InstallationSettings } from "../../src/main/core/installation";
import { findExecutable } from "../../src/main/platform/chromium";
import { startGameFilesFake, type GameFilesFake } from "../fakes/game-files";
import { sampleManifest, startManifestFake, type ManifestFake } from "../fakes/manifest";
import { onlineAnswer, startServerStatusFake, type ServerStatusFake } from "../fakes/server-status";
import { buildSyntheticVersion, serveSyntheticVersion, type SyntheticVersion } from "../fixtures/game-version";
import { SILENT_MAIN_CLASS, silentGameJar } from "../fixtures/silent-game";
import { STAND_IN_MAIN_CLASS, standInGameJar, writeStandInControl, type StandInBehaviour } from "../fixtures/stand-in-game/build";

// Everything a launch needs from outside, on loopback: the game metadata and files hosts, the
// server manifest and the server-status service, plus a fresh session-signing key. Two game
// versions are served: one whose client is the stand-in game, one whose client dies at once
// without printing anything. Used by the full-stack tests and by `npm run demo`.

export const GAME_VERSION = "1.21.8";
export const SILENT_VERSION = "1.21.7";

export interface FullStackWorld {
  /** The installation settings that point every service in use at the fakes. */
  installation: InstallationSettings;
  manifestUrl: string;
  /** Base64 X.509 DER of the public half of the session key (the stand-in verifies with it). */
  publicKey: string;
  meta: GameFilesFake;
  files: GameFilesFake;
  manifest: ManifestFake;
  status: ServerStatusFake;
  versions: Map<string, SyntheticVersion>;
  /** Tells the stand-in game what to do when started with this game folder. */
  control(gameDir: string, behaviour?: Omit<StandInBehaviour, "publicKey">): void;
  close(): Promise<void>;
}

export async function startFullStackWorld(): Promise<FullStackWorld> {
  const [meta, files, manifest, status, standIn, silent] = await Promise.all([
    startGameFilesFake(),
    startGameFilesFake(),
    startManifestFake(sampleManifest({ minecraftVersion: GAME_VERSION, javaVersion: 17, mods: [] })),
    startServerStatusFake(),
    standInGameJar(),
    silentGameJar(),
  ]);
  status.answers.set("play.example.test:25565", onlineAnswer());

  const versions = new Map<string, SyntheticVersion>();
  const listed: Array<{ id: string; type: string; url: string; releaseTime: string }> = [];
  // The versions share no path: the silent client has no libraries and an asset index of its own.
  for (const [id, clientJar, mainClass, libraries, assetIndexId] of [
    [GAME_VERSION, standIn, STAND_IN_MAIN_CLASS, 2, "26"],
    [SILENT_VERSION, silent, SILENT_MAIN_CLASS, 0, "silent"],
  ] as const) {
    const version = buildSyntheticVersion(meta.url, files.url, { id, clientJar, mainClass, assets: 4, libraries, assetIndexId });
    serveSyntheticVersion(version, meta, files);
    versions.set(id, version);
    listed.push({ id, type: "release", url: `${meta.url}/v1/${id}.json`, releaseTime: "2026-01-01T00:00:00+00:00" });
  }
  const index = JSON.stringify({ latest: { release: GAME_VERSION, snapshot: GAME_VERSION }, versions: listed });
  // The launching layer reads the first list, the version lookups the second.
  meta.put("/mc/game/version_manifest.json", index);
  meta.put("/mc/game/version_manifest_v2.json", index);

  const keys = crypto.generateKeyPairSync("ed25519");
  const publicKey = keys.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  const installation: InstallationSettings = {
    gameMetaUrl: meta.url,
    gameResourcesUrl: files.url,
    librariesUrl: `${files.url}/libraries`,
    serverStatusUrl: status.url,
    gameServerHost: "play.example.test",
    gameServerPort: 25565,
    sessionKey: keys.privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
  };

  return {
    installation,
    manifestUrl: manifest.manifestUrl,
    publicKey,
    meta,
    files,
    manifest,
    status,
    versions,
    control: (gameDir, behaviour = {}) => writeStandInControl(gameDir, { publicKey, ...behaviour }),
    close: async () => {
      await Promise.all([meta.close(), files.close(), manifest.close(), status.close()]);
    },
  };
}

/** Writes the installation settings as the file that ZELBRIN_INSTALLATION names. */
export function writeInstallationFile(file: string, installation: InstallationSettings): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(installation, null, 2));
}

/** An executable found in PATH, as a shell would find it; null when there is none. */
export function findInPath(command: string): string | null {
  const found = findExecutable(command);
  return found === command ? null : found;
}
