/*
 * Turns a profile's options, mod file names, Iris switch and PC into ranked findings, and writes
 * back the option values that clear them. Both entry points first await the slow inputs (file
 * paths, device, last renderer), then hand them to a synchronous build that reads options and mods
 * from disk. Because that build can run again on the same inputs, a fix is followed by a second
 * build that sees what was written. The rules live in one function that touches no disk and works
 * only on its input.
 */
import fs from "node:fs";
import path from "node:path";
import { classifyGpu, deviceTier, gpuShortName, primaryGpu, type DeviceInfo } from "../../shared/device";
import { formatCount } from "../../shared/format";
import {
  GRAPHICS_PRESETS,
  PRESET_OPTION_KEYS,
  TIER_PRESET,
  type FpsFinding,
  type FpsOptionsSource,
  type FpsReport,
  type FpsSeverity,
} from "../../shared/graphics";
import type { Instance } from "../../shared/instances";
import { isFabricLike } from "../../shared/loaders";
import { log } from "../core/log";
import { getDeviceInfo, lastGameRenderer } from "./device";
import { isServerProfile } from "./game-version";
import {
  echo,
  graphicsFiles,
  readBoundedSync,
  readOptions,
  targetsText,
  writeGraphicsValues,
  type GraphicsFiles,
} from "./graphics-presets";
import { getActiveInstance } from "./instances";

// The FPS report of a profile: what in its video options, its mods folder, the shader switch of
// Iris and the PC costs frames, ordered by weight, each with the option values that fix it where
// the launcher can; one finding, or all at once, can then be fixed.

const IRIS_PROPERTIES_MAX_BYTES = 256 * 1024;
/**
 * Cuts the list of names after the folder has been read, so it bounds the pattern matching done
 * per name and not the directory read itself.
 */
const MODS_LISTING_MAX = 10_000;

/** Whether Iris has its shaders switched on in a profile (config/iris.properties). */
export function irisShadersOn(profileDir: string): boolean {
  const file = path.join(profileDir, "config", "iris.properties");
  let text: string;
  try {
    // A failed read, a missing file included, counts as shaders off, so a profile without Iris
    // gets no shader finding and no error.
    text = readBoundedSync(file, IRIS_PROPERTIES_MAX_BYTES).toString("utf8");
  } catch {
    return false;
  }
  // One matching line is enough. Spaces and letter case are ignored, so "enableShaders = TRUE"
  // counts, while "#enableShaders=true" does not, because the key must come first on its line.
  return text.split(/\r?\n/).some((line) => /^\s*enableShaders\s*=\s*true\s*$/i.test(line));
}

/**
 * Everything the rules look at, gathered beforehand, so a caller can run them on made-up values
 * without a profile on disk.
 */
export interface FpsFindingsInput {
  options: Readonly<Record<string, string>>;
  /** The entry names of the profile's mods folder. */
  modFiles: readonly string[];
  shadersOn: boolean;
  /** Fabric or Quilt (or the server profile); the Sodium and conflict advice applies only there. */
  fabricLike?: boolean;
  device: DeviceInfo;
  /**
   * Null when no renderer is known; the check for the integrated card is then skipped.
   */
  lastRenderer: string | null;
}

/**
 * The name must be followed by a separator and then "fabric", "mc" or a digit. So
 * "sodium-fabric-0.6.jar" and "sodium-0.5.8.jar" match, while an add-on such as
 * "sodium-extra-0.5.jar" is not taken for Sodium itself. Iris and Lithium follow the same rule.
 */
const SODIUM = /^sodium[-_.](?:fabric[-_.]|mc|\d)/i;
const IRIS = /^iris[-_.](?:fabric[-_.]|mc|\d)/i;
const LITHIUM = /^lithium[-_.](?:fabric[-_.]|mc|\d)/i;
/**
 * Looser than the three above: a separator after the name is enough, whatever follows it.
 */
const STARLIGHT = /^starlight[-_.]/i;
const SCALABLELUX = /^scalablelux[-_.]/i;

interface ModPattern {
  name: string;
  pattern: RegExp;
}

