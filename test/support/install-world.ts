import { vi } from "vitest";
import type { CommandResult, HostInfo } from "../../src/main/core/host";
import type { MessageBoxOptions, ShellWindow } from "../../src/main/platform/shell";
import type { CleanupDeps } from "../../src/main/update/cleanup-deps";
import { decodeCommand, SCRIPT_PRELUDE } from "../../src/main/update/powershell";
import { launcherAsar } from "../fixtures/asar";
import { createMappedWinFs, type MappedWinFs } from "./mapped-win-fs";

// A Windows PC for the old-install cleanup: install folders on a mapped file system, a PowerShell
// runner that tells the scripts apart and answers as Windows PowerShell 5.1 does, a recording shell
// and a fake clock. The running copy is the per-user install of 0.7.68 unless a test says otherwise.

export const USER = "C:\\Users\\Mario";
export const LOCAL = `${USER}\\AppData\\Local`;
export const USER_DATA = `${USER}\\AppData\\Roaming\\Zelbrin Launcher`;
export const PER_USER = `${LOCAL}\\Programs\\ZelbrinLauncher`;
export const PROGRAM_FILES = "C:\\Program Files\\ZelbrinLauncher";
export const DESKTOP_LNK = `${USER}\\Desktop\\Zelbrin Launcher.lnk`;
export const MENU_LNK = `${USER}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Zelbrin Launcher.lnk`;
export const COMMON_LNK = "C:\\Users\\Public\\Desktop\\Zelbrin Launcher.lnk";

export type ScriptKind = "scan" | "retarget" | "repoint" | "delete-entry" | "elevate";

export interface RecordedScript {
  kind: ScriptKind;
  script: string;
  /** For "elevate": the script started as administrator. */
  inner?: string;
  timeoutMs?: number;
}

export interface ScanFixture {
  uninstall?: unknown;
  links?: unknown;
  running?: unknown;
}

function kindOf(script: string): ScriptKind {
  if (script.includes("Start-Process")) return "elevate";
  if (script.includes("ConvertTo-Json")) return "scan";
  if (script.includes("SetValue('UninstallString'")) return "repoint";
  if (script.includes("DeleteSubKeyTree")) return "delete-entry";
  if (script.includes("CreateShortcut")) return "retarget";
  throw new Error(`unknown script:\n${script}`);
}

export interface InstallWorld {
  fs: MappedWinFs;
  scripts: RecordedScript[];
  /** Everything in order: file-system steps, scripts, store writes, shell calls. */
  events: string[];
  boxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions }>;
  sleeps: number[];
  storeData: Map<string, unknown>;
  /** The scan's answer, as an object (printed as PowerShell prints it) or the raw text. */
  scanAnswer: ScanFixture | string;
  /** Answers of the message box, in order ("Rimuovi" is 0); none: the cancel button. */
  boxAnswers: number[];
  /** Makes scripts of that kind fail as PowerShell does. */
  fail: Partial<Record<ScriptKind, Partial<CommandResult>>>;
  /** Runs when the elevated script "runs" (a test deletes what an administrator could). */
  onElevated: (inner: string) => void;
  deps(overrides?: Partial<CleanupDeps["facts"]>): Partial<CleanupDeps>;
  /** Installs a copy: executable, uninstaller, archive of `version`, runtime files; extra files by name. */
  install(dir: string, version: string, extra?: Record<string, string>): void;
  dispose(): void;
}

export function psJson(value: unknown): string {
  // Windows PowerShell 5.1 escapes ' < > & in ConvertTo-Json output.
  return `${JSON.stringify(value).replace(/'/g, "\\u0027").replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026")}\r\n`;
}

