import { describe, expect, it } from "vitest";
import type { CrashDiagnosis } from "../../shared/crash";
import { crashFixture } from "../../../test/fixtures/crash/fixtures";
import { diagnoseCrash } from "./crash-diagnosis";
import { diagnoseModLoading } from "./crash-rules-mods";

// The loaders' real wordings of a failed mod load, in short excerpts shaped like their output.

const DEPENDENCY_ADVICE =
  "Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, Fabric si rifiuta di partire.";
const DUPLICATE_ADVICE =
  "Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: Fabric non parte con due mod che dichiarano lo stesso id.";
const MOD_BROKEN_ADVICE = "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.";

const dependency = (headline: string): CrashDiagnosis => ({ headline, advice: DEPENDENCY_ADVICE });
const duplicate = (id: string): CrashDiagnosis => ({ headline: `La mod «${id}» è installata due volte.`, advice: DUPLICATE_ADVICE });
const mixin = (id: string): CrashDiagnosis => ({
  headline: `La mod «${id}» non funziona con Minecraft 1.20.1.`,
  advice: MOD_BROKEN_ADVICE,
  technical: "mixin non applicato",
  modIds: [id.toLowerCase()],
});

/** Stack frames of the game, as a loader prints them under an error. */
const frames = (count: number, from = 0): string[] =>
  Array.from({ length: count }, (_, i) => `\tat net.minecraft.class_${from + i}.method_${i}(class_${from + i}.java:${i + 10}) ~[client-intermediary.jar:?]`);

/** Every mod a diagnosis names (in «» or as a culprit) stands in the log it was made from. */
function expectNamedModsInLog(diagnosis: CrashDiagnosis | null, lines: string[]): void {
  const text = lines.join("\n").toLowerCase();
  const named = [...(diagnosis?.headline.matchAll(/«([^»]+)»/g) ?? [])].map((match) => match[1]);
  for (const id of [...named, ...(diagnosis?.modIds ?? [])]) expect(text).toContain(id.toLowerCase());
}

