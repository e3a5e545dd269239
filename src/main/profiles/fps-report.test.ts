/*
 * Checks the FPS diagnosis at two levels. The first groups feed plain objects to fpsFindings and
 * compare ids, severities, order, Italian texts and proposed fixes, with no files involved. The
 * later groups write real options, logs, mods and Iris settings into a temporary user-data folder,
 * then run getFpsReport and applyFpsFix on the active profile with a stubbed device. Those tests
 * share the profile folder and the captured log lines, so a profile has to be created before any
 * of its files are written.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import { classifyGpu, gpuShortName, type DeviceInfo } from "../../shared/device";
import type { FpsFinding } from "../../shared/graphics";
import type { LoaderId } from "../../shared/loaders";
import { paths, updateSettings } from "../core/store";
import { applyFpsFix, fpsFindings, getFpsReport, irisShadersOn, type FpsFindingsInput } from "./fps-report";
import { applyGraphicsPreset, GRAPHICS_MARKER_FILE, writeOptionsValues } from "./graphics-presets";
import { createInstance, getActiveInstance } from "./instances";
import { resetInstancesForTests } from "./instances-file";

/**
 * The default PC has a single dedicated adapter and a 60 Hz screen, so it triggers neither the
 * hybrid finding nor the frame-cap one. The fields are spread last and win over the defaults,
 * including the list built from gpuNames.
 */
function device(fields: Partial<DeviceInfo> = {}, gpuNames: string[] = ["NVIDIA GeForce RTX 3060"]): DeviceInfo {
  return {
    platform: "linux",
    cpuModel: "AMD Ryzen 7 5800X 8-Core Processor",
    cpuThreads: 16,
    ramMB: 32768,
    gpus: gpuNames.map(classifyGpu),
    refreshHz: 60,
    laptop: null,
    ...fields,
  };
}

/**
 * Part of the default input, because a profile that has other jars but no active Sodium gets a
 * sodium-off finding of its own.
 */
const SODIUM_JAR = "sodium-fabric-0.6.13+mc1.21.8.jar";
/**
 * An integrated and a dedicated adapter together: the gpu-integrata finding needs both, and with
 * the Intel one alone it stays silent.
 */
const HYBRID = ["Intel(R) UHD Graphics 630", "NVIDIA GeForce RTX 3060 Laptop GPU"];

/**
 * The baseline produces no findings, so whatever a case reports comes from the fields it changes.
 * The merge is shallow: a case that passes modFiles replaces the whole list and must put
 * SODIUM_JAR back if Sodium is not its subject. fabricLike is left out on purpose of the default,
 * which a later test relies on.
 */
function input(fields: Partial<FpsFindingsInput> = {}): FpsFindingsInput {
  return { options: {}, modFiles: [SODIUM_JAR], shadersOn: false, device: device(), lastRenderer: null, ...fields };
}

/**
 * Keeps the order of the findings, so a comparison with toEqual also checks how they are sorted.
 */
const brief = (findings: FpsFinding[]) => findings.map((f) => `${f.id}:${f.severity}`);

