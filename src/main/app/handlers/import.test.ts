import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { startLoaderMetaFake, type LoaderMetaFake } from "../../../../test/fakes/loader-meta";
import { startInstallerMavenFake, type InstallerMavenFake } from "../../../../test/fakes/installer-maven";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { spyLogLines } from "../../../../test/support/log-spy";
import { resetAppFacts } from "../../core/app-context";
import { setAtomicFileOpsForTests } from "../../core/files";
import { resetStoreForTests } from "../../core/store";
import { rollBackInterruptedImports } from "../../import/interrupted";
import { setInstallation } from "../../core/installation";
import { setShell } from "../../platform/shell";
import { createInstance, deleteInstance, listInstances, selectInstance } from "../../profiles/instances";
import { resetInstancesForTests } from "../../profiles/instances-file";
import { resetVersionCaches } from "../../versions/versions";
import * as realApply from "../../import/apply";
import { lazyModules } from "../features";
import { MAIN_WINDOW_OPTIONS } from "../windows";
import { recommendedLoaderVersion, registerImportHandlers } from "./import";

const GAME = "1.21.8";

let shell: FakeShell;
let win: FakeWindow;
let userData: string;
let source: string;
let fabric: LoaderMetaFake;
let maven: InstallerMavenFake;

beforeAll(async () => {
  [fabric, maven] = await Promise.all([
    startLoaderMetaFake("fabric"),
    startInstallerMavenFake({ forgeVersions: ["1.21.1-52.0.1", "1.21.1-52.0.5"], promos: { "1.21.1-recommended": "52.0.1" } }),
  ]);
});
afterAll(async () => {
  await Promise.all([fabric.close(), maven.close()]);
});

beforeEach(() => {
  vi.restoreAllMocks();
  resetAppFacts();
  userData = useTempUserData();
  resetInstancesForTests();
  resetVersionCaches();
  setInstallation({ fabricMetaUrl: fabric.url, forgeMavenUrl: maven.url, forgeFilesUrl: maven.url });
  fabric.loaders.clear();
  fabric.requests.length = 0;
  shell = createFakeShell();
  setShell(shell);
  registerImportHandlers();
  win = shell.createWindow(MAIN_WINDOW_OPTIONS) as FakeWindow;
  source = path.join(userData, "altro-launcher", "istanza");
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, "options.txt"), "fov:0.5\n");
  writeJar(path.join(source, "mods"), "sodium.jar", fabricJar("sodium"));
});

const ids = () => listInstances().instances.map((entry) => entry.id);

/** A profile made before, and active. */
function existingProfile(name = "Prima"): string {
  return createInstance({ name, mcVersion: GAME, loader: "vanilla", loaderVersion: "" }).activeId;
}

describe("import:run checks, in order", () => {
  // Each case mends the fields the previous one refused and leaves every later one wrong,
  // so the message shows which check comes first.
  const base = () => ({ gameDir: source, categories: ["mods"] });
  it.each([
    ["null", () => null, "Dati import non validi"],
    ["a list", () => [source], "Dati import non validi"],
    ["an empty folder", () => ({ gameDir: "", categories: 7, newProfile: 7 }), "Cartella di origine non valida"],
    ["a blank folder", () => ({ gameDir: "   ", categories: 7 }), "Cartella di origine non valida"],
    ["a folder that is no text", () => ({ gameDir: 12, categories: 7 }), "cartella di origine non valido"],
    ["a folder of 4097 characters", () => ({ gameDir: `/${"a".repeat(4096)}`, categories: 7 }), "cartella di origine non valido"],
    ["a relative folder", () => ({ gameDir: "istanza", categories: 7 }), "cartella di origine non valido: serve un percorso completo"],
    ["a folder holding a NUL", () => ({ gameDir: "/tmp/a\u0000b", categories: 7 }), "cartella di origine non valido: contiene caratteri non ammessi"],
    ["a folder that does not exist", () => ({ gameDir: path.join(userData, "nessuna"), categories: 7 }), "Cartella di origine non trovata"],
    ["a file for a folder", () => ({ gameDir: path.join(source, "options.txt"), categories: 7 }), "Cartella di origine non valida"],
    ["no categories", () => ({ gameDir: source, categories: [], newProfile: 7 }), "Categorie di import non valide"],
    ["an unknown category", () => ({ gameDir: source, categories: ["saves"], newProfile: 7 }), "Categorie di import non valide"],
    ["a new profile that is no record", () => ({ ...base(), newProfile: "Nuovo" }), "Dati profilo non validi"],
    ["a bad game version", () => ({ ...base(), newProfile: { mcVersion: "1.21 8", loader: "bukkit", name: "" } }), "versione Minecraft non valida"],
    ["an unknown loader", () => ({ ...base(), newProfile: { mcVersion: GAME, loader: "bukkit", name: "" } }), "Modloader non valido"],
    ["an absent name", () => ({ ...base(), newProfile: { mcVersion: GAME, loader: "vanilla", loaderVersion: "a b" } }), "Nome profilo non valido"],
    ["a bad loader version", () => ({ ...base(), newProfile: { mcVersion: GAME, name: "Nuovo", loaderVersion: "a b" } }), "versione del loader non valida"],
    ["a bad profile id", () => ({ ...base(), instanceId: "../server" }), "Id profilo non valido"],
    ["neither a new profile nor an id", () => base(), "Id profilo non valido"],
  ])("%s fails with its message and makes no profile", async (_what, request, message) => {
    const before = listInstances();
    const error = await shell.invoke("import:run", [request()], win).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect(listInstances()).toEqual(before);
  });
});

