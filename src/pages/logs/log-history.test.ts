import { describe, expect, it } from "vitest";
import type { LogLine } from "../../shared/progress";
import { LogHistory, classifyLogLevel, linesAfterBuffer, tabsFromLabels, toConsoleLine, toConsoleLines, toCrashEntries, type ConsoleLine } from "./log-history";

const line = (seq: number, extra: Partial<LogLine> = {}): ConsoleLine => toConsoleLine({ seq, source: "game", text: `riga ${seq}`, ...extra })!;
const lines = (from: number, count: number, extra: Partial<LogLine> = {}) => Array.from({ length: count }, (_, i) => line(from + i, extra));

describe("classifyLogLevel", () => {
  it.each([
    ["[12:00:01] [Render thread/ERROR]: Impossibile caricare la texture", "error"],
    ["[12:00:01] [main/FATAL]: Arresto", "error"],
    ["[Zelbrin Launcher/ERROR]: Java non trovato", "error"],
    ["java.lang.NullPointerException: null", "error"],
    ["Error: qualcosa", "error"],
    ["Caused by: java.io.IOException: disco pieno", "error"],
    ["\tat net.minecraft.client.Main.main(Main.java:42)", "error"],
    ["    at com.example.Mod.init(Mod.java:7)", "error"],
    ["[12:00:02] [Worker-Main-3/WARN]: Texture mancante", "warn"],
    ["WARN shader non supportato", "warn"],
    ["WARNING: opzione obsoleta", "warn"],
    ["Warning: mixed case, no tag", "info"],
    ["ErrorProne è una libreria", "info"],
    ["[12:00:00] [main/INFO]: Avvio di Minecraft", "info"],
    ["what at the start", "info"],
    ["at the start without blanks", "info"],
  ])("%j is %s", (text, level) => {
    expect(classifyLogLevel(text)).toBe(level);
  });
});

describe("LogHistory", () => {
  it("holds the newest 5000 of a larger buffer, then cuts each list only past 5512", () => {
    const h = new LogHistory();
    h.load(lines(0, 6000), []);
    expect([h.all.length, h.all[0].seq, h.filtered.length]).toEqual([5000, 1000, 5000]);
    h.receive(lines(6000, 512));
    h.applyPending();
    expect(h.all.length).toBe(5512);
    h.receive(lines(6512, 1));
    expect(h.applyPending()).toBe(1);
    expect([h.all.length, h.all[0].seq, h.all.at(-1)!.seq]).toEqual([5000, 1513, 6512]);
    expect(h.newest(1000).map((l) => l.seq)).toEqual(lines(5513, 1000).map((l) => l.seq));
  });

  it("cuts the filtered list by itself, so a narrow filter reaches back further", () => {
    const h = new LogHistory();
    h.load([...lines(0, 100, { text: "Caused by: x" }), ...lines(100, 4900)], []);
    h.setFilter({ selected: null, onlyProblems: true, search: "" });
    expect(h.filtered.length).toBe(100);
    h.receive(lines(5000, 600));
    expect(h.applyPending()).toBe(0);
    expect([h.all.length, h.filtered.length, h.filtered[0].seq]).toEqual([5000, 100, 0]);
  });

  it("filters by game (lines without a launch id pass every game), by level and by the trimmed search in any case", () => {
    const h = new LogHistory();
    h.load([
      line(1, { launchId: "a", text: "Chunk caricato" }),
      line(2, { launchId: "b", text: "[main/WARN]: Chunk lento" }),
      line(3, { source: "launcher", text: "[Zelbrin Launcher/ERROR]: CHUNK perso" }),
      line(4, { launchId: "a", text: "altro" }),
    ], []);
    const seqs = () => h.filtered.map((l) => l.seq);
    h.setFilter({ selected: "a", onlyProblems: false, search: "" });
    expect(seqs()).toEqual([1, 3, 4]);
    h.setFilter({ selected: null, onlyProblems: true, search: "" });
    expect(seqs()).toEqual([2, 3]);
    h.setFilter({ selected: null, onlyProblems: false, search: "  chunk " });
    expect(seqs()).toEqual([1, 2, 3]);
    h.setFilter({ selected: "b", onlyProblems: true, search: "chunk" });
    expect(seqs()).toEqual([2, 3]);
    expect(h.filteredText()).toBe("[main/WARN]: Chunk lento\n[Zelbrin Launcher/ERROR]: CHUNK perso");
  });

  it("labels from the last 200 lines: profile and account, \"Partita\" without a name, numbered when shared", () => {
    const h = new LogHistory();
    h.load([
      line(0, { launchId: "old", instanceName: "Vecchia" }),
      ...lines(1, 200, { source: "launcher" }),
      line(201, { launchId: "a", instanceName: "Zelbrin RP", accountName: "Steve" }),
      line(202, { launchId: "n" }),
      line(203, { launchId: "b", instanceName: "Zelbrin RP", accountName: "Steve" }),
      line(204, { launchId: "c", instanceName: "Creativa" }),
    ], []);
    expect(h.updateLabels()).toBe(true);
    expect(tabsFromLabels(h.labels)).toEqual([
      { launchId: "a", label: "Zelbrin RP - Steve 1" },
      { launchId: "n", label: "Partita" },
      { launchId: "b", label: "Zelbrin RP - Steve 2" },
      { launchId: "c", label: "Creativa" },
    ]);
    expect(h.updateLabels()).toBe(false);
  });
});

describe("start", () => {
  it("applies only the held lines the buffer does not hold, all of them without a buffer", () => {
    const held = lines(8, 5);
    expect(linesAfterBuffer(lines(0, 10), held).map((l) => l.seq)).toEqual([10, 11, 12]);
    expect(linesAfterBuffer(null, held)).toBe(held);
    expect(linesAfterBuffer([], held)).toBe(held);
  });

  it("drops what is not a line and keeps the rest", () => {
    expect(toConsoleLines([null, { seq: 1 }, { seq: "2", text: "x" }, { seq: 3, text: "ok", source: "game", launchId: "" }, 7])).toEqual([
      { seq: 3, text: "ok", source: "game", level: "info" },
    ]);
    expect(toConsoleLines({ length: 3 })).toEqual([]);
  });

  it("keeps the crash entries that can be shown and drops the rest", () => {
    const good = { launchId: "a", instanceName: "Zelbrin RP", headline: "Mod incompatibile", advice: "Disattivala.", at: 5 };
    expect(toCrashEntries([good, { ...good, launchId: "" }, { ...good, headline: { html: "<b>" } }, null, { launchId: "b", headline: "h", advice: "c" }])).toEqual([
      good,
      { launchId: "b", instanceName: "", headline: "h", advice: "c", at: 0 },
    ]);
    expect(toCrashEntries("no")).toEqual([]);
  });
});
