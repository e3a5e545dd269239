import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import type { CommandRunner } from "../core/host";
import { getLogBuffer } from "../core/log-buffer";
import { checkJvmStarts, type JvmCheckSession } from "./crash-jvm-check";

// The real `java` of the machine: its absolute path, as a Java setting holds it.
const JAVA = fs.realpathSync(execFileSync("sh", ["-c", "command -v java"], { encoding: "utf8" }).trim());
const W = "[Zelbrin Launcher/ERROR]: ";

let capture: Capture;
let userData: string;

function session(patch: Partial<JvmCheckSession> = {}): JvmCheckSession {
  return { id: "0123456789abcdef", instanceName: "Prova", javaPath: JAVA, ramMB: 512, jvmArgs: "", ...patch };
}

function windowLines(): string[] {
  return getLogBuffer().map((line) => line.text);
}

beforeEach(() => {
  userData = useTempUserData();
  capture = captureReports();
});

describe("checkJvmStarts with the machine's Java", () => {
  it("reports that Java starts with the same heap and arguments", async () => {
    await checkJvmStarts(session({ jvmArgs: "  -XX:+UseSerialGC   -Dzelbrin.probe=1 " }));
    const text =
      "Verifica JVM: Java parte correttamente con -Xmx512M -XX:+UseSerialGC -Dzelbrin.probe=1 -version. Quindi RAM, argomenti e installazione Java NON sono la causa: il processo è stato terminato dall’esterno (antivirus, Task Manager, memoria del sistema).";
    expect(capture.lines("error")).toEqual([`  ${text}`]);
    expect(windowLines()).toEqual([W + text]);
    expect(getLogBuffer()[0]).toMatchObject({ launchId: "0123456789abcdef", instanceName: "Prova", source: "launcher" });
  });

  it("shows the error the JVM prints for an argument it refuses", async () => {
    await checkJvmStarts(session({ jvmArgs: "-XX:+NoSuchZelbrinFlag" }));
    const lines = capture.lines("error");
    expect(lines[0]).toBe("  Verifica JVM: Java NON parte con -Xmx512M -XX:+NoSuchZelbrinFlag -version — ecco l’errore che javaw nascondeva:");
    expect(lines).toContain("    | Unrecognized VM option 'NoSuchZelbrinFlag'");
    expect(lines).toContain("    | Error: Could not create the Java Virtual Machine.");
    expect(windowLines()).toContain(`${W}  | Unrecognized VM option 'NoSuchZelbrinFlag'`);
  });

  it("uses 2048 MB when the session has no heap size", async () => {
    const runs: Array<readonly string[]> = [];
    const run: CommandRunner = async (_file, args) => {
      runs.push(args);
      return { code: 0, stdout: "", stderr: "" };
    };
    await checkJvmStarts(session({ ramMB: 0 }), { run });
    expect(runs).toEqual([["-Xmx2048M", "-version"]]);
  });

  it("does nothing without a Java path", async () => {
    await checkJvmStarts(session({ javaPath: "" }));
    expect(capture.logs).toEqual([]);
    expect(windowLines()).toEqual([]);
  });
});

describe("checkJvmStarts when nothing is printed", () => {
  it("names a missing executable, and the Store's Java folder, with the system error", async () => {
    const store = "C:\\Program Files\\WindowsApps\\Packages\\Microsoft.4297127D64EC6_8wekyb3d8bbwe\\LocalCache\\Local\\runtime\\java-runtime-delta\\bin\\javaw.exe";
    await checkJvmStarts(session({ javaPath: store }));
    const exe = store.replace(/javaw\.exe$/, "java.exe");
    expect(capture.lines("error")).toEqual([
      `  Verifica JVM: Java NON parte con -Xmx512M -version — ecco l’errore che javaw nascondeva:`,
      `    | nessun output. Errore di sistema: ENOENT — spawn ${exe} ENOENT`,
      `    | l’eseguibile non esiste: ${exe}`,
      "    | questo Java appartiene al launcher Microsoft Store: quella cartella viene svuotata dagli aggiornamenti dello Store. Il launcher ora la verifica prima di usarla e in caso ripiega su un Java proprio.",
    ]);
  });

  it("names a refused executable", async () => {
    const folder = path.join(userData, "java-folder");
    fs.mkdirSync(folder);
    await checkJvmStarts(session({ javaPath: folder }));
    expect(capture.lines("error")).toContain("    | accesso negato all’eseguibile: antivirus, permessi o cartella protetta.");
  });

  it("reports a time-out", async () => {
    const run: CommandRunner = async () => ({ code: null, stdout: "", stderr: "", error: { code: "ETIMEDOUT", message: "nessuna risposta entro 15 s" } });
    await checkJvmStarts(session(), { run });
    expect(capture.lines("error")[1]).toBe("    | nessun output. Errore di sistema: ETIMEDOUT — nessuna risposta entro 15 s");
  });
});
