// The operation table: every request a page may make and every event the main process sends.
// Main registers its handlers from IPC, the bridge builds `api` from the same table (its copy
// lacks the key with no handler), and the pages' `Api` type is derived from it.

export const API_GROUPS = [
  "auth", "accounts", "launch", "settings", "system", "skin", "skinLocker", "versions", "manifest",
  "server", "presence", "bedrock", "instances", "preflight", "mods", "graphics", "packs", "content",
  "importer", "modrinth", "logs", "support", "update",
] as const;

export type ApiGroup = (typeof API_GROUPS)[number];

/** key, channel, api group, member, number of arguments the member passes on. */
type RequestRow = readonly [key: string, channel: string, group: ApiGroup, member: string, arity: number];

export const REQUEST_TABLE = [
  ["authMicrosoftStart", "auth:microsoft:start", "auth", "microsoftStart", 0],
  ["authOffline", "auth:offline", "auth", "offline", 1],
  ["authLogout", "auth:logout", "auth", "logout", 0],
  ["authCurrent", "auth:current", "auth", "current", 0],
  ["accountsList", "accounts:list", "accounts", "list", 0],
  ["accountsSelect", "accounts:select", "accounts", "select", 1],
  ["accountsRemove", "accounts:remove", "accounts", "remove", 1],
  ["launchPlay", "launch:play", "launch", "play", 0],
  ["launchCancel", "launch:cancel", "launch", "cancel", 1],
  ["launchSessions", "launch:sessions", "launch", "sessions", 0],
  ["launchRevealCrash", "launch:reveal-crash", "launch", "revealCrash", 1],
  ["settingsGet", "settings:get", "settings", "get", 0],
  ["settingsSet", "settings:set", "settings", "set", 1],
  ["systemInfo", "system:info", "system", "info", 0],
  ["openMinecraftFolder", "system:open-folder", "system", "openMinecraftFolder", 0],
  ["openLogsFolder", "system:open-logs", "system", "openLogsFolder", 0],
  ["pickDirectory", "dialog:pick-directory", "system", "pickDirectory", 0],
  ["pickJava", "dialog:pick-java", "system", "pickJava", 0],
  ["detectMinecraftDir", "system:detect-minecraft", "system", "detectMinecraftDir", 0],
  ["verifyGameFiles", "system:verify-files", "system", "verifyGameFiles", 0],
  ["listMinecraftVersions", "versions:minecraft", "versions", "minecraft", 0],
  ["listLoaderVersions", "versions:loader", "versions", "loaders", 2],
  ["manifestGet", "manifest:get", "manifest", "get", 0],
  ["serverStatus", "server:status", "server", "status", 2],
  ["presenceOnline", "presence:online", "presence", "online", 0],
  ["bedrockStatus", "bedrock:status", "bedrock", "status", 0],
  ["bedrockPlay", "bedrock:play", "bedrock", "play", 0],
  ["bedrockRunning", "bedrock:running", "bedrock", "running", 0],
  ["instancesList", "instances:list", "instances", "list", 0],
  ["instancesCreate", "instances:create", "instances", "create", 1],
  ["instancesUpdate", "instances:update", "instances", "update", 2],
  ["instancesDelete", "instances:delete", "instances", "remove", 1],
  ["instancesSelect", "instances:select", "instances", "select", 1],
  ["instanceBackgroundGet", "instances:bg:get", "instances", "background", 1],
  ["instanceBackgroundPick", "instances:bg:pick", "instances", "pickBackground", 1],
  ["instanceBackgroundClear", "instances:bg:clear", "instances", "clearBackground", 1],
  ["instanceMigratePlan", "instances:migrate:plan", "instances", "planMigration", 2],
  ["instanceMigrateRun", "instances:migrate:run", "instances", "runMigration", 2],
  ["preflightRun", "preflight:run", "preflight", "run", 0],
  ["preflightApplyLoader", "preflight:apply-loader", "preflight", "applyLoader", 1],
  ["preflightDismiss", "preflight:dismiss", "preflight", "dismiss", 0],
  ["modsList", "mods:list", "mods", "list", 0],
  ["modsCount", "mods:count", "mods", "count", 0],
  ["modsClientSupport", "mods:client-support", "mods", "clientSupport", 1],
  ["modsToggle", "mods:toggle", "mods", "toggle", 1],
  ["modsAdd", "mods:add", "mods", "add", 0],
  ["modsRemove", "mods:remove", "mods", "remove", 1],
  ["modsOpenFolder", "mods:open-folder", "mods", "openFolder", 0],
  ["modsReset", "mods:reset", "mods", "reset", 0],
  ["modsFpsBoost", "mods:fps-boost", "mods", "fpsBoost", 1],
  ["modsPreviewForInstance", "mods:preview-for-instance", "mods", "previewForInstance", 1],
  ["modsCheckUpdates", "mods:check-updates", "mods", "checkUpdates", 0],
  ["modsApplyUpdate", "mods:apply-update", "mods", "applyUpdate", 1],
  ["graphicsPresetState", "graphics:state", "graphics", "state", 0],
  ["graphicsPresetApply", "graphics:apply", "graphics", "apply", 1],
  ["graphicsPresetRestore", "graphics:restore", "graphics", "restore", 0],
  ["fpsReport", "fps:report", "graphics", "fpsReport", 0],
  ["fpsFix", "fps:fix", "graphics", "fpsFix", 1],
  ["packsList", "packs:list", "packs", "list", 1],
  ["packsAdd", "packs:add", "packs", "add", 1],
  ["packsRemove", "packs:remove", "packs", "remove", 2],
  ["packsOpenFolder", "packs:open-folder", "packs", "openFolder", 1],
  ["contentIcon", "content:icon", "content", "icon", 2],
  ["skinGet", "skin:get", "skin", "get", 3],
  ["skinAccount", "skin:account", "skin", "account", 1],
  ["skinApply", "skin:apply", "skin", "apply", 1],
  ["skinCape", "skin:cape", "skin", "cape", 1],
  ["skinLockerList", "skin-locker:list", "skinLocker", "list", 0],
  ["skinLockerAdd", "skin-locker:add", "skinLocker", "add", 2],
  ["skinLockerAddPlayer", "skin-locker:add-player", "skinLocker", "addFromPlayer", 1],
  ["skinLockerSaveCurrent", "skin-locker:save-current", "skinLocker", "saveCurrent", 0],
  ["skinLockerRename", "skin-locker:rename", "skinLocker", "rename", 2],
  ["skinLockerVariant", "skin-locker:variant", "skinLocker", "setVariant", 2],
  ["skinLockerRemove", "skin-locker:remove", "skinLocker", "remove", 1],
  ["skinLockerExport", "skin-locker:export", "skinLocker", "export", 1],
  ["importDetect", "import:detect", "importer", "detect", 0],
  ["importScanFolder", "import:scan-folder", "importer", "scanFolder", 0],
  ["importInspectMods", "import:inspect-mods", "importer", "inspectMods", 2],
  ["importRun", "import:run", "importer", "run", 1],
  ["modrinthSearch", "modrinth:search", "modrinth", "search", 1],
  ["modrinthVersions", "modrinth:versions", "modrinth", "versions", 3],
  ["modrinthInstallWithDeps", "modrinth:install-deps", "modrinth", "install", 2],
  ["modrinthInstallPack", "modrinth:install-pack", "modrinth", "installPack", 2],
  ["updateState", "update:state", "update", "state", 0],
  ["updateCheck", "update:check", "update", "check", 0],
  ["updateDownload", "update:download", "update", "download", 0],
  ["updateInstall", "update:install", "update", "install", 0],
  ["logOpenWindow", "log:open-window", "logs", "open", 0],
  ["logGetBuffer", "log:get-buffer", "logs", "getBuffer", 0],
  ["logClear", "log:clear", "logs", "clear", 0],
  ["logCrashes", "log:crashes", "logs", "crashes", 0],
  ["supportCrashText", "support:crash-text", "support", "crashText", 1],
  ["supportLauncherLog", "support:launcher-log", "support", "launcherLog", 0],
] as const satisfies readonly RequestRow[];

