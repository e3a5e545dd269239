/*
 * Exercises the upkeep of game files around a launch: finding and removing damaged jars, working
 * out a mod loader's version id and JVM arguments, choosing per-launch verification steps, and
 * storing the full-check flag. Fixtures are real files on disk, so the checks run against true
 * sizes, times and contents. Two places hold state: a scratch folder for jars passed in directly,
 * and the temporary user data, where the scan time is kept. Both are set up afresh before each
 * test, because the jar cache, the scan time and the store carry results from one call to the
 * next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAppFacts, appFacts } from "../core/app-context";
import { jarVerifyCache } from "../core/identity-cache";
import { paths } from "../core/store";
import type { ProgressEvent } from "../../shared/progress";
import { captureReports } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { buildZip, randomJar, truncateZip } from "../../../test/fixtures/zips";
import {
  installLibraryAdjustments,
  installLoader,
  isZipIntact,
  loaderJvmArgs,
  verifyAndRepairJars,
  verifyGameFiles,
} from "./game-files";
import { rulesAllow } from "./mclaunch";
import { storeUntouchedBy } from "../../../test/support/user-data";
import { store } from "../core/store";
import { getForceJarVerify, setForceJarVerify } from "./game-files";

let tmp: string;
beforeEach(() => {
  useTempUserData();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-gf-"));
});
// The force option keeps the cleanup from failing when the folder is already gone.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates parent folders on the way, so a test can name a nested path such as libraries/a/good.jar
 * in an empty scratch folder. The full path comes back for later checks on the same file.
 */
function put(rel: string, data: Buffer): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

// The sizes sit on the edges of the zip format. An end record takes at least 22 bytes, so 21 bytes
// can never hold one. Its comment length is a 16-bit field, so 65,535 is the longest comment, and
// a search for the record must reach back that far from the end of the file.
describe("isZipIntact", () => {
  const jar = buildZip({ "a.txt": "a" });
  it.each([
    { name: "a whole zip", data: jar, intact: true },
    { name: "a zip whose comment is 65,535 bytes", data: buildZip({ "a.txt": "a" }, { comment: "c".repeat(65_535) }), intact: true },
    { name: "a zip cut before its end record", data: truncateZip(jar, 10), intact: false },
    { name: "a file of 21 bytes", data: Buffer.alloc(21), intact: false },
    { name: "random bytes", data: Buffer.from("not a zip at all, just some text that is long enough"), intact: false },
  ])("$name → $intact", async ({ data, intact }) => {
    expect(await isZipIntact(put("x.jar", data))).toBe(intact);
  });

  // Callers rely on a plain false here: a path that cannot be read as a file must not reject.
  it("answers false for a missing file and for a folder", async () => {
    fs.mkdirSync(path.join(tmp, "dir.jar"));
    expect(await isZipIntact(path.join(tmp, "missing.jar"))).toBe(false);
    expect(await isZipIntact(path.join(tmp, "dir.jar"))).toBe(false);
  });
});

