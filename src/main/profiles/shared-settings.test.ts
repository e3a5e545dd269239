/*
 * Exercises the copying of game settings between one profile folder and the shared reference
 * folder, using real files in a temporary user-data directory. A typical test writes files on one
 * or both sides with chosen modification times, calls apply or capture, then checks contents,
 * times and the logged lines. Apply chooses a direction from existence, content and time, while
 * capture goes from profile to reference whatever the times. The folder paths and collected log
 * lines are module variables that the setup hook refills before each test, so the path helpers are
 * only meaningful inside a running test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paths, updateSettings } from "../core/store";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import {
  applySharedSettings,
  captureSharedSettings,
  mcFamily,
  sharedOptionsFile,
  sharedRelPath,
  sharedSettingsFiles,
} from "./shared-settings";

let userData = "";
let profileDir = "";
let lines: LoggedLine[] = [];

/**
 * Whole-second values a day apart leave no doubt about which file is newer, and let the tests
 * compare mtimeMs exactly after a round trip through the file system.
 */
const T_OLD = new Date("2026-01-01T10:00:00Z");
const T_NEW = new Date("2026-01-02T10:00:00Z");

function put(file: string, text: string, time?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The time is set after the write because writing would reset it. Without a time the file keeps
  // the moment of the write, which suits tests where age plays no part.
  if (time) fs.utimesSync(file, time, time);
}

const local = (rel: string) => path.join(profileDir, rel);
const shared = (rel: string) => path.join(paths.sharedSettings(), rel);
const read = (file: string) => fs.readFileSync(file, "utf8");
/**
 * Keeps logging order, so comparisons with a full array also prove that no further info line was
 * written.
 */
const infos = () => lines.filter((line) => line.level === "info").map((line) => line.text);

