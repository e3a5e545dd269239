import { describe, expect, it } from "vitest";
import type { CrashDiagnosis } from "../../shared/crash";
import { diagnoseCrash } from "./crash-diagnosis";
import type { CrashContext, InstalledJar } from "./crash-installed";
import { diagnoseModLoading } from "./crash-rules-mods";

// The rules that need the crashed profile: a mixin configuration or a class becomes a mod through the
// jars that declare or hold it, a mod bundled inside another is put on the outer jar, and the advice
// names the profile's loader.

function jar(id: string, fields: Partial<InstalledJar> = {}): InstalledJar {
  return { file: `${id}.jar`, id, aliases: [id], mixinConfigs: [], bundled: [], classes: [], ...fields };
}

const context = (jars: InstalledJar[], loader = "Forge 47.2.0"): CrashContext => ({ loader, jars });
const broken = (id: string, where = "Minecraft 1.20.1"): string => `La mod «${id}» non funziona con ${where}.`;

const MIXIN_LINES: [string, string][] = [
  ["Forge's mixin log line", "[12:01:02] [main/FATAL] [mixin/]: Mixin apply failed magnesium.mixins.json:core.pipeline.MixinBufferBuilder -> net.minecraft.client.renderer.BufferBuilder: org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException"],
  ["a MixinApplyError naming only the config", "Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [magnesium.mixins.json:core.MixinFoo] from phase [DEFAULT] in config [magnesium.mixins.json] FAILED during APPLY"],
  ["a MixinTransformerError's config", "org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: Mixin [#magnesium.mixins.json:core.MixinFoo] FAILED during APPLY"],
  ["a critical injection failure in a callback", "Critical injection failure: LVT in net/minecraft/Foo::bar()V has incompatible changes at opcode 12 in callback magnesium.mixins.json:MixinFoo->@Inject::onBar()V"],
  ["a critical injection failure of a handler", "Caused by: org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: Callback method onBar()V in magnesium.mixins.json:MixinFoo failed injection check, (0/1) succeeded."],
  ["an invalid injection's applicator phase", "org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException: @Inject annotation on onBar could not find any targets [PREINJECT Applicator Phase -> magnesium.mixins.json:MixinFoo -> Prepare Injections]"],
];

describe("a mixin configuration names the one jar that declares it", () => {
  const magnesium = jar("magnesium", { mixinConfigs: ["magnesium.mixins.json"] });

  it.each(MIXIN_LINES)("%s", (_name, line) => {
    const diagnosis = diagnoseModLoading([line], "1.20.1", [], context([jar("create", { mixinConfigs: ["create.mixins.json"] }), magnesium]));
    expect(diagnosis).toMatchObject({ headline: broken("magnesium"), technical: "mixin non applicato", modIds: ["magnesium"] });
  });

  it.each<[string, CrashContext | undefined]>([
    ["no jar declares it", context([jar("create", { mixinConfigs: ["create.mixins.json"] })])],
    ["two jars declare it", context([magnesium, jar("rubidium", { mixinConfigs: ["magnesium.mixins.json"] })])],
    ["the jars are unknown", { loader: "Forge" }],
    ["a jar without a mod id declares it", context([jar("", { file: "OptiFine.jar", aliases: [], mixinConfigs: ["magnesium.mixins.json"] })])],
  ])("names nobody when %s", (_name, known) => {
    expect(diagnoseModLoading([MIXIN_LINES[0][1]], "1.20.1", [], known)).toBeNull();
  });

  it("reads on to a later failure that names a mod when the first configuration has no single jar", () => {
    const lines = [MIXIN_LINES[0][1], "Mixin apply for mod sodium failed sodium.mixins.json:MixinFoo from mod sodium -> net.minecraft.class_1"];
    expect(diagnoseModLoading(lines, "1.20.1", [], context([]))?.modIds).toEqual(["sodium"]);
    const unknownFirst = [MIXIN_LINES[1][1], "Caused by: x: Mixin [iris.mixins.json:M from mod iris] from phase [DEFAULT]"];
    expect(diagnoseModLoading(["Mixin transformation of a.B failed", ...unknownFirst], "1.20.1", [], context([]))?.modIds).toEqual(["iris"]);
  });
});

