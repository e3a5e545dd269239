import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { getCrashCulprits, setCrashCulprits } from "../../src/main/mods/crash-culprits";
import { offlineAccount } from "../../src/main/accounts/accounts";
import { getSessions, hasLiveSessions, runLaunch } from "../../src/main/launch/launch";
import { readGameLog, startFullRun, waitFor, type FullRun } from "./harness";

// Full runs of the stand-in game on a vanilla profile: real Java 17, loopback fakes, an offline account.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
});
afterEach(async () => {
  await run.close();
});

function gameLines(id: string): string[] {
  return getLogBuffer()
    .filter((l) => l.launchId === id && l.source === "game")
    .map((l) => l.text);
}

function launcherLines(id: string): string[] {
  return getLogBuffer()
    .filter((l) => l.launchId === id && l.source === "launcher")
    .map((l) => l.text);
}

function tokenFile(dir: string, ageMinutes: number): string {
  const file = path.join(dir, `.zelbrin-session-${String(ageMinutes).padStart(32, "0")}`);
  fs.writeFileSync(file, "{}");
  const at = new Date(Date.now() - ageMinutes * 60_000);
  fs.utimesSync(file, at, at);
  return file;
}

describe("a first launch on 1.21.8", () => {
  it("goes through every stage, passes the token check, joins the server and ends with code 0", async () => {
    await run.serveVersion("1.21.8");
    const profile = run.profile("vanilla", "1.21.8");
    run.control(profile.dir, {
      lines: ["[Render thread/INFO]: riga uno", "[Render thread/INFO]: città ✓"],
      partial: "ultima senza a capo",
      sleepMs: 300,
    });
    fs.mkdirSync(path.join(profile.dir, "logs"), { recursive: true });
    fs.writeFileSync(path.join(profile.dir, "logs", "zelbrin-game.log"), "partita precedente\n");
    const stale = tokenFile(profile.dir, 11);
    const fresh = tokenFile(profile.dir, 9);
    setCrashCulprits(profile.id, ["vecchia"]);

    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(getSessions()).toMatchObject([{ launchId: id, instanceId: profile.id, accountName: "Giocatore" }]);

    await run.record.waitEvent((e) => e.launchId === id && e.stage === "running");
    const tokens = () => fs.readdirSync(profile.dir).filter((n) => n.startsWith(".zelbrin-session-"));
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(hasLiveSessions()).toBe(true);
    // the partial line is held back while the game runs
    await waitFor(() => gameLines(id).includes("TOKEN OK"));
    expect(gameLines(id).some((t) => t.includes("ultima senza a capo"))).toBe(false);

    expect((await run.record.waitClosed(id)).code).toBe(0);
    const events = run.record.ofLaunch(id);
    const stages = events.map((e) => e.stage).filter((s, i, all) => i === 0 || all[i - 1] !== s);
    expect(stages).toEqual(["manifest", "java", "loader", "mods", "minecraft", "launching", "running"]);
    const overall = events.map((e) => e.overall ?? -1);
    expect(overall).toEqual([...overall].sort((a, b) => a - b));
    expect(Math.max(...overall.slice(0, -1))).toBeLessThanOrEqual(99);
    expect(events.at(-1)).toMatchObject({ stage: "running", message: "In gioco", percent: 100, overall: 100 });
    expect(events.map((e) => e.message)).toContain("Configurazione letta: Minecraft 1.21.8 senza mod");

    const lines = gameLines(id);
    expect(lines).toContain("TOKEN OK");
    expect(lines).toEqual(expect.arrayContaining(["JVM -Xmx2048M", "JVM -Xms1024M"]));
    expect(lines.some((l) => /^JVM -Dzelbrin\.session\.nonce=[0-9a-f]{32}$/.test(l))).toBe(true);
    expect(lines).toContain(`JVM -XX:ErrorFile=${path.join(profile.dir, "crash-reports", "hs_err_pid%p.log")}`);
    expect(lines.join("\n")).toContain("ARG --server\nARG play.example.test\nARG --port\nARG 25565");
    expect(lines.some((l) => l.includes("ultima senza a capo"))).toBe(false);
    expect(launcherLines(id)).toContain(
      "[Zelbrin Launcher/WARN]: Zelbrin Client funziona solo con Fabric e Quilt: su Vanilla il gioco parte, ma senza il client custom (niente server sponsorizzato, badge, HUD o waypoint).",
    );

    const log = await waitFor(() => {
      const text = readGameLog(profile.dir);
      return text.endsWith("=== uscito con codice 0 ===\n") && text;
    });
    const logLines = log.split("\n");
    expect(logLines[0]).toMatch(/^=== Prova · Giocatore · \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===$/);
    expect(logLines).toContain("[Render thread/INFO]: città ✓");
    expect(logLines.slice(-3)).toEqual(["ultima senza a capo", "=== uscito con codice 0 ===", ""]);
    expect(readGameLog(profile.dir, ".1")).toBe("partita precedente\n");

    expect(run.record.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[game\] Prova: uscito con codice 0 dopo 0m \ds \(chiuso normalmente\)$/));
    expect(tokens()).toEqual([path.basename(fresh)]);
    expect(getCrashCulprits(profile.id)).toBeUndefined();
    expect(getSessions()).toEqual([]);
    expect(hasLiveSessions()).toBe(false);
  });
});

describe("a launch on 26.1", () => {
  it("does not join the server, warns once and adds the four extras once, keeping the player's own value", async () => {
    await run.serveVersion("26.1");
    const profile = run.profile("vanilla", "26.1");
    run.control(profile.dir);
    // Java 17 accepts StackShadowPages up to 50; the player's 40 must survive the extras' 32.
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ jvmArgs: "-XX:StackShadowPages=40" }));
    expect((await run.record.waitClosed(id)).code).toBe(0);

    const warning =
      "Su Minecraft 26.1 il launcher non ti fa entrare da solo nel server: il suo resource pack non è ancora adattato a questa versione e farebbe chiudere il gioco. Per giocare sul server usa un profilo 1.21.x.";
    expect(run.record.ofLaunch(id).filter((e) => e.message === warning)).toHaveLength(1);
    expect(launcherLines(id)).toContain(`[Zelbrin Launcher/WARN]: ${warning}`);
    expect(run.record.logs).toContainEqual({ level: "warn", text: warning });

    const lines = gameLines(id);
    expect(lines).toContain("TOKEN OK");
    expect(lines.some((l) => l === "ARG --server" || l === "ARG --quickPlayMultiplayer")).toBe(false);
    const jvm = lines.filter((l) => l.startsWith("JVM ")).map((l) => l.slice(4));
    expect(jvm.filter((a) => a.startsWith("-XX:StackShadowPages"))).toEqual(["-XX:StackShadowPages=40"]);
    expect(jvm.filter((a) => a === "--enable-native-access=ALL-UNNAMED")).toHaveLength(1);
    expect(jvm.filter((a) => a === "--add-exports=java.base/jdk.internal.misc=ALL-UNNAMED" || a === "--add-exports")).toHaveLength(1);
  });
});
