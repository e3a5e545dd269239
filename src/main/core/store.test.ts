import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spyLogLines } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import { SETTINGS_KEYS } from "../../shared/settings";
import { appFacts, setAppFacts } from "./app-context";
import { setAtomicFileOpsForTests } from "./files";
import { OLDER_JVM_PRESETS, RETIRED_MANIFEST_URLS } from "./settings-rules";
import { defaultJvmArgs, defaultRamMB, validateSettingsPatch } from "./settings-rules";
import {
  ensureDataDirs,
  getInstallId,
  getRecordEntry,
  getSettings,
  hasRecordEntry,
  openStore,
  paths,
  resetStoreForTests,
  setMinecraftDir,
  setRecordEntry,
  store,
  STORE_FILE,
  updateSettings,
} from "./store";

const GIB = 1024 * 1024 * 1024;
let userData: string;

function storeFile(): string {
  return path.join(userData, STORE_FILE);
}

function seed(data: unknown): void {
  fs.writeFileSync(storeFile(), typeof data === "string" ? data : JSON.stringify(data));
}

const FULL = {
  ramMB: 3072,
  jvmArgs: "-Xss2M",
  manifestUrl: "https://example.org/manifest.json",
  closeOnLaunch: true,
  mcVersionOverride: "1.20.1",
  fabricLoaderOverride: "0.15.0",
  showSnapshots: true,
  javaPath: "/opt/java",
  minecraftDir: "/games/mc",
  telemetry: false,
  optimizeFps: false,
  openLogsOnLaunch: true,
  shareGameSettings: false,
};

beforeEach(() => {
  userData = useTempUserData();
});

describe("fresh installation", () => {
  it.each([
    [6, 2048],
    [12, 3072],
    [32, 4096],
    [15.9, 4070],
  ])("with %s GiB of memory the RAM default is %s MiB", (gib, ram) => {
    expect(defaultRamMB(gib * GIB)).toBe(ram);
  });

  it("gets the 13 keys with their defaults, written to the store file", () => {
    const s = getSettings();
    expect(Object.keys(s)).toEqual([...SETTINGS_KEYS]);
    expect(s).toEqual(getDefaultsShape());
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8")).settings).toEqual(s);
  });
});

describe("tidy-up at start", () => {
  const retired = [...RETIRED_MANIFEST_URLS][0];

  it.each([
    ["the first older preset", { ...FULL, jvmArgs: OLDER_JVM_PRESETS[0] }, { ...FULL, jvmArgs: defaultJvmArgs }],
    ["the second older preset with a trailing blank", { ...FULL, jvmArgs: `${OLDER_JVM_PRESETS[1]} ` }, { ...FULL, jvmArgs: defaultJvmArgs }],
    ["the retired manifest address", { ...FULL, manifestUrl: retired }, { ...FULL, manifestUrl: "" }],
    ["a record without jvmArgs and telemetry", (() => { const { jvmArgs: _j, telemetry: _t, ...rest } = FULL; return rest; })(), { ...FULL, jvmArgs: "", telemetry: true }],
    ["a fourteenth key of an older version", { ...FULL, legacyTheme: "dark" }, FULL],
    ["null values", { ...FULL, ramMB: null, optimizeFps: null }, { ...FULL, ramMB: defaultRamMB(), optimizeFps: true }],
    ["values of a wrong type (kept)", { ...FULL, ramMB: "tanta", telemetry: "sì" }, { ...FULL, ramMB: "tanta", telemetry: "sì" }],
    ["a settings value that is no record", "rotto", { ...defaultsWithEmptyJvm() }],
  ])("%s", (_name, stored, expected) => {
    seed({ settings: stored, other: 1 });
    openStore();
    expect(getSettings()).toEqual(expected);
    const onDisk = JSON.parse(fs.readFileSync(storeFile(), "utf8"));
    expect(onDisk.settings).toEqual(expected);
    expect(Object.keys(onDisk.settings)).toHaveLength(13);
    expect(onDisk.other).toBe(1);
  });

  it("does not write a record that already has exactly the 13 keys and values", () => {
    const compact = JSON.stringify({ settings: FULL });
    seed(compact);
    openStore();
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(compact);
  });

  it("keeps a garbage store file aside, warns and starts from the defaults", () => {
    seed('{"settings": {"ramMB": 40');
    openStore();
    expect(getSettings().jvmArgs).toBe(defaultJvmArgs);
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]), "utf8")).toBe('{"settings": {"ramMB": 40');
    const logText = fs.readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");
    expect(logText).toMatch(/\[warn\] File delle impostazioni illeggibile .*conservato come config\.json\.corrupt-/);
    store.set("after", true);
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8")).after).toBe(true);
  });

  it.each([
    ["a JSON list", "[1,2]"],
    ["an empty file", ""],
  ])("treats %s as a damaged file", (_n, text) => {
    seed(text);
    expect(getSettings().telemetry).toBe(true);
    expect(fs.readdirSync(userData).some((f) => f.startsWith(`${STORE_FILE}.corrupt-`))).toBe(true);
  });

  it("a store path taken by a folder still starts, with the folder kept aside", () => {
    fs.mkdirSync(storeFile());
    expect(getSettings().optimizeFps).toBe(true);
    expect(fs.statSync(storeFile()).isFile()).toBe(true);
  });
});

