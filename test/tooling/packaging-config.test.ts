import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_NAMES } from "../../src/shared/build-names";
import { parseAppUpdateConfig } from "../../src/main/update/app-update-config";
import { pickMacUpdateFiles } from "../../src/main/update/mac-update";
import { LINUX_APPIMAGE_NAME, WINDOWS_INSTALLER_NAME } from "../../src/main/update/updater";

// Packaging cannot run here (it needs the Electron download). These checks load the configuration
// the way `electron-builder` does — its own loader, its schema validation, its name expansion and
// its app-update.yml composition — and compare the result with what the updater and the
// old-install clean-up expect. Only the build session (electron-builder's `Packager`) is a small
// record in place of the real one.

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, "../..");
// The package index first: its modules import one another in that order.
const builder = require("app-builder-lib");
const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config.js");
const { loadConfig } = require("app-builder-lib/out/util/config/load.js");
const { getAppUpdatePublishConfiguration } = require("app-builder-lib/out/publish/PublishManager.js");
const { Arch, DebugLogger, serializeToYaml } = require("builder-util");
const { FuseV1Options } = createRequire(require.resolve("app-builder-lib"))("@electron/fuses");
const pkg = require("../../package.json");

const BUILD_ENV = ["ZELBRIN_UPDATE_FEED", "ZELBRIN_WIN_PUBLISHER", "ZELBRIN_MAC_IDENTITY", "WIN_CSC_LINK", "CSC_LINK"];
const savedEnv = Object.fromEntries(BUILD_ENV.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** The configuration as `electron-builder` loads and validates it, under the given build environment. */
async function load(env: Record<string, string> = {}) {
  for (const name of BUILD_ENV) delete process.env[name];
  Object.assign(process.env, env);
  const config = await getConfig(root, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  const info: Record<string, unknown> = {
    config,
    metadata: { ...pkg, ...config.extraMetadata },
    projectDir: root,
    buildResourcesDir: path.join(root, "build"),
    options: {},
    repositoryInfo: Promise.resolve(null),
    debugLogger: new DebugLogger(false),
  };
  info.appInfo = new builder.AppInfo(info, null);
  return {
    config,
    win: new builder.WinPackager(info),
    mac: new builder.MacPackager(info),
    linux: new builder.LinuxPackager(info),
  };
}

/** The app-update.yml a packager writes, read back by the launcher's own reader. */
async function appUpdateYml(packager: unknown) {
  const text: string = serializeToYaml(await getAppUpdatePublishConfiguration(packager, Arch.x64, false));
  return { text, parsed: parseAppUpdateConfig(text) };
}

describe("packaging configuration", () => {
  it("is one file, found by electron-builder's loader (package.json has no build key to shadow it)", async () => {
    expect(pkg.build).toBeUndefined();
    const found = await loadConfig({ packageKey: "build", configFilename: "electron-builder", projectDir: root });
    expect(path.basename(found.configFile)).toBe("electron-builder.ts");
    const { config } = await load();
    expect([config.appId, config.productName, config.extraMetadata.name]).toEqual(["rp.zelbrin.launcher", BUILD_NAMES.productName, BUILD_NAMES.packageName]);
    expect(config.asarUnpack).toEqual(expect.arrayContaining(["node_modules/sharp/**/*", "node_modules/@img/**/*"]));
  });

  it("flips every fuse the launcher relies on", async () => {
    const { config, win } = await load();
    // The fuse wire electron-builder writes into the Electron binary.
    const wire = win.generateFuseConfig(config.electronFuses);
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspectArguments: wire[FuseV1Options.EnableNodeCliInspectArguments],
      asarIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      onlyFromAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      fileProtocolPrivileges: wire[FuseV1Options.GrantFileProtocolExtraPrivileges],
    }).toEqual({
      runAsNode: false,
      cookieEncryption: true,
      nodeOptions: false,
      inspectArguments: false,
      asarIntegrity: true,
      onlyFromAsar: true,
      fileProtocolPrivileges: false,
    });
  });

  it("Windows: a one-click per-user NSIS installer under the name of the manual link and the pending-installer purge", async () => {
    const { config, win } = await load();
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect([config.nsis.oneClick, config.nsis.perMachine]).toEqual([true, false]);
    expect(win.expandArtifactNamePattern(config.nsis, "exe", Arch.x64, "", false)).toBe(WINDOWS_INSTALLER_NAME);
    expect(WINDOWS_INSTALLER_NAME).toBe(BUILD_NAMES.windowsInstaller);
    expect(`${win.appInfo.productFilename}.exe`).toBe(BUILD_NAMES.windowsExecutable);
    // The NSIS uninstaller and the per-user install folder carry the product name.
    expect(`Uninstall ${win.appInfo.productFilename}.exe`).toBe(BUILD_NAMES.windowsUninstaller);
    expect(win.appInfo.productFilename).toBe(BUILD_NAMES.installFolderName);
  });

  it("app-update.yml: the feed from the build's environment and the updater's cache folder", async () => {
    const { win, linux } = await load({ ZELBRIN_UPDATE_FEED: "https://upd.example/zl/" });
    for (const packager of [win, linux]) {
      expect((await appUpdateYml(packager)).parsed).toEqual({ placeholder: false, url: "https://upd.example/zl", updaterCacheDirName: BUILD_NAMES.updaterCacheDirName });
    }
    // Without a feed the placeholder switches updates off instead of failing the build.
    expect((await appUpdateYml((await load()).win)).parsed.placeholder).toBe(true);
  });

  it("signing comes from the build environment; an unsigned build has no publisher, so it still updates", async () => {
    const unsigned = await load();
    expect((await appUpdateYml(unsigned.win)).text).not.toContain("publisherName");
    expect(unsigned.config.mac.identity).toBeNull();

    const signed = await load({ ZELBRIN_WIN_PUBLISHER: "Zelbrin RP", ZELBRIN_MAC_IDENTITY: "Developer ID Application: Zelbrin RP (AB12CD34EF)" });
    expect((await appUpdateYml(signed.win)).text).toContain("publisherName:\n  - Zelbrin RP\n");
    expect(signed.config.mac.identity).toBe("Developer ID Application: Zelbrin RP (AB12CD34EF)");
  });

  it("Linux: the AppImage under the manual link's name", async () => {
    const { config, linux } = await load();
    expect(config.linux.target.map((t: { target: string }) => t.target)).toEqual(["AppImage"]);
    expect(linux.expandArtifactNamePattern(config.appImage, "AppImage", Arch.x64)).toBe(LINUX_APPIMAGE_NAME);
    expect(LINUX_APPIMAGE_NAME).toBe(BUILD_NAMES.linuxAppImage);
  });

  it("macOS: zips and disk images for arm64 and x64, the Apple-silicon zip chosen on arm64", async () => {
    const { config, mac } = await load();
    expect(config.mac.target).toEqual([{ target: "zip", arch: ["arm64", "x64"] }, { target: "dmg", arch: ["arm64", "x64"] }]);
    // As electron-builder's zip and disk-image targets name them.
    const files = [Arch.arm64, Arch.x64].flatMap((arch) => [
      { url: mac.expandArtifactNamePattern(config.zip, "zip", arch, "${productName}-${version}-${os}.${ext}", false) },
      { url: mac.expandArtifactNamePattern(config.dmg, "dmg", arch, "${productName}-${version}-${arch}.${ext}", true) },
    ]);
    const v = pkg.version;
    expect(files.map((f) => f.url)).toEqual([`ZelbrinLauncher-${v}-arm64-mac.zip`, `ZelbrinLauncher-${v}-arm64.dmg`, `ZelbrinLauncher-${v}-x64-mac.zip`, `ZelbrinLauncher-${v}-x64.dmg`]);
    expect(files[0].url).toBe(BUILD_NAMES.macZipPattern.replace("${version}", v).replace("${arch}", "arm64"));
    expect(pickMacUpdateFiles(files, "arm64")).toEqual({ zip: files[0], dmgUrl: files[1].url });
    expect(pickMacUpdateFiles(files, "x64")).toEqual({ zip: files[2], dmgUrl: files[3].url });
  });
});