// The mod cases work on file names alone. A name ending in .disabled counts as switched off,
// sodium-extra does not pass for Sodium, and a folder with no jars at all gets no Sodium advice. A
// conflict needs both sides active, so a disabled VulkanMod next to Sodium says nothing. With
// fabricLike false, both the Sodium advice and the conflicts disappear.
describe("fpsFindings: which findings, how severe", () => {
  // Option values are the raw strings of options.txt, and the rows sit on both sides of each
  // limit: render distance 12 is silent, 13 and 16 are medio, 17 is alto. Quotes and blanks around
  // a number are accepted, "0x20" is not read as 32, and an empty particles value counts as 0.
  // Booleans must be exactly true, in lower case. VSync hides the monitor-cap finding, since 120
  // FPS on a 165 Hz screen with VSync on yields vsync:alto alone.
  it.each<[string, Partial<FpsFindingsInput>, string[]]>([
    ["nothing to say", {}, []],
    ["render distance 20", { options: { renderDistance: "20" } }, ["render-distance:alto"]],
    ["render distance 17", { options: { renderDistance: "17" } }, ["render-distance:alto"]],
    ["render distance 16", { options: { renderDistance: "16" } }, ["render-distance:medio"]],
    ["render distance 13", { options: { renderDistance: "13" } }, ["render-distance:medio"]],
    ["render distance 12", { options: { renderDistance: "12" } }, []],
    ["render distance quoted and with blanks", { options: { renderDistance: '" 20 "' } }, ["render-distance:alto"]],
    ["render distance not a number", { options: { renderDistance: "lontana" } }, []],
    ["render distance in hex", { options: { renderDistance: "0x20" } }, []],
    ["vsync on", { options: { enableVsync: "true" } }, ["vsync:alto"]],
    ["vsync off", { options: { enableVsync: "false" } }, []],
    ["vsync neither true nor false", { options: { enableVsync: "TRUE" } }, []],
    ["graphics fabulous", { options: { graphicsMode: "2" } }, ["graphics-mode:alto"]],
    ["graphics fancy", { options: { graphicsMode: "1" } }, ["graphics-mode:medio"]],
    ["graphics fast", { options: { graphicsMode: "0" } }, []],
    ["particles all", { options: { particles: "0" } }, ["particles:medio"]],
    ["particles empty reads 0", { options: { particles: "" } }, ["particles:medio"]],
    ["particles reduced", { options: { particles: "1" } }, []],
    ["biome blend 2", { options: { biomeBlendRadius: "2" } }, ["biome-blend:medio"]],
    ["biome blend 1", { options: { biomeBlendRadius: "1" } }, []],
    ["entity distance 0.9", { options: { entityDistanceScaling: "0.9" } }, ["entity-distance:medio"]],
    ["entity distance 0.75", { options: { entityDistanceScaling: "0.75" } }, []],
    ["entity shadows on", { options: { entityShadows: "true" } }, ["entity-shadows:medio"]],
    ["far-view mods, in table order", { modFiles: [SODIUM_JAR, "farsight-1.21-3.0.jar", "bobby-5.2.jar", "DistantHorizons-2.3.jar"] }, ["mod-bobby:medio", "mod-distant-horizons:medio", "mod-farsight:medio"]],
    ["Distant Horizons by its short name", { modFiles: [SODIUM_JAR, "dh-2.3.0-1.21.jar"] }, ["mod-distant-horizons:medio"]],
    ["a far-view mod switched off", { modFiles: [SODIUM_JAR, "bobby-5.2.jar.disabled"] }, []],
    ["120 FPS cap on a 165 Hz monitor", { options: { maxFps: "120" }, device: device({ refreshHz: 165 }) }, ["fps-cap-monitor:medio"]],
    ["120 FPS cap on a 120 Hz monitor", { options: { maxFps: "120" }, device: device({ refreshHz: 120 }) }, []],
    ["120 FPS cap with vsync on", { options: { maxFps: "120", enableVsync: "true" }, device: device({ refreshHz: 165 }) }, ["vsync:alto"]],
    ["120 FPS cap without a known refresh rate", { options: { maxFps: "120" }, device: device({ refreshHz: null }) }, []],
    ["frame limit 60", { options: { maxFps: "60" } }, ["max-fps:info"]],
    ["frame limit 61", { options: { maxFps: "61" } }, []],
    ["Sodium switched off", { modFiles: [`${SODIUM_JAR}.disabled`, "lithium-fabric-0.15.jar"] }, ["sodium-off:alto"]],
    ["Sodium missing", { modFiles: ["lithium-fabric-0.15.jar"] }, ["sodium-off:alto"]],
    ["an empty mods folder", { modFiles: [] }, []],
    ["a mods folder without jars", { modFiles: ["leggimi.txt", "config"] }, []],
    ["sodium-extra is not Sodium", { modFiles: ["sodium-extra-0.6.jar"] }, ["sodium-off:alto"]],
    ["OptiFabric with Iris and Sodium", { modFiles: [SODIUM_JAR, "iris-fabric-1.8.jar", "optifabric-1.14.jar"] }, ["conflict-optifabric:alto"]],
    ["Starlight with Phosphor and ScalableLux", { modFiles: [SODIUM_JAR, "phosphor-fabric-0.8.jar", "starlight-1.1.jar", "scalablelux-0.1.jar"] }, ["conflict-phosphor:alto", "conflict-starlight:alto"]],
    ["a conflict whose drop mod is off", { modFiles: [SODIUM_JAR, "vulkanmod-0.5.jar.disabled"] }, []],
    ["Forge: no Sodium advice, no conflicts", { fabricLike: false, modFiles: ["embeddium-1.0.jar", "lithium-fabric-0.15.jar", "iris-mc1.21-1.8.jar"] }, []],
    ["shaders on", { shadersOn: true }, ["shaders-on:alto"]],
    ["last game on the integrated adapter", { device: device({}, HYBRID), lastRenderer: "Intel(R) UHD Graphics 630" }, ["gpu-integrata:alto"]],
    ["last game on the dedicated adapter", { device: device({}, HYBRID), lastRenderer: "NVIDIA GeForce RTX 3060 Laptop GPU/PCIe/SSE2" }, []],
    ["an integrated-only PC", { device: device({}, ["Intel(R) UHD Graphics 630"]), lastRenderer: "Intel(R) UHD Graphics 630" }, []],
    [
      "sorted alto, medio, info, in table order within each",
      { options: { maxFps: "30", particles: "0", renderDistance: "13", enableVsync: "true", graphicsMode: "2" } },
      ["vsync:alto", "graphics-mode:alto", "render-distance:medio", "particles:medio", "max-fps:info"],
    ],
  ])("%s", (_case, fields, expected) => {
    expect(brief(fpsFindings(input(fields)))).toEqual(expected);
  });

  it("treats the profile as Fabric-like when not told otherwise", () => {
    // Removes the key itself instead of setting it to undefined, so the call looks like one from a
    // caller that knows nothing of the loader. A jar without Sodium then has to bring the advice,
    // as on Fabric.
    const { fabricLike: _unset, ...rest } = input({ modFiles: ["lithium-fabric-0.15.jar"] });
    expect(brief(fpsFindings(rest))).toEqual(["sodium-off:alto"]);
  });
});