function defaultsWithEmptyJvm() {
  return { ...getDefaultsShape(), jvmArgs: "" };
}

function getDefaultsShape() {
  return {
    ramMB: defaultRamMB(),
    jvmArgs: defaultJvmArgs,
    manifestUrl: "",
    closeOnLaunch: false,
    mcVersionOverride: "",
    fabricLoaderOverride: "",
    showSnapshots: false,
    javaPath: "",
    minecraftDir: "",
    telemetry: true,
    optimizeFps: true,
    openLogsOnLaunch: false,
    shareGameSettings: true,
  };
}

describe("validateSettingsPatch", () => {
  it.each([
    [{ ramMB: 100 }, { ramMB: 512 }],
    [{ ramMB: 999999 }, { ramMB: 262144 }],
    [{ ramMB: 4096.7 }, { ramMB: 4096 }],
    [{ ramMB: "6144" }, { ramMB: 6144 }],
    [{ jvmArgs: " -Xss2M " }, { jvmArgs: " -Xss2M " }],
    [{ manifestUrl: "   " }, { manifestUrl: "" }],
    [{ manifestUrl: " https://example.org/m.json " }, { manifestUrl: "https://example.org/m.json" }],
    [{ manifestUrl: "http://localhost:8080/m.json" }, { manifestUrl: "http://localhost:8080/m.json" }],
    [{ telemetry: "true", closeOnLaunch: true, showSnapshots: 1, optimizeFps: false }, { telemetry: false, closeOnLaunch: true, showSnapshots: false, optimizeFps: false }],
    [{ mcVersionOverride: null, fabricLoaderOverride: "" }, { mcVersionOverride: "", fabricLoaderOverride: "" }],
    [{ mcVersionOverride: "1.20.1", fabricLoaderOverride: "0.15.11+build.1" }, { mcVersionOverride: "1.20.1", fabricLoaderOverride: "0.15.11+build.1" }],
    [{ javaPath: "  /opt/jdk  ", minecraftDir: null }, { javaPath: "/opt/jdk", minecraftDir: "" }],
    [{ unknown: 1, ramMB: 2048 }, { ramMB: 2048 }],
  ])("%j gives %j", (patch, expected) => {
    expect(validateSettingsPatch(patch)).toEqual(expected);
  });

  it.each([
    [null, "Impostazioni non valide"],
    [[1], "Impostazioni non valide"],
    [{ ramMB: "molta" }, "RAM non valida"],
    [{ ramMB: Infinity }, "RAM non valida"],
    [{ jvmArgs: 5 }, "Argomenti JVM non validi"],
    [{ jvmArgs: "x".repeat(2001) }, "Argomenti JVM non validi"],
    [{ manifestUrl: 3 }, "URL manifest non valido"],
    [{ manifestUrl: "http://example.org/m.json" }, "URL manifest: è consentito solo https"],
    [{ manifestUrl: "non un indirizzo" }, "URL manifest non valido"],
    [{ mcVersionOverride: "1.20 beta" }, "override versione Minecraft non valida"],
    [{ fabricLoaderOverride: "../x" }, "override Fabric loader non valida"],
    [{ javaPath: "x".repeat(4097) }, "Percorso Java non valido"],
    [{ minecraftDir: 7 }, "Cartella Minecraft non valido"],
    [{ minecraftDir: "../../x" }, "Cartella Minecraft non valido: serve un percorso completo"],
    [{ javaPath: "/usr/bin/java\u0000" }, "Percorso Java non valido: contiene caratteri non ammessi"],
    [{ ramMB: "molta", jvmArgs: 5 }, "RAM non valida"],
  ])("%j fails with %s", (patch, message) => {
    expect(() => validateSettingsPatch(patch)).toThrow(message);
  });

  it("updateSettings lays the patch over the stored record and writes it", () => {
    const next = updateSettings({ ramMB: 6144, telemetry: false });
    expect(next.ramMB).toBe(6144);
    resetStoreForTests();
    expect(getSettings()).toMatchObject({ ramMB: 6144, telemetry: false, optimizeFps: true });
  });
});

