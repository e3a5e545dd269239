import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { crashFixture } from "../test/fixtures/crash/fixtures";
import { diagnoseCrash } from "../src/main/crash/crash-diagnosis";

// Crash diagnosis of a long modded session: a 10 MiB game log of a Fabric client (chat, server lag,
// mixin and dependency chatter of a large mod list, caught exceptions with their stacks) that ends in
// a native crash of the video driver, whose JVM error file is read as the launcher reads it (first 70
// non-blank lines). The mod-loading rules find nothing and read everything before the runtime rules
// find the driver, so this is the longest path through the rules.
//
// Two calls: as the launcher makes it (last 60 lines, the 300-line long tail, the error file), and
// with the whole log as the long tail, against the floor of one regex pass over the same text; the
// whole-log call is timed at four sizes to show the time grows in proportion to the log.

const MIB = 1024 * 1024;
const SIZES = [1.25, 2.5, 5, 10];
const EXPECTED = "Il gioco è crashato dentro al driver video NVIDIA.";

function clock(second: number): string {
  const s = second % 86_400;
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, "0")).join(":");
}

/** A Fabric client's game output of about `bytes` bytes. */
function gameLog(bytes: number): string[] {
  const lines: string[] = [
    "[12:00:01] [main/INFO]: Loading Minecraft 1.21.8 with Fabric Loader 0.16.14",
    "[12:00:02] [main/INFO]: Loading 214 mods:",
    ...Array.from({ length: 214 }, (_, i) => `\t- mod${i} 1.${i % 7}.${i % 13}+mc1.21.8`),
  ];
  let size = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const add = (line: string): void => {
    lines.push(line);
    size += line.length + 1;
  };
  for (let n = 0; size < bytes; n++) {
    const t = clock(43_200 + Math.floor(n / 4));
    switch (n % 16) {
      case 0:
      case 1:
      case 2:
      case 3:
        add(`[${t}] [Render thread/INFO]: [System] [CHAT] <Giocatore${n % 97}> qualcuno al mercato della piazza? vendo ${n % 64} lingotti`);
        break;
      case 4:
        add(`[${t}] [Server thread/WARN]: Can't keep up! Is the server overloaded? Running ${2000 + (n % 900)}ms or ${40 + (n % 18)} ticks behind`);
        break;
      case 5:
        add(`[${t}] [main/WARN]: @Mixin target net.minecraft.class_${n % 5000} was not found mod${n % 214}.mixins.json:compat.Mixin${n % 31} from mod mod${n % 214}`);
        break;
      case 6:
        add(`[${t}] [Render thread/INFO]: Mod mod${n % 214} requires OpenGL 4.3 for its compute shaders, falling back to the slow path`);
        break;
      case 7:
        add(`[${t}] [Render thread/WARN]: Received passengers for unknown entity ${n % 40_000}`);
        break;
      case 8:
        add(`[${t}] [Worker-Main-${n % 16}/INFO]: Loaded ${1000 + (n % 400)} recipes, ${n % 90} advancements from mod${n % 214}`);
        break;
      case 9:
        if (n % 160 === 9) {
          add(`[${t}] [Render thread/ERROR]: Failed to load texture mod${n % 214}:textures/item/gem_${n % 50}.png`);
          add(`java.io.FileNotFoundException: mod${n % 214}:textures/item/gem_${n % 50}.png`);
          for (let f = 0; f < 20; f++) add(`\tat net.minecraft.class_${(n + f) % 9000}.method_${f}(class_${(n + f) % 9000}.java:${f + 40}) ~[client-intermediary.jar:?]`);
        } else add(`[${t}] [Render thread/INFO]: Reloading ResourceManager: vanilla, fabric, Resource pack 'file/zelbrin-${n % 5}.zip'`);
        break;
      default:
        add(`[${t}] [Render thread/INFO]: Saving chunks for level 'ServerLevel[Mondo ${n % 3}]'/minecraft:overworld`);
    }
  }
  add("[19:22:41] [Render thread/INFO]: Stopping worker threads");
  return lines;
}

/** The JVM error file as the launcher attaches it: its first 70 non-blank lines. */
function errorFileLines(): string[] {
  const head = crashFixture("hs_err-nvidia.log").filter((line) => line.trim() !== "");
  const more = Array.from({ length: 70 - head.length }, (_, i) => `0x00007ffa1c${(0x2b3f10 + i * 16).toString(16)}:   ${"0".repeat(16)} ${"f".repeat(16)}`);
  return [...head, ...more];
}

const errorFile = errorFileLines();

interface Input {
  log: string[];
  text: string;
  mib: number;
}

function input(mib: number): Input {
  const log = gameLog(mib * MIB);
  return { log, text: log.join("\n"), mib };
}

function asLauncher(log: string[]): void {
  const tail = log.slice(-60);
  check(diagnoseCrash([...tail, ...errorFile], tail, -1073741819, "1.21.8", log.slice(-300), "win32")?.headline);
}

function wholeLogAsLongTail(log: string[]): void {
  const tail = log.slice(-60);
  check(diagnoseCrash([...tail, ...errorFile], tail, -1073741819, "1.21.8", log, "win32")?.headline);
}

/** The floor: one pass of one of the rules' patterns over the same text (it matches nothing, so it reads all of it). */
function floor(text: string): void {
  if (/Mixin apply for mod ([\w.+-]+) failed/i.test(text)) throw new Error("Il pavimento ha trovato una riga inattesa");
}

function check(headline: string | undefined): void {
  if (headline !== EXPECTED) throw new Error(`Diagnosi inattesa: ${headline}`);
}

/** The median of `runs` timings of fn, in ms. */
function median(fn: () => void, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

let largest: Input;
const figures: string[] = [];

beforeAll(() => {
  const inputs = SIZES.map(input);
  largest = inputs[inputs.length - 1];
  const launcher = median(() => asLauncher(largest.log), 21);
  figures.push(
    `Diagnosi di un crash dopo un log di ${largest.mib} MiB (${largest.log.length.toLocaleString("it-IT")} righe), file d'errore JVM di ${errorFile.length} righe`,
    `come il launcher (60 righe, coda di 300, file d'errore): ${(launcher * 1000).toFixed(0)} µs`,
  );
  for (const one of inputs) {
    const ours = median(() => wholeLogAsLongTail(one.log), 5);
    const base = median(() => floor(one.text), 5);
    figures.push(
      `tutto il log come coda lunga, ${one.mib} MiB: ${ours.toFixed(1)} ms (${(ours / one.mib).toFixed(1)} ms/MiB) · pavimento, una regex sul testo: ${base.toFixed(1)} ms · rapporto ${(ours / base).toFixed(1)}×`,
    );
  }
}, 120_000);

afterAll(() => {
  console.log(figures.join("\n"));
});

describe("diagnosi del crash, log di 10 MiB", () => {
  bench("come il launcher (60 righe, coda di 300, file d'errore)", () => asLauncher(largest.log), { time: 1000 });
  bench("tutto il log come coda lunga", () => wholeLogAsLongTail(largest.log), { iterations: 5, time: 0 });
  bench("pavimento: una passata di regex sullo stesso testo", () => floor(largest.text), { iterations: 5, time: 0 });
});
