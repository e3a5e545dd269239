/*
 * Runs two launches at once and checks that log lines and progress events keep the identity of the
 * launch that caused them. The test's text starts with the letter A or B, and the assertions
 * compare that letter with the launch id recorded beside it. The id is never handed to the steps:
 * they read the current launch when their callback runs, so a lost or mixed context shows up as a
 * mismatch. A shared emitter adds the case where the caller belongs to another launch, which
 * bindLaunch has to correct.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../platform/shell";

// Vitest hoists this call above the imports, so the modules loaded below receive the spies and
// write no real log file.
vi.mock("./log", () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

import { bindLaunch, currentLaunchId, runWithLaunchId } from "./launch-context";
import { emitProgress, resetProgressForTests, setActiveStage } from "./launch-progress";
import { appendLog, getLogBuffer } from "./log-buffer";
import { setProgressWindow } from "./window-targets";

// Two launches whose steps interleave through timers, awaited calls, a child process's output, a
// loopback HTTP stream and one emitter they share: each must keep its own identity throughout.

const names = new Map<string, string>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function note(tag: string, text: string, source: "game" | "launcher" = "launcher") {
  // Read at the moment of the call, so the line records the context its callback really ran in.
  // Outside a launch both the id and the name stay undefined.
  const launchId = currentLaunchId();
  appendLog(`${tag} ${text}`, { launchId, instanceName: launchId ? names.get(launchId) : undefined, source });
}

let server: http.Server;
let baseUrl = "";

beforeEach(async () => {
  resetProgressForTests();
  server = http.createServer((req, res) => {
    // The request URL is only a path, so URL needs a base to parse it; the host given here has no
    // other effect.
    const tag = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("tag") ?? "?";
    let n = 0;
    const timer = setInterval(() => {
      res.write(`${tag} pezzo ${n}\n`);
      if (++n === 5) {
        clearInterval(timer);
        res.end();
      }
    }, 3);
  });
  // Port 0 lets the system pick a free port, which is why the base address is built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
});

function runChild(tag: string): Promise<void> {
  // With -e, the first extra argument is process.argv[1], so the tag arrives there. The child
  // prints five lines and exits once its interval is cleared.
  const script = "const t=process.argv[1];let i=0;const h=setInterval(()=>{console.log(t+' riga '+i);if(++i===5){clearInterval(h)}},4)";
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, tag], { stdio: ["ignore", "pipe", "inherit"] });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // A chunk may hold several lines; appendLog splits them, so the number of buffered lines
      // does not depend on how the pipe groups the output.
      appendLog(chunk, { launchId: currentLaunchId(), instanceName: names.get(currentLaunchId() ?? ""), source: "game" });
      emitProgress({ stage: "minecraft", message: `${tag} output` });
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come earlier, so the
    // promise does not settle with lines still unread.
    child.on("close", () => resolve());
  });
}

function readStream(tag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${baseUrl}/stream?tag=${tag}`, (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          note(tag, `http ${chunk.trim().split("\n").length}`);
          // Reported under "mods" while "minecraft" is the active stage, so the two launches also
          // send reports from a stage other than their active one.
          emitProgress({ stage: "mods", message: `${tag} http`, percent: 10 });
        });
        res.on("end", resolve);
      })
      .on("error", reject);
  });
}

describe("launch identity across interleaved steps", () => {
  it("attributes every line and event to its own launch", async () => {
    const main = { sent: [] as any[] };
    // Reports itself as not destroyed and records what is sent, so the test can read the events in
    // order.
    const win = { isDestroyed: () => false, send: (c: string, p: unknown) => main.sent.push({ c, p }) } as unknown as ShellWindow;
    setProgressWindow(win);

    const shared = new EventEmitter();
    const seenByShared: Array<[string, string | undefined, string | undefined]> = [];

    async function pipeline(tag: string, delay: number) {
      emitProgress({ stage: "manifest", message: `${tag} manifest`, percent: 0 });
      // Both listeners are added before the pipeline's first await, so the two launches have
      // registered theirs before the first tick. bindLaunch takes the launch that is current on
      // this line.
      shared.on("tick", bindLaunch(() => seenByShared.push([tag, "bound", currentLaunchId()])));
      shared.on("tick", () => seenByShared.push([tag, "unbound", currentLaunchId()]));
      await sleep(delay);
      // Nothing awaits this timer directly; the sleep of twice the delay below outlasts it, so its
      // line is buffered before the pipeline ends.
      setTimeout(() => note(tag, "timer"), delay);
      setActiveStage("minecraft");
      await Promise.all([runChild(tag), readStream(tag), sleep(delay * 2).then(() => note(tag, "dopo attesa"))]);
      emitProgress({ stage: "launching", message: `${tag} avvio` });
    }

    const ids = { A: "aaaaaaaaaaaaaaaa", B: "bbbbbbbbbbbbbbbb" };
    names.set(ids.A, "Profilo A");
    names.set(ids.B, "Profilo B");
    // The unequal delays, 7 ms and 3 ms, make the steps of the two launches overlap instead of
    // running in lockstep.
    const a = runWithLaunchId(ids.A, () => pipeline("A", 7));
    const b = runWithLaunchId(ids.B, () => pipeline("B", 3));
    // the shared emitter fires from a timer that belongs to launch A
    const ticking = runWithLaunchId(ids.A, async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(5);
        shared.emit("tick");
      }
    });
    await Promise.all([a, b, ticking]);

    const lines = getLogBuffer();
    // Five lines from each of the two children.
    expect(lines.filter((l) => l.source === "game")).toHaveLength(10);
    // Network chunks may merge, so only one per stream is certain; an exact count would depend on
    // timing.
    expect(lines.filter((l) => l.text.includes("http")).length).toBeGreaterThanOrEqual(2);
    for (const line of lines) {
      const tag = line.text[0] as "A" | "B";
      expect(line.launchId).toBe(ids[tag]);
      expect(line.instanceName).toBe(names.get(ids[tag]));
    }
    const events = main.sent.filter((s) => s.c === "progress:event").map((s) => s.p);
    expect(events.length).toBeGreaterThan(10);
    for (const event of events) {
      // An event may show the generic waiting message in place of its own text; the tagged text is
      // then in its detail.
      const tag = (event.message === "Preparazione in corso..." ? event.detail : event.message)[0] as "A" | "B";
      expect(event.launchId).toBe(ids[tag]);
    }

    const bound = seenByShared.filter(([, how]) => how === "bound");
    // Three ticks reach two bound listeners, one per launch.
    expect(bound).toHaveLength(6);
    for (const [tag, , seen] of bound) expect(seen).toBe(ids[tag as "A" | "B"]);
    // without binding, launch B's listener runs in launch A's context: the fault binding prevents
    expect(seenByShared.filter(([tag, how]) => tag === "B" && how === "unbound").map(([, , seen]) => seen)).toContain(ids.A);
  });

  it("binds to no launch when bound outside one, and to an explicit id when given", () => {
    // Binding with no current launch is itself a binding: called inside another launch, the
    // callback must still see none rather than inherit the caller's.
    const outside = bindLaunch(() => currentLaunchId());
    const explicit = bindLaunch(() => currentLaunchId(), "cccccccccccccccc");
    runWithLaunchId("dddddddddddddddd", () => {
      expect(outside()).toBeUndefined();
      expect(explicit()).toBe("cccccccccccccccc");
      // The bound calls switch context only for their own duration, so the surrounding launch is
      // current again afterwards.
      expect(currentLaunchId()).toBe("dddddddddddddddd");
    });
    expect(currentLaunchId()).toBeUndefined();
  });
});