describe("store", () => {
  it("keeps whole JSON values across a reopen and hands out copies", () => {
    store.set("record", { list: [1, 2], when: new Date(0) });
    const copy = store.get<{ list: number[] }>("record");
    copy!.list.push(3);
    resetStoreForTests();
    expect(store.get("record")).toEqual({ list: [1, 2], when: "1970-01-01T00:00:00.000Z" });
    expect(store.has("record")).toBe(true);
    store.delete("record");
    expect(store.has("record")).toBe(false);
    expect(store.get("never")).toBeUndefined();
    expect(store.path).toBe(storeFile());
  });

  it("leaves no temporary file behind", () => {
    store.set("a", 1);
    expect(fs.readdirSync(userData).filter((f) => f.includes(".tmp"))).toEqual([]);
  });

  describe("a write the file system refuses", () => {
    const failing = (code: string) => ({
      ...fs,
      renameSync: () => { throw Object.assign(new Error(`${code}: refused, rename`), { code, syscall: "rename" }); },
    });
    afterEach(() => setAtomicFileOpsForTests(null));

    it.each([
      ["set", () => store.set("a", 2)],
      ["delete", () => store.delete("a")],
      ["updateSettings", () => updateSettings({ ramMB: 1024 })],
      ["setRecordEntry", () => setRecordEntry("javaMajorByMc", "1.21", 21)],
    ])("fails %s and keeps the value the file has", (_what, change) => {
      store.set("a", 1);
      setRecordEntry("javaMajorByMc", "1.20", 17);
      const settings = getSettings();
      for (const code of ["EROFS", "ENOSPC"]) {
        setAtomicFileOpsForTests({ sync: failing(code) as never });
        expect(change).toThrow(code);
        setAtomicFileOpsForTests(null);
        expect(store.get("a")).toBe(1);
        expect(getSettings()).toEqual(settings);
        expect(getRecordEntry("javaMajorByMc", "1.21")).toBeUndefined();
        resetStoreForTests();
        expect(store.get("a")).toBe(1);
      }
    });
  });
});

describe("accessors", () => {
  it("getInstallId creates one UUID v4 and keeps it", () => {
    const id = getInstallId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    resetStoreForTests();
    expect(getInstallId()).toBe(id);
  });

  it("record entries add, replace and delete; an entry named like Object's members stays plain data", () => {
    setRecordEntry("glSafeMode", "server", { on: true });
    setRecordEntry("glSafeMode", "__proto__", { on: false });
    setRecordEntry("glSafeMode", "0123456789abcdef", 1);
    setRecordEntry("glSafeMode", "0123456789abcdef", undefined);
    expect([getRecordEntry("glSafeMode", "server"), getRecordEntry("glSafeMode", "__proto__"), getRecordEntry("glSafeMode", "constructor")]).toEqual([{ on: true }, { on: false }, undefined]);
    expect(hasRecordEntry("glSafeMode", "0123456789abcdef")).toBe(false);
    resetStoreForTests();
    expect(Object.keys(store.get<Record<string, unknown>>("glSafeMode")!)).toEqual(["server", "__proto__"]);
    expect(({} as Record<string, unknown>).on).toBeUndefined();
  });

});