/**
 * Throws with the id when the finding is absent, so a case fails on the missing finding itself and
 * not on a property of undefined.
 */
function only(fields: Partial<FpsFindingsInput>, id: string): FpsFinding {
  const finding = fpsFindings(input(fields)).find((f) => f.id === id);
  if (!finding) throw new Error(`no finding ${id}`);
  return finding;
}

// Several texts carry computed numbers. A render distance r covers a square of 2r + 1 chunks a
// side: 20 gives 41 × 41 = 1,681, 12 gives 625 and 32 gives 4,225, written with the Italian
// thousands dot. An entity distance of 0.9 is shown as 90%.
describe("fpsFindings: texts and fixes", () => {
  // The cap fix rounds the refresh rate up to the next ten: 144 becomes 150, 165 becomes 170 and
  // 250 stays 250. From 255 the result would reach 260, the value that removes the limit, so the
  // label changes too, and 360 Hz gets the same 260. Findings about mods, shaders, the adapter or
  // a limit chosen by the player carry no fix, because no options.txt value would settle them. A
  // conflict names the first partner by the rule's own order: Sodium is named even when the Iris
  // jar is listed before it.
  it.each<[string, Partial<FpsFindingsInput>, string, Partial<FpsFinding>]>([
    [
      "render distance 20",
      { options: { renderDistance: "20" } },
      "render-distance",
      {
        title: "Distanza di render: 20 chunk",
        detail:
          "Sono 1.681 chunk da tenere in vista, contro i 625 di 12 chunk: il costo cresce col quadrato del raggio, ed è la voce più cara del gioco. Su un server la distanza utile è comunque quella che manda il server.",
        fix: { label: "Porta a 12", values: { renderDistance: "12" } },
      },
    ],
    ["render distance 32", { options: { renderDistance: "32" } }, "render-distance", { detail: expect.stringMatching(/^Sono 4\.225 chunk /) }],
    [
      "vsync",
      { options: { enableVsync: "true" } },
      "vsync",
      {
        title: "VSync attivo",
        detail:
          "Il gioco non può superare la frequenza del monitor (di solito 60), qualunque cosa installiamo: è il motivo più comune per cui un boost «non si vede». Spegnendolo il numero sale subito, in cambio di qualche possibile taglio orizzontale nell’immagine quando ti giri in fretta.",
        fix: { label: "Disattiva VSync", values: { enableVsync: "false" } },
      },
    ],
    [
      "graphics fabulous",
      { options: { graphicsMode: "2" } },
      "graphics-mode",
      {
        title: "Grafica: Favolosa",
        detail: "La modalità Favolosa disegna acqua, vetro e nuvole in un passaggio separato: sulle schede integrate può dimezzare gli FPS.",
        fix: { label: "Metti Veloce", values: { graphicsMode: "0" } },
      },
    ],
    [
      "graphics fancy",
      { options: { graphicsMode: "1" } },
      "graphics-mode",
      { title: "Grafica: Dettagliata", detail: "La modalità Veloce toglie le foglie trasparenti e le nuvole in volume. Si vede poco, si sente nei momenti pieni." },
    ],
    [
      "particles",
      { options: { particles: "0" } },
      "particles",
      {
        title: "Particelle: tutte",
        detail:
          "Su un server RP le particelle arrivano da decine di giocatori insieme (pozioni, fuochi, incantesimi). «Ridotte» le dimezza senza togliere quelle che servono a capire cosa sta succedendo.",
        fix: { label: "Metti Ridotte", values: { particles: "1" } },
      },
    ],
    [
      "biome blend",
      { options: { biomeBlendRadius: '"5"' } },
      "biome-blend",
      {
        title: "Sfumatura fra biomi: 5",
        detail:
          "Ogni blocco al confine fra due biomi va ricalcolato mescolando i colori di tutti quelli intorno. Non tocca gli FPS a schermo fermo: si sente come scatti mentre i chunk arrivano.",
        fix: { label: "Porta a 1", values: { biomeBlendRadius: "1" } },
      },
    ],
    [
      "entity distance",
      { options: { entityDistanceScaling: "0.9" } },
      "entity-distance",
      {
        title: "Distanza delle entità: 90%",
        detail:
          "Decide da quanto lontano vengono disegnati giocatori, veicoli e oggetti a terra. In piazza è la differenza fra disegnare trenta modelli o dieci; al 75% non te ne accorgi.",
        fix: { label: "Porta al 75%", values: { entityDistanceScaling: "0.75" } },
      },
    ],
    [
      "entity shadows",
      { options: { entityShadows: "true" } },
      "entity-shadows",
      {
        title: "Ombre delle entità attive",
        detail:
          "L’ombra tonda sotto ogni giocatore e ogni oggetto è un disegno in più per ciascuno: una voce sola, ma moltiplicata per quanti ne hai intorno.",
        fix: { label: "Disattiva", values: { entityShadows: "false" } },
      },
    ],
    [
      "Distant Horizons",
      { modFiles: [SODIUM_JAR, "dh-2.3.0.jar"] },
      "mod-distant-horizons",
      {
        title: "Hai installato Distant Horizons",
        detail:
          "Distant Horizons disegna il mondo lontano con un secondo motore grafico: è pensato per la vista, non per gli FPS. Se cerchi FPS e non panorami, disattivala dall’elenco qui sotto.",
        fix: undefined,
      },
    ],
    ["cap at 144 Hz", { options: { maxFps: "120" }, device: device({ refreshHz: 144 }) }, "fps-cap-monitor", { fix: { label: "Alza a 150", values: { maxFps: "150" } } }],
    [
      "cap at 165 Hz",
      { options: { maxFps: "120" }, device: device({ refreshHz: 165 }) },
      "fps-cap-monitor",
      {
        title: "Limite a 120 FPS con un monitor a 165 Hz",
        detail: "120 è il limite di fabbrica di Minecraft, sotto la frequenza del tuo schermo. Alzarlo non toglie niente alla grafica.",
        fix: { label: "Alza a 170", values: { maxFps: "170" } },
      },
    ],
    ["cap at 250 Hz", { options: { maxFps: "120" }, device: device({ refreshHz: 250 }) }, "fps-cap-monitor", { fix: { label: "Alza a 250", values: { maxFps: "250" } } }],
    ["cap at 255 Hz", { options: { maxFps: "120" }, device: device({ refreshHz: 255 }) }, "fps-cap-monitor", { fix: { label: "Togli il limite", values: { maxFps: "260" } } }],
    ["cap at 360 Hz", { options: { maxFps: "120" }, device: device({ refreshHz: 360 }) }, "fps-cap-monitor", { fix: { label: "Togli il limite", values: { maxFps: "260" } } }],
    [
      "frame limit",
      { options: { maxFps: "60" } },
      "max-fps",
      {
        title: "Limite di frame: 60 FPS",
        detail:
          "Il limite l’hai scelto tu nel menù Video e il launcher non lo tocca: sappi solo che sopra a quel numero non si va, per quante ottimizzazioni ci siano.",
        fix: undefined,
      },
    ],
    [
      "Sodium switched off",
      { modFiles: [`${SODIUM_JAR}.disabled`] },
      "sodium-off",
      {
        title: "Sodium è installato ma disattivato",
        detail: "È la mod che riscrive il motore grafico e da sola vale il grosso del guadagno: riattivala dall’elenco qui sotto.",
        fix: undefined,
      },
    ],
    [
      "Sodium missing",
      { modFiles: ["lithium-fabric-0.15.jar"] },
      "sodium-off",
      {
        title: "Sodium non è installato",
        detail: "È la mod che riscrive il motore grafico e da sola vale il grosso del guadagno: accendi DOV Ezere qui sopra per scaricarla.",
      },
    ],
    [
      "OptiFabric naming the first partner present",
      { modFiles: ["iris-fabric-1.8.jar", SODIUM_JAR, "optifabric-1.14.jar"] },
      "conflict-optifabric",
      {
        title: "Sodium e OptiFine (OptiFabric) insieme",
        detail:
          "Fanno lo stesso mestiere in due modi incompatibili: con tutte e due attive Fabric non avvia il gioco. Tieni Sodium e disattiva OptiFine (OptiFabric) dall’elenco qui sotto.",
        fix: undefined,
      },
    ],
    [
      "shaders",
      { shadersOn: true },
      "shaders-on",
      {
        title: "Hai gli shader accesi",
        detail:
          "Uno shaderpack costa più di tutte le ottimizzazioni messe insieme e le annulla: finché è attivo, nessuna delle voci qui sotto si nota. Si spegne dal menù shader di Iris, in gioco.",
        fix: undefined,
      },
    ],
    [
      "integrated adapter on Windows",
      { device: device({ platform: "win32" }, HYBRID), lastRenderer: "Intel(R) UHD Graphics 630/Mesa" },
      "gpu-integrata",
      {
        title: "L’ultima partita girava sulla scheda integrata (UHD Graphics 630)",
        detail:
          "Dal prossimo avvio il launcher chiede a Windows la GeForce RTX 3060 Laptop GPU. Se non cambia, imposta Java su «Prestazioni elevate» nel pannello della scheda.",
        fix: undefined,
      },
    ],
    [
      "integrated adapter elsewhere",
      { device: device({ platform: "linux" }, HYBRID), lastRenderer: "Mesa Intel(R) UHD Graphics 630 (CFL GT2)" },
      "gpu-integrata",
      {
        title: "L’ultima partita girava sulla scheda integrata (Mesa Intel UHD Graphics 630 (CFL GT2))",
        detail: "Questo PC ha anche una GeForce RTX 3060 Laptop GPU: scegli quella nelle impostazioni del sistema.",
      },
    ],
  ])("%s", (_case, fields, id, expected) => {
    // The fix is compared apart from the texts because a row can say three things about it: an
    // object must match exactly, an explicit undefined demands that no fix be offered, and a row
    // without the key leaves the fix unchecked. Testing with "in" is what tells the last two
    // apart.
    const { fix, ...texts } = expected;
    const finding = only(fields, id);
    expect(finding).toMatchObject(texts);
    if ("fix" in expected) expect(finding.fix).toEqual(fix);
  });

  // The short name drops the trademark marks, whatever follows the first slash and repeated
  // blanks, along with a leading vendor name in any case. "AMD" on its own stays, since removing
  // it would leave nothing to show. A vendor further inside the text also stays, as in the Mesa
  // title above.
  it.each([
    ["NVIDIA GeForce RTX 3060/PCIe/SSE2", "GeForce RTX 3060"],
    ["Intel(R) Iris(R) Xe Graphics", "Iris Xe Graphics"],
    ["  amd   Radeon(tm) 680M  ", "Radeon 680M"],
    ["AMD", "AMD"],
  ])("short name of %j is %j", (text, expected) => {
    expect(gpuShortName(text)).toBe(expected);
  });

  it("writes typographic apostrophes, never straight ones", () => {
    // Turns on as many findings as possible at once, so that nearly every text goes through the
    // check. Sodium is left out of the mods, which brings in the sodium-off text as well.
    const all = fpsFindings(
      input({
        options: { renderDistance: "20", enableVsync: "true", graphicsMode: "1", particles: "0", biomeBlendRadius: "3", entityDistanceScaling: "1", entityShadows: "true", maxFps: "30" },
        modFiles: ["optifabric-1.jar", "iris-fabric-1.jar", "bobby-1.jar", "dh-1.jar", "farsight-1.jar", "phosphor-1.jar", "starlight-1.jar"],
        shadersOn: true,
        device: device({}, HYBRID),
        lastRenderer: "Intel(R) UHD Graphics 630",
      }),
    );
    // Guards the loop below, which would pass on an empty or short list. The options account for
    // eight findings, the far-view mods for three, and shaders and adapter for one each: thirteen
    // before any Sodium or conflict finding.
    expect(all.length).toBeGreaterThan(12);
    for (const finding of all) expect(`${finding.title} ${finding.detail}`).not.toContain("'");
  });
});

