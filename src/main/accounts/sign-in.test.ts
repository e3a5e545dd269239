import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setInstallation } from "../core/installation";
import { useTempUserData } from "../../../test/support/user-data";
import { followSignInByHand, makeGameToken, startMsAuthFake, type ChainStep, type MsAuthFake, type StepFailure } from "../../../test/fakes/ms-auth";
import type { Account } from "../../shared/accounts";
import {
  AUTH_MESSAGES,
  AuthError,
  MISSING_TOKEN_MESSAGE,
  NETWORK_MESSAGE,
  RATE_LIMIT_MESSAGE,
  SERVER_DOWN_MESSAGE,
  describeFailure,
  getFreshLaunchAuth,
  loginMicrosoft,
  mapAuthFailure,
  messageForCode,
} from "./sign-in";
import { SignInFailure } from "./ms-chain";
import { SignInPageUnreachable } from "../platform/shell";
import { addAccount, listAccounts, resetAccountsForTests, setAccountKeyStore } from "./accounts";
import { store } from "../core/store";
import { clearSecretsForTests, redact } from "../core/redact";
import { makeTestKeyStore } from "../../../test/support/key-store";

let fake: MsAuthFake;
let userData: string;

function logText(): string {
  const file = path.join(userData, "logs", "launcher.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

async function caught(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (err) {
    return err as AuthError;
  }
  throw new Error("expected a failure");
}

beforeEach(async () => {
  userData = useTempUserData();
  fake = await startMsAuthFake();
  setInstallation(fake.settings);
});

afterEach(async () => {
  setInstallation(null);
  await fake.close();
});

describe("the message table", () => {
  it("holds the 15 entries", () => {
    expect(Object.keys(AUTH_MESSAGES)).toHaveLength(15);
    expect(AUTH_MESSAGES["error.auth.minecraft.entitlements"]).toBe(AUTH_MESSAGES["error.auth.minecraft.profile"]);
  });

  it.each([
    ["error.auth.xsts.child.SK", "error.auth.xsts.child.SK"],
    ["error.auth.xsts.child.SK.more", "error.auth.xsts.child.SK"],
    ["error.auth.xsts.child", "error.auth.xsts.child"],
    ["error.auth.xsts.childX", "error.auth.xsts"],
    ["error.auth.minecraft.store", "error.auth.minecraft"],
    ["error.auth.other", "error.auth"],
    ["error.unknown", "error"],
    ["errorX", "error"],
  ])("maps %s by the longest whole-segment prefix (%s)", (code, entry) => {
    expect(messageForCode(code)).toBe(AUTH_MESSAGES[entry]);
  });

  it("passes a failure without a sign-in code on unchanged", () => {
    const plain = new Error("altro");
    expect(mapAuthFailure(plain)).toBe(plain);
  });

  it.each([
    [new SignInFailure("error.auth.xsts", { status: 401, url: "https://xsts.example/xsts/authorize?x=1" }), "error.auth.xsts · HTTP 401 da https://xsts.example/xsts/authorize"],
    [Object.assign(new Error("boom"), { errorCode: "error.auth.microsoft", status: 400 }), "error.auth.microsoft · HTTP 400"],
    [new Error("error.gui.closed"), "error.gui.closed"],
    [new Error("qualcosa"), "qualcosa"],
  ])("describes a failure for the log (%#)", (err, text) => {
    expect(describeFailure(err)).toBe(text);
  });
});

describe("interactive sign-in", () => {
  it("runs the whole chain and yields a Microsoft account", async () => {
    const openSignInWindow = vi.fn(followSignInByHand);
    const account = await loginMicrosoft({ openSignInWindow });

    expect(account).toMatchObject({ type: "microsoft", username: "Notch", uuid: "069a79f444e94726a5befca90e38aaf5", xuid: fake.xuid });
    expect(fake.issuedGameTokens()).toEqual([account.accessToken]);
    expect(fake.validRefreshTokens()).toEqual([account.savedToken]);
    expect(account.clientToken).toMatch(/^[0-9a-f]{32}$/);

    const [url, prefix] = openSignInWindow.mock.calls[0];
    expect(prefix).toBe(fake.settings.msRedirectUri);
    expect(new URL(url).searchParams.get("prompt")).toBe("select_account");
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /oauth/authorize",
      "POST /oauth/login",
      "POST /oauth/token",
      "POST /xbl/user/authenticate",
      "POST /xsts/authorize",
      "POST /services/authentication/login_with_xbox",
      "GET /services/minecraft/profile",
    ]);
  });

  it("keeps every token of the chain masked in logs for the rest of the run", async () => {
    clearSecretsForTests();
    const account = await loginMicrosoft({ openSignInWindow: followSignInByHand });
    const body = (p: string) => JSON.parse(fake.requests.find((r) => r.path === p)!.body) as Record<string, any>;
    const msAccess = String(body("/xbl/user/authenticate").Properties.RpsTicket).slice("d=".length);
    const userToken = String(body("/xsts/authorize").Properties.UserTokens[0]);
    const xstsToken = String(body("/services/authentication/login_with_xbox").identityToken).split(";")[1];
    const tokens = [msAccess, userToken, xstsToken, account.accessToken, account.savedToken!];
    expect(tokens.every((t) => t.length >= 16)).toBe(true);
    expect(redact(tokens.join(" | "))).toBe(tokens.map(() => "***").join(" | "));
  });

  it("stores the new account with neither token readable in the store file, and lists only public fields", async () => {
    resetAccountsForTests();
    setAccountKeyStore(makeTestKeyStore("available"));
    const account = await loginMicrosoft({ openSignInWindow: followSignInByHand });
    const list = addAccount(account);
    expect(list).toEqual({
      accounts: [{ id: "microsoft:069a79f444e94726a5befca90e38aaf5", type: "microsoft", username: "Notch", uuid: account.uuid }],
      activeId: "microsoft:069a79f444e94726a5befca90e38aaf5",
    });
    expect(JSON.stringify(listAccounts())).not.toMatch(/token|xuid/i);
    const text = fs.readFileSync(store.path, "utf8");
    expect(text).not.toContain(account.accessToken);
    expect(text).not.toContain(account.savedToken);
    resetAccountsForTests();
  });

  it("names a profile without a name Player", async () => {
    fake.profile = { id: "069a79f444e94726a5befca90e38aaf5" };
    expect((await loginMicrosoft({ openSignInWindow: followSignInByHand })).username).toBe("Player");
  });

  it("shares one sign-in between two quick requests", async () => {
    const openSignInWindow = vi.fn(followSignInByHand);
    const [a, b] = await Promise.all([loginMicrosoft({ openSignInWindow }), loginMicrosoft({ openSignInWindow })]);
    expect(openSignInWindow).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
  });

  it("ends with the closed-window message when the window is closed", async () => {
    const err = await caught(loginMicrosoft({ openSignInWindow: async () => null }));
    expect(err).toBeInstanceOf(AuthError);
    expect(err.name).toBe("AuthError");
    expect(err.code).toBe("error.gui.closed");
    expect(err.message).toBe("Login annullato: hai chiuso la finestra di Microsoft prima di completare l’accesso.");
    expect(logText()).toContain("[warn] [auth] login non riuscito: error.gui.closed\n");
  });

  it("ends with the network message when the sign-in page cannot be loaded, naming the browser's failure in the log only", async () => {
    const unreachable = new SignInPageUnreachable("ERR_INTERNET_DISCONNECTED", "https://login.example.org/oauth20_authorize.srf?state=s3gr3t0");
    const err = await caught(loginMicrosoft({ openSignInWindow: async () => { throw unreachable; } }));
    expect(err).toBeInstanceOf(AuthError);
    expect(err.code).toBe("network.ERR_INTERNET_DISCONNECTED");
    expect(err.message).toBe(NETWORK_MESSAGE);
    expect(logText()).toContain("[auth] login non riuscito: pagina di accesso non raggiungibile (ERR_INTERNET_DISCONNECTED): https://login.example.org/oauth20_authorize.srf\n");
    expect(logText()).not.toContain("s3gr3t0");
  });

  it("refuses an answer that does not carry the state of its own request", async () => {
    fake.tamperState = true;
    const err = await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }));
    expect(err.code).toBe("error.state.invalid");
    expect(fake.requests.some((r) => r.path === "/oauth/token")).toBe(false);
  });

  const profileMessage = AUTH_MESSAGES["error.auth.minecraft.profile"];
  it.each<[string, ChainStep | null, StepFailure | null, string, string]>([
    ["XSTS: no Xbox profile", "xsts", { status: 401, xerr: 2148916233 }, "error.auth.xsts.userNotFound", AUTH_MESSAGES["error.auth.xsts.userNotFound"]],
    ["XSTS: country", "xsts", { status: 401, xerr: 2148916235 }, "error.auth.xsts.bannedCountry", AUTH_MESSAGES["error.auth.xsts.bannedCountry"]],
    ["XSTS: age check", "xsts", { status: 401, xerr: 2148916236 }, "error.auth.xsts.child.SK", AUTH_MESSAGES["error.auth.xsts.child.SK"]],
    ["XSTS: age check (2)", "xsts", { status: 401, xerr: 2148916237 }, "error.auth.xsts.child.SK", AUTH_MESSAGES["error.auth.xsts.child.SK"]],
    ["XSTS: child", "xsts", { status: 401, xerr: 2148916238 }, "error.auth.xsts.child", AUTH_MESSAGES["error.auth.xsts.child"]],
    ["XSTS: other refusal", "xsts", { status: 401, xerr: 2148916227 }, "error.auth.xsts", AUTH_MESSAGES["error.auth.xsts"]],
    ["XSTS: too many requests", "xsts", { status: 429 }, "error.auth.xsts", RATE_LIMIT_MESSAGE],
    ["Xbox Live", "xbl", { status: 400 }, "error.auth.xboxLive", AUTH_MESSAGES["error.auth.xboxLive"]],
    ["token", "token", { status: 400 }, "error.auth.microsoft", AUTH_MESSAGES["error.auth.microsoft"]],
    ["game login", "login", { status: 401 }, "error.auth.minecraft.login", AUTH_MESSAGES["error.auth.minecraft.login"]],
    ["game login down", "login", { status: 503 }, "error.auth.minecraft.login", SERVER_DOWN_MESSAGE],
    ["profile", "profile", { status: 403 }, "error.auth.minecraft.profile", profileMessage],
    ["connection reset", "xbl", "reset", "network.ECONNRESET", NETWORK_MESSAGE],
  ])("%s", async (_label, step, failure, code, message) => {
    if (step && failure) fake.fail(step, failure);
    const err = await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }));
    expect(err).toBeInstanceOf(AuthError);
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
  });

  it.each([
    ["does not own the game", [], "error.auth.minecraft.entitlements"],
    ["owns the game but has no profile yet", [{ name: "game_minecraft" }], "error.auth.minecraft.profile"],
  ])("checks the entitlements without a profile: %s", async (_label, items, code) => {
    fake.profile = null;
    fake.entitlements = items;
    const err = await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }));
    expect({ code: err.code, message: err.message }).toEqual({ code, message: profileMessage });
  });

  it("refuses a profile whose id is not a UUID", async () => {
    fake.profile = { id: "../../evil", name: "Notch" };
    expect((await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }))).code).toBe("error.auth.minecraft.profile");
  });

  it("maps a refused login form to the Microsoft message", async () => {
    fake.denyLogin = true;
    expect((await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }))).code).toBe("error.auth.microsoft");
  });

  it("logs the code with the status and the address, and never a token or a code", async () => {
    fake.fail("profile", { status: 500 });
    const err = await caught(loginMicrosoft({ openSignInWindow: followSignInByHand }));
    expect(logText()).toContain(`[auth] login non riuscito: error.auth.minecraft.profile · HTTP 500 da ${fake.url}/services/minecraft/profile\n`);
    const secrets = [...fake.issuedGameTokens(), ...fake.validRefreshTokens()];
    const tokenBody = fake.requests.find((r) => r.path === "/oauth/token")!.body;
    secrets.push(new URLSearchParams(tokenBody).get("code")!, new URLSearchParams(tokenBody).get("code_verifier")!);
    expect(secrets.length).toBeGreaterThan(3);
    const shown = `${logText()}\n${err.message}\n${JSON.stringify(err)}\n${err.stack}`;
    for (const secret of secrets) expect(shown).not.toContain(secret);
  });

  it("fails plainly when the installation leaves sign-in unset", async () => {
    setInstallation({});
    await expect(loginMicrosoft({ openSignInWindow: followSignInByHand })).rejects.toThrow("Accesso Microsoft non configurato in questa installazione.");
  });
});

