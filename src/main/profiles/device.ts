/*
 * Each hardware source can fail without sinking the result: a failed reading leaves a neutral
 * value, and failed or empty WMI data sends the adapter search to Chromium. The finished
 * description sits in one module-level promise, which preferDedicatedGpu reads by default before
 * it decides whether the registry needs a new value. Commands, the shell and the os readings
 * arrive through DeviceDeps, while lastGameRenderer needs just a profile folder and a file reader.
 */
import os from "node:os";
import path from "node:path";
import { envValue, hostInfo, realFs, runCommand, type CommandRunner, type HostFs, type HostInfo } from "../core/host";
import { log } from "../core/log";
import { getShell, type DesktopShell } from "../platform/shell";
import { classifyGpu, isHybrid, primaryGpu, type DeviceInfo, type GpuInfo } from "../../shared/device";
import { errorMessage } from "../../shared/errors";

// Describes the player's PC once per run (processor, memory, adapters, display, laptop or not), sets
// the Windows per-application GPU preference of the game's Java on hybrid-graphics PCs, and reads
// which OpenGL renderer a profile's last game used.

export type GpuPreferenceStatus = "non-serve" | "già-presente" | "scelta-utente" | "impostata" | "errore";

/**
 * The last three members are functions so that nothing is read until baseRecord or shellGpus calls
 * them inside a try block, where a throw becomes a neutral value.
 */
export interface DeviceDeps {
  host: HostInfo;
  run: CommandRunner;
  cpus: () => Array<{ model: string }>;
  totalmem: () => number;
  shell: () => Pick<DesktopShell, "displayRefreshRate" | "gpuInfo">;
}

export function deviceDeps(overrides: Partial<DeviceDeps> = {}): DeviceDeps {
  return {
    host: overrides.host ?? hostInfo(),
    run: overrides.run ?? runCommand,
    cpus: overrides.cpus ?? (() => os.cpus()),
    totalmem: overrides.totalmem ?? (() => os.totalmem()),
    shell: overrides.shell ?? getShell,
  };
}

/**
 * The @(...) wrappers keep a single adapter as a list and make the battery count 0 when there is
 * none.
 */
const WMI_SCRIPT =
  "$ErrorActionPreference='SilentlyContinue';$g=@(Get-CimInstance Win32_VideoController | ForEach-Object { $_.Name });$b=@(Get-CimInstance Win32_Battery).Count;@{gpus=$g;battery=$b} | ConvertTo-Json -Compress";
const GPU_PREFERENCES_KEY = "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences";
const RENDERER_MARK = "OpenGL Renderer:";
const RENDERER_READ_BYTES = 256 * 1024;

/**
 * Used when Chromium gives an adapter no device string; a vendor outside the table ends up with an
 * empty name.
 */
const VENDOR_NAMES: Record<number, string> = { 0x10de: "NVIDIA", 0x1002: "AMD Radeon", 0x8086: "Intel", 0x106b: "Apple" };

function system32(host: HostInfo): string {
  return path.win32.join(envValue(host, "SystemRoot") ?? "C:\\Windows", "System32");
}

/**
 * Each reading has its own try, so one that throws leaves the others intact. Adapters and laptop
 * stay unknown here and are filled in by analyzeDevice.
 */
function baseRecord(deps: DeviceDeps): DeviceInfo {
  let cpus: Array<{ model: string }> = [];
  try {
    cpus = deps.cpus();
  } catch {
    // no processor information: "?" below
  }
  let refreshHz: number | null = null;
  try {
    const hz = deps.shell().displayRefreshRate();
    // Rates of 1 or less, NaN and infinities count as unknown; 59.94 becomes 60.
    refreshHz = typeof hz === "number" && Number.isFinite(hz) && hz > 1 ? Math.round(hz) : null;
  } catch {
    refreshHz = null;
  }
  let ramMB = 0;
  try {
    ramMB = Math.round(deps.totalmem() / 1024 / 1024);
  } catch {
    ramMB = 0;
  }
  return {
    platform: deps.host.platform,
    cpuModel: (cpus[0]?.model ?? "").replace(/\s+/g, " ").trim() || "?",
    cpuThreads: cpus.length,
    ramMB,
    gpus: [],
    refreshHz,
    laptop: null,
  };
}

