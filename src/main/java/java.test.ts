/*
 * Runs `ensureJava` against a local runtime service and temporary folders, then checks the
 * returned path, the progress reports, the log lines and what is left on disk. The archives are
 * built once and shared, while the user data, the captured reports and the recorded sleeps start
 * afresh for each case. `serve` stores the running service in `fake` and `deps` reads its address
 * at the moment it is called, so a case that downloads calls `serve` first. The cases run shell
 * scripts and `tar`, and expect a Linux machine with Java 17 under /usr/lib/jvm and no Java 21
 * that the search can find. The last groups call the zip extraction and the store of detected
 * homes directly.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import AdmZip from "adm-zip";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostInfo } from "../core/host";
import { Agent } from "undici";
import { httpRequest } from "../core/http";
import { runWithLaunchId, setLaunchSignal } from "../core/launch-context";
import { setActiveStage } from "../core/launch-progress";
import { store } from "../core/store";
import { getDetectedJava, setDetectedJava } from "./java-search";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { startFaultServer } from "../../../test/fakes/http-faults";
import { makeThrowawayCa } from "../../../test/fakes/textures";
import {
  buildJavaArchive,
  fromBytes,
  startJavaRuntimeFake,
  type JavaArchive,
  type JavaRuntimeFake,
  type JavaRuntimeFakeOptions,
} from "../../../test/fakes/java-runtime";
import { extractZipInside } from "./java-download";
import { ensureJava, javaDeps, type JavaDeps } from "./java";

/**
 * The home does not exist and the environment is empty, so no user folder or variable of the test
 * machine can supply a Java through this host.
 */
const linux: HostInfo = { platform: "linux", arch: "x64", translated: false, env: {}, home: "/nonexistent-home", systemDrive: "/" };
const macArm: HostInfo = { platform: "darwin", arch: "arm64", translated: false, env: {}, home: "/nonexistent-home", systemDrive: "/" };
/**
 * Follows the links of /usr/bin/java to the real executable, then drops the last two parts:
 * /opt/jdk/bin/java gives /opt/jdk. It runs while the file loads, so a failing `readlink` stops
 * all the cases, not one.
 */
const systemHome = path.dirname(path.dirname(execFileSync("readlink", ["-f", "/usr/bin/java"], { encoding: "utf8" }).trim()));

