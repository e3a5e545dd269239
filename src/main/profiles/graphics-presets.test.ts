/*
 * Exercises graphics presets against real files in a temporary user folder: parsing and rewriting
 * options.txt, applying a preset, then backing up and restoring. Each case starts with a fresh
 * active profile and sharing turned off, and the shared settings cases turn it on themselves.
 * Failures are provoked by putting a folder where a file belongs, and observed through captured
 * log lines, because these operations warn and go on instead of throwing.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleManifest, startManifestFake, type ManifestFake } from "../../../test/fakes/manifest";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import { GRAPHICS_PRESETS, PRESET_OPTION_KEYS } from "../../shared/graphics";
import type { Instance } from "../../shared/instances";
import { paths, updateSettings } from "../core/store";
import { resetManifestCache } from "../server/manifest";
import {
  applyGraphicsPreset,
  getGraphicsState,
  GRAPHICS_MARKER_FILE,
  OPTIONS_MAX_BYTES,
  readOptions,
  restoreGraphics,
  writeOptionsValues,
} from "./graphics-presets";
import { createInstance, getActiveInstance, selectInstance } from "./instances";
import { resetInstancesForTests } from "./instances-file";

/**
 * Filled by the log spy during a case; infos() and warns() read it at call time, so they see
 * whatever has been logged so far.
 */
let lines: LoggedLine[] = [];
let profile: Instance;
let dir = "";

const optionsOf = (profileDir: string) => path.join(profileDir, "options.txt");
const read = (file: string) => fs.readFileSync(file, "utf8");
const infos = () => lines.filter((l) => l.level === "info").map((l) => l.text);
const warns = () => lines.filter((l) => l.level === "warn").map((l) => l.text);

/**
 * Creates the parent folders too, since the shared settings folder may not exist yet when a case
 * writes into it.
 */
