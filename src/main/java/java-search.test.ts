/*
 * Exercises the Java search against a file tree held in memory and a scripted command runner, so
 * that Windows, Mac and Linux layouts can be checked from one machine. A typical detection case
 * writes a table of paths and texts, wraps it with memoryFs, passes it through searchDeps together
 * with a runner from okRunner, and then looks at the returned path, the progress reports, the log
 * lines and the remembered homes. Delays attached to paths make lookups finish out of order, which
 * shows that results follow the listing and not the timing. The last case leaves the simulation
 * and uses the real file system and a real JVM.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realFs, runCommand, type CommandRunner, type HostFs, type HostInfo } from "../core/host";

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the mocked module is loaded.
 */
const logs = vi.hoisted(() => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() }));
vi.mock("../core/log", () => ({ log: logs }));

import {
  createLimiter,
  detectSystemJava,
  javaSearchRoots,
  listDriveRoots,
  resetDriveRootsForTests,
  scanForJavaHomes,
  type JavaProgressReport,
  type JavaSearchDeps,
} from "./java-search";

// A file tree in memory, in the path rules of the host it stands in for.
function memoryFs(files: Record<string, string>, p: path.PlatformPath, delayOf: (p: string) => number = () => 0) {
  // The two counters show how many lookups overlap, whichever of the three operations they belong
  // to.
  const calls = { inFlight: 0, maxInFlight: 0, kinds: [] as string[] };
  // Every lookup passes through here. The answer is computed only after the wait, and even a delay
  // of 0 goes through setImmediate, so no lookup completes synchronously and parallel calls really
  // do overlap.
  const track = async <T>(target: string, value: () => T): Promise<T> => {
    calls.inFlight++;
    calls.maxInFlight = Math.max(calls.maxInFlight, calls.inFlight);
    const ms = delayOf(target);
    await new Promise((r) => (ms ? setTimeout(r, ms) : setImmediate(r)));
    calls.inFlight--;
    return value();
  };
  // A drive root such as C:\ already ends in the separator; adding another would give a prefix
  // that matches no stored path.
  const under = (dir: string) => (dir.endsWith(p.sep) ? dir : dir + p.sep);
  // Folders are not stored. One exists only because some file path starts with it, so an empty
  // folder can't be expressed except by putting a file below it.
  const fsys: HostFs = {
    kind: (target) =>
      track(target, () => {
        calls.kinds.push(target);
        if (target in files) return "file";
        return Object.keys(files).some((f) => f.startsWith(under(target))) ? "dir" : null;
      }),
    listDirs: (dir) =>
      track(dir, () => {
        const names = new Set<string>();
        for (const f of Object.keys(files)) {
          if (!f.startsWith(under(dir))) continue;
          const rest = f.slice(under(dir).length).split(p.sep);
          // More than one remaining segment means the first is a folder. Listing C:\Java with
          // C:\Java\jdk\release stored gives jdk, while a file lying directly in the folder is
          // left out.
          if (rest.length > 1) names.add(rest[0]);
        }
        // Sorted names fix the listing order, which the expected arrays of the scan cases depend
        // on.
        return [...names].sort();
      }),
    readText: (target) => track(target, () => files[target] ?? null),
  };
  return { fs: fsys, calls };
}

const release = (version: string, arch = "x86_64") => `JAVA_VERSION="${version}"\nOS_ARCH="${arch}"\n`;

/**
 * Both executables are needed: the search answers with javaw.exe, but the probe starts java.exe.
 */
function winJdk(home: string, version: string): Record<string, string> {
  return { [`${home}\\bin\\javaw.exe`]: "", [`${home}\\bin\\java.exe`]: "", [`${home}\\release`]: release(version) };
}

/**
 * JAVA_HOME holds only blanks here, and the expected roots have no entry for it: a blank variable
 * must count as unset.
 */
const win: HostInfo = {
  platform: "win32",
  arch: "x64",
  translated: false,
  env: { APPDATA: "C:\\Users\\p\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\p\\AppData\\Local", JAVA_HOME: "  " },
  home: "C:\\Users\\p",
  systemDrive: "C:",
};
const mac: HostInfo = { platform: "darwin", arch: "arm64", translated: false, env: {}, home: "/Users/p", systemDrive: "/" };
const linux: HostInfo = { platform: "linux", arch: "x64", translated: false, env: {}, home: "/home/p", systemDrive: "/" };