const sodium: ModPattern = { name: "Sodium", pattern: SODIUM };
const iris: ModPattern = { name: "Iris", pattern: IRIS };
const lithium: ModPattern = { name: "Lithium", pattern: LITHIUM };
const starlight: ModPattern = { name: "Starlight", pattern: STARLIGHT };
const scalableLux: ModPattern = { name: "ScalableLux", pattern: SCALABLELUX };

/**
 * A pair that cannot run together: the finding tells the player to disable "drop" and keep the
 * partner. The order of partners matters, since the first enabled one is the one named.
 */
interface ConflictRow {
  id: string;
  drop: ModPattern;
  partners: readonly ModPattern[];
  reason: string;
}

/**
 * Rows are judged independently, so one mod can show up in several findings. With Phosphor,
 * Starlight and ScalableLux all enabled, the Phosphor row names Starlight, and the Starlight row
 * then asks to drop Starlight in favour of ScalableLux.
 */
const CONFLICTS: readonly ConflictRow[] = [
  {
    id: "optifabric",
    drop: { name: "OptiFine (OptiFabric)", pattern: /^optifabric[-_.]/i },
    partners: [sodium, iris, lithium],
    reason: "Fanno lo stesso mestiere in due modi incompatibili",
  },
  {
    id: "embeddium",
    drop: { name: "Embeddium", pattern: /^embeddium[-_.]/i },
    partners: [sodium, iris],
    reason: "Embeddium è una copia modificata di Sodium, e Sodium la rifiuta",
  },
  {
    id: "vulkanmod",
    drop: { name: "VulkanMod", pattern: /^vulkanmod[-_.]/i },
    partners: [sodium],
    reason: "VulkanMod sostituisce il motore grafico invece di affiancarlo",
  },
  {
    id: "phosphor",
    drop: { name: "Phosphor", pattern: /^phosphor[-_.]/i },
    partners: [starlight, scalableLux],
    reason: "Riscrivono entrambe il motore della luce",
  },
  {
    id: "starlight",
    drop: starlight,
    partners: [scalableLux],
    reason: "ScalableLux è Starlight aggiornato e ne porta lo stesso identificativo",
  },
];

/**
 * Each reason continues a sentence that starts with the mod's name, so it begins in lower case
 * with a verb. The name also yields the finding's id: "Distant Horizons" becomes
 * "mod-distant-horizons", so renaming an entry changes its id.
 */
const FAR_VIEW: readonly (ModPattern & { reason: string })[] = [
  {
    name: "Bobby",
    pattern: /^bobby[-_.]/i,
    reason: "tiene in cache i chunk del server e li disegna oltre la distanza che il server manda: allunga la vista spendendo FPS.",
  },
  {
    name: "Distant Horizons",
    pattern: /distanthorizons|^dh[-_.]/i,
    reason: "disegna il mondo lontano con un secondo motore grafico: è pensato per la vista, non per gli FPS.",
  },
  {
    name: "Farsight",
    pattern: /farsight/i,
    reason: "ricorda e ridisegna i chunk fuori dalla distanza del server: costa memoria e frame.",
  },
];

/**
 * Lower sorts first. The Record type makes the compiler demand a rank for each severity that gets
 * added.
 */
const SEVERITY_RANK: Record<FpsSeverity, number> = { alto: 0, medio: 1, info: 2 };
/**
 * Checked before Number(), which would also accept forms such as "0x10" or "Infinity" that are not
 * plain decimals.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const FPS_CAP_UNLIMITED = 260;

/** The value without one leading and one trailing double quote. */
function unquoted(value: string): string {
  // Each end is handled on its own, so a value with only one quote loses that one. Option files
  // can hold quoted text, such as renderClouds with "false" in quotes.
  let text = value;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/**
 * Null means the key is absent or not a decimal, and callers must keep that apart from 0, which is
 * a real setting for several options.
 */
function numberOf(options: Readonly<Record<string, string>>, key: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(options, key)) return null;
  const text = unquoted(options[key]).trim();
  // An empty value reads as 0, not as absent: an empty "particles" therefore triggers the
  // particles finding, while an empty "renderDistance" stays under its threshold.
  if (text === "") return 0;
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  // Text like "1e999" passes the pattern but overflows to Infinity, which is turned into null
  // here.
  return Number.isFinite(n) ? n : null;
}