// These cases need a real folder, because the function takes the profile's path and reads
// config/iris.properties below it.
describe("irisShadersOn", () => {
  let dir = "";
  // A new folder for each case, so a properties file left by one row cannot answer for the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(useTempUserData(), "profilo-"));
  });

  // Key and value match in any case, with blanks around the equals sign and with Windows line
  // endings. A commented line does not count, and the value must be the whole word, so "truly" is
  // false.
  it.each([
    ["enableShaders=true\n", true],
    ["#Iris\r\n  EnableShaders  =  TRUE  \r\nshaderPack=x.zip\r\n", true],
    ["enableShaders=false\n", false],
    ["#enableShaders=true\n", false],
    ["enableShaders=truly\n", false],
    ["", false],
  ])("%j answers %s", (text, expected) => {
    // Not recursive, which works because the folder was just created and is still empty.
    fs.mkdirSync(path.join(dir, "config"));
    fs.writeFileSync(path.join(dir, "config", "iris.properties"), text);
    expect(irisShadersOn(dir)).toBe(expected);
  });

  // Here the config folder is missing too, as in a profile whose game has not been started with
  // Iris yet.
  it("answers false without the file", () => {
    expect(irisShadersOn(dir)).toBe(false);
  });
});

describe("the report and its fixes", () => {
  let lines: LoggedLine[] = [];
  let dir = "";
  // Replaces the analysis of the real PC with a fixed answer, so the results do not depend on the
  // machine running the tests. The last renderer is not stubbed and still comes from the profile's
  // game log.
  const deps = (info: DeviceInfo = device()) => ({ deviceInfo: async () => info });
  // A function rather than a constant, because dir changes with each profile that a test creates.
  const optionsFile = () => path.join(dir, "options.txt");
  const infos = () => lines.filter((l) => l.level === "info").map((l) => l.text);

  // Creates a profile and points dir at it. The folder is looked up through the active instance,
  // so this relies on a new profile becoming the active one; the reports below, called without an
  // id, rely on the same thing.
  function profileWith(loader: LoaderId = "fabric"): void {
    createInstance({ name: "Prova", mcVersion: "1.21.8", loader, loaderVersion: loader === "vanilla" ? "" : "1.0" });
    dir = paths.instanceDir(getActiveInstance().id);
  }

  // Creates the parent folders first, since a new profile may not have its logs, mods or config
  // folder yet.
  function put(file: string, text: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  // The temporary folder comes first so that everything after it lands there, and the instances
  // held in memory are dropped so that no profile of an earlier test survives. Sharing starts off,
  // and the cases that need it turn it on. The log spy comes last, which keeps the lines of this
  // setup out of the captured ones.
  beforeEach(() => {
    useTempUserData();
    resetInstancesForTests();
    updateSettings({ shareGameSettings: false });
    lines = spyLogLines();
  });
  // Removes the log spy, which would otherwise pile up from one test to the next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The two files hold different distances so that the findings reveal which was read: 20 is
  // reported and 6 is not. An empty profile file still hides the shared one, and the source is
  // then "nessuna", as if there were no options at all.
  it.each<[string, boolean, string | null, string | null, string]>([
    ["the profile's file", true, "renderDistance:20\n", "renderDistance:6\n", "profilo"],
    ["the shared file when the profile has none", true, null, "renderDistance:20\n", "condivise"],
    ["no shared file with sharing off", false, null, "renderDistance:20\n", "nessuna"],
    ["an empty profile file", true, "", "renderDistance:20\n", "nessuna"],
  ])("reads %s", async (_case, share, local, shared, source) => {
    updateSettings({ shareGameSettings: share });
    profileWith();
    if (local !== null) put(optionsFile(), local);
    if (shared !== null) put(path.join(paths.sharedSettings(), "options.txt"), shared);
    const report = await getFpsReport(undefined, deps());
    expect(report.source).toBe(source);
    expect(brief(report.findings)).toEqual(source === "nessuna" ? [] : ["render-distance:alto"]);
  });

  // Follows one profile through several states. A hybrid PC with 16 GB, 8 threads and a GTX 1050
  // rates "media" and is offered "bilanciato"; the default device, with 32 GB, 16 threads and an
  // RTX 3060, rates "alta" and is offered "qualita".
  it("describes the device: tier, recommended preset, whether the options match it, last renderer", async () => {
    profileWith();
    const hybrid = device({ ramMB: 16384, cpuThreads: 8 }, ["Intel(R) UHD Graphics 630", "NVIDIA GeForce GTX 1050"]);
    put(path.join(dir, "logs", "zelbrin-game.log"), "[Render thread/INFO]: OpenGL Renderer: Intel(R) UHD Graphics 630\n");
    // Writes the preset's values into options.txt, which is why presetMatches starts out true.
    await applyGraphicsPreset("bilanciato");
    const report = await getFpsReport(undefined, deps(hybrid));
    expect(report.device).toEqual({ info: hybrid, tier: "media", preset: "bilanciato", presetMatches: true, lastRenderer: "Intel(R) UHD Graphics 630" });
    expect(brief(report.findings)).toContain("gpu-integrata:alto");

    // One value that departs from the preset is enough to lose the match.
    writeOptionsValues(optionsFile(), { renderClouds: "true" });
    expect((await getFpsReport(undefined, deps(hybrid))).device.presetMatches).toBe(false);
    // With no options file there is nothing to compare, and the answer must be false rather than
    // an error.
    fs.rmSync(optionsFile());
    expect((await getFpsReport(undefined, deps(hybrid))).device.presetMatches).toBe(false);
    expect((await getFpsReport(undefined, deps(device()))).device).toMatchObject({ tier: "alta", preset: "qualita" });
  });

  // The same jar sits in both profiles, so the loader alone explains the difference: Quilt counts
  // as Fabric-like and Forge does not.
  it("gives no Sodium advice on a Forge profile", async () => {
    profileWith("forge");
    put(path.join(dir, "mods", "create-1.21.jar"), "x");
    expect(brief((await getFpsReport(undefined, deps())).findings)).toEqual([]);
    // Moves dir to the new profile, so the jar has to be written again.
    profileWith("quilt");
    put(path.join(dir, "mods", "create-1.21.jar"), "x");
    expect(brief((await getFpsReport(undefined, deps())).findings)).toEqual(["sodium-off:alto"]);
  });

  it("fixes one finding, keeping the backup and the preset marker", async () => {
    profileWith();
    // Windows line endings mark this as the text from before the preset. The version written
    // further down uses plain newlines, so the backup check at the end can tell the two apart.
    put(optionsFile(), "renderDistance:20\r\nenableVsync:true\r\nfov:0.0\r\n");
    // Leaves behind the backup and the marker that the fix must not disturb.
    await applyGraphicsPreset("qualita");
    const marker = fs.readFileSync(path.join(dir, GRAPHICS_MARKER_FILE), "utf8");
    // Brings the slow values back after the preset, giving the fix something to correct.
    put(optionsFile(), "renderDistance:20\nenableVsync:true\nfov:0.0\n");
    const report = await applyFpsFix("vsync", undefined, deps());
    // Just the VSync line changes; the order, the line endings and the unrelated fov stay as they
    // were.
    expect(fs.readFileSync(optionsFile(), "utf8")).toBe("renderDistance:20\nenableVsync:false\nfov:0.0\n");
    expect(infos()).toContain('Diagnosi FPS: corretto "vsync" → enableVsync=false (profilo).');
    // The report is computed again after the write: VSync is gone, while the render distance, not
    // asked for, is still there.
    expect(brief(report.findings)).toEqual(["render-distance:alto"]);
    expect(fs.readFileSync(path.join(dir, GRAPHICS_MARKER_FILE), "utf8")).toBe(marker);
    // Still the text from before the preset, so the fix did not replace an existing backup with a
    // newer one.
    expect(fs.readFileSync(`${optionsFile()}.zelbrin-bak`, "utf8")).toBe("renderDistance:20\r\nenableVsync:true\r\nfov:0.0\r\n");
  });

  // "tutto" gathers the fixes of all the findings that have one. The frame limit has none, so
  // maxFps stays at 30 and remains in the final report.
  it("fixes everything at once with \"tutto\", writing into the shared file too", async () => {
    updateSettings({ shareGameSettings: true });
    profileWith();
    put(optionsFile(), "particles:0\nenableVsync:true\nrenderDistance:20\nmaxFps:30\n");
    const report = await applyFpsFix("tutto", undefined, deps());
    expect(infos()).toContain(
      'Diagnosi FPS: corretto "tutto" → renderDistance=12, enableVsync=false, particles=1 (profilo + impostazioni condivise).',
    );
    expect(fs.readFileSync(optionsFile(), "utf8")).toBe("particles:1\nenableVsync:false\nrenderDistance:12\nmaxFps:30\n");
    // The profile's file keeps its own line order, while the shared one receives just the
    // corrected keys, in the order of the findings.
    expect(fs.readFileSync(path.join(paths.sharedSettings(), "options.txt"), "utf8")).toBe("renderDistance:12\nenableVsync:false\nparticles:1\n");
    expect(brief(report.findings)).toEqual(["max-fps:info"]);
  });

  // Four ways to have nothing to write: two findings that offer no fix, an id that matches no
  // finding, and "tutto" when none of the findings present can be fixed.
  it.each(["shaders-on", "max-fps", "sconosciuta", "tutto"])("writes nothing for %j when there is nothing to fix", async (id) => {
    profileWith();
    put(optionsFile(), "maxFps:30\r\n");
    put(path.join(dir, "config", "iris.properties"), "enableShaders=true\n");
    const report = await applyFpsFix(id, undefined, deps());
    expect(infos()).toContain(`Diagnosi FPS: niente da correggere per "${id}" (già a posto?).`);
    // The unchanged Windows line ending and the missing backup show that the file was not
    // rewritten, not even with equal values.
    expect(fs.readFileSync(optionsFile(), "utf8")).toBe("maxFps:30\r\n");
    expect(fs.existsSync(`${optionsFile()}.zelbrin-bak`)).toBe(false);
    // The report still comes back in full, even for an unknown id.
    expect(brief(report.findings)).toEqual(["shaders-on:alto", "max-fps:info"]);
  });
});