describe("verifyAndRepairJars", () => {
  const DAY = 86_400_000;
  // A function and not a constant, because the user data folder is only set once the test's setup
  // has run.
  const lastscan = () => path.join(appFacts().userData, "jar-verify-lastscan");
  // Runs one check with a fixed clock, day 1,000 unless told otherwise, so the age of the last
  // sweep is exact. Events are gathered in an array that is mapped to messages only after the
  // promise resolves, when the run has finished emitting.
  function run(options: { forceFull?: boolean; now?: number } = {}) {
    const events: ProgressEvent[] = [];
    const result = verifyAndRepairJars(tmp, { forceFull: options.forceFull, now: () => options.now ?? 1_000 * DAY, emit: (e) => events.push(e) });
    return result.then((removed) => ({ removed, messages: events.map((e) => e.message), events }));
  }

  it("removes a truncated jar, leaves whole jars and downloads in progress alone, and tells the player", async () => {
    const cap = captureReports();
    const good = put("libraries/a/good.jar", randomJar(100));
    // The upper-case extension must count as a jar too; with it the total below is 3, while the
    // .part file stays out of both the count and the removal.
    const upper = put("versions/1.21.8/1.21.8.JAR", randomJar(100));
    const broken = put("libraries/b/broken.jar", truncateZip(randomJar(100)));
    const part = put("libraries/b/next.jar.part", Buffer.from("partial"));
    const { removed, messages, events } = await run();
    expect(removed).toBe(1);
    expect([fs.existsSync(good), fs.existsSync(upper), fs.existsSync(broken), fs.existsSync(part)]).toEqual([true, true, false, true]);
    expect(messages[0]).toBe("Verifico gli archivi di gioco (1/3)...");
    expect(messages.at(-1)).toBe("Trovato 1 file danneggiato: lo riscarico");
    expect(events.every((e) => e.stage === "minecraft")).toBe(true);
    expect(cap.lines("warn")).toContain(`Jar corrotto rimosso (verrà riscaricato): ${broken}`);
    // The stored time is the injected clock's value as decimal text, not the machine's time.
    expect(fs.readFileSync(lastscan(), "utf8")).toBe(String(1_000 * DAY));
  });

  it("counts several damaged jars in the plural and throttles the check's events", async () => {
    for (let i = 0; i < 40; i++) put(`libraries/ok/${i}.jar`, randomJar(50));
    put("versions/x/x.jar", Buffer.from("broken"));
    // An empty file counts as damaged, just like one with text in it.
    put("versions/y/y.jar", Buffer.alloc(0));
    const { removed, messages } = await run();
    expect(removed).toBe(2);
    const checking = messages.filter((m) => m.startsWith("Verifico"));
    expect(checking[0]).toBe("Verifico gli archivi di gioco (1/42)...");
    // There are 40 whole and 2 damaged jars, so one event per jar would give 42 messages. The
    // bound proves that some are skipped without tying the test to a particular interval.
    expect(checking.length).toBeLessThan(42);
    expect(messages.at(-1)).toBe("Trovati 2 file danneggiati: li riscarico");
  });

  // Even a forced sweep leaves no scan time when it finds nothing to scan, so an empty folder does
  // not count as a completed sweep.
  it("answers 0 for a folder without jars and writes no scan time", async () => {
    expect(await run({ forceFull: true })).toMatchObject({ removed: 0, messages: [] });
    expect(await verifyGameFiles()).toEqual({ repaired: 0 });
    expect(fs.existsSync(lastscan())).toBe(false);
  });

  // The on-demand check takes no folder, so the jars have to be placed under the configured game
  // folder instead of the scratch one.
  it("answers the count of removed jars for the on-demand check of the game folder", async () => {
    captureReports();
    const root = paths.minecraft();
    fs.mkdirSync(path.join(root, "libraries", "x"), { recursive: true });
    fs.writeFileSync(path.join(root, "libraries", "x", "bad.jar"), "bad");
    fs.writeFileSync(path.join(root, "libraries", "x", "good.jar"), randomJar(10));
    expect(await verifyGameFiles()).toEqual({ repaired: 1 });
    expect(fs.existsSync(lastscan())).toBe(true);
  });

  it("trusts the cache between full sweeps, sweeps in full after 7 days or on request, and forgets jars that went away", async () => {
    const jar = put("libraries/a/a.jar", randomJar(200));
    // utimesSync takes seconds. A fixed whole number can be set again later, giving the rewritten
    // jar the same time as the one already recorded.
    const mtime = 1_700_000_000;
    fs.utimesSync(jar, mtime, mtime);
    const gone = put("libraries/a/gone.jar", randomJar(200));
    const t0 = 1_000 * DAY;
    expect((await run({ now: t0 })).removed).toBe(0);
    fs.rmSync(gone);

    // Same size and time, damaged content: only a full sweep notices.
    fs.writeFileSync(jar, Buffer.alloc(fs.statSync(jar).size));
    // Rewriting the file moved its time forward. Without putting it back, the cache entry would no
    // longer match and the quick run would inspect the jar.
    fs.utimesSync(jar, mtime, mtime);

    const quick = await run({ now: t0 + DAY });
    expect(quick).toMatchObject({ removed: 0, messages: [] });
    expect(jarVerifyCache.getAny(gone)).toBeUndefined();
    // A quick run must leave the stored time at t0. If it moved the time on, daily launches would
    // keep pushing the next full sweep away.
    expect(fs.readFileSync(lastscan(), "utf8")).toBe(String(t0));

    expect((await run({ now: t0 + DAY, forceFull: true })).removed).toBe(1);
    put("libraries/a/a.jar", Buffer.from("again broken"));
    fs.utimesSync(jar, mtime, mtime);
    // Sets the stored time back to t0 whatever the forced sweep left there, so the next run comes
    // 7 days and 1 ms after it, just past the limit.
    fs.writeFileSync(lastscan(), String(t0));
    expect((await run({ now: t0 + 7 * DAY + 1 })).removed).toBe(1);
  });
});