/**
 * Three answers: true, false, or null for an absent key or other text. The comparison is
 * case-sensitive, so "TRUE" gives null, and callers test against true explicitly.
 */
function switchOf(options: Readonly<Record<string, string>>, key: string): boolean | null {
  if (!Object.prototype.hasOwnProperty.call(options, key)) return null;
  const text = unquoted(options[key]).trim();
  return text === "true" ? true : text === "false" ? false : null;
}

/** The findings of a profile's options, mods, shaders and PC, sorted alto, medio, info. */
export function fpsFindings(input: FpsFindingsInput): FpsFinding[] {
  const { options, modFiles, shadersOn, device, lastRenderer } = input;
  // A caller that leaves the loader out gets the Sodium and conflict advice.
  const fabricLike = input.fabricLike ?? true;
  // Files ending in ".disabled" stay in the folder but are not loaded, so the checks for active
  // mods use this list and only the Sodium check also looks at the full one.
  const enabled = modFiles.filter((name) => !/\.disabled$/i.test(name));
  const present = (mod: ModPattern) => enabled.some((name) => mod.pattern.test(name));
  const findings: FpsFinding[] = [];

  // Disabled jars count too. With no jar at all, the missing Sodium is not reported.
  const hasJars = modFiles.some((name) => /\.jar(?:\.disabled)?$/i.test(name));
  if (fabricLike && hasJars && !present(sodium)) {
    // No enabled file matched Sodium at this point, so a match in the full list can only be a
    // disabled one; that decides between "turn it back on" and "download it".
    const installed = modFiles.some((name) => SODIUM.test(name));
    findings.push({
      id: "sodium-off",
      severity: "alto",
      title: installed ? "Sodium è installato ma disattivato" : "Sodium non è installato",
      detail:
        "È la mod che riscrive il motore grafico e da sola vale il grosso del guadagno: " +
        (installed ? "riattivala dall’elenco qui sotto." : "accendi DOV Ezere qui sopra per scaricarla."),
    });
  }

  if (fabricLike) {
    for (const row of CONFLICTS) {
      if (!present(row.drop)) continue;
      // Takes the first enabled partner in row order, giving at most one finding per row.
      // OptiFabric beside both Sodium and Iris is reported once, against Sodium.
      const partner = row.partners.find(present);
      if (!partner) continue;
      findings.push({
        id: `conflict-${row.id}`,
        severity: "alto",
        title: `${partner.name} e ${row.drop.name} insieme`,
        detail: `${row.reason}: con tutte e due attive Fabric non avvia il gioco. Tieni ${partner.name} e disattiva ${row.drop.name} dall’elenco qui sotto.`,
      });
    }
  }

  // Carries no fix: fixes can only write option values, and this switch sits in Iris's own file.
  if (shadersOn) {
    findings.push({
      id: "shaders-on",
      severity: "alto",
      title: "Hai gli shader accesi",
      detail:
        "Uno shaderpack costa più di tutte le ottimizzazioni messe insieme e le annulla: finché è attivo, nessuna delle voci qui sotto si nota. Si spegne dal menù shader di Iris, in gioco.",
    });
  }

  const adapter = primaryGpu(device);
  // Needs both halves: a dedicated card as the primary one and a last game that ran on an
  // integrated one. A PC with only integrated graphics gets no finding, since there is no better
  // card to pick.
  if (lastRenderer && adapter?.kind === "dedicata" && classifyGpu(lastRenderer).kind === "integrata") {
    const adapterName = gpuShortName(adapter.name);
    findings.push({
      id: "gpu-integrata",
      severity: "alto",
      title: `L’ultima partita girava sulla scheda integrata (${gpuShortName(lastRenderer)})`,
      detail:
        device.platform === "win32"
          ? `Dal prossimo avvio il launcher chiede a Windows la ${adapterName}. Se non cambia, imposta Java su «Prestazioni elevate» nel pannello della scheda.`
          : `Questo PC ha anche una ${adapterName}: scegli quella nelle impostazioni del sistema.`,
    });
  }

  const renderDistance = numberOf(options, "renderDistance");
  // The threshold is strict, so the 12 written by the fix does not trigger it again. The count is
  // the square of side 2r+1: 12 gives 25² = 625, 16 gives 33² = 1089 and is "medio", 17 gives 35²
  // = 1225 and is "alto".
  if (renderDistance !== null && renderDistance > 12) {
    findings.push({
      id: "render-distance",
      severity: renderDistance > 16 ? "alto" : "medio",
      title: `Distanza di render: ${renderDistance} chunk`,
      detail: `Sono ${formatCount((2 * renderDistance + 1) ** 2)} chunk da tenere in vista, contro i 625 di 12 chunk: il costo cresce col quadrato del raggio, ed è la voce più cara del gioco. Su un server la distanza utile è comunque quella che manda il server.`,
      fix: { label: "Porta a 12", values: { renderDistance: "12" } },
    });
  }

  // Kept in a variable because the frame cap check further down depends on it as well.
  const vsync = switchOf(options, "enableVsync");
  if (vsync === true) {
    findings.push({
      id: "vsync",
      severity: "alto",
      title: "VSync attivo",
      detail:
        "Il gioco non può superare la frequenza del monitor (di solito 60), qualunque cosa installiamo: è il motivo più comune per cui un boost «non si vede». Spegnendolo il numero sale subito, in cambio di qualche possibile taglio orizzontale nell’immagine quando ti giri in fretta.",
      fix: { label: "Disattiva VSync", values: { enableVsync: "false" } },
    });
  }

  const graphicsMode = numberOf(options, "graphicsMode");
  // 0 is silent, 1 is "medio" and 2 or more is "alto"; both levels are fixed by writing 0.
  if (graphicsMode !== null && graphicsMode >= 1) {
    const fabulous = graphicsMode >= 2;
    findings.push({
      id: "graphics-mode",
      severity: fabulous ? "alto" : "medio",
      title: `Grafica: ${fabulous ? "Favolosa" : "Dettagliata"}`,
      detail: fabulous
        ? "La modalità Favolosa disegna acqua, vetro e nuvole in un passaggio separato: sulle schede integrate può dimezzare gli FPS."
        : "La modalità Veloce toglie le foglie trasparenti e le nuvole in volume. Si vede poco, si sente nei momenti pieni.",
      fix: { label: "Metti Veloce", values: { graphicsMode: "0" } },
    });
  }

  // Strict equality keeps an absent key, which reads as null, from being reported as "all
  // particles".
  if (numberOf(options, "particles") === 0) {
    findings.push({
      id: "particles",
      severity: "medio",
      title: "Particelle: tutte",
      detail:
        "Su un server RP le particelle arrivano da decine di giocatori insieme (pozioni, fuochi, incantesimi). «Ridotte» le dimezza senza togliere quelle che servono a capire cosa sta succedendo.",
      fix: { label: "Metti Ridotte", values: { particles: "1" } },
    });
  }

  const biomeBlend = numberOf(options, "biomeBlendRadius");
  // A radius of 1 passes, so the value the fix writes is accepted on the next report.
  if (biomeBlend !== null && biomeBlend > 1) {
    findings.push({
      id: "biome-blend",
      severity: "medio",
      title: `Sfumatura fra biomi: ${biomeBlend}`,
      detail:
        "Ogni blocco al confine fra due biomi va ricalcolato mescolando i colori di tutti quelli intorno. Non tocca gli FPS a schermo fermo: si sente come scatti mentre i chunk arrivano.",
      fix: { label: "Porta a 1", values: { biomeBlendRadius: "1" } },
    });
  }

  const entityDistance = numberOf(options, "entityDistanceScaling");
  // The option is a factor, shown as a percentage: 1.25 reads as 125%. Exactly 0.75 is accepted,
  // which is what the fix writes.
  if (entityDistance !== null && entityDistance > 0.75) {
    findings.push({
      id: "entity-distance",
      severity: "medio",
      title: `Distanza delle entità: ${Math.round(entityDistance * 100)}%`,
      detail:
        "Decide da quanto lontano vengono disegnati giocatori, veicoli e oggetti a terra. In piazza è la differenza fra disegnare trenta modelli o dieci; al 75% non te ne accorgi.",
      fix: { label: "Porta al 75%", values: { entityDistanceScaling: "0.75" } },
    });
  }

  if (switchOf(options, "entityShadows") === true) {
    findings.push({
      id: "entity-shadows",
      severity: "medio",
      title: "Ombre delle entità attive",
      detail:
        "L’ombra tonda sotto ogni giocatore e ogni oggetto è un disegno in più per ciascuno: una voce sola, ma moltiplicata per quanti ne hai intorno.",
      fix: { label: "Disattiva", values: { entityShadows: "false" } },
    });
  }

  // Only enabled mods are reported, and without a fix, because disabling a mod is not an option
  // value; the text sends the player to the mod list.
  for (const mod of FAR_VIEW) {
    if (!present(mod)) continue;
    findings.push({
      id: `mod-${mod.name.toLowerCase().replace(/ /g, "-")}`,
      severity: "medio",
      title: `Hai installato ${mod.name}`,
      detail: `${mod.name} ${mod.reason} Se cerchi FPS e non panorami, disattivala dall’elenco qui sotto.`,
    });
  }

  const maxFps = numberOf(options, "maxFps");
  const refreshHz = device.refreshHz;
  // Fires only when the cap is exactly 120, so another number chosen by the player is left alone.
  // With VSync on it stays silent, since the monitor already limits the frames; an unknown VSync
  // does not block it.
  if (refreshHz !== null && refreshHz > 120 && maxFps === 120 && vsync !== true) {
    // Rounds the refresh rate up to the next ten and stops at 260: 144 Hz gives 150, 165 gives
    // 170, and 280 gives 260, where the label changes to removing the limit.
    const cap = Math.min(FPS_CAP_UNLIMITED, Math.ceil(refreshHz / 10) * 10);
    findings.push({
      id: "fps-cap-monitor",
      severity: "medio",
      title: `Limite a 120 FPS con un monitor a ${refreshHz} Hz`,
      detail: "120 è il limite di fabbrica di Minecraft, sotto la frequenza del tuo schermo. Alzarlo non toglie niente alla grafica.",
      fix: { label: cap === FPS_CAP_UNLIMITED ? "Togli il limite" : `Alza a ${cap}`, values: { maxFps: String(cap) } },
    });
  }

  // The null check matters because null compares as 0 and would pass "<= 60". This cannot appear
  // together with the finding above, which needs exactly 120.
  if (maxFps !== null && maxFps <= 60) {
    findings.push({
      id: "max-fps",
      severity: "info",
      title: `Limite di frame: ${maxFps} FPS`,
      detail:
        "Il limite l’hai scelto tu nel menù Video e il launcher non lo tocca: sappi solo che sopra a quel numero non si va, per quante ottimizzazioni ci siano.",
    });
  }

  // The sort is stable, so findings of equal severity keep the order in which the checks above
  // pushed them; moving a check changes the order on screen.
  return findings.sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity]);
}

