import type { AccountList, PublicAccount } from "./accounts";
import type { BedrockLaunch, BedrockStatus } from "./bedrock";
import type { ContentKind } from "./catalog";
import type { FpsReport, GraphicsPresetId, GraphicsState } from "./graphics";
import type { ImportCandidate, ImportFolderScan, ImportRequest, ImportResult, ModInspection } from "./import";
import type { InstancePatch, InstancesState, NewInstance } from "./instances";
import type { LaunchSession, PlayResult } from "./launch";
import type { LoaderId } from "./loaders";
import type { Manifest, PresenceStats, ServerStatus } from "./manifest";
import type { MigrationOptions, MigrationPlan, MigrationProgress, MigrationResult } from "./migration";
import type { FpsBoostResult, ModEntry, ModsPreview, ModUpdate, PackEntry, PackKind } from "./mods";
import type { ModrinthHit, ModrinthInstallResult, ModrinthQuery, ModrinthVersion } from "./modrinth";
import type { PreflightResult } from "./preflight";
import type { CrashEntry, GameClosedEvent, LogLine, ProgressEvent } from "./progress";
import type { Settings } from "./settings";
import type { LockerAddResult, LockerSkin, SkinState, SkinVariant, SkinView } from "./skins";
import type { GameFilesRepair, SystemInfo } from "./system";
import type { QuitAndInstallResult, UpdateState } from "./update";
import type { GameVersion, LoaderVersion } from "./versions";

// The operation table: every request a page may make and every event the main process sends.
// Main registers its handlers from IPC, the bridge builds `api` from the same table (its copy
// lacks the key with no handler), and the pages' `Api` type is derived from it. Each row's type
// also carries what the member takes and answers (an event: its payload); the rows themselves
// are plain arrays, those types exist for the type checker only.

export const API_GROUPS = [
  "auth", "accounts", "launch", "settings", "system", "skin", "skinLocker", "versions", "manifest",
  "server", "presence", "bedrock", "instances", "preflight", "mods", "graphics", "packs", "content",
  "importer", "modrinth", "logs", "support", "update",
] as const;

export type ApiGroup = (typeof API_GROUPS)[number];

declare const signature: unique symbol;

/** What a request's member takes and answers; present on the row's type only. */
interface RequestSignature<A extends unknown[], R> {
  readonly [signature]: { args: A; answer: R };
}

/** What an event delivers; present on the row's type only. */
interface EventSignature<P> {
  readonly [signature]: { payload: P };
}

/** key, channel, api group, member, number of arguments the member passes on. */
type RequestRow = readonly [key: string, channel: string, group: ApiGroup, member: string, arity: number]
  & RequestSignature<unknown[], unknown>;

/**
 * A request row typed with the member's arguments and answer. The arity must be the number of
 * declared arguments, optional ones included. Everything a page sends and gets back is plain data
 * (records, lists, text, numbers, booleans, null, bytes).
 */
function request<A extends unknown[], R>() {
  return <K extends string, C extends string, G extends ApiGroup, M extends string, N extends Required<A>["length"]>(
    key: K, channel: C, group: G, member: M, arity: N,
  ) => [key, channel, group, member, arity] as unknown as readonly [K, C, G, M, N] & RequestSignature<A, R>;
}

