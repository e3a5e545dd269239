// Names the Windows installer gives the launcher. They must match the installer configuration of
// the build (executable name, product name, package name); nothing else in the code spells them.

/** The launcher's executable in an install folder. */
export const EXE_NAME = "ZelbrinLauncher.exe";
/** The uninstaller the installer leaves beside it. */
export const UNINSTALLER_NAME = "Uninstall ZelbrinLauncher.exe";
/** The install folder's name (also the process name and the start of the uninstall entry's display name). */
export const INSTALL_DIR_NAME = "ZelbrinLauncher";
/** The process name of a running launcher (the executable without ".exe"). */
export const PROCESS_NAME = "ZelbrinLauncher";
/** The `name` of the application's package manifest. */
export const PACKAGE_NAME = "zelbrinlauncher";
/** The application archive inside the install folder's resources folder. */
export const APP_ARCHIVE = "app.asar";
/** The updater's configuration file in the resources folder. */
export const UPDATER_CONFIG_FILE = "app-update.yml";

/** The uninstall entry's display name for a version. */
export function displayName(version: string): string {
  return `${INSTALL_DIR_NAME} ${version}`;
}