/** Windows adapters and battery count from WMI, through PowerShell. */
export async function queryWindowsDevices(deps: DeviceDeps): Promise<{ gpus: string[]; battery: number }> {
  const powershell = path.win32.join(system32(deps.host), "WindowsPowerShell", "v1.0", "powershell.exe");
  const result = await deps.run(
    powershell,
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", WMI_SCRIPT],
    { timeoutMs: 15_000, maxBuffer: 1024 * 1024 },
  );
  // Throwing here is what makes analyzeDevice fall back to Chromium.
  if (result.code !== 0) throw new Error(result.error?.message ?? `codice di uscita ${result.code}`);
  let parsed: { gpus?: unknown; battery?: unknown };
  try {
    // A literal JSON null becomes an empty object; empty output fails to parse and throws below.
    parsed = JSON.parse(result.stdout.trim()) ?? {};
  } catch {
    throw new Error("risposta di PowerShell non valida");
  }
  // A lone adapter may also arrive as a bare string, so it is wrapped before the non-string
  // entries are dropped.
  const raw = typeof parsed.gpus === "string" ? [parsed.gpus] : Array.isArray(parsed.gpus) ? parsed.gpus : [];
  const battery = typeof parsed.battery === "number" && Number.isFinite(parsed.battery) ? parsed.battery : 0;
  return { gpus: raw.filter((g): g is string => typeof g === "string"), battery };
}

function notVirtual(gpus: GpuInfo[]): GpuInfo[] {
  return gpus.filter((g) => g.kind !== "virtuale");
}

async function shellGpus(deps: DeviceDeps): Promise<GpuInfo[]> {
  try {
    const info = await deps.shell().gpuInfo();
    const names = (info?.devices ?? []).map((d) => d.deviceString?.trim() || (d.vendorId !== undefined ? VENDOR_NAMES[d.vendorId] : "") || "");
    return notVirtual(names.map(classifyGpu));
  } catch {
    return [];
  }
}

function describe(info: DeviceInfo): string {
  const laptop = info.laptop === true ? "portatile · " : info.laptop === false ? "fisso · " : "";
  const adapters = info.gpus.map((g) => `${g.name} [${g.kind}${g.intelOld ? ", gen7-8" : ""}]`).join(", ") || "nessuna rilevata";
  return `[device] ${info.cpuModel} (${info.cpuThreads} thread) · ${Math.round(info.ramMB / 1024)} GB · ${info.refreshHz ?? "?"} Hz · ${laptop}schede: ${adapters}`;
}

export async function analyzeDevice(deps: DeviceDeps = deviceDeps()): Promise<DeviceInfo> {
  const info = baseRecord(deps);
  if (deps.host.platform === "win32") {
    try {
      const wmi = await queryWindowsDevices(deps);
      info.gpus = notVirtual(wmi.gpus.map(classifyGpu));
      // Set after WMI has answered, so null keeps meaning "unknown" rather than "desktop".
      info.laptop = wmi.battery > 0;
    } catch (err) {
      log.warn("[device] WMI non risponde, ripiego su Chromium:", errorMessage(err));
    }
  }
  // Also reached when WMI worked but listed nothing except virtual adapters.
  if (info.gpus.length === 0) info.gpus = await shellGpus(deps);
  log.info(describe(info));
  return info;
}

let memo: Promise<DeviceInfo> | null = null;