/** What a report needs that takes waiting: the files (the version in force), the PC and the last renderer. */
interface ReportInputs {
  profile: Instance;
  files: GraphicsFiles;
  device: DeviceInfo;
  lastRenderer: string | null;
}

/**
 * Lets a caller supply its own reading of the PC; without it getDeviceInfo is used.
 */
export interface FpsReportDeps {
  deviceInfo?: () => Promise<DeviceInfo>;
}

async function reportInputs(profile: Instance, deps: FpsReportDeps): Promise<ReportInputs> {
  // Must come first, since the renderer lookup below needs the profile folder it yields. A
  // rejection in any of the three awaits rejects the whole report.
  const files = await graphicsFiles(profile);
  const device = await (deps.deviceInfo ?? getDeviceInfo)();
  const lastRenderer = await lastGameRenderer(files.profileDir);
  return { profile, files, device, lastRenderer };
}

function modFileNames(profileDir: string): string[] {
  try {
    // A missing or unreadable mods folder becomes an empty list, which the rules treat as having
    // no jars: no Sodium advice, no conflicts.
    return fs.readdirSync(path.join(profileDir, "mods")).slice(0, MODS_LISTING_MAX);
  } catch {
    return [];
  }
}

function readReportOptions(files: GraphicsFiles): { options: Record<string, string>; source: FpsOptionsSource } {
  let options: Record<string, string> = {};
  let source: FpsOptionsSource = "nessuna";
  // The profile's own file wins as soon as it exists, even if it yields no options; the shared
  // file is consulted only when the profile has none.
  if (fs.existsSync(files.options)) {
    options = readOptions(files.options);
    source = "profilo";
  } else if (files.shared !== null && fs.existsSync(files.shared)) {
    options = readOptions(files.shared);
    source = "condivise";
  }
  // A file that exists but gives no keys is reported as no source, so the report does not claim to
  // rest on settings it could not read.
  if (Object.keys(options).length === 0) source = "nessuna";
  return { options, source };
}

