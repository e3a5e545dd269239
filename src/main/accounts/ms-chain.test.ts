import { afterEach, describe, expect, it } from "vitest";
import installation from "../../../resources/installation.json";
import { setInstallation } from "../core/installation";
import { AZURE_SCOPE, followSignInByHand, startMsAuthFake, type MsAuthFake } from "../../../test/fakes/ms-auth";
import { chainSettings, refreshMsToken, refreshSession, requestJson, rpsTicket, signInInteractive, SignInFailure, xboxUserToken } from "./ms-chain";

// The Xbox Live step pairs the RpsTicket prefix with the scope the Microsoft token was issued
// for. The fake holds the same pairing and answers the other one with a 400 and no body.

let fake: MsAuthFake | undefined;

async function start(scope?: string): Promise<MsAuthFake> {
  fake = await startMsAuthFake(scope === undefined ? {} : { scope });
  setInstallation(fake.settings);
  return fake;
}

afterEach(async () => {
  setInstallation(null);
  await fake?.close();
  fake = undefined;
});

function sentTicket(f: MsAuthFake): string {
  const body = f.requests.find((r) => r.path === "/xbl/user/authenticate")?.body ?? "{}";
  return JSON.parse(body).Properties.RpsTicket;
}

describe("the Xbox Live ticket follows the sign-in scope", () => {
  it.each([
    ["service::user.auth.xboxlive.com::MBI_SSL", "t="],
    ["XboxLive.signin offline_access", "d="],
    ["offline_access XboxLive.signin", "d="],
  ])("%s → %s", (scope, prefix) => {
    expect(rpsTicket(scope, "tok")).toBe(`${prefix}tok`);
  });

  it.each([
    ["the installation's own scope", undefined, "t="],
    ["an Azure application's scope", AZURE_SCOPE, "d="],
  ])("signs in and refreshes with %s", async (_label, scope, prefix) => {
    const f = await start(scope);
    expect(f.settings.msScope).toBe(scope ?? installation.msScope);

    const session = await signInInteractive(requestJson, followSignInByHand);
    expect(session).toMatchObject({ username: "Notch", uuid: "069a79f444e94726a5befca90e38aaf5", xuid: f.xuid });
    expect(sentTicket(f).slice(0, 2)).toBe(prefix);

    f.requests.length = 0;
    const refreshed = await refreshSession(requestJson, session.refreshToken);
    expect(refreshed.uuid).toBe(session.uuid);
    expect(sentTicket(f).slice(0, 2)).toBe(prefix);
  });

  it.each([
    ["a service token sent as d=", undefined, AZURE_SCOPE],
    ["an Azure token sent as t=", AZURE_SCOPE, installation.msScope],
  ])("fails at Xbox Live with HTTP 400 for %s", async (_label, issuedFor, sentAs) => {
    const f = await start(issuedFor);
    const settings = chainSettings();
    const ms = await refreshMsToken(requestJson, settings, f.issueRefreshToken());
    const err = await xboxUserToken(requestJson, { ...settings, scope: sentAs }, ms.accessToken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignInFailure);
    expect(err).toMatchObject({ code: "error.auth.xboxLive", status: 400, url: settings.xboxUserAuthUrl });
  });
});
