import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copyFileAtomic,
  hashFile,
  isInside,
  renameWithRetry,
  renameWithRetrySync,
  resolveInside,
  setAtomicFileOpsForTests,
  withKeyedLock,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from "./files";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-files-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("atomic writes", () => {
  it.each([
    ["async", (t: string, v: unknown, o?: { indent?: boolean; tmpPath?: string }) => writeJsonAtomic(t, v, o)],
    ["sync", async (t: string, v: unknown, o?: { indent?: boolean; tmpPath?: string }) => writeJsonAtomicSync(t, v, o)],
  ])("%s: writes compact or indented JSON, creating the folder, leaving no temporary file", async (_n, write) => {
    const target = path.join(dir, "sub", "a.json");
    await write(target, { a: [1] });
    expect(fs.readFileSync(target, "utf8")).toBe('{"a":[1]}');
    await write(target, { a: [1] }, { indent: true, tmpPath: `${target}.tmp` });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(fs.readdirSync(path.dirname(target))).toEqual(["a.json"]);
  });

  it.each([
    ["async", (t: string) => writeFileAtomic(t, "new")],
    ["sync", async (t: string) => writeFileAtomicSync(t, "new")],
  ])("%s: a failed rename removes the temporary file", async (_n, write) => {
    const target = path.join(dir, "taken");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "x");
    await expect(write(target)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
  });

  it("retries a rename held by another program, and gives up on other errors at once", async () => {
    const calls: string[] = [];
    const busy = (code: string, times: number) => async () => {
      calls.push(code);
      if (calls.filter((c) => c === code).length <= times) throw Object.assign(new Error(code), { code });
    };
    await renameWithRetry("a", "b", { rename: busy("EBUSY", 2), sleep: async () => {} });
    expect(calls).toEqual(["EBUSY", "EBUSY", "EBUSY"]);
    await expect(renameWithRetry("a", "b", { rename: busy("ENOENT", 9), sleep: async () => {} })).rejects.toThrow("ENOENT");
    expect(calls.filter((c) => c === "ENOENT")).toHaveLength(1);
    await expect(renameWithRetry("a", "b", { rename: busy("EPERM", 99), sleep: async () => {} })).rejects.toThrow("EPERM");
    expect(calls.filter((c) => c === "EPERM")).toHaveLength(5);
    let n = 0;
    renameWithRetrySync("a", "b", () => {
      if (++n < 2) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    });
    expect(n).toBe(2);
  });

  it("takes its counts as options: 7 attempts, 100 ms more each time up to 600 ms", async () => {
    const waits: number[] = [];
    let calls = 0;
    const rename = async () => {
      calls++;
      throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
    };
    const sleep = async (ms: number) => void waits.push(ms);
    await expect(renameWithRetry("a", "b", { rename, sleep, attempts: 7, stepMs: 100, maxDelayMs: 600 })).rejects.toThrow("EBUSY");
    expect(calls).toBe(7);
    expect(waits).toEqual([100, 200, 300, 400, 500, 600]);
  });
});

describe("durable writes", () => {
  afterEach(() => setAtomicFileOpsForTests(null));

  /** The real operations, each call recorded with the file it touches (names relative to the test folder). */
  function recording() {
    const calls: string[] = [];
    const rel = (p: string) => path.relative(dir, p) || ".";
    const names = new Map<number, string>();
    setAtomicFileOpsForTests({
      async: {
        open: async (file, flags) => {
          const handle = await fsp.open(file, flags);
          const name = rel(String(file));
          calls.push(`open ${name}`);
          return Object.assign(Object.create(handle) as fsp.FileHandle, {
            writeFile: (data: string | Uint8Array) => (calls.push(`write ${name}`), handle.writeFile(data)),
            sync: () => (calls.push(`sync ${name}`), handle.sync()),
            close: () => (calls.push(`close ${name}`), handle.close()),
          });
        },
        rename: (from, to) => (calls.push(`rename ${rel(from)} ${rel(to)}`), fsp.rename(from, to)),
      },
      sync: {
        openSync: ((file: string, flags: string) => {
          const fd = fs.openSync(file, flags);
          names.set(fd, rel(file));
          calls.push(`open ${rel(file)}`);
          return fd;
        }) as typeof fs.openSync,
        writeFileSync: ((fd: number, data: string) => (calls.push(`write ${names.get(fd)}`), fs.writeFileSync(fd, data))) as typeof fs.writeFileSync,
        fsyncSync: (fd) => (calls.push(`sync ${names.get(fd)}`), fs.fsyncSync(fd)),
        closeSync: (fd) => (calls.push(`close ${names.get(fd)}`), fs.closeSync(fd)),
        renameSync: (from, to) => (calls.push(`rename ${rel(String(from))} ${rel(String(to))}`), fs.renameSync(from, to)),
      },
    });
    return calls;
  }

  it.each([
    ["async text", (t: string) => writeFileAtomic(t, "dati", { tmpPath: `${t}.tmp` })],
    ["async JSON", (t: string) => writeJsonAtomic(t, "dati", { tmpPath: `${t}.tmp` })],
    ["sync text", async (t: string) => writeFileAtomicSync(t, "dati", { tmpPath: `${t}.tmp` })],
    ["sync JSON", async (t: string) => writeJsonAtomicSync(t, "dati", { tmpPath: `${t}.tmp` })],
  ])("%s: flushes the temporary file before the rename and the folder after it", async (_n, write) => {
    const calls = recording();
    await write(path.join(dir, "config.json"));
    const folder = process.platform === "win32" ? [] : ["open .", "sync .", "close ."];
    expect(calls).toEqual(["open config.json.tmp", "write config.json.tmp", "sync config.json.tmp", "close config.json.tmp", "rename config.json.tmp config.json", ...folder]);
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  it("a flush that fails fails the write, keeps the old file and leaves no temporary file", async () => {
    const target = path.join(dir, "instances.json");
    fs.writeFileSync(target, "vecchio");
    setAtomicFileOpsForTests({
      sync: { ...fs, fsyncSync: () => { throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }); } },
    });
    expect(() => writeFileAtomicSync(target, "nuovo")).toThrow("EIO");
    expect(fs.readdirSync(dir)).toEqual(["instances.json"]);
    expect(fs.readFileSync(target, "utf8")).toBe("vecchio");
  });
});

