import { describe, expect, it } from "vitest";
import { API_GROUPS, BRIDGE_IPC, EVENT_TABLE, IPC, REQUEST_CHANNELS, REQUEST_TABLE } from "../shared/ipc";
import { buildApi, createListenerSets, type BridgeTransport } from "./api";

function recordingTransport() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = createListenerSets();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => { invoked.push({ channel, args }); return channel; },
    listen: (channel, listener) => listeners.add(channel, listener),
  };
  return { transport, invoked, listeners };
}

describe("operation table", () => {
  it("the bridge's map equals the main table minus modrinthInstall, entry for entry", () => {
    const { modrinthInstall, ...rest } = IPC;
    expect(modrinthInstall).toBe("modrinth:install");
    expect(BRIDGE_IPC).toEqual(rest);
    expect(Object.keys(IPC)).toHaveLength(99);
    expect(Object.keys(BRIDGE_IPC)).toHaveLength(98);
  });

  it("has 93 requests, 5 events of their own and update:state as both", () => {
    expect(REQUEST_TABLE).toHaveLength(93);
    expect(REQUEST_CHANNELS.size).toBe(93);
    expect(EVENT_TABLE).toHaveLength(6);
    const eventOnly = EVENT_TABLE.filter(([, channel]) => !REQUEST_CHANNELS.has(channel)).map(([key]) => key);
    expect(eventOnly).toEqual(["progress", "gameClosed", "logLine", "logCrash", "instanceMigrateProgress"]);
    expect(REQUEST_CHANNELS.has("modrinth:install")).toBe(false);
  });

  it("gives every key its own channel", () => {
    const channels = Object.values(IPC);
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of channels) expect(channel).toMatch(/^[a-z-]+(:[a-z-]+)+$/);
  });
});

describe("buildApi", () => {
  it("has the 23 groups in order, 93 request members and 6 subscriptions", () => {
    const api = buildApi(recordingTransport().transport) as unknown as Record<string, unknown>;
    const groups = Object.keys(api).filter((key) => typeof api[key] === "object");
    expect(groups).toEqual([...API_GROUPS]);
    const members = groups.flatMap((g) => Object.keys(api[g] as object).map((m) => `${g}.${m}`));
    const subscriptions = [...Object.keys(api).filter((k) => typeof api[k] === "function"), ...members.filter((m) => /\.on[A-Z]/.test(m))];
    expect(members.filter((m) => !/\.on[A-Z]/.test(m))).toHaveLength(93);
    expect(subscriptions.sort()).toEqual(["instances.onMigrateProgress", "onGameClosed", "onLogCrash", "onLogLine", "onProgress", "onUpdateState"]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("every request member sends the channel of its key with its arguments", async () => {
    const { transport, invoked } = recordingTransport();
    const api = buildApi(transport) as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    for (const [key, channel, group, member, arity] of REQUEST_TABLE) {
      const args = Array.from({ length: arity }, (_, i) => `${key}-${i}`);
      await expect(api[group][member](...args, "in più")).resolves.toBe(channel);
      expect(invoked.at(-1)).toEqual({ channel: BRIDGE_IPC[key], args });
    }
  });

  it.each([
    ["no argument stays absent", () => [] as unknown[], "launch", "cancel", { channel: "launch:cancel", args: [] }],
    ["an undefined argument is passed on", () => [undefined], "launch", "cancel", { channel: "launch:cancel", args: [undefined] }],
    ["a member with no arguments sends none", () => ["x"], "mods", "list", { channel: "mods:list", args: [] }],
    ["skin.account without force sends false", () => [], "skin", "account", { channel: "skin:account", args: [false] }],
    ["skin.account with force sends it", () => [true], "skin", "account", { channel: "skin:account", args: [true] }],
    ["bytes pass through", () => [new Uint8Array([1, 2]), "s.png"], "skinLocker", "add", { channel: "skin-locker:add", args: [new Uint8Array([1, 2]), "s.png"] }],
  ])("%s", async (_name, args, group, member, expected) => {
    const { transport, invoked } = recordingTransport();
    const api = buildApi(transport) as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    await api[group][member](...args());
    expect(invoked).toEqual([expected]);
  });

  it("a subscription gets the payload alone; its unsubscribe removes exactly one listener, once", () => {
    const { transport, listeners } = recordingTransport();
    const api = buildApi(transport);
    const got: unknown[] = [];
    const callback = (payload: unknown) => got.push(payload);
    const first = api.onLogLine(callback);
    api.onLogLine(callback);
    const other = api.onLogLine((payload) => got.push(["altro", payload]));
    listeners.dispatch("log:line", [{ seq: 1 }]);
    expect(got).toEqual([[{ seq: 1 }], [{ seq: 1 }], ["altro", [{ seq: 1 }]]]);
    first();
    first();
    expect(listeners.count("log:line")).toBe(2);
    other();
    expect(listeners.count("log:line")).toBe(1);
    const unsubscribeMigration = api.instances.onMigrateProgress(() => undefined);
    expect(listeners.count("instances:migrate:progress")).toBe(1);
    unsubscribeMigration();
    expect(listeners.count("instances:migrate:progress")).toBe(0);
  });
});