export const REQUEST_TABLE = [
  request<[], AccountList>()("authMicrosoftStart", "auth:microsoft:start", "auth", "microsoftStart", 0),
  request<[username: string], AccountList>()("authOffline", "auth:offline", "auth", "offline", 1),
  request<[], AccountList>()("authLogout", "auth:logout", "auth", "logout", 0),
  request<[], PublicAccount | null>()("authCurrent", "auth:current", "auth", "current", 0),
  request<[], AccountList>()("accountsList", "accounts:list", "accounts", "list", 0),
  request<[accountId: string], AccountList>()("accountsSelect", "accounts:select", "accounts", "select", 1),
  request<[accountId: string], AccountList>()("accountsRemove", "accounts:remove", "accounts", "remove", 1),
  request<[], PlayResult>()("launchPlay", "launch:play", "launch", "play", 0),
  // Without an id every launch is cancelled.
  request<[launchId?: string], void>()("launchCancel", "launch:cancel", "launch", "cancel", 1),
  request<[], LaunchSession[]>()("launchSessions", "launch:sessions", "launch", "sessions", 0),
  request<[launchId: string], boolean>()("launchRevealCrash", "launch:reveal-crash", "launch", "revealCrash", 1),
  request<[], Settings>()("settingsGet", "settings:get", "settings", "get", 0),
  request<[patch: Partial<Settings>], Settings>()("settingsSet", "settings:set", "settings", "set", 1),
  request<[], SystemInfo>()("systemInfo", "system:info", "system", "info", 0),
  request<[], void>()("openMinecraftFolder", "system:open-folder", "system", "openMinecraftFolder", 0),
  request<[], void>()("openLogsFolder", "system:open-logs", "system", "openLogsFolder", 0),
  // The chosen path, or null when the dialog was cancelled.
  request<[], string | null>()("pickDirectory", "dialog:pick-directory", "system", "pickDirectory", 0),
  request<[], string | null>()("pickJava", "dialog:pick-java", "system", "pickJava", 0),
  request<[], string | null>()("detectMinecraftDir", "system:detect-minecraft", "system", "detectMinecraftDir", 0),
  request<[], GameFilesRepair>()("verifyGameFiles", "system:verify-files", "system", "verifyGameFiles", 0),
  request<[], GameVersion[]>()("listMinecraftVersions", "versions:minecraft", "versions", "minecraft", 0),
  request<[loader: LoaderId, gameVersion: string], LoaderVersion[]>()("listLoaderVersions", "versions:loader", "versions", "loaders", 2),
  request<[], Manifest>()("manifestGet", "manifest:get", "manifest", "get", 0),
  // A port that is no whole number from 1 to 65535 (or none) means 25565; null: the installation
  // sets no status service, so no status will ever come.
  request<[host: string, port?: number], ServerStatus | null>()("serverStatus", "server:status", "server", "status", 2),
  request<[], PresenceStats | null>()("presenceOnline", "presence:online", "presence", "online", 0),
  // null off Windows.
  request<[], BedrockStatus | null>()("bedrockStatus", "bedrock:status", "bedrock", "status", 0),
  request<[], BedrockLaunch>()("bedrockPlay", "bedrock:play", "bedrock", "play", 0),
  request<[], boolean>()("bedrockRunning", "bedrock:running", "bedrock", "running", 0),
  request<[], InstancesState>()("instancesList", "instances:list", "instances", "list", 0),
  request<[profile: NewInstance], InstancesState>()("instancesCreate", "instances:create", "instances", "create", 1),
  request<[profileId: string, patch: InstancePatch], InstancesState>()("instancesUpdate", "instances:update", "instances", "update", 2),
  request<[profileId: string], InstancesState>()("instancesDelete", "instances:delete", "instances", "remove", 1),
  request<[profileId: string], InstancesState>()("instancesSelect", "instances:select", "instances", "select", 1),
  // Background pictures travel as data URLs; null: none (or the picker was cancelled).
  request<[profileId: string], string | null>()("instanceBackgroundGet", "instances:bg:get", "instances", "background", 1),
  request<[profileId: string], string | null>()("instanceBackgroundPick", "instances:bg:pick", "instances", "pickBackground", 1),
  request<[profileId: string], InstancesState>()("instanceBackgroundClear", "instances:bg:clear", "instances", "clearBackground", 1),
  request<[profileId: string, gameVersion: string], MigrationPlan>()("instanceMigratePlan", "instances:migrate:plan", "instances", "planMigration", 2),
  request<[planId: string, options: MigrationOptions], MigrationResult>()("instanceMigrateRun", "instances:migrate:run", "instances", "runMigration", 2),
  request<[], PreflightResult>()("preflightRun", "preflight:run", "preflight", "run", 0),
  request<[loaderVersion: string], PreflightResult>()("preflightApplyLoader", "preflight:apply-loader", "preflight", "applyLoader", 1),
  request<[], PreflightResult>()("preflightDismiss", "preflight:dismiss", "preflight", "dismiss", 0),
  request<[], ModEntry[]>()("modsList", "mods:list", "mods", "list", 0),
  request<[], number>()("modsCount", "mods:count", "mods", "count", 0),
  // Game version -> a shipped client-mod build fits it.
  request<[gameVersions: string[]], Record<string, boolean>>()("modsClientSupport", "mods:client-support", "mods", "clientSupport", 1),
  request<[file: string], ModEntry[]>()("modsToggle", "mods:toggle", "mods", "toggle", 1),
  request<[], ModEntry[]>()("modsAdd", "mods:add", "mods", "add", 0),
  request<[file: string], ModEntry[]>()("modsRemove", "mods:remove", "mods", "remove", 1),
  request<[], void>()("modsOpenFolder", "mods:open-folder", "mods", "openFolder", 0),
  request<[], ModEntry[]>()("modsReset", "mods:reset", "mods", "reset", 0),
  request<[on: boolean], { result: FpsBoostResult; mods: ModEntry[] }>()("modsFpsBoost", "mods:fps-boost", "mods", "fpsBoost", 1),
  request<[profileId: string], ModsPreview>()("modsPreviewForInstance", "mods:preview-for-instance", "mods", "previewForInstance", 1),
  request<[], ModUpdate[]>()("modsCheckUpdates", "mods:check-updates", "mods", "checkUpdates", 0),
  request<[file: string], ModEntry[]>()("modsApplyUpdate", "mods:apply-update", "mods", "applyUpdate", 1),
  request<[], GraphicsState>()("graphicsPresetState", "graphics:state", "graphics", "state", 0),
  request<[presetId: GraphicsPresetId], GraphicsState>()("graphicsPresetApply", "graphics:apply", "graphics", "apply", 1),
  request<[], GraphicsState>()("graphicsPresetRestore", "graphics:restore", "graphics", "restore", 0),
  request<[], FpsReport>()("fpsReport", "fps:report", "graphics", "fpsReport", 0),
  // A finding's id, or "tutto" for every fix at once.
  request<[findingId: string], FpsReport>()("fpsFix", "fps:fix", "graphics", "fpsFix", 1),
  request<[kind: PackKind], PackEntry[]>()("packsList", "packs:list", "packs", "list", 1),
  request<[kind: PackKind], PackEntry[]>()("packsAdd", "packs:add", "packs", "add", 1),
  request<[kind: PackKind, file: string], PackEntry[]>()("packsRemove", "packs:remove", "packs", "remove", 2),
  request<[kind: PackKind], void>()("packsOpenFolder", "packs:open-folder", "packs", "openFolder", 1),
  // A PNG data URL, or null when the file has no icon.
  request<[kind: ContentKind, file: string], string | null>()("contentIcon", "content:icon", "content", "icon", 2),
  // A PNG data URL of the player's picture, or null; the size is 64 pixels when absent.
  request<[view: SkinView, player: string, size?: number], string | null>()("skinGet", "skin:get", "skin", "get", 3),
  request<[force?: boolean], SkinState>()("skinAccount", "skin:account", "skin", "account", 1),
  request<[skinId: string], { skins: LockerSkin[]; account: SkinState }>()("skinApply", "skin:apply", "skin", "apply", 1),
  // null takes the cape off.
  request<[capeId: string | null], SkinState>()("skinCape", "skin:cape", "skin", "cape", 1),
  request<[], LockerSkin[]>()("skinLockerList", "skin-locker:list", "skinLocker", "list", 0),
  request<[bytes: Uint8Array, fileName?: string], LockerAddResult>()("skinLockerAdd", "skin-locker:add", "skinLocker", "add", 2),
  request<[nickname: string], LockerAddResult>()("skinLockerAddPlayer", "skin-locker:add-player", "skinLocker", "addFromPlayer", 1),
  request<[], LockerAddResult>()("skinLockerSaveCurrent", "skin-locker:save-current", "skinLocker", "saveCurrent", 0),
  request<[skinId: string, name: string], LockerSkin[]>()("skinLockerRename", "skin-locker:rename", "skinLocker", "rename", 2),
  request<[skinId: string, model: SkinVariant], LockerSkin[]>()("skinLockerVariant", "skin-locker:variant", "skinLocker", "setVariant", 2),
  request<[skinId: string], LockerSkin[]>()("skinLockerRemove", "skin-locker:remove", "skinLocker", "remove", 1),
  // true when saved, false when the save dialog was cancelled.
  request<[skinId: string], boolean>()("skinLockerExport", "skin-locker:export", "skinLocker", "export", 1),
  request<[], ImportCandidate[]>()("importDetect", "import:detect", "importer", "detect", 0),
  request<[], ImportFolderScan>()("importScanFolder", "import:scan-folder", "importer", "scanFolder", 0),
  // Without a loader, the active profile's.
  request<[folder: string, loader?: LoaderId | null], ModInspection>()("importInspectMods", "import:inspect-mods", "importer", "inspectMods", 2),
  request<[request: ImportRequest], { result: ImportResult; instances: InstancesState; instanceId: string }>()(
    "importRun", "import:run", "importer", "run", 1),
  request<[query: ModrinthQuery], ModrinthHit[]>()("modrinthSearch", "modrinth:search", "modrinth", "search", 1),
  // Without a kind, "mod".
  request<[projectId: string, gameVersion?: string, kind?: ContentKind], ModrinthVersion[]>()(
    "modrinthVersions", "modrinth:versions", "modrinth", "versions", 3),
  request<[version: ModrinthVersion, gameVersion?: string], { result: ModrinthInstallResult; mods: ModEntry[] }>()(
    "modrinthInstallWithDeps", "modrinth:install-deps", "modrinth", "install", 2),
  request<[version: ModrinthVersion, kind: PackKind], { result: ModrinthInstallResult; packs: PackEntry[] }>()(
    "modrinthInstallPack", "modrinth:install-pack", "modrinth", "installPack", 2),
  request<[], UpdateState>()("updateState", "update:state", "update", "state", 0),
  request<[], UpdateState>()("updateCheck", "update:check", "update", "check", 0),
  request<[], UpdateState>()("updateDownload", "update:download", "update", "download", 0),
  request<[], QuitAndInstallResult>()("updateInstall", "update:install", "update", "install", 0),
  request<[], void>()("logOpenWindow", "log:open-window", "logs", "open", 0),
  request<[], LogLine[]>()("logGetBuffer", "log:get-buffer", "logs", "getBuffer", 0),
  request<[], void>()("logClear", "log:clear", "logs", "clear", 0),
  request<[], CrashEntry[]>()("logCrashes", "log:crashes", "logs", "crashes", 0),
  request<[launchId: string], string>()("supportCrashText", "support:crash-text", "support", "crashText", 1),
  request<[], string>()("supportLauncherLog", "support:launcher-log", "support", "launcherLog", 0),
] as const satisfies readonly RequestRow[];