/** Builds the report from what was awaited; every file read here is synchronous. */
function buildReport(inputs: ReportInputs): FpsReport {
  const { profile, files, device, lastRenderer } = inputs;
  const { options, source } = readReportOptions(files);
  const findings = fpsFindings({
    options,
    modFiles: modFileNames(files.profileDir),
    shadersOn: irisShadersOn(files.profileDir),
    fabricLike: isServerProfile(profile) || isFabricLike(profile.loader),
    device,
    lastRenderer,
  });
  const tier = deviceTier(device);
  const presetId = TIER_PRESET[tier];
  const recommended = GRAPHICS_PRESETS.find((preset) => preset.id === presetId);
  // Compares raw text, quotes included, unlike the rules above: "0.50" does not match a preset's
  // "0.5", although both are the same number. A key the preset leaves out is ignored, and one
  // absent from the options fails the match.
  const presetMatches = PRESET_OPTION_KEYS.every((key) => {
    const wanted = recommended?.options[key];
    return wanted === undefined || (Object.prototype.hasOwnProperty.call(options, key) && options[key] === wanted);
  });
  return { findings, source, device: { info: device, tier, preset: presetId, presetMatches, lastRenderer } };
}

/** The FPS report of a profile (the active one by default). */
export async function getFpsReport(profile: Instance = getActiveInstance(), deps: FpsReportDeps = {}): Promise<FpsReport> {
  return buildReport(await reportInputs(profile, deps));
}

