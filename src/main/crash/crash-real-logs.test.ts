import { describe, expect, it } from "vitest";
import type { CrashDiagnosis } from "../../shared/crash";
import { loadCases, diagnoseCase, scoreCase } from "../../../test/fixtures/crash-logs/score";

// Every real crash log of test/fixtures/crash-logs (each found in a public issue thread of a mod or
// a loader, with the diagnosis read from the log and the thread) gets that diagnosis, or the lesser
// score its sidecar records with the reason; none gets a wrong one.

const cases = loadCases();

describe("real crash logs", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const diagnosis = diagnoseCase(c);
    const score = scoreCase(c, diagnosis);
    expect(score, `${c.source}\n${c.read}\ndiagnosi: ${JSON.stringify(diagnosis)}`).toBe(c.score ?? "right");
  });
});

describe("the scoring", () => {
  const [sample] = cases.filter((c) => c.expect?.modIds?.length);
  const truth = sample.expect!;

  it.each<[string, CrashDiagnosis | null, string]>([
    ["the expected diagnosis", { headline: truth.headline, advice: "x", modIds: truth.modIds }, "right"],
    ["the same cause without the mod", { headline: "Una delle mod installate non funziona con Minecraft 1.20.1.", advice: "x" }, "partly"],
    ["a mod the truth does not name", { headline: "La mod «altra» non funziona con Minecraft 1.20.1.", advice: "x", modIds: ["altra"] }, "wrong"],
    ["another cause", { headline: "Minecraft ha finito la memoria.", advice: "x" }, "wrong"],
    ["no diagnosis", null, "nothing"],
  ])("scores %s", (_name, diagnosis, score) => {
    expect(scoreCase(sample, diagnosis)).toBe(score);
  });

  it("scores any diagnosis of a log that must stay unexplained as wrong", () => {
    const unexplained = { ...sample, expect: null };
    expect(scoreCase(unexplained, null)).toBe("right");
    expect(scoreCase(unexplained, { headline: truth.headline, advice: "x" })).toBe("wrong");
  });
});
