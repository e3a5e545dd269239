/*
 * Turns a major version into the path of a Java executable that has been seen to start. Candidates
 * pass through successive filters: roots become homes, homes are reduced to those of the right
 * major (and on a Mac the right architecture), and the survivors are started one by one until one
 * works. Looking at folders is parallel but throttled, while starting Javas is strictly
 * sequential, so the order of the roots decides which one wins. A folder counter and a limiter
 * belong to a single search; the list of Windows drives is kept for the whole run.
 */
import { envValue, hostPath, type HostFs, type HostInfo } from "../core/host";
import { log } from "../core/log";
import { emitProgress } from "../core/launch-progress";
import { getRecordEntry, setRecordEntry } from "../core/store";
import type { ProgressEvent } from "../../shared/progress";
import {
  archOf,
  defaultJavaHostDeps,
  findHomeExecutable,
  majorOfHome,
  probeJavaExe,
  realArch,
  type JavaHostDeps,
} from "./java-home";

// Looking for a Java of a given major already installed on the computer: a remembered home first,
// then a bounded parallel walk of the usual install folders, then (on Windows) the other drives.

/** A step of the Java preparation, reported in stage java. */
/** The Java home found on the computer for a major (store key `detectedJava`). */
export function getDetectedJava(major: number | string): string | undefined {
  // The key is turned into text, so 21 and "21" reach the same entry. A stored value that is not a
  // string counts as no entry.
  const value = getRecordEntry("detectedJava", String(major));
  return typeof value === "string" ? value : undefined;
}

/** Remembers the home for a major, or forgets it when the home is empty or absent. */
export function setDetectedJava(major: number | string, home?: string | null): void {
  setRecordEntry("detectedJava", String(major), home ? home : undefined);
}

/**
 * Carries no stage; defaultJavaSearchDeps adds "java" when it passes the event on.
 */
export type JavaProgressReport = Pick<ProgressEvent, "message" | "percent" | "current" | "total">;

/**
 * Holds home folders, not executables. An entry is only a hint: fromRemembered checks it again
 * before it is used.
 */
export interface DetectedJavaStore {
  get(major: number): string | undefined;
  /** null deletes the entry. */
  set(major: number, home: string | null): void;
}

export interface JavaSearchDeps extends JavaHostDeps {
  detected: DetectedJavaStore;
  report: (event: JavaProgressReport) => void;
}

/**
 * `depth` counts the levels below `dir`: 0 tests `dir` alone, 2 also tests its children and
 * grandchildren.
 */
export interface SearchRoot {
  dir: string;
  depth: number;
}

/** The machine itself, the stored `detectedJava` entries and progress in stage java. */
export function defaultJavaSearchDeps(): JavaSearchDeps {
  return {
    ...defaultJavaHostDeps(),
    detected: { get: (major) => getDetectedJava(major), set: (major, home) => setDetectedJava(major, home) },
    report: (event) => emitProgress({ stage: "java", ...event }),
  };
}

const FOLDERS_PER_ROOT = 500;
/**
 * Shared by all roots of a search, not granted to each.
 */
const FS_SLOTS = 8;
const COUNTER_REPORT_MS = 700;
/**
 * Applies to each letter, but the letters are asked in parallel, so the whole list takes about
 * this long at worst.
 */
const DRIVE_PROBE_MS = 300;

/** Vendor folders below a Windows drive root, searched at depth 2. */
const WINDOWS_VENDOR_FOLDERS: string[][] = [
  ["Program Files", "Eclipse Adoptium"],
  ["Program Files", "Java"],
  ["Program Files", "Microsoft"],
  ["Program Files", "Zulu"],
  ["Program Files", "BellSoft"],
  ["Program Files", "Amazon Corretto"],
  ["Java"],
  ["jdks"],
];

/**
 * Brings "C:", "C:\" and "C:/" to the one form "C:\", the same that listDriveRoots produces, so
 * that roots can be compared as text.
 */
function driveRoot(drive: string): string {
  const letter = drive.trim().replace(/[\\/]+$/, "");
  return `${letter}\\`;
}

function vendorRoots(host: HostInfo, drive: string): SearchRoot[] {
  // Path rules come from the given host and not from the machine running the code, here and in
  // javaSearchRoots.
  const p = hostPath(host);
  return WINDOWS_VENDOR_FOLDERS.map((parts) => ({ dir: p.join(driveRoot(drive), ...parts), depth: 2 }));
}

