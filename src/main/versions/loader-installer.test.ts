/*
 * Runs the Forge and NeoForge install from published jar to finished profile: a local Maven serves
 * the installer and its checksum, ensureInstallerLoaderVersion downloads, verifies and starts it
 * with Java, and the tests check the files, progress events, log lines and request counts. Further
 * groups test the cache folder's rules and, with an injected spawn, the exact command and start
 * errors of runLoaderInstaller. Each test has its own user data, cache root and Maven. The cache
 * root must be replaced before an install starts, or the jar would land in the system's temporary
 * folder.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { paths } from "../core/store";
import { startInstallerMavenFake, type InstallerMavenFake } from "../../../test/fakes/installer-maven";
import { buildFakeInstaller, fakeInstallerBaseJar } from "../../../test/fixtures/fake-installer/build";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { ensureInstallerLoaderVersion } from "./loader-install";
import { INSTALLER_CACHE_NAME, ensureInstallerCacheDir, runLoaderInstaller, setInstallerCacheRootForTests } from "./loader-installer";

// Real Forge and NeoForge installers reach their own hosts, so these runs use a stand-in installer
// compiled with javac: it checks its arguments, its working folder and launcher_profiles.json,
// prints lines, creates the profile or not and exits with the code it was built with.

let capture: Capture;
let maven: InstallerMavenFake;
let cacheRoot: string;

/**
 * Must equal the id ensureInstallerLoaderVersion builds, game first and then loader version,
 * because the install succeeds only if the installer creates the profile under that name.
 */
const FORGE_ID = "1.20.1-forge-47.3.0";
/**
 * The path installerUrl yields for this version below the Maven's base address. It also serves as
 * the key for overrides and hit counts, with .sha256 appended for the checksum.
 */
const FORGE_JAR_PATH = "/net/minecraftforge/forge/1.20.1-47.3.0/forge-1.20.1-47.3.0-installer.jar";

// The base jar is prepared up front under a limit of two minutes, so that this time does not count
// against the first test's own limit.
beforeAll(async () => {
  await fakeInstallerBaseJar();
}, 120_000);

beforeEach(async () => {
  useTempUserData();
  capture = captureReports();
  cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-installers-"));
  setInstallerCacheRootForTests(cacheRoot);
  maven = await startInstallerMavenFake();
  // One server stands for both Mavens; the Forge and NeoForge paths differ, so they do not clash.
  setInstallation({ forgeMavenUrl: maven.url, neoforgeMavenUrl: maven.url });
});

// The settings go back to their defaults before the folder and the server they pointed at
// disappear.
afterEach(async () => {
  setInstallation(null);
  setInstallerCacheRootForTests(null);
  fs.rmSync(cacheRoot, { recursive: true, force: true });
  await maven.close();
});

afterAll(() => {
  setInstallerCacheRootForTests(null);
});

/**
 * Follows obtainVerifiedInstaller, which names the cached file after the last part of the URL's
 * path. It is a function because cacheRoot changes with each test.
 */
const cachedJar = () => path.join(cacheRoot, INSTALLER_CACHE_NAME, path.posix.basename(FORGE_JAR_PATH));
const profileOf = (id: string) => path.join(paths.versions(), id, `${id}.json`);
const installForge = () => ensureInstallerLoaderVersion("forge", "1.20.1", "47.3.0", "java");