describe("a mod bundled inside another jar", () => {
  const clothApi = jar("cloth-api", { bundled: [{ id: "cloth-client-events-v0", mixinConfigs: ["cloth-client-events-v0.mixins.json"], classes: [] }] });
  const fabricApi = jar("fabric-api", { aliases: ["fabric-api", "fabric"], bundled: [{ id: "fabric-rendering-v1", mixinConfigs: ["fabric-rendering-v1.mixins.json"], classes: [] }] });
  const byName = "Mixin apply for mod cloth-client-events-v0 failed cloth-client-events-v0.mixins.json:MixinKeyboard from mod cloth-client-events-v0 -> net.minecraft.class_309";
  const byConfig = "Mixin apply failed cloth-client-events-v0.mixins.json:MixinKeyboard -> net.minecraft.client.KeyboardHandler";

  it.each([
    ["named by the loader", byName],
    ["named by its configuration", byConfig],
  ])("puts the failure of a mod %s on the one jar that carries it, and says which mod failed", (_name, line) => {
    expect(diagnoseModLoading([line], "1.20.1", [], context([clothApi, jar("modmenu")]))).toEqual({
      headline: "La mod «cloth-api» non funziona con Minecraft 1.20.1: si guasta «cloth-client-events-v0», che porta al suo interno.",
      advice: "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.",
      technical: "mixin non applicato",
      modIds: ["cloth-api"],
    });
  });

  it("blames no jar for a library that several jars carry, and says it cannot be switched off alone", () => {
    const other = jar("roughlyenoughitems", { bundled: clothApi.bundled });
    expect(diagnoseModLoading([byName], "1.20.1", [], context([clothApi, other]))).toEqual({
      headline: "La libreria «cloth-client-events-v0», contenuta in più mod installate, non funziona con Minecraft 1.20.1.",
      advice: "Non si disattiva da sola: aggiorna le mod che la contengono, o disattivale una alla volta da Contenuti → Mod.",
      technical: "mixin non applicato",
    });
  });

  it("takes a mod installed as its own jar over the copies bundled in others", () => {
    const own = jar("cloth-client-events-v0");
    expect(diagnoseModLoading([byName], "1.20.1", [], context([clothApi, own]))?.modIds).toEqual(["cloth-client-events-v0"]);
  });

  it("knows a Fabric mod that Forge names with underscores (through Connector) by its own hyphenated id", () => {
    const mythic = jar("mythicmetals", { bundled: [{ id: "reach-entity-attributes", mixinConfigs: [], classes: [] }] });
    const line = "Critical injection failure: Constant modifier method f(D)D in mixins.reach-entity-attributes.json:ItemMixin from mod reach_entity_attributes failed injection check";
    expect(diagnoseModLoading([line], "1.20.1", [], context([mythic]))?.modIds).toEqual(["mythicmetals"]);
  });

  it("treats Fabric API's modules inside Fabric API as Fabric API", () => {
    const line = "Mixin apply for mod fabric-rendering-v1 failed fabric-rendering-v1.mixins.json:MixinFoo from mod fabric-rendering-v1 -> net.minecraft.class_1";
    expect(diagnoseModLoading([line], "1.20.1", [], context([fabricApi]))?.modIds).toEqual(["fabric-api"]);
    expect(diagnoseModLoading(["Mixin apply failed fabric-rendering-v1.mixins.json:MixinFoo -> net.minecraft.Foo"], "1.20.1", [], context([fabricApi]))?.modIds).toEqual(["fabric-api"]);
  });

  it("puts an injected method of a bundled mod on the outer jar", () => {
    const lines = ["Caused by: java.lang.NoSuchMethodError: 'void net.minecraft.class_1.method_2()'", "at net.minecraft.class_309.handler$zza000$cloth-client-events-v0$onKey(class_309.java:12)"];
    expect(diagnoseModLoading(lines, "1.20.1", [], context([clothApi]))?.modIds).toEqual(["cloth-api"]);
  });
});