describe("dependencies in the loaders' wordings", () => {
  it.each([
    {
      name: "Fabric 0.15: a mod of the wrong version and one missing, named 'Name' (id) and bare",
      lines: crashFixture("fabric-wrong-version.log"),
      expected: dependency("Indium, Continuity richiedono Fabric API (non installata) e una versione diversa di sodium."),
    },
    {
      name: "Quilt: at least a version, a different version present, a missing mod",
      lines: crashFixture("quilt-dependencies.log"),
      expected: dependency("Sodium Extra, Zoomify richiedono yet_another_config_lib_v3 (non installata) e una versione diversa di sodium."),
    },
    {
      name: "Fabric up to 0.11: could not find a required mod",
      lines: crashFixture("fabric-old-dependency.log"),
      expected: dependency("pca richiede Fabric API (non installata)."),
    },
    {
      name: "Forge: the requesting mods of a missing mod and of a wrong version, the NeoForge-style line counted once",
      lines: crashFixture("forge-missing-dependency.log"),
      expected: dependency("yungsmenutweaks, create richiedono yungsapi (non installata) e una versione diversa di forge."),
    },
    {
      name: "NeoForge: a missing mod and one of another version, told by the following line",
      lines: crashFixture("neoforge-dependency.log"),
      expected: dependency("yungsmenutweaks, jei richiedono yungsapi (non installata) e una versione diversa di neoforge."),
    },
    {
      name: "a mod of the game itself, named without the word mod",
      lines: ["\t - Mod 'Fabric API' (fabric-api) 0.92.2+1.20.1 requires version 1.20.1 of 'Minecraft' (minecraft), but only the wrong version is present: 1.20.4!"],
      expected: dependency("Fabric API richiede una versione diversa di minecraft."),
    },
    {
      name: "a name with an apostrophe and a range between two versions",
      lines: [
        "\t - Mod 'Farmer's Delight' (farmersdelight) 1.2.4 requires any version between 0.92.0 (inclusive) and 0.93 (exclusive) of mod 'Fabric API' (fabric-api), but only the wrong version is present: 0.91.0!",
      ],
      expected: dependency("Farmer's Delight richiede una versione diversa di Fabric API."),
    },
    {
      name: "Fabric 0.11: a non-matching version",
      lines: ["\t - Mod 'Mod Menu' (modmenu) requires version 0.28.0 or later of mod 'Fabric API' (fabric), but a non-matching version is present: 0.25.1+build.416-1.16!"],
      expected: dependency("Mod Menu richiede una versione diversa di Fabric API."),
    },
    {
      name: "the rule's first wording in capitals",
      lines: ["\t - REQUIRES ANY VERSION OF fabric-api, WHICH IS MISSING!"],
      expected: dependency("Una mod installata richiede Fabric API (non installata)."),
    },
    {
      name: "NeoForge's line with formatting codes",
      lines: ["Mod §eyungsmenutweaks§r requires §6yungsapi§r 4.1 or above", "§7Currently, §6yungsapi§r§7 is not installed"],
      expected: dependency("yungsmenutweaks richiede yungsapi (non installata)."),
    },
  ])("$name", ({ lines, expected }) => {
    const diagnosis = diagnoseModLoading(lines, "1.20.1");
    expect(diagnosis).toEqual(expected);
    expectNamedModsInLog(diagnosis, lines);
  });

  it("the id named by two forms counts once, whatever its case", () => {
    const lines = [
      "Mod ID: 'yungsapi', Requested by: 'yungsmenutweaks', Expected range: '[4.1,)', Actual version: '[MISSING]'",
      "Mod yungsmenutweaks requires YungsAPI 4.1 or above",
      "Currently, YungsAPI is not installed",
    ];
    expect(diagnoseModLoading(lines, "1.20.1")?.headline).toBe("yungsmenutweaks richiede yungsapi (non installata).");
  });
});

describe("duplicates in the loaders' wordings", () => {
  it.each([
    ["Forge: found duplicate mods, then the id", crashFixture("forge-duplicate.log"), "jei"],
    [
      "Fabric up to 0.11: duplicate versions for a mod id",
      ["net.fabricmc.loader.discovery.ModResolutionException: Duplicate versions for mod ID 'fabric': [0.30.3+1.16 at /home/gioca/.minecraft/mods/fabric-api-0.30.3+1.16.jar], [0.32.5+1.16 at /home/gioca/.minecraft/mods/fabric-api-0.32.5+1.16.jar]"],
      "fabric",
    ],
    ["the error line before the log's list", ["Duplicate mods found", "[09:12:40] [main/ERROR]: Found duplicate mods:", "\tMod ID: 'appleskin' from mod files: a.jar, b.jar"], "appleskin"],
  ])("%s", (_name, lines, id) => {
    const diagnosis = diagnoseModLoading(lines, "1.20.1");
    expect(diagnosis).toEqual(duplicate(id));
    expectNamedModsInLog(diagnosis, lines);
  });
});