describe("Forge and NeoForge install", () => {
  it("downloads, verifies and runs the installer after creating launcher_profiles.json", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID, inheritsFrom: "1.20.1", lines: 3 }));

    expect(await installForge()).toBe(FORGE_ID);
    expect(JSON.parse(fs.readFileSync(profileOf(FORGE_ID), "utf8"))).toMatchObject({ id: FORGE_ID, inheritsFrom: "1.20.1" });
    const profiles = fs.readFileSync(path.join(paths.minecraft(), "launcher_profiles.json"), "utf8");
    expect(JSON.parse(profiles)).toEqual({ profiles: {}, settings: {}, version: 3 });
    expect(profiles).toContain('\n  "profiles"');

    // Only events made from an installer's output line carry a detail, so its absence picks out
    // the install's own stages.
    const stages = capture.events.filter((e) => e.detail === undefined).map((e) => [e.message, e.percent]);
    expect(stages).toEqual([
      ["Scarico l'installer di Forge 47.3.0...", 15],
      ["Installo Forge 47.3.0 (la prima volta ci vuole qualche minuto)...", 35],
      ["Forge 47.3.0 pronto", 100],
    ]);
    const lines = capture.events.filter((e) => e.detail !== undefined);
    expect(lines.every((e) => e.stage === "loader" && e.message === "Installo Forge 47.3.0...")).toBe(true);
    // The two output streams are read by separate line readers, so their relative order is not
    // fixed; sorting makes the comparison stable.
    expect(lines.map((e) => e.detail).sort()).toEqual(["err 2", "out 1", "out 3"]);
    // Only the first logged line is compared, because the output lines after it may come in either
    // order.
    expect(capture.lines("info").find((l) => l.startsWith("[Forge 47.3.0]"))?.split("\n").slice(0, 1)).toEqual([
      "[Forge 47.3.0] installer uscito con codice 0",
    ]);
  });

  it("installs NeoForge under its own id and keeps an existing launcher_profiles.json", async () => {
    fs.mkdirSync(paths.minecraft(), { recursive: true });
    // The spacing differs from what JSON.stringify writes, so the exact text comparison below
    // would catch a rewrite even if the content stayed equal.
    const own = '{"profiles": {"mio": {}}, "version": 3}';
    fs.writeFileSync(path.join(paths.minecraft(), "launcher_profiles.json"), own);
    // Publishes with SHA-1, the checksum fetchPublishedChecksum turns to when the .sha256 address
    // answers 404.
    maven.publishNeoForge("21.8.10", await buildFakeInstaller({ profileId: "neoforge-21.8.10" }), "sha1");

    // The game version is passed but does not appear in the id, unlike Forge's.
    expect(await ensureInstallerLoaderVersion("neoforge", "1.21.8", "21.8.10", "java")).toBe("neoforge-21.8.10");
    expect(fs.readFileSync(path.join(paths.minecraft(), "launcher_profiles.json"), "utf8")).toBe(own);
    expect(capture.messages().at(-1)).toBe("NeoForge 21.8.10 pronto");
  });

  it("reuses the cached installer: a second install downloads nothing again", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    await installForge();
    capture.events.length = 0;
    expect(await installForge()).toBe(FORGE_ID);
    expect(capture.messages()).toEqual(["Forge 47.3.0 già installato"]);

    // Removing the version folder makes the loader count as missing again, while the jar stays in
    // the cache.
    fs.rmSync(path.dirname(profileOf(FORGE_ID)), { recursive: true });
    expect(await installForge()).toBe(FORGE_ID);
    // Of three installs, the first downloads the jar and the third reuses it. Both fetch the
    // checksum, since a cached copy is verified again each time; the second stops at the existing
    // profile and asks for nothing.
    expect(maven.hits(FORGE_JAR_PATH)).toBe(1);
    expect(maven.hits(`${FORGE_JAR_PATH}.sha256`)).toBe(2);
  });

  it("shares one run between two installs of the same version", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    expect(await Promise.all([installForge(), installForge()])).toEqual([FORGE_ID, FORGE_ID]);
    expect(maven.hits(`${FORGE_JAR_PATH}.sha256`)).toBe(1);
    // The exit line is logged once per run, so a single one shows that the installer ran once for
    // both callers.
    expect(capture.lines("info").filter((l) => l.startsWith("[Forge 47.3.0] installer uscito"))).toHaveLength(1);
  });

  it("reports the last 6 lines in the error and logs the last 40 when the installer fails", async () => {
    // All lines go to one stream, which fixes their order and lets the test name the exact ones
    // kept.
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ lines: 100, stream: "out", exitCode: 1 }));
    // Given an Error object, toThrow compares the whole message; given a string, it would accept a
    // part of it.
    await expect(installForge()).rejects.toThrow(
      new Error("installer di Forge 47.3.0 fallito (out 95 | out 96 | out 97 | out 98 | out 99 | out 100)"),
    );
    const logged = capture.lines("info").find((l) => l.startsWith("[Forge 47.3.0]"))?.split("\n");
    // Of 100 lines the last 40 remain, from 61 + 0 = 61 to 61 + 39 = 100. The error above takes
    // the last six of those, 95 to 100.
    expect(logged).toEqual(["[Forge 47.3.0] installer uscito con codice 1", ...Array.from({ length: 40 }, (_, i) => `out ${61 + i}`)]);
  });

  it("names the exit code when the installer printed nothing", async () => {
    // With no output there is no line to quote, so the message falls back to the exit code.
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ lines: 0, exitCode: 3 }));
    await expect(installForge()).rejects.toThrow(new Error("installer di Forge 47.3.0 fallito (codice 3)"));
  });

  it("fails when the installer ends well without creating the profile", async () => {
    // Without a profileId the installer exits with 0 but creates no profile. runLoaderInstaller
    // therefore resolves, and the failure comes from the profile check that follows it.
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({}));
    await expect(installForge()).rejects.toThrow(
      new Error(
        "L'installer di Forge 47.3.0 è arrivato in fondo ma non ha creato 1.20.1-forge-47.3.0: la versione di Minecraft e quella del loader non combaciano?",
      ),
    );
  });

  it("fails clearly when Java cannot be started", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    // For a path that does not exist, Node reports the failure through the child's error event
    // rather than by throwing from spawn, which the last test of the file covers.
    const missing = path.join(cacheRoot, "no-java", "java");
    await expect(ensureInstallerLoaderVersion("forge", "1.20.1", "47.3.0", missing)).rejects.toThrow(
      new Error(`installer non eseguibile: spawn ${missing} ENOENT`),
    );
  });
});

