import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { BUILD_NAMES } from "../../src/shared/build-names";
import { parseAppUpdateConfig } from "../../src/main/update/app-update-config";
import { pickMacUpdateFiles } from "../../src/main/update/mac-update";
import { LINUX_APPIMAGE_NAME, WINDOWS_INSTALLER_NAME } from "../../src/main/update/updater";

// Packaging cannot run here: these checks read the packager's configuration and make sure every
// name the updater and the old-install clean-up rely on is the one the build produces.

interface Target { target: string; arch: string[] }
const config = JSON.parse(fs.readFileSync("electron-builder.json", "utf8")) as {
  productName: string;
  extraMetadata: { name: string };
  asarUnpack: string[];
  publish: Array<{ provider: string; url: string; updaterCacheDirName: string }>;
  win: { target: Target[]; executableName: string; publisherName: string[] };
  nsis: { oneClick: boolean; perMachine: boolean; artifactName: string };
  linux: { target: Target[]; executableName: string };
  appImage: { artifactName: string };
  mac: { target: Target[] };
  zip: { artifactName: string };
  dmg: { artifactName: string };
};

const expand = (pattern: string, values: Record<string, string>) => pattern.replace(/\$\{(\w+)\}/g, (_m, key: string) => values[key] ?? `\${${key}}`);

describe("packaging configuration", () => {
  it("Windows: a per-user NSIS installer under the fixed names, with the signature's publisher", () => {
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect([config.nsis.oneClick, config.nsis.perMachine]).toEqual([true, false]);
    expect(expand(config.nsis.artifactName, { ext: "exe" })).toBe(BUILD_NAMES.windowsInstaller);
    expect(`${config.win.executableName}.exe`).toBe(BUILD_NAMES.windowsExecutable);
    // The NSIS uninstaller and the per-user install folder carry the product name.
    expect(`Uninstall ${config.productName}.exe`).toBe(BUILD_NAMES.windowsUninstaller);
    expect(config.productName).toBe(BUILD_NAMES.installFolderName);
    expect(config.win.publisherName.length).toBeGreaterThan(0);
  });

  it("Linux: the AppImage under its fixed name", () => {
    expect(config.linux.target.map((t) => t.target)).toEqual(["AppImage"]);
    expect(expand(config.appImage.artifactName, { ext: "AppImage" })).toBe(BUILD_NAMES.linuxAppImage);
  });

  it("macOS: zips and disk images for both architectures, the Apple-silicon zip chosen on arm64", () => {
    expect(config.mac.target).toEqual([{ target: "zip", arch: ["arm64", "x64"] }, { target: "dmg", arch: ["arm64", "x64"] }]);
    const files = ["arm64", "x64"].flatMap((arch) => [
      { url: expand(config.zip.artifactName, { version: "1.4.0", arch, ext: "zip" }) },
      { url: expand(config.dmg.artifactName, { version: "1.4.0", arch, ext: "dmg" }) },
    ]);
    expect(files[0].url).toBe(expand(BUILD_NAMES.macZipPattern, { version: "1.4.0", arch: "arm64" }));
    expect(pickMacUpdateFiles(files, "arm64")).toEqual({ zip: { url: "ZelbrinLauncher-1.4.0-arm64-mac.zip" }, dmgUrl: "ZelbrinLauncher-1.4.0-arm64.dmg" });
    expect(pickMacUpdateFiles(files, "x64")).toEqual({ zip: { url: "ZelbrinLauncher-1.4.0-x64-mac.zip" }, dmgUrl: "ZelbrinLauncher-1.4.0-x64.dmg" });
  });

  it("the generic feed comes from the build's environment and names the updater cache", () => {
    expect(config.publish).toEqual([{ provider: "generic", url: `\${env.${BUILD_NAMES.feedEnvVariable}}`, updaterCacheDirName: BUILD_NAMES.updaterCacheDirName }]);
    // The app-update.yml the packager writes from it reads back with the same names.
    const written = `provider: generic\nurl: https://upd.example/zl\nupdaterCacheDirName: ${config.publish[0].updaterCacheDirName}\n`;
    expect(parseAppUpdateConfig(written).updaterCacheDirName).toBe(BUILD_NAMES.updaterCacheDirName);
  });

  it("the packaged manifest name, the unpacked native image library and the updater's links", () => {
    expect(config.extraMetadata.name).toBe(BUILD_NAMES.packageName);
    expect(config.asarUnpack).toEqual(expect.arrayContaining(["node_modules/sharp/**/*", "node_modules/@img/**/*"]));
    expect([WINDOWS_INSTALLER_NAME, LINUX_APPIMAGE_NAME]).toEqual([BUILD_NAMES.windowsInstaller, BUILD_NAMES.linuxAppImage]);
  });
});