describe("recommendedLoaderVersion", () => {
  it.each([
    ["the first stable of a mixed list", [{ version: "0.17.0-beta.1", stable: false }, { version: "0.16.14", stable: true }, { version: "0.16.13", stable: true }], "0.16.14"],
    ["the first when none is stable", [{ version: "0.17.0-beta.2", stable: false }, { version: "0.17.0-beta.1", stable: false }], "0.17.0-beta.2"],
  ])("Fabric takes %s", async (_what, entries, expected) => {
    fabric.loaders.set(GAME, entries);
    expect(await recommendedLoaderVersion("fabric", GAME)).toBe(expected);
  });

  it("Forge takes the recommended version even when a newer one is listed first", async () => {
    expect(await recommendedLoaderVersion("forge", "1.21.1")).toBe("52.0.1");
  });

  it("vanilla needs no version and asks nothing", async () => {
    expect(await recommendedLoaderVersion("vanilla", GAME)).toBe("");
    expect(fabric.requests).toEqual([]);
  });

  it("an empty list fails with the loader's name before any profile is made", async () => {
    await expect(recommendedLoaderVersion("fabric", GAME)).rejects.toThrow(`Nessuna versione di Fabric disponibile per Minecraft ${GAME}`);
    const before = listInstances();
    const request = { gameDir: source, categories: ["mods"], newProfile: { name: "Nuovo", mcVersion: GAME } };
    await expect(shell.invoke("import:run", [request], win)).rejects.toThrow(`Nessuna versione di Fabric disponibile per Minecraft ${GAME}`);
    expect(listInstances()).toEqual(before);
  });
});

