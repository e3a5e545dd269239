import { describe, expect, it } from "vitest";
import { crashFixture } from "../../../test/fixtures/crash/fixtures";
import { diagnoseCrash } from "./crash-diagnosis";
import { requiringModName } from "./crash-loader-forms";
import { diagnoseLinkageError, diagnoseModLoading, stripLogPrefix } from "./crash-rules-mods";
import { diagnoseRuntimeCrash } from "./crash-rules-runtime";
import { explainExitCode } from "./crash-rules-exit";

const MOD_BROKEN_ADVICE = "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.";
const frames = (count: number): string[] => Array.from({ length: count }, (_, i) => `\tat net.minecraft.class_${i}.method_${i}(class_${i}.java:${i})`);

describe("line helpers", () => {
  it.each([
    ["[14:02:12] [main/ERROR]: Incompatible mods found!", "Incompatible mods found!"],
    ["[14:02:12] [Render thread/INFO] text", "text"],
    ["[only-one]   rest  ", "rest"],
    ["\tat net.minecraft.Foo.bar(Foo.java:1)", "at net.minecraft.Foo.bar(Foo.java:1)"],
    ["[a] [b] [c] keeps the third", "[c] keeps the third"],
  ])("stripLogPrefix(%j)", (line, stripped) => {
    expect(stripLogPrefix(line)).toBe(stripped);
  });

  it.each([
    ["Mod 'Mod Menu' (modmenu) 11.0.1 requires any version of fabric-api", "Mod Menu"],
    ["requires any version of fabric-api, which is missing!", null],
    ["Mod '' (modmenu) requires", null],
  ])("requiringModName(%j)", (line, name) => {
    expect(requiringModName(line)).toBe(name);
  });
});

describe("mod-loading rules", () => {
  it("composes the dependency headline over every line, before the refused-set rule", () => {
    expect(diagnoseModLoading(crashFixture("fabric-dependencies.log"), "1.21.8")).toEqual({
      headline: "Mod Menu, Iris richiedono Fabric API (non installata) e una versione diversa di sodium.",
      advice:
        "Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, Fabric si rifiuta di partire.",
    });
  });

  it.each([
    [["Mod 'Mod Menu' (modmenu) 11.0.1 requires any version of fabric-api, which is missing!"], "Mod Menu richiede Fabric API (non installata)."],
    [["\t - requires any version of fabric-api, which is missing!"], "Una mod installata richiede Fabric API (non installata)."],
    [
      ["Mod 'Iris' (iris) requires version 0.5.8 of sodium, but only the wrong version is present: 0.5.3!"],
      "Iris richiede una versione diversa di sodium.",
    ],
    [
      [
        "Mod 'Iris' (iris) requires any version of sodium which is missing!",
        "Mod 'Iris' (iris) requires any version of sodium, which is MISSING!",
      ],
      "Iris richiede sodium (non installata).",
    ],
  ])("dependency headline of %j", (lines, headline) => {
    const diagnosis = diagnoseModLoading(lines, "1.21.8");
    expect(diagnosis?.headline).toBe(headline);
    expect(diagnosis?.modIds).toBeUndefined();
  });

  it.each([
    {
      name: "duplicate mod before the refused set",
      lines: ["[main/ERROR]: Mod resolution failed", "\t - Duplicate mod ID 'sodium' found in two files"],
      expected: {
        headline: "La mod «sodium» è installata due volte.",
        advice: "Apri Contenuti → Mod e disattiva (o rimuovi) una delle due copie: Fabric non parte con due mod che dichiarano lo stesso id.",
      },
    },
    {
      name: "mixin apply failure, before a linkage error that names another mod",
      lines: [
        "[Render thread/ERROR]: Mixin apply for mod ExampleMod failed examplemod.mixins.json:TitleMixin",
        "java.lang.NoSuchMethodError: 'void net.minecraft.class_1.method_2()'",
        "\tat net.minecraft.class_310.handler$abc000$othermod$onInit(class_310.java:10)",
      ],
      expected: {
        headline: "La mod «ExampleMod» non funziona con Minecraft 1.21.8.",
        advice: MOD_BROKEN_ADVICE,
        technical: "mixin non applicato",
        modIds: ["examplemod"],
      },
    },
    {
      name: "mixin transformation naming its mod within 400 characters",
      lines: crashFixture("mixin-transformation.log"),
      expected: {
        headline: "La mod «shinyhands» non funziona con Minecraft 1.21.8.",
        advice: MOD_BROKEN_ADVICE,
        technical: "mixin non applicato",
        modIds: ["shinyhands"],
      },
    },
    {
      name: "refused mod set",
      lines: ["[main/ERROR]: Incompatible mod set!"],
      expected: {
        headline: "Fabric ha rifiutato le mod installate: una di esse non è compatibile con le altre.",
        advice:
          'Il dettaglio è nelle righe qui sopra. Da Contenuti → Mod disattiva le mod aggiunte da te una alla volta, o usa "Ripristina le mod del profilo".',
      },
    },
    {
      name: "suspected mods",
      lines: ["Suspected Mods: Sodium (sodium), Iris (iris)  "],
      expected: { headline: "Minecraft indica come responsabili del crash: Sodium (sodium), Iris (iris).", advice: "Disattivale da Contenuti → Mod e riprova." },
    },
  ])("$name", ({ lines, expected }) => {
    expect(diagnoseModLoading(lines, "1.21.8")).toEqual(expected);
  });

  it.each([
    ["a transformation naming its mod more than 400 characters later", ["Mixin transformation of net.minecraft.Foo failed", "x".repeat(401) + " from mod faraway"]],
    ["suspected mods Unknown", ["Suspected Mods: Unknown"]],
    ["suspected mods NONE", ["\tSuspected Mods: NONE"]],
    ["an ordinary game line", ["[Render thread/INFO]: Stopping!"]],
  ])("nothing for %s", (_name, lines) => {
    expect(diagnoseModLoading(lines, "1.21.8")).toBeNull();
  });
});

