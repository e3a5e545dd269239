import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandResult, CommandRunner, HostInfo } from "../core/host";
import type { ShellGpuInfo } from "../platform/shell";

const logs = vi.hoisted(() => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() }));
vi.mock("../core/log", () => ({ log: logs }));

import { classifyGpu, type DeviceInfo } from "../../shared/device";
import {
  analyzeDevice,
  deviceDeps,
  getDeviceInfo,
  lastGameRenderer,
  preferDedicatedGpu,
  resetDeviceInfoForTests,
  type DeviceDeps,
} from "./device";

const win: HostInfo = { platform: "win32", arch: "x64", translated: false, env: { SystemRoot: "D:\\WINDOWS" }, home: "C:\\Users\\p", systemDrive: "C:" };
const linux: HostInfo = { platform: "linux", arch: "x64", translated: false, env: {}, home: "/home/p", systemDrive: "/" };
const POWERSHELL = "D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const REG = "D:\\WINDOWS\\System32\\reg.exe";
const KEY = "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences";

interface Call {
  file: string;
  args: readonly string[];
  timeoutMs?: number;
}

function runner(answer: (file: string, args: readonly string[]) => Partial<CommandResult> | Promise<Partial<CommandResult>>) {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, opts) => {
    calls.push({ file, args, timeoutMs: opts?.timeoutMs });
    return { code: 0, stdout: "", stderr: "", ...(await answer(file, args)) };
  };
  return { run, calls };
}

function shell(gpu: ShellGpuInfo | Error = { devices: [], renderers: [] }, hz: number | null | Error = 144) {
  const calls = { gpuInfo: 0 };
  return {
    calls,
    shell: () => ({
      displayRefreshRate: () => {
        if (hz instanceof Error) throw hz;
        return hz;
      },
      gpuInfo: async () => {
        calls.gpuInfo++;
        if (gpu instanceof Error) throw gpu;
        return gpu;
      },
    }),
  };
}

function deps(host: HostInfo, run: CommandRunner, sh = shell(), cpus = 16): DeviceDeps {
  return deviceDeps({
    host,
    run,
    shell: sh.shell,
    cpus: () => Array.from({ length: cpus }, () => ({ model: "  AMD Ryzen 7   5800H with\tRadeon Graphics " })),
    totalmem: () => 16 * 1024 * 1024 * 1024 - 300 * 1024 * 1024,
  });
}

beforeEach(() => {
  resetDeviceInfoForTests();
  for (const fn of Object.values(logs)) fn.mockReset();
});

