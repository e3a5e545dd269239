import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { crashFixture } from "../../../test/fixtures/crash/fixtures";
import { MACHINE, setUpCrashWorld, type CrashWorld } from "../../../test/fixtures/crash/session";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { createInstance, selectInstance } from "../profiles/instances";
import { listCrashes } from "../core/crash-list";
import { paths } from "../core/store";
import { getGlSafeMode } from "../game/gl-safe-mode";
import { getCrashCulprits } from "../mods/crash-culprits";
import type { CommandRunner } from "../core/host";
import { handleCrash, type CrashDeps } from "./crash-handling";
import { sessions } from "../game/sessions";

const W = "[Zelbrin Launcher/ERROR]: ";
const RULE = "─".repeat(40);
const NATIVE_TEXT =
  "È un crash nativo: il gioco è stato chiuso dal sistema o da un driver, non da un errore di Minecraft, e le righe qui sopra possono non contenere il motivo. Aggiorna i driver video e audio e, se si ripete, manda il report allo staff.";
const SILENT_INSTANT =
  "La JVM è morta all’istante senza stampare niente: di solito è l’antivirus che blocca javaw.exe, la RAM assegnata troppo alta per questo PC, o argomenti JVM personalizzati non validi. Prova ad abbassare la RAM nelle impostazioni, a togliere gli argomenti personalizzati e a escludere la cartella del launcher dall’antivirus.";
const SILENT_LATER =
  "Il gioco non ha lasciato nessun messaggio né file di crash: di solito è stato chiuso dall’esterno (Task Manager/antivirus), è finita la memoria o è crashato il driver video. Prova ad aggiornare i driver e ad abbassare la RAM assegnata.";
const BUFFER_ADVICE = "Succede con poca memoria video o un driver vecchio. Abbassa la distanza di render e chiudi i programmi pesanti mentre giochi.";

let world: CrashWorld;
let runs: Array<{ file: string; args: readonly string[] }>;

const javaStarts: CommandRunner = async (file, args) => {
  runs.push({ file, args });
  return { code: 0, stdout: "", stderr: 'openjdk version "21.0.5" 2024-10-15' };
};

function deps(patch: Partial<CrashDeps> = {}): CrashDeps {
  return { now: () => world.now, platform: "linux", gameFolder: path.join(world.userData, "minecraft"), run: javaStarts, machine: () => MACHINE, ...patch };
}

function errorLog(): string[] {
  return world.capture.lines("error");
}

beforeEach(() => {
  world = setUpCrashWorld();
  runs = [];
});