describe("installer verification", () => {
  it("refuses a tampered cached installer, removes it and never runs it", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    await installForge();
    // The profile has to go, or the next install would return before looking at the cached jar.
    fs.rmSync(path.dirname(profileOf(FORGE_ID)), { recursive: true });
    // A different build that would still run and create the right profile, so only the checksum,
    // which remains that of the published jar, tells them apart.
    fs.writeFileSync(cachedJar(), await buildFakeInstaller({ profileId: FORGE_ID, lines: 1 }));

    await expect(installForge()).rejects.toThrow(
      "L'installer di Forge 47.3.0 in cache non corrisponde al checksum pubblicato: l'ho eliminato, riprova per scaricarlo di nuovo.",
    );
    expect(fs.existsSync(cachedJar())).toBe(false);
    // The replaced jar would have created this profile, so its absence shows that it was not run.
    expect(fs.existsSync(profileOf(FORGE_ID))).toBe(false);

    // The refusal removed the bad copy, so a plain retry downloads the published jar again and
    // succeeds.
    expect(await installForge()).toBe(FORGE_ID);
    expect(maven.hits(FORGE_JAR_PATH)).toBe(2);
  });

  it("refuses a download that does not match the published checksum and keeps nothing", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    // The body has the 64 hex digits of a SHA-256, so it passes the format check and the refusal
    // comes from comparing it with the downloaded file.
    maven.overrides.set(`${FORGE_JAR_PATH}.sha256`, { status: 200, body: "0".repeat(64) });
    await expect(installForge()).rejects.toThrow(
      "Installer di Forge 47.3.0 rifiutato: il file scaricato non corrisponde al checksum pubblicato.",
    );
    // The folder exists but is empty: neither the jar nor a partial download stays for a later
    // install to find.
    expect(fs.readdirSync(path.dirname(cachedJar()))).toEqual([]);
  });

  it("refuses an installer published without any checksum, before downloading it", async () => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }), "none");
    await expect(installForge()).rejects.toThrow(
      "Installer di Forge 47.3.0 rifiutato: il repository non pubblica un checksum (.sha256 o .sha1) per verificarlo. Esiste la versione 47.3.0 per Minecraft 1.20.1?",
    );
    // The checksum is fetched before the jar, so without one the installer itself is not
    // requested.
    expect(maven.hits(FORGE_JAR_PATH)).toBe(0);
  });

  // The rows fail at different points: the jar's 404 comes after a good checksum, "boh" has 3
  // characters instead of 64, and a 500 ends the lookup because only a 404 moves on to .sha1. All
  // three end in the same message with its hint about the version.
  it.each([
    ["the installer is missing", (m: InstallerMavenFake) => m.overrides.set(FORGE_JAR_PATH, { status: 404, body: "" }), /non scaricabile: .*HTTP 404\. Esiste la versione 47\.3\.0 per Minecraft 1\.20\.1\?$/],
    ["the checksum cannot be read", (m: InstallerMavenFake) => m.overrides.set(`${FORGE_JAR_PATH}.sha256`, { status: 200, body: "boh" }), /non scaricabile: checksum SHA256 pubblicato non leggibile\. Esiste/],
    ["the checksum host fails", (m: InstallerMavenFake) => m.overrides.set(`${FORGE_JAR_PATH}.sha256`, { status: 500, body: "" }), /non scaricabile: .*HTTP 500\. Esiste/],
  ])("fails with the download message when %s", async (_what, breakIt, message) => {
    maven.publishForge("1.20.1", "47.3.0", await buildFakeInstaller({ profileId: FORGE_ID }));
    breakIt(maven);
    await expect(installForge()).rejects.toThrow(message);
    // A second try fails the same way, so the first left neither a bad cached jar, which would
    // give the cache message, nor a failed job that blocks the next.
    await expect(installForge()).rejects.toThrow(/^Installer di Forge 47\.3\.0 non scaricabile: /);
  });
});

