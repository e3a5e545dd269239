import { BUILD_NAMES } from "../../shared/build-names";
import { APP_UPDATE_FILE } from "./app-update-config";

// Names the Windows installer gives the launcher, as the old-install cleanup uses them. They come
// from the one table of build names, which the packaging configuration produces.

/** The launcher's executable in an install folder. */
export const EXE_NAME = BUILD_NAMES.windowsExecutable;
/** The uninstaller the installer leaves beside it. */
export const UNINSTALLER_NAME = BUILD_NAMES.windowsUninstaller;
/** The install folder's name (also the start of the uninstall entry's display name). */
export const INSTALL_DIR_NAME = BUILD_NAMES.installFolderName;
/** The process name of a running launcher (the executable without ".exe"). */
export const PROCESS_NAME = BUILD_NAMES.productName;
/** The `name` of the application's package manifest. */
export const PACKAGE_NAME = BUILD_NAMES.packageName;
/** The installer the build produces; the updater keeps a downloaded update under the same name. */
export const INSTALLER_NAME = BUILD_NAMES.windowsInstaller;
/** The application archive inside the install folder's resources folder. */
export const APP_ARCHIVE = "app.asar";
/** The updater's configuration file in the resources folder. */
export const UPDATER_CONFIG_FILE = APP_UPDATE_FILE;

/** The uninstall entry's display name for a version. */
export function displayName(version: string): string {
  return `${INSTALL_DIR_NAME} ${version}`;
}
