import { hostInfo, hostPath, realFs, runCommand, type CommandRunner, type HostFs, type HostInfo } from "../core/host";

// The layout of a Java home on each platform, what its release file says, and the probe that proves
// an executable starts.

export type JavaArch = "arm64" | "x64";

export interface JavaProbe {
  ok: boolean;
  reason: string;
}

export interface JavaHostDeps {
  host: HostInfo;
  fs: HostFs;
  run: CommandRunner;
}

const PROBE_TIMEOUT_MS = 15_000;

/** arm64 when the process runs on arm64 or runs translated on a Mac; else x64. */
export function realArch(host: HostInfo = hostInfo()): JavaArch {
  if (host.arch === "arm64") return "arm64";
  if (host.platform === "darwin" && host.translated) return "arm64";
  return "x64";
}

/** Candidate executables of a home, in the order they are tried. */
function executableCandidates(home: string, host: HostInfo): string[] {
  const p = hostPath(host);
  if (host.platform === "win32") return [p.join(home, "bin", "javaw.exe")];
  if (host.platform === "darwin") return [p.join(home, "Contents", "Home", "bin", "java"), p.join(home, "bin", "java")];
  return [p.join(home, "bin", "java")];
}

/** The executable of a home when it exists, else null. */
export async function findHomeExecutable(home: string, deps: JavaHostDeps): Promise<string | null> {
  for (const exe of executableCandidates(home, deps.host)) {
    if ((await deps.fs.kind(exe)) === "file") return exe;
  }
  return null;
}

/** The executable a home is expected to have, whether or not it exists. */
export async function homeExecutable(home: string, deps: JavaHostDeps): Promise<string> {
  return (await findHomeExecutable(home, deps)) ?? executableCandidates(home, deps.host).at(-1)!;
}

/** The KEY=VALUE pairs of a release file; values lose their surrounding quotes. */
export function parseReleaseFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(raw);
    if (!match) continue;
    let value = match[2];
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    out[match[1]] = value;
  }
  return out;
}

/** "21.0.3" → 21, "1.8.0_402" → 8, anything without a leading number → null. */
export function majorOfVersion(version: string | undefined): number | null {
  const match = /^\s*(\d+)(?:\.(\d+))?/.exec(version ?? "");
  if (!match) return null;
  const first = Number(match[1]);
  if (first === 1 && match[2] !== undefined) return Number(match[2]);
  return first;
}

/** OS_ARCH of a release file as a Java architecture, or null. */
export function archOfRelease(osArch: string | undefined): JavaArch | null {
  const value = (osArch ?? "").trim().toLowerCase();
  if (value === "aarch64" || value === "arm64") return "arm64";
  if (value === "x86_64" || value === "amd64" || value === "x64") return "x64";
  return null;
}

async function readRelease(home: string, deps: JavaHostDeps): Promise<Record<string, string> | null> {
  const p = hostPath(deps.host);
  let file = p.join(home, "release");
  if (deps.host.platform === "darwin") {
    const bundled = p.join(home, "Contents", "Home", "release");
    if ((await deps.fs.kind(bundled)) === "file") file = bundled;
  }
  const text = await deps.fs.readText(file);
  return text === null ? null : parseReleaseFile(text);
}

export async function majorOfHome(home: string, deps: JavaHostDeps): Promise<number | null> {
  const release = await readRelease(home, deps);
  return release ? majorOfVersion(release.JAVA_VERSION) : null;
}

export async function archOf(home: string, deps: JavaHostDeps = defaultJavaHostDeps()): Promise<JavaArch | null> {
  const release = await readRelease(home, deps);
  return release ? archOfRelease(release.OS_ARCH) : null;
}

/** The trimmed text as an executable: the file it names, or the executable of the home it names. */
export async function resolveJavaPath(text: string, deps: JavaHostDeps = defaultJavaHostDeps()): Promise<string | null> {
  const value = typeof text === "string" ? text.trim() : "";
  if (!value) return null;
  const kind = await deps.fs.kind(value);
  if (kind === "file") return value;
  if (kind === "dir") return findHomeExecutable(value, deps);
  return null;
}

function firstLines(stdout: string, stderr: string): string[] {
  return `${stdout}\n${stderr}`
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(0, 3);
}

/** Runs `<exe> -version`; ok on exit 0, else a short reason. */
export async function probeJavaExe(exe: string, deps: JavaHostDeps = defaultJavaHostDeps()): Promise<JavaProbe> {
  let target = exe;
  if (deps.host.platform === "win32" && /javaw\.exe$/i.test(exe)) {
    const beside = hostPath(deps.host).join(hostPath(deps.host).dirname(exe), "java.exe");
    if ((await deps.fs.kind(beside)) === "file") target = beside;
  }
  const result = await deps.run(target, ["-version"], { timeoutMs: PROBE_TIMEOUT_MS });
  if (result.code === 0) return { ok: true, reason: "" };
  const lines = firstLines(result.stdout, result.stderr);
  if (lines.length > 0) return { ok: false, reason: lines.join(" | ") };
  const error = result.error ?? { message: `codice di uscita ${result.code}` };
  return { ok: false, reason: `${error.code ? `${error.code}: ` : ""}${error.message}` };
}

export function defaultJavaHostDeps(): JavaHostDeps {
  return { host: hostInfo(), fs: realFs, run: runCommand };
}
