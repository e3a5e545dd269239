/*
 * Exercises the launcher log against real files in a temporary user-data folder, with a recording
 * console and a fixed clock in place of the real ones. Set-up resets the module's remembered file,
 * size and disabled flag before a test runs, so the first line logged there opens the log again
 * and writes the banner. Tests that need a particular folder state, such as old rotated files or a
 * path that cannot be used, create it before that first call. Assertions then read the files back
 * and compare them with what the console received.
 */
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { setAppFacts } from "./app-context";
import { formatLogValue, guardConsoleStreams, log, LOG_LINE_LIMIT, LOG_SIZE_LIMIT, logsDir, resetLogForTests } from "./log";
import { HttpError } from "./http";

const FIXED = new Date("2026-03-04T05:06:07.089Z");

/**
 * One array takes the output of all three methods, so the order of calls across levels can be
 * checked as well as the text.
 */
function recordingConsole() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    console: {
      log: (t: string) => lines.push(["log", t]),
      warn: (t: string) => lines.push(["warn", t]),
      error: (t: string) => lines.push(["error", t]),
    },
  };
}

function logFile(name = "launcher.log"): string {
  return path.join(logsDir(), name);
}

describe("launcher log", () => {
  let rec: ReturnType<typeof recordingConsole>;

  beforeEach(() => {
    useTempUserData();
    setAppFacts({ version: "2.3.4", platform: "linux", arch: "x64" });
    rec = recordingConsole();
    // The fixed clock makes the banner and time stamps exact strings. Clearing the state matters
    // because the module would otherwise go on appending to the path it opened in an earlier test.
    resetLogForTests({ console: rec.console, now: () => FIXED });
  });

  // Only the first call opens the file, so the banner appears once. Values are joined with single
  // spaces and the object goes through JSON.stringify.
  it("opens with an empty line and the banner, then writes time, level and text", () => {
    log.info("Avvio", 3, { a: 1 });
    log.warn("attenzione");
    log.error("guasto");
    expect(fs.readFileSync(logFile(), "utf8")).toBe(
      "\n=== Zelbrin Launcher 2.3.4 — linux/x64 — 2026-03-04T05:06:07.089Z ===\n" +
        '2026-03-04T05:06:07.089Z [info] Avvio 3 {"a":1}\n' +
        "2026-03-04T05:06:07.089Z [warn] attenzione\n" +
        "2026-03-04T05:06:07.089Z [error] guasto\n",
    );
  });

  it("cuts one huge line short with a marker, so the file and its history stay", () => {
    log.info("inizio");
    // Measured after a first line, so the banner is already counted and the later difference
    // covers the huge line alone.
    const before = fs.statSync(logFile()).size;
    log.error("IPC skin:get:", "b".repeat(5 * 1024 * 1024));
    const lines = fs.readFileSync(logFile(), "utf8").trimEnd().split("\n");
    // The marker gives the length before the cut: "IPC skin:get:" has 13 characters, the joining
    // space adds 1 and the value 5,242,880, which makes 5,242,894.
    expect(lines.at(-1)).toMatch(/^2026-03-04T05:06:07\.089Z \[error\] IPC skin:get: b+… \[riga accorciata: 5242894 caratteri in tutto\]$/);
    expect(fs.statSync(logFile()).size - before).toBeLessThan(LOG_LINE_LIMIT + 200);
    // Uncut, the 5 MiB line would pass the 2 MiB limit and force a rotation, so a missing .1 shows
    // that the cut comes before the size check.
    expect(fs.existsSync(logFile("launcher.log.1"))).toBe(false);
    expect(rec.lines.at(-1)?.[1].length).toBeLessThan(LOG_LINE_LIMIT + 100);
  });

  it("writes an HTTP failure as its Italian message and address, without a stack", () => {
    const err = new HttpError("meta.example ha risposto con HTTP 503", { url: "https://meta.example/v1/1.21.8.json", status: 503 });
    expect(formatLogValue(err)).toBe("meta.example ha risposto con HTTP 503 (https://meta.example/v1/1.21.8.json)");
    // A plain Error keeps its stack; the short form needs both the HttpError name and a string
    // url.
    expect(formatLogValue(new Error("inatteso"))).toMatch(/^Error: inatteso\n\s+at /);
  });

  it("mirrors redacted text to the console streams with their prefixes", () => {
    const token = "x".repeat(40);
    log.info(`Authorization: Bearer ${token}`);
    log.warn("w");
    log.error("e");
    expect(rec.lines).toEqual([
      ["log", "[launcher] Authorization: Bearer ***"],
      ["warn", "[launcher:warn] w"],
      ["error", "[launcher:error] e"],
    ]);
    // Redaction runs on the joined text before it goes to either output, so the file must be as
    // free of the token as the console.
    expect(fs.readFileSync(logFile(), "utf8")).not.toContain(token);
  });

  it("writes an error's stack on several lines after one time stamp", () => {
    const err = new Error("rotto");
    log.error("IPC launch:play:", err);
    const text = fs.readFileSync(logFile(), "utf8");
    // The banner ends in "===" and a newline, so the second piece is what follows it. This keeps
    // the banner's own time stamp out of the count below.
    const body = text.split("===\n")[1];
    expect(body.startsWith("2026-03-04T05:06:07.089Z [error] IPC launch:play: Error: rotto\n    at ")).toBe(true);
    expect(body.match(/2026-03-04T/g)).toHaveLength(1);
  });

  // The rows reach different fallbacks. An empty stack gives way to name and message;
  // JSON.stringify answers undefined for undefined and for a function, and throws on a BigInt or a
  // circular record, so those four end in String(value).
  it.each([
    ["text", "ciao", "ciao"],
    ["error without stack", Object.assign(new TypeError("no"), { stack: "" }), "TypeError: no"],
    ["record", { ok: true }, '{"ok":true}'],
    ["undefined", undefined, "undefined"],
    ["function", function named() {}, "function named() {}"],
    ["big integer", 10n, "10"],
    ["circular record", (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), "[object Object]"],
  ])("turns a %s into text", (_n, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });

  it("rotates at 2 MiB: .1 moves to .2, the log to .1, the oldest is dropped", () => {
    fs.mkdirSync(logsDir(), { recursive: true });
    // With 20 bytes left, the banner alone goes over the limit. Rotation therefore happens while
    // the log is being opened, and the banner lands in the new file ahead of the line.
    fs.writeFileSync(logFile(), "a".repeat(LOG_SIZE_LIMIT - 20));
    fs.writeFileSync(logFile("launcher.log.1"), "previous");
    fs.writeFileSync(logFile("launcher.log.2"), "oldest");
    log.info("riga nuova");
    expect(fs.readFileSync(logFile("launcher.log.2"), "utf8")).toBe("previous");
    expect(fs.readFileSync(logFile("launcher.log.1"), "utf8")).toBe("a".repeat(LOG_SIZE_LIMIT - 20));
    const fresh = fs.readFileSync(logFile(), "utf8");
    expect(fresh.startsWith("\n=== Zelbrin Launcher")).toBe(true);
    expect(fresh.endsWith("[info] riga nuova\n")).toBe(true);
    expect(fs.readdirSync(logsDir()).sort()).toEqual(["launcher.log", "launcher.log.1", "launcher.log.2"]);
  });

  it("keeps the size in memory and rotates without repeating the banner", () => {
    const line = "x".repeat(1000);
    const perLine = Buffer.byteLength(`${FIXED.toISOString()} [info] ${line}\n`);
    // A line takes 1033 bytes, so count is 2031 + 1 = 2032. The 75-byte banner and 2030 lines fit
    // in the first file; the last two lines go to the new one.
    const count = Math.ceil(LOG_SIZE_LIMIT / perLine) + 1;
    for (let i = 0; i < count; i++) log.info(line);
    expect(fs.statSync(logFile("launcher.log.1")).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
    const current = fs.readFileSync(logFile(), "utf8");
    // The banner is written on opening, and rotation does not reopen, so the new file holds plain
    // lines only.
    expect(current).not.toContain("===");
    expect(current.length).toBeGreaterThan(0);
  });

  it("leaves the app working with console output only when the logs folder cannot be made", () => {
    // A file where the folder should be makes mkdirSync throw. The first call then disables file
    // output, and the second goes to the console without trying again.
    fs.writeFileSync(logsDir(), "not a folder");
    expect(() => log.info("prima")).not.toThrow();
    log.warn("seconda");
    expect(fs.readFileSync(logsDir(), "utf8")).toBe("not a folder");
    expect(rec.lines.map((l) => l[1])).toEqual(["[launcher] prima", "[launcher:warn] seconda"]);
  });

  it("ignores a failing append and a failing console", () => {
    // A directory at the log's own path lets opening succeed but makes the append fail, a
    // different branch from a folder that cannot be made.
    fs.mkdirSync(logFile(), { recursive: true });
    resetLogForTests({
      console: {
        log: () => {
          throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
        },
        warn: () => {},
        error: () => {},
      },
    });
    expect(() => log.info("non scrivibile")).not.toThrow();
  });

  it("an EPIPE error event on a guarded console stream is not an uncaught exception", () => {
    const stream = new PassThrough();
    guardConsoleStreams([stream]);
    // Emitting "error" on a stream without a listener throws, so this passes only because the
    // guard added one.
    expect(() => stream.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }))).not.toThrow();
  });
});