function put(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A folder where a file is expected: every read, copy or rename of that file fails, even as root. */
function blockWithFolder(file: string): void {
  fs.rmSync(file, { recursive: true, force: true });
  fs.mkdirSync(path.join(file, "dentro"), { recursive: true });
}

/** The original file with CRLF ends, a line without a colon, one starting with a colon, trailing blank lines. */
const ORIGINAL = [
  "version:3955",
  "renderDistance:16",
  "renderClouds",
  ":orfana",
  "lastServer:play.example.test:25565",
  "graphicsMode:2",
  "key_key.jump:key.keyboard.space",
  "",
  "",
].join("\r\n");

beforeEach(() => {
  // Must come first: the settings and the profile created below are then stored in the temporary
  // folder.
  useTempUserData();
  resetInstancesForTests();
  resetManifestCache();
  updateSettings({ shareGameSettings: false });
  createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" });
  // The new profile is the active one, which the functions under test use when no profile is
  // given.
  profile = getActiveInstance();
  dir = paths.instanceDir(profile.id);
  // Installed last, so the log lines of the setup itself do not reach the assertions.
  lines = spyLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("reading and writing options.txt", () => {
  it("reads key and value around the first colon, skipping lines without a key", () => {
    // The sample ends with a line break, so the added text starts a line of its own. It shows that
    // spaces in a value survive, while the carriage return at the end of the line does not.
    put(optionsOf(dir), `${ORIGINAL}ao: spazi  \r\n`);
    expect({ ...readOptions(optionsOf(dir)) }).toEqual({
      version: "3955",
      renderDistance: "16",
      lastServer: "play.example.test:25565",
      graphicsMode: "2",
      "key_key.jump": "key.keyboard.space",
      ao: " spazi  ",
    });
  });

  it("answers an empty map for a missing file, and warns for an unreadable one", () => {
    expect({ ...readOptions(optionsOf(dir)) }).toEqual({});
    // A missing file is a normal state and logs nothing; only one that exists but cannot be read
    // earns a warning.
    expect(warns()).toEqual([]);
    blockWithFolder(optionsOf(dir));
    expect({ ...readOptions(optionsOf(dir)) }).toEqual({});
    expect(warns()).toEqual([expect.stringMatching(/^Lettura di .*options\.txt non riuscita: /)]);
  });

  it("replaces the lines of the keys, appends the missing ones in order, ends with one LF", () => {
    put(optionsOf(dir), ORIGINAL);
    const prestazioni = GRAPHICS_PRESETS.find((p) => p.id === "prestazioni")!;
    expect(writeOptionsValues(optionsOf(dir), prestazioni.options)).toBe(true);
    // Two keys are replaced where they stand and the other seven are appended in preset order.
    // "renderClouds" without a colon is no entry, so it stays as it is and the real value is
    // appended. Unknown lines survive, CRLF becomes LF and the trailing blank lines go.
    expect(read(optionsOf(dir))).toBe(
      [
        "version:3955",
        "renderDistance:6",
        "renderClouds",
        ":orfana",
        "lastServer:play.example.test:25565",
        "graphicsMode:0",
        "key_key.jump:key.keyboard.space",
        "simulationDistance:5",
        "particles:2",
        "entityShadows:false",
        "biomeBlendRadius:0",
        "entityDistanceScaling:0.5",
        'renderClouds:"false"',
        "mipmapLevels:2",
        "",
      ].join("\n"),
    );
  });

  it("gives every line of a repeated key the new value, so no stale copy wins when the game reads it", () => {
    put(optionsOf(dir), "maxFps:120\nfov:0.0\nmaxFps:30\n");
    writeOptionsValues(optionsOf(dir), { maxFps: "260" });
    // Both copies change in place and the line between them keeps its position; the repeated line
    // is not removed.
    expect(read(optionsOf(dir))).toBe("maxFps:260\nfov:0.0\nmaxFps:260\n");
    expect(readOptions(optionsOf(dir)).maxFps).toBe("260");
  });

  it("refuses a file far larger than any options.txt, on reading and on writing", () => {
    // One byte above the limit, the smallest size that must be refused.
    const huge = Buffer.alloc(OPTIONS_MAX_BYTES + 1, "a");
    put(optionsOf(dir), huge);
    expect({ ...readOptions(optionsOf(dir)) }).toEqual({});
    expect(writeOptionsValues(optionsOf(dir), { maxFps: "260" })).toBe(false);
    // The refused write must leave the file as it was, not cut short or replaced.
    expect(fs.statSync(optionsOf(dir)).size).toBe(huge.length);
    expect(warns()).toEqual([
      expect.stringMatching(/^Lettura di .*options\.txt non riuscita: file troppo grande/),
      expect.stringMatching(/^Preset grafico: scrittura di .*options\.txt non riuscita: file troppo grande/),
    ]);
  });

  it("refuses a value that would add a line, writing nothing", () => {
    put(optionsOf(dir), "fov:0.0\n");
    // Written as is, this value would turn into a second "fov" line, so the whole write is refused
    // and the file stays the same.
    expect(writeOptionsValues(optionsOf(dir), { maxFps: "260\nfov:1.0" })).toBe(false);
    expect(read(optionsOf(dir))).toBe("fov:0.0\n");
    expect(warns()).toEqual([expect.stringMatching(/^Preset grafico: scrittura di .*options\.txt non riuscita: /)]);
  });
});

describe("applying a preset", () => {
  it("writes the nine values, records the marker and answers the state", async () => {
    put(optionsOf(dir), ORIGINAL);
    const before = Date.now();
    const state = await applyGraphicsPreset("bilanciato");
    const bilanciato = GRAPHICS_PRESETS.find((p) => p.id === "bilanciato")!;
    // A restore is possible because options.txt existed before the apply and was backed up.
    expect(state).toEqual({ preset: "bilanciato", canRestore: true, current: bilanciato.options, hasOptions: true });
    // Checked apart because toEqual ignores key order, and here the order must be that of
    // PRESET_OPTION_KEYS.
    expect(Object.keys(state.current)).toEqual([...PRESET_OPTION_KEYS]);
    const markerText = read(path.join(dir, GRAPHICS_MARKER_FILE));
    const marker = JSON.parse(markerText);
    expect(Object.keys(marker)).toEqual(["preset", "appliedAt"]);
    expect(marker.preset).toBe("bilanciato");
    // Leaves a second of slack below the start time, so a small clock difference does not fail the
    // case.
    expect(Date.parse(marker.appliedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(markerText).not.toContain("\n");
    expect(infos()).toContain('Preset grafico "Bilanciato" applicato (profilo).');
    // A fresh read from disk must agree with what the apply answered.
    expect(getGraphicsState()).toEqual(state);
  });

  it("refuses an unknown id and writes nothing", async () => {
    await expect(applyGraphicsPreset("ultra")).rejects.toThrow("Preset grafico sconosciuto: ultra");
    // The "mods" folder is left out because it is not the work of the refused apply; nothing else
    // may be there.
    expect(fs.readdirSync(dir).filter((name) => name !== "mods")).toEqual([]);
  });

  it("cuts an unknown id short in the message", async () => {
    // 500 characters come back as 64 plus an ellipsis, which keeps the message short whatever the
    // id.
    await expect(applyGraphicsPreset("x".repeat(500))).rejects.toThrow(/^Preset grafico sconosciuto: x{64}…$/);
  });

  it("creates a missing options.txt with only the written keys, and no backup", async () => {
    const state = await applyGraphicsPreset("qualita");
    // The last empty element stands for the closing line break. The comparison takes the first
    // preset of the list, so "qualita" has to stay first there.
    expect(read(optionsOf(dir)).split("\n")).toEqual([
      ...PRESET_OPTION_KEYS.map((key) => `${key}:${GRAPHICS_PRESETS[0].options[key]}`),
      "",
    ]);
    // There was no earlier file to keep, hence no backup and nothing to restore.
    expect(state).toMatchObject({ preset: "qualita", canRestore: false, hasOptions: true });
    expect(fs.existsSync(`${optionsOf(dir)}.zelbrin-bak`)).toBe(false);
  });

  it("reads the state of a profile with nothing applied, and ignores a marker without a text preset", () => {
    put(optionsOf(dir), "renderDistance:8\nfov:0.0\n");
    // The marker is valid JSON, but its preset is a number, so it is treated as no preset instead
    // of failing.
    put(path.join(dir, GRAPHICS_MARKER_FILE), JSON.stringify({ preset: 3, appliedAt: "ieri" }));
    // "current" holds only the keys that presets manage, so "fov" is left out although the file
    // has it.
    expect(getGraphicsState()).toEqual({ preset: null, canRestore: false, current: { renderDistance: "8" }, hasOptions: true });
  });
});

describe("backup and restore", () => {
  it("keeps the bytes from before the first apply and gives exactly those back", async () => {
    // CRLF ends and a last line without a line break: a restore that rebuilt the text instead of
    // copying the bytes would not match.
    const original = Buffer.from(`${ORIGINAL}lang:it_it`, "utf8");
    put(optionsOf(dir), original);
    // Three applies in a row, because from the second one on the file already holds preset values;
    // a backup taken again would lose the player's own settings.
    await applyGraphicsPreset("prestazioni");
    await applyGraphicsPreset("prestazioni");
    await applyGraphicsPreset("qualita");
    expect(fs.readFileSync(`${optionsOf(dir)}.zelbrin-bak`).equals(original)).toBe(true);

    const state = await restoreGraphics();
    expect(fs.readFileSync(optionsOf(dir)).equals(original)).toBe(true);
    // The backup is used up by the restore, which is why the state below says there is nothing
    // left to restore.
    expect(fs.existsSync(`${optionsOf(dir)}.zelbrin-bak`)).toBe(false);
    expect(fs.existsSync(path.join(dir, GRAPHICS_MARKER_FILE))).toBe(false);
    expect(state).toMatchObject({ preset: null, canRestore: false, hasOptions: true, current: { renderDistance: "16", graphicsMode: "2" } });
    expect(infos()).toContain("Preset grafico annullato (1 file ripristinati).");
  });

  it("restores nothing when there is no backup, and still deletes the marker", async () => {
    // The profile has no options.txt yet, so this apply creates one and makes no backup; the count
    // of restored files is then 0.
    await applyGraphicsPreset("bilanciato");
    const state = await restoreGraphics();
    // A null preset shows that the marker is gone even though no file was put back.
    expect(state).toMatchObject({ preset: null, canRestore: false });
    expect(infos()).toContain("Preset grafico annullato (0 file ripristinati).");
  });
});

describe("with shared game settings", () => {
  let manifest: ManifestFake;
  beforeAll(async () => {
    // Version 26.1 belongs to another settings family than the 1.21.8 of the test profile, which
    // the server profile case depends on.
    manifest = await startManifestFake(sampleManifest({ minecraftVersion: "26.1" }));
  });
  afterAll(async () => {
    await manifest.close();
  });

  const sharedFile = (name: string) => path.join(paths.sharedSettings(), name);

  it("writes the profile and the family's shared file, each with its own backup, and restores both", async () => {
    updateSettings({ shareGameSettings: true });
    put(optionsOf(dir), "renderDistance:16\n");
    put(sharedFile("options.txt"), "renderDistance:20\r\nfov:1.0\r\n");
    await applyGraphicsPreset("prestazioni");
    expect(infos()).toContain('Preset grafico "Prestazioni" applicato (profilo + impostazioni condivise).');
    expect(readOptions(sharedFile("options.txt")).renderDistance).toBe("6");
    // The shared file's backup keeps its CRLF ends, while the live file has been rewritten.
    expect(read(`${sharedFile("options.txt")}.zelbrin-bak`)).toBe("renderDistance:20\r\nfov:1.0\r\n");
    expect(read(`${optionsOf(dir)}.zelbrin-bak`)).toBe("renderDistance:16\n");

    await restoreGraphics();
    expect(read(sharedFile("options.txt"))).toBe("renderDistance:20\r\nfov:1.0\r\n");
    expect(read(optionsOf(dir))).toBe("renderDistance:16\n");
    // Counts the files put back, here the profile's and the shared one.
    expect(infos()).toContain("Preset grafico annullato (2 file ripristinati).");
  });

  it("the server profile writes the file of its game version's family from the manifest", async () => {
    updateSettings({ shareGameSettings: true, manifestUrl: manifest.manifestUrl });
    put(sharedFile("options.txt"), "renderDistance:20\n");
    // Selecting the server profile makes the calls without a profile argument act on it.
    selectInstance("server");
    const server = getActiveInstance();
    await applyGraphicsPreset("bilanciato");
    // The manifest's 26.1 leads to "options-26.txt"; the plain "options.txt" checked next belongs
    // to the other family and must keep its 20.
    expect(readOptions(sharedFile("options-26.txt")).renderDistance).toBe("10");
    expect(read(sharedFile("options.txt"))).toBe("renderDistance:20\n");
    expect(readOptions(optionsOf(paths.instanceDir(server.id))).renderDistance).toBe("10");
  });

  it("handles the other file when one cannot be backed up, written or restored", async () => {
    updateSettings({ shareGameSettings: true });
    // Blocks only the profile's file, so both its backup and its write fail while the shared file
    // can still be written.
    blockWithFolder(optionsOf(dir));
    const state = await applyGraphicsPreset("prestazioni");
    expect(warns()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Preset grafico: backup di .*options\.txt non riuscito: /),
        expect.stringMatching(/^Preset grafico: scrittura di .*options\.txt non riuscita: /),
      ]),
    );
    expect(infos()).toContain('Preset grafico "Prestazioni" applicato (impostazioni condivise).');
    expect(readOptions(sharedFile("options.txt")).renderDistance).toBe("6");
    // The shared file did not exist before, so it has no backup either and nothing can be
    // restored. The current values are empty because they come from the profile's own unreadable
    // file.
    expect(state).toMatchObject({ preset: "prestazioni", canRestore: false, current: {} });

    // now a profile whose restore fails: its backup is there but the file cannot be replaced
    fs.rmSync(optionsOf(dir), { recursive: true });
    put(optionsOf(dir), "renderDistance:16\n");
    put(sharedFile("options.txt"), "renderDistance:20\n");
    // Makes sure no earlier shared backup is around, so the one restored below comes from the next
    // apply; "force" accepts that there may be none.
    fs.rmSync(`${sharedFile("options.txt")}.zelbrin-bak`, { force: true });
    await applyGraphicsPreset("prestazioni");
    // Done only after the apply has made its backups, so that just the restore of the profile's
    // file fails.
    blockWithFolder(optionsOf(dir));
    // Empties the array in place, because the spy goes on adding to this same one; assigning a new
    // array would lose the later lines.
    lines.length = 0;
    const restored = await restoreGraphics();
    expect(warns()).toContainEqual(expect.stringMatching(/^Preset grafico: ripristino di .*options\.txt non riuscito: /));
    expect(read(sharedFile("options.txt"))).toBe("renderDistance:20\n");
    expect(infos()).toContain("Preset grafico annullato (1 file ripristinati).");
    // The marker is gone, but the backup that could not be put back is kept, so the restore can be
    // tried again.
    expect(restored).toMatchObject({ preset: null, canRestore: true });
  });

  it("says nothing was written when no file could be", async () => {
    // With sharing off the profile's file is the only target, so blocking it leaves nothing to
    // write. The apply still resolves, and the log line says that nothing was written.
    blockWithFolder(optionsOf(dir));
    await applyGraphicsPreset("qualita");
    expect(infos()).toContain('Preset grafico "Qualità" applicato (niente scritto).');
  });
});