describe("import:run", () => {
  it("into a new profile: Fabric with the recommended version, made active, the files copied", async () => {
    fabric.loaders.set(GAME, [{ version: "0.17.0-beta.1", stable: false }, { version: "0.16.14", stable: true }]);
    const request = { gameDir: source, categories: ["options", "mods"], newProfile: { name: "  Importato  ", mcVersion: GAME } };
    const answer = (await shell.invoke("import:run", [request], win)) as { result: { options: boolean; mods: { copied: number } }; instances: ReturnType<typeof listInstances>; instanceId: string };
    expect(answer.result).toMatchObject({ options: true, mods: { copied: 1 } });
    expect(answer.instances).toEqual(listInstances());
    expect(answer.instances.activeId).toBe(answer.instanceId);
    expect(answer.instances.instances.find((entry) => entry.id === answer.instanceId)).toMatchObject({
      name: "Importato", mcVersion: GAME, loader: "fabric", loaderVersion: "0.16.14",
    });
    const dir = path.join(userData, "instances", answer.instanceId);
    expect(fs.readFileSync(path.join(dir, "options.txt"), "utf8")).toBe("fov:0.5\n");
    expect(fs.existsSync(path.join(dir, "mods", "sodium.jar"))).toBe(true);
    expect(JSON.parse(JSON.stringify(answer))).toEqual(answer);
  });

  it("into an existing profile: asks no loader list, makes no profile", async () => {
    const id = existingProfile();
    const answer = (await shell.invoke("import:run", [{ gameDir: source, categories: ["options"], instanceId: id }], win)) as { instanceId: string };
    expect(answer.instanceId).toBe(id);
    expect(ids()).toEqual(["server", id]);
    expect(fabric.requests).toEqual([]);
  });

  describe("a failing import", () => {
    let fault: (target: string) => void;
    beforeEach(() => {
      fault = () => undefined;
      vi.spyOn(lazyModules, "importApply").mockResolvedValue({
        ...realApply,
        runImport: async (_source: string, target: string) => { fault(target); throw new Error("Spazio su disco esaurito"); },
      } as never);
    });

    it("into a new profile: the profile is removed, the previous one active again, the page sees the import's message", async () => {
      const previous = existingProfile();
      const request = { gameDir: source, categories: ["mods"], newProfile: { name: "Nuovo", mcVersion: GAME, loader: "fabric", loaderVersion: "0.16.14" } };
      await expect(shell.invoke("import:run", [request], win)).rejects.toThrow(/^Spazio su disco esaurito$/);
      expect(ids()).toEqual(["server", previous]);
      expect(listInstances().activeId).toBe(previous);
      expect(fs.readdirSync(path.join(userData, "instances"))).toEqual([previous]);
    });

    it("a rollback whose steps fail still raises the import's own error", async () => {
      const previous = existingProfile();
      // The profile made for the import and the previous one are gone before the rollback runs.
      fault = (target) => { selectInstance("server"); deleteInstance(target); deleteInstance(previous); };
      const request = { gameDir: source, categories: ["mods"], newProfile: { name: "Nuovo", mcVersion: GAME, loader: "vanilla" } };
      await expect(shell.invoke("import:run", [request], win)).rejects.toThrow(/^Spazio su disco esaurito$/);
      expect(ids()).toEqual(["server"]);
    });

    it("into an existing profile: nothing is made or removed", async () => {
      const id = existingProfile();
      await expect(shell.invoke("import:run", [{ gameDir: source, categories: ["mods"], instanceId: id }], win)).rejects.toThrow("Spazio su disco esaurito");
      expect(listInstances()).toMatchObject({ activeId: id });
      expect(ids()).toEqual(["server", id]);
    });
  });
});

describe("an import into a new profile killed before it ends", () => {
  const newProfile = { name: "Importato", mcVersion: GAME, loader: "vanilla" };

  /** What a restart sees: the store and the profiles read again from disk, then the start-up rollback. */
  function restart(): void {
    resetStoreForTests();
    resetInstancesForTests();
    rollBackInterruptedImports();
  }

  it("is rolled back at the next start: the profile deleted, the previous one active, a log line", async () => {
    const previous = existingProfile();
    let reached!: () => void;
    const copying = new Promise<void>((resolve) => { reached = resolve; });
    vi.spyOn(lazyModules, "importApply").mockResolvedValue({
      ...realApply,
      // half the files copied, then the process dies: the import never ends
      runImport: (_source: string, target: string) => {
        fs.writeFileSync(path.join(userData, "instances", target, "options.txt"), "fov:0.5\n");
        reached();
        return new Promise(() => undefined);
      },
    } as never);
    void shell.invoke("import:run", [{ gameDir: source, categories: ["options", "mods"], newProfile }], win);
    await copying;
    const half = listInstances().activeId;
    expect(half).not.toBe(previous);

    const lines = spyLogLines();
    restart();
    expect(ids()).toEqual(["server", previous]);
    expect(listInstances().activeId).toBe(previous);
    expect(fs.readdirSync(path.join(userData, "instances"))).toEqual([previous]);
    expect(lines.map((line) => line.text)).toContain(`Import interrotto nel profilo nuovo ${half}: lo rimuovo e riseleziono quello di prima.`);
    // done once: the next start has nothing left to undo
    restart();
    expect(ids()).toEqual(["server", previous]);
  });

  it("an import that ended is never rolled back, nor is an import into an existing profile", async () => {
    const existing = existingProfile();
    await shell.invoke("import:run", [{ gameDir: source, categories: ["options"], instanceId: existing }], win);
    const answer = (await shell.invoke("import:run", [{ gameDir: source, categories: ["options", "mods"], newProfile }], win)) as { instanceId: string };
    restart();
    expect(ids()).toEqual(["server", existing, answer.instanceId]);
    expect(listInstances().activeId).toBe(answer.instanceId);
  });

  /** The store's file can no longer be replaced (a full disk); the other files still can. */
  function storeFileRefused(): void {
    const config = path.join(userData, "config.json");
    setAtomicFileOpsForTests({
      sync: { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to) === config) throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC", syscall: "rename" });
        fs.renameSync(from, to);
      } } as never,
    });
  }

  it.each([
    ["cannot be written fails the import before anything is copied", () => storeFileRefused(), false],
    ["cannot be removed at the end fails the import as any step would", undefined, true],
  ])("a mark that %s, and nothing is left now or at the next start", async (_what, before, refuseAtEnd) => {
    const previous = existingProfile();
    const runImport = vi.fn(async () => { if (refuseAtEnd) storeFileRefused(); return {}; });
    vi.spyOn(lazyModules, "importApply").mockResolvedValue({ ...realApply, runImport } as never);
    before?.();
    try {
      await expect(shell.invoke("import:run", [{ gameDir: source, categories: ["options", "mods"], newProfile }], win)).rejects.toThrow(/^Disco pieno: libera spazio e riprova\.$/);
    } finally {
      setAtomicFileOpsForTests(null);
    }
    expect(runImport).toHaveBeenCalledTimes(refuseAtEnd ? 1 : 0);
    expect(ids()).toEqual(["server", previous]);
    expect(listInstances().activeId).toBe(previous);
    restart();
    expect(ids()).toEqual(["server", previous]);
    expect(listInstances().activeId).toBe(previous);
  });
});

