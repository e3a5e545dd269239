import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { makeGameToken, startMsAuthFake, type MsAuthFake } from "../../../test/fakes/ms-auth";
import { makeTestKeyStore } from "../../../test/support/key-store";
import { useTempUserData } from "../../../test/support/user-data";
import type { Account } from "../../shared/accounts";
import { activeAccount, addAccount, loadAccounts, resetAccountsForTests, setAccountKeyStore } from "./accounts";
import { withFreshToken } from "./fresh-token";
import type { GameAuth } from "./sign-in";

class Unauthorised extends Error {}
const isUnauthorised = (err: unknown) => err instanceof Unauthorised;

const stored: Account = {
  type: "microsoft",
  username: "Ezere",
  uuid: "0123456789abcdef0123456789abcdef",
  accessToken: "old-access-token-0123456789abcdef",
  clientToken: "client-token",
  xuid: "2535400000000001",
  savedToken: "old-refresh-token",
};

function refreshed(): GameAuth {
  const profile: Account = { ...stored, accessToken: "new-access-token-0123456789abcdef", savedToken: "new-refresh-token" };
  return {
    access_token: profile.accessToken,
    client_token: profile.clientToken,
    uuid: profile.uuid,
    name: profile.username,
    user_properties: "{}",
    meta: { type: "msa", xuid: "2535400000000001", demo: false },
    profile,
  };
}

beforeEach(() => {
  useTempUserData();
  resetAccountsForTests();
  setAccountKeyStore(makeTestKeyStore("available"));
  addAccount(stored);
});

describe("withFreshToken", () => {
  type Answer = "ok" | "401" | "500";
  it.each<[string, Answer[], { calls: string[]; refreshes: number; result?: string; error?: string; storedToken: string }]>([
    ["a good token: one call, no refresh", ["ok"], { calls: [stored.accessToken], refreshes: 0, result: "ok", storedToken: stored.accessToken }],
    ["another failure: passed on, no refresh", ["500"], { calls: [stored.accessToken], refreshes: 0, error: "HTTP 500", storedToken: stored.accessToken }],
    ["unauthorised once: refresh, store, retry with the new token", ["401", "ok"], { calls: [stored.accessToken, "new-access-token-0123456789abcdef"], refreshes: 1, result: "ok", storedToken: "new-access-token-0123456789abcdef" }],
    ["unauthorised twice: one refresh only, the second failure passed on", ["401", "401", "ok"], { calls: [stored.accessToken, "new-access-token-0123456789abcdef"], refreshes: 1, error: "HTTP 401", storedToken: "new-access-token-0123456789abcdef" }],
  ])("%s", async (_name, answers, expected) => {
    const calls: string[] = [];
    let refreshes = 0;
    const call = async (token: string) => {
      calls.push(token);
      const answer = answers[calls.length - 1];
      if (answer === "401") throw new Unauthorised("HTTP 401");
      if (answer === "500") throw new Error("HTTP 500");
      return answer;
    };
    const run = withFreshToken(stored, call, isUnauthorised, { refresh: async () => { refreshes++; return refreshed(); } });
    if (expected.error) await expect(run).rejects.toThrow(expected.error);
    else await expect(run).resolves.toBe(expected.result);
    expect(calls).toEqual(expected.calls);
    expect(refreshes).toBe(expected.refreshes);
    expect(activeAccount()?.accessToken).toBe(expected.storedToken);
  });

  it("a failed refresh is passed on: no second call, the stored account unchanged", async () => {
    const calls: string[] = [];
    const run = withFreshToken(stored, async (token) => { calls.push(token); throw new Unauthorised("HTTP 401"); }, isUnauthorised, {
      refresh: async () => { throw new Error("Accesso non riuscito. Riprova."); },
    });
    await expect(run).rejects.toThrow("Accesso non riuscito. Riprova.");
    expect(calls).toEqual([stored.accessToken]);
    expect(loadAccounts().accounts).toEqual([stored]);
  });
});

describe("withFreshToken with the sign-in module", () => {
  let fake: MsAuthFake;

  beforeEach(async () => {
    fake = await startMsAuthFake();
    setInstallation(fake.settings);
  });

  afterEach(async () => {
    setInstallation(null);
    await fake.close();
  });

  it("refreshes through the Microsoft chain and stores the new tokens before the retry", async () => {
    fake.profile = { id: stored.uuid, name: "Ezere" };
    const account: Account = { ...stored, accessToken: makeGameToken({ exp: 1 }), savedToken: fake.issueRefreshToken() };
    addAccount(account);
    const seen: Array<{ token: string; storedToken: string | undefined }> = [];
    const result = await withFreshToken(account, async (token) => {
      seen.push({ token, storedToken: activeAccount()?.accessToken });
      if (token === account.accessToken) throw new Unauthorised("HTTP 401");
      return "ok";
    }, isUnauthorised);
    expect(result).toBe("ok");
    expect(seen).toHaveLength(2);
    expect(fake.issuedGameTokens()).toContain(seen[1].token);
    // The retry already finds the refreshed account stored.
    expect(seen[1].storedToken).toBe(seen[1].token);
    expect(activeAccount()?.savedToken).not.toBe(account.savedToken);
  });
});
