import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImportCandidate, ImportResult } from "../../src/shared/import";
import type { InstancesState } from "../../src/shared/instances";
import type { MigrationPlan, MigrationProgress, MigrationResult } from "../../src/shared/migration";
import { startLoaderMetaFake, type LoaderMetaFake } from "../fakes/loader-meta";
import { startModrinthFake, type ModrinthFake, type Published } from "../fakes/modrinth";
import { fabricJar } from "../fixtures/jars";
import { listInstances } from "../../src/main/profiles/instances";
import { startAppHarness, type AppHarness } from "../support/app-harness";
import { GAME_VERSION, SILENT_VERSION } from "../support/full-stack";

// A player brings a Prism Launcher instance over and then copies the new profile onto another game
// version: the launcher in the Chromium shell, driven only through `api` in its main page, with the
// Fabric metadata and Modrinth on loopback.

const RUN_TIMEOUT = 60_000;

let app: AppHarness;
let main: Page;
let fabric: LoaderMetaFake;
let modrinth: ModrinthFake;
let sodium: Published;
let lithium: Published;
let prismGameDir: string;

function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
}

beforeAll(async () => {
  [fabric, modrinth] = await Promise.all([
    startLoaderMetaFake("fabric", {
      [GAME_VERSION]: [{ version: "0.17.0-beta.1", stable: false }, { version: "0.16.14", stable: true }],
      [SILENT_VERSION]: [{ version: "0.16.14", stable: true }],
    }),
    startModrinthFake(),
  ]);
  sodium = modrinth.publish({ projectId: "SODIUM", title: "Sodium", versionNumber: "1.0", gameVersions: [GAME_VERSION], jar: fabricJar("sodium", { name: "Sodium" }) });
  modrinth.publish({ projectId: "SODIUM", title: "Sodium", versionNumber: "0.9", gameVersions: [SILENT_VERSION], jar: fabricJar("sodium", { name: "Sodium", version: "0.9" }) });
  lithium = modrinth.publish({ projectId: "LITHIUM", title: "Lithium", versionNumber: "1.0", gameVersions: [GAME_VERSION], jar: fabricJar("lithium", { name: "Lithium" }) });

  app = await startAppHarness({ installation: { fabricMetaUrl: fabric.url, ...modrinth.installation() } });

  // A Prism Launcher instance under the temporary HOME, as Prism leaves it.
  const instance = path.join(app.home, ".local", "share", "PrismLauncher", "instances", "Zelbrin Fabric");
  prismGameDir = path.join(instance, ".minecraft");
  fs.mkdirSync(path.join(prismGameDir, "mods"), { recursive: true });
  fs.writeFileSync(path.join(instance, "mmc-pack.json"), JSON.stringify({
    formatVersion: 1,
    components: [
      { uid: "net.minecraft", version: GAME_VERSION },
      { uid: "net.fabricmc.fabric-loader", version: "0.16.10" },
    ],
  }));
  fs.writeFileSync(path.join(prismGameDir, "options.txt"), "fov:0.25\nlang:it_it\n");
  fs.writeFileSync(path.join(prismGameDir, "mods", "sodium-1.0.jar"), sodium.bytes);
  fs.writeFileSync(path.join(prismGameDir, "mods", "lithium-1.0.jar"), lithium.bytes);

  main = await app.mainPage();
  await main.evaluate(`(() => {
    globalThis.__e2e = { migrate: [] };
    api.instances.onMigrateProgress((report) => globalThis.__e2e.migrate.push(report));
  })()`);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([fabric?.close(), modrinth?.close()]);
}, 60_000);

describe("import from Prism Launcher, then a copy onto another game version", () => {
  let importedId: string;

  it("detects the Prism instance and imports it into a new Fabric profile with the recommended loader version", async () => {
    const found = await call<ImportCandidate[]>(main, "importer.detect");
    const prism = found.find((candidate) => candidate.launcher === "Prism Launcher");
    expect(prism).toEqual({
      launcher: "Prism Launcher", profileName: "Zelbrin Fabric", gameDir: prismGameDir,
      hasOptions: true, hasServers: false, modCount: 2, resourcePackCount: 0, shaderPackCount: 0,
      mcVersion: GAME_VERSION, loader: "fabric", loaderVersion: "0.16.10",
    });

    const answer = await call<{ result: ImportResult; instances: InstancesState; instanceId: string }>(main, "importer.run", {
      gameDir: prism!.gameDir,
      categories: ["options", "mods"],
      newProfile: { name: "Zelbrin da Prism", mcVersion: prism!.mcVersion, loader: prism!.loader },
    });
    importedId = answer.instanceId;
    expect(answer.result).toMatchObject({ options: true, servers: false, mods: { copied: 2, duplicate: 0, otherLoader: 0 } });

    const dir = path.join(app.userData, "instances", importedId);
    expect(fs.readFileSync(path.join(dir, "options.txt"), "utf8")).toBe("fov:0.25\nlang:it_it\n");
    expect(fs.readdirSync(path.join(dir, "mods")).sort()).toEqual(["lithium-1.0.jar", "sodium-1.0.jar"]);

    // The profile list as the main process keeps it (the profiles' own requests are answered elsewhere).
    const listed = listInstances();
    expect(answer.instances).toEqual(listed);
    expect(listed.activeId).toBe(importedId);
    expect(listed.instances.find((entry) => entry.id === importedId)).toMatchObject({
      name: "Zelbrin da Prism", mcVersion: GAME_VERSION, loader: "fabric", loaderVersion: "0.16.14",
    });
  }, RUN_TIMEOUT);

  it("plans and runs the copy onto another game version, with its progress on the page", async () => {
    const plan = await call<MigrationPlan>(main, "instances.planMigration", importedId, SILENT_VERSION);
    expect(plan).toMatchObject({ sourceId: importedId, sourceMc: GAME_VERSION, targetMc: SILENT_VERSION, direction: "downgrade", loader: "fabric", loaderVersion: "0.16.14" });
    const byName = Object.fromEntries(plan.items.map((item) => [item.name, item]));
    expect(byName.Sodium).toMatchObject({ status: "updated", fromFile: "sodium-1.0.jar", toVersion: "0.9" });
    expect(byName.Lithium?.status).not.toBe("updated");
    for (const item of plan.items) for (const key of Object.keys(item)) {
      expect(["name", "status", "fromFile", "fromVersion", "toVersion", "enabled", "reason"]).toContain(key);
    }

    const result = await call<MigrationResult>(main, "instances.runMigration", plan.planId, { name: "Zelbrin 1.21.7", copyWorlds: false });
    expect(result.failed).toEqual([]);
    expect(result.instances.activeId).toBe(result.newId);
    expect(result.instances.instances.find((entry) => entry.id === result.newId)).toMatchObject({ name: "Zelbrin 1.21.7", mcVersion: SILENT_VERSION, loader: "fabric" });
    const mods = fs.readdirSync(path.join(app.userData, "instances", result.newId, "mods"));
    expect(mods.some((file) => file.startsWith("sodium"))).toBe(true);

    const reports = (await main.evaluate("globalThis.__e2e.migrate")) as MigrationProgress[];
    expect(reports.map(({ done, total }) => [done, total])).toEqual([[0, 2], [1, 2], [2, 2]]);
    expect(reports[0].label).toBe("Copio impostazioni, pack e config…");
    expect(reports[1].label).toBe("Scarico Sodium…");
    expect(app.uncaught).toEqual([]);
  }, RUN_TIMEOUT);
});