describe("linkage errors", () => {
  const report = crashFixture("linkage-report.txt").map(stripLogPrefix);

  it("blames the mod whose injected method is on the stack, with and without a game version", () => {
    expect(diagnoseLinkageError(report, "1.21.8")).toEqual({
      headline: "La mod «petcollars» non funziona con Minecraft 1.21.8.",
      advice: "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione per Minecraft 1.21.8.",
      technical: "java.lang.NoSuchMethodError",
      modIds: ["petcollars"],
    });
    expect(diagnoseLinkageError(report, "")?.headline).toBe("La mod «petcollars» non funziona con questa versione di Minecraft.");
    expect(diagnoseLinkageError(report, "")?.advice).toBe(MOD_BROKEN_ADVICE);
  });

  const unnamed = ["Caused by: java.lang.NoClassDefFoundError: net/minecraft/class_9999", ...frames(3)];
  const generic = {
    headline: "Una delle mod installate non funziona con Minecraft 1.21.8.",
    advice: "In Contenuti → Mod disattiva le ultime mod che hai aggiunto, una alla volta, e riprova.",
    technical: "java.lang.NoClassDefFoundError",
  };

  it.each([
    ["after the crash-report start: the generic headline", ["---- Minecraft Crash Report ----", ...unnamed], generic],
    ["before the crash-report start: nothing", [...unnamed, "---- Minecraft Crash Report ----"], null],
    ["without a crash report: nothing", unnamed, null],
    [
      "an injected frame past the 12-frame window does not name the mod",
      ["---- Minecraft Crash Report ----", "java.lang.NoClassDefFoundError: x", ...frames(12), "\tat a.B.handler$abc000$latemod$run(B.java:1)"],
      { ...generic, technical: "java.lang.NoClassDefFoundError" },
    ],
    [
      "the 12th frame still counts",
      ["java.lang.AbstractMethodError: x", ...frames(11), "\tat a.B.redirect$abc000$edgemod$run(B.java:1)"],
      { headline: "La mod «edgemod» non funziona con Minecraft 1.21.8.", technical: "java.lang.AbstractMethodError", modIds: ["edgemod"] },
    ],
    [
      "a line that is not a frame ends the window",
      ["java.lang.NoSuchFieldError: x", "Caused by: something else", "\tat a.B.handler$abc000$stopped$run(B.java:1)"],
      null,
    ],
  ])("%s", (_name, lines, expected) => {
    const diagnosis = diagnoseLinkageError(lines.map(stripLogPrefix), "1.21.8");
    if (expected === null) expect(diagnosis).toBeNull();
    else expect(diagnosis).toMatchObject(expected);
  });
});