describe("import:scan-folder", () => {
  const dialog = { parent: 0, options: { title: "Scegli la cartella di gioco (es. .minecraft)", properties: ["openDirectory"] } };

  it.each([
    ["cancelled", { canceled: true, filePaths: [source] }],
    ["closed with no folder", { canceled: false, filePaths: [] }],
  ])("%s answers canceled with no candidate", async (_what, answer) => {
    shell.queueDialogAnswer("open", answer);
    expect(await shell.invoke("import:scan-folder", [], win)).toEqual({ canceled: true, candidate: null });
    expect(shell.openDialogs).toEqual([{ ...dialog, parent: win.id }]);
  });

  it("a chosen folder is described under the custom-folder label; one with nothing to import gives null", async () => {
    const empty = path.join(userData, "vuota");
    fs.mkdirSync(empty);
    shell.queueDialogAnswer("open", { canceled: false, filePaths: [source] });
    shell.queueDialogAnswer("open", { canceled: false, filePaths: [empty] });
    expect(await shell.invoke("import:scan-folder", [], win)).toEqual({
      canceled: false,
      candidate: { launcher: "Cartella personalizzata", gameDir: source, hasOptions: true, hasServers: false, modCount: 1, resourcePackCount: 0, shaderPackCount: 0 },
    });
    expect(await shell.invoke("import:scan-folder", [], win)).toEqual({ canceled: false, candidate: null });
  });
});

describe("import:inspect-mods and import:detect", () => {
  it.each([
    ["no loader: the active Quilt profile's, which runs Fabric mods", undefined, { importable: 1, otherLoader: 0 }],
    ["a null loader: the same", null, { importable: 1, otherLoader: 0 }],
    ["Forge", "forge", { importable: 0, otherLoader: 1 }],
  ])("%s", async (_what, loader, counts) => {
    createInstance({ name: "Quilt", mcVersion: GAME, loader: "quilt", loaderVersion: "0.29.0" });
    expect(await shell.invoke("import:inspect-mods", [source, loader], win)).toMatchObject(counts);
  });

  it.each([
    ["", undefined, "Cartella di origine non valida"],
    [null, undefined, "Cartella di origine non valida"],
    [42, undefined, "cartella di origine non valido"],
    ["/tmp", "bukkit", "Modloader non valido"],
  ])("folder %o with loader %o fails with %s", async (folder, loader, message) => {
    await expect(shell.invoke("import:inspect-mods", [folder, loader], win)).rejects.toThrow(message);
  });

  describe("with a HOME of the test's", () => {
    const savedHome = process.env.HOME;
    afterEach(() => { process.env.HOME = savedHome; });

    it("detect lists the plain game folder under HOME", async () => {
      const home = path.join(userData, "casa");
      fs.mkdirSync(path.join(home, ".minecraft"), { recursive: true });
      fs.writeFileSync(path.join(home, ".minecraft", "options.txt"), "fov:0.5\n");
      process.env.HOME = home;
      const found = (await shell.invoke("import:detect", [], win)) as Array<{ launcher: string; gameDir: string }>;
      expect(found).toEqual([expect.objectContaining({ launcher: "Minecraft (vanilla)", gameDir: path.join(home, ".minecraft"), hasOptions: true })]);
    });
  });
});