describe("paths inside a folder", () => {
  it.each([
    ["/base", "/base/a", true],
    ["/base", "/base/a/../b", true],
    ["/base", "/base/..foo", true],
    ["/base", "/base", false],
    ["/base", "/base/..", false],
    ["/base", "/basement/x", false],
    ["/base", "/other", false],
    ["/base/", "/base/x", true],
  ])("isInside(%s, %s) is %s", (parent, child, expected) => {
    expect(isInside(parent, child)).toBe(expected);
  });

  it.each([["a.jar"], ["sub", "b.jar"]])("resolveInside accepts %j", (...segments) => {
    expect(resolveInside("/base", ...segments)).toBe(path.join("/base", ...segments));
  });

  it.each([["../x"], ["/etc/passwd"], ["."], ["a", "../../x"], [""]])("resolveInside refuses %j", (...segments) => {
    expect(() => resolveInside("/base", ...segments)).toThrow("Percorso non valido");
  });
});

describe("withKeyedLock", () => {
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { open, opened };
  }

  it("runs holders of one folder one at a time in arrival order, other folders alongside", async () => {
    const events: string[] = [];
    const g = gate();
    const first = withKeyedLock(path.join(dir, "mods"), async () => {
      events.push("1 start");
      await g.opened;
      events.push("1 end");
      throw new Error("fallito");
    });
    const second = withKeyedLock(`${path.join(dir, "mods")}${path.sep}`, async () => {
      events.push("2 run");
      return 2;
    });
    const other = withKeyedLock(path.join(dir, "other"), async () => {
      events.push("other run");
      return 3;
    });
    expect(await other).toBe(3);
    expect(events).toEqual(["1 start", "other run"]);
    g.open();
    await expect(first).rejects.toThrow("fallito");
    expect(await second).toBe(2);
    expect(events).toEqual(["1 start", "other run", "1 end", "2 run"]);
  });
});

describe("hashFile", () => {
  it.each([
    ["sha1", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["sha256", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["sha512", "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f"],
  ] as const)("%s of a file", async (algo, hex) => {
    fs.writeFileSync(path.join(dir, "abc"), "abc");
    expect(await hashFile(path.join(dir, "abc"), algo)).toBe(hex);
  });

  it("fails for a missing file", async () => {
    await expect(hashFile(path.join(dir, "missing"), "sha1")).rejects.toThrow();
  });
});

describe("copyFileAtomic", () => {
  afterEach(() => setAtomicFileOpsForTests(null));

  it("flushes the copy before renaming it over the target", async () => {
    const calls: string[] = [];
    setAtomicFileOpsForTests({
      async: {
        open: async (file, flags) => {
          const handle = await fsp.open(file, flags);
          const name = path.relative(dir, String(file)) || ".";
          return Object.assign(Object.create(handle) as fsp.FileHandle, {
            sync: () => (calls.push(`sync ${name}`), handle.sync()),
            close: () => handle.close(),
          });
        },
        rename: (from, to) => (calls.push(`rename ${path.basename(from)} ${path.basename(to)}`), fsp.rename(from, to)),
      },
    });
    fs.writeFileSync(path.join(dir, "source.txt"), "nuovo");
    fs.writeFileSync(path.join(dir, "options.txt"), "vecchio");
    await copyFileAtomic(path.join(dir, "source.txt"), path.join(dir, "options.txt"), { tmpPath: path.join(dir, "options.txt.tmp") });
    const folder = process.platform === "win32" ? [] : ["sync ."];
    expect(calls).toEqual(["sync options.txt.tmp", "rename options.txt.tmp options.txt", ...folder]);
    expect(fs.readFileSync(path.join(dir, "options.txt"), "utf8")).toBe("nuovo");
    expect(fs.readdirSync(dir).sort()).toEqual(["options.txt", "source.txt"]);
  });

  it("a failed rename keeps the old target and leaves no temporary file", async () => {
    fs.writeFileSync(path.join(dir, "source.txt"), "nuovo");
    fs.mkdirSync(path.join(dir, "servers.dat"));
    fs.writeFileSync(path.join(dir, "servers.dat", "dentro"), "x");
    await expect(copyFileAtomic(path.join(dir, "source.txt"), path.join(dir, "servers.dat"))).rejects.toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(["servers.dat", "source.txt"]);
    await expect(copyFileAtomic(path.join(dir, "missing.txt"), path.join(dir, "other.txt"))).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir).sort()).toEqual(["servers.dat", "source.txt"]);
  });
});