const HEAP_ADVICE = "Alza la RAM in Impostazioni (4 GB bastano al profilo Server; un modpack ne vuole 6–8), o togli qualche mod.";

describe("runtime rules", () => {
  it.each([
    {
      name: "heap out of memory wins over buffer mapping, without safe mode",
      lines: ["java.lang.OutOfMemoryError: Java heap space", "java.lang.RuntimeException: Failed to map buffer"],
      tail: [],
      expected: { headline: "Minecraft ha finito la memoria.", advice: HEAP_ADVICE },
    },
    {
      name: "Metaspace gives the off-heap advice",
      lines: ["java.lang.OutOfMemoryError: Metaspace"],
      tail: [],
      expected: {
        headline: "Minecraft ha finito la memoria.",
        advice: "Non è la RAM assegnata: è la memoria fuori dall’heap. Abbassa la distanza di render e togli i resource pack ad alta risoluzione.",
      },
    },
    {
      name: "machine memory",
      lines: ["# Native memory allocation (mmap) failed to map 268435456 bytes for committing reserved memory."],
      tail: [],
      expected: { headline: "Il PC non aveva più memoria libera da dare a Minecraft." },
    },
    {
      name: "the server's pack shaders, seen in the long tail",
      lines: ["[Render thread/ERROR]: boom"],
      tail: ["Reloading ResourceManager: vanilla, Resource pack 'server/zelbrin'", "Failed to load required shader programs"],
      expected: {
        headline: "Il resource pack del server ha shader che questa versione di Minecraft non legge.",
        technical: "Failed to load required shader programs",
      },
    },
    {
      name: "another pack's shaders",
      lines: ["java.lang.IllegalStateException: Couldn't compile pipeline minecraft:core/entity"],
      tail: [],
      expected: { headline: "Un resource pack ha shader che questa versione di Minecraft non legge.", technical: "Failed to load required shader programs" },
    },
    {
      name: "oversized inventory item",
      lines: ["java.lang.IllegalArgumentException: texture of width 0 and height 0", "\tat net.minecraft.client.gui.render.pip.PictureInPictureRenderer.prepare"],
      tail: [],
      expected: { technical: "PictureInPictureRenderer: texture 0×0 (bounds dell’item oversized degeneri)" },
    },
    {
      name: "buffer mapping in the long tail only",
      lines: ["[Render thread/ERROR]: boom"],
      tail: ["java.lang.RuntimeException: Failed to allocate buffer"],
      expected: { headline: "La scheda video non è riuscita a preparare il mondo mentre lo cambiavi.", technical: "Sodium: Failed to map buffer", glSafeMode: true },
    },
    {
      name: "fence object",
      lines: ["java.lang.RuntimeException: Failed to create fence object"],
      tail: [],
      expected: { headline: "Il driver della scheda video ha smesso di rispondere mentre giocavi.", technical: "Sodium: Failed to create fence object", glSafeMode: true },
    },
  ])("$name", ({ lines, tail, expected }) => {
    const diagnosis = diagnoseRuntimeCrash(lines, 1, tail, "linux");
    expect(diagnosis).toMatchObject(expected);
    if (!("glSafeMode" in expected)) expect(diagnosis?.glSafeMode).toBeUndefined();
  });

  const MACHINE = "Il PC non aveva più memoria libera da dare a Minecraft.";

  it.each([
    ["the JVM's own words", ["# There is insufficient memory for the Java Runtime Environment to continue."], true],
    ["malloc, in another case", ["# native memory allocation (malloc) FAILED to allocate 1048576 bytes for AllocateHeap"], true],
    ["an empty bracket", ["Native memory allocation () failed"], true],
    ["text between two brackets", ["Native memory allocation (mmap) of the heap (reserved) failed to map"], true],
    ["the failure on the next line", ["# Native memory allocation (mmap)", "failed to map 268435456 bytes"], false],
    [
      "a long line repeating the label, then a real one",
      ["Native memory allocation (".repeat(4000), "# Native memory allocation (mmap) failed to map 268435456 bytes"],
      true,
    ],
    ["a long line repeating the label alone", ["Native memory allocation (".repeat(4000)], false],
  ])("machine memory: %s", (_name, lines, matches) => {
    expect(diagnoseRuntimeCrash(lines, 1, [], "linux")?.headline ?? null).toBe(matches ? MACHINE : null);
  });

  const NVIDIA = "Il gioco è crashato dentro al driver video NVIDIA.";
  const AMD = "Il gioco è crashato dentro al driver video AMD.";
  const INTEL = "Il gioco è crashato dentro al driver video Intel.";
  const AUDIO = "Il gioco è crashato nel sistema audio (OpenAL).";
  const OPENGL = "Il gioco è crashato nella parte che parla con la scheda video (OpenGL).";
  const JAVA = "È crashato Java stesso, non Minecraft.";
  const OVERLAY = "Il gioco è crashato dentro a un overlay di un altro programma.";

  it.each([
    ["nvoglv64.dll", NVIDIA, true],
    ["nvwgf2umx.dll", NVIDIA, false],
    ["libnvidia-glcore.so.550.54.14", NVIDIA, true],
    ["libnvidia-tls.so.550", NVIDIA, false],
    ["atio6axx.dll", AMD, true],
    ["amdxc64.dll", AMD, true],
    ["radeonsi_dri.so", AMD, true],
    ["libgallium-24.2.8.so", AMD, true],
    ["ig9icd64.dll", INTEL, true],
    ["igxelpicd64.dll", INTEL, true],
    ["igc64.dll", INTEL, false],
    ["iris_dri.so", INTEL, true],
    ["i965_dri.so", INTEL, true],
    ["OpenAL64.dll", AUDIO, false],
    ["soft_oal.dll", AUDIO, false],
    ["glfw.dll", OPENGL, false],
    ["lwjgl_opengl.dll", OPENGL, false],
    ["opengl32.dll", OPENGL, false],
    ["jvm.dll", JAVA, false],
    ["libjvm.so", JAVA, false],
    ["discord_game_sdk.dll", OVERLAY, false],
    ["RTSSHooks64.dll", OVERLAY, false],
    ["gameoverlayrenderer64.dll", OVERLAY, false],
    ["obs-vulkan64.dll", OVERLAY, false],
    ["ucrtbase.dll", "Il gioco è crashato dentro alla libreria nativa «ucrtbase.dll».", false],
  ])("problematic frame in %s", (library, headline, safeMode) => {
    const lines = ["# Problematic frame:", `# C  [${library}+0x1a2b3c]  someFunction+0x10`];
    const diagnosis = diagnoseRuntimeCrash(lines, 0xc0000005, [], "win32");
    expect(diagnosis?.headline).toBe(headline);
    expect(diagnosis?.glSafeMode === true).toBe(safeMode);
  });

  it("reads the library from a frame on the same line as the label", () => {
    expect(diagnoseRuntimeCrash(["# Problematic frame: C  [nvoglv64.dll+0x10]"], 1, [], "win32")?.headline).toBe(NVIDIA);
    expect(diagnoseRuntimeCrash(crashFixture("hs_err-nvidia.log"), -1073741819, [], "win32")).toEqual({
      headline: NVIDIA,
      advice: "Aggiorna il driver dalla app NVIDIA (o reinstallalo «pulito»). Se hai appena aggiornato ed è iniziato dopo, torna alla versione precedente.",
      glSafeMode: true,
    });
  });

  it("gets past a label followed by a long blank run that names no library, to a later label", () => {
    const lines = [
      "[Render thread/INFO]: Problematic frame:" + " ".repeat(2000),
      " ".repeat(2000),
      "# J 1234 c2 java.lang.String.hashCode()I",
      "# Problematic frame:",
      "# C  [nvoglv64.dll+0x10]",
    ];
    expect(diagnoseRuntimeCrash(lines, 1, [], "win32")?.headline).toBe(NVIDIA);
    expect(diagnoseRuntimeCrash(lines.slice(0, 3), 1, [], "win32")).toBeNull();
  });

  it.each([
    ["WGL without OpenGL", "java.lang.IllegalStateException: GLFW error 65542: WGL: The driver does not appear to support OpenGL"],
    ["GLFW 65543", "net.minecraft.class_1041$class_4716: GLFW error 65543: WGL: Failed to create OpenGL context"],
    ["GLFW's error in hexadecimal", "java.lang.IllegalStateException: GLFW error before init: [0x10007]GLX: Failed to create context: GLXBadFBConfig"],
    ["the game's own sentence", "[Render thread/ERROR]: Failed to create the OpenGL context"],
    ["LWJGL's library on Windows", "Caused by: java.lang.UnsatisfiedLinkError: Failed to locate library: lwjgl.dll"],
    ["LWJGL's library on Linux", "java.lang.UnsatisfiedLinkError: Can't load library: /home/gioca/.minecraft/natives/liblwjgl.so"],
    ["LWJGL's OpenGL library", "java.lang.UnsatisfiedLinkError: Failed to locate library: lwjgl_opengl.dll"],
    ["LWJGL 2 on the library path", "Exception in thread \"main\" java.lang.UnsatisfiedLinkError: no lwjgl64 in java.library.path"],
  ])("the game log's words for the window and the driver: %s", (_name, line) => {
    expect(diagnoseRuntimeCrash([line], 1, [], "win32")).toEqual({ headline: OPENGL, advice: "Aggiorna il driver della scheda video. Se usi overlay (Discord, registratori), prova a spegnerli." });
  });

  it("leaves the JVM error file's library first and reads nothing from other OpenGL complaints", () => {
    expect(diagnoseRuntimeCrash(["GLFW error 65542: WGL: The driver does not appear to support OpenGL", "# Problematic frame:", "# C  [nvoglv64.dll+0x10]"], 1, [], "win32")?.headline).toBe(NVIDIA);
    for (const line of [
      "java.lang.IllegalStateException: There is no OpenGL context current in the current thread.",
      "java.lang.UnsatisfiedLinkError: Failed to locate library: jinput-raw_64.dll",
      "[Render thread/INFO]: GLFW error 65544: EGL: Failed to clear current context",
    ]) {
      expect(diagnoseRuntimeCrash([line], 1, [], "win32")).toBeNull();
    }
  });

  const AUDIO_ADVICE =
    "Succede quando la periferica audio sparisce o cambia a gioco aperto: collega cuffie e microfono prima di avviare e non cambiare uscita audio mentre giochi. Se hai una mod per la voce (Plasmo Voice, Simple Voice Chat), aggiornala.";

  it.each([
    ["SIGABRT on Linux", 134, "linux", true],
    ["0xC0000409 on Windows", -1073740791, "win32", true],
    ["an ordinary error code", 1, "linux", false],
    ["SIGTERM (not native)", 143, "linux", false],
  ] as const)("audio rule with %s", (_name, code, platform, matches) => {
    const diagnosis = diagnoseRuntimeCrash(crashFixture("openal-tail.log"), code, [], platform);
    if (matches) expect(diagnosis).toEqual({ headline: "Le ultime righe del gioco sono errori del sistema audio (OpenAL), poi il crash.", advice: AUDIO_ADVICE });
    else expect(diagnosis).toBeNull();
  });
});

