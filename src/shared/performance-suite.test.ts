import { describe, expect, it } from "vitest";
import { isLoaderVersionBelow, obeSkipReason, PERFORMANCE_MODS, retiredSuiteSlugs, type SuiteSkipContext } from "./performance-suite";

describe("the suite table", () => {
  it("holds the seven mods in their order, with their Modrinth projects and texts", () => {
    expect(PERFORMANCE_MODS.map(({ slug, projectId, name, blurb }) => [slug, projectId, name, blurb])).toEqual([
      ["sodium", "AANobbMI", "Sodium", "Riscrive il motore grafico: è la mod che porta la fetta più grande di FPS."],
      ["lithium", "gvQqBUqZ", "Lithium", "Ottimizza la logica di gioco (utile soprattutto nei mondi in singolo)."],
      ["ferrite-core", "uXXizFIs", "FerriteCore", "Riduce la memoria usata di circa un terzo: meno scatti, non più FPS."],
      ["entityculling", "NNAgCjsB", "Entity Culling", "Non disegna giocatori ed entità nascosti dai muri: in città cambia molto."],
      ["immediatelyfast", "5ZwdcRci", "ImmediatelyFast", "Velocizza HUD, testi e nametag — cioè quello di cui un server RP è pieno."],
      ["obe", "AtOSAunf", "Optimized Block Entities", "Disegna cartelli, casse e letti come blocchi normali: le animazioni restano."],
      ["badoptimizations", "g96Z4WVZ", "BadOptimizations", "Ricalcola luce e colore del cielo solo quando cambiano davvero."],
    ]);
    expect(PERFORMANCE_MODS.filter((mod) => mod.skip).map((mod) => mod.slug)).toEqual(["obe"]);
    expect(Object.isFrozen(PERFORMANCE_MODS) && PERFORMANCE_MODS.every(Object.isFrozen)).toBe(true);
    expect(retiredSuiteSlugs).toEqual(["morechathistory", "chat-tools", "moreculling", "dynamic-fps", "sodium-extra", "logical-zoom", "ixeris"]);
  });
});

describe("obe's loader test", () => {
  const context = (loaderVersion: string): SuiteSkipContext => ({ platform: "win32", gpus: [], loaderVersion, mcVersion: "1.21.8" });

  it.each<[string, boolean]>([
    ["0.16.14", true],
    ["0.18", true],
    ["0.18.3", true],
    ["0.9.99", true],
    ["0.18.4", false],
    ["0.18.4+build.1", false],
    ["0.18.4-beta.2", false],
    ["0.18.10", false],
    ["1.0", false],
    ["v0.19", false],
    ["", false],
  ])("loader %s: left out %s", (version, skipped) => {
    const reason = obeSkipReason(context(version));
    expect(reason).toBe(skipped ? `chiede Fabric Loader 0.18.4 o più recente (il profilo ha ${version})` : undefined);
  });

  it("compares runs of digits with missing ones as 0, whatever separates them", () => {
    expect(isLoaderVersionBelow("0_18", [0, 18, 4])).toBe(true);
    expect(isLoaderVersionBelow("build 0..18...4", [0, 18, 4])).toBe(false);
    expect(isLoaderVersionBelow("beta", [0, 18, 4])).toBe(true);
  });

  it("cuts a very long loader version short in its reason", () => {
    const reason = obeSkipReason(context(`0.1.${"7".repeat(200)}`)) ?? "";
    expect(reason.length).toBeLessThan(140);
    expect(reason.endsWith("…)")).toBe(true);
  });
});
