import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeAccount, addAccount, offlineAccount, resetAccountsForTests, setAccountKeyStore } from "../../src/main/accounts/accounts";
import { withFreshToken } from "../../src/main/accounts/fresh-token";
import { getFreshLaunchAuth } from "../../src/main/accounts/sign-in";
import { resetAppFacts, setAppFacts } from "../../src/main/core/app-context";
import type { CommandResult, CommandRunner } from "../../src/main/core/host";
import { setInstallation } from "../../src/main/core/installation";
import { updateSettings } from "../../src/main/core/store";
import { setShell } from "../../src/main/platform/shell";
import { connectFeatures } from "../../src/main/app/wiring";
import {
  bedrockServer,
  bedrockStatus,
  isBedrockRunning,
  playBedrock,
  resetBedrockForTests,
  setBedrockDeps,
} from "../../src/main/server/bedrock";
import { resetManifestCache } from "../../src/main/server/manifest";
import type { Account } from "../../src/shared/accounts";
import { sampleManifest, startManifestFake, type ManifestFake } from "../fakes/manifest";
import { startFakeServer } from "../fakes/http-fake";
import { makeGameToken, startMsAuthFake, type MsAuthFake } from "../fakes/ms-auth";
import { createFakeShell, type FakeShell } from "../support/fake-shell";
import { makeTestKeyStore } from "../support/key-store";
import { spyLogLines, type LoggedLine } from "../support/log-spy";
import { useTempUserData } from "../support/user-data";

// Bedrock on Windows, with the accounts the composition root hands in: the account services and the
// sign-in chain on loopback, the manifest on loopback, the shell and the task list as stand-ins.

const ENTITLEMENTS = "/services/entitlements/mcstore";

let services: MsAuthFake;
let manifest: ManifestFake;
let shell: FakeShell;
let lines: LoggedLine[];
let installed: boolean;
let tasklist: { calls: Array<{ file: string; args: readonly string[]; timeoutMs?: number }>; answer: () => CommandResult | Promise<CommandResult> };

const runner: CommandRunner = async (file, args, options) => {
  tasklist.calls.push({ file, args, timeoutMs: options?.timeoutMs });
  return tasklist.answer();
};

const entitlementRequests = () => services.requests.filter((r) => r.path === ENTITLEMENTS);
const logged = () => lines.map((l) => `${l.level} ${l.text}`);

/** A Microsoft account signed in through the fake chain, stored and active. */
async function signedIn(): Promise<Account> {
  services.profile = { id: "0123456789abcdef0123456789abcdef", name: "Ezere" };
  const auth = await getFreshLaunchAuth({
    type: "microsoft", username: "Ezere", uuid: "0123456789abcdef0123456789abcdef",
    accessToken: "0", clientToken: "client", savedToken: services.issueRefreshToken(),
  });
  addAccount(auth.profile);
  return auth.profile;
}

beforeEach(async () => {
  useTempUserData();
  resetAccountsForTests();
  setAccountKeyStore(makeTestKeyStore("available"));
  resetBedrockForTests();
  resetManifestCache();
  services = await startMsAuthFake();
  manifest = await startManifestFake(sampleManifest({ server: { host: "play.example.test", port: 25565, bedrock: { host: "bedrock.example.test", port: 19133 } } }));
  setInstallation({ ...services.settings, gameServerHost: "fallback.example.test" });
  updateSettings({ manifestUrl: manifest.manifestUrl });
  setAppFacts({ platform: "win32" });
  shell = createFakeShell({ platform: "win32" });
  installed = true;
  shell.isSchemeHandled = async (scheme) => scheme === "minecraft" && installed;
  setShell(shell);
  tasklist = { calls: [], answer: () => ({ code: 0, stdout: "", stderr: "" }) };
  setBedrockDeps({ activeAccount, withFreshToken, runCommand: runner });
  lines = spyLogLines();
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetAppFacts();
  setShell(null);
  setInstallation(null);
  resetBedrockForTests();
  await Promise.all([services.close(), manifest.close()]);
});

describe("wiring", () => {
  it("the composition root hands Bedrock the stored accounts", async () => {
    resetBedrockForTests();
    await expect(bedrockStatus()).rejects.toThrow("Account non collegati al modulo Bedrock");
    connectFeatures();
    const account = await signedIn();
    services.entitlements = [{ name: "product_minecraft_bedrock" }];
    await expect(bedrockStatus()).resolves.toMatchObject({ premium: true, owned: true });
    expect(entitlementRequests()[0].headers.authorization).toBe(`Bearer ${account.accessToken}`);
  });
});

describe("off Windows", () => {
  it.each(["linux", "darwin"] as const)("on %s: no status, not running, play refused, and nothing is asked", async (platform) => {
    setAppFacts({ platform });
    await signedIn();
    const before = services.requests.length;
    await expect(bedrockStatus()).resolves.toBeNull();
    await expect(isBedrockRunning()).resolves.toBe(false);
    await expect(playBedrock()).rejects.toThrow("Minecraft Bedrock per PC esiste solo su Windows.");
    expect(services.requests.length).toBe(before);
    expect(manifest.requests).toHaveLength(0);
    expect(tasklist.calls).toHaveLength(0);
    expect(shell.appLinks).toEqual([]);
  });
});

