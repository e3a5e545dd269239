import path from "node:path";
import { describe, expect, it } from "vitest";
import { libraryFilesOf, mavenPath } from "./libraries";
import type { VersionJson } from "./types";

const L = path.resolve("/games/libraries");
const art = (p: string) => ({ path: p, url: `https://libs/${p}`, sha1: "a".repeat(40), size: 1 });

const version: VersionJson = {
  id: "1.8.9",
  libraries: [
    { name: "com.mojang:plain:1.0", downloads: { artifact: art("com/mojang/plain/1.0/plain-1.0.jar") } },
    { name: "osx:only:1.0", downloads: { artifact: art("osx/only/1.0/only-1.0.jar") }, rules: [{ action: "allow", os: { name: "osx" } }] },
    { name: "not:osx:1.0", downloads: { artifact: art("not/osx/1.0/osx-1.0.jar") }, rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }] },
    {
      name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.4",
      natives: { linux: "natives-linux", windows: "natives-windows-${arch}", osx: "natives-osx" },
      downloads: {
        classifiers: {
          "natives-linux": art("lwjgl/natives-linux.jar"),
          "natives-windows-32": art("lwjgl/natives-windows-32.jar"),
          "natives-windows-64": art("lwjgl/natives-windows-64.jar"),
          "natives-osx": art("lwjgl/natives-osx.jar"),
        },
      },
      extract: { exclude: ["META-INF/"] },
    },
    { name: "net.fabricmc:intermediary:1.8.9", url: "https://maven.fabricmc.net/" },
  ],
};

describe("libraryFilesOf", () => {
  it.each([
    { platform: "linux", arch: "x64", files: ["com/mojang/plain/1.0/plain-1.0.jar", "not/osx/1.0/osx-1.0.jar", "lwjgl/natives-linux.jar*"] },
    { platform: "win32", arch: "ia32", files: ["com/mojang/plain/1.0/plain-1.0.jar", "not/osx/1.0/osx-1.0.jar", "lwjgl/natives-windows-32.jar*"] },
    { platform: "win32", arch: "x64", files: ["com/mojang/plain/1.0/plain-1.0.jar", "not/osx/1.0/osx-1.0.jar", "lwjgl/natives-windows-64.jar*"] },
    { platform: "darwin", arch: "arm64", files: ["com/mojang/plain/1.0/plain-1.0.jar", "osx/only/1.0/only-1.0.jar", "lwjgl/natives-osx.jar*"] },
  ] as const)("on $platform $arch", ({ platform, arch, files }) => {
    const found = libraryFilesOf(version, { platform, arch }, L, "https://default");
    const shown = found.map((f) => path.relative(L, f.file).split(path.sep).join("/") + (f.native ? "*" : ""));
    expect(shown).toEqual([...files, "net/fabricmc/intermediary/1.8.9/intermediary-1.8.9.jar"]);
    expect(found.at(-1)).toMatchObject({ url: "https://maven.fabricmc.net/net/fabricmc/intermediary/1.8.9/intermediary-1.8.9.jar", sha1: undefined });
    expect(found.find((f) => f.native)?.exclude).toEqual(["META-INF/"]);
  });

  it("takes a library without repository from the default Maven", () => {
    const [file] = libraryFilesOf({ id: "x", libraries: [{ name: "a.b:c:1.0" }] }, { platform: "linux", arch: "x64" }, L, "https://libraries.example/");
    expect(file.url).toBe("https://libraries.example/a/b/c/1.0/c-1.0.jar");
  });
});

describe("mavenPath", () => {
  it.each([
    ["org.ow2.asm:asm:9.8", "org/ow2/asm/asm/9.8/asm-9.8.jar"],
    ["org.lwjgl:lwjgl:3.3.3:natives-linux", "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar"],
    ["de.oceanlabs.mcp:mcp_config:1.20.1-20230612.114412@zip", "de/oceanlabs/mcp/mcp_config/1.20.1-20230612.114412/mcp_config-1.20.1-20230612.114412.zip"],
  ])("%s → %s", (name, rel) => {
    expect(mavenPath(name)).toBe(rel);
  });

  it.each(["a:b", "a:..:1", "a/b:c:1", "a:b:1:../x"])("refuses %s", (name) => {
    expect(() => mavenPath(name)).toThrow(/percorso di libreria non sicuro/);
  });
});