/** The folders searched for installed Java homes, with their depths, in search order. */
export function javaSearchRoots(host: HostInfo = defaultJavaHostDeps().host): SearchRoot[] {
  const p = hostPath(host);
  const roots: SearchRoot[] = [];
  // Homes named by the user's environment come first, and so win over any other working Java of
  // the same major.
  for (const name of ["JAVA_HOME", "JDK_HOME"]) {
    const dir = envValue(host, name);
    if (dir) roots.push({ dir, depth: 0 });
  }
  if (host.platform === "win32") {
    const appData = envValue(host, "APPDATA");
    if (appData) roots.push({ dir: p.join(appData, ".minecraft", "runtime"), depth: 5 });
    roots.push(...vendorRoots(host, host.systemDrive || "C:"));
    const localAppData = envValue(host, "LOCALAPPDATA");
    if (localAppData) {
      roots.push({
        dir: p.join(localAppData, "Packages", "Microsoft.4297127D64EC6_8wekyb3d8bbwe", "LocalCache", "Local", "runtime"),
        depth: 6,
      });
    }
  } else if (host.platform === "darwin") {
    roots.push({ dir: "/Library/Java/JavaVirtualMachines", depth: 2 });
    roots.push({ dir: p.join(host.home, ".minecraft", "runtime"), depth: 5 });
    roots.push({ dir: p.join(host.home, "Library", "Application Support", "minecraft", "runtime"), depth: 5 });
  } else {
    roots.push({ dir: "/usr/lib/jvm", depth: 2 });
    roots.push({ dir: p.join(host.home, ".minecraft", "runtime"), depth: 5 });
  }
  return roots;
}

/**
 * Holds the promise rather than the list, so calls made while the drives are still being asked
 * share one round of lookups. Later calls get this answer whatever `deps` they pass.
 */
let driveRootsMemo: Promise<string[]> | null = null;

/** Windows: the drive roots C:\ to Z:\ that answer within 300 ms (remembered for the run); elsewhere "/". */
export function listDriveRoots(deps: Pick<JavaHostDeps, "host" | "fs"> = defaultJavaHostDeps()): Promise<string[]> {
  if (deps.host.platform !== "win32") return Promise.resolve(["/"]);
  driveRootsMemo ??= (async () => {
    // 67 is the character code of C; 24 letters on, 67 + 23 = 90 is Z.
    const letters = Array.from({ length: 24 }, (_, i) => String.fromCharCode(67 + i));
    const found = await Promise.all(
      letters.map(async (letter) => {
        const root = `${letter}:\\`;
        let timer: NodeJS.Timeout | undefined;
        const cut = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), DRIVE_PROBE_MS);
          // A pending cut-off must not keep the process alive.
          timer.unref();
        });
        // The lookup isn't cancelled when the cut wins; its late answer is ignored. The catch
        // belongs to the lookup itself, so a failure counts as a missing drive and a late one
        // raises no unhandled rejection.
        const kind = await Promise.race([deps.fs.kind(root).catch(() => null), cut]);
        clearTimeout(timer);
        return kind ? root : null;
      }),
    );
    return found.filter((r): r is string => r !== null);
  })();
  return driveRootsMemo;
}

export function resetDriveRootsForTests(): void {
  driveRootsMemo = null;
}

/** At most `slots` calls run at once; the others wait in arrival order. */
export function createLimiter(slots: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  // The slot is given back before the next call starts, because `start` takes it again by raising
  // `running`.
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running++;
        // A rejected call frees its slot too; otherwise a few failures would block everything that
        // waits.
        fn().then(resolve, reject).finally(release);
      };
      if (running < slots) start();
      else waiting.push(start);
    });
}

/**
 * Limits single lookups, not the scan of a folder. A scan waits for its subfolders, so if it held
 * a slot meanwhile, eight nested folders could occupy all slots and wait forever.
 */
function limitedFs(fs: HostFs, limit: <T>(fn: () => Promise<T>) => Promise<T>): HostFs {
  return {
    kind: (p) => limit(() => fs.kind(p)),
    listDirs: (p) => limit(() => fs.listDirs(p)),
    readText: (p, max) => limit(() => fs.readText(p, max)),
  };
}

/** Shared state of one search: the progress counter and, per root, the folders it may still examine. */
export interface ScanContext {
  examined: { count: number };
  budget?: { left: number };
}

/** The Java homes below `folder` (a home is not searched further), in listing order. */
export async function scanForJavaHomes(
  folder: string,
  depth: number,
  deps: JavaHostDeps = defaultJavaHostDeps(),
  ctx: ScanContext = { examined: { count: 0 } },
): Promise<string[]> {
  // Without a budget from the caller this call gets one of its own, shared by all folders below
  // `folder`.
  const budget = ctx.budget ?? { left: FOLDERS_PER_ROOT };
  const scan = async (dir: string, left: number): Promise<string[]> => {
    // Test and decrement happen with no await between them, so siblings scanned in parallel can't
    // exceed the budget. With 700 subfolders the root takes 1 and the first 499 take the rest; the
    // others return empty without a lookup.
    if (budget.left <= 0) return [];
    budget.left--;
    ctx.examined.count++;
    // Comes before the depth test, so a folder at the last level can still be a home.
    if (await findHomeExecutable(dir, deps)) return [dir];
    if (left <= 0) return [];
    const subs = await deps.fs.listDirs(dir);
    const p = hostPath(deps.host);
    // Promise.all keeps the order of the names whichever scan ends first; the choice between
    // several homes depends on it.
    const found = await Promise.all(subs.map((name) => scan(p.join(dir, name), left - 1)));
    return found.flat();
  };
  return scan(folder, depth);
}

/**
 * Checks what can be known without starting Java. On a Mac an architecture that can't be
 * determined is refused like a wrong one; on other systems it isn't compared.
 */
