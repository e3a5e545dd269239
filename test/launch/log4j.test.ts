import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { paths } from "../../src/main/core/store";
import { offlineAccount } from "../../src/main/accounts/accounts";
import { runLaunch } from "../../src/main/launch/launch";
import { readGameLog, startFullRun, type FullRun } from "./harness";

// The guard against log4j's message lookups on whole launches of the stand-in game: the log4j a
// version puts on the classpath decides between nothing, the no-lookups flag and the publisher's
// logging configuration, whose XML events the log window and the game log show as plain lines.

let run: FullRun;
beforeEach(async () => {
  run = await startFullRun();
});
afterEach(async () => {
  await run.close();
});

/**
 * One buffer entry may hold several lines, such as an error with its stack trace, so entries are
 * split before lines are compared.
 */
function gameLines(id: string): string[] {
  return getLogBuffer()
    .filter((l) => l.source === "game" && l.launchId === id)
    .flatMap((l) => l.text.split("\n"));
}

/**
 * Captures thread, level and message: "[12:00:00] [Render thread/INFO]: pronto" gives "Render
 * thread", "INFO" and "pronto". Stack trace lines do not match.
 */
const PLAIN_LINE = /^\[\d\d:\d\d:\d\d\] \[([^\]/]+)\/([A-Z]+)\]: (.*)$/;

describe("log4j 2.8.1 (the game versions up to 1.16.5)", () => {
  it("downloads the logging configuration, passes it to the game and shows its XML events as plain lines", async () => {
    await run.serveVersion("1.12.2", { log4j: { version: "2.8.1" } });
    const profile = run.profile("vanilla", "1.12.2");
    run.control(profile.dir, {
      xmlEvents: [
        { level: "INFO", thread: "Client thread", message: "Setting user: Giocatore" },
        { level: "ERROR", thread: "Client thread", message: "[CHAT] ${jndi:ldap://127.0.0.1/a}", throwable: "java.lang.IllegalStateException: prova\n\tat net.minecraft.client.Minecraft.run(Minecraft.java:1)" },
      ],
    });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect((await run.record.waitClosed(id)).code).toBe(0);

    const config = path.join(paths.minecraft(), "assets", "log_configs", "client-1.12.xml");
    expect(fs.readFileSync(config, "utf8")).toContain("<LegacyXMLLayout />");
    const lines = gameLines(id);
    expect(lines).toContain(`JVM -Dlog4j.configurationFile=${config}`);
    expect(lines).toContain("LOG4J CONFIG XML");
    expect(lines).not.toContain("JVM -Dlog4j2.formatMsgNoLookups=true");

    const converted = lines.filter((l) => PLAIN_LINE.test(l));
    // slice(1) drops the full match and keeps the three groups, which leaves out the time, as that
    // differs on each run.
    expect(converted.map((l) => PLAIN_LINE.exec(l)!.slice(1))).toEqual([
      ["Client thread", "INFO", "Setting user: Giocatore"],
      ["Client thread", "ERROR", "[CHAT] ${jndi:ldap://127.0.0.1/a}"],
    ]);
    // The stack trace has to follow its own message directly, so the two lines after the error are
    // compared by position.
    const error = lines.indexOf(converted[1]);
    expect(lines.slice(error + 1, error + 3)).toEqual(["java.lang.IllegalStateException: prova", "\tat net.minecraft.client.Minecraft.run(Minecraft.java:1)"]);
    expect(lines.some((l) => l.includes("log4j:"))).toBe(false);

    const log = readGameLog(profile.dir);
    // The added line break makes sure that each line ends where expected in the file.
    for (const line of [...converted, "java.lang.IllegalStateException: prova"]) expect(log).toContain(`${line}\n`);
    expect(log).not.toContain("<log4j:");
  });

  it("explains a crash from the plain lines of its XML events", async () => {
    await run.serveVersion("1.12.2", { log4j: { version: "2.8.1" } });
    const profile = run.profile("vanilla", "1.12.2");
    run.control(profile.dir, {
      xmlEvents: [{ level: "ERROR", thread: "Client thread", message: "Errore fatale", throwable: "java.lang.OutOfMemoryError: Java heap space\n\tat net.minecraft.client.Minecraft.run(Minecraft.java:1)" }],
      exitCode: 1,
    });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const crash = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error", 30_000);
    expect(crash.message).toContain("Minecraft ha finito la memoria.");
    // The launcher log gets the last game lines as one text block; its game lines are recognised
    // by the "  [mc] " prefix.
    const block = await run.record.waitLog((t) => t.includes("Ultime") && t.includes("righe del gioco"));
    const tail = block.split("\n").filter((l) => l.startsWith("  [mc] "));
    expect(tail).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ {2}\[mc\] \[\d\d:\d\d:\d\d\] \[Client thread\/ERROR\]: Errore fatale$/),
        "  [mc] java.lang.OutOfMemoryError: Java heap space",
      ]),
    );
    expect(block).not.toContain("log4j:");
  });

  it("refuses a configuration whose SHA-1 does not match and does not start the game", async () => {
    // The declared SHA-1 is replaced by one that the served file does not have, so the download
    // itself succeeds and the comparison fails.
    await run.serveVersion("1.12.2", { log4j: { version: "2.8.1", config: { sha1: "0".repeat(40) } } });
    const profile = run.profile("vanilla", "1.12.2");
    run.control(profile.dir);
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    const event = await run.record.waitEvent((e) => e.launchId === id && e.stage === "error");
    expect(event.message).toMatch(/^Avvio fallito: Non riesco a scaricare client-1\.12\.xml \(hash SHA1 errato per client-1\.12\.xml\)/);
    // The game leaves a marker file in its folder when it starts, so no marker means that Java
    // never got as far as the game.
    expect(fs.readdirSync(profile.dir).some((n) => n.startsWith("stand-in-started-"))).toBe(false);
    expect(fs.existsSync(path.join(paths.minecraft(), "assets", "log_configs", "client-1.12.xml"))).toBe(false);
  });
});

describe.each([
  { log4j: "2.14.1", guard: ["JVM -Dlog4j2.formatMsgNoLookups=true"] },
  { log4j: "2.17.1", guard: [] },
])("log4j $log4j", ({ log4j, guard }) => {
  it("passes only the guard this log4j needs and no logging configuration", async () => {
    await run.serveVersion("1.18.1", { log4j: { version: log4j } });
    const profile = run.profile("vanilla", "1.18.1");
    run.control(profile.dir, { lines: ["[12:00:00] [Render thread/INFO]: pronto"] });
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
    expect((await run.record.waitClosed(id)).code).toBe(0);
    const lines = gameLines(id);
    // The prefix matches both the no-lookups flag and the configuration file argument, so one
    // exact comparison covers both: a single flag for 2.14.1, an empty list for 2.17.1.
    expect(lines.filter((l) => l.startsWith("JVM -Dlog4j"))).toEqual(guard);
    expect(lines).toContain("[12:00:00] [Render thread/INFO]: pronto");
    expect(lines.some((l) => l.startsWith("LOG4J CONFIG"))).toBe(false);
    expect(fs.existsSync(path.join(paths.minecraft(), "assets", "log_configs"))).toBe(false);
  });
});