describe("status", () => {
  it.each([
    ["no account", null],
    ["an offline account", offlineAccount("Giocatore")],
  ])("with %s: not premium, not owned, and the account services hear nothing", async (_name, account) => {
    if (account) addAccount(account);
    installed = false;
    await expect(bedrockStatus()).resolves.toEqual({
      server: { host: "bedrock.example.test", port: 19133 },
      premium: false,
      owned: false,
      installed: false,
    });
    expect(services.requests).toHaveLength(0);
  });

  it.each<[string, Array<{ name: string }> | undefined, boolean]>([
    ["product_minecraft_bedrock", [{ name: "product_minecraft" }, { name: "product_minecraft_bedrock" }], true],
    ["game_minecraft_bedrock", [{ name: "game_minecraft_bedrock" }], true],
    ["only Java names", [{ name: "product_minecraft" }, { name: "game_minecraft" }], false],
    ["no items at all", undefined, false],
  ])("with a Microsoft account and %s: read, logged, and asked once for the run", async (_name, items, expected) => {
    const account = await signedIn();
    services.entitlements = items as Array<{ name: string }>;
    const [first, concurrent] = await Promise.all([bedrockStatus(), bedrockStatus()]);
    const again = await bedrockStatus();
    for (const status of [first, concurrent, again]) {
      expect(status).toEqual({ server: { host: "bedrock.example.test", port: 19133 }, premium: true, owned: expected, installed: true });
    }
    expect(entitlementRequests()).toHaveLength(1);
    expect(entitlementRequests()[0].headers.authorization).toBe(`Bearer ${account.accessToken}`);
    expect(logged()).toContain(`info [bedrock] Ezere: ${expected ? "possiede" : "non possiede"} Bedrock`);
    expect(logged().join("\n")).not.toContain(account.accessToken);
  });

  it.each<[string, "reset" | { status: number }, RegExp]>([
    ["a 500", { status: 500 }, /^warn \[bedrock\] diritti non letti: entitlements: HTTP 500$/],
    ["a reset connection", "reset", /^warn \[bedrock\] diritti non letti: connessione a 127\.0\.0\.1:\d+ non riuscita: controlla la connessione a internet e riprova\.$/],
  ])("after %s ownership is unknown, warned, and asked again next time", async (_name, failure, warning) => {
    const account = await signedIn();
    services.entitlements = [{ name: "product_minecraft_bedrock" }];
    services.fail("entitlements", failure, 1);
    expect((await bedrockStatus())?.owned).toBeNull();
    expect(logged().some((line) => warning.test(line))).toBe(true);
    expect((await bedrockStatus())?.owned).toBe(true);
    expect(entitlementRequests()).toHaveLength(2);
    expect(logged().join("\n")).not.toContain(account.accessToken);
  });

  it("an account-services host that never answers gives up after 8 s: ownership unknown", async () => {
    const account = await signedIn();
    const silent = await startFakeServer(() => ({ hang: true }));
    try {
      setInstallation({ ...services.settings, accountServicesUrl: `${silent.url}/services` });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const status = bedrockStatus();
      await vi.waitFor(() => expect(silent.requests).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(8_000);
      expect((await status)?.owned).toBeNull();
      expect(logged()).toContain(`warn [bedrock] diritti non letti: ${new URL(silent.url).host} non ha risposto entro 8 s`);
      expect(silent.requests[0].headers.authorization).toBe(`Bearer ${account.accessToken}`);
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  it("after a 401 refreshes the sign-in once, stores the new tokens and retries once with them", async () => {
    const account = await signedIn();
    // The stored game token has expired: the services no longer accept it.
    const stale: Account = { ...account, accessToken: makeGameToken({ exp: 1 }) };
    addAccount(stale);
    services.entitlements = [{ name: "game_minecraft_bedrock" }];
    const refreshesBefore = services.requests.filter((r) => r.path === "/oauth/token").length;

    expect((await bedrockStatus())?.owned).toBe(true);

    expect(services.requests.filter((r) => r.path === "/oauth/token").length - refreshesBefore).toBe(1);
    const [refused, retried] = entitlementRequests();
    expect(entitlementRequests()).toHaveLength(2);
    expect(refused.headers.authorization).toBe(`Bearer ${stale.accessToken}`);
    const stored = activeAccount()!;
    expect(stored.accessToken).not.toBe(stale.accessToken);
    expect(retried.headers.authorization).toBe(`Bearer ${stored.accessToken}`);
    expect(services.issuedGameTokens()).toContain(stored.accessToken);
  });

  it("a second 401 after the refresh leaves ownership unknown", async () => {
    await signedIn();
    services.fail("entitlements", { status: 401 }, 2);
    expect((await bedrockStatus())?.owned).toBeNull();
    expect(entitlementRequests()).toHaveLength(2);
    expect(logged()).toContain("warn [bedrock] diritti non letti: entitlements: HTTP 401");
  });
});

describe("the server", () => {
  it.each<[string, Record<string, unknown>, { host: string; port: number }]>([
    ["a Bedrock record with a host only", { host: "play.example.test", port: 25565, bedrock: { host: "pe.example.test" } }, { host: "pe.example.test", port: 19132 }],
    ["a Bedrock record with host and port", { host: "play.example.test", port: 25565, bedrock: { host: "pe.example.test", port: 19200 } }, { host: "pe.example.test", port: 19200 }],
    ["a Bedrock port out of range", { host: "play.example.test", port: 25565, bedrock: { port: 70000 } }, { host: "play.example.test", port: 19132 }],
    ["no Bedrock record", { host: "play.example.test", port: 25565 }, { host: "play.example.test", port: 19132 }],
  ])("%s", async (_name, server, expected) => {
    manifest.serve(sampleManifest({ server }));
    await expect(bedrockServer()).resolves.toEqual(expected);
  });

  it("falls back to the built-in manifest when the manifest cannot be read", async () => {
    manifest.state.reply = { status: 500, body: "guasto" };
    await expect(bedrockServer()).resolves.toEqual({ host: "fallback.example.test", port: 19132 });
  });

  it.each([
    ["a bad Bedrock host", { host: "play.example.test", port: 25565, bedrock: { host: "bedrock example/../x" } }],
    ["a bad server host and no Bedrock record", { host: "play.example.test:25565", port: 25565 }],
  ])("%s fails status and play with the host message", async (_name, server) => {
    manifest.serve(sampleManifest({ server }));
    await expect(bedrockStatus()).rejects.toThrow("Host non valido");
    await expect(playBedrock()).rejects.toThrow("Host non valido");
    expect(shell.appLinks).toEqual([]);
  });
});

describe("isBedrockRunning", () => {
  it.each<[string, () => CommandResult | Promise<CommandResult>, boolean]>([
    ["its CSV line", () => ({ code: 0, stdout: '"Minecraft.Windows.exe","10324","Console","1","612.344 K"\r\n', stderr: "" }), true],
    ["its image name in another case", () => ({ code: 0, stdout: '"MINECRAFT.WINDOWS.EXE","10324","Console","1","612.344 K"\r\n', stderr: "" }), true],
    ["no such task", () => ({ code: 0, stdout: "INFO: No tasks are running which match the specified criteria.\r\n", stderr: "" }), false],
    ["a time-out", () => ({ code: null, stdout: "", stderr: "", error: { code: "ETIMEDOUT", message: "nessuna risposta entro 4 s" } }), false],
    ["a failed start", () => ({ code: null, stdout: "", stderr: "", error: { code: "ENOENT", message: "spawn tasklist ENOENT" } }), false],
    ["a runner that throws", () => { throw new Error("rotto"); }, false],
  ])("%s", async (_name, answer, expected) => {
    tasklist.answer = answer;
    await expect(isBedrockRunning()).resolves.toBe(expected);
    expect(tasklist.calls).toEqual([{ file: "tasklist", args: ["/FI", "IMAGENAME eq Minecraft.Windows.exe", "/NH", "/FO", "CSV"], timeoutMs: 4000 }]);
  });
});

describe("play", () => {
  const NOT_OWNED = "Questo account non possiede Minecraft Bedrock Edition.";
  const STORE = "ms-windows-store://pdp/?productid=9NBLGGH2JHXJ";

  it.each<[string, () => Promise<void>]>([
    ["no account", async () => {}],
    ["an offline account", async () => { addAccount(offlineAccount("Giocatore")); }],
    ["a Microsoft account without Bedrock", async () => { await signedIn(); services.entitlements = [{ name: "product_minecraft" }]; }],
  ])("not installed, with %s: refused, nothing opened", async (_name, arrange) => {
    installed = false;
    await arrange();
    await expect(playBedrock()).rejects.toThrow(NOT_OWNED);
    expect(shell.appLinks).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["owned", () => { services.entitlements = [{ name: "product_minecraft_bedrock" }]; }],
    ["ownership unreadable", () => { services.fail("entitlements", { status: 503 }); }],
  ])("not installed and %s: opens the Store page", async (_name, arrange) => {
    installed = false;
    await signedIn();
    arrange();
    await expect(playBedrock()).resolves.toBe("store");
    expect(shell.appLinks).toEqual([STORE]);
    expect(logged()).toContain("info [bedrock] non installata: apro lo Store");
  });

  it("installed: opens Bedrock on the server, whatever the account", async () => {
    await expect(playBedrock()).resolves.toBe("launched");
    expect(shell.appLinks).toEqual(["minecraft://connect/?serverUrl=bedrock.example.test&serverPort=19133"]);
    expect(logged()).toContain("info [bedrock] apro Bedrock su bedrock.example.test:19133");
    expect(entitlementRequests()).toHaveLength(0);
  });

  it("a link the system cannot open fails with an Italian message", async () => {
    shell.openAppLink = async () => { throw new Error("Failed to open: No application is associated"); };
    await expect(playBedrock()).rejects.toThrow("Impossibile aprire Minecraft Bedrock.");
    expect(logged()).toContain("warn [bedrock] link non aperto: Failed to open: No application is associated");
  });
});