/**
 * Joins a host, a file system and a runner into the dependencies of a search and keeps hold of
 * what the search writes. The Map stands in for the store, with a null home deleting the entry, so
 * a case can seed a remembered home and inspect it afterwards.
 */
function searchDeps(host: HostInfo, fsys: HostFs, run: CommandRunner, detected = new Map<number, string>()) {
  const reports: JavaProgressReport[] = [];
  const deps: JavaSearchDeps = {
    host,
    fs: fsys,
    run,
    detected: { get: (m) => detected.get(m), set: (m, h) => (h ? detected.set(m, h) : detected.delete(m)) },
    report: (e) => reports.push(e),
  };
  return { deps, reports, detected };
}

/**
 * Builds a runner that starts nothing. It records the files it was asked to run, in order, and
 * fails those listed in `broken` with exit code 1; the text on stderr is what later appears as the
 * reason in the log lines.
 */
const okRunner = (broken: string[] = []) => {
  const probed: string[] = [];
  const run: CommandRunner = async (file) => {
    probed.push(file);
    return broken.includes(file)
      ? { code: 1, stdout: "", stderr: "Error occurred during initialization of VM\n", error: { message: "codice di uscita 1" } }
      : { code: 0, stdout: "", stderr: 'openjdk version "21"' };
  };
  return { run, probed };
};

beforeEach(() => {
  // The drive list is remembered at module level, so without this a Windows case would receive the
  // drives of an earlier case's file tree.
  resetDriveRootsForTests();
  for (const fn of Object.values(logs)) fn.mockReset();
});
afterEach(() => {
  // Runs even when a case fails halfway; fake timers left in place would stall the delays of
  // memoryFs in the cases that follow.
  vi.useRealTimers();
});

describe("javaSearchRoots", () => {
  // Each row compares the complete list, so order and depth both matter: an added, moved or deeper
  // root has to be entered here too. Depth 0, used for the two environment variables, means that
  // only the named folder itself is tested.
  it.each([
    [
      "win32",
      win,
      [
        ["C:\\Users\\p\\AppData\\Roaming\\.minecraft\\runtime", 5],
        ["C:\\Program Files\\Eclipse Adoptium", 2],
        ["C:\\Program Files\\Java", 2],
        ["C:\\Program Files\\Microsoft", 2],
        ["C:\\Program Files\\Zulu", 2],
        ["C:\\Program Files\\BellSoft", 2],
        ["C:\\Program Files\\Amazon Corretto", 2],
        ["C:\\Java", 2],
        ["C:\\jdks", 2],
        ["C:\\Users\\p\\AppData\\Local\\Packages\\Microsoft.4297127D64EC6_8wekyb3d8bbwe\\LocalCache\\Local\\runtime", 6],
      ],
    ],
    [
      "win32 on drive E: without APPDATA, with JDK_HOME",
      { ...win, systemDrive: "E:", env: { JDK_HOME: "D:\\jdk" } },
      [["D:\\jdk", 0], ...["Program Files\\Eclipse Adoptium", "Program Files\\Java", "Program Files\\Microsoft", "Program Files\\Zulu", "Program Files\\BellSoft", "Program Files\\Amazon Corretto", "Java", "jdks"].map((f) => [`E:\\${f}`, 2])],
    ],
    [
      "darwin",
      { ...mac, env: { JAVA_HOME: "/opt/jdk", JDK_HOME: "/opt/jdk2" } },
      [
        ["/opt/jdk", 0],
        ["/opt/jdk2", 0],
        ["/Library/Java/JavaVirtualMachines", 2],
        ["/Users/p/.minecraft/runtime", 5],
        ["/Users/p/Library/Application Support/minecraft/runtime", 5],
      ],
    ],
    ["linux", linux, [["/usr/lib/jvm", 2], ["/home/p/.minecraft/runtime", 5]]],
  ])("%s", (_name, host, expected) => {
    expect(javaSearchRoots(host).map((r) => [r.dir, r.depth])).toEqual(expected);
  });
});

