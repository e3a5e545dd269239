import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import installation from "../../resources/installation.json";
import { contractJson } from "./contracts";

// Loopback stand-in for the Microsoft sign-in chain: the authorize page (a small login form), the
// OAuth token endpoint, Xbox Live user authentication, XSTS, the game services' Xbox login, the
// profile and the entitlements. It checks what the real services check (client id, redirect, PKCE,
// single-use codes, rotating refresh tokens, each step's token) and can be told to fail any step.
// Its answers are the services' documented ones (test/fixtures/contracts) with its own tokens.

export type ChainStep = "token" | "xbl" | "xsts" | "login" | "profile" | "entitlements";
export type StepFailure = { status: number; xerr?: number } | "reset";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface MsAuthFake {
  url: string;
  requests: RecordedRequest[];
  /** Installation settings pointing the whole chain at this fake. */
  settings: {
    msAuthorizeUrl: string;
    msTokenUrl: string;
    msClientId: string;
    msRedirectUri: string;
    msScope: string;
    xboxUserAuthUrl: string;
    xstsAuthUrl: string;
    accountServicesUrl: string;
  };
  /** The game profile; null answers 404 (no profile). */
  profile: { id: string; name?: string } | null;
  /** Items of the entitlements answer. */
  entitlements: Array<{ name: string }>;
  xuid: string;
  /** Lifetime of the game tokens issued, in seconds. */
  gameTokenLifetimeSec: number;
  /** The login form answers with ?error=access_denied instead of a code. */
  denyLogin: boolean;
  /** The login form changes the state parameter on its way back. */
  tamperState: boolean;
  /** Makes a step fail `times` times (default: always). */
  fail(step: ChainStep, failure: StepFailure, times?: number): void;
  /** A refresh token as if issued by an earlier sign-in. */
  issueRefreshToken(): string;
  /** Refresh tokens currently valid. */
  validRefreshTokens(): string[];
  /** Game tokens issued so far. */
  issuedGameTokens(): string[];
  close(): Promise<void>;
}

export const FAKE_CLIENT_ID = "00000000-zelbrin-test-client";

/** The scope the installation signs in with (a login.live.com `service::…` scope). */
export const INSTALLATION_SCOPE = installation.msScope;
/** The scope of an Azure-registered application. */
export const AZURE_SCOPE = "XboxLive.signin offline_access";

/**
 * The RpsTicket prefix Xbox Live pairs with the scope a Microsoft token was issued for: "t=" for a
 * `service::…` scope, "d=" for `XboxLive.signin`.
 */
function ticketPrefixFor(scope: string): "t=" | "d=" | null {
  const parts = scope.split(/\s+/);
  if (parts.some((p) => p.startsWith("service::"))) return "t=";
  if (parts.includes("XboxLive.signin")) return "d=";
  return null;
}

const b64url = (value: Buffer | string): string => Buffer.from(value).toString("base64url");

/** A JWT-shaped game token (unsigned) with the claims the launcher reads. */
export function makeGameToken(claims: { xuid?: string; exp?: number; [key: string]: unknown }): string {
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(JSON.stringify(claims));
  return `${header}.${payload}.${b64url(randomBytes(32))}`;
}

function token(prefix: string): string {
  return `${prefix}-${randomBytes(24).toString("hex")}`;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: http.ServerResponse, status: number, body: unknown, type = "application/json"): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface MsAuthFakeOptions {
  /** The scope the fake's settings sign in with; the installation's own by default. */
  scope?: string;
}