describe("diagnoseCrash", () => {
  it("sees the game's last audio lines even when crash files follow them", () => {
    const tail = crashFixture("openal-tail.log");
    const errorFile = Array.from({ length: 20 }, (_, i) => `# hs_err line ${i}`);
    expect(diagnoseRuntimeCrash([...tail, ...errorFile], 134, tail, "linux")).toBeNull();
    expect(diagnoseCrash([...tail, ...errorFile], tail, 134, "1.21.8", tail, "linux")?.headline).toBe(
      "Le ultime righe del gioco sono errori del sistema audio (OpenAL), poi il crash.",
    );
  });

  it("tries the mod-loading rules before the runtime rules", () => {
    const lines = ["java.lang.OutOfMemoryError: Java heap space", "Mixin apply for mod hungry failed"];
    expect(diagnoseCrash(lines, lines, 1, "1.21.8", lines, "linux")?.modIds).toEqual(["hungry"]);
  });

  it("gives nothing for output without a known cause", () => {
    expect(diagnoseCrash(["[Render thread/INFO]: Stopping!"], ["[Render thread/INFO]: Stopping!"], 1, "1.21.8", [], "linux")).toBeNull();
  });
});

const SELF_STOP = "Minecraft si è fermato da solo per un errore (non è un crash di driver)";