describe("scanForJavaHomes", () => {
  it("answers homes in listing order whatever order the lookups finish in", async () => {
    // Homes lie at different levels on purpose: b is one itself, a holds one directly below, c
    // holds one two levels down. The result must still read a, b, c.
    const files = { ...winJdk("C:\\Java\\a\\jdk-17", "17"), ...winJdk("C:\\Java\\b", "21"), ...winJdk("C:\\Java\\c\\x\\jdk", "8") };
    // the first folders answer last
    const { fs: fsys } = memoryFs(files, path.win32, (p) => (p.includes("\\a") ? 15 : p.includes("\\b") ? 8 : 1));
    const homes = await scanForJavaHomes("C:\\Java", 3, { host: win, fs: fsys, run: runCommand });
    expect(homes).toEqual(["C:\\Java\\a\\jdk-17", "C:\\Java\\b", "C:\\Java\\c\\x\\jdk"]);
  });

  it("stops at the depth and does not search inside a home", async () => {
    const files = { ...winJdk("C:\\R\\jdk", "21"), ...winJdk("C:\\R\\jdk\\nested", "17"), ...winJdk("C:\\R\\a\\b\\c\\deep", "21") };
    const { fs: fsys } = memoryFs(files, path.win32);
    // With depth 2 the walk goes R, a, b and ends there, as b has no depth left. With depth 4 it
    // reaches deep, which is still tested at depth 0. The nested JDK appears in neither answer
    // because the walk returns as soon as jdk proves to be a home.
    expect(await scanForJavaHomes("C:\\R", 2, { host: win, fs: fsys, run: runCommand })).toEqual(["C:\\R\\jdk"]);
    expect(await scanForJavaHomes("C:\\R", 4, { host: win, fs: fsys, run: runCommand })).toEqual(["C:\\R\\a\\b\\c\\deep", "C:\\R\\jdk"]);
  });

  it("examines at most 500 folders per root", async () => {
    const files: Record<string, string> = {};
    // Padding to three digits makes the sorted order equal the numeric one, so it is certain which
    // folders fall within the limit.
    for (let i = 0; i < 700; i++) files[`/r/d${String(i).padStart(3, "0")}/x/file`] = "";
    Object.assign(files, { "/r/d650/bin/java": "" });
    const { fs: fsys } = memoryFs(files, path.posix);
    const ctx = { examined: { count: 0 } };
    const homes = await scanForJavaHomes("/r", 2, { host: linux, fs: fsys, run: runCommand }, ctx);
    // The root itself uses one of the 500, leaving 499 for d000 to d498. The home in d650
    // therefore stays unseen, and the result is empty although a Java exists.
    expect(ctx.examined.count).toBe(500);
    expect(homes).toEqual([]);
  });

  it("keeps at most 8 file-system lookups of a search running at once", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`/usr/lib/jvm/d${i}/sub/f`] = "";
    // The only home sits in one of 40 folders, so the search has plenty of lookups to queue before
    // it can answer.
    files["/usr/lib/jvm/d39/sub/bin/java"] = "";
    files["/usr/lib/jvm/d39/sub/release"] = release("21");
    const { fs: fsys, calls } = memoryFs(files, path.posix, () => 2);
    const { deps } = searchDeps(linux, fsys, okRunner().run);
    expect(await detectSystemJava(21, deps)).toBe("/usr/lib/jvm/d39/sub/bin/java");
    // An exact value checks both sides: more than 8 would mean the limit leaks, fewer that the
    // walk no longer runs in parallel.
    expect(calls.maxInFlight).toBe(8);
  });

  it("lets waiting calls start in arrival order", async () => {
    const limit = createLimiter(2);
    const order: number[] = [];
    // Each gate is a promise that the case opens by hand, so it decides when a running call ends
    // and gives up its slot.
    const gates = [0, 1, 2, 3, 4].map(() => {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    });
    const runs = gates.map((g, i) => limit(async () => {
      order.push(i);
      await g.promise;
    }));
    // Calls 0 and 1 start synchronously inside limit, before anything is awaited; the other three
    // wait.
    expect(order).toEqual([0, 1]);
    gates[1].resolve();
    await runs[1];
    // The caller's promise settles slightly before the slot is released. Waiting for setImmediate
    // lets the pending microtasks finish, so call 2 has started by the time the order is checked.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([0, 1, 2]);
    gates.forEach((g) => g.resolve());
    await Promise.all(runs);
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });
});