let work: string;
let archives: Record<string, JavaArchive>;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "java-archives-"));
  // Keys name what the archive is for. `broken` and `empty` carry versions other than the 21.0.3
  // that the successful cases expect in their paths.
  archives = {
    linux: buildJavaArchive(work),
    mac: buildJavaArchive(work, { layout: "mac", osArch: "aarch64" }),
    broken: buildJavaArchive(work, { works: false, version: "21.0.2" }),
    empty: buildJavaArchive(work, { noExecutable: true, version: "21.0.1" }),
  };
});
afterAll(() => {
  // The cases that need extra folders create them under `work` too, so this one removal covers
  // them.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Reassigned before each case, so code that needs a path or the service must read these variables
 * when it runs and not when the tests are declared.
 */
let userData: string;
let cap: Capture;
let fake: JavaRuntimeFake | null;
let sleeps: number[];
let archiveSeenAtSleep: boolean[];

beforeEach(() => {
  // The search's "folders examined" counter ticks on a 700 ms interval (tested with its own clock in
  // java-search.test.ts); a search of this machine's real folders that happens to last that long must
  // not add a line to the reports these cases compare. Only intervals are held: timeouts stay real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  userData = useTempUserData();
  cap = captureReports();
  fake = null;
  sleeps = [];
  archiveSeenAtSleep = [];
});
// Real intervals come back before the service is closed. A case that never called `serve` leaves
// `fake` null and has nothing to close.
afterEach(async () => {
  vi.useRealTimers();
  await fake?.close();
});

/**
 * A function and not a constant, because `userData` changes with each case.
 */
const runtime = () => path.join(userData, "runtime");
const jre = (major: number) => path.join(runtime(), `jre-${major}`);

/**
 * Keeping the service in `fake` is what lets `deps` find its address and `afterEach` close it even
 * when the case fails.
 */
async function serve(options: JavaRuntimeFakeOptions): Promise<JavaRuntimeFake> {
  fake = await startJavaRuntimeFake(options);
  return fake;
}

/**
 * `fake?.url` is read here, once: called before `serve`, this yields an undefined service address.
 * The overrides are spread last, so they win over the defaults, an explicit undefined included.
 */
function deps(host: HostInfo = linux, overrides: Partial<JavaDeps> = {}): JavaDeps {
  return javaDeps({
    host,
    runtimeRoot: runtime(),
    serviceUrl: fake?.url,
    // Records the wait and returns at once, so the back-off of 1500 and 3000 ms costs no time. The
    // folder is read at that very moment, since a listing taken after the run could not tell
    // whether the partial archive was gone before the retry. The Java 21 folder must exist by
    // then, or `readdirSync` throws.
    sleep: async (ms) => {
      sleeps.push(ms);
      archiveSeenAtSleep.push(fs.readdirSync(jre(21)).some((n) => n.startsWith("download.")));
    },
    ...overrides,
  });
}

/**
 * Builds the least that passes for an installed runtime: a `release` file with version and
 * architecture, and a shell script as `bin/java`. With `mac` both go under Contents/Home. The
 * default architecture matches the `linux` host.
 */
function writeRuntime(folder: string, options: { version: string; arch?: string; mac?: boolean; works?: boolean }) {
  const home = options.mac ? path.join(folder, "Contents", "Home") : folder;
  fs.mkdirSync(path.join(home, "bin"), { recursive: true });
  fs.writeFileSync(path.join(home, "release"), `JAVA_VERSION="${options.version}"\nOS_ARCH="${options.arch ?? "x86_64"}"\n`);
  // Both scripts write to stderr. The broken one's line is the reason expected in the log, as
  // "(Error: broken runtime)", and its exit code 1 marks it as not starting.
  const body = options.works === false ? "echo 'Error: broken runtime' >&2\nexit 1" : "echo 'openjdk version' >&2\nexit 0";
  fs.writeFileSync(path.join(home, "bin", "java"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

describe("ensureJava: the setting", () => {
  // The first column only fills the test's title. A Java home is accepted as well as an
  // executable, and then resolves to its bin/java.
  it.each([
    ["an executable", "/usr/bin/java", "/usr/bin/java"],
    ["a Java home", systemHome, path.join(systemHome, "bin", "java")],
  ])("uses %s that starts", async (_name, setting, expected) => {
    expect(await ensureJava(17, setting, deps())).toBe(expected);
    // The whole list is compared, so a search or download report after the accepted setting would
    // fail the case.
    expect(cap.events).toEqual([{ stage: "java", message: "Uso il Java indicato nelle impostazioni", percent: 100 }]);
  });

  it("logs a setting that names nothing and finds the installed Java instead", async () => {
    const exe = await ensureJava(17, "/nonexistent/java", deps());
    expect(cap.lines("warn")).toContain('javaPath "/nonexistent/java" non valido: cerco/scarico Java automaticamente.');
    // This path belongs to the test machine: the case passes where Java 17 is installed in exactly
    // this folder.
    expect(exe).toBe("/usr/lib/jvm/java-1.17.0-openjdk-amd64/bin/java");
    expect(cap.messages()).toEqual(["Cerco Java 17 già presente sul computer...", "Trovato Java 17 sul computer: lo uso"]);
    // What is remembered is the Java home, without the bin/java that the returned path ends with.
    expect(getDetectedJava(17)).toBe("/usr/lib/jvm/java-1.17.0-openjdk-amd64");
  });

  it("logs a setting that does not start, with the reason", async () => {
    const script = path.join(userData, "fake-java");
    // The script's stderr line must come back word for word inside the warning's parentheses. No
    // service is started, because the Java 17 of the machine is found next.
    fs.writeFileSync(script, "#!/bin/sh\necho 'Unrecognized option: -version' >&2\nexit 1\n", { mode: 0o755 });
    await ensureJava(17, script, deps());
    expect(cap.lines("warn")).toContain(`javaPath "${script}" non funzionante (Unrecognized option: -version): cerco/scarico Java automaticamente.`);
  });
});

describe("ensureJava: the launcher's own runtime", () => {
  it("uses a runtime it downloaded earlier", async () => {
    // No service runs in this case, so the runtime on disk is the one way to succeed. The folder
    // name carries a build number that the downloaded archives lack, and the executable is still
    // found inside it.
    writeRuntime(path.join(jre(21), "jdk-21.0.3+9-jre"), { version: "21.0.3" });
    expect(await ensureJava(21, "", deps())).toBe(path.join(jre(21), "jdk-21.0.3+9-jre", "bin", "java"));
    expect(cap.events).toEqual([{ stage: "java", message: "Java 21 già installato dal launcher", percent: 100 }]);
  });

  it("downloads again over a runtime that does not start", async () => {
    writeRuntime(path.join(jre(21), "old"), { version: "21.0.1", works: false });
    // The key is the system and architecture as they appear in the requested path, here
    // /ga/linux/x64/.
    await serve({ archives: { "linux/x64": archives.linux } });
    const exe = await ensureJava(21, "", deps());
    expect(cap.lines("warn")).toContain("JRE 21 scaricata dal launcher non funzionante (Error: broken runtime): la riscarico.");
    expect(exe).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
    // The old folder has to go as well as the archive: the new runtime is the sole entry left.
    expect(fs.readdirSync(jre(21))).toEqual(["jdk-21.0.3-jre"]);
  });

  it("replaces an x64 runtime with a native one on Apple silicon", async () => {
    // This runtime starts, as its script exits with 0, so the architecture alone causes the
    // replacement. The `release` file says x86_64, which the log shows as x64.
    writeRuntime(path.join(jre(21), "jdk-21.jdk"), { version: "21.0.3", arch: "x86_64", mac: true });
    await serve({ archives: { "mac/aarch64": archives.mac } });
    const exe = await ensureJava(21, "", deps(macArm));
    expect(cap.lines("info")).toContain("JRE 21 in cache con arch x64 (serve arm64): la sostituisco con quella nativa.");
    // The host's darwin and arm64 become mac and aarch64 in the service's path.
    expect(fake!.requests[0]).toEqual({ path: "/v3/binary/latest/21/ga/mac/aarch64/jre/hotspot/normal/eclipse", query: { project: "jdk" } });
    expect(exe).toBe(path.join(jre(21), "jdk-21.0.3-jre", "Contents", "Home", "bin", "java"));
  });
});

describe("ensureJava: download", () => {
  it("downloads, verifies and installs the runtime, reporting each step", async () => {
    await serve({ archives: { "linux/x64": archives.linux } });
    const exe = await ensureJava(21, "", deps());
    expect(exe).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
    expect(fake!.requests[0]).toEqual({ path: "/v3/binary/latest/21/ga/linux/x64/jre/hotspot/normal/eclipse", query: { project: "jdk" } });
    const messages = cap.messages();
    // Only the first two messages and the last are fixed. How many progress messages fall between
    // them depends on how the data arrives.
    expect(messages.slice(0, 2)).toEqual(["Cerco Java 21 già presente sul computer...", "Java 21 non trovato: lo scarico (una volta sola)..."]);
    expect(messages.at(-1)).toBe("Installo Java 21 (estrazione)...");
    const last = cap.events.filter((e) => e.message.startsWith("Scarico Java 21: ")).at(-1)!;
    const size = archives.linux.bytes.length;
    // The last progress report has to reach the full size. 1048576 bytes count as one MB, so an
    // archive of 1572864 bytes would read "1.5 MB di 1.5 MB".
    expect(last).toEqual({
      stage: "java",
      message: `Scarico Java 21: ${(size / 1048576).toFixed(1)} MB di ${(size / 1048576).toFixed(1)} MB`,
      percent: 100,
      current: size,
      total: size,
    });
    expect(fs.readdirSync(jre(21))).toEqual(["jdk-21.0.3-jre"]);
  });

  it("retries a cut connection with back-off, removing the partial archive, and shows the attempt", async () => {
    // The first two downloads are cut and the third goes through, which gives two waits, the
    // second twice the first, and a progress text marked 3/3.
    await serve({ archives: { "linux/x64": archives.linux }, resetFirst: 2 });
    await ensureJava(21, "", deps());
    expect(sleeps).toEqual([1500, 3000]);
    expect(archiveSeenAtSleep).toEqual([false, false]);
    expect(cap.messages().filter((m) => m === "Connessione interrotta: riprovo a scaricare Java 21...")).toHaveLength(2);
    expect(cap.messages().some((m) => /^Scarico Java 21: .* \(tentativo 3\/3\)$/.test(m))).toBe(true);
    expect(cap.lines("warn").filter((l) => /^Download di Java 21 interrotto \(.+\): riprovo\.$/.test(l))).toHaveLength(2);
  });

  it("gives up after the third failed attempt with its error", async () => {
    await serve({ archives: { "linux/x64": archives.linux }, resetFirst: 3 });
    // The port differs from run to run, hence a pattern instead of a fixed text.
    await expect(ensureJava(21, "", deps())).rejects.toThrow(/^connessione con 127\.0\.0\.1:\d+ interrotta durante il download$/);
    expect(fake!.archiveDownloads()).toBe(3);
    // Three attempts but two waits: after the last failure the error is thrown without a further
    // pause.
    expect(sleeps).toEqual([1500, 3000]);
    expect(fs.readdirSync(jre(21))).toEqual([]);
  });

  // A null error marks the cases that must succeed: either source of the checksum is enough by
  // itself. `as const` keeps the modes as literal types, so they fit the `checksum` option.
  it.each([
    ["the checksum file", "file", null],
    ["the assets answer", "assets", null],
    ["no checksum at all", "none", "Nessun checksum pubblicato per Java 21: download rifiutato"],
    ["a checksum that differs", "wrong", "Java 21 scaricato non corrisponde al checksum pubblicato"],
  ] as const)("verifies the archive against %s before extracting", async (_name, checksum, error) => {
    await serve({ archives: { "linux/x64": archives.linux }, checksum });
    const run = ensureJava(21, "", deps());
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A missing or differing checksum uses up all three attempts, like a cut connection, and
      // leaves the folder empty.
      expect(fake!.archiveDownloads()).toBe(3);
      expect(fs.readdirSync(jre(21))).toEqual([]);
    } else {
      expect(await run).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
    }
  });

  // The archives are wrapped in functions because this table is evaluated while the tests are
  // collected, before `beforeAll` has filled `archives`. The junk file fails with tar's own exit
  // code, not with the "Archivio di Java non valido" text of the header listing.
  it.each([
    ["has no Java inside", () => archives.empty, "Estrazione Java fallita"],
    [
      "does not start",
      () => archives.broken,
      "Java 21 è stato scaricato ma non si avvia (Error: could not find libjava.so | Error: Could not find Java SE Runtime Environment.). Di solito è l’antivirus che blocca l’eseguibile: escludi la cartella del launcher e riprova.",
    ],
    ["is no archive", () => fromBytes("junk.tar.gz", Buffer.from("not a gzip stream")), /^tar exit 2$/],
  ])("fails for a runtime that %s", async (_name, archive, error) => {
    await serve({ archives: { "linux/x64": archive() } });
    await expect(ensureJava(21, "", deps())).rejects.toThrow(error);
    expect(fs.readdirSync(jre(21)).filter((n) => n.startsWith("download."))).toEqual([]);
  });

  // The P flag makes tar keep a leading slash and ".." in the stored names instead of stripping
  // them. In the second case tar starts in `stage`, and a/../../outside.txt leads to the file
  // beside it, which requires the folder `a` to exist.
  it.each([
    ["an absolute name", (dir: string) => ["-czPf", path.join(dir, "evil.tar.gz"), path.join(dir, "outside.txt")]],
    ["a name that climbs out", (dir: string) => ["-czPf", path.join(dir, "evil.tar.gz"), "-C", path.join(dir, "stage"), "a/../../outside.txt"]],
  ])("refuses a tar entry with %s and writes nothing outside", async (_name, tarArgs) => {
    const dir = fs.mkdtempSync(path.join(work, "evil-"));
    fs.mkdirSync(path.join(dir, "stage", "a"), { recursive: true });
    fs.writeFileSync(path.join(dir, "outside.txt"), "x");
    execFileSync("tar", tarArgs(dir), { stdio: "ignore" });
    // The source file is removed once it is packed, so finding it again later would mean that the
    // extraction wrote it.
    fs.rmSync(path.join(dir, "outside.txt"));
    await serve({ archives: { "linux/x64": fromBytes("evil.tar.gz", fs.readFileSync(path.join(dir, "evil.tar.gz"))) } });
    await expect(ensureJava(21, "", deps())).rejects.toThrow(/^Archivio di Java non valido: percorso fuori dalla cartella/);
    expect(fs.existsSync(path.join(dir, "outside.txt"))).toBe(false);
    // Extracted into jre-21, the name a/../../outside.txt would land one level up, in the runtime
    // folder.
    expect(fs.existsSync(path.join(runtime(), "outside.txt"))).toBe(false);
  });

  // A symbolic link is resolved from its own folder. From jdk-21.0.3-jre/lib the first two ".." of
  // the climbing target reach the archive's top and the other two leave it, giving ../../outside.
  it.each([
    ["an absolute symbolic link", { "lib/evil": "/etc" }, "lib/evil -> /etc"],
    ["a symbolic link that climbs out of the runtime folder", { "lib/evil": "../../../../outside" }, "lib/evil -> ../../../../outside"],
  ])("refuses an archive with %s before extracting anything", async (_name, links, shown) => {
    const archive = buildJavaArchive(fs.mkdtempSync(path.join(work, "links-")), { links });
    await serve({ archives: { "linux/x64": archive } });
    await expect(ensureJava(21, "", deps())).rejects.toThrow(`Archivio di Java non valido: collegamento fuori dalla cartella (jdk-21.0.3-jre/${shown})`);
    expect(fs.readdirSync(jre(21))).toEqual([]);
  });

  it("refuses an archive with a hard link that climbs out, before extracting anything", async () => {
    // The target of a hard link counts from the archive's top, so ../../outside.txt leaves the
    // folder. Read like a symbolic link, from jdk/lib, it would resolve to outside.txt and pass,
    // so this case tells the two rules apart.
    await serve({ archives: { "linux/x64": fromBytes("hard.tar.gz", hardLinkOutsideTar()) } });
    await expect(ensureJava(21, "", deps())).rejects.toThrow("Archivio di Java non valido: collegamento fuori dalla cartella (jdk/lib/evil -> ../../outside.txt)");
    expect(fs.readdirSync(jre(21))).toEqual([]);
  });

  it("installs a runtime whose links stay inside it", async () => {
    // Going up is allowed as long as the result stays inside: from legal/java.base, ../../release
    // is the runtime's own `release` file.
    const archive = buildJavaArchive(fs.mkdtempSync(path.join(work, "links-")), { links: { "legal/java.base/LICENSE": "../../release", "lib/java": "../bin/java" } });
    await serve({ archives: { "linux/x64": archive } });
    expect(await ensureJava(21, "", deps())).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
    // The link must survive as a link with its relative text, not as a copy of the executable.
    expect(fs.readlinkSync(path.join(jre(21), "jdk-21.0.3-jre", "lib", "java"))).toBe("../bin/java");
  });

  it("refuses a redirect from https to plain http", async () => {
    // a service over TLS (its own test authority) that sends the archive to a plain-http loopback address
    const pki = makeThrowawayCa();
    const service = await startFaultServer({ tls: pki });
    const trusting = new Agent({ connect: { ca: pki.ca } });
    try {
      const asked: string[] = [];
      // Stands in for the HTTP client: it notes the address asked for, then sends the request to
      // the local TLS service instead. The caller's options are kept, apart from the dispatcher
      // that accepts the test authority.
      const request: JavaDeps["http"]["request"] = (url, opts) => {
        asked.push(url);
        const to = encodeURIComponent("http://127.0.0.1:9/file.tar.gz");
        return httpRequest(`${service.url}/redirect?to=${to}`, { ...opts, dispatcher: trusting });
      };
      const d = deps(linux, { serviceUrl: "https://runtime.example.invalid" });
      d.http = { ...d.http, request };
      await expect(ensureJava(21, "", d)).rejects.toThrow("Download di Java 21 rifiutato: indirizzo non sicuro (127.0.0.1:9)");
      // The refusal is retried like other download errors, so three requests go out, and each of
      // them reaches the TLS service.
      expect(asked).toHaveLength(3);
      expect(service.requests).toHaveLength(3);
    } finally {
      // `afterEach` knows only `fake`, so this case closes its own client and service, even when
      // an expectation fails.
      await trusting.close();
      await service.close();
    }
  });

  // The unsupported platform gets a service address, so that the platform is the reason for the
  // failure and not a missing service.
  it.each([
    ["an unsupported platform", { ...linux, platform: "freebsd" as const }, "https://runtime.example.invalid", "Piattaforma non supportata: freebsd"],
    ["no runtime service", linux, undefined, "Download di Java non disponibile: servizio dei runtime non configurato"],
  ])("fails on %s", async (_name, host, serviceUrl, error) => {
    await expect(ensureJava(21, "", deps(host, { serviceUrl }))).rejects.toThrow(error);
  });

  it("lets two launches that need the same runtime share one preparation and both see its progress", async () => {
    const served = await serve({ archives: { "linux/x64": archives.linux } });
    // Keeps the archive's answer back until `release` is called, so the first preparation is still
    // running when the second launch asks for the same runtime.
    const release = served.holdNextArchive();
    const a = "aaaaaaaaaaaaaaaa";
    const b = "bbbbbbbbbbbbbbbb";
    const first = runWithLaunchId(a, () => {
      setActiveStage("java");
      return ensureJava(21, "", deps());
    });
    // The service counts a download as soon as it is asked for, even while the answer is held, so
    // this loop ends before `release`. It can wait because only intervals are faked, not timeouts.
    while (served.archiveDownloads() === 0) await new Promise((r) => setTimeout(r, 5));
    const second = runWithLaunchId(b, () => {
      setActiveStage("java");
      return ensureJava(21, "", deps());
    });
    // Gives the second launch time to reach the shared preparation before the archive is let go.
    await new Promise((r) => setTimeout(r, 20));
    release();
    const [pa, pb] = await Promise.all([first, second]);
    expect(pa).toBe(pb);
    expect(served.requests.filter((r) => r.path.startsWith("/v3/binary/"))).toHaveLength(1);
    for (const id of [a, b]) {
      expect(cap.events.filter((e) => e.launchId === id).map((e) => e.message)).toContain("Installo Java 21 (estrazione)...");
    }
  });
});

describe("a runtime shared by two launches", () => {
  it("goes on for the other launch when one is cancelled, and stops when both are", async () => {
    const served = await serve({ archives: { "linux/x64": archives.linux } });
    const a = "aaaaaaaaaaaaaaaa";
    const b = "bbbbbbbbbbbbbbbb";
    const cancels: Record<string, AbortController> = { [a]: new AbortController(), [b]: new AbortController() };
    // The signal is registered under the launch id before `ensureJava` starts. `cancels[id]` is
    // looked up at each call, so controllers replaced later are picked up.
    const launch = (id: string) =>
      runWithLaunchId(id, () => {
        setLaunchSignal(id, cancels[id].signal);
        return ensureJava(21, "", deps());
      });
    try {
      let release = served.holdNextArchive();
      const first = launch(a);
      while (served.archiveDownloads() === 0) await new Promise((r) => setTimeout(r, 5));
      const second = launch(b);
      cancels[a].abort();
      // The archive is still held here, so the cancelled launch has to reject without waiting for
      // the download to end.
      await expect(first).rejects.toThrow("operazione annullata");
      release();
      expect(await second).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
      expect(served.archiveDownloads()).toBe(1);

      // both cancelled while the archive is held: the download stops, nothing stays in the folder
      fs.rmSync(jre(21), { recursive: true, force: true });
      // An aborted controller stays aborted, so the second half needs new ones.
      cancels[a] = new AbortController();
      cancels[b] = new AbortController();
      release = served.holdNextArchive();
      const third = launch(a);
      // The count is still 1 from the first half, so the loop waits for the second download to be
      // asked for.
      while (served.archiveDownloads() === 1) await new Promise((r) => setTimeout(r, 5));
      const fourth = launch(b);
      cancels[a].abort();
      cancels[b].abort();
      await expect(third).rejects.toThrow("operazione annullata");
      await expect(fourth).rejects.toThrow("operazione annullata");
      release();
      // Runs outside any launch, so no signal applies to it. It must start a new preparation and
      // not inherit the cancelled one.
      const later = ensureJava(21, "", deps());
      expect(await later).toBe(path.join(jre(21), "jdk-21.0.3-jre", "bin", "java"));
      // One download shared in the first half, one cancelled, and one for the later call.
      expect(served.archiveDownloads()).toBe(3);
    } finally {
      // Signals are kept by launch id outside this case, and the same ids appear in another one,
      // so both are cleared even on failure.
      setLaunchSignal(a, null);
      setLaunchSignal(b, null);
    }
  });
});

describe("extractZipInside", () => {
  it("extracts a runtime zip and refuses one with an entry outside the folder", () => {
    const target = fs.mkdtempSync(path.join(work, "zip-"));
    const good = new AdmZip();
    good.addFile("jdk-21/bin/javaw.exe", Buffer.from("exe"));
    good.addFile("jdk-21/release", Buffer.from('JAVA_VERSION="21"'));
    good.writeZip(path.join(target, "good.zip"));
    extractZipInside(path.join(target, "good.zip"), path.join(target, "out"));
    expect(fs.readFileSync(path.join(target, "out", "jdk-21", "release"), "utf8")).toBe('JAVA_VERSION="21"');

    const evil = new AdmZip();
    evil.addFile("jdk-21/release", Buffer.from("x"));
    evil.addFile("placeholder.txt", Buffer.from("escaped"));
    // The climbing name is set on the finished entry, so the test does not depend on what
    // `addFile` does with such a name. Index 1 is the second entry added.
    evil.getEntries()[1].entryName = "../escaped.txt";
    evil.writeZip(path.join(target, "evil.zip"));
    expect(() => extractZipInside(path.join(target, "evil.zip"), path.join(target, "out2"))).toThrow(
      "Archivio di Java non valido: percorso fuori dalla cartella (../escaped.txt)",
    );
    expect(fs.existsSync(path.join(target, "escaped.txt"))).toBe(false);
    // The first entry is a harmless one, yet not even the output folder may appear: the names have
    // to be checked before anything is written.
    expect(fs.existsSync(path.join(target, "out2"))).toBe(false);
  });
});

describe("the stored Java homes", () => {
  it("detectedJava adds, replaces and deletes entries", () => {
    setDetectedJava(17, "/jdk17");
    setDetectedJava(21, "/jdk21");
    // An empty home removes the entry for that version.
    setDetectedJava(17, "");
    // Number and string versions reach the same entry, since object keys are strings.
    expect([getDetectedJava(17), getDetectedJava("21")]).toEqual([undefined, "/jdk21"]);
    expect(store.get("detectedJava")).toEqual({ 21: "/jdk21" });
  });
});

/** A .tar.gz made by hand: a file, then a hard link whose target climbs out of the archive's folder. */
function hardLinkOutsideTar(): Buffer {
  // Writes the header fields at the fixed offsets that the tar listing reads: name at 0, size at
  // 124, checksum at 148, type at 156, link target at 157.
  const header = (name: string, type: string, size: number, link = "") => {
    const block = Buffer.alloc(512);
    block.write(name, 0);
    block.write("0000644\0", 100);
    block.write("0000000\0", 108);
    block.write("0000000\0", 116);
    // The size is written as eleven octal digits and a NUL: 64 bytes become 00000000100.
    block.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
    block.write("00000000000\0", 136);
    // The checksum is defined with its own eight bytes counted as spaces, so they are filled in
    // before summing, and the other fields must be complete by then.
    block.write("        ", 148);
    block.write(type, 156);
    block.write(link, 157);
    block.write("ustar\0", 257);
    block.write("00", 263);
    let sum = 0;
    for (const byte of block) sum += byte;
    // Six octal digits, a NUL and a space fill the eight bytes exactly: a sum of 5000 is stored as
    // 011610.
    block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
    return block;
  };
  // Content is stored in whole blocks, so a file of 1 byte takes 512: the listing skips 1 byte of
  // data and 511 of padding.
  const body = Buffer.alloc(512);
  body.write("x");
  // The link has size 0 and therefore no body after its header. The 1024 zero bytes are the two
  // empty blocks that end a tar, and the listing stops at the first.
  return zlib.gzipSync(Buffer.concat([header("jdk/bin/java", "0", 1), body, header("jdk/lib/evil", "1", 0, "../../outside.txt"), Buffer.alloc(1024)]));
}
