import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createLog4jEventReader } from "../src/main/game/log4j-events";

// The game-output reader on the standard output of a game started with the publisher's XML logging
// configuration: a session of 40,000 events (one in fifty with a stack trace of about 3 KB), read
// in the 64 KiB chunks of a pipe, and one 200 KB crash trace that trickles in 16-character pieces.
// The floor is one search pass over the same chunks for the events' closing tag, the least any
// reader of these events must do.

const EVENTS = 40_000;
const PIPE_CHUNK = 64 * 1024;
const TRICKLE = 16;

function event(i: number, trace: string): string {
  const lines = [
    `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${1_700_000_000_000 + i}" level="${trace ? "ERROR" : "INFO"}" thread="Render thread">`,
    `  <log4j:Message><![CDATA[[CHAT] <Giocatore${i % 97}> messaggio numero ${i} con un po' di testo in più]]></log4j:Message>`,
  ];
  if (trace) lines.push(`  <log4j:Throwable><![CDATA[${trace}]]></log4j:Throwable>`);
  lines.push("</log4j:Event>");
  return `${lines.join("\n")}\n`;
}

function stackTrace(frames: number): string {
  const out = ["java.lang.IllegalStateException: prova"];
  for (let f = 0; f < frames; f++) out.push(`\tat net.minecraft.client.renderer.Classe${f}.metodo${f}(Classe${f}.java:${f + 1})`);
  return `${out.join("\n")}\n`;
}

function chunked(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const trace = stackTrace(45);
const session = Array.from({ length: EVENTS }, (_, i) => event(i, i % 50 === 0 ? trace : "")).join("");
const sessionChunks = chunked(session, PIPE_CHUNK);
const crashChunks = chunked(event(0, stackTrace(3000)), TRICKLE);
const time = () => "00:00:00";

function readAll(chunks: string[]): number {
  const reader = createLog4jEventReader({ timeText: time });
  let chars = 0;
  for (const chunk of chunks) chars += reader.push(chunk).length;
  return chars + reader.flush().length;
}

function floor(chunks: string[]): number {
  let found = 0;
  let carry = "";
  for (const chunk of chunks) {
    const text = carry + chunk;
    for (let at = text.indexOf("</log4j:Event>"); at >= 0; at = text.indexOf("</log4j:Event>", at + 1)) found++;
    carry = text.slice(-13);
  }
  return found;
}

function best(fn: () => unknown, runs = 5): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

const figures: Record<string, number> = {};

beforeAll(() => {
  figures.session = best(() => readAll(sessionChunks));
  figures.sessionFloor = best(() => floor(sessionChunks));
  figures.crash = best(() => readAll(crashChunks));
  figures.crashFloor = best(() => floor(crashChunks));
});

afterAll(() => {
  const mb = session.length / 1_048_576;
  const crashKb = crashChunks.join("").length / 1024;
  console.log(
    [
      `Uscita del gioco in eventi XML di log4j: ${EVENTS} eventi, ${mb.toFixed(1)} MB in pezzi da 64 KiB`,
      `  lettore: ${figures.session.toFixed(1)} ms (${((mb * 1000) / figures.session).toFixed(0)} MB/s) · minimo (una ricerca del tag di chiusura): ${figures.sessionFloor.toFixed(1)} ms · rapporto ${(figures.session / figures.sessionFloor).toFixed(1)}`,
      `Traccia di crash di ${crashKb.toFixed(0)} KB in pezzi da ${TRICKLE} caratteri`,
      `  lettore: ${figures.crash.toFixed(1)} ms · minimo: ${figures.crashFloor.toFixed(1)} ms · rapporto ${(figures.crash / figures.crashFloor).toFixed(1)}`,
    ].join("\n"),
  );
});

describe("game output reader", () => {
  bench("a session of XML events in 64 KiB chunks", () => {
    readAll(sessionChunks);
  }, { time: 2000, warmupIterations: 1 });

  bench("a 200 KB crash trace in 16-character pieces", () => {
    readAll(crashChunks);
  }, { time: 2000, warmupIterations: 1 });
});
