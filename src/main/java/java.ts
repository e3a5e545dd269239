import fsp from "node:fs/promises";
import { hostInfo, hostPath, realFs, runCommand } from "../core/host";
import { fetchJson, fetchText, httpRequest } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { currentLaunchId, SharedWork } from "../core/launch-context";
import { emitProgress } from "../core/launch-progress";
import { paths } from "../core/store";
import { sleep } from "../core/helpers";
import { downloadJava, type JavaHttp } from "./java-download";
import { archOf, probeJavaExe, realArch, resolveJavaPath, type JavaHostDeps } from "./java-home";
import {
  defaultJavaSearchDeps,
  detectSystemJava,
  type DetectedJavaStore,
  type JavaProgressReport,
} from "./java-search";

// Finding a working Java executable of the major a game version needs: the one set in the settings,
// the launcher's own runtime, one installed on the computer, or a fresh download. Every candidate is
// proved by running it.

export interface JavaDeps extends JavaHostDeps {
  /** The folder holding the launcher's runtimes (jre-<major> below it). */
  runtimeRoot: string;
  serviceUrl: string | undefined;
  detected: DetectedJavaStore;
  http: JavaHttp;
  sleep: (ms: number) => Promise<void>;
}

export function javaDeps(overrides: Partial<JavaDeps> = {}): JavaDeps {
  return {
    host: overrides.host ?? hostInfo(),
    fs: overrides.fs ?? realFs,
    run: overrides.run ?? runCommand,
    runtimeRoot: overrides.runtimeRoot ?? paths.runtime(),
    serviceUrl: "serviceUrl" in overrides ? overrides.serviceUrl : getInstallation().javaRuntimeUrl,
    detected: overrides.detected ?? defaultJavaSearchDeps().detected,
    http: overrides.http ?? { request: httpRequest, fetchText, fetchJson },
    sleep: overrides.sleep ?? sleep,
  };
}

/** The executable of a launcher runtime home: on macOS only the bundle layout counts. */
async function runtimeExecutable(home: string, deps: JavaHostDeps): Promise<string | null> {
  const p = hostPath(deps.host);
  const exe =
    deps.host.platform === "win32"
      ? p.join(home, "bin", "javaw.exe")
      : deps.host.platform === "darwin"
        ? p.join(home, "Contents", "Home", "bin", "java")
        : p.join(home, "bin", "java");
  return (await deps.fs.kind(exe)) === "file" ? exe : null;
}

/** The home of the runtime in `folder`: its first sub-folder with an executable, else the folder itself. */
export async function launcherRuntimeHome(folder: string, deps: JavaHostDeps): Promise<{ home: string; exe: string } | null> {
  const p = hostPath(deps.host);
  for (const name of await deps.fs.listDirs(folder)) {
    const home = p.join(folder, name);
    const exe = await runtimeExecutable(home, deps);
    if (exe) return { home, exe };
  }
  const exe = await runtimeExecutable(folder, deps);
  return exe ? { home: folder, exe } : null;
}

interface RuntimeJob {
  work: SharedWork<string>;
  /** Launches waiting on this job; each receives its progress. */
  launches: Set<string>;
}

const runtimeJobs = new Map<string, RuntimeJob>();

async function prepareRuntime(major: number, folder: string, deps: JavaDeps, report: (e: JavaProgressReport) => void): Promise<string> {
  const cached = await launcherRuntimeHome(folder, deps);
  if (cached) {
    const arch = deps.host.platform === "darwin" ? await archOf(cached.home, deps) : null;
    const real = realArch(deps.host);
    if (deps.host.platform === "darwin" && arch !== real) {
      log.info(`JRE ${major} in cache con arch ${arch ?? "ignota"} (serve ${real}): la sostituisco con quella nativa.`);
      await fsp.rm(folder, { recursive: true, force: true });
    } else {
      const probe = await probeJavaExe(cached.exe, deps);
      if (probe.ok) {
        report({ message: `Java ${major} già installato dal launcher`, percent: 100 });
        return cached.exe;
      }
      log.warn(`JRE ${major} scaricata dal launcher non funzionante (${probe.reason}): la riscarico.`);
      await fsp.rm(folder, { recursive: true, force: true });
    }
  }

  report({ message: `Cerco Java ${major} già presente sul computer...`, percent: 10 });
  const installed = await detectSystemJava(major, { ...deps, report });
  if (installed) {
    report({ message: `Trovato Java ${major} sul computer: lo uso`, percent: 100 });
    return installed;
  }

  report({ message: `Java ${major} non trovato: lo scarico (una volta sola)...`, percent: 0 });
  return downloadJava(major, folder, (dir) => launcherRuntimeHome(dir, deps), { ...deps, report });
}

// One preparation per runtime folder at a time: a second launch that needs the same major joins the
// running one (and receives its progress) instead of probing or deleting a runtime being installed.
function joinRuntimeJob(major: number, deps: JavaDeps): Promise<string> {
  const folder = hostPath(deps.host).join(deps.runtimeRoot, `jre-${major}`);
  const launchId = currentLaunchId();
  const leave = () => {
    if (launchId) runtimeJobs.get(folder)?.launches.delete(launchId);
  };
  const running = runtimeJobs.get(folder);
  // a job every launch let go of is stopping: the next one waits for it and prepares afresh
  if (running && !running.work.stopped) {
    if (launchId) running.launches.add(launchId);
    return running.work.wait(leave);
  }
  const launches = new Set(launchId ? [launchId] : []);
  const report = (event: JavaProgressReport) => {
    if (launches.size === 0) emitProgress({ stage: "java", ...event });
    for (const id of launches) emitProgress({ stage: "java", ...event, launchId: id });
  };
  const before = running ? running.work.promise.catch(() => "") : Promise.resolve("");
  const job: RuntimeJob = {
    launches,
    work: new SharedWork(() => before.then(() => prepareRuntime(major, folder, deps, report))),
  };
  void job.work.promise.then(
    () => undefined,
    () => undefined,
  ).finally(() => {
    if (runtimeJobs.get(folder) === job) runtimeJobs.delete(folder);
  });
  runtimeJobs.set(folder, job);
  return job.work.wait(leave);
}

/** The path of a working Java executable of `major`; throws (in Italian) only when a download fails. */
export async function ensureJava(major: number, javaPath = "", deps: JavaDeps = javaDeps()): Promise<string> {
  if (typeof javaPath === "string" && javaPath.trim() !== "") {
    const exe = await resolveJavaPath(javaPath, deps);
    if (exe) {
      const probe = await probeJavaExe(exe, deps);
      if (probe.ok) {
        emitProgress({ stage: "java", message: "Uso il Java indicato nelle impostazioni", percent: 100 });
        return exe;
      }
      log.warn(`javaPath "${javaPath}" non funzionante (${probe.reason}): cerco/scarico Java automaticamente.`);
    } else {
      log.warn(`javaPath "${javaPath}" non valido: cerco/scarico Java automaticamente.`);
    }
  }
  return joinRuntimeJob(major, deps);
}
