import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realFs, runCommand, type CommandRunner, type HostFs, type HostInfo } from "../core/host";
import {
  archOfRelease,
  findHomeExecutable,
  majorOfHome,
  majorOfVersion,
  parseReleaseFile,
  probeJavaExe,
  realArch,
  resolveJavaPath,
  type JavaHostDeps,
} from "./java-home";

const linux: HostInfo = { platform: "linux", arch: "x64", translated: false, env: {}, home: "/root", systemDrive: "/" };
const realDeps: JavaHostDeps = { host: linux, fs: realFs, run: runCommand };
const systemJava = "/usr/bin/java";
const systemHome = path.dirname(path.dirname(execFileSync("readlink", ["-f", systemJava], { encoding: "utf8" }).trim()));

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "java-home-"));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("release file", () => {
  it.each([
    ['JAVA_VERSION="1.8.0_402"', 8],
    ["JAVA_VERSION=1.8.0_402", 8],
    ['JAVA_VERSION="21.0.3"', 21],
    ["JAVA_VERSION=17", 17],
    ['  JAVA_VERSION = "25"  ', 25],
    ['JAVA_VERSION="ea"', null],
    ['IMPLEMENTOR="x"', null],
  ])("%s gives major %s", (text, major) => {
    expect(majorOfVersion(parseReleaseFile(`OTHER=1\n${text}\r\nLAST="y"`).JAVA_VERSION)).toBe(major);
  });

  it.each([
    ["aarch64", "arm64"],
    ["ARM64", "arm64"],
    ["x86_64", "x64"],
    ["amd64", "x64"],
    ["x64", "x64"],
    ["ppc64le", null],
    [undefined, null],
  ])("OS_ARCH %s is %s", (value, arch) => {
    expect(archOfRelease(value)).toBe(arch);
  });

  it.each([
    [{ platform: "darwin", arch: "arm64", translated: false }, "arm64"],
    [{ platform: "darwin", arch: "x64", translated: true }, "arm64"],
    [{ platform: "darwin", arch: "x64", translated: false }, "x64"],
    [{ platform: "linux", arch: "arm64", translated: false }, "arm64"],
    [{ platform: "win32", arch: "x64", translated: true }, "x64"],
  ] as const)("real architecture of %o is %s", (facts, arch) => {
    expect(realArch({ ...linux, ...facts })).toBe(arch);
  });

  it("reads the major of the machine's own JDK", async () => {
    expect(await majorOfHome(systemHome, realDeps)).toBe(17);
  });
});

describe("home layout", () => {
  const files = new Set(["/J/a.jdk/Contents/Home/bin/java", "/J/a.jdk/bin/java", "/J/b/bin/java", "C:\\jdk\\bin\\javaw.exe"]);
  const fake: HostFs = {
    kind: async (p) => (files.has(p) ? "file" : [...files].some((f) => f.startsWith(p)) ? "dir" : null),
    listDirs: async () => [],
    readText: async () => null,
  };
  it.each([
    ["darwin", "/J/a.jdk", "/J/a.jdk/Contents/Home/bin/java"],
    ["darwin", "/J/b", "/J/b/bin/java"],
    ["linux", "/J/a.jdk", "/J/a.jdk/bin/java"],
    ["win32", "C:\\jdk", "C:\\jdk\\bin\\javaw.exe"],
    ["win32", "/J/b", null],
  ] as const)("on %s the executable of %s is %s", async (platform, home, exe) => {
    expect(await findHomeExecutable(home, { host: { ...linux, platform }, fs: fake, run: runCommand })).toBe(exe);
  });
});

describe("resolveJavaPath", () => {
  it.each([
    ["an executable", systemJava, systemJava],
    ["a home", systemHome, path.join(systemHome, "bin", "java")],
    ["a padded home", `  ${systemHome}\t`, path.join(systemHome, "bin", "java")],
    ["a missing file", "/nonexistent/java", null],
    ["a folder without Java", "/tmp", null],
    ["blank text", "   ", null],
  ])("resolves %s", async (_name, text, expected) => {
    expect(await resolveJavaPath(text, realDeps)).toBe(expected);
  });
});

describe("probeJavaExe", () => {
  it("accepts the machine's Java", async () => {
    expect(await probeJavaExe(systemJava, realDeps)).toEqual({ ok: true, reason: "" });
  });

  it("gives the first three output lines of a Java that fails, standard output first", async () => {
    const script = path.join(tmp, "broken-java");
    fs.writeFileSync(script, "#!/bin/sh\necho '  out one  '\necho\necho 'err one' >&2\necho 'err two' >&2\necho 'err three' >&2\nexit 3\n", { mode: 0o755 });
    expect(await probeJavaExe(script, realDeps)).toEqual({ ok: false, reason: "out one | err one | err two" });
  });

  it.each([
    ["a missing file", "/nonexistent/bin/java", /^ENOENT: /],
    ["a silent failure", "__silent__", /^codice di uscita 1$/],
  ])("reports the error of %s when there is no output", async (_name, exe, reason) => {
    let target = exe;
    if (exe === "__silent__") {
      target = path.join(tmp, "silent-java");
      fs.writeFileSync(target, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    }
    const probe = await probeJavaExe(target, realDeps);
    expect(probe.ok).toBe(false);
    expect(probe.reason).toMatch(reason);
  });

  it("probes java.exe beside javaw.exe on Windows, with the argument list alone", async () => {
    const calls: Array<[string, readonly string[], number | undefined]> = [];
    const run: CommandRunner = async (file, args, opts) => {
      calls.push([file, args, opts?.timeoutMs]);
      return { code: 0, stdout: "", stderr: "" };
    };
    const win = { ...linux, platform: "win32" as const };
    const withJavaExe: HostFs = { kind: async (p) => (p.endsWith("java.exe") ? "file" : null), listDirs: async () => [], readText: async () => null };
    const without: HostFs = { ...withJavaExe, kind: async () => null };
    await probeJavaExe("C:\\Program Files\\Java\\jdk-21\\bin\\javaw.exe", { host: win, fs: withJavaExe, run });
    await probeJavaExe("C:\\Other\\bin\\javaw.exe", { host: win, fs: without, run });
    expect(calls).toEqual([
      ["C:\\Program Files\\Java\\jdk-21\\bin\\java.exe", ["-version"], 15_000],
      ["C:\\Other\\bin\\javaw.exe", ["-version"], 15_000],
    ]);
  });
});