describe("explainExitCode", () => {
  it.each([
    [-1073741819, "win32", { hex: "0xC0000005", meaning: "accesso a memoria non valida in una libreria nativa (di solito il driver video)", native: true }],
    [3221225477, "win32", { hex: "0xC0000005", meaning: "accesso a memoria non valida in una libreria nativa (di solito il driver video)", native: true }],
    [-1073740791, "win32", { hex: "0xC0000409", native: true }],
    [0xc0000374, "win32", { hex: "0xC0000374", native: true }],
    [0xc00000fd, "win32", { hex: "0xC00000FD", native: true }],
    [0xc000001d, "win32", { hex: "0xC000001D", native: true }],
    [0xc0000135, "win32", { hex: "0xC0000135", native: true }],
    [0xc0000142, "win32", { hex: "0xC0000142", native: true }],
    [-1073741510, "win32", { hex: "0xC000013A", meaning: "processo chiuso dall’esterno (finestra chiusa o Ctrl+C)", native: false }],
    [0xcfffffff, "win32", { hex: "0xCFFFFFFF", meaning: "Windows ha chiuso il gioco perché non rispondeva più", native: true }],
    [0x40010004, "win32", { hex: "0x40010004", native: false }],
    [0xc0000420, "win32", { hex: "0xC0000420", meaning: "errore di sistema di Windows, fuori da Minecraft", native: true }],
    [-1, "win32", { hex: "0xFFFFFFFF", meaning: SELF_STOP, native: false }],
    [4294967295, "win32", { hex: "0xFFFFFFFF", meaning: SELF_STOP, native: false }],
    [-1, "linux", { hex: "255", meaning: SELF_STOP, native: false }],
    [255, "darwin", { hex: "255", meaning: SELF_STOP, native: false }],
    [134, "linux", { hex: "134", meaning: "il gioco si è interrotto da solo (SIGABRT): crash in una libreria nativa", native: true }],
    [137, "linux", { hex: "137", meaning: "processo ucciso dal sistema (SIGKILL): quasi sempre memoria finita", native: true }],
    [139, "darwin", { hex: "139", native: true }],
    [143, "linux", { hex: "143", meaning: "processo terminato dall’esterno (SIGTERM)", native: false }],
  ] as const)("%d on %s", (code, platform, expected) => {
    expect(explainExitCode(code, platform)).toMatchObject(expected);
  });

  it.each([
    [1, "win32"],
    [255, "win32"],
    [137, "win32"],
    [1, "linux"],
    [-1073741819, "linux"],
    [Number.NaN, "linux"],
  ] as const)("no explanation for %d on %s", (code, platform) => {
    expect(explainExitCode(code, platform)).toBeNull();
  });
});