describe("mixin failures read in their own block", () => {
  it.each([
    ["a MixinApplyError 19 lines below the failed transformation", crashFixture("mixin-apply-error.log"), "yet_another_config_lib_v3"],
    [
      "a failed injection check below the failed transformation",
      [
        "java.lang.RuntimeException: Mixin transformation of net.minecraft.class_329 failed",
        ...frames(16),
        "Caused by: org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: Callback method onRender(Lnet/minecraft/class_332;FLorg/spongepowered/asm/mixin/injection/callback/CallbackInfo;)V in sodium.mixins.json:features.gui.hud.MixinInGameHud from mod sodium failed injection check, (0/1) succeeded. Scanned 1 target(s). No refMap loaded.",
        "\t... 16 more",
      ],
      "sodium",
    ],
    [
      "a MixinApplyError under another error",
      [
        "java.lang.NoClassDefFoundError: net/minecraft/class_442",
        ...frames(3),
        "Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [#iris.mixins.json:MixinTitleScreen from mod iris] from phase [DEFAULT] in config [iris.mixins.json] FAILED during APPLY",
      ],
      "iris",
    ],
    [
      "a critical injection failure of its own",
      ["[Render thread/ERROR]: org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: Redirector onDraw in lambdynlights.mixins.json:WorldRendererMixin from mod lambdynlights failed injection check, (0/1) succeeded."],
      "lambdynlights",
    ],
  ])("%s", (_name, lines, id) => {
    const diagnosis = diagnoseModLoading(lines, "1.20.1");
    expect(diagnosis).toEqual(mixin(id));
    expectNamedModsInLog(diagnosis, lines);
  });

  it("keeps the earliest of two failures, and Fabric's apply line before any block", () => {
    const block = (id: string): string[] => ["java.lang.RuntimeException: Mixin transformation of a.B failed", ...frames(20), `Caused by: x: Mixin [${id}.mixins.json:M from mod ${id}]`];
    expect(diagnoseModLoading([...block("first"), ...block("second")], "1.20.1")?.modIds).toEqual(["first"]);
    expect(diagnoseModLoading([...block("first"), "Mixin apply for mod Applied failed applied.mixins.json:M"], "1.20.1")?.modIds).toEqual(["applied"]);
  });
});

describe("the mod named on a failed transformation's own line", () => {
  /** The head, then `gap` characters of the line, then the mod. */
  const line = (gap: number): string => `java.lang.RuntimeException: Mixin transformation of net.minecraft.class_437 failed${" x".repeat(gap / 2)}from mod far`;

  it.each([
    [0, ["far"]],
    [390, ["far"]],
    [420, undefined],
    [1000, undefined],
  ])("a mod named %i characters after the failure is blamed only within 400", (gap, ids) => {
    expect(line(gap).indexOf("from mod") - line(0).indexOf("from mod")).toBe(gap);
    expect(diagnoseModLoading([line(gap)], "1.20.1")?.modIds).toEqual(ids);
  });
});

describe("the root error before the last lines", () => {
  /** What a game prints after a failed mod load: more errors and their long stack traces. */
  function trail(count: number): string[] {
    const out: string[] = [];
    for (let n = 0; out.length < count; n++) {
      out.push(`[10:14:1${n % 10}] [Render thread/ERROR] [ne.mi.fm.ModLoader/]: Skipping lifecycle event ENQUEUE_IMC, 2 errors found.`);
      out.push("java.lang.IllegalStateException: Cannot get config value before config is loaded.", ...frames(22, n * 22));
    }
    return out.slice(0, count);
  }

  const forgeLog = [...crashFixture("forge-missing-dependency.log"), ...trail(100)];

  it("explains a Forge log whose root error stands 100 lines before the end, only with the long tail", () => {
    const tail = forgeLog.slice(-60);
    const expected = dependency("yungsmenutweaks, create richiedono yungsapi (non installata) e una versione diversa di forge.");
    expect(diagnoseCrash(tail, tail, 1, "1.20.1", forgeLog.slice(-300), "linux")).toEqual(expected);
    expect(diagnoseCrash(tail, tail, 1, "1.20.1", tail, "linux")).toBeNull();
  });

  it("takes the earliest root error of the long tail over a later one and over the crash file", () => {
    const early = ["[21:07:12] [Render thread/ERROR]: Mixin transformation of net.minecraft.class_437 failed", ...frames(3), "Caused by: x: Mixin [a.mixins.json:M from mod early]"];
    const late = ["java.lang.RuntimeException: Mixin transformation of net.minecraft.class_500 failed", "Caused by: x: Mixin [b.mixins.json:M from mod late]"];
    const output = [...early, ...trail(120), ...late, ...trail(10)];
    const tail = output.slice(-60);
    const crashFile = ["---- Minecraft Crash Report ----", "Description: Initializing game", ...late];
    expect(diagnoseCrash([...tail, ...crashFile], tail, 1, "1.20.1", output.slice(-300), "linux")?.modIds).toEqual(["early"]);
  });

  it("reads the long tail for the refused set, not for the suspected mods", () => {
    const tail = trail(60);
    expect(diagnoseCrash(tail, tail, 1, "1.20.1", ["[main/ERROR]: Incompatible mod set!", ...tail], "linux")?.headline).toBe(
      "Fabric ha rifiutato le mod installate: una di esse non è compatibile con le altre.",
    );
    expect(diagnoseCrash(tail, tail, 1, "1.20.1", ["Suspected Mods: Sodium (sodium)", ...tail], "linux")).toBeNull();
  });
});