/** The PC's description, analysed at most once per run; concurrent callers share one analysis. */
export function getDeviceInfo(deps?: DeviceDeps): Promise<DeviceInfo> {
  // Once an analysis is stored, the deps argument is ignored.
  if (memo) return memo;
  const d = deps ?? deviceDeps();
  const run: Promise<DeviceInfo> = analyzeDevice(d).catch((err) => {
    log.warn("[device] analisi del PC non riuscita:", errorMessage(err));
    // A failed analysis is forgotten so that the next call tries again, while the current callers
    // get the bare record. The comparison keeps a late failure from clearing a newer analysis
    // started after a reset.
    if (memo === run) memo = null;
    return baseRecord(d);
  });
  memo = run;
  return run;
}

export function resetDeviceInfoForTests(): void {
  memo = null;
}

/**
 * Returns what follows the type on the value's line: "javaw.exe    REG_SZ    GpuPreference=2;"
 * gives "GpuPreference=2;". No such line gives an empty string.
 */
function regData(stdout: string): string {
  const line = stdout.split(/\r?\n/).find((l) => l.includes("REG_SZ"));
  if (!line) return "";
  return line.slice(line.indexOf("REG_SZ") + "REG_SZ".length).trim();
}

/** Sets the high-performance adapter for `javaPath` on a Windows PC with hybrid graphics. */
export async function preferDedicatedGpu(
  javaPath: string,
  deps: DeviceDeps = deviceDeps(),
  deviceInfo: () => Promise<DeviceInfo> = () => getDeviceInfo(deps),
): Promise<GpuPreferenceStatus> {
  // Checked first, so other systems skip the hardware analysis altogether.
  if (deps.host.platform !== "win32") return "non-serve";
  const info = await deviceInfo();
  if (!isHybrid(info)) return "non-serve";

  const valueName = path.win32.resolve(javaPath);
  const reg = path.win32.join(system32(deps.host), "reg.exe");
  const query = await deps.run(reg, ["query", GPU_PREFERENCES_KEY, "/v", valueName], { timeoutMs: 5000 });
  const current = query.code === 0 ? regData(query.stdout) : "";

  // A preference already present is respected whatever its digit, so a choice made by the user in
  // Windows survives.
  const existing = /GpuPreference=(\d)/.exec(current);
  if (existing) {
    const status: GpuPreferenceStatus = existing[1] === "2" ? "già-presente" : "scelta-utente";
    log.info(`[gpu] ${valueName}: GpuPreference=${existing[1]} già impostata (${status}), non la tocco.`);
    return status;
  }

  // Other settings stored in the same value are kept: "A=1" becomes "A=1;GpuPreference=2;", and
  // empty data becomes "GpuPreference=2;". The /f below overwrites without a prompt that nobody
  // could answer.
  const data = `${current ? (current.endsWith(";") ? current : `${current};`) : ""}GpuPreference=2;`;
  const write = await deps.run(reg, ["add", GPU_PREFERENCES_KEY, "/v", valueName, "/t", "REG_SZ", "/d", data, "/f"], { timeoutMs: 5000 });
  if (write.code !== 0) {
    log.warn("[gpu] preferenza GPU non scritta:", write.error?.message ?? `codice di uscita ${write.code}`);
    return "errore";
  }
  log.info(`[gpu] ${valueName} → scheda dedicata (${primaryGpu(info)?.name ?? "?"}): "${data}"`);
  return "impostata";
}

/** The OpenGL renderer the last game of a profile reported, from its game log or the previous one. */
export async function lastGameRenderer(profileDir: string, fs: HostFs = realFs): Promise<string | null> {
  // The newer log wins; the previous one is read when the first is unreadable or has no renderer
  // line.
  for (const name of ["zelbrin-game.log", "zelbrin-game.log.1"]) {
    const text = await fs.readText(path.join(profileDir, "logs", name), RENDERER_READ_BYTES);
    if (text === null) continue;
    const line = text.split(/\r?\n/).find((l) => l.includes(RENDERER_MARK));
    if (line !== undefined) return line.slice(line.indexOf(RENDERER_MARK) + RENDERER_MARK.length).trim();
  }
  return null;
}
