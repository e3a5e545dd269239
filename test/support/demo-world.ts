import fs from "node:fs";
import path from "node:path";
import { setAppFacts } from "../../src/main/core/app-context";
import { updateSettings } from "../../src/main/core/store";
import { createInstance } from "../../src/main/profiles/instances";
import { findInPath, GAME_VERSION, SILENT_VERSION, startFullStackWorld, writeInstallationFile, type FullStackWorld } from "./full-stack";

// The world of `npm run demo`: the loopback fakes of the full-stack tests, an installation file
// pointing at them, and a user-data folder prepared as a player's would be — settings pointing at
// the fake manifest and the machine's Java, a profile whose game is the stand-in and one whose
// game dies at once. The launcher itself runs in its own process against this folder.

export interface DemoWorld {
  world: FullStackWorld;
  userData: string;
  home: string;
  installationFile: string;
  close(): Promise<void>;
}

export async function prepareDemo(dir: string): Promise<DemoWorld> {
  const userData = path.join(dir, "user-data");
  const home = path.join(dir, "home");
  const installationFile = path.join(dir, "installation.json");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });

  const world = await startFullStackWorld();
  writeInstallationFile(installationFile, world.installation);

  setAppFacts({ userData });
  updateSettings({ manifestUrl: world.manifestUrl, javaPath: findInPath("java") ?? "", ramMB: 2048, jvmArgs: "" });
  const silent = createInstance({ name: "Crash immediato", mcVersion: SILENT_VERSION, loader: "vanilla", loaderVersion: "" });
  world.control(path.join(userData, "instances", silent.activeId));
  const demo = createInstance({ name: "Demo", mcVersion: GAME_VERSION, loader: "vanilla", loaderVersion: "" });
  world.control(path.join(userData, "instances", demo.activeId), {
    lines: [
      "[Render thread/INFO]: Setting user: demo",
      "[Render thread/INFO]: Benvenuto nella demo di Zelbrin: il gioco resta aperto 20 secondi",
    ],
    sleepMs: 20_000,
  });

  return { world, userData, home, installationFile, close: () => world.close() };
}
