import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { offlineAccount } from "../../src/main/accounts/accounts";
import { cancelLaunch, getSessions, runLaunch, whenSessionSettled } from "../../src/main/launch/launch";
import { fabricJar, writeJar } from "../fixtures/jars";
import { startFullRun, type FullRun } from "./harness";

// A cancel that comes while the mods synchronisation or the Java preparation is still being awaited,
// with that job then ending well: the launch stops at the next check point and does nothing more.

/** A gate on one job: the job does its real work, then waits here before answering. */
interface Gate {
  reached: Promise<void>;
  enter(): void;
  wait: Promise<void>;
  release(): void;
}

const gates = vi.hoisted(() => ({ mods: null as Gate | null, java: null as Gate | null }));

function newGate(): Gate {
  let enter!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (enter = resolve));
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { reached, enter, wait, release };
}

async function passGate<T>(gate: Gate | null, value: T): Promise<T> {
  if (!gate) return value;
  gate.enter();
  await gate.wait;
  return value;
}

vi.mock("../../src/main/mods/mod-sync", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/mods/mod-sync")>();
  return {
    ...real,
    syncMods: async (...args: Parameters<typeof real.syncMods>) => passGate(gates.mods, await real.syncMods(...args)),
  };
});

vi.mock("../../src/main/java/java", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/java/java")>();
  return {
    ...real,
    ensureJava: async (...args: Parameters<typeof real.ensureJava>) => passGate(gates.java, await real.ensureJava(...args)),
  };
});

// The GPU preference the launch asks for its Java (a change of the registry on Windows only).
const gpuAsks = vi.hoisted(() => [] as string[]);
vi.mock("../../src/main/profiles/device", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/profiles/device")>();
  return {
    ...real,
    preferDedicatedGpu: (...args: Parameters<typeof real.preferDedicatedGpu>) => {
      gpuAsks.push(args[0]);
      return real.preferDedicatedGpu(...args);
    },
  };
});

let run: FullRun;
beforeEach(async () => {
  gpuAsks.length = 0;
  run = await startFullRun();
});
afterEach(async () => {
  gates.mods?.release();
  gates.java?.release();
  gates.mods = null;
  gates.java = null;
  cancelLaunch();
  await run.close();
});

const started = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith("stand-in-started-"));

describe("a cancel while a job of the launch is awaited", () => {
  it.each([
    ["the mods synchronisation", "mods"],
    ["the Java preparation", "java"],
  ] as const)(
    "during %s stops the launch there: no other client's jar removed, no GPU preference asked, no file in mods/, no event after the close",
    async (_what, held) => {
      await run.serveVersion("1.21.8");
      const profile = run.profile("vanilla", "1.21.8");
      run.control(profile.dir);
      const mods = path.join(profile.dir, "mods");
      writeJar(mods, "FeatherClient.jar", fabricJar("feather"));
      const gate = newGate();
      gates[held] = gate;

      const id = await runLaunch(offlineAccount("Giocatore"), run.settings());
      await gate.reached;
      if (held === "mods") {
        await run.record.waitEvent((e) => e.launchId === id && e.message === "Preparo le mod del server...");
      } else {
        // the synchronisation beside the held Java preparation has written its managed list
        await vi.waitFor(() => expect(fs.existsSync(path.join(mods, ".zelbrin-managed.json"))).toBe(true), { timeout: 20_000 });
      }
      const folderAtCancel = fs.readdirSync(mods).sort();
      expect(folderAtCancel).toContain("FeatherClient.jar");

      cancelLaunch(id);
      expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
      const eventsAtCancel = run.record.events.length;
      const logsAtCancel = run.record.logs.length;
      const gpuAsksAtCancel = gpuAsks.length;
      expect(gpuAsksAtCancel).toBe(held === "mods" ? 1 : 0);

      gate.release();
      await whenSessionSettled(id);

      expect(run.record.events.slice(eventsAtCancel)).toEqual([]);
      expect(run.record.logs.slice(logsAtCancel)).toEqual([]);
      expect(gpuAsks).toHaveLength(gpuAsksAtCancel);
      expect(fs.readdirSync(mods).sort()).toEqual(folderAtCancel);
      expect(run.files.count(run.versions.get("1.21.8")!.clientPath)).toBe(0);
      expect(started(profile.dir)).toEqual([]);
      expect(getLogBuffer().filter((l) => l.source === "game")).toEqual([]);
      expect(run.record.closed).toEqual([{ launchId: id, code: null }]);
      expect(getSessions()).toEqual([]);
    },
  );
});