export function createInstallWorld(): InstallWorld {
  const fs = createMappedWinFs();
  const events: string[] = [];
  const world: InstallWorld = {
    fs,
    scripts: [],
    events,
    boxes: [],
    sleeps: [],
    storeData: new Map(),
    scanAnswer: { uninstall: [], links: [], running: [] },
    boxAnswers: [],
    fail: {},
    onElevated: () => undefined,
    deps(overrides = {}) {
      const host: HostInfo = {
        platform: "win32", arch: "x64", translated: false, home: USER, systemDrive: "C:",
        env: { LOCALAPPDATA: LOCAL, ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", SystemRoot: "C:\\WINDOWS" },
      };
      const recordingFs = new Proxy(fs, {
        get(target, prop, receiver) {
          const value = Reflect.get(target, prop, receiver);
          if (typeof value !== "function" || !["lstat", "list", "open", "unlink", "rmdir"].includes(String(prop))) return value;
          return (p: string) => { events.push(`${String(prop)} ${p}`); return value.call(target, p); };
        },
      });
      return {
        facts: {
          platform: "win32", packaged: true, storeBuild: false, version: "0.7.68",
          exe: `${PER_USER}\\ZelbrinLauncher.exe`, resources: `${PER_USER}\\resources`, userData: USER_DATA,
          ...overrides,
        },
        host,
        fs: recordingFs,
        run: async (file, args, options) => {
          if (file !== "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe") throw new Error(`unexpected program ${file}`);
          const at = args.indexOf("-EncodedCommand");
          const full = decodeCommand(args[at + 1]);
          if (!full.startsWith(SCRIPT_PRELUDE)) throw new Error("script without the UTF-8 prelude");
          const script = full.slice(SCRIPT_PRELUDE.length);
          const kind = kindOf(script);
          const record: RecordedScript = { kind, script, timeoutMs: options?.timeoutMs };
          if (kind === "elevate") {
            const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(script)?.[1];
            if (!encoded) throw new Error("elevated script without its command");
            record.inner = decodeCommand(encoded).slice(SCRIPT_PRELUDE.length);
          }
          world.scripts.push(record);
          events.push(`ps:${kind}`);
          const failure = world.fail[kind];
          if (failure) return { code: 1, stdout: "", stderr: "", error: { message: "codice di uscita 1" }, ...failure };
          if (kind === "elevate") world.onElevated(record.inner as string);
          const stdout = kind === "scan" ? (typeof world.scanAnswer === "string" ? world.scanAnswer : psJson(world.scanAnswer)) : "";
          return { code: 0, stdout, stderr: "" };
        },
        shell: {
          async showMessageBox(parent, options) {
            events.push("box");
            world.boxes.push({ parent, options });
            const answer = world.boxAnswers.shift();
            return { response: answer ?? options.cancelId ?? 0 };
          },
          relaunch: (options) => { events.push(`relaunch ${JSON.stringify(options)}`); },
          exit: (code) => { events.push(`exit ${code}`); },
        },
        store: {
          get: (key) => structuredClone(world.storeData.get(key)),
          set: (key, value) => { events.push(`store ${key}`); world.storeData.set(key, structuredClone(value)); },
        },
        sleep: vi.fn(async (ms: number) => { world.sleeps.push(ms); }),
      };
    },
    install(dir, version, extra = {}) {
      fs.write(`${dir}\\ZelbrinLauncher.exe`, "MZ launcher");
      fs.write(`${dir}\\Uninstall ZelbrinLauncher.exe`, "MZ uninstaller");
      fs.write(`${dir}\\resources\\app.asar`, launcherAsar(version));
      fs.write(`${dir}\\resources\\app-update.yml`, "provider: generic\nupdaterCacheDirName: zelbrinlauncher-updater\n");
      fs.write(`${dir}\\locales\\it.pak`, "pak");
      fs.write(`${dir}\\ffmpeg.dll`, "dll");
      fs.write(`${dir}\\resources.pak`, "pak");
      fs.write(`${dir}\\icudtl.dat`, "dat");
      fs.write(`${dir}\\v8_context_snapshot.bin`, "bin");
      fs.write(`${dir}\\LICENSE.electron.txt`, "MIT");
      fs.write(`${dir}\\LICENSES.chromium.html`, "<html>");
      fs.write(`${dir}\\vk_swiftshader_icd.json`, "{}");
      for (const [name, content] of Object.entries(extra)) fs.write(`${dir}\\${name}`, content);
    },
    dispose: () => fs.dispose(),
  };
  return world;
}