beforeEach(() => {
  userData = useTempUserData();
  profileDir = path.join(userData, "instances", "0123456789abcdef");
  fs.mkdirSync(profileDir, { recursive: true });
  lines = spyLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("families and shared names", () => {
  // Only the text before the first dot counts, trimmed, and it must be all digits. " 27 .2" gives
  // " 27 " and then "27", whereas "25w14a" has no dot, fails the digit test and falls back to "1".
  it.each([
    ["1.21.8", "1"],
    ["26.1", "26"],
    ["26", "26"],
    [" 27 .2", "27"],
    ["25w14a", "1"],
    ["", "1"],
  ])("%j belongs to family %s", (version, family) => {
    expect(mcFamily(version)).toBe(family);
  });

  it.each([
    ["1", ["options.txt", "servers.dat", "config/zelbrinclient.json"]],
    ["26", ["options-26.txt", "servers-26.dat", "config/zelbrinclient.json"]],
  ])("family %s uses %j", (family, names) => {
    expect(sharedSettingsFiles.map((file) => sharedRelPath(file, family))).toEqual(names);
  });

  it("names the shared options of a version's family", () => {
    expect(sharedOptionsFile("26.1.2")).toBe(path.join(paths.sharedSettings(), "options-26.txt"));
    expect(sharedOptionsFile("1.20.1")).toBe(path.join(paths.sharedSettings(), "options.txt"));
  });
});

describe("applying before a launch", () => {
  // With no reference present, each file is copied from profile to shared folder. The missing
  // servers.dat makes copyOver return false before it creates anything, so it stays out of the log
  // line.
  it("seeds the reference from the first profile launched, noting only files it has", () => {
    put(local("options.txt"), "fov:90");
    applySharedSettings(profileDir, "1.21.8");
    expect(read(shared("options.txt"))).toBe("fov:90");
    expect(fs.existsSync(shared("servers.dat"))).toBe(false);
    expect(infos()).toEqual(["Impostazioni di questo profilo prese come riferimento: options.txt"]);
  });

  // A missing profile file cannot be compared, so sameBytes returns false and the existence check
  // sends it down the same branch as an older file.
  it("brings the reference into a profile whose files are older or missing", () => {
    put(shared("options.txt"), "fov:100", T_NEW);
    put(shared("config/zelbrinclient.json"), "{\"hud\":true}", T_NEW);
    put(local("options.txt"), "fov:70", T_OLD);

    applySharedSettings(profileDir, "1.20.1");

    expect(read(local("options.txt"))).toBe("fov:100");
    expect(read(local("config/zelbrinclient.json"))).toBe("{\"hud\":true}");
    expect(infos()).toEqual(["Impostazioni condivise applicate al profilo: options.txt, config/zelbrinclient.json"]);
  });

  it("takes a profile's newer, different file as the new reference without touching the profile", () => {
    put(shared("options.txt"), "fov:100", T_OLD);
    put(local("options.txt"), "fov:55", T_NEW);

    applySharedSettings(profileDir, "1.21");

    expect(read(shared("options.txt"))).toBe("fov:55");
    expect(read(local("options.txt"))).toBe("fov:55");
    // An unchanged time shows the profile's file was only read; a rewrite with the same content
    // would have moved it.
    expect(fs.statSync(local("options.txt")).mtimeMs).toBe(T_NEW.getTime());
    expect(infos()).toEqual([
      "Impostazioni del profilo più recenti del riferimento (partita chiusa senza launcher): aggiornato il riferimento da options.txt",
    ]);
  });

  it("applies the reference when both files carry the same time (only a strictly later profile file wins)", () => {
    put(shared("servers.dat"), "reference", T_OLD);
    put(local("servers.dat"), "profile", T_OLD);
    applySharedSettings(profileDir, "1.21");
    expect(read(local("servers.dat"))).toBe("reference");
  });

  // Content is compared before time, so the newer profile file here does not trigger a refresh of
  // the reference.
  it("never copies or logs identical files, whatever their times", () => {
    put(shared("options.txt"), "same", T_OLD);
    put(local("options.txt"), "same", T_NEW);
    applySharedSettings(profileDir, "1.21");
    expect(fs.statSync(shared("options.txt")).mtimeMs).toBe(T_OLD.getTime());
    expect(fs.statSync(local("options.txt")).mtimeMs).toBe(T_NEW.getTime());
    expect(lines).toEqual([]);
  });

  // Version 26.1 looks for options-26.txt, which is absent, so the profile seeds it even though
  // family 1 already has options.txt. The log lists profile-relative names, hence options.txt
  // rather than options-26.txt, and the applied line comes before the seeded one.
  it("keeps family files apart and shares the client configuration across families", () => {
    put(shared("options.txt"), "family one", T_OLD);
    put(shared("config/zelbrinclient.json"), "{\"a\":1}", T_OLD);
    put(local("options.txt"), "family 26", T_OLD);
    put(local("servers.dat"), "servers 26", T_OLD);

    applySharedSettings(profileDir, "26.1");

    expect(read(shared("options-26.txt"))).toBe("family 26");
    expect(read(shared("servers-26.dat"))).toBe("servers 26");
    expect(read(shared("options.txt"))).toBe("family one");
    expect(read(local("config/zelbrinclient.json"))).toBe("{\"a\":1}");
    expect(infos()).toEqual([
      "Impostazioni condivise applicate al profilo: config/zelbrinclient.json",
      "Impostazioni di questo profilo prese come riferimento: options.txt, servers.dat",
    ]);
  });

  it("logs a copy that fails, leaves its target as it was and does not note it", () => {
    put(local("options.txt"), "fov:90");
    fs.mkdirSync(path.join(paths.sharedSettings(), "config"), { recursive: true });
    put(shared("config/zelbrinclient.json"), "{\"b\":2}", T_OLD);
    // a folder in the way of the profile's config file makes that copy fail
    fs.mkdirSync(local("config/zelbrinclient.json"), { recursive: true });
    // Equal times keep the copy going from reference to profile. A freshly made folder would count
    // as newer than the reference and turn the copy round, so the warning would name the other
    // path.
    fs.utimesSync(local("config/zelbrinclient.json"), T_OLD, T_OLD);

    applySharedSettings(profileDir, "1.21");

    const warnings = lines.filter((line) => line.level === "warn").map((line) => line.text);
    expect(warnings).toHaveLength(1);
    // Only the beginning is checked, since the rest is the error's own message.
    expect(warnings[0].startsWith(`Impostazioni condivise: copia di ${shared("config/zelbrinclient.json")} non riuscita:`)).toBe(true);
    expect(infos()).toEqual(["Impostazioni di questo profilo prese come riferimento: options.txt"]);
    // Finding just the blocking folder shows that the failed copy left no temporary file beside
    // its target.
    expect(fs.readdirSync(path.join(profileDir, "config")).sort()).toEqual(["zelbrinclient.json"]);
  });
});

describe("capturing after a game", () => {
  it("copies what the game changed into the family's reference and names the family", () => {
    put(shared("options-26.txt"), "old", T_OLD);
    put(shared("servers-26.dat"), "same", T_OLD);
    put(local("options.txt"), "new", T_NEW);
    put(local("servers.dat"), "same", T_NEW);

    captureSharedSettings(profileDir, "26.1");

    expect(read(shared("options-26.txt"))).toBe("new");
    // The servers.dat contents match, so the reference keeps its old time despite the later
    // profile file.
    expect(fs.statSync(shared("servers-26.dat")).mtimeMs).toBe(T_OLD.getTime());
    expect(infos()).toEqual([
      "Impostazioni aggiornate in partita, ora valgono per i profili della stessa famiglia (26.x): options.txt",
    ]);
  });

  it("skips files the profile does not have and logs nothing when nothing changed", () => {
    put(shared("options.txt"), "kept");
    captureSharedSettings(profileDir, "1.21");
    expect(read(shared("options.txt"))).toBe("kept");
    expect(lines).toEqual([]);
  });

  // Unlike apply, capture never compares times: differing content is enough for the profile's file
  // to win. The empty version also covers the fallback to family 1, seen in the "(1.x)" of the
  // log.
  it("copies over a reference even when it is newer than the profile's file", () => {
    put(shared("options.txt"), "reference", T_NEW);
    put(local("options.txt"), "played", T_OLD);
    captureSharedSettings(profileDir, "");
    expect(read(shared("options.txt"))).toBe("played");
    expect(infos()[0]).toContain("(1.x): options.txt");
  });
});

describe("with sharing switched off", () => {
  it("neither applies nor captures anything", () => {
    updateSettings({ shareGameSettings: false });
    put(local("options.txt"), "fov:90", T_NEW);
    put(local("servers.dat"), "list", T_NEW);

    applySharedSettings(profileDir, "1.21");
    captureSharedSettings(profileDir, "1.21");

    // Copying creates the target's folder first, so its absence shows that neither call got as far
    // as a copy into it.
    expect(fs.existsSync(paths.sharedSettings())).toBe(false);
    expect(read(local("options.txt"))).toBe("fov:90");
    expect(lines).toEqual([]);
  });
});