describe("a linkage error through the classes of one jar", () => {
  const error = (message: string, ...frames: string[]): string[] => [`Caused by: java.lang.${message}`, ...frames.map((frame) => `\tat ${frame}`)];
  const optifine = jar("optifine", { file: "OptiFine_1.20.1_HD_U_I6.jar", classes: ["net.optifine.reflect.Reflector", "net.optifine.Config"] });
  const create = jar("create", { classes: ["com.simibubi.create.foundation.render.SuperByteBuffer", "com.simibubi.create.Create"] });
  const flywheel = jar("flywheel", { classes: ["com.jozufozu.flywheel.api.Material"] });

  it.each<[string, string[], string]>([
    [
      "OptiFine's frames, behind the game's",
      error("NoSuchMethodError: 'void net.minecraftforge.client.ItemDecoratorHandler.render(net.minecraft.client.gui.Font, net.minecraft.world.item.ItemStack, int, int)'", "net.minecraft.client.gui.GuiGraphics.m_280370_(GuiGraphics.java:120) ~[client-1.20.1-srg.jar%23365!/:?]", "net.optifine.reflect.Reflector.callVoid(Reflector.java:712) ~[OptiFine_1.20.1_HD_U_I6.jar%23364!/:I6]"),
      "optifine",
    ],
    ["a mod's class behind a module prefix", error("NoSuchFieldError: TEXTURE", "TRANSFORMER/create@0.5.1.f/com.simibubi.create.foundation.render.SuperByteBuffer.render(SuperByteBuffer.java:77)"), "create"],
    ["a missing member of the game's own class", error("NoSuchFieldError: Class net.minecraft.class_1294 does not have member field 'net.minecraft.class_1291 field_5919'", "knot//com.simibubi.create.Create.init(Create.java:10)"), "create"],
  ])("names the mod: %s", (_name, lines, id) => {
    const diagnosis = diagnoseModLoading(lines, "1.20.1", [], context([optifine, create, flywheel]));
    expect(diagnosis).toMatchObject({ headline: broken(id), modIds: [id] });
    expect(diagnosis?.advice).toBe("Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione per Minecraft 1.20.1.");
  });

  it.each<[string, string[], InstalledJar[]]>([
    ["two jars hold the class", error("NoSuchMethodError: a.b.C.d()V", "com.simibubi.create.Create.init(Create.java:10)"), [create, jar("create-fork", { classes: create.classes })]],
    ["another jar holds the class whose member is missing", error("NoSuchMethodError: com.jozufozu.flywheel.api.Material.get()V", "com.simibubi.create.Create.init(Create.java:10)"), [create, flywheel]],
    ["the error is not one a caller's own build throws", error("NoClassDefFoundError: com/jozufozu/flywheel/api/Material", "com.simibubi.create.Create.init(Create.java:10)"), [create]],
    ["no jar holds the classes", error("NoSuchMethodError: a.b.C.d()V", "net.minecraft.class_310.method_1514(class_310.java:1)"), [create]],
  ])("names nobody when %s", (_name, lines, jars) => {
    expect(diagnoseModLoading(lines, "1.20.1", [], context(jars))).toBeNull();
  });
});

describe("advice that names the profile's loader", () => {
  const dependency = ["\t - Mod 'Iris' (iris) 1.7.0 requires any version of mod 'Sodium' (sodium), which is missing!"];
  const duplicate = ["Found duplicate mods:", "\tMod ID: 'jei' from mod files: a.jar, b.jar"];
  const refused = ["[main/ERROR]: Incompatible mod set!"];
  const advice = (lines: string[], loader: string | undefined): string | undefined =>
    diagnoseModLoading(lines, "1.20.1", [], loader === undefined ? undefined : { loader })?.advice;

  it.each<[string | undefined, string]>([
    ["Fabric 0.16.14", "Fabric"],
    ["Quilt 0.26.0", "Fabric"],
    [undefined, "Fabric"],
    ["Forge 47.2.0", "Forge"],
    ["NeoForge 21.1.77", "NeoForge"],
  ])("on %s the texts name %s", (loader, name) => {
    expect(advice(dependency, loader)).toBe(
      `Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, ${name} si rifiuta di partire.`,
    );
    expect(advice(duplicate, loader)).toBe(`Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: ${name} non parte con due mod che dichiarano lo stesso id.`);
    expect(diagnoseModLoading(refused, "1.20.1", [], loader === undefined ? undefined : { loader })?.headline).toBe(
      `${name} ha rifiutato le mod installate: una di esse non è compatibile con le altre.`,
    );
  });
});