// The list mixes plain strings with entries under rules, whose value may be a string or an array.
// Within an entry the last matching rule decides: on Windows the third one is first allowed, then
// disallowed, so it drops out, while on Linux only the allow matches and it stays.
describe("loader JVM arguments", () => {
  const json = {
    arguments: {
      jvm: [
        "-DlibraryDirectory=${library_directory}",
        { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
        { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
        { rules: [{ action: "allow" }, { action: "disallow", os: { name: "windows" } }], value: "-Dnot.windows=${version_name}" },
        "-p",
        "${library_directory}/a.jar${classpath_separator}${library_directory}/b.jar",
      ],
    },
  };
  it.each([
    { osName: "windows", osArch: "x86_64", extra: [] },
    { osName: "windows", osArch: "x86", extra: ["-Xss1M"] },
    { osName: "osx", osArch: "x86_64", extra: ["-XstartOnFirstThread", "-Dnot.windows=v1"] },
    { osName: "linux", osArch: "x86", extra: ["-Xss1M", "-Dnot.windows=v1"] },
    { osName: "linux", osArch: "x86_64", extra: ["-Dnot.windows=v1"] },
  ])("on $osName $osArch", ({ osName, osArch, extra }) => {
    const sep = osName === "windows" ? ";" : ":";
    const args = loaderJvmArgs(json, { librariesDir: "/L", versionId: "v1", separator: sep, osName, osArch });
    // Comparing the whole array also fixes the order: kept entries stay in their place, before
    // "-p" and the path that must follow it.
    expect(args).toEqual(["-DlibraryDirectory=/L", ...extra, "-p", `/L/a.jar${sep}/L/b.jar`]);
  });

  // No rules, or an empty list, means allowed. Once there are rules, the start is "not allowed"
  // and each match overrides the one before. Name, architecture and version must all match, and
  // the version is a regular expression: "^10\\." accepts 10.0.19045 and refuses 6.1.7601.
  it.each([
    { rules: undefined, ctx: { osName: "linux", osArch: "x86_64" }, allowed: true },
    { rules: [], ctx: { osName: "linux", osArch: "x86_64" }, allowed: true },
    { rules: [{ action: "allow", os: { name: "osx" } }], ctx: { osName: "windows", osArch: "x86_64" }, allowed: false },
    { rules: [{ action: "disallow", os: { name: "osx" } }], ctx: { osName: "osx", osArch: "x86_64" }, allowed: false },
    { rules: [{ action: "allow", os: { name: "windows", arch: "x86" } }], ctx: { osName: "windows", osArch: "x86_64" }, allowed: false },
    { rules: [{ action: "allow", os: { name: "windows", arch: "x86" } }], ctx: { osName: "windows", osArch: "x86" }, allowed: true },
    { rules: [{ action: "disallow" }, { action: "allow", os: { name: "linux" } }], ctx: { osName: "linux", osArch: "arm64" }, allowed: true },
    { rules: [{ action: "allow", os: { name: "windows", version: "^10\\." } }], ctx: { osName: "windows", osArch: "x86_64", osVersion: "10.0.19045" }, allowed: true },
    { rules: [{ action: "allow", os: { name: "windows", version: "^10\\." } }], ctx: { osName: "windows", osArch: "x86_64", osVersion: "6.1.7601" }, allowed: false },
    { rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx", version: "^10\\.5\\.\\d$" } }], ctx: { osName: "osx", osArch: "x86_64", osVersion: "10.5.8" }, allowed: false },
    { rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx", version: "^10\\.5\\.\\d$" } }], ctx: { osName: "osx", osArch: "x86_64", osVersion: "14.4.1" }, allowed: true },
  ])("rulesAllow($rules) on $ctx.osName $ctx.osArch → $allowed", ({ rules, ctx, allowed }) => {
    expect(rulesAllow(rules as never, ctx)).toBe(allowed);
  });

  it("answers nothing for a JSON without a JVM list", () => {
    expect(loaderJvmArgs({ arguments: { game: ["--x"] } }, { librariesDir: "/L", versionId: "v", separator: ":", osName: "linux", osArch: "x86_64" })).toEqual([]);
    expect(loaderJvmArgs(null, { librariesDir: "/L", versionId: "v", separator: ":", osName: "linux", osArch: "x86_64" })).toEqual([]);
  });
});

describe("installLoader", () => {
  // Places the version JSON at id/id.json under the versions folder. It must be written before
  // installLoader is called, since the expected arguments come from its JVM list.
  function writeProfile(id: string, json: unknown) {
    const dir = path.join(paths.versions(), id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(json));
  }

  it("installs nothing for vanilla", async () => {
    expect(await installLoader("vanilla", "1.21.8", "", "")).toEqual({ versionId: null, jvmArgs: [] });
  });

  // The two ids order their parts differently: Fabric puts the loader version before the game
  // version, Forge puts the game version first.
  it.each([
    { loader: "fabric" as const, loaderVersion: "0.16.14", id: "fabric-loader-0.16.14-1.21.8" },
    { loader: "forge" as const, loaderVersion: "52.0.1", id: "1.21.8-forge-52.0.1" },
  ])("answers the $loader version id with its JVM arguments for this system", async ({ loader, loaderVersion, id }) => {
    captureReports();
    // Fixes the system as 32-bit Windows, so the result does not depend on the machine running the
    // test: ia32 has to satisfy the x86 rule, and the separator becomes a semicolon.
    setAppFacts({ platform: "win32", arch: "ia32" });
    writeProfile(id, {
      id,
      arguments: {
        jvm: [
          "-DignoreList=${version_name}.jar",
          { rules: [{ action: "allow", os: { name: "osx" } }], value: "-XstartOnFirstThread" },
          { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
          "-p",
          "${library_directory}/x.jar${classpath_separator}${library_directory}/y.jar",
        ],
      },
    });
    const libs = path.join(paths.minecraft(), "libraries");
    expect(await installLoader(loader, "1.21.8", loaderVersion, "java")).toEqual({
      versionId: id,
      jvmArgs: [`-DignoreList=${id}.jar`, "-Xss1M", "-p", `${libs}/x.jar;${libs}/y.jar`],
    });
  });
});

describe("installLibraryAdjustments", () => {
  it("announces the accelerated check once and gives each launch its own switch", async () => {
    const cap = captureReports();
    const on = installLibraryAdjustments({ enabled: true });
    const off = installLibraryAdjustments({ enabled: false });
    const file = put("f.bin", Buffer.from("abc"));
    const hash = "a9993e364706816aba3e25717850c26c9cd0d89d";
    // This call must come before the lookups: hashing the file records its SHA-1, which knownHash
    // then reads. The second set of steps answers null although that record exists, because its
    // own switch is off.
    expect(await on.checksum(hash, file)).toBe(true);
    expect(await on.knownHash(file)).toBe(hash);
    expect(await off.knownHash(file)).toBeNull();
    expect(cap.lines("info").filter((l) => l.includes("Controllo accelerato degli asset attivo"))).toHaveLength(1);
  });
});

describe("the full-check flag", () => {
  it("forceJarVerify is true only for exactly true and writes only on change", () => {
    // The text "true" is stored on purpose: only the boolean may turn the flag on.
    store.set("forceJarVerify", "true");
    expect(getForceJarVerify()).toBe(false);
    store.delete("forceJarVerify");
    // A missing value already reads as false, so setting false changes nothing and must not write.
    expect(storeUntouchedBy(() => setForceJarVerify(false))).toBe(true);
    setForceJarVerify(true);
    expect(getForceJarVerify()).toBe(true);
  });
});
