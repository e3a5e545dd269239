import fs from "node:fs";
import path from "node:path";
import { beforeEach, expect, it } from "vitest";
import { runCrasher } from "./fixtures/crash/crasher";
import { MACHINE, setUpCrashWorld, type CrashWorld } from "./fixtures/crash/session";
import { redact } from "../src/main/core/redact";
import { paths } from "../src/main/core/store";
import { handleCrash } from "../src/main/crash/crash-handling";
import { processEndCode } from "../src/main/game/game-supervise";

// A real JVM crash: the JVM writes its fatal-error file into the profile's crash-reports, as the
// game start tells it to, and dies by SIGABRT; crash handling reads that file back.

let world: CrashWorld;

beforeEach(() => {
  world = setUpCrashWorld();
});

it("explains a JVM that crashed in its own library and keeps the token out of every text", async () => {
  const token = "zelbrinTokenABCDEFGHIJKLMNOPQRSTUV";
  const session = world.session({ ranSeconds: 300, startedAt: Date.now() - 310_000, runningSince: Date.now() - 300_000 });
  const reports = path.join(world.profileDir, "crash-reports");
  fs.mkdirSync(reports, { recursive: true });

  const run = await runCrasher(reports, ["[Render thread/INFO]: Setting user: Giocatore", `--accessToken ${token}`]);
  expect(run.signal).toBe("SIGABRT");
  const code = processEndCode(session, run.exitCode, run.signal);
  expect(code).toBe(134);
  world.gameOutput(session, run.output.map(redact));

  const errorFiles = fs.readdirSync(reports).filter((name) => /^hs_err_pid\d+\.log$/.test(name));
  expect(errorFiles).toHaveLength(1);
  expect(fs.readFileSync(path.join(reports, errorFiles[0]), "utf8")).toContain(token);

  const outcome = await handleCrash(session, code!, false, { platform: "linux", gameFolder: paths.minecraft(), machine: () => MACHINE });
  await outcome.background;

  const headline = "È crashato Java stesso, non Minecraft.";
  expect(outcome.diagnosis).toMatchObject({ headline });
  expect(outcome.diagnosis?.glSafeMode).toBeUndefined();
  expect(world.capture.events[0].message).toBe(
    `Minecraft si è chiuso con un errore (codice 134). ${headline} Togli gli argomenti JVM personalizzati e il percorso Java in Impostazioni, così il launcher usa il suo. Se continua, è spesso RAM difettosa o un overclock instabile.`,
  );
  const window = world.windowLines(session);
  expect(window).toContain(`[Zelbrin Launcher/ERROR]: ── file di crash: ${path.join(reports, errorFiles[0])}`);
  expect(window.some((line) => line.includes("| Command Line:"))).toBe(true);
  const report = fs.readFileSync(session.crashReport, "utf8");
  expect(report).toContain("Codice d'uscita: 134 (134) — il gioco si è interrotto da solo (SIGABRT): crash in una libreria nativa\n");
  const launcherLog = fs.readFileSync(path.join(paths.logs(), "launcher.log"), "utf8");
  for (const text of [window.join("\n"), report, launcherLog]) {
    expect(text).toContain("--accessToken ***");
    expect(text).not.toContain(token);
  }
}, 30_000);