/** Fixes one finding, or every finding that has a fix ("tutto"), and answers a fresh report. */
export async function applyFpsFix(id: string, profile: Instance = getActiveInstance(), deps: FpsReportDeps = {}): Promise<FpsReport> {
  // Awaited once and shared by both builds and the write, so they all concern the same profile and
  // files even if the active profile changes meanwhile.
  const inputs = await reportInputs(profile, deps);
  const report = buildReport(inputs);
  const values: Record<string, string> = {};
  const chosen = id === "tutto" ? report.findings : report.findings.filter((finding) => finding.id === id);
  // Findings without a fix add nothing. Each fix sets a different key, so with "tutto" the merge
  // order does not matter.
  for (const finding of chosen) Object.assign(values, finding.fix?.values ?? {});
  const shownId = echo(String(id));
  // Reached by an unknown id, a finding without a fix, or one already resolved. Nothing is
  // written, and the caller still gets a report instead of an error.
  if (Object.keys(values).length === 0) {
    log.info(`Diagnosi FPS: niente da correggere per "${shownId}" (già a posto?).`);
    return buildReport(inputs);
  }
  const targets = writeGraphicsValues(values, inputs.files);
  const pairs = Object.entries(values)
    .map(([key, value]) => `${key}=${value}`)
    .join(", ");
  log.info(`Diagnosi FPS: corretto "${shownId}" → ${pairs} (${targetsText(targets)}).`);
  // Rereads the options from disk, so a write that failed leaves its finding in the answer. New
  // findings can also appear: on a 144 Hz screen capped at 120, turning VSync off brings up the
  // frame cap finding, which a second "tutto" then fixes.
  return buildReport(inputs);
}