export async function startMsAuthFake(options: MsAuthFakeOptions = {}): Promise<MsAuthFake> {
  const requests: RecordedRequest[] = [];
  const failures = new Map<ChainStep, { failure: StepFailure; left: number }>();
  const sessions = new Map<string, { redirectUri: string; state: string; challenge: string; scope: string }>();
  const codes = new Map<string, { redirectUri: string; challenge: string; scope: string }>();
  const refreshTokens = new Set<string>();
  const msTokens = new Map<string, string>(); // access token -> the scope it was issued for
  const xblTokens = new Map<string, string>(); // token -> uhs
  const xstsTokens = new Map<string, string>(); // token -> uhs
  const gameTokens: string[] = [];

  function takeFailure(step: ChainStep): StepFailure | null {
    const entry = failures.get(step);
    if (!entry || entry.left <= 0) return null;
    entry.left--;
    return entry.failure;
  }

  function answerFailure(res: http.ServerResponse, failure: StepFailure): void {
    if (failure === "reset") {
      res.socket?.resetAndDestroy();
      return;
    }
    if (failure.xerr !== undefined) {
      let body: Record<string, unknown>;
      try {
        body = contractJson(`xbox-live/xsts-xerr-${failure.xerr}.json`);
      } catch {
        body = { ...contractJson<Record<string, unknown>>("xbox-live/xsts-xerr-2148916233.json"), XErr: failure.xerr, Redirect: "" };
      }
      send(res, failure.status, body);
    } else {
      send(res, failure.status, { error: "failure", status: failure.status });
    }
  }

  function issueMsTokens(scope: string): Record<string, unknown> {
    const access = token("ms-access");
    const refresh = token("ms-refresh");
    msTokens.set(access, scope);
    refreshTokens.add(refresh);
    return { ...contractJson<{ token_type: string; expires_in: number; user_id: string }>("login-live/token.json"), scope, access_token: access, refresh_token: refresh };
  }

  const bearer = (req: http.IncomingMessage): string => /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    requests.push({ method: req.method ?? "GET", path: url.pathname, headers: req.headers, body });
    const route = `${req.method} ${url.pathname}`;

    if (route === "GET /oauth/authorize") {
      const q = url.searchParams;
      const valid =
        q.get("client_id") === FAKE_CLIENT_ID &&
        q.get("response_type") === "code" &&
        q.get("redirect_uri") === fake.settings.msRedirectUri &&
        q.get("scope") === fake.settings.msScope &&
        q.get("prompt") === "select_account" &&
        q.get("code_challenge_method") === "S256" &&
        !!q.get("code_challenge") &&
        !!q.get("state");
      if (!valid) return send(res, 400, "<h1>Richiesta non valida</h1>", "text/html");
      const session = randomBytes(8).toString("hex");
      sessions.set(session, { redirectUri: q.get("redirect_uri")!, state: q.get("state")!, challenge: q.get("code_challenge")!, scope: q.get("scope")! });
      return send(
        res,
        200,
        `<!doctype html><html><body><h1>Accedi</h1><form method="post" action="/oauth/login">` +
          `<input type="hidden" name="session" value="${escapeHtml(session)}">` +
          `<input name="email" id="email"><button id="submit" type="submit">Avanti</button></form></body></html>`,
        "text/html",
      );
    }
    if (route === "POST /oauth/login") {
      const session = sessions.get(new URLSearchParams(body).get("session") ?? "");
      if (!session) return send(res, 400, "<h1>Sessione scaduta</h1>", "text/html");
      const target = new URL(session.redirectUri);
      if (fake.denyLogin) {
        target.searchParams.set("error", "access_denied");
        target.searchParams.set("error_description", "The user has denied access");
      } else {
        const code = token("code");
        codes.set(code, { redirectUri: session.redirectUri, challenge: session.challenge, scope: session.scope });
        target.searchParams.set("code", code);
      }
      target.searchParams.set("state", fake.tamperState ? "tampered" : session.state);
      res.writeHead(302, { location: target.toString() });
      return void res.end();
    }
    if (route === "GET /oauth/redirect") return send(res, 200, "<p>ok</p>", "text/html");

    if (route === "POST /oauth/token") {
      const failure = takeFailure("token");
      if (failure) return answerFailure(res, failure);
      const form = new URLSearchParams(body);
      if (form.get("client_id") !== FAKE_CLIENT_ID) return send(res, 400, { error: "invalid_client" });
      if (form.get("grant_type") === "authorization_code") {
        const grant = codes.get(form.get("code") ?? "");
        codes.delete(form.get("code") ?? "");
        const verifier = form.get("code_verifier") ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        if (!grant || grant.redirectUri !== form.get("redirect_uri") || grant.challenge !== challenge) {
          return send(res, 400, { error: "invalid_grant" });
        }
        return send(res, 200, issueMsTokens(grant.scope));
      }
      if (form.get("grant_type") === "refresh_token") {
        const refresh = form.get("refresh_token") ?? "";
        if (!refreshTokens.delete(refresh)) return send(res, 400, { error: "invalid_grant" });
        return send(res, 200, issueMsTokens(form.get("scope") ?? ""));
      }
      return send(res, 400, { error: "unsupported_grant_type" });
    }

    if (route === "POST /xbl/user/authenticate") {
      const failure = takeFailure("xbl");
      if (failure) return answerFailure(res, failure);
      const json = JSON.parse(body || "{}");
      const ticket: string = json?.Properties?.RpsTicket ?? "";
      const scope = msTokens.get(ticket.slice(2));
      if (json?.RelyingParty !== "http://auth.xboxlive.com" || scope === undefined) return send(res, 401, {});
      // The ticket's prefix must match the scope its token was issued for; the other pairing gets
      // a 400 with an empty body.
      if (ticket.slice(0, 2) !== ticketPrefixFor(scope)) {
        res.writeHead(400, { "content-length": 0 });
        return void res.end();
      }
      const xbl = token("xbl");
      const uhs = randomBytes(6).toString("hex");
      xblTokens.set(xbl, uhs);
      return send(res, 200, { ...contractJson<object>("xbox-live/user-authenticate.json"), Token: xbl, DisplayClaims: { xui: [{ uhs }] } });
    }
    if (route === "POST /xsts/authorize") {
      const failure = takeFailure("xsts");
      if (failure) return answerFailure(res, failure);
      const json = JSON.parse(body || "{}");
      const userToken: string = json?.Properties?.UserTokens?.[0] ?? "";
      const uhs = xblTokens.get(userToken);
      if (json?.RelyingParty !== "rp://api.minecraftservices.com/" || !uhs) return send(res, 401, {});
      const xsts = token("xsts");
      xstsTokens.set(xsts, uhs);
      return send(res, 200, { ...contractJson<object>("xbox-live/xsts-authorize.json"), Token: xsts, DisplayClaims: { xui: [{ uhs }] } });
    }
    if (route === "POST /services/authentication/login_with_xbox") {
      const failure = takeFailure("login");
      if (failure) return answerFailure(res, failure);
      const identity: string = JSON.parse(body || "{}")?.identityToken ?? "";
      const m = /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity);
      if (!m || xstsTokens.get(m[2]) !== m[1]) return send(res, 401, { error: "UNAUTHORIZED" });
      const exp = Math.floor(Date.now() / 1000) + fake.gameTokenLifetimeSec;
      const game = makeGameToken({ xuid: fake.xuid, exp, sub: "fake" });
      gameTokens.push(game);
      return send(res, 200, { ...contractJson<object>("minecraft-services/login-with-xbox.json"), access_token: game, expires_in: fake.gameTokenLifetimeSec });
    }
    if (route === "GET /services/minecraft/profile") {
      const failure = takeFailure("profile");
      if (failure) return answerFailure(res, failure);
      if (!gameTokens.includes(bearer(req))) return send(res, 401, {});
      if (!fake.profile) return send(res, 404, contractJson("minecraft-services/profile-not-found.json"));
      return send(res, 200, { ...contractJson<object>("minecraft-services/profile.json"), name: undefined, ...fake.profile });
    }
    if (route === "GET /services/entitlements/mcstore") {
      const failure = takeFailure("entitlements");
      if (failure) return answerFailure(res, failure);
      if (!gameTokens.includes(bearer(req))) return send(res, 401, {});
      return send(res, 200, { ...contractJson<object>("minecraft-services/entitlements.json"), items: fake.entitlements?.map((item) => ({ signature: "jwt signature", ...item })) });
    }
    send(res, 404, { error: "no route" });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { error: "fake failure" }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: MsAuthFake = {
    url,
    requests,
    settings: {
      msAuthorizeUrl: `${url}/oauth/authorize`,
      msTokenUrl: `${url}/oauth/token`,
      msClientId: FAKE_CLIENT_ID,
      msRedirectUri: `${url}/oauth/redirect`,
      msScope: options.scope ?? INSTALLATION_SCOPE,
      xboxUserAuthUrl: `${url}/xbl/user/authenticate`,
      xstsAuthUrl: `${url}/xsts/authorize`,
      accountServicesUrl: `${url}/services`,
    },
    profile: { id: "069a79f444e94726a5befca90e38aaf5", name: "Notch" },
    entitlements: [{ name: "product_minecraft" }, { name: "game_minecraft" }],
    xuid: "2535400000000001",
    gameTokenLifetimeSec: 86_400,
    denyLogin: false,
    tamperState: false,
    fail(step, failure, times = Infinity) {
      failures.set(step, { failure, left: times });
    },
    issueRefreshToken() {
      const refresh = token("ms-refresh");
      refreshTokens.add(refresh);
      return refresh;
    },
    validRefreshTokens: () => [...refreshTokens],
    issuedGameTokens: () => [...gameTokens],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}

/**
 * Sign-in window stand-in: follows the authorize address by hand (the login page, then its form)
 * and resolves with the redirect address the form answers with.
 */
export async function followSignInByHand(authorizeUrl: string, redirectPrefix: string): Promise<string | null> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const session = /name="session" value="([^"]+)"/.exec(html)?.[1];
  if (!page.ok || !session) return null;
  const answer = await fetch(new URL("/oauth/login", authorizeUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ session }).toString(),
    redirect: "manual",
  });
  const location = answer.headers.get("location");
  return location && location.startsWith(redirectPrefix) ? location : null;
}