describe("authorization for a launch", () => {
  const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
  const storedAccount = (validForSec: number | null, extra: Partial<Account> = {}): Account => ({
    type: "microsoft",
    username: "Notch",
    uuid: "069a79f444e94726a5befca90e38aaf5",
    accessToken: validForSec === null ? "opaque-token" : makeGameToken({ xuid: "2535400000000001", exp: NOW / 1000 + validForSec }),
    clientToken: "c".repeat(32),
    xuid: "2535400000000001",
    savedToken: fake.issueRefreshToken(),
    ...extra,
  });
  const deps = () => ({ now: () => NOW, sleep: vi.fn(async (_ms: number) => {}) });

  it("builds an offline authorization without any request", async () => {
    const offline: Account = { type: "offline", username: "Steve", uuid: "5627dd98-e6be-3c21-b8a8-e92344183641", accessToken: "0", clientToken: "0" };
    const auth = await getFreshLaunchAuth(offline, deps());
    expect(auth).toEqual({
      access_token: "0",
      client_token: "0",
      uuid: offline.uuid,
      name: "Steve",
      user_properties: "{}",
      meta: { type: "mojang", demo: false },
      profile: offline,
    });
    expect(auth.profile).toBe(offline);
    expect(fake.requests).toEqual([]);
  });

  it("asks for a new sign-in when no refresh state is stored", async () => {
    await expect(getFreshLaunchAuth(storedAccount(7200, { savedToken: undefined }), deps())).rejects.toThrow(MISSING_TOKEN_MESSAGE);
  });

  it("refreshes into a new account record, replacing the saved refresh token", async () => {
    const account = storedAccount(60);
    const auth = await getFreshLaunchAuth(account, deps());
    expect(auth.profile).not.toBe(account);
    expect(auth.profile.savedToken).not.toBe(account.savedToken);
    expect(fake.validRefreshTokens()).toEqual([auth.profile.savedToken]);
    expect(auth).toMatchObject({
      access_token: fake.issuedGameTokens()[0],
      client_token: account.clientToken,
      name: "Notch",
      meta: { type: "msa", xuid: fake.xuid, demo: false },
      profile: { clientToken: account.clientToken, accessToken: fake.issuedGameTokens()[0] },
    });
  });

  it("retries a transient failure once after 1.5 s, with the refresh token issued meanwhile", async () => {
    fake.fail("xsts", { status: 502 }, 1);
    const d = deps();
    const auth = await getFreshLaunchAuth(storedAccount(60), d);
    expect(d.sleep).toHaveBeenCalledExactlyOnceWith(1500);
    expect(auth.profile.accessToken).toBe(fake.issuedGameTokens()[0]);
    expect(logText()).toContain("[auth] rinnovo dell'accesso non riuscito (tentativo 1/2): error.auth.xsts · HTTP 502 da");
  });

  it("starts with the stored token when the servers fail twice and it is valid for 2 more hours", async () => {
    fake.fail("token", { status: 503 });
    const account = storedAccount(7200);
    const d = deps();
    const auth = await getFreshLaunchAuth(account, d);
    expect(auth.profile).toBe(account);
    expect(auth).toMatchObject({ access_token: account.accessToken, meta: { type: "msa", xuid: account.xuid } });
    expect(d.sleep).toHaveBeenCalledTimes(1);
    const log = logText();
    expect(log).toContain("[auth] rinnovo dell'accesso non riuscito (tentativo 1/2): error.auth.microsoft · HTTP 503");
    expect(log).toContain("[auth] rinnovo dell'accesso non riuscito (tentativo 2/2): error.auth.microsoft · HTTP 503");
    expect(log).toContain("[auth] server non raggiungibili: uso il token dell'ultimo avvio, valido ancora 120 min\n");
  });

  it("keeps the refresh token Microsoft rotated during the failed attempts when it falls back", async () => {
    fake.fail("xsts", { status: 503 });
    const account = storedAccount(7200);
    const auth = await getFreshLaunchAuth(account, deps());
    expect(auth.profile).not.toBe(account);
    expect(auth.profile).toEqual({ ...account, savedToken: fake.validRefreshTokens()[0] });
    expect(fake.validRefreshTokens()).toHaveLength(1);
    expect(auth).toMatchObject({ access_token: account.accessToken, meta: { type: "msa", xuid: account.xuid } });
  });

  it("fails at once with the mapped message on HTTP 401", async () => {
    fake.fail("xbl", { status: 401 });
    const d = deps();
    const err = await caught(getFreshLaunchAuth(storedAccount(7200), d));
    expect(err.message).toBe(AUTH_MESSAGES["error.auth.xboxLive"]);
    expect(d.sleep).not.toHaveBeenCalled();
    expect(fake.requests.filter((r) => r.path === "/oauth/token")).toHaveLength(1);
  });

  it("takes the stored token after one 429 (servers unreachable, not retried)", async () => {
    fake.fail("login", { status: 429 });
    const account = storedAccount(3 * 3600 + 29);
    const d = deps();
    const auth = await getFreshLaunchAuth(account, d);
    // the token step succeeded before the 429: only its new refresh token differs from the stored account
    expect(auth.profile).toEqual({ ...account, savedToken: fake.validRefreshTokens()[0] });
    expect(auth.access_token).toBe(account.accessToken);
    expect(d.sleep).not.toHaveBeenCalled();
    expect(logText()).toContain("valido ancora 180 min");
  });

  it.each([
    ["valid for less than an hour", 3500, NETWORK_MESSAGE],
    ["of unknown validity", null, NETWORK_MESSAGE],
  ])("raises the failure when the stored token is %s", async (_label, validFor, message) => {
    fake.fail("token", "reset");
    const err = await caught(getFreshLaunchAuth(storedAccount(validFor), deps()));
    expect({ code: err.code, message: err.message }).toEqual({ code: "network.ECONNRESET", message });
  });
});
