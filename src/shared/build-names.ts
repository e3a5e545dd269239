// The names the packaged launcher is built with. The packaging configuration (electron-builder.ts)
// produces exactly these; the updater's manual links and the old-install clean-up look for them.

export const BUILD_NAMES = {
  /** The product name: the executable's and the install folder's name. */
  productName: "ZelbrinLauncher",
  /** The name in the packaged app's package manifest. */
  packageName: "zelbrinlauncher",
  windowsExecutable: "ZelbrinLauncher.exe",
  windowsUninstaller: "Uninstall ZelbrinLauncher.exe",
  installFolderName: "ZelbrinLauncher",
  /** The installer the Windows manual link points at, beside the feed. */
  windowsInstaller: "ZelbrinLauncher-Setup-latest.exe",
  /** The AppImage the Linux manual link points at, beside the feed. */
  linuxAppImage: "ZelbrinLauncher-latest.AppImage",
  /** The macOS zips carry the architecture; the Apple-silicon one holds "arm64". */
  macZipPattern: "ZelbrinLauncher-${version}-${arch}-mac.zip",
  macDmgPattern: "ZelbrinLauncher-${version}-${arch}.dmg",
  /** The updater's cache folder under %LOCALAPPDATA% (its pending installers). */
  updaterCacheDirName: "zelbrinlauncher-updater",
} as const;
