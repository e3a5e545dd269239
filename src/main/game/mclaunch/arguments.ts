import path from "node:path";
import { rulesAllow, type RuleContext } from "./rules";
import type { ArgumentEntry, LaunchOptions, VersionJson } from "./types";

// The Java command line of a launch: memory, the version's JVM arguments, the caller's, the main
// class and the game arguments, with every "${…}" placeholder filled in.

export interface ArgumentInputs {
  options: LaunchOptions;
  version: VersionJson;
  rules: RuleContext;
  classpath: string[];
  /** The launching layer's own JVM arguments (the log4j guard), after the version's and before the caller's. */
  launcherJvm?: string[];
  separator: string;
  nativesDir: string;
  librariesDir: string;
  gameDirectory: string;
  assetsRoot: string;
  /** Folder of the legacy "virtual" asset copy ("${game_assets}"). */
  gameAssets: string;
  assetIndexName: string;
}

const START_ON_FIRST_THREAD = "-XstartOnFirstThread";
const LEGACY_JVM = ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"];
/** Placeholders whose empty value drops the option before them with it. */
const OPTIONAL_VALUES = new Set(["auth_xuid", "clientid"]);

/** True when the version's game arguments offer joining a server by quick play. */
export function supportsQuickPlay(version: VersionJson): boolean {
  const game = version.arguments?.game;
  return (Array.isArray(game) ? game : []).some(
    (entry) =>
      typeof entry === "object" &&
      Array.isArray(entry?.rules) &&
      entry.rules.some((rule) => rule?.features?.is_quick_play_multiplayer === true),
  );
}

function placeholders(inputs: ArgumentInputs): Record<string, string> {
  const { options, version } = inputs;
  const auth = options.authorization;
  const server = options.server;
  return {
    auth_player_name: auth.name,
    version_name: options.version.custom || options.version.number,
    game_directory: inputs.gameDirectory,
    assets_root: inputs.assetsRoot,
    game_assets: inputs.gameAssets,
    assets_index_name: inputs.assetIndexName,
    auth_uuid: auth.uuid,
    auth_access_token: auth.access_token,
    auth_session: auth.access_token,
    auth_xuid: auth.meta?.xuid ?? "",
    clientid: auth.client_token ?? "",
    user_type: auth.meta?.type ?? "msa",
    user_properties: auth.user_properties || "{}",
    version_type: options.version.type || version.type || "release",
    natives_directory: inputs.nativesDir,
    library_directory: inputs.librariesDir,
    classpath_separator: inputs.separator,
    classpath: inputs.classpath.join(inputs.separator),
    launcher_name: options.launcherName ?? "zelbrin-launcher",
    launcher_version: options.launcherVersion ?? "",
    quickPlayMultiplayer: server ? `${server.host}:${server.port}` : "",
  };
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, key: string) => (key in values ? values[key] : whole));
}

/** Entries allowed by their rules, as plain texts, in order. */
export function argumentTexts(entries: ArgumentEntry[] | undefined, rules: RuleContext): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry === "string") out.push(entry);
    else if (entry && typeof entry === "object" && rulesAllow(entry.rules, rules)) {
      if (typeof entry.value === "string") out.push(entry.value);
      else if (Array.isArray(entry.value)) out.push(...entry.value.filter((v): v is string => typeof v === "string"));
    }
  }
  return out;
}

/** Fills the placeholders; an option whose optional value is empty is dropped with its value. */
function fillAll(args: string[], values: Record<string, string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    const optional = next?.match(/^\$\{([A-Za-z0-9_]+)\}$/)?.[1];
    if (args[i].startsWith("--") && optional && OPTIONAL_VALUES.has(optional) && !values[optional]) {
      i++;
      continue;
    }
    out.push(fill(args[i], values));
  }
  return out;
}

export function buildArguments(inputs: ArgumentInputs): string[] {
  const { options, version } = inputs;
  const quickPlay = Boolean(options.server) && supportsQuickPlay(version);
  const features = {
    is_demo_user: options.authorization.meta?.demo === true,
    has_custom_resolution: false,
    has_quick_plays_support: false,
    is_quick_play_singleplayer: false,
    is_quick_play_multiplayer: quickPlay,
    is_quick_play_realms: false,
  };
  const rules: RuleContext = { ...inputs.rules, features };
  const values = placeholders(inputs);
  const modern = Boolean(version.arguments);

  const jvm = modern ? argumentTexts(version.arguments?.jvm, rules) : [...LEGACY_JVM];
  const game = modern
    ? argumentTexts(version.arguments?.game, rules)
    : (version.minecraftArguments ?? "").split(/\s+/).filter(Boolean);
  if (!modern && features.is_demo_user) game.push("--demo");
  if (options.server && !quickPlay) game.push("--server", String(options.server.host), "--port", String(options.server.port));
  if (!version.mainClass) throw new Error("Dati della versione non validi: manca la classe principale del gioco.");

  const versionJvm = fillAll(jvm, values);
  // The version's own rule, the loader's and the launcher may all ask for the first thread on macOS: passed once.
  let firstThread = versionJvm.includes(START_ON_FIRST_THREAD);
  const custom = (options.customArgs ?? []).filter((arg) => {
    if (arg !== START_ON_FIRST_THREAD) return true;
    if (firstThread) return false;
    firstThread = true;
    return true;
  });
  return [
    `-Xmx${options.memory.max}`,
    `-Xms${options.memory.min}`,
    ...versionJvm,
    ...(inputs.launcherJvm ?? []),
    ...custom,
    version.mainClass,
    ...fillAll(game, values),
  ];
}

export function classpathSeparator(platform: NodeJS.Platform | string): string {
  return platform === "win32" ? ";" : ":";
}

export function defaultGameAssets(root: string, assetId: string): string {
  return path.join(root, "assets", "virtual", assetId);
}
