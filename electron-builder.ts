import type { Configuration } from "electron-builder";

// The one packaging configuration (electron-builder loads it by this name; package.json has no
// "build" key, which would shadow this file). It is code rather than JSON because signing comes
// from the build environment: without a Windows publisher the installer carries no publisherName,
// so an unsigned build still accepts its own unsigned updates; without a macOS identity the app is
// left unsigned instead of being signed with whatever the keychain holds.
//
// The names below are the ones the updater's manual links and the old-install clean-up look for
// (src/shared/build-names.ts); test/tooling/packaging-config.test.ts checks both through
// electron-builder's own loader.

/** The build environment's variables this configuration reads. */
export const SIGNING_ENV = {
  /** The Windows certificate's subject common name (the certificate itself: WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD). */
  windowsPublisher: "ZELBRIN_WIN_PUBLISHER",
  /** The macOS signing identity, e.g. "Developer ID Application: Zelbrin RP (TEAMID)". */
  macIdentity: "ZELBRIN_MAC_IDENTITY",
} as const;

/** The update feed's address, written into app-update.yml. */
export const FEED_ENV = "ZELBRIN_UPDATE_FEED";
/** Without a feed the build's app-update.yml holds this placeholder and the launcher never updates. */
export const FEED_PLACEHOLDER = "https://REPLACE_ME.invalid";

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function packagingConfig(env: NodeJS.ProcessEnv = process.env): Configuration {
  const windowsPublisher = envValue(env, SIGNING_ENV.windowsPublisher);
  const macIdentity = envValue(env, SIGNING_ENV.macIdentity);
  const feed = envValue(env, FEED_ENV)?.replace(/\/+$/, "");
  return {
    appId: "rp.zelbrin.launcher",
    productName: "ZelbrinLauncher",
    extraMetadata: { name: "zelbrinlauncher" },
    directories: { output: "release" },
    files: ["dist/**/*", "package.json", "!dist/**/*.map"],
    extraResources: [{ from: "resources", to: ".", filter: ["**/*"] }],
    asar: true,
    asarUnpack: ["node_modules/sharp/**/*", "node_modules/@img/**/*"],
    electronFuses: {
      runAsNode: false,
      // The sign-in window keeps its session on disk: its cookies are encrypted with the OS keys.
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
      // Flipping fuses breaks the binary's ad-hoc signature; an unsigned Apple-silicon build must get a new one to start.
      resetAdHocDarwinSignature: true,
    },
    // app-update.yml gets the feed address and the updater's cache folder name, which
    // electron-builder derives from the package name above (zelbrinlauncher-updater).
    publish: [{ provider: "generic", url: feed ?? FEED_PLACEHOLDER }],
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      executableName: "ZelbrinLauncher",
      ...(windowsPublisher ? { signtoolOptions: { publisherName: [windowsPublisher] } } : {}),
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: "ZelbrinLauncher-Setup-latest.${ext}",
      uninstallDisplayName: "ZelbrinLauncher ${version}",
    },
    linux: {
      target: [{ target: "AppImage", arch: ["x64"] }],
      executableName: "ZelbrinLauncher",
      category: "Game",
    },
    appImage: { artifactName: "ZelbrinLauncher-latest.${ext}" },
    mac: {
      target: [
        { target: "zip", arch: ["arm64", "x64"] },
        { target: "dmg", arch: ["arm64", "x64"] },
      ],
      category: "public.app-category.games",
      identity: macIdentity ?? null,
      // The zip's name (electron-builder has no zip section); the disk image has its own below.
      artifactName: "ZelbrinLauncher-${version}-${arch}-mac.${ext}",
    },
    dmg: { artifactName: "ZelbrinLauncher-${version}-${arch}.${ext}" },
  };
}

// electron-builder calls an exported function at each load, so the environment is read then.
export default (): Configuration => packagingConfig();
