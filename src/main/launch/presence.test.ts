/*
 * Runs the presence module against a fake Discord and a fake clock, then checks which activities
 * reach the client, what is written to the console and when a reconnect is tried. Each test picks
 * the fake's mode through start, calls the module's exported functions and moves time by hand,
 * since both the retries and the play start depend on it. The module keeps its state between
 * calls, so the hooks close presence and restore the defaults around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setInstallation, type InstallationSettings } from "../core/installation";
import { createFakeDiscord, type FakeDiscord } from "../../../test/support/fake-discord";
import { useTempUserData } from "../../../test/support/user-data";
import { destroyDiscordPresence, initDiscordPresence, setIdle, setPlaying, setPresenceDepsForTests } from "./presence";
import type { PresenceActivity } from "./presence-client";

const START = new Date("2026-12-30T10:00:00.000Z").getTime();
const APP_ID = "123456789012345678";
const INSTALLATION: InstallationSettings = { discordAppId: APP_ID, gameServerHost: "play.zelbrin.test", discordInvite: "https://discord.gg/zelbrin" };

const BUTTONS = [{ label: "Ottieni il launcher", url: "https://discord.gg/zelbrin" }];
const IDLE: PresenceActivity = {
  details: "Zelbrin Roleplay",
  state: "play.zelbrin.test",
  largeImageKey: "zelbrin_logo",
  largeImageText: "Zelbrin Roleplay",
  buttons: BUTTONS,
  instance: false,
};
const playing = (startTimestamp: number): PresenceActivity => ({
  details: "In gioco su Zelbrin Roleplay",
  state: "play.zelbrin.test",
  startTimestamp,
  largeImageKey: "zelbrin_logo",
  largeImageText: "Zelbrin Roleplay",
  buttons: BUTTONS,
  instance: false,
});

let discord: FakeDiscord;
let lines: string[];

/**
 * Advancing by 0 ms lets waiting promise callbacks run, such as a login's rejection, without
 * moving Date.now or the 15 s retry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Has to run before initDiscordPresence: setPresenceDepsForTests discards the module's state and
 * swaps the factory that connect uses. The level is put before each text so that one array shows
 * both order and level.
 */
function start(installation: InstallationSettings = INSTALLATION, mode: FakeDiscord["mode"] = "present"): void {
  setInstallation(installation);
  discord = createFakeDiscord(mode);
  setPresenceDepsForTests({
    createClient: discord.factory,
    console: { log: (text) => lines.push(`log ${text}`), warn: (text) => lines.push(`warn ${text}`) },
  });
}

beforeEach(() => {
  useTempUserData();
  vi.useFakeTimers({ now: START });
  lines = [];
});

// Presence is closed while the fake clock is still installed, so a pending retry is cleared by the
// clock that made it. Resetting the deps then drops what destroyDiscordPresence leaves set: the
// stopped flag, the play start and the failure flag.
afterEach(() => {
  destroyDiscordPresence();
  setPresenceDepsForTests({});
  vi.useRealTimers();
  vi.restoreAllMocks();
  setInstallation(null);
});

describe("presence switched off", () => {
  it.each<[string, InstallationSettings]>([
    ["no application id", { gameServerHost: "play.zelbrin.test" }],
    ["an id of zeros only", { discordAppId: "000000000000000000" }],
  ])("with %s: one console line and no client, whatever the launch asks", async (_name, installation) => {
    start(installation);
    initDiscordPresence();
    setPlaying();
    setIdle();
    // Four retry periods, long enough for a connect scheduled by mistake to show up as a client.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toEqual(["log [discord-rpc] DISCORD_CLIENT_ID non configurato: Rich Presence disattivata."]);
    expect(discord.clients).toHaveLength(0);
  });
});

describe("activities", () => {
  it("idle, then playing from the first game's start until the last game ends, field for field", async () => {
    start();
    initDiscordPresence();
    await flush();
    expect(discord.clients.map((c) => c.applicationId)).toEqual([APP_ID]);
    expect(lines).toEqual(["log [discord-rpc] connesso a Discord."]);

    setPlaying();
    await vi.advanceTimersByTimeAsync(90_000);
    // A second game starting: the running count was already above 0, the start time stays.
    setPlaying();
    setIdle();
    await vi.advanceTimersByTimeAsync(30_000);
    setPlaying();
    await flush();
    // IDLE goes out on ready. The playing calls at 0 s and 90 s both carry START, because
    // playStart is set only while it is null; setIdle clears it at 90 s, so the game started at
    // 120 s gets START + 120,000.
    expect(discord.last().activities).toEqual([IDLE, playing(START), playing(START), IDLE, playing(START + 120_000)]);
  });

  it.each<[string, InstallationSettings, Partial<PresenceActivity>, Array<keyof PresenceActivity>]>([
    ["no server address: no state line", { discordAppId: APP_ID, discordInvite: "https://discord.gg/zelbrin" }, {}, ["state"]],
    ["an ftp invite: no button", { ...INSTALLATION, discordInvite: "ftp://discord.example/zelbrin" }, {}, ["buttons"]],
    ["a bare-text invite: no button", { ...INSTALLATION, discordInvite: "discord zelbrin" }, {}, ["buttons"]],
    ["an HTTPS invite in capitals: a button", { ...INSTALLATION, discordInvite: "HTTPS://discord.gg/Zelbrin" }, { buttons: [{ label: "Ottieni il launcher", url: "HTTPS://discord.gg/Zelbrin" }] }, []],
    ["a plain-http invite: a button", { ...INSTALLATION, discordInvite: "http://invito.zelbrin.test" }, { buttons: [{ label: "Ottieni il launcher", url: "http://invito.zelbrin.test" }] }, []],
  ])("%s", async (_name, installation, changed, absent) => {
    start(installation);
    initDiscordPresence();
    // Called before the login settles, so the activity is only stored; ready then sends it, which
    // makes it the first one the client records.
    setPlaying();
    await flush();
    const [sent] = discord.last().activities;
    const expected: Record<string, unknown> = { ...playing(START), ...changed };
    for (const key of absent) delete expected[key];
    expect(sent).toEqual(expected);
    // toEqual treats a key holding undefined like a missing one, so the keys are checked
    // separately: optional fields must be left out, not set to undefined.
    for (const key of absent) expect(Object.keys(sent)).not.toContain(key);
  });

  it("a refused activity is written to the console and goes no further", async () => {
    start();
    initDiscordPresence();
    await flush();
    // Set after ready has sent the idle activity, so just the playing one is refused. send catches
    // the rejection, which would otherwise go unhandled.
    discord.failSetActivity = new Error("RPC Request timed out");
    setPlaying();
    await flush();
    expect(lines).toEqual(["log [discord-rpc] connesso a Discord.", "warn [discord-rpc] setActivity fallito: RPC Request timed out"]);
  });
});

