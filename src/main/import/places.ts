import path from "node:path";
import { envValue, type HostInfo } from "../core/host";

// Where other launchers keep their folders, worked out from the host record alone. The folders are
// joined with the running system's path rules, so a Windows- or macOS-shaped tree under any home is
// a real tree.

/** APPDATA, else home/AppData/Roaming. */
export function appDataDir(host: HostInfo): string {
  return envValue(host, "APPDATA") ?? path.join(host.home, "AppData", "Roaming");
}

/** home/Library/Application Support. */
export function appSupportDir(host: HostInfo): string {
  return path.join(host.home, "Library", "Application Support");
}

/** The official launcher's game folder. */
export function plainGameDir(host: HostInfo): string {
  if (host.platform === "win32") return path.join(appDataDir(host), ".minecraft");
  if (host.platform === "darwin") return path.join(appSupportDir(host), "minecraft");
  return path.join(host.home, ".minecraft");
}

function withoutLeadingDot(name: string): string {
  return name.startsWith(".") ? name.slice(1) : name;
}

/** The places where a launcher folder of this name may live, in the order they are tried, without repeats. */
export function launcherPlaces(host: HostInfo, name: string): string[] {
  if (host.platform === "win32") return [path.join(appDataDir(host), name)];
  if (host.platform === "darwin") {
    const bare = withoutLeadingDot(name);
    const support = appSupportDir(host);
    return [...new Set([path.join(support, name), path.join(support, bare), path.join(host.home, name), path.join(host.home, `.${bare}`)])];
  }
  const second = name.startsWith(".") ? name : `.${name.toLowerCase()}`;
  return [path.join(host.home, ".local", "share", name), path.join(host.home, second)];
}

/** CurseForge's instances folder. */
export function curseForgeInstancesDir(host: HostInfo): string {
  const base = host.platform === "darwin" ? path.join(host.home, "Documents") : host.home;
  return path.join(base, "curseforge", "minecraft", "Instances");
}

const DAWN_NAMES = [".dawn", ".dawnclient", "DawnClient", "dawn-client"];

/** The folders where Dawn Client may live, in the order they are tried (on every platform). */
export function dawnPlaces(host: HostInfo): string[] {
  const bases = [appDataDir(host), appSupportDir(host), host.home];
  return bases.flatMap((base) => DAWN_NAMES.map((name) => path.join(base, name)));
}
