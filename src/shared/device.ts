// The player's PC as the FPS advice sees it: processor, memory, graphics adapters (classified by
// vendor and kind), the display's refresh rate and, on Windows, whether it is a laptop.

export type GpuVendor = "nvidia" | "amd" | "intel" | "apple" | "altro";
export type GpuKind = "dedicata" | "integrata" | "virtuale" | "sconosciuta";
export type DeviceTier = "bassa" | "media" | "alta";

export interface GpuInfo {
  name: string;
  vendor: GpuVendor;
  kind: GpuKind;
  /** An Intel adapter of the older HD or numbered Iris generations. */
  intelOld: boolean;
  /** An integrated adapter of the stronger kind (Iris Xe, Arc Graphics, Radeon 680M class). */
  strongIntegrated: boolean;
  /** A dedicated adapter of the entry class. */
  entryDedicated: boolean;
}

export interface DeviceInfo {
  platform: string;
  cpuModel: string;
  cpuThreads: number;
  ramMB: number;
  gpus: GpuInfo[];
  refreshHz: number | null;
  laptop: boolean | null;
}

const VIRTUAL =
  /microsoft basic|basic render|remote|virtual|parsec|vmware|virtualbox|citrix|dummy|indirect display|spacedesk|displaylink|splashtop|teamviewer|duet/i;
const NVIDIA = /nvidia|geforce|quadro|tesla|\brtx\b|\bgtx\b/i;
const INTEL_DEDICATED = /Arc\s*(\(TM\))?\s*[AB]\d{3}/i;
const AMD = /amd|radeon|\bati\b|firepro/i;
const AMD_DEDICATED = /\bRX\s*\d|Radeon\s*Pro|Radeon\s*VII|\bR9\b|\bR[57]\s*\d{3}\b|HD\s*\d{4}|FirePro/i;
const AMD_INTEGRATED = /Radeon\s*(\(TM\))?\s*Graphics|Vega\s*\d{1,2}\b|\d{3}M\b|R[2-7]\s*Graphics/i;
const INTEL_OLD =
  /(?<!U)HD Graphics\s*(P?\d{4})\b|Iris\s*(\((R|TM)\))?\s*(Pro\s*)?Graphics\s*(P?\d{4})\b|(?<!U)HD Graphics(\s*Family)?\s*$/i;
const STRONG_INTEGRATED = /Iris\s*(\((R|TM)\))?\s*Xe|Arc\s*(\(TM\))?\s*Graphics|Radeon\s*(\(TM\))?\s*[6-9]\d0M\b/i;
const ENTRY_DEDICATED =
  /\bMX\s?\d{3}\b|\bGT\s?\d{3,4}M?\b|\bGTX\s?(6\d0|7[1-5]0|9[1-5]0|1050)M?\b|\bR[57]\s*\d{3}X?\b|\bRX\s*(5[4-6]0|6[34]00)M?\b|Radeon\s*(\(TM\))?\s*(5[2-4]0|6[2-3]0)\b|Arc\s*(\(TM\))?\s*A3\d{2}/i;

function vendorAndKind(name: string): [GpuVendor, GpuKind] {
  if (name === "" || VIRTUAL.test(name)) return ["altro", "virtuale"];
  if (NVIDIA.test(name)) return ["nvidia", "dedicata"];
  const lower = name.toLowerCase();
  if (lower.includes("apple")) return ["apple", "integrata"];
  if (lower.includes("intel")) return ["intel", INTEL_DEDICATED.test(name) ? "dedicata" : "integrata"];
  if (AMD.test(name)) {
    if (AMD_DEDICATED.test(name)) return ["amd", "dedicata"];
    return ["amd", AMD_INTEGRATED.test(name) ? "integrata" : "dedicata"];
  }
  return ["altro", "sconosciuta"];
}

/** Classifies an adapter by its name (or a renderer text such as "NVIDIA GeForce RTX 3060/PCIe/SSE2"). */
export function classifyGpu(rawName: string): GpuInfo {
  const name = String(rawName ?? "").split("/")[0].trim();
  const [vendor, kind] = vendorAndKind(name);
  return {
    name,
    vendor,
    kind,
    intelOld: vendor === "intel" && INTEL_OLD.test(name),
    strongIntegrated: kind === "integrata" && STRONG_INTEGRATED.test(name),
    entryDedicated: kind === "dedicata" && ENTRY_DEDICATED.test(name),
  };
}

/** The adapters that are not virtual. */
export function realGpus(info: DeviceInfo): GpuInfo[] {
  return info.gpus.filter((g) => g.kind !== "virtuale");
}

/** An integrated adapter (not Apple's) beside a dedicated one. */
export function isHybrid(info: DeviceInfo): boolean {
  const gpus = realGpus(info);
  return gpus.some((g) => g.kind === "integrata" && g.vendor !== "apple") && gpus.some((g) => g.kind === "dedicata");
}

/** The first dedicated adapter, else the first integrated one, else the first adapter. */
export function primaryGpu(info: DeviceInfo): GpuInfo | null {
  const gpus = realGpus(info);
  return gpus.find((g) => g.kind === "dedicata") ?? gpus.find((g) => g.kind === "integrata") ?? gpus[0] ?? null;
}

export function deviceTier(info: DeviceInfo): DeviceTier {
  const gib = info.ramMB / 1024;
  const threads = info.cpuThreads;
  const gpus = realGpus(info);
  if (gpus.some((g) => g.vendor === "apple")) return gib >= 15 ? "alta" : "media";
  if (gpus.length === 0) {
    if (gib >= 15 && threads >= 8) return "alta";
    return gib < 7.5 ? "bassa" : "media";
  }
  if (gib < 7.5 || threads <= 4) return "bassa";
  const dedicated = gpus.filter((g) => g.kind === "dedicata");
  if (dedicated.length > 0) {
    return dedicated.some((g) => !g.entryDedicated) && gib >= 15 && threads >= 8 ? "alta" : "media";
  }
  return gpus.some((g) => g.strongIntegrated) ? "media" : "bassa";
}

/** A short name of an adapter or renderer text: "NVIDIA GeForce RTX 3060/PCIe/SSE2" gives "GeForce RTX 3060". */
export function gpuShortName(text: string): string {
  return text
    .split("/")[0]
    .replace(/\((?:R|TM)\)/gi, "")
    .replace(/^\s*(?:NVIDIA|AMD|Intel)\s/i, "")
    .replace(/\s+/g, " ")
    .trim();
}