describe("analyzeDevice", () => {
  it("describes a Windows laptop from WMI, dropping virtual adapters", async () => {
    const wmi = JSON.stringify({ gpus: ["AMD Radeon(TM) Graphics", "NVIDIA GeForce RTX 3060 Laptop GPU", "Parsec Virtual Display Adapter"], battery: 1 });
    const { run, calls } = runner(() => ({ stdout: `\r\n${wmi}\r\n` }));
    const info = await analyzeDevice(deps(win, run));
    expect(info).toEqual({
      platform: "win32",
      cpuModel: "AMD Ryzen 7 5800H with Radeon Graphics",
      cpuThreads: 16,
      ramMB: 16084,
      gpus: [classifyGpu("AMD Radeon(TM) Graphics"), classifyGpu("NVIDIA GeForce RTX 3060 Laptop GPU")],
      refreshHz: 144,
      laptop: true,
    });
    expect(calls).toEqual([
      {
        file: POWERSHELL,
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-Command",
          "$ErrorActionPreference='SilentlyContinue';$g=@(Get-CimInstance Win32_VideoController | ForEach-Object { $_.Name });$b=@(Get-CimInstance Win32_Battery).Count;@{gpus=$g;battery=$b} | ConvertTo-Json -Compress",
        ],
        timeoutMs: 15_000,
      },
    ]);
    expect(logs.info).toHaveBeenCalledWith(
      "[device] AMD Ryzen 7 5800H with Radeon Graphics (16 thread) · 16 GB · 144 Hz · portatile · schede: AMD Radeon(TM) Graphics [integrata], NVIDIA GeForce RTX 3060 Laptop GPU [dedicata]",
    );
  });

  it.each([
    ["a single adapter as text, no battery field", '{"gpus":"Intel(R) HD Graphics 4000"}', ["Intel(R) HD Graphics 4000"], false, "fisso · schede: Intel(R) HD Graphics 4000 [integrata, gen7-8]"],
    ["entries that are not texts", '{"gpus":[null,7,"NVIDIA GeForce GTX 1050"],"battery":"x"}', ["NVIDIA GeForce GTX 1050"], false, "fisso · schede: NVIDIA GeForce GTX 1050 [dedicata]"],
  ])("reads WMI answers with %s", async (_name, stdout, names, laptop, tail) => {
    const { run } = runner(() => ({ stdout }));
    const info = await analyzeDevice(deps(win, run));
    expect(info.gpus.map((g) => g.name)).toEqual(names);
    expect(info.laptop).toBe(laptop);
    expect(logs.info.mock.calls[0][0]).toMatch(new RegExp(`${tail.replace(/[()[\]]/g, "\\$&")}$`));
  });

  it.each([
    ["PowerShell times out", { code: null, error: { code: "ETIMEDOUT", message: "nessuna risposta entro 15 s" } }, "nessuna risposta entro 15 s"],
    ["PowerShell answers no JSON", { stdout: "Get-CimInstance : errore" }, "risposta di PowerShell non valida"],
  ])("falls back to the shell's GPU list when %s", async (_name, result, reason) => {
    const { run } = runner(() => result);
    const sh = shell({ devices: [{ vendorId: 0x10de, deviceString: "" }, { vendorId: 0x1234 }, { deviceString: "Intel(R) UHD Graphics 770" }], renderers: [] });
    const info = await analyzeDevice(deps(win, run, sh));
    expect(logs.warn).toHaveBeenCalledWith("[device] WMI non risponde, ripiego su Chromium:", reason);
    expect(info.gpus.map((g) => [g.name, g.kind])).toEqual([["NVIDIA", "dedicata"], ["Intel(R) UHD Graphics 770", "integrata"]]);
    expect(info.laptop).toBeNull();
  });

  it.each([
    ["no rate", null, null],
    ["a rate of 1", 1, null],
    ["a fractional rate", 59.94, 60],
    ["a failing shell", new Error("no display"), null],
  ])("gives the refresh rate for %s", async (_name, hz, expected) => {
    const { run, calls } = runner(() => ({}));
    const info = await analyzeDevice(deps(linux, run, shell(new Error("no gpu"), hz)));
    expect(info.refreshHz).toBe(expected);
    expect(info.gpus).toEqual([]);
    expect(calls).toEqual([]);
    expect(logs.info.mock.calls[0][0]).toBe(
      `[device] AMD Ryzen 7 5800H with Radeon Graphics (16 thread) · 16 GB · ${expected ?? "?"} Hz · schede: nessuna rilevata`,
    );
  });
});

describe("getDeviceInfo", () => {
  it("shares one analysis among concurrent and later callers", async () => {
    let release = () => {};
    const { run, calls } = runner(() => new Promise((r) => (release = () => r({ stdout: '{"gpus":["Intel(R) UHD Graphics 620"],"battery":0}' }))));
    const d = deps(win, run);
    const first = getDeviceInfo(d);
    const second = getDeviceInfo(d);
    await new Promise((r) => setImmediate(r));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await getDeviceInfo(d)).toBe(a);
    expect(calls).toHaveLength(1);
  });

  it("answers the base record after a failed analysis and analyses again next time", async () => {
    let fail = true;
    const d = deps(linux, runner(() => ({})).run);
    const failing: DeviceDeps = { ...d, shell: () => ({ ...d.shell(), displayRefreshRate: () => 60, gpuInfo: async () => ({ devices: [], renderers: [] }) }) };
    failing.cpus = () => {
      if (fail) {
        fail = false;
        return new Proxy([], { get: () => { throw new Error("cpu illeggibile"); } }) as never;
      }
      return [{ model: "cpu" }];
    };
    const base = await getDeviceInfo(failing);
    expect(logs.warn).toHaveBeenCalledWith("[device] analisi del PC non riuscita:", "cpu illeggibile");
    expect(base).toMatchObject({ gpus: [], laptop: null });
    expect((await getDeviceInfo(failing)).cpuModel).toBe("cpu");
  });
});