describe("listDriveRoots", () => {
  it("counts a drive that takes longer than 300 ms as missing and remembers the answer", async () => {
    vi.useFakeTimers();
    const kinds: string[] = [];
    const fsys: HostFs = {
      kind: (p) => {
        kinds.push(p);
        if (p === "C:\\" || p === "E:\\") return Promise.resolve("dir");
        // 299 and 301 ms lie on either side of the 300 ms cut: D: is kept and Z: is dropped,
        // although both would answer "dir" in the end.
        if (p === "D:\\") return new Promise((r) => setTimeout(() => r("dir"), 299));
        if (p === "Z:\\") return new Promise((r) => setTimeout(() => r("dir"), 301));
        return Promise.resolve(null);
      },
      listDirs: async () => [],
      readText: async () => null,
    };
    const roots = listDriveRoots({ host: win, fs: fsys });
    // The call above isn't awaited until the fake clock has moved, since its timers can't fire
    // before that.
    await vi.advanceTimersByTimeAsync(400);
    expect(await roots).toEqual(["C:\\", "D:\\", "E:\\"]);
    // One lookup for each letter from C to Z. The same count after the second call shows that the
    // answer came from memory.
    expect(kinds).toHaveLength(24);
    expect(await listDriveRoots({ host: win, fs: fsys })).toEqual(["C:\\", "D:\\", "E:\\"]);
    expect(kinds).toHaveLength(24);
  });

  it("has the single root / elsewhere", async () => {
    expect(await listDriveRoots({ host: linux, fs: realFs })).toEqual(["/"]);
  });
});