/** key, channel, subscription member, group holding the member (null: a top-level member of `api`). */
type EventRow = readonly [key: string, channel: string, subscription: string, group: ApiGroup | null];

export const EVENT_TABLE = [
  ["progress", "progress:event", "onProgress", null],
  ["gameClosed", "game:closed", "onGameClosed", null],
  ["logLine", "log:line", "onLogLine", null],
  ["logCrash", "log:crash", "onLogCrash", null],
  ["instanceMigrateProgress", "instances:migrate:progress", "onMigrateProgress", "instances"],
  ["updateState", "update:state", "onUpdateState", null],
] as const satisfies readonly EventRow[];

/** Listed in the main table only: it has no handler and no member of `api`. */
const UNHANDLED = { modrinthInstall: "modrinth:install" } as const;

type RequestTable = typeof REQUEST_TABLE;
type EventTable = typeof EVENT_TABLE;
type RowToEntry<R> = R extends readonly [infer K extends string, infer C extends string, ...unknown[]] ? { [P in K]: C } : never;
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

// ---- the shape of `api`, derived from the table ----

type Rows<G extends ApiGroup> = Extract<RequestTable[number], readonly [string, string, G, string, number]>;
type MemberFn = (...args: any[]) => Promise<any>;
type Unsubscribe = () => void;
type Subscribe<P = any> = (callback: (payload: P) => void) => Unsubscribe;

type GroupSubscriptions<G extends ApiGroup> = {
  [R in Extract<EventTable[number], readonly [string, string, string, G]> as R[2]]: Subscribe;
};

export type ApiGroupMembers<G extends ApiGroup> = { [R in Rows<G> as R[3]]: MemberFn } & GroupSubscriptions<G>;

export type Api = { [G in ApiGroup]: ApiGroupMembers<G> } & {
  [R in Extract<EventTable[number], readonly [string, string, string, null]> as R[2]]: Subscribe;
};
