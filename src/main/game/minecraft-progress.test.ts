/*
 * Feeds hand-written reports to the progress builder and reads back the events it emits, with a
 * clock that moves only when a case sets it. The first two tables check the pure helpers for
 * phases and sizes. The remaining cases replay report sequences in which order matters, because
 * each expected message or percent depends on what the earlier reports left behind.
 */
import { describe, expect, it } from "vitest";
import type { ProgressEvent } from "../../shared/progress";
import { createMinecraftProgress, minecraftPhaseOf, sizeText } from "./minecraft-progress";

const MB = 1_048_576;

/**
 * The builder gets a function that reads t, so calling at() changes the time seen by the next
 * report. Without a call to at(), time stands still and no speed ever appears.
 */
function track() {
  let t = 0;
  const events: ProgressEvent[] = [];
  const progress = createMinecraftProgress((e) => events.push(e), { now: () => t });
  return { progress, events, last: () => events[events.length - 1], at: (ms: number) => (t = ms) };
}

describe("createMinecraftProgress", () => {
  it.each([
    ["natives", "natives"],
    ["version-jar", "version-jar"],
    ["classes", "classes"],
    ["classes-maven-custom", "classes"],
    ["assets", "assets"],
    ["assets-copy", "assets"],
    ["asset-json", "assets"],
    ["java", null],
    [undefined, null],
  ])("maps the report type %s to the phase %s", (type, phase) => {
    expect(minecraftPhaseOf(type)).toBe(phase);
  });

  // The unit changes form at 100: 99.94 still takes one decimal and gives 99.9, while 100.4 is
  // rounded to a whole 100.
  it.each([
    [12.5 * MB, "12.5 MB"],
    [99.94 * MB, "99.9 MB"],
    [250 * MB, "250 MB"],
    [100.4 * MB, "100 MB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("only moves forward: a late report of an earlier phase changes nothing and the percent never drops", () => {
    const { progress, events, last } = track();
    progress.onProgress({ type: "natives", task: 1, total: 2 });
    // Half of the natives weight of 3 is 1.5, rounded down to 1.
    expect(last()).toMatchObject({ stage: "minecraft", message: "Preparo le librerie native · 1/2 file", percent: 1, current: 1, total: 2 });
    progress.onProgress({ type: "assets", task: 10, total: 100 });
    // Entering assets counts the three skipped or unfinished phases as complete, 3 + 12 + 20 = 35.
    // A tenth of 65 adds 6.5, and 41.5 is rounded down to 41.
    expect(last()).toMatchObject({ message: "Preparo suoni e texture · 10/100 file", percent: 3 + 12 + 20 + 6 });
    progress.onProgress({ type: "classes", task: 0, total: 50 });
    expect(last()).toMatchObject({ message: "Preparo suoni e texture · 10/100 file", percent: 41 });
    progress.onProgress({ type: "assets", task: 100, total: 100 });
    // All phases complete add up to 100, but the builder stops at 99.
    expect(last().percent).toBe(99);
    const percents = events.map((e) => e.percent ?? 0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it("shows the client jar's download by its bytes, and ignores reports without a phase except for the bytes", () => {
    const { progress, last } = track();
    progress.onDownloadStatus({ type: "something", name: "x", current: 0, total: 0 });
    expect(last()).toMatchObject({ message: "Controllo i file di Minecraft", percent: 0 });
    // The event leaves out its counts as long as no file total is known.
    expect(last().total).toBeUndefined();
    progress.onDownloadStatus({ type: "version-jar", name: "1.21.8.jar", current: 12.5 * MB, total: 25 * MB });
    // Half of the jar's bytes give half of the weight of 12, on top of the 3 for natives.
    expect(last()).toMatchObject({ message: "Scarico Minecraft · 12.5 MB", percent: 3 + 6 });
    progress.onDownloadStatus({ type: "version-jar", name: "1.21.8.jar", current: 6 * MB, total: 25 * MB });
    // The lower byte count would give 0.24 of the jar, but the fraction keeps its highest value,
    // 0.5.
    expect(last()).toMatchObject({ percent: 9 });
  });

  it("counts bytes per file, a download that starts again included, and measures the speed over windows of 1000 ms", () => {
    const { progress, last, at } = track();
    at(0);
    progress.onDownloadStatus({ type: "assets", name: "a", current: 10 * MB, total: 40 * MB });
    at(600);
    progress.onDownloadStatus({ type: "assets", name: "a", current: 20 * MB, total: 40 * MB });
    expect(last().message).toBe("Preparo suoni e texture · 20.0 MB");
    at(1000);
    // The first report opened the speed window after its own 10 MB were counted, so the window
    // measures 25 - 10 = 15 MB.
    progress.onDownloadStatus({ type: "assets", name: "a", current: 5 * MB, total: 40 * MB });
    // 5 MB more (a new download of "a"): 25 MB in total, 15 MB in the first 1000 ms.
    expect(last().message).toBe("Preparo suoni e texture · 25.0 MB · 15.0 MB/s");
    at(1500);
    progress.onDownloadStatus({ type: "assets", name: "a", current: 40 * MB, total: 40 * MB });
    progress.onDownloadStatus({ type: "assets", name: "b", current: 2 * MB, total: 40 * MB });
    // File "a" adds 40 - 5 = 35 MB and "b" adds 2, so 25 becomes 62. Only 500 ms of the new window
    // have passed, so the earlier speed stays.
    expect(last().message).toBe("Preparo suoni e texture · 62.0 MB · 15.0 MB/s");
  });
});