async function qualifies(home: string, major: number, deps: JavaHostDeps, logDiscard: boolean): Promise<boolean> {
  if ((await majorOfHome(home, deps)) !== major) return false;
  if (deps.host.platform !== "darwin") return true;
  const arch = await archOf(home, deps);
  const real = realArch(deps.host);
  if (arch === real) return true;
  if (logDiscard) log.info(`Java ${major} di sistema scartato (arch ${arch ?? "ignota"}, serve ${real}): ${home}`);
  return false;
}

async function collectQualifyingHomes(roots: SearchRoot[], major: number, deps: JavaHostDeps, ctx: ScanContext): Promise<string[]> {
  const lists = await Promise.all(
    roots.map((root) => scanForJavaHomes(root.dir, root.depth, deps, { examined: ctx.examined, budget: { left: FOLDERS_PER_ROOT } })),
  );
  // The same home can turn up twice, for example when JAVA_HOME points into /usr/lib/jvm. The
  // first occurrence stays, which keeps the rank of the earlier root; on Windows, paths that
  // differ only in case are the same.
  const seen = new Set<string>();
  const homes: string[] = [];
  for (const home of lists.flat()) {
    const key = deps.host.platform === "win32" ? home.toLowerCase() : home;
    if (seen.has(key)) continue;
    seen.add(key);
    homes.push(home);
  }
  const verdicts = await Promise.all(homes.map((home) => qualifies(home, major, deps, true)));
  return homes.filter((_, i) => verdicts[i]);
}

async function firstWorkingHome(
  homes: string[],
  major: number,
  deps: JavaSearchDeps,
): Promise<{ home: string; exe: string } | null> {
  // One at a time on purpose: starting a Java is costly, and the loop ends at the first that
  // works.
  for (const home of homes) {
    const exe = await findHomeExecutable(home, deps);
    if (!exe) continue;
    const probe = await probeJavaExe(exe, deps);
    if (probe.ok) return { home, exe };
    log.warn(`Java ${major} trovato ma NON funzionante, lo scarto: ${exe} — ${probe.reason}`);
    deps.report({ message: "Un Java installato non funziona: provo un'alternativa..." });
  }
  return null;
}

/**
 * Tries the stored home with the same checks as a new find, and forgets it as soon as one fails,
 * so a search that then finds nothing leaves no stale entry behind.
 */
async function fromRemembered(major: number, deps: JavaSearchDeps): Promise<string | null> {
  const home = deps.detected.get(major);
  if (!home) return null;
  const exe = await findHomeExecutable(home, deps);
  if (exe && (await qualifies(home, major, deps, false))) {
    const probe = await probeJavaExe(exe, deps);
    if (probe.ok) {
      log.info(`Java ${major} di sistema (da cache): ${exe}`);
      return exe;
    }
    log.warn(`Java ${major} in cache non parte più (${probe.reason}): riscansiono.`);
  } else {
    log.info(`Java ${major} in cache non più valido: riscansiono.`);
  }
  deps.detected.set(major, null);
  return null;
}

/** The executable of a working installed Java of `major`, or null. */
export async function detectSystemJava(major: number, deps: JavaSearchDeps = defaultJavaSearchDeps()): Promise<string | null> {
  const remembered = await fromRemembered(major, deps);
  if (remembered) return remembered;

  // One limiter serves both passes.
  const searchDeps: JavaSearchDeps = { ...deps, fs: limitedFs(deps.fs, createLimiter(FS_SLOTS)) };
  const ctx: ScanContext = { examined: { count: 0 } };
  const ticker = setInterval(() => {
    deps.report({ message: `Cerco Java ${major} già installato sul computer... (${ctx.examined.count} cartelle esaminate)` });
  }, COUNTER_REPORT_MS);
  ticker.unref();
  let found: { home: string; exe: string } | null;
  try {
    const homes = await collectQualifyingHomes(javaSearchRoots(deps.host), major, searchDeps, ctx);
    found = await firstWorkingHome(homes, major, searchDeps);
    // Reached only when the usual folders gave no working Java, as asking every drive can be slow.
    if (!found && deps.host.platform === "win32") {
      deps.report({ message: `Cerco Java ${major} anche sugli altri dischi...` });
      const system = driveRoot(deps.host.systemDrive || "C:").toLowerCase();
      // Uses the unthrottled `deps`: in a queue of 8 slots the slow drives would use up the 300 ms
      // of the letters behind them. The system drive is left out because its vendor folders were
      // searched in the first pass.
      const drives = (await listDriveRoots(deps)).filter((root) => root.toLowerCase() !== system);
      const roots = drives.flatMap((drive) => vendorRoots(deps.host, drive));
      found = await firstWorkingHome(await collectQualifyingHomes(roots, major, searchDeps, ctx), major, searchDeps);
    }
  } finally {
    // Also runs when a lookup throws, so no progress report follows the end of a search.
    clearInterval(ticker);
  }
  if (!found) return null;
  deps.detected.set(major, found.home);
  log.info(`Java ${major} di sistema trovato: ${found.exe}`);
  return found.exe;
}