/** key, channel, subscription member, group holding the member (null: a top-level member of `api`). */
type EventRow = readonly [key: string, channel: string, subscription: string, group: ApiGroup | null]
  & EventSignature<unknown>;

/** An event row typed with its payload. */
function event<P>() {
  return <K extends string, C extends string, S extends string, G extends ApiGroup | null>(
    key: K, channel: C, subscription: S, group: G,
  ) => [key, channel, subscription, group] as unknown as readonly [K, C, S, G] & EventSignature<P>;
}

export const EVENT_TABLE = [
  event<ProgressEvent>()("progress", "progress:event", "onProgress", null),
  event<GameClosedEvent>()("gameClosed", "game:closed", "onGameClosed", null),
  // One batch of lines.
  event<LogLine[]>()("logLine", "log:line", "onLogLine", null),
  // The whole recent-crash list.
  event<CrashEntry[]>()("logCrash", "log:crash", "onLogCrash", null),
  event<MigrationProgress>()("instanceMigrateProgress", "instances:migrate:progress", "onMigrateProgress", "instances"),
  event<UpdateState>()("updateState", "update:state", "onUpdateState", null),
] as const satisfies readonly EventRow[];

/** Listed in the main table only: it has no handler and no member of `api`. */
const UNHANDLED = { modrinthInstall: "modrinth:install" } as const;