describe("installer cache folder", () => {
  it("is created private and made private again when it was left open", async () => {
    const dir = await ensureInstallerCacheDir();
    expect(dir).toBe(path.join(cacheRoot, INSTALLER_CACHE_NAME));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The folder now exists, so the second call takes the EEXIST path and must tighten the mode
    // itself: 0o777 & 0o077 is not zero, which triggers the chmod to 0700.
    fs.chmodSync(dir, 0o777);
    await ensureInstallerCacheDir();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("is refused when another user owns it", async () => {
    const dir = path.join(cacheRoot, INSTALLER_CACHE_NAME);
    fs.mkdirSync(dir);
    // The new owner's uid differs from the process's, which is what the check compares. Giving a
    // folder away needs root rights on Linux, and chownSync throws without them.
    fs.chownSync(dir, 65534, 65534);
    await expect(ensureInstallerCacheDir()).rejects.toThrow(`La cartella degli installer ${dir} appartiene a un altro utente: non la uso.`);
  });

  // In both cases mkdir reports EEXIST, which is tolerated, and the type check has to refuse. The
  // link leads to a real folder, so it is caught only because lstat looks at the link itself and
  // not at its target.
  it.each([
    ["a file", (dir: string) => fs.writeFileSync(dir, "x")],
    ["a link to another folder", (dir: string) => fs.symlinkSync(os.tmpdir(), dir)],
  ])("is refused when its name is taken by %s", async (_what, make) => {
    const dir = path.join(cacheRoot, INSTALLER_CACHE_NAME);
    make(dir);
    await expect(ensureInstallerCacheDir()).rejects.toThrow(`La cartella degli installer ${dir} non è una cartella vera: non la uso.`);
  });
});

describe("runLoaderInstaller", () => {
  // Offers just what runLoaderInstaller uses of a child process: two output streams and the
  // events.
  function fakeChild(): ChildProcess {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const child = Object.assign(new EventEmitter(), { stdout, stderr }) as unknown as ChildProcess;
    // The end is put off to a microtask because the listeners are attached only after spawn has
    // returned; a close emitted at once would be missed and the promise would never settle.
    queueMicrotask(() => {
      stdout.end();
      stderr.end();
      child.emit("close", 0, null);
    });
    return child;
  }

  // java.exe replaces javaw.exe only when the platform is win32 and the file exists beside it;
  // each of the last two rows breaks one of these conditions and keeps the given path. The Windows
  // paths are handled by path.win32, so the rows give the same result on any system.
  it.each([
    ["win32" as const, true, "C:\\Java\\bin\\javaw.exe", "C:\\Java\\bin\\java.exe"],
    ["win32" as const, false, "C:\\Java\\bin\\javaw.exe", "C:\\Java\\bin\\javaw.exe"],
    ["linux" as const, true, "/opt/java/bin/javaw.exe", "/opt/java/bin/javaw.exe"],
  ])("on %s (java.exe beside: %s) runs %s as %s, headless, from the installer's folder", async (platform, exists, given, used) => {
    const calls: { command: string; args: string[]; cwd: unknown; windowsHide: unknown }[] = [];
    await runLoaderInstaller(given, "/cache/forge-installer.jar", "/game", "Forge 1", {
      platform,
      exists: () => exists,
      spawn: (command, args, options) => {
        calls.push({ command, args, cwd: options.cwd, windowsHide: options.windowsHide });
        return fakeChild();
      },
    });
    // The working folder is the one holding the jar, not the game folder, which the installer
    // receives as its last argument.
    expect(calls).toEqual([
      {
        command: used,
        args: ["-Djava.awt.headless=true", "-jar", "/cache/forge-installer.jar", "--installClient", "/game"],
        cwd: "/cache",
        windowsHide: true,
      },
    ]);
  });

  it("fails with the start error when spawn itself throws", async () => {
    await expect(
      runLoaderInstaller("java", "/x/i.jar", "/game", "Forge 1", {
        // A throw from spawn happens before there is a child to listen to, so it is caught on the
        // spot and gets the same wording as an error event.
        spawn: () => {
          throw new Error("EACCES");
        },
      }),
    ).rejects.toThrow(new Error("installer non eseguibile: EACCES"));
  });
});