describe("Discord absent, late or dropping", () => {
  it("reports once, retries every 15 s, and shows the activity of the moment once Discord is there", async () => {
    start(INSTALLATION, "absent");
    const timers = vi.spyOn(globalThis, "setTimeout");
    initDiscordPresence();
    await flush();
    expect(lines).toEqual(["warn [discord-rpc] Discord non raggiungibile, ritento in background: Could not connect to Discord client"]);
    // The retry timer never keeps the app alive.
    expect(timers.mock.results.at(-1)?.value.hasRef()).toBe(false);

    await vi.advanceTimersByTimeAsync(14_999);
    expect(discord.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(discord.clients).toHaveLength(2);
    setPlaying();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Ten minutes hold 600,000 / 15,000 = 40 more attempts on top of the 2 so far. connect closes
    // the previous client before making the next, so the newest alone is still open.
    expect(discord.clients).toHaveLength(42);
    expect(discord.clients.slice(0, -1).every((c) => c.destroyed)).toBe(true);
    expect(lines).toHaveLength(1);

    discord.mode = "present";
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines.slice(1)).toEqual(["log [discord-rpc] connesso a Discord."]);
    expect(discord.last().activities).toEqual([playing(START + 15_000)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a dropped connection is written and reconnected, and the activity sent again", async () => {
    start();
    initDiscordPresence();
    await flush();
    const first = discord.last();
    first.emitConnectionError(new Error("read ECONNRESET"));
    first.emitDisconnected();
    expect(lines.at(-1)).toBe("warn [discord-rpc] connessione a Discord caduta: read ECONNRESET");
    // Both notices ask for a reconnect, but scheduleReconnect returns early while a timer is
    // pending, so one drop leads to one attempt.
    expect(vi.getTimerCount()).toBe(1);
    setIdle();
    expect(first.activities).toEqual([IDLE]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(discord.clients).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    expect(discord.last().activities).toEqual([IDLE]);
    // A failure after a success is reported again.
    discord.mode = "absent";
    discord.last().emitDisconnected();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines.filter((l) => l.includes("non raggiungibile"))).toHaveLength(1);
  });

  it("a failed login and a disconnection of the same attempt schedule one reconnect", async () => {
    // In hang mode the login stays pending until finishLogin, so the disconnection can come before
    // the rejection. Both concern the current client, and the pending timer is what prevents a
    // second schedule.
    start(INSTALLATION, "hang");
    initDiscordPresence();
    const attempt = discord.last();
    attempt.emitDisconnected();
    attempt.finishLogin(new Error("Connection ended"));
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(discord.clients).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("notices of a replaced client are ignored", async () => {
    start(INSTALLATION, "hang");
    initDiscordPresence();
    const old = discord.last();
    old.finishLogin(new Error("Connection timed out"));
    await vi.advanceTimersByTimeAsync(15_000);
    const current = discord.last();
    expect(current).not.toBe(old);

    // state.client now holds the newer client, so the old one's handlers return early. Otherwise
    // its ready would mark a client that has not logged in as connected, and setPlaying would send
    // to it.
    old.emitReady();
    old.emitDisconnected();
    setPlaying();
    expect(lines.filter((l) => l.includes("connesso"))).toEqual([]);
    expect(old.activities).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    current.finishLogin("ok");
    await flush();
    expect(current.activities).toEqual([playing(START + 15_000)]);
  });
});

describe("stopping", () => {
  it.each([
    ["closes cleanly", null],
    ["even when the close fails", new Error("socket già chiuso")],
  ])("cancels the retry, closes the client and nothing reconnects afterwards: %s", async (_name, failure) => {
    start(INSTALLATION, "absent");
    discord.failDestroy = failure;
    initDiscordPresence();
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    const client = discord.last();

    destroyDiscordPresence();
    await flush();
    expect(client.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Discord becomes reachable, so a surviving retry would succeed and be noticed. The late
    // disconnection finds presence stopped, and setPlaying only stores its activity.
    discord.mode = "present";
    client.emitDisconnected();
    setPlaying();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(discord.clients).toHaveLength(1);
    expect(client.activities).toEqual([]);
  });

  it("a connected client is closed and presence can start again later", async () => {
    start();
    initDiscordPresence();
    await flush();
    destroyDiscordPresence();
    expect(discord.last().destroyed).toBe(true);
    // Works because destroyDiscordPresence set state.client to null; with a client still there,
    // initDiscordPresence would return before clearing the stopped flag.
    initDiscordPresence();
    await flush();
    expect(discord.clients).toHaveLength(2);
    expect(discord.last().activities).toEqual([IDLE]);
  });
});