type RequestTable = typeof REQUEST_TABLE;
type EventTable = typeof EVENT_TABLE;
type RowToEntry<R> = R extends readonly [string, string, ...unknown[]] ? { [P in R[0]]: R[1] } : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type Flatten<T> = { [K in keyof T]: T[K] };

export type BridgeChannelMap = Flatten<UnionToIntersection<RowToEntry<RequestTable[number] | EventTable[number]>>>;
export type ChannelMap = Flatten<BridgeChannelMap & typeof UNHANDLED>;
export type IpcKey = keyof ChannelMap;
export type IpcChannel = ChannelMap[IpcKey];
export type RequestChannel = RequestTable[number][1];
export type EventChannel = EventTable[number][1];

function tableToMap(rows: ReadonlyArray<readonly [string, string, ...unknown[]]>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, channel] of rows) map[key] = channel;
  return map;
}

/** The bridge's copy of the table: every key except the one with no handler (98 keys). */
export const BRIDGE_IPC = Object.freeze(tableToMap([...REQUEST_TABLE, ...EVENT_TABLE])) as Readonly<BridgeChannelMap>;

/** The main process's table (99 keys). */
export const IPC = Object.freeze({ ...tableToMap([...REQUEST_TABLE, ...EVENT_TABLE]), ...UNHANDLED }) as Readonly<ChannelMap>;