describe("nothing certain, nothing said", () => {
  it.each([
    [
      "a mod named only in stack frames",
      [
        "[Render thread/ERROR]: Unreported exception thrown!",
        'java.lang.NullPointerException: Cannot invoke "net.minecraft.class_1297.method_5667()" because "entity" is null',
        "\tat me.jellysquid.mods.sodium.client.render.SodiumWorldRenderer.renderBlockEntities(SodiumWorldRenderer.java:412) ~[sodium-fabric-0.5.8+mc1.20.4.jar:?]",
        "\tat TRANSFORMER/create@0.5.1.f/com.simibubi.create.foundation.render.SuperByteBuffer.render(SuperByteBuffer.java:77) ~[create-1.20.1-0.5.1.f.jar%23240!/:0.5.1.f]",
      ],
    ],
    ["suspected mods Unknown", ["-- Head --", "Thread: Render thread", "Suspected Mods: Unknown", "Stacktrace:"]],
    [
      "a mixin configuration name alone",
      [
        "java.lang.RuntimeException: Mixin transformation of net.minecraft.class_437 failed",
        ...frames(4),
        "Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [yacl.mixins.json:ScreenMixin] from phase [DEFAULT] in config [yacl.mixins.json] FAILED during APPLY",
        "[main/ERROR]: Mixin apply failed yacl.mixins.json:ScreenMixin -> net.minecraft.class_437: org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException",
      ],
    ],
    [
      "a mod named after the failure's block has ended",
      ["java.lang.RuntimeException: Mixin transformation of net.minecraft.class_437 failed", ...frames(2), "[21:07:13] [main/INFO]: Loaded 12 settings from mod sodium"],
    ],
    ["an injection check that is only a warning", ["[main/WARN]: Injection warning: onRender in a.mixins.json:M from mod a failed injection check, (0/1) succeeded."]],
    ["NeoForge's requirement without the line that says what is installed", ["Mod yungsmenutweaks requires yungsapi 4.1 or above", "[main/INFO]: Stopping!"]],
    ["a chat line that reads like a requirement", ["[Render thread/INFO]: [System] [CHAT] <Giocatore7> the quest requires a pickaxe of diamond, which is missing lol"]],
    ["a dependency that is only recommended", ["\t - Mod 'Iris' (iris) 1.7.0 recommends any version of mod 'Sodium' (sodium), which is missing!"]],
    ["a dependency held back by other constraints", ["\t - Mod 'Iris' (iris) 1.7.0 requires version 0.5.8 of mod 'Sodium' (sodium), which can't be loaded due to other constraints!"]],
    ["duplicate mods without an id", ["net.minecraftforge.fml.loading.EarlyLoadingException: Duplicate mods found", "\tjei-1.20.1-forge-15.2.0.27.jar, jei-1.20.1-forge-15.3.0.4.jar"]],
  ])("%s", (_name, lines) => {
    expect(diagnoseCrash(lines, lines, 1, "1.20.1", lines, "linux")).toBeNull();
  });
});