describe("an instant silent start-up crash", () => {
  it("says so in every place, writes the report and checks that Java starts", async () => {
    const session = world.session({ ranSeconds: 2, jvmArgs: "" });
    const outcome = await handleCrash(session, 1, true, deps());
    await outcome.background;

    const lead = "Minecraft si è chiuso durante l'avvio (codice 1).";
    expect(world.capture.events).toHaveLength(1);
    expect(world.capture.events[0]).toMatchObject({
      stage: "error",
      percent: 0,
      launchId: session.id,
      crashReport: true,
      message: `${lead} Ho aperto i log con il motivo: copiali e mandali allo staff. Al prossimo avvio verifico e riparo i file di gioco. ${SILENT_INSTANT}`,
    });
    expect(world.capture.events[0].diagnosis).toBeUndefined();
    expect(session.stage).toBe("error");
    expect(world.capture.events[0]).toMatchObject(session.lastError!);
    expect(fs.existsSync(session.crashReport)).toBe(true);

    const gameLog = path.join(world.profileDir, "logs", "zelbrin-game.log");
    expect(errorLog()[0].split("\n")).toEqual([
      "Minecraft (Prova) è uscito con codice 1 durante l'avvio, dopo 2s. Ultime 0 righe del gioco:",
      "  (nessun output del gioco catturato: crash prima di qualunque stampa)",
      `  ${SILENT_INSTANT}`,
      "  configurazione: java=/opt/java/bin/java ram=4096MB jvmArgs=(nessuno)",
      `  log completo del gioco: ${gameLog}`,
      `  crash-reports: ${path.join(world.profileDir, "crash-reports")}`,
      `  report completo: ${session.crashReport}`,
    ]);
    const probe = "Verifica JVM: Java parte correttamente con -Xmx4096M -version. Quindi RAM, argomenti e installazione Java NON sono la causa: il processo è stato terminato dall’esterno (antivirus, Task Manager, memoria del sistema).";
    expect(errorLog()[1]).toBe(`  ${probe}`);
    expect(runs).toEqual([{ file: "/opt/java/bin/java", args: ["-Xmx4096M", "-version"] }]);

    expect(world.windowLines(session)).toEqual([
      W + RULE,
      `${W}Minecraft si è chiuso durante l'avvio dopo 2s (codice 1).`,
      W + SILENT_INSTANT,
      `${W}Profilo: Prova · account: Giocatore`,
      `${W}Configurazione: RAM 4096 MB · argomenti JVM: (nessuno) · Java: /opt/java/bin/java`,
      `${W}Log completo: ${gameLog}`,
      `${W}Report completo: ${session.crashReport}`,
      W + RULE,
      W + probe,
    ]);
    expect(listCrashes()).toEqual([
      {
        launchId: session.id,
        instanceName: "Prova",
        headline: "Minecraft si è chiuso durante l'avvio (codice 1).",
        advice: "Copia tutto e incollalo nel ticket: lo staff ci trova il motivo.",
        at: world.now,
      },
    ]);
    expect(world.shell.calls).toContain("createWindow:log");
  });

  it("gives the later silent advice and no Java check after minutes of play", async () => {
    const session = world.session({ ranSeconds: 600 });
    await (await handleCrash(session, 1, false, deps())).background;
    expect(world.capture.events[0].message).toBe(`Minecraft si è chiuso con un errore (codice 1). Dettagli nei log del launcher. ${SILENT_LATER}`);
    expect(runs).toEqual([]);
    expect(world.windowLines(session)).toContain(W + SILENT_LATER);
  });
});

