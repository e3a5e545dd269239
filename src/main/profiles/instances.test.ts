import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paths } from "../core/store";
import { PROFILE_COLORS } from "../../shared/catalog";
import type { Instance, InstancesState } from "../../shared/instances";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import {
  addMigratedInstance,
  assertInstanceIdle,
  createInstance,
  deleteInstance,
  ensureInstanceModDirs,
  getActiveInstance,
  listInstances,
  selectInstance,
  touchInstance,
  updateInstance,
  validateInstancePatch,
} from "./instances";
import { instancesFile, resetInstancesForTests, setInstanceEffects } from "./instances-file";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const LATER = new Date("2026-03-02T12:30:00.000Z");
const A = "0123456789abcdef";
const B = "fedcba9876543210";

let userData = "";
let lines: LoggedLine[] = [];

function recordLog(): void {
  lines = spyLogLines();
}

function profile(id: string, extra: Partial<Instance> = {}): Instance {
  return {
    id,
    name: `Profilo ${id.slice(0, 4)}`,
    mcVersion: "1.21.1",
    loader: "fabric",
    loaderVersion: "0.16.5",
    isServerProfile: false,
    iconColor: "#22c55e",
    createdAt: "2025-01-01T00:00:00.000Z",
    ...extra,
  };
}

const server = (extra: Partial<Instance> = {}): Instance => ({
  ...profile("server"),
  name: "Server",
  mcVersion: "",
  loaderVersion: "",
  isServerProfile: true,
  iconColor: "#3b82f6",
  ...extra,
});

function writeStateFile(value: unknown): void {
  fs.writeFileSync(instancesFile(), typeof value === "string" ? value : JSON.stringify(value, null, 2));
}

function readStateFile(): InstancesState {
  return JSON.parse(fs.readFileSync(instancesFile(), "utf8"));
}

function badCopies(): string[] {
  return fs.readdirSync(userData).filter((name) => name.startsWith("instances.json.bad-"));
}

beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  setInstanceEffects({ now: () => NOW });
  recordLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("loading instances.json", () => {
  it.each([
    ["the JSON null", "null"],
    ["a list at the top", "[]"],
    ["invalid JSON", "{\"instances\": ["],
    ["a list that is not one", JSON.stringify({ instances: { server: {} }, activeId: "server" })],
    ["an entry that is no record", JSON.stringify({ instances: [server(), 42], activeId: "server" })],
    ["an entry without a name", JSON.stringify({ instances: [server(), { id: A, mcVersion: "1.21" }], activeId: "server" })],
  ])("copies a file holding %s aside and starts from the default state", (_label, text) => {
    writeStateFile(text);
    const state = listInstances();

    expect(state).toEqual({
      instances: [
        {
          id: "server",
          name: "Server",
          mcVersion: "",
          loader: "fabric",
          loaderVersion: "",
          isServerProfile: true,
          iconColor: "#3b82f6",
          createdAt: NOW.toISOString(),
        },
      ],
      activeId: "server",
    });
    const copy = path.join(userData, `instances.json.bad-${NOW.getTime()}`);
    expect(fs.readFileSync(copy, "utf8")).toBe(text);
    const errors = lines.filter((line) => line.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith("instances.json illeggibile (")).toBe(true);
    expect(errors[0].text).toContain(
      `): copiato in ${copy} e ripartito dai default. I profili sono recuperabili da lì.`,
    );
    expect(readStateFile()).toEqual(state);
  });

  it("starts a missing file with the default state, written, without a copy or an error line", () => {
    expect(listInstances().instances.map((item) => item.id)).toEqual(["server"]);
    expect(readStateFile().activeId).toBe("server");
    expect(fs.readFileSync(instancesFile(), "utf8")).toBe(JSON.stringify(readStateFile(), null, 2));
    expect(badCopies()).toEqual([]);
    expect(lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("adds a missing server profile and resets a stale active id in memory, writing them only with the next change", () => {
    const onDisk = { instances: [profile(A)], activeId: B };
    writeStateFile(onDisk);
    const before = fs.readFileSync(instancesFile(), "utf8");

    const state = listInstances();
    expect(state.instances.map((item) => item.id)).toEqual(["server", A]);
    expect(state.instances[0]).toMatchObject({ name: "Server", createdAt: NOW.toISOString(), isServerProfile: true });
    expect(state.activeId).toBe("server");
    expect(fs.readFileSync(instancesFile(), "utf8")).toBe(before);

    updateInstance(A, { favorite: true });
    const written = readStateFile();
    expect(written.instances.map((item) => item.id)).toEqual(["server", A]);
    expect(written.activeId).toBe("server");
  });

  it.each([
    ["an unknown loader with only fabricLoaderVersion", { loader: "liteloader", loaderVersion: undefined, fabricLoaderVersion: "0.15.11" }, "fabric", "0.15.11"],
    ["a loader version that is no text", { loader: "quilt", loaderVersion: 7 }, "quilt", ""],
    ["an unknown loader with a loader version", { loader: "rift", loaderVersion: "1.0" }, "fabric", "1.0"],
  ])("repairs %s and writes the file at once", (_label, fields, loader, loaderVersion) => {
    const entry = { ...profile(A), ...fields } as unknown as Instance;
    writeStateFile({ instances: [server(), entry], activeId: A });

    const repaired = listInstances().instances[1];
    expect(repaired).toMatchObject({ loader, loaderVersion });
    const written = readStateFile().instances[1] as Instance & { fabricLoaderVersion?: string };
    expect(written).toMatchObject({ loader, loaderVersion });
    expect(written.fabricLoaderVersion).toBe((fields as { fabricLoaderVersion?: string }).fabricLoaderVersion);
  });

  it("keeps entries whose id cannot name a folder, warns once and never makes a folder for them", () => {
    const odd = ["../../escape", "ABCDEF0123456789"];
    writeStateFile({ instances: [server(), profile(odd[0]), profile(A), profile(odd[1])], activeId: A });

    listInstances();
    ensureInstanceModDirs();
    listInstances();

    const warnings = lines.filter((line) => line.level === "warn");
    expect(warnings).toHaveLength(2);
    expect(warnings[0].text).toContain(JSON.stringify(odd[0]));
    expect(fs.existsSync(paths.instanceMods(A))).toBe(true);
    expect(fs.readdirSync(paths.instancesRoot()).sort()).toEqual([A, "server"]);
    expect(fs.existsSync(path.join(userData, "..", "escape"))).toBe(false);

    selectInstance(A);
    expect(readStateFile().instances.map((item) => item.id)).toEqual(["server", odd[0], A, odd[1]]);
  });

  it("never makes such an entry active, leaves it out of every answer and keeps it in the file untouched", () => {
    const odd = "../../evil";
    const entry = profile(odd, { name: "Rotto" });
    const upper = profile("ABCDEF0123456789");
    writeStateFile({ instances: [server(), entry, profile(A), upper], activeId: odd });

    expect(getActiveInstance().id).toBe("server");
    expect(listInstances()).toEqual({ instances: [server(), profile(A)], activeId: "server" });
    expect(() => selectInstance("ABCDEF0123456789")).toThrow("Profilo non trovato");

    const created = createInstance({ name: "Nuovo", mcVersion: "1.21.1", loader: "fabric", loaderVersion: "0.16.5" });
    expect(created.instances.map((item) => item.id)).not.toContain(odd);
    expect(deleteInstance(A).instances.map((item) => item.id)).toEqual(["server", created.activeId]);
    expect(readStateFile().instances.find((item) => item.id === odd)).toEqual(entry);
    expect(readStateFile().instances.find((item) => item.id === upper.id)).toEqual(upper);
  });

  it("reads the file once per run: later outside changes are overwritten by the next write", () => {
    writeStateFile({ instances: [server(), profile(A)], activeId: "server" });
    listInstances();
    writeStateFile({ instances: [server()], activeId: "server" });
    expect(listInstances().instances).toHaveLength(2);
    selectInstance(A);
    expect(readStateFile().instances.map((item) => item.id)).toEqual(["server", A]);
  });

  it("keeps an unreadable file that cannot be copied aside until a copy succeeds", () => {
    // a folder named like the file can neither be read nor copied
    fs.mkdirSync(instancesFile());
    fs.writeFileSync(path.join(instancesFile(), "keep.txt"), "x");

    expect(listInstances().instances.map((item) => item.id)).toEqual(["server"]);
    expect(lines.filter((line) => line.level === "error").map((line) => line.text)).toEqual([
      "instances.json illeggibile e backup fallito: riparto dai default.",
    ]);
    expect(() => createInstance({ name: "Nuovo", mcVersion: "1.21.1", loader: "vanilla", loaderVersion: "" })).toThrow(
      /non riesco a metterne da parte una copia/,
    );
    expect(fs.readFileSync(path.join(instancesFile(), "keep.txt"), "utf8")).toBe("x");
    expect(listInstances().instances).toHaveLength(1);

    // the obstacle goes away: the damaged content is copied aside, then the change is written
    fs.rmSync(instancesFile(), { recursive: true });
    fs.writeFileSync(instancesFile(), "{broken");
    createInstance({ name: "Nuovo", mcVersion: "1.21.1", loader: "vanilla", loaderVersion: "" });
    expect(badCopies().map((name) => fs.readFileSync(path.join(userData, name), "utf8"))).toEqual(["{broken"]);
    expect(readStateFile().instances.map((item) => item.name)).toEqual(["Server", "Nuovo"]);
  });

  it("fails a change whose write fails and leaves memory and file as they were", () => {
    writeStateFile({ instances: [server(), profile(A)], activeId: "server" });
    const before = fs.readFileSync(instancesFile(), "utf8");
    listInstances();
    fs.mkdirSync(`${instancesFile()}.tmp`);

    expect(() => selectInstance(A)).toThrow();
    expect(listInstances().activeId).toBe("server");
    expect(listInstances().instances[1].lastUsedAt).toBeUndefined();
    expect(fs.readFileSync(instancesFile(), "utf8")).toBe(before);
  });
});

describe("creating profiles", () => {
  it.each([
    ["a blank name", { name: "   ", mcVersion: "1.21.1", loader: "fabric", loaderVersion: "0.16.5" }, "Nome richiesto"],
    ["an empty game version", { name: "Prova", mcVersion: "", loader: "fabric", loaderVersion: "0.16.5" }, "Versione Minecraft richiesta"],
    ["forge without a loader version", { name: "Prova", mcVersion: "1.20.1", loader: "forge", loaderVersion: "" }, "Versione del loader richiesta"],
  ] as const)("refuses %s", (_label, input, message) => {
    expect(() => createInstance(input)).toThrow(message);
    expect(listInstances().instances).toHaveLength(1);
  });

  it("appends the new profile, makes it active and creates its mods folder", () => {
    createInstance({ name: "Primo", mcVersion: "1.20.1", loader: "forge", loaderVersion: "47.3.0", iconColor: "#ABCDEF", icon: "crown" });
    const state = createInstance({ name: "  Vanilla  ", mcVersion: "1.21.4", loader: "vanilla", loaderVersion: "0.16.5", icon: "" });

    const created = state.instances[2];
    expect(state.instances.map((item) => item.name)).toEqual(["Server", "Primo", "Vanilla"]);
    expect(state.activeId).toBe(created.id);
    expect(created.id).toMatch(/^[0-9a-f]{16}$/);
    expect(created).toMatchObject({ loader: "vanilla", loaderVersion: "", isServerProfile: false, createdAt: NOW.toISOString() });
    expect(created).not.toHaveProperty("icon");
    expect(PROFILE_COLORS).toContain(created.iconColor);
    expect(state.instances[1]).toMatchObject({ iconColor: "#ABCDEF", icon: "crown", loaderVersion: "47.3.0" });
    expect(fs.statSync(paths.instanceMods(created.id)).isDirectory()).toBe(true);
    expect(readStateFile()).toEqual(state);
  });
});

describe("updating profiles", () => {
  beforeEach(() => {
    writeStateFile({ instances: [server({ icon: "star" }), profile(A, { icon: "leaf" })], activeId: "server" });
  });

  it("changes only name, colour, symbol, background and favourite on the server profile", () => {
    const state = updateInstance("server", {
      name: "  Zelbrin  ",
      mcVersion: "1.20.1",
      loader: "forge",
      loaderVersion: "47.3.0",
      iconColor: "#112233",
      favorite: true,
      hasBackground: true,
    });
    expect(state.instances[0]).toEqual(
      server({ name: "Zelbrin", iconColor: "#112233", icon: "star", favorite: true, hasBackground: true }),
    );
  });

  it("keeps the server profile's name on a blank one and removes its cleared symbol", () => {
    const entry = updateInstance("server", { name: "   ", icon: "" }).instances[0];
    expect(entry.name).toBe("Server");
    expect(entry).not.toHaveProperty("icon");
    expect(readStateFile().instances[0]).not.toHaveProperty("icon");
  });

  it.each([
    ["lays the patch over the entry", { name: "Nuovo", mcVersion: "1.21.4", favorite: false }, { name: "Nuovo", mcVersion: "1.21.4", favorite: false, loaderVersion: "0.16.5" }],
    ["empties the loader version of a vanilla profile", { loader: "vanilla" }, { loader: "vanilla", loaderVersion: "" }],
    ["keeps the previous loader version when switching to one that needs it", { loader: "forge" }, { loader: "forge", loaderVersion: "0.16.5" }],
    ["stores a cleared symbol as the empty text", { icon: "" }, { icon: "" }],
  ] as const)("%s on any other profile", (_label, patch, expected) => {
    const entry = updateInstance(A, patch).instances[1];
    expect(entry).toMatchObject({ ...expected, id: A, isServerProfile: false });
  });

  it("never changes id or server flag from a patch", () => {
    const entry = updateInstance(A, { id: B, isServerProfile: true } as never).instances[1];
    expect(entry).toMatchObject({ id: A, isServerProfile: false });
  });

  it.each([
    ["update", () => updateInstance(B, { favorite: true })],
    ["delete", () => deleteInstance(B)],
    ["select", () => selectInstance(B)],
  ])("fails %s of an id with no profile", (_label, run) => {
    expect(run).toThrow("Profilo non trovato");
  });
});

describe("validateInstancePatch", () => {
  it.each([
    [{ name: null, favorite: "yes" }, { favorite: false }],
    [{ name: "  Casa  ", extra: 1, id: A }, { name: "Casa" }],
    [{ icon: null }, { icon: "" }],
    [{ icon: undefined, hasBackground: true }, { icon: "", hasBackground: true }],
    [{ icon: "crown", iconColor: null }, { icon: "crown" }],
    [{ loaderVersion: "" }, { loaderVersion: "" }],
    [{ mcVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.1-beta" }, { mcVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.1-beta" }],
  ])("validates %j to %j", (value, expected) => {
    expect(validateInstancePatch(value)).toEqual(expected);
  });

  it.each([
    [null, "Dati profilo non validi"],
    [["name"], "Dati profilo non validi"],
    ["Casa", "Dati profilo non validi"],
    [{ name: " ", iconColor: "blu" }, "Nome profilo non valido"],
    [{ iconColor: "blu", icon: "drago" }, "Colore non valido"],
    [{ icon: "drago", mcVersion: "1 21" }, "Simbolo del profilo non valido"],
    [{ mcVersion: "1 21", loader: "Fabric" }, "versione Minecraft non valida"],
    [{ loader: "Fabric", loaderVersion: "a b" }, "Modloader non valido"],
    [{ loaderVersion: "a b" }, "versione del loader non valida"],
  ])("refuses %j with the first failing field's message", (value, message) => {
    expect(() => validateInstancePatch(value)).toThrow(message);
  });
});

describe("deleting profiles", () => {
  beforeEach(() => {
    writeStateFile({ instances: [server(), profile(A), profile(B)], activeId: A });
    for (const id of [A, B]) {
      fs.mkdirSync(paths.instanceMods(id), { recursive: true });
      fs.writeFileSync(path.join(paths.instanceMods(id), "mod.jar"), "jar");
    }
  });

  it("refuses the server profile", () => {
    expect(() => deleteInstance("server")).toThrow("Il profilo Server non può essere eliminato");
  });

  it.each([
    ["the active profile, making the server profile active", A, "server"],
    ["another profile, keeping the active one", B, A],
  ])("removes %s and its folder", (_label, id, activeId) => {
    const state = deleteInstance(id);
    expect(state.instances.map((item) => item.id)).not.toContain(id);
    expect(state.activeId).toBe(activeId);
    expect(fs.existsSync(paths.instanceDir(id))).toBe(false);
    expect(readStateFile()).toEqual(state);
  });

  it("removes a profile whose folder was never made", () => {
    fs.rmSync(paths.instanceDir(B), { recursive: true });
    expect(deleteInstance(B).instances.map((item) => item.id)).toEqual(["server", A]);
  });

  const locked =
    "Cartella del profilo non eliminabile: qualche file è in uso (Minecraft aperto su questo profilo?). Chiudi il gioco e riprova.";

  it("keeps the list when removing the folder throws, after deleting what it could", () => {
    const before = fs.readFileSync(instancesFile(), "utf8");
    setInstanceEffects({
      removeTree: (dir) => {
        fs.rmSync(path.join(dir, "mods", "mod.jar"));
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    });

    expect(() => deleteInstance(A)).toThrow(locked);
    expect(listInstances().instances.map((item) => item.id)).toEqual(["server", A, B]);
    expect(listInstances().activeId).toBe(A);
    expect(fs.readFileSync(instancesFile(), "utf8")).toBe(before);
    expect(fs.existsSync(path.join(paths.instanceMods(A), "mod.jar"))).toBe(false);
    const warning = lines.find((line) => line.level === "warn");
    expect(warning?.text).toContain(`Eliminazione della cartella del profilo fallita (${paths.instanceDir(A)}):`);
    expect(warning?.text).toContain("EBUSY");
  });

  it("keeps the list when the folder survives a removal that reported nothing", () => {
    setInstanceEffects({ removeTree: () => {} });
    expect(() => deleteInstance(B)).toThrow(locked);
    expect(listInstances().instances).toHaveLength(3);
    expect(lines.filter((line) => line.level === "warn")).toEqual([]);
  });
});

describe("busy guard for deletion", () => {
  it("fails while a game runs on the profile and passes otherwise", async () => {
    const isBusy = vi.fn(async (id: string) => id === A);
    await expect(assertInstanceIdle(A, isBusy)).rejects.toThrow(
      "Minecraft è in esecuzione su questo profilo: chiudilo prima di eliminarlo.",
    );
    await expect(assertInstanceIdle(B, isBusy)).resolves.toBeUndefined();
  });
});

describe("selecting and last use", () => {
  beforeEach(() => {
    writeStateFile({ instances: [server(), profile(A)], activeId: "server" });
  });

  it("selects a profile and stamps its last use", () => {
    setInstanceEffects({ now: () => LATER });
    const state = selectInstance(A);
    expect(state.activeId).toBe(A);
    expect(state.instances[1].lastUsedAt).toBe(LATER.toISOString());
    expect(getActiveInstance().id).toBe(A);
    expect(readStateFile()).toEqual(state);
  });

  it("touches the last use without changing the active profile, and ignores an unknown id", () => {
    listInstances();
    const before = fs.readFileSync(instancesFile(), "utf8");
    touchInstance(B);
    expect(fs.readFileSync(instancesFile(), "utf8")).toBe(before);

    touchInstance(A);
    expect(readStateFile().instances[1].lastUsedAt).toBe(NOW.toISOString());
    expect(readStateFile().activeId).toBe("server");
  });
});

describe("registering a migrated profile", () => {
  beforeEach(() => {
    writeStateFile({ instances: [server(), profile(A, { iconColor: "#ec4899", icon: "rocket" })], activeId: "server" });
  });

  it("takes colour and symbol from its source and becomes active", () => {
    setInstanceEffects({ now: () => LATER });
    const source = listInstances().instances[1];
    const state = addMigratedInstance(source, {
      id: B,
      name: "Migrato",
      mcVersion: "1.21.4",
      loader: "vanilla",
      loaderVersion: "0.16.9",
      hasBackground: true,
    });
    expect(state.activeId).toBe(B);
    expect(state.instances[2]).toEqual({
      id: B,
      name: "Migrato",
      mcVersion: "1.21.4",
      loader: "vanilla",
      loaderVersion: "",
      isServerProfile: false,
      iconColor: "#ec4899",
      icon: "rocket",
      hasBackground: true,
      createdAt: LATER.toISOString(),
      lastUsedAt: LATER.toISOString(),
    });
  });

  it("refuses an id already present", () => {
    const record = { id: A, name: "Doppio", mcVersion: "1.21.4", loader: "fabric" as const, loaderVersion: "0.16.9" };
    expect(() => addMigratedInstance(null, record)).toThrow("Profilo già esistente");
  });
});

describe("start-up mods folders", () => {
  const legacy = () => path.join(paths.minecraft(), "mods");

  beforeEach(() => {
    writeStateFile({ instances: [server(), profile(A)], activeId: "server" });
  });

  it("makes every profile's mods folder", () => {
    ensureInstanceModDirs();
    for (const id of ["server", A]) expect(fs.statSync(paths.instanceMods(id)).isDirectory()).toBe(true);
  });

  it("moves the older shared mods into the server profile, skipping names already there", () => {
    fs.mkdirSync(legacy(), { recursive: true });
    fs.writeFileSync(path.join(legacy(), "a.jar"), "old a");
    fs.writeFileSync(path.join(legacy(), "b.jar"), "old b");
    fs.mkdirSync(paths.instanceMods("server"), { recursive: true });
    fs.writeFileSync(path.join(paths.instanceMods("server"), "a.jar"), "new a");

    ensureInstanceModDirs();

    expect(fs.readFileSync(path.join(paths.instanceMods("server"), "a.jar"), "utf8")).toBe("new a");
    expect(fs.readFileSync(path.join(paths.instanceMods("server"), "b.jar"), "utf8")).toBe("old b");
    expect(fs.readdirSync(legacy())).toEqual(["a.jar"]);
    expect(fs.readFileSync(path.join(legacy(), "a.jar"), "utf8")).toBe("old a");
  });

  it("removes the older folder once everything moved", () => {
    fs.mkdirSync(path.join(legacy(), "sub"), { recursive: true });
    fs.writeFileSync(path.join(legacy(), "c.jar"), "c");
    ensureInstanceModDirs();
    expect(fs.existsSync(legacy())).toBe(false);
    expect(fs.readdirSync(paths.instanceMods("server")).sort()).toEqual(["c.jar", "sub"]);
  });
});
