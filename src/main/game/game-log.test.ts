/*
 * Checks the game log against real files: each test gets its own temporary profile folder, opens a
 * log there, attaches it to a bare session and looks at what reached the disk. Closing the log is
 * awaited before written text is compared, because the stream writes asynchronously. The two
 * failure tests compare the captured warnings instead and expect the session to go on with no log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import {
  GAME_LOG_SEGMENT_BYTES,
  attachGameLog,
  closeGameLog,
  gameLogPath,
  openGameLog,
  writeGameLogLine,
  writeGameLogTrailer,
  type GameLogSession,
} from "./game-log";

let dir: string;
let capture: Capture;
beforeEach(() => {
  useTempUserData();
  capture = captureReports();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-gamelog-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function session(): GameLogSession {
  return { instanceName: "Server", accountName: "Giocatore", gameLog: null, gameLogBytes: 0 };
}

const read = (suffix = "") => fs.readFileSync(`${gameLogPath(dir)}${suffix}`, "utf8");

describe("the game log", () => {
  it("moves the previous run to .1, writes the header before the first text and ends with the exit line", async () => {
    // Opening the log would create this folder too, but the two older files have to lie in it
    // beforehand.
    fs.mkdirSync(path.join(dir, "logs"));
    fs.writeFileSync(gameLogPath(dir), "vecchia partita\n");
    fs.writeFileSync(`${gameLogPath(dir)}.1`, "ancora più vecchia\n");
    const s = session();
    attachGameLog(s, openGameLog(dir));
    // The file exists as soon as the log is opened, yet stays empty: the header waits for the
    // first text.
    expect(read()).toBe("");
    writeGameLogLine(s, "riga uno\nriga due\n");
    writeGameLogLine(s, "senza a capo");
    writeGameLogTrailer(s, "=== uscito con codice 0 ===");
    await closeGameLog(s);

    const lines = read().split("\n");
    expect(lines[0]).toMatch(/^=== Server · Giocatore · \d{4}-\d\d-\d\dT[\d:.]+Z ===$/);
    expect(lines.slice(1)).toEqual(["riga uno", "riga due", "senza a capo", "=== uscito con codice 0 ===", ""]);
    expect(read(".1")).toBe("vecchia partita\n");
    // The header and the exit line are not counted, while the line break added to the third text
    // is: 9 + 9 + 13 = 31 bytes.
    expect(s.gameLogBytes).toBe(Buffer.byteLength("riga uno\nriga due\nsenza a capo\n"));
  });

  it("continues in a new segment at 10 MiB, the full one kept as .0", async () => {
    const s = session();
    attachGameLog(s, openGameLog(dir));
    const line = `${"é".repeat(511)}\n`; // 1023 bytes
    const chunk = line.repeat(1024);
    // `chunk.length * 2` is 1,048,576, slightly more than the chunk's real 1,047,552 bytes, so the
    // loop stops short of the limit: ten writes leave the count at 10,475,520.
    for (let written = 0; written + chunk.length * 2 <= GAME_LOG_SEGMENT_BYTES; written += Buffer.byteLength(chunk)) writeGameLogLine(s, chunk);
    const before = s.gameLogBytes;
    expect(before).toBeLessThan(GAME_LOG_SEGMENT_BYTES);
    // These 10,240 bytes and the added line break bring the count to 10,485,761. The limit is
    // tested after the write, so the crossing line stays whole in the old segment.
    writeGameLogLine(s, "x".repeat(GAME_LOG_SEGMENT_BYTES - before));
    expect(s.gameLogBytes).toBe(1);
    writeGameLogLine(s, "dopo il taglio");
    await closeGameLog(s);

    expect(read().split("\n")).toEqual(["=== segue dal segmento precedente (zelbrin-game.log.0) ===", "dopo il taglio", ""]);
    const first = fs.readFileSync(`${gameLogPath(dir)}.0`);
    expect(first.toString("utf8").startsWith("=== Server · Giocatore")).toBe(true);
    expect(first.toString("utf8").endsWith("x\n")).toBe(true);
  });

  it("runs without a game log when its folder cannot be made, with a warning", () => {
    fs.writeFileSync(path.join(dir, "logs"), "un file al posto della cartella");
    const s = session();
    attachGameLog(s, openGameLog(dir));
    expect(s.gameLog).toBeNull();
    expect(() => writeGameLogLine(s, "riga")).not.toThrow();
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Log del gioco non apribile: /)]);
  });

  it("runs without a game log when the file cannot be opened, with a warning", () => {
    fs.mkdirSync(gameLogPath(dir), { recursive: true });
    fs.mkdirSync(`${gameLogPath(dir)}.1`, { recursive: true });
    // This entry keeps the ".1" folder from being empty, so the rename fails and a folder still
    // occupies the log's own path when it is opened as a file.
    fs.writeFileSync(path.join(`${gameLogPath(dir)}.1`, "x"), "");
    const s = session();
    attachGameLog(s, openGameLog(dir));
    expect(s.gameLog).toBeNull();
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Log del gioco non apribile: /)]);
  });
});
