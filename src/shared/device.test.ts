import { describe, expect, it } from "vitest";
import { classifyGpu, deviceTier, isHybrid, primaryGpu, type DeviceInfo } from "./device";

describe("classifyGpu", () => {
  it.each([
    // name, vendor, kind, intelOld, strongIntegrated, entryDedicated
    ["Intel(R) UHD Graphics 620", "intel", "integrata", false, false, false],
    ["Intel(R) HD Graphics 4000", "intel", "integrata", true, false, false],
    ["Intel(R) HD Graphics", "intel", "integrata", true, false, false],
    ["Intel(R) HD Graphics Family", "intel", "integrata", true, false, false],
    ["Intel(R) Iris(R) Pro Graphics 5200", "intel", "integrata", true, false, false],
    ["Intel(R) Iris(R) Xe Graphics", "intel", "integrata", false, true, false],
    ["Intel(R) Arc(TM) Graphics", "intel", "integrata", false, true, false],
    ["Intel(R) Arc(TM) A770 Graphics", "intel", "dedicata", false, false, false],
    ["Intel(R) Arc(TM) A380 Graphics", "intel", "dedicata", false, false, true],
    ["NVIDIA GeForce GTX 1050", "nvidia", "dedicata", false, false, true],
    ["NVIDIA GeForce GTX 1060 6GB", "nvidia", "dedicata", false, false, false],
    ["NVIDIA GeForce MX350", "nvidia", "dedicata", false, false, true],
    ["Quadro P1000", "nvidia", "dedicata", false, false, false],
    ["AMD Radeon(TM) Graphics", "amd", "integrata", false, false, false],
    ["AMD Radeon 680M", "amd", "integrata", false, true, false],
    ["AMD Radeon(TM) Vega 8 Graphics", "amd", "integrata", false, false, false],
    ["AMD Radeon RX 6400", "amd", "dedicata", false, false, true],
    ["AMD Radeon RX 6600", "amd", "dedicata", false, false, false],
    ["AMD Radeon R7 250", "amd", "dedicata", false, false, true],
    ["AMD Radeon HD 7970", "amd", "dedicata", false, false, false],
    ["AMD Radeon Pro 5500M", "amd", "dedicata", false, false, false],
    ["ATI Technologies Inc. AMD Radeon 7900", "amd", "dedicata", false, false, false],
    ["Apple M2 Pro", "apple", "integrata", false, false, false],
    ["Microsoft Basic Render Driver", "altro", "virtuale", false, false, false],
    ["Parsec Virtual Display Adapter", "altro", "virtuale", false, false, false],
    ["Citrix Indirect Display Adapter", "altro", "virtuale", false, false, false],
    ["", "altro", "virtuale", false, false, false],
    ["Matrox G200eR2", "altro", "sconosciuta", false, false, false],
  ])("%s", (name, vendor, kind, intelOld, strongIntegrated, entryDedicated) => {
    expect(classifyGpu(name)).toEqual({ name, vendor, kind, intelOld, strongIntegrated, entryDedicated });
  });

  it("names a renderer text up to its first slash", () => {
    expect(classifyGpu("  NVIDIA GeForce RTX 3060/PCIe/SSE2")).toMatchObject({ name: "NVIDIA GeForce RTX 3060", vendor: "nvidia", kind: "dedicata" });
  });

  it("applies the rules in order: virtual before NVIDIA, Apple before Intel", () => {
    expect(classifyGpu("NVIDIA GeForce RTX 4090 (Remote)").kind).toBe("virtuale");
    expect(classifyGpu("Intel Apple-ish").vendor).toBe("apple");
  });
});

const device = (ramGiB: number, threads: number, names: string[]): DeviceInfo => ({
  platform: "win32",
  cpuModel: "cpu",
  cpuThreads: threads,
  ramMB: ramGiB * 1024,
  gpus: names.map(classifyGpu),
  refreshHz: 60,
  laptop: null,
});

describe("deviceTier", () => {
  it.each([
    [8, 4, ["NVIDIA GeForce RTX 3060"], "bassa"],
    [16, 8, ["NVIDIA GeForce GTX 1050"], "media"],
    [16, 8, ["NVIDIA GeForce GTX 1050", "NVIDIA GeForce RTX 3060"], "alta"],
    [16, 6, ["NVIDIA GeForce RTX 3060"], "media"],
    [8, 8, ["Apple M1"], "media"],
    [16, 8, ["Apple M1"], "alta"],
    [16, 8, [], "alta"],
    [7, 16, [], "bassa"],
    [8, 4, [], "media"],
    [7, 16, ["NVIDIA GeForce RTX 3060"], "bassa"],
    [16, 8, ["Intel(R) Iris(R) Xe Graphics"], "media"],
    [16, 8, ["Intel(R) UHD Graphics 620"], "bassa"],
    [16, 8, ["Matrox G200eR2"], "bassa"],
    [16, 8, ["Microsoft Basic Render Driver"], "alta"],
  ])("%i GiB, %i threads, %j: %s", (ram, threads, names, tier) => {
    expect(deviceTier(device(ram, threads, names))).toBe(tier);
  });
});

describe("derived views", () => {
  it.each([
    [["Intel(R) UHD Graphics 630", "NVIDIA GeForce GTX 1650"], true, "NVIDIA GeForce GTX 1650"],
    [["Intel(R) UHD Graphics 630"], false, "Intel(R) UHD Graphics 630"],
    [["Apple M1 Pro", "AMD Radeon Pro 5500M"], false, "AMD Radeon Pro 5500M"],
    [["Microsoft Basic Render Driver", "Matrox G200eR2"], false, "Matrox G200eR2"],
    [[], false, null],
  ])("%j: hybrid %s, primary %s", (names, hybrid, primary) => {
    const info = device(16, 8, names);
    expect(isHybrid(info)).toBe(hybrid);
    expect(primaryGpu(info)?.name ?? null).toBe(primary);
  });
});