describe("preferDedicatedGpu", () => {
  const JAVA = "C:\\Users\\p\\AppData\\Roaming\\.zelbrin\\runtime\\jre-21\\jdk-21\\bin\\javaw.exe";
  const hybrid = async (): Promise<DeviceInfo> => ({
    platform: "win32",
    cpuModel: "cpu",
    cpuThreads: 8,
    ramMB: 16384,
    gpus: ["Intel(R) UHD Graphics 630", "NVIDIA GeForce GTX 1650"].map(classifyGpu),
    refreshHz: 60,
    laptop: true,
  });
  const queryAnswer = (data: string | null): Partial<CommandResult> =>
    data === null
      ? { code: 1, stderr: "ERRORE: impossibile trovare la chiave o il valore del Registro di sistema specificato.", error: { message: "codice di uscita 1" } }
      : { stdout: `\r\n${KEY}\r\n    ${JAVA}    REG_SZ    ${data}\r\n\r\n` };

  it.each([
    ["no value yet", null, "GpuPreference=2;"],
    ["another preference", "SwapEffectUpgradeEnable=1", "SwapEffectUpgradeEnable=1;GpuPreference=2;"],
    ["another preference ending in ;", "SwapEffectUpgradeEnable=1;", "SwapEffectUpgradeEnable=1;GpuPreference=2;"],
  ])("writes the high-performance preference over %s", async (_name, existing, data) => {
    const { run, calls } = runner((_file, args) => (args[0] === "query" ? queryAnswer(existing) : {}));
    expect(await preferDedicatedGpu(JAVA, deps(win, run), hybrid)).toBe("impostata");
    expect(calls).toEqual([
      { file: REG, args: ["query", KEY, "/v", JAVA], timeoutMs: 5000 },
      { file: REG, args: ["add", KEY, "/v", JAVA, "/t", "REG_SZ", "/d", data, "/f"], timeoutMs: 5000 },
    ]);
    expect(logs.info).toHaveBeenCalledWith(`[gpu] ${JAVA} → scheda dedicata (NVIDIA GeForce GTX 1650): "${data}"`);
  });

  it.each([
    ["GpuPreference=2;", "già-presente", "2"],
    ["GpuPreference=1;", "scelta-utente", "1"],
    ["SwapEffectUpgradeEnable=1;GpuPreference=0;", "scelta-utente", "0"],
  ])("leaves %s alone", async (existing, status, digit) => {
    const { run, calls } = runner(() => queryAnswer(existing));
    expect(await preferDedicatedGpu(JAVA, deps(win, run), hybrid)).toBe(status);
    expect(calls).toHaveLength(1);
    expect(logs.info).toHaveBeenCalledWith(`[gpu] ${JAVA}: GpuPreference=${digit} già impostata (${status}), non la tocco.`);
  });

  it("answers errore when the write fails", async () => {
    const { run } = runner((_file, args) => (args[0] === "query" ? queryAnswer(null) : { code: 1, error: { message: "accesso negato" } }));
    expect(await preferDedicatedGpu(JAVA, deps(win, run), hybrid)).toBe("errore");
    expect(logs.warn).toHaveBeenCalledWith("[gpu] preferenza GPU non scritta:", "accesso negato");
  });

  it.each([
    ["off Windows", linux, ["Intel(R) UHD Graphics 630", "NVIDIA GeForce GTX 1650"]],
    ["with only an integrated adapter", win, ["Intel(R) UHD Graphics 630"]],
    ["with only a dedicated adapter", win, ["NVIDIA GeForce RTX 4070"]],
  ])("does not touch the registry %s", async (_name, host, names) => {
    const { run, calls } = runner(() => ({}));
    const info = async () => ({ ...(await hybrid()), gpus: names.map(classifyGpu) });
    expect(await preferDedicatedGpu(JAVA, deps(host, run), info)).toBe("non-serve");
    expect(calls).toEqual([]);
  });
});

describe("lastGameRenderer", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "renderer-"));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  const profile = (name: string, files: Record<string, string | Buffer>) => {
    const dir = path.join(root, name);
    fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
    for (const [file, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, "logs", file), body);
    return dir;
  };
  const line = "[12:00:01] [Render thread/INFO]: OpenGL Renderer:   NVIDIA GeForce RTX 3060/PCIe/SSE2  \n";

  it.each([
    ["the current log", { "zelbrin-game.log": `a\n${line}b\n` }, "NVIDIA GeForce RTX 3060/PCIe/SSE2"],
    ["the previous log when the current has none", { "zelbrin-game.log": "nulla\n", "zelbrin-game.log.1": line }, "NVIDIA GeForce RTX 3060/PCIe/SSE2"],
    ["no logs", {}, null],
    ["a line beyond the first 256 KiB", { "zelbrin-game.log": "x".repeat(256 * 1024) + "\n" + line }, null],
  ])("reads %s", async (name, files, expected) => {
    expect(await lastGameRenderer(profile(name.replace(/\W+/g, "-"), files))).toBe(expected);
  });

  it("passes over an unreadable log (a folder of that name)", async () => {
    const dir = profile("folder-log", { "zelbrin-game.log.1": line });
    fs.mkdirSync(path.join(dir, "logs", "zelbrin-game.log"));
    expect(await lastGameRenderer(dir)).toBe("NVIDIA GeForce RTX 3060/PCIe/SSE2");
  });
});
