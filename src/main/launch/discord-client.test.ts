import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DISCORD_OP, startDiscordIpcFake, type DiscordIpcFake, type DiscordIpcMode } from "../../../test/fakes/discord-ipc";
import { createDiscordClient } from "./discord-client";
import type { PresenceClient } from "./presence-client";

// The library adapter against a loopback copy of the local Discord app's socket: what reaches
// Discord is the activity the presence asked for, field for field, and each notice arrives.

const APP_ID = "123456789012345678";
const savedRuntimeDir = process.env.XDG_RUNTIME_DIR;

let fake: DiscordIpcFake | null = null;
let client: PresenceClient | null = null;
const emptyDirs: string[] = [];

async function startDiscord(mode: DiscordIpcMode): Promise<DiscordIpcFake> {
  fake = await startDiscordIpcFake(mode);
  process.env.XDG_RUNTIME_DIR = fake.dir;
  return fake;
}

function notices(of: PresenceClient) {
  return {
    ready: new Promise<void>((resolve) => of.onReady(resolve)),
    disconnected: new Promise<void>((resolve) => of.onDisconnected(resolve)),
    error: new Promise<unknown>((resolve) => of.onConnectionError(resolve)),
  };
}

beforeEach(() => {
  fake = null;
  client = null;
});

afterEach(async () => {
  await client?.destroy().catch(() => undefined);
  await fake?.close();
  if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
  for (const dir of emptyDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Discord client adapter", () => {
  it("logs in with the application id, reports ready, and sends the activities field for field", async () => {
    const discord = await startDiscord("normal");
    client = createDiscordClient(APP_ID);
    const seen = notices(client);
    await client.login();
    await seen.ready;
    expect(discord.framesOf(DISCORD_OP.handshake)).toEqual([{ op: DISCORD_OP.handshake, data: { v: 1, client_id: APP_ID } }]);

    await client.setActivity({
      details: "In gioco su Zelbrin Roleplay",
      state: "play.zelbrin.test",
      startTimestamp: 1_798_624_800_000,
      largeImageKey: "zelbrin_logo",
      largeImageText: "Zelbrin Roleplay",
      buttons: [{ label: "Ottieni il launcher", url: "https://discord.gg/zelbrin" }],
      instance: false,
    });
    await client.setActivity({ details: "Zelbrin Roleplay", largeImageKey: "zelbrin_logo", largeImageText: "Zelbrin Roleplay", instance: false });

    const sent = discord.framesOf(DISCORD_OP.frame, "SET_ACTIVITY").map((f) => (f.data as { args: unknown }).args);
    expect(sent).toEqual([
      {
        pid: process.pid,
        activity: {
          type: 0,
          created_at: expect.any(Number),
          instance: false,
          details: "In gioco su Zelbrin Roleplay",
          state: "play.zelbrin.test",
          timestamps: { start: 1_798_624_800_000 },
          assets: { large_image: "zelbrin_logo", large_text: "Zelbrin Roleplay" },
          buttons: [{ label: "Ottieni il launcher", url: "https://discord.gg/zelbrin" }],
        },
      },
      {
        pid: process.pid,
        activity: {
          type: 0,
          created_at: expect.any(Number),
          instance: false,
          details: "Zelbrin Roleplay",
          assets: { large_image: "zelbrin_logo", large_text: "Zelbrin Roleplay" },
        },
      },
    ]);
  });

  it("fails to log in when no Discord app is running", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-no-discord-"));
    emptyDirs.push(dir);
    process.env.XDG_RUNTIME_DIR = dir;
    client = createDiscordClient(APP_ID);
    await expect(client.login()).rejects.toThrow();
  });

  it("a refused handshake fails the login and reports a disconnection", async () => {
    await startDiscord("refuse");
    client = createDiscordClient(APP_ID);
    const seen = notices(client);
    await expect(client.login()).rejects.toThrow();
    await seen.disconnected;
  });

  it("reports a disconnection when Discord closes the connection, and leaves no timer running", async () => {
    const discord = await startDiscord("normal");
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = timers();
    client = createDiscordClient(APP_ID);
    const seen = notices(client);
    await client.login();
    await seen.ready;
    expect(timers()).toBeGreaterThan(before);
    discord.drop();
    await seen.disconnected;
    await expect(client.setActivity({ details: "x", largeImageKey: "k", largeImageText: "t", instance: false })).rejects.toThrow();
    await client.destroy();
    expect(timers()).toBe(before);
  });

  it("a reset connection reaches the error listener, never the process, then disconnects", async () => {
    const discord = await startDiscord("deaf");
    client = createDiscordClient(APP_ID);
    const seen = notices(client);
    await client.login();
    await seen.ready;
    discord.drop();
    expect(await seen.error).toMatchObject({ code: "ECONNRESET" });
    await seen.disconnected;
  });
});