/** The channels a page may request (93). */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(REQUEST_TABLE.map((row) => row[1]));

// ---- the types of each operation, read from its row ----

type ArgsOf<R> = R extends { readonly [signature]: { args: infer A extends unknown[] } } ? A : never;
type AnswerOf<R> = R extends { readonly [signature]: { answer: infer T } } ? T : never;
type PayloadOf<R> = R extends { readonly [signature]: { payload: infer P } } ? P : never;
type RequestRowOn<C> = Extract<RequestTable[number], { readonly 1: C }>;

/** The arguments a page passes on a request channel, as the table declares them. */
export type RequestArgs<C extends RequestChannel> = ArgsOf<RequestRowOn<C>>;
/** What a request on the channel answers. */
export type RequestAnswer<C extends RequestChannel> = AnswerOf<RequestRowOn<C>>;
/** What an event on the channel delivers. */
export type EventPayload<C extends EventChannel> = PayloadOf<Extract<EventTable[number], { readonly 1: C }>>;

// ---- the shape of `api`, derived from the table ----

type Unsubscribe = () => void;
type Subscribe<P> = (callback: (payload: P) => void) => Unsubscribe;
type Member<R> = (...args: ArgsOf<R>) => Promise<AnswerOf<R>>;

type GroupRows<G extends ApiGroup> = Extract<RequestTable[number], { readonly 2: G }>;
type GroupEvents<G extends ApiGroup | null> = Extract<EventTable[number], { readonly 3: G }>;

export type ApiGroupMembers<G extends ApiGroup> =
  { [R in GroupRows<G> as R[3]]: Member<R> } & { [R in GroupEvents<G> as R[2]]: Subscribe<PayloadOf<R>> };

export type Api = { [G in ApiGroup]: ApiGroupMembers<G> } & {
  [R in GroupEvents<null> as R[2]]: Subscribe<PayloadOf<R>>;
};