describe("detectSystemJava", () => {
  it("finds D:\\Java\\jdk-21 in the second pass, after reporting the other drives, and remembers it", async () => {
    // C: offers only a 17, so the first pass finds nothing. F: exists as a drive but has no vendor
    // folder, and so adds roots without homes.
    const files = { ...winJdk("C:\\Program Files\\Java\\jdk-17", "17"), ...winJdk("D:\\Java\\jdk-21", "21"), "F:\\data\\x": "" };
    const { fs: fsys } = memoryFs(files, path.win32);
    const { run, probed } = okRunner();
    const { deps, reports, detected } = searchDeps(win, fsys, run);
    expect(await detectSystemJava(21, deps)).toBe("D:\\Java\\jdk-21\\bin\\javaw.exe");
    expect(reports.map((r) => r.message)).toContain("Cerco Java 21 anche sugli altri dischi...");
    // The 17 on C: is missing from the probes: the major is read from the release file, and a home
    // of another major is never started.
    expect(probed).toEqual(["D:\\Java\\jdk-21\\bin\\java.exe"]);
    // What is remembered is the home folder, not the path of the executable.
    expect(detected.get(21)).toBe("D:\\Java\\jdk-21");
    expect(logs.info).toHaveBeenCalledWith("Java 21 di sistema trovato: D:\\Java\\jdk-21\\bin\\javaw.exe");
  });

  it("probes homes in root order, skipping one that does not start", async () => {
    const files = { ...winJdk("C:\\Program Files\\Java\\jdk-21.0.1", "21.0.1"), ...winJdk("C:\\Program Files\\Zulu\\zulu-21", "21") };
    // the earlier root answers last: the order of the roots still decides
    const { fs: fsys } = memoryFs(files, path.win32, (p) => (p.includes("\\Java") ? 10 : 0));
    // The runner is told to fail java.exe, while the warning below names javaw.exe, because the
    // log shows the executable that would have been returned.
    const { run } = okRunner(["C:\\Program Files\\Java\\jdk-21.0.1\\bin\\java.exe"]);
    const { deps, reports } = searchDeps(win, fsys, run);
    expect(await detectSystemJava(21, deps)).toBe("C:\\Program Files\\Zulu\\zulu-21\\bin\\javaw.exe");
    expect(logs.warn).toHaveBeenCalledWith(
      "Java 21 trovato ma NON funzionante, lo scarto: C:\\Program Files\\Java\\jdk-21.0.1\\bin\\javaw.exe — Error occurred during initialization of VM",
    );
    expect(reports.map((r) => r.message)).toContain("Un Java installato non funziona: provo un'alternativa...");
  });

  // The columns are the failing files, the expected log line and whether the entry survives. In
  // the second row the tree has no home below the usual Linux folders, so the new search ends in
  // null.
  it.each([
    ["that still works", [], "Java 21 di sistema (da cache): /opt/jdk21/bin/java", true],
    ["that no longer starts", ["/opt/jdk21/bin/java"], "Java 21 in cache non parte più (Error occurred during initialization of VM): riscansiono.", false],
  ])("tries the remembered home first: one %s", async (_name, broken, line, kept) => {
    const files = { "/opt/jdk21/bin/java": "", "/opt/jdk21/release": release("21") };
    const { fs: fsys } = memoryFs(files, path.posix);
    const { run } = okRunner(broken);
    const { deps, detected } = searchDeps(linux, fsys, run, new Map([[21, "/opt/jdk21"]]));
    const found = await detectSystemJava(21, deps);
    expect(found).toBe(kept ? "/opt/jdk21/bin/java" : null);
    // Success is logged with info and a failed start with warn, so both mocks are searched for the
    // line.
    expect([...logs.info.mock.calls, ...logs.warn.mock.calls].map((c) => c[0])).toContain(line);
    expect(detected.has(21)).toBe(kept);
  });

  it.each([
    ["a removed home", {}],
    ["a home of another major", { "/opt/jdk21/bin/java": "", "/opt/jdk21/release": release("17") }],
  ])("drops %s from the memory and searches again", async (_name, files) => {
    // /opt/jdk21 is outside the Linux search roots and reachable only through the memory. The
    // answer below /usr/lib/jvm therefore proves that a full search followed.
    const { fs: fsys } = memoryFs({ ...files, "/usr/lib/jvm/temurin-21/bin/java": "", "/usr/lib/jvm/temurin-21/release": release("21.0.4") }, path.posix);
    const { run } = okRunner();
    const { deps, detected } = searchDeps(linux, fsys, run, new Map([[21, "/opt/jdk21"]]));
    expect(await detectSystemJava(21, deps)).toBe("/usr/lib/jvm/temurin-21/bin/java");
    expect(logs.info).toHaveBeenCalledWith("Java 21 in cache non più valido: riscansiono.");
    expect(detected.get(21)).toBe("/usr/lib/jvm/temurin-21");
  });

  it("discards a Mac home of the other architecture", async () => {
    const base = "/Library/Java/JavaVirtualMachines";
    // Both homes are a 21, so only the architecture in their release files can tell them apart.
    // The values are translated before comparing: x86_64 becomes x64 and aarch64 becomes arm64,
    // the name the host uses.
    const files = {
      [`${base}/intel.jdk/Contents/Home/bin/java`]: "",
      [`${base}/intel.jdk/Contents/Home/release`]: release("21", "x86_64"),
      [`${base}/native.jdk/Contents/Home/bin/java`]: "",
      [`${base}/native.jdk/Contents/Home/release`]: release("21", "aarch64"),
    };
    const { fs: fsys } = memoryFs(files, path.posix);
    const { run } = okRunner();
    const { deps } = searchDeps(mac, fsys, run);
    expect(await detectSystemJava(21, deps)).toBe(`${base}/native.jdk/Contents/Home/bin/java`);
    // The logged path is the bundle folder, not Contents/Home: the walk takes the bundle as the
    // home and finds the executable further down.
    expect(logs.info).toHaveBeenCalledWith(`Java 21 di sistema scartato (arch x64, serve arm64): ${base}/intel.jdk`);
  });

  it("reports the folders examined every 700 ms while searching", async () => {
    vi.useFakeTimers();
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`/usr/lib/jvm/d${i}/lib/x`] = "";
    // At 100 ms a lookup and with no home to find, the search lasts long enough on the fake clock
    // for several 700 ms reports.
    const { fs: fsys } = memoryFs(files, path.posix, () => 100);
    const { run } = okRunner();
    const { deps, reports } = searchDeps(linux, fsys, run);
    const search = detectSystemJava(21, deps);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await search).toBeNull();
    // The trailing "... (" selects the reports that carry a count.
    const ticks = reports.filter((r) => r.message.startsWith("Cerco Java 21 già installato sul computer... ("));
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(ticks[0].message).toMatch(/\(\d+ cartelle esaminate\)$/);
    const after = reports.length;
    await vi.advanceTimersByTimeAsync(3000);
    // Another 3000 ms would bring four more reports if the interval were still running after the
    // search had ended.
    expect(reports.length).toBe(after);
  });

  it("finds the machine's JDK through JAVA_HOME", async () => {
    // Follows the links behind /usr/bin/java to the real <home>/bin/java and goes up two levels.
    // The case needs readlink and an installed Java 17 at that path.
    const home = path.dirname(path.dirname(execFileSync("readlink", ["-f", "/usr/bin/java"], { encoding: "utf8" }).trim()));
    const { deps, detected } = searchDeps({ ...linux, home: "/nonexistent", env: { JAVA_HOME: home } }, realFs, runCommand);
    expect(await detectSystemJava(17, deps)).toBe(path.join(home, "bin", "java"));
    expect(detected.get(17)).toBe(home);
  });
});