describe("old Fabric's required mod, missing or of another version", () => {
  const line = (required: string): string[] => [`net.fabricmc.loader.discovery.ModResolutionException: Could not find required mod: fabric requires {${required} @ [~1.16.2-alpha.20.28.a]}`];
  const headline = (lines: string[], jars: InstalledJar[] | undefined): string | undefined => diagnoseModLoading(lines, "1.16.5", [], jars && context(jars, "Fabric"))?.headline;

  it.each<[string, string[], InstalledJar[] | undefined, string]>([
    ["the game, always present", line("minecraft"), [], "Fabric API richiede una versione diversa di minecraft."],
    ["an installed mod", line("cloth-config2"), [jar("cloth-config", { aliases: ["cloth-config", "cloth-config2"] })], "Fabric API richiede una versione diversa di cloth-config2."],
    ["a mod no jar answers for", line("cloth-config2"), [jar("sodium")], "Fabric API richiede cloth-config2 (non installata)."],
    ["a mod, the jars unknown", line("cloth-config2"), undefined, "Fabric API richiede cloth-config2 (non installata)."],
    ["a Fabric API module, Fabric API installed", ["Could not find required mod: atomic requires {fabric-resource-loader-v0 @ [*]}"], [jar("fabric-api", { aliases: ["fabric-api", "fabric"] })], "atomic richiede una versione diversa di Fabric API."],
  ])("%s", (_name, lines, jars, expected) => {
    expect(headline(lines, jars)).toBe(expected);
  });
});

describe("the conflict lines of a refused mod set", () => {
  const refusedHeadline = (lines: string[], loader = "Fabric"): CrashDiagnosis | null => diagnoseModLoading(lines, "1.20.1", [], { loader });

  it.each<[string, string[], string]>([
    ["old Fabric's breaks", ["net.fabricmc.loader.discovery.ModResolutionException: Found conflicting mods: sodium breaks {optifabric @ [*]}"], "«sodium» e «optifabric»"],
    ["old Fabric's conflicts with, the same pair twice", ["Found conflicting mods: sodium conflicts with {optifabric @ [*]}", "\t- sodium conflicts with {optifabric @ [*]}"], "«sodium» e «optifabric»"],
    ["Fabric 0.12+", ["\t - Mod 'Sodium' (sodium) 0.5.8 is incompatible with any version of mod 'OptiFabric' (optifabric), but a matching version is present: 1.14.3!"], "«sodium» e «optifabric»"],
  ])("names the two mods of %s", (_name, lines, pair) => {
    expect(refusedHeadline(lines)).toEqual({
      headline: `Fabric ha rifiutato le mod installate: ${pair} non possono stare insieme.`,
      advice: 'Da Contenuti → Mod disattiva una delle due, o usa "Ripristina le mod del profilo".',
    });
  });

  it("names the loader of the profile and no pair when the lines name more than two mods", () => {
    const lines = ["Mod resolution encountered an incompatible mod set!", "Mod iris is incompatible with oculus", "Mod sodium is incompatible with rubidium"];
    expect(refusedHeadline(lines, "NeoForge 21.1.1")?.headline).toBe("NeoForge ha rifiutato le mod installate: una di esse non è compatibile con le altre.");
  });
});

describe("long odd lines that repeat the start of a wording", () => {
  const known = context([jar("magnesium", { mixinConfigs: ["magnesium.mixins.json"] })]);
  it.each([
    ["a critical injection failure without its config", "Critical injection failure: in ".repeat(4000)],
    ["a quoted mod without its id", "Mod 'Sodium' is incompatible with Mod 'x".repeat(3000)],
    ["a MixinApplyError without a bracket", "MixinApplyError: Mixin [x".repeat(4000)],
    ["a mixin apply failure without a config", "Mixin apply failed ".repeat(4000)],
    ["a frame without a method", `Caused by: java.lang.NoSuchMethodError: ${"a.".repeat(3000)}`],
  ])("%s gives nothing", (_name, line) => {
    expect(diagnoseCrash([line], [line], 1, "1.20.1", [line], "linux", known)).toBeNull();
  });
});

describe("the crash handling's context reaches the rules", () => {
  it("diagnoseCrash passes the jars and the loader to the mod-loading rules", () => {
    const lines = ["Mixin apply failed magnesium.mixins.json:MixinFoo -> net.minecraft.Foo"];
    const known = context([jar("magnesium", { mixinConfigs: ["magnesium.mixins.json"] })]);
    expect(diagnoseCrash(lines, lines, 1, "1.19.2", lines, "linux", known)?.modIds).toEqual(["magnesium"]);
    expect(diagnoseCrash(lines, lines, 1, "1.19.2", lines, "linux")).toBeNull();
  });
});