describe("paths", () => {
  it("lays the folders out in the user-data folder", () => {
    const id = "0123456789abcdef";
    expect({
      root: paths.root(),
      minecraft: paths.minecraft(),
      runtime: paths.runtime(),
      versions: paths.versions(),
      manifestCache: paths.manifestCache(),
      instancesRoot: paths.instancesRoot(),
      instanceDir: paths.instanceDir(id),
      instanceMods: paths.instanceMods("server"),
      sharedSettings: paths.sharedSettings(),
      logs: paths.logs(),
    }).toEqual({
      root: userData,
      minecraft: path.join(userData, "minecraft"),
      runtime: path.join(userData, "runtime"),
      versions: path.join(userData, "minecraft", "versions"),
      manifestCache: path.join(userData, "manifest.json"),
      instancesRoot: path.join(userData, "instances"),
      instanceDir: path.join(userData, "instances", id),
      instanceMods: path.join(userData, "instances", "server", "mods"),
      sharedSettings: path.join(userData, "shared"),
      logs: path.join(userData, "logs"),
    });
  });

  it("takes the game folder from setMinecraftDir, trimmed, unless blank", () => {
    setMinecraftDir("  /games/mc  ");
    expect([paths.minecraft(), paths.versions()]).toEqual(["/games/mc", path.join("/games/mc", "versions")]);
    setMinecraftDir("   ");
    expect(paths.minecraft()).toBe(path.join(userData, "minecraft"));
  });

  it.each(["../server", "SERVER", "0123456789ABCDEF", "0123456789abcde", "", "server/..", "0123456789abcdef0"])(
    "refuses the profile id %j",
    (id) => {
      expect(() => paths.instanceDir(id)).toThrow("Id profilo non valido");
      expect(() => paths.instanceMods(id)).toThrow("Id profilo non valido");
    },
  );

  it.each([
    [true, "/app/resources/mods"],
    [false, "/src/zelbrin/resources/mods"],
  ])("bundledMods when packaged=%s", (packaged, expected) => {
    setAppFacts({ packaged, resources: "/app/resources", appDir: "/src/zelbrin" });
    expect(paths.bundledMods()).toBe(expected);
    setAppFacts({ packaged: false, resources: path.join(process.cwd(), "resources"), appDir: process.cwd() });
  });

  it("ensureDataDirs creates the data folders with their parents", () => {
    const nested = path.join(userData, "deep", "down");
    setAppFacts({ userData: nested });
    resetStoreForTests();
    ensureDataDirs();
    for (const dir of ["minecraft", "runtime", path.join("minecraft", "versions"), "instances"]) {
      expect(fs.statSync(path.join(nested, dir)).isDirectory()).toBe(true);
    }
  });
});

describe("coerceSettings", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  it("gives consumers defaults for wrong-typed values and a bounded whole ramMB", async () => {
    const { coerceSettings } = await import("./settings-rules");
    const total = 16 * GIB;
    expect(coerceSettings({ ...FULL, ramMB: "tanta", telemetry: "sì", jvmArgs: 5 }, total)).toEqual({
      ...FULL,
      ramMB: 4096,
      telemetry: true,
      jvmArgs: defaultJvmArgs,
    });
    expect(coerceSettings({ ...FULL, ramMB: "6144.9" }, total).ramMB).toBe(6144);
    expect(coerceSettings({ ...FULL, ramMB: 10 }, total).ramMB).toBe(512);
    expect(coerceSettings(null, total)).toEqual({ ...getDefaultsShape(), ramMB: 4096 });
  });

  it("treats a stored relative path or one with a NUL as unset, with one warning each", async () => {
    const { coerceSettings } = await import("./settings-rules");
    const lines = spyLogLines();
    const stored = { ...FULL, minecraftDir: "../../x", javaPath: "/usr/bin/java\u0000evil" };
    for (let i = 0; i < 3; i++) expect(coerceSettings(stored, 16 * GIB)).toMatchObject({ minecraftDir: "", javaPath: "" });
    expect(lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      'Impostazione javaPath ignorata: percorso non valido ("/usr/bin/java evil"); uso il valore predefinito.',
      'Impostazione minecraftDir ignorata: percorso non valido ("../../x"); uso il valore predefinito.',
    ]);
    expect(coerceSettings({ ...FULL, minecraftDir: "  /games/mc " }, 16 * GIB).minecraftDir).toBe("/games/mc");
  });

  it("a stored relative game folder is never the one paths give", () => {
    setMinecraftDir("../../x");
    expect(paths.minecraft()).toBe(path.join(appFacts().userData, "minecraft"));
    setMinecraftDir("/games/mc");
    expect(paths.minecraft()).toBe("/games/mc");
    setMinecraftDir("");
  });
});
