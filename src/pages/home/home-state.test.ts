import { describe, expect, it } from "vitest";
import type { LaunchSession } from "../../shared/launch";
import type { ProgressEvent } from "../../shared/progress";
import { formatElapsed } from "../ui/elapsed";
import { playState, targetVersion } from "./home-state";
import { menuPlace } from "./ProfileSwitcher";
import { splitQuoted } from "../ui/quoted";

describe("splitQuoted", () => {
  it.each([
    ["plain", "niente da evidenziare", [["niente da evidenziare", false]]],
    ["one pair", "La mod «Sodium» è rotta", [["La mod ", false], ["Sodium", true], [" è rotta", false]]],
    ["two pairs side by side", "«A»«B»", [["A", true], ["B", true]]],
    ["an unpaired opening stays as typed", "«A» e «B", [["A", true], [" e «B", false]]],
    ["a closing without opening stays", "A» e «B»", [["A» e ", false], ["B", true]]],
    ["an empty pair is an empty bold part", "x «» y", [["x ", false], ["", true], [" y", false]]],
  ])("%s", (_name, text, parts) => {
    expect(splitQuoted(text).map((p) => [p.text, p.bold])).toEqual(parts);
  });
});

describe("formatElapsed", () => {
  it.each([[0, "0 s"], [45.9, "45 s"], [59, "59 s"], [60, "1 min 00 s"], [185, "3 min 05 s"], [-3, "0 s"], [Number.NaN, "0 s"]])("%s s", (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });
});

describe("playState", () => {
  const session = (launchId: string, stage: LaunchSession["stage"], extra: Partial<LaunchSession> = {}): LaunchSession => ({
    launchId, instanceId: "p", instanceName: "P", accountId: "a", accountName: "A", iconColor: "#22c55e", stage, ...extra,
  });
  const maps = (list: LaunchSession[], progress: Array<[string, ProgressEvent]> = []) => [new Map(list.map((s) => [s.launchId, s])), new Map(progress)] as const;

  it("only this profile and account; the progress stage wins; the launch under way has the focus, then an error, then a running game", () => {
    const [sessions, progress] = maps(
      [session("run", "running"), session("err", "error"), session("other", "java", { accountId: "b" }), session("late", "running")],
      [["late", { stage: "minecraft", message: "Librerie", launchId: "late", percent: 10 }]],
    );
    const state = playState(sessions, progress, "p", "a");
    expect(state.own.map((s) => [s.launchId, s.stage])).toEqual([["run", "running"], ["err", "error"], ["late", "minecraft"]]);
    expect([state.launching, state.runningCount, state.focus?.launchId, state.shown.message]).toEqual([true, 1, "late", "Librerie"]);
    const settled = playState(...maps([session("run", "running"), session("err", "error")]), "p", "a");
    expect([settled.launching, settled.focus?.launchId, settled.shown]).toEqual([false, "err", { stage: "error", percent: 0, launchId: "err", message: "Minecraft si è chiuso con un errore." }]);
    expect(playState(sessions, progress, null, "a").focus).toBeNull();
  });

  it("target version of the server profile: the override, else the manifest's, else empty", () => {
    const server = { id: "server", name: "S", mcVersion: "", loader: "fabric", loaderVersion: "", isServerProfile: true, iconColor: "#8b5cf6", createdAt: "" } as const;
    const manifest = { minecraftVersion: "1.21.4" } as never;
    expect(targetVersion(server, manifest, { mcVersionOverride: "1.21.1" } as never)).toBe("1.21.1");
    expect(targetVersion(server, manifest, { mcVersionOverride: "" } as never)).toBe("1.21.4");
    expect(targetVersion(server, null, null)).toBe("");
  });
});

describe("menuPlace", () => {
  it("under the button with room below, over it near the bottom of the window, 160 px at least", () => {
    expect(menuPlace({ top: 100, bottom: 156, left: 40 }, 680)).toEqual({ top: 164, left: 40, maxHeight: 500 });
    expect(menuPlace({ top: 505, bottom: 561, left: 40 }, 680)).toEqual({ bottom: 183, left: 40, maxHeight: 481 });
    expect(menuPlace({ top: 60, bottom: 600, left: 0 }, 680)).toEqual({ top: 608, left: 0, maxHeight: 160 });
  });
});
