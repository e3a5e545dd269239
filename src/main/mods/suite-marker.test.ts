import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import {
  declineSuiteMod,
  deleteSuiteMarker,
  parseMarker,
  PERF_MARKER_FILE,
  performanceFilesBySlug,
  readSuiteMarker,
  retargetSuiteMarker,
  writeMigratedMarker,
} from "./suite-marker";
import { writeJsonAtomic } from "../core/files";

vi.mock("../core/files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/files")>();
  return { ...real, writeJsonAtomic: vi.fn(real.writeJsonAtomic) };
});

let dir: string;
let capture: Capture;

beforeEach(() => {
  dir = path.join(useTempUserData(), "mods");
  fs.mkdirSync(dir, { recursive: true });
  capture = captureReports();
});

function writeMarker(value: unknown, folder = dir): void {
  fs.writeFileSync(path.join(folder, PERF_MARKER_FILE), typeof value === "string" ? value : JSON.stringify(value));
}

function readMarker(folder = dir): unknown {
  return JSON.parse(fs.readFileSync(path.join(folder, PERF_MARKER_FILE), "utf8"));
}

describe("reading the marker", () => {
  it.each<[string, unknown, Record<string, string>, string[]]>([
    ["plain jar names and the declined slugs", { sodium: "sodium-0.6.jar", obe: "OBE.JAR", "~declined": "lithium  obe" }, { sodium: "sodium-0.6.jar", obe: "OBE.JAR" }, ["lithium", "obe"]],
    [
      "names that leave the folder, absolute paths, other files and other values are dropped",
      {
        a: "../x.jar",
        b: "/etc/x.jar",
        c: "C:\\x.jar",
        d: "sub/x.jar",
        e: "notes.txt",
        f: "x.jar.disabled",
        g: 3,
        h: ["x.jar"],
        "bad key": "x.jar",
        i: `${"x".repeat(300)}.jar`,
        "~declined": 7,
      },
      {},
      [],
    ],
    ["a key named like an object's prototype stays an ordinary key", JSON.parse('{"__proto__": "p.jar"}'), JSON.parse('{"__proto__": "p.jar"}') as Record<string, string>, []],
    ["a list", ["sodium.jar"], {}, []],
    ["null", null, {}, []],
  ])("%s", (_case, value, files, declined) => {
    const marker = parseMarker(value);
    expect(Object.fromEntries(marker.files)).toEqual(files);
    expect([...marker.declined]).toEqual(declined);
  });

  it.each<[string, () => void]>([
    ["a missing file", () => {}],
    ["text that is not JSON", () => writeMarker("{ sodium: ")],
    ["a file above the size bound", () => writeMarker({ sodium: "sodium.jar", pad: "x".repeat(70 * 1024) })],
    ["a folder in its place", () => fs.mkdirSync(path.join(dir, PERF_MARKER_FILE))],
  ])("reads %s as empty", async (_case, setUp) => {
    setUp();
    const marker = await readSuiteMarker(dir);
    expect(marker.files.size + marker.declined.size).toBe(0);
  });
});

describe("the player's removal", () => {
  it("declines the suite mod whose jar was removed, switched off or in other letter case", async () => {
    writeMarker({ sodium: "Sodium-0.6.jar", lithium: "lithium-0.15.jar", "~declined": "obe" });
    await declineSuiteMod(dir, "sodium-0.6.JAR.disabled");
    expect(readMarker()).toEqual({ lithium: "lithium-0.15.jar", "~declined": "obe sodium" });
    expect(capture.lines("info")).toEqual(["sodium rimossa dall'utente: non la reinstallo (finché non riaccende DOV Ezere)."]);
  });

  it("leaves the marker alone for a jar that is not the suite's", async () => {
    writeMarker('{"sodium":"sodium-0.6.jar", "x": 1}');
    await declineSuiteMod(dir, "mine.jar");
    expect(fs.readFileSync(path.join(dir, PERF_MARKER_FILE), "utf8")).toBe('{"sodium":"sodium-0.6.jar", "x": 1}');
  });

  it("ignores a marker that cannot be written", async () => {
    writeMarker({ sodium: "sodium.jar" });
    vi.mocked(writeJsonAtomic).mockRejectedValueOnce(new Error("disco pieno"));
    await expect(declineSuiteMod(dir, "sodium.jar")).resolves.toBeUndefined();
    expect(readMarker()).toEqual({ sodium: "sodium.jar" });
    expect(capture.lines("warn")).toEqual([`Marker della suite non scritto in ${dir}: disco pieno`]);
  });
});

describe("following a renamed suite jar", () => {
  it("records the new name under the slug of the old one and answers the slug", async () => {
    writeMarker({ sodium: "sodium-0.6.jar", "~declined": "obe" });
    expect(await retargetSuiteMarker(dir, "SODIUM-0.6.jar", "sodium-0.7.jar")).toBe("sodium");
    expect(readMarker()).toEqual({ sodium: "sodium-0.7.jar", "~declined": "obe" });
  });

  it.each([
    ["an old name the marker does not know", "mine.jar", "mine-2.jar"],
    ["a new name that is not a plain jar name", "sodium-0.6.jar", "../sodium.jar"],
  ])("answers nothing for %s", async (_case, oldName, newName) => {
    writeMarker({ sodium: "sodium-0.6.jar" });
    expect(await retargetSuiteMarker(dir, oldName, newName)).toBeUndefined();
    expect(readMarker()).toEqual({ sodium: "sodium-0.6.jar" });
  });
});

describe("the marker for a migration", () => {
  it("maps each jar, lower case and switched on, to its slug", async () => {
    writeMarker({ sodium: "Sodium-0.6.jar", lithium: "lithium.jar", "~declined": "obe" });
    expect(await performanceFilesBySlug(dir)).toEqual(new Map([["sodium-0.6.jar", "sodium"], ["lithium.jar", "lithium"]]));
  });

  it("writes the new folder's marker with the old folder's declined slugs, and nothing when it would be empty", async () => {
    const next = path.join(path.dirname(dir), "mods-new");
    fs.mkdirSync(next);
    await writeMigratedMarker(dir, next, {});
    expect(fs.existsSync(path.join(next, PERF_MARKER_FILE))).toBe(false);

    writeMarker({ sodium: "sodium-0.6.jar", "~declined": "lithium" });
    await writeMigratedMarker(dir, next, { sodium: "sodium-0.7.jar", obe: "../obe.jar", "~declined": "sodium" });
    expect(readMarker(next)).toEqual({ sodium: "sodium-0.7.jar", "~declined": "lithium" });
  });

  it("deletes the marker, a missing one being no error", async () => {
    writeMarker({ sodium: "sodium.jar" });
    await deleteSuiteMarker(dir);
    await deleteSuiteMarker(dir);
    expect(fs.existsSync(path.join(dir, PERF_MARKER_FILE))).toBe(false);
  });
});