describe("a native crash after play, without a recognised cause", () => {
  it("explains the Windows code in each place and in the report", async () => {
    const session = world.session({ ranSeconds: 610, javaPath: "C:\\Java\\bin\\javaw.exe" });
    fs.mkdirSync(path.join(world.profileDir, "logs"), { recursive: true });
    fs.writeFileSync(
      path.join(world.profileDir, "logs", "zelbrin-game.log"),
      [
        "=== Prova · Giocatore · 2026-12-30T05:00:00.000Z ===",
        "[14:00:00] [main/INFO]: Loading Minecraft 1.21.8 with Fabric Loader 0.16.14",
        "[14:00:05] [Render thread/INFO]: OpenGL Renderer: NVIDIA GeForce RTX 3060/PCIe/SSE2",
        "[14:00:05] [Render thread/INFO]: OpenGL Renderer: NVIDIA GeForce RTX 3060/PCIe/SSE2",
        "[14:00:06] [Render thread/INFO]: Chunk loaded",
      ].join("\n"),
    );
    writeJar(path.join(world.profileDir, "mods"), "zeta.jar", fabricJar("zeta"));
    writeJar(path.join(world.profileDir, "mods"), "alpha.jar", fabricJar("alpha"));
    writeJar(path.join(world.profileDir, "mods"), "old.jar.disabled", fabricJar("old"));
    world.gameOutput(session, ["[14:10:00] [Render thread/INFO]: Saving chunks", "[14:10:01] [Render thread/INFO]: Done"]);

    const code = -1073741819;
    await (await handleCrash(session, code, false, deps({ platform: "win32" }))).background;

    const meaning = "accesso a memoria non valida in una libreria nativa (di solito il driver video)";
    expect(world.capture.events[0].message).toBe(
      "Minecraft si è chiuso con un errore (codice 0xC0000005). È un crash nativo (driver o sistema), non un errore di Minecraft: aggiorna i driver video e audio e, se si ripete, manda il report allo staff.",
    );
    expect(listCrashes()[0]).toMatchObject({
      headline: "Minecraft si è chiuso con un errore (0xC0000005).",
      advice: "È un crash nativo (driver o sistema): aggiorna i driver video e audio. Se si ripete, copia tutto e mandalo allo staff.",
    });
    const gameLog = path.join(world.profileDir, "logs", "zelbrin-game.log");
    expect(errorLog()[0].split("\n")).toEqual([
      `Minecraft (Prova) è uscito con codice ${code}. Ultime 2 righe del gioco:`,
      "  [mc] [14:10:00] [Render thread/INFO]: Saving chunks",
      "  [mc] [14:10:01] [Render thread/INFO]: Done",
      `  codice d'uscita: 0xC0000005 — ${meaning}`,
      `  ${NATIVE_TEXT}`,
      "  configurazione: java=C:\\Java\\bin\\javaw.exe ram=4096MB jvmArgs=-XX:+UseG1GC",
      `  log completo del gioco: ${gameLog}`,
      `  crash-reports: ${path.join(world.profileDir, "crash-reports")}`,
      `  report completo: ${session.crashReport}`,
    ]);
    expect(world.windowLines(session)).toEqual([
      W + RULE,
      `${W}Minecraft si è chiuso con un errore (codice ${code}: 0xC0000005 — ${meaning}).`,
      W + NATIVE_TEXT,
      `${W}Profilo: Prova · account: Giocatore`,
      `${W}Log completo: ${gameLog}`,
      `${W}Report completo: ${session.crashReport}`,
      W + RULE,
    ]);

    const report = fs.readFileSync(session.crashReport, "utf8");
    expect(path.basename(session.crashReport)).toBe(`zelbrin-crash-${new Date(world.now).toISOString().slice(0, 19).replace(/[:T]/g, "-")}.txt`);
    const lines = report.split("\n");
    expect(lines[1]).toMatch(/^Quando: {3}\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
    expect([lines[0], ...lines.slice(2)]).toEqual([
      "==== Zelbrin Launcher — report del crash ====",
      "Profilo:  Prova · account Giocatore",
      "",
      "---- Cosa è successo ----",
      "Minecraft si è chiuso dopo 10 minuti di gioco.",
      `Codice d'uscita: ${code} (0xC0000005) — ${meaning}`,
      "Causa: non riconosciuta in automatico.",
      "",
      "---- Con cosa ----",
      "Launcher:  2.4.0",
      "Minecraft: 1.21.8 · Fabric 0.16.14",
      "Java:      C:\\Java\\bin\\javaw.exe",
      "RAM:       4096 MB assegnati · PC 16.0 GB, liberi 5.5 GB",
      "Arg. JVM:  -XX:+UseG1GC",
      "Sistema:   Windows_NT 10.0.22631 x64 · AMD Ryzen 5 5600X 6-Core Processor",
      "           Loading Minecraft 1.21.8 with Fabric Loader 0.16.14",
      "           OpenGL Renderer: NVIDIA GeForce RTX 3060/PCIe/SSE2",
      "",
      "---- Mod attive (2) ----",
      "alpha.jar",
      "zeta.jar",
      "",
      "---- Mod disattivate (1) ----",
      "old.jar.disabled",
      "",
      "---- Ultime 2 righe del gioco ----",
      "[14:10:00] [Render thread/INFO]: Saving chunks",
      "[14:10:01] [Render thread/INFO]: Done",
      "",
      `Log completo della partita: ${gameLog}`,
      "",
    ]);
  });
});

describe("a diagnosis with a technical tag that asks for GL safe mode", () => {
  const bufferCrash = ["[Render thread/ERROR]: Reported exception", "java.lang.RuntimeException: Failed to map buffer"];

  function withSodium(): void {
    writeJar(path.join(world.profileDir, "mods"), "sodium-fabric-0.6.13+mc1.21.8.jar", fabricJar("sodium"));
  }

  it("turns safe mode on and leads the advice with it", async () => {
    withSodium();
    const session = world.session();
    world.gameOutput(session, bufferCrash);
    await (await handleCrash(session, 1, false, deps())).background;

    const advice = `Il launcher ha attivato la modalità grafica sicura di Sodium per questo profilo: rilancia e riprova. Se si ripete: succede con poca memoria video o un driver vecchio. Abbassa la distanza di render e chiudi i programmi pesanti mentre giochi.`;
    const headline = "La scheda video non è riuscita a preparare il mondo mentre lo cambiavi.";
    expect(world.capture.events[0]).toMatchObject({
      message: `Minecraft si è chiuso con un errore (codice 1). ${headline} ${advice}`,
      diagnosis: { headline, advice },
    });
    expect(errorLog()[0]).toContain(`\n  causa probabile: ${headline} [Sodium: Failed to map buffer]\n  → ${advice}\n`);
    expect(world.windowLines(session)).toContain(`${W}Causa: ${headline}`);
    expect(world.windowLines(session)).toContain(`${W}Cosa fare: ${advice}`);
    expect(getGlSafeMode(world.profileId)).toMatchObject({ reason: "Sodium: Failed to map buffer" });
    const report = fs.readFileSync(session.crashReport, "utf8");
    expect(report).toContain(`\nCausa: ${headline} [Sodium: Failed to map buffer]\nCosa fare: ${advice}\n\n---- Con cosa ----\n`);
  });

  it.each([
    ["safe mode is already in force", true],
    ["the profile has no Sodium", false],
  ])("keeps the advice when %s", async (_name, sodium) => {
    if (sodium) {
      withSodium();
      fs.mkdirSync(path.join(world.profileDir, "config"), { recursive: true });
      fs.writeFileSync(
        path.join(world.profileDir, "config", "sodium-options.json"),
        JSON.stringify({ advanced: { use_advanced_staging_buffers: false }, performance: { use_no_error_g_l_context: false } }),
      );
    }
    const session = world.session();
    world.gameOutput(session, bufferCrash);
    await (await handleCrash(session, 1, false, deps())).background;
    expect(world.capture.events[0].diagnosis?.advice).toBe(BUFFER_ADVICE);
  });
});

describe("a mixin crash of a user mod", () => {
  const mixinCrash = ["[Render thread/ERROR]: Mixin apply for mod shinyhands failed shinyhands.mixins.json:HandMixin"];

  function installShinyHands(): void {
    writeJar(path.join(world.profileDir, "mods"), "shinyhands-2.1.jar", fabricJar("shinyhands", { name: "Shiny Hands" }));
  }

  it("names the mod by id first, then by its jar's name in a second event, and remembers the culprit", async () => {
    installShinyHands();
    const session = world.session();
    world.gameOutput(session, mixinCrash);
    const outcome = await handleCrash(session, 1, false, deps());
    await outcome.background;

    const advice = "Disattivala e riprova. Se ti serve, cerca in Contenuti → Mod la sua versione giusta.";
    const lead = "Minecraft si è chiuso con un errore (codice 1).";
    const [first, second] = world.capture.events;
    expect(world.capture.events).toHaveLength(2);
    expect(first.message).toBe(`${lead} La mod «shinyhands» non funziona con Minecraft 1.21.8. ${advice}`);
    expect(first.culprit).toBeUndefined();
    expect(second).toMatchObject({
      stage: "error",
      crashReport: true,
      message: `${lead} La mod «Shiny Hands» non funziona con Minecraft 1.21.8. ${advice}`,
      diagnosis: { headline: "La mod «Shiny Hands» non funziona con Minecraft 1.21.8.", advice },
      culprit: { file: "shinyhands-2.1.jar", name: "Shiny Hands", canDisable: true },
    });
    expect(second).toMatchObject(session.lastError!);
    expect(session.lastError?.culprit).toEqual(second.culprit);
    expect(listCrashes()).toHaveLength(1);
    expect(listCrashes()[0].headline).toBe("La mod «Shiny Hands» non funziona con Minecraft 1.21.8.");
    expect(getCrashCulprits(world.profileId)).toEqual({ ids: ["shinyhands"], at: world.now });
    expect(errorLog()[0]).toContain("\n  causa probabile: La mod «shinyhands» non funziona con Minecraft 1.21.8. [mixin non applicato]\n");
  });

  it("finds a failure that later stack traces pushed out of the last 60 lines", async () => {
    const session = world.session();
    const later = Array.from({ length: 120 }, (_, i) =>
      i % 30 === 0 ? "[21:07:13] [Render thread/ERROR]: Reported exception thrown!" : `\tat net.minecraft.class_${i}.method_${i}(class_${i}.java:${i})`,
    );
    world.gameOutput(session, [...crashFixture("mixin-apply-error.log"), ...later]);
    const outcome = await handleCrash(session, 1, false, deps());
    await outcome.background;
    expect(outcome.diagnosis?.modIds).toEqual(["yet_another_config_lib_v3"]);
    expect(world.capture.events[0].diagnosis?.headline).toBe("La mod «yet_another_config_lib_v3» non funziona con Minecraft 1.21.8.");
    expect(getCrashCulprits(world.profileId)?.ids).toEqual(["yet_another_config_lib_v3"]);
  });

  it.each([
    ["the player switched to another profile", true, () => selectInstance(createInstance({ name: "Altro", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId)],
    ["a new launch removed the crashed session meanwhile", true, (id: string) => sessions.delete(id)],
    ["the jar is not installed", false, () => undefined],
  ])("sends no second event when %s", async (_name, installed, change) => {
    if (installed) installShinyHands();
    const session = world.session();
    world.gameOutput(session, mixinCrash);
    const outcome = await handleCrash(session, 1, false, deps());
    change(session.id);
    await outcome.background;
    expect(world.capture.events).toHaveLength(1);
    expect(getCrashCulprits(world.profileId)?.ids).toEqual(["shinyhands"]);
  });

  it("names the mod of a Forge jar whose mods.toml declares the mixin configuration the log names", async () => {
    const toml = '[[mods]]\nmodId="magnesium"\ndisplayName="Magnesium"\n[[mixins]]\nconfig="magnesium.mixins.json"\n';
    writeJar(path.join(world.profileDir, "mods"), "magnesium-1.9.jar", { modsToml: toml });
    writeJar(path.join(world.profileDir, "mods"), "rubidium-0.7.jar", { modsToml: '[[mods]]\nmodId="rubidium"\n[[mixins]]\nconfig="rubidium.mixins.json"\n' });
    const session = world.session();
    session.loaderLabel = "Forge 47.2.0";
    world.gameOutput(session, ["[main/FATAL] [mixin/]: Mixin apply failed magnesium.mixins.json:core.pipeline.MixinBufferBuilder -> net.minecraft.client.renderer.BufferBuilder"]);
    const outcome = await handleCrash(session, 1, false, deps());
    await outcome.background;
    expect(outcome.diagnosis?.modIds).toEqual(["magnesium"]);
    expect(world.capture.events.map((event) => event.diagnosis?.headline)).toEqual([
      "La mod «magnesium» non funziona con Minecraft 1.21.8.",
      "La mod «Magnesium» non funziona con Minecraft 1.21.8.",
    ]);
    expect(world.capture.events[1].culprit).toEqual({ file: "magnesium-1.9.jar", name: "Magnesium", canDisable: true });
  });

  it("offers the outer jar of a failing bundled mod under the outer mod's own name", async () => {
    const clothApi = fabricJar("cloth-api", { name: "Cloth API", jars: [{ file: "META-INF/jars/events.jar" }] });
    writeJar(path.join(world.profileDir, "mods"), "cloth-api-4.0.jar", {
      ...clothApi,
      nested: { "META-INF/jars/events.jar": fabricJar("cloth-client-events-v0", { mixins: ["cloth-client-events-v0.mixins.json"] }) },
    });
    const session = world.session();
    world.gameOutput(session, ["[Render thread/ERROR]: Mixin apply for mod cloth-client-events-v0 failed cloth-client-events-v0.mixins.json:MixinKeyboard from mod cloth-client-events-v0 -> net.minecraft.class_309"]);
    await (await handleCrash(session, 1, false, deps())).background;
    const bundled = "si guasta «cloth-client-events-v0», che porta al suo interno.";
    expect(world.capture.events.map((event) => event.diagnosis?.headline)).toEqual([
      `La mod «cloth-api» non funziona con Minecraft 1.21.8: ${bundled}`,
      `La mod «Cloth API» non funziona con Minecraft 1.21.8: ${bundled}`,
    ]);
    expect(world.capture.events[1].culprit?.file).toBe("cloth-api-4.0.jar");
    expect(getCrashCulprits(world.profileId)?.ids).toEqual(["cloth-api"]);
  });

  it("names the profile's loader in the advice", async () => {
    const session = world.session();
    session.loaderLabel = "NeoForge 21.1.77";
    world.gameOutput(session, ["Mod ID: 'yungsapi', Requested by: 'yungsmenutweaks', Expected range: '[4.1,)', Actual version: '[MISSING]'"]);
    await (await handleCrash(session, 1, false, deps())).background;
    expect(world.capture.events[0].diagnosis?.advice).toBe(
      "Installa o aggiorna la mod richiesta da Contenuti → Mod, oppure disattiva quella che la richiede: senza, NeoForge si rifiuta di partire.",
    );
  });

  it("only warns when the lookup fails", async () => {
    const session = world.session();
    world.gameOutput(session, mixinCrash);
    const failing = { activeProfileId: () => world.profileId, listMods: () => Promise.reject(new Error("cartella mods illeggibile")) };
    await (await handleCrash(session, 1, false, deps({ culprit: failing }))).background;
    expect(world.capture.events).toHaveLength(1);
    expect(world.capture.lines("warn")).toContain("[crash] colpevole non risolto fra i jar: cartella mods illeggibile");
  });
});

describe("evidence and the report", () => {
  it("attaches only files written since the start minus 60 s and masks the token of a JVM error file", async () => {
    const session = world.session({ ranSeconds: 600 });
    const reports = path.join(world.profileDir, "crash-reports");
    fs.mkdirSync(reports, { recursive: true });
    const errorFile = path.join(reports, "hs_err_pid9412.log");
    fs.copyFileSync(path.join(__dirname, "../../../test/fixtures/crash/hs_err-nvidia.log"), errorFile);
    const stale = path.join(world.profileDir, "hs_err_pid1.log");
    fs.writeFileSync(stale, "# Problematic frame:\n# C  [atio6axx.dll+0x10]\n");
    const old = new Date(session.runningSince! - 61_000);
    fs.utimesSync(stale, old, old);
    world.gameOutput(session, ["[Render thread/INFO]: Rendering"]);

    await (await handleCrash(session, -1073741819, false, deps({ platform: "win32" }))).background;

    const window = world.windowLines(session);
    expect(window).toContain(`${W}── file di crash: ${errorFile}`);
    expect(window.some((line) => line.includes(stale))).toBe(false);
    expect(world.capture.events[0].diagnosis?.headline).toBe("Il gioco è crashato dentro al driver video NVIDIA.");
    const token = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2VuLXZhbHVl.sig";
    const report = fs.readFileSync(session.crashReport, "utf8");
    const launcherLog = fs.readFileSync(path.join(paths.logs(), "launcher.log"), "utf8");
    for (const text of [window.join("\n"), report, launcherLog]) {
      expect(text).toContain("--accessToken ***");
      expect(text).not.toContain(token);
    }
    expect(window).toContain(`${W}  | Command Line: -Xmx6144M -Dzelbrin.session.nonce=00112233445566778899aabbccddeeff net.fabricmc.loader.impl.launch.knot.KnotClient --username Giocatore --accessToken *** --version 1.21.8`);
  });

  it("goes on without a report when it cannot be written", async () => {
    const session = world.session();
    fs.mkdirSync(world.profileDir, { recursive: true });
    fs.writeFileSync(path.join(world.profileDir, "crash-reports"), "not a folder");
    await (await handleCrash(session, 1, false, deps())).background;
    expect(world.capture.events[0].crashReport).toBe(false);
    expect(session.crashReport).toBe("");
    expect(errorLog()[0]).not.toContain("report completo");
    expect(world.windowLines(session).some((line) => line.includes("Report completo"))).toBe(false);
  });

  it("survives a log window that cannot open", async () => {
    world.shell.createWindow = () => {
      throw new Error("nessun display");
    };
    const session = world.session();
    await handleCrash(session, 1, false, deps());
    expect(world.capture.events).toHaveLength(1);
  });
});

it("reads the shared game folder's JVM error file with the crash lines of the game", async () => {
  const session = world.session();
  const gameFolder = path.join(world.userData, "minecraft");
  fs.mkdirSync(gameFolder, { recursive: true });
  fs.writeFileSync(path.join(gameFolder, "hs_err_pid77.log"), crashFixture("hs_err-nvidia.log").join("\n").replace("nvoglv64.dll", "ucrtbase.dll"));
  await (await handleCrash(session, 1, false, deps())).background;
  expect(world.capture.events[0].diagnosis?.headline).toBe("Il gioco è crashato dentro alla libreria nativa «ucrtbase.dll».");
});
