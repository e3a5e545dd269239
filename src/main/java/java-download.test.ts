import { describe, expect, it } from "vitest";
import type { HostInfo } from "../core/host";
import { downloadMessage, formatMegabytes, isUnsafeEntryName, javaDownloadTarget } from "./java-download";

const MiB = 1024 * 1024;
const host = (platform: NodeJS.Platform, arch = "x64", translated = false): HostInfo => ({ platform, arch, translated, env: {}, home: "/h", systemDrive: "/" });

describe("download texts", () => {
  it.each([
    [150 * MiB, "150 MB"],
    [99.94 * MiB, "99.9 MB"],
    [1.5 * MiB, "1.5 MB"],
    [0, "0.0 MB"],
  ])("%d bytes are %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    [12.3 * MiB, 45.6 * MiB, 1, "Scarico Java 21: 12.3 MB di 45.6 MB"],
    [12.3 * MiB, 45.6 * MiB, 2, "Scarico Java 21: 12.3 MB di 45.6 MB (tentativo 2/3)"],
    [3 * MiB, undefined, 3, "Scarico Java 21: 3.0 MB (tentativo 3/3)"],
  ])("%d of %s in attempt %i", (received, total, attempt, text) => {
    expect(downloadMessage(21, received, total, attempt)).toBe(text);
  });
});

describe("javaDownloadTarget", () => {
  const binary = (os: string, arch: string) => `https://api.example/v3/binary/latest/21/ga/${os}/${arch}/jre/hotspot/normal/eclipse?project=jdk`;
  it.each([
    [host("win32"), binary("windows", "x64"), "zip", "architecture=x64&image_type=jre&os=windows&vendor=eclipse"],
    [host("linux", "arm64"), binary("linux", "aarch64"), "tar.gz", "architecture=aarch64&image_type=jre&os=linux&vendor=eclipse"],
    [host("darwin", "x64", true), binary("mac", "aarch64"), "tar.gz", "architecture=aarch64&image_type=jre&os=mac&vendor=eclipse"],
    [host("darwin", "x64"), binary("mac", "x64"), "tar.gz", "architecture=x64&image_type=jre&os=mac&vendor=eclipse"],
  ])("%o", (h, url, archive, assetsQuery) => {
    expect(javaDownloadTarget("https://api.example/", 21, h)).toEqual({
      url,
      archive,
      assetsUrl: `https://api.example/v3/assets/latest/21/hotspot?${assetsQuery}`,
    });
  });

  it("refuses a platform the service has no build for", () => {
    expect(() => javaDownloadTarget("https://api.example", 21, host("aix"))).toThrow("Piattaforma non supportata: aix");
  });
});

describe("archive entry names", () => {
  it.each([
    ["jdk-21/bin/java", false],
    ["jdk-21/lib/..x/file", false],
    ["/etc/passwd", true],
    ["\\Windows\\evil.dll", true],
    ["C:/evil.dll", true],
    ["jdk-21/../../evil", true],
    ["jdk-21\\..\\evil", true],
  ])("%s unsafe: %s", (name, unsafe) => {
    expect(isUnsafeEntryName(name)).toBe(unsafe);
  });
});
