import { createHash, randomBytes } from "node:crypto";
import { displayUrl, httpRequest, readBodyBytes, type HttpOptions } from "../core/http";
import { getInstallation } from "../core/installation";
import { keepSecret } from "../core/redact";

// Our own thin Microsoft sign-in chain: authorization code (with PKCE and a state check) → OAuth
// token → Xbox Live user token → XSTS → game-services login → profile (→ entitlements when there is
// no profile). Every failure is a SignInFailure with a dotted code beginning "error", the HTTP status
// and the address without its query; network failures keep their system code. No failure carries a
// request body, a code or a token.

export interface ChainResponse {
  status: number;
  /** Parsed JSON body, or undefined when the body is not JSON. */
  json: unknown;
}

export interface ChainRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** One HTTP exchange: resolves with any status, rejects only when no answer came. */
export type ChainRequest = (url: string, init: ChainRequestInit) => Promise<ChainResponse>;

const EXCHANGE_TIMEOUT_MS = 20_000;
const EXCHANGE_MAX_BYTES = 1024 * 1024;

/**
 * The chain's exchange over the shared client: every status answered with its body (XSTS tells why
 * in a 401), redirects not followed (a redirect is a failure with its status), the body capped and
 * parsed as JSON when it is JSON.
 */
export const requestJson: ChainRequest = async (url, init) => {
  const opts: HttpOptions = {
    method: init.method,
    headers: init.headers,
    body: init.body,
    headersTimeoutMs: EXCHANGE_TIMEOUT_MS,
    bodyTimeoutMs: EXCHANGE_TIMEOUT_MS,
    maxRedirects: 0,
    acceptStatus: () => true,
    maxBytes: EXCHANGE_MAX_BYTES,
  };
  const res = await httpRequest(url, opts);
  const body = await readBodyBytes(res, opts);
  let json: unknown;
  try {
    json = body.byteLength ? JSON.parse(Buffer.from(body).toString("utf8")) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
};

export interface ChainSettings {
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  xboxUserAuthUrl: string;
  xstsAuthUrl: string;
  servicesUrl: string;
}

/** What a completed chain yields. */
export interface GameSession {
  username: string;
  uuid: string;
  accessToken: string;
  xuid: string;
  refreshToken: string;
}

export class SignInFailure extends Error {
  override name = "SignInFailure";
  readonly code: string;
  readonly status?: number;
  readonly url?: string;
  /** System code (or failure type) of a network failure: no answer came. */
  readonly network?: string;

  constructor(code: string, details: { status?: number; url?: string; network?: string } = {}) {
    super(code);
    this.code = code;
    if (details.status !== undefined) this.status = details.status;
    if (details.url !== undefined) this.url = displayUrl(details.url);
    if (details.network !== undefined) this.network = details.network;
  }
}

const SETTINGS_OFF = "Accesso Microsoft non configurato in questa installazione.";

/** The chain's addresses from the installation settings; any one missing switches sign-in off. */
export function chainSettings(): ChainSettings {
  const s = getInstallation();
  const settings = {
    authorizeUrl: s.msAuthorizeUrl,
    tokenUrl: s.msTokenUrl,
    clientId: s.msClientId,
    redirectUri: s.msRedirectUri,
    scope: s.msScope,
    xboxUserAuthUrl: s.xboxUserAuthUrl,
    xstsAuthUrl: s.xstsAuthUrl,
    servicesUrl: s.accountServicesUrl,
  };
  if (Object.values(settings).some((v) => typeof v !== "string" || !v)) throw new Error(SETTINGS_OFF);
  return settings as ChainSettings;
}

function networkCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; cause?: { code?: unknown } } | null;
  if (typeof e?.code === "string" && e.code) return e.code;
  if (typeof e?.cause?.code === "string" && e.cause.code) return e.cause.code;
  if (typeof e?.name === "string" && e.name && e.name !== "Error" && e.name !== "HttpError") return e.name;
  return "rete";
}

async function exchange(request: ChainRequest, code: string, url: string, init: ChainRequestInit): Promise<ChainResponse> {
  try {
    return await request(url, init);
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    if (typeof status === "number") throw new SignInFailure(code, { status, url });
    throw new SignInFailure(code, { url, network: networkCode(err) });
  }
}

const ok = (status: number) => status >= 200 && status < 300;

function field(json: unknown, ...keys: string[]): unknown {
  let value: unknown = json;
  for (const key of keys) {
    if (!value || typeof value !== "object") return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

const JSON_HEADERS = { "content-type": "application/json", accept: "application/json" };

// --- authorization code -------------------------------------------------------------------------

export interface AuthorizeRequest {
  url: string;
  state: string;
  verifier: string;
}

export function buildAuthorizeRequest(settings: ChainSettings): AuthorizeRequest {
  const state = randomBytes(16).toString("base64url");
  const verifier = randomBytes(32).toString("base64url");
  const url = new URL(settings.authorizeUrl);
  url.searchParams.set("client_id", settings.clientId);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("redirect_uri", settings.redirectUri);
  url.searchParams.set("scope", settings.scope);
  url.searchParams.set("prompt", "select_account");
  url.searchParams.set("state", state);
  url.searchParams.set("code_challenge", createHash("sha256").update(verifier).digest("base64url"));
  url.searchParams.set("code_challenge_method", "S256");
  return { url: url.toString(), state, verifier };
}

/** The authorization code of the redirect address, after checking it answers our own request. */
export function readRedirect(address: string, expectedState: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SignInFailure("error.auth.microsoft");
  }
  if (url.searchParams.get("state") !== expectedState) throw new SignInFailure("error.state.invalid");
  const code = url.searchParams.get("code");
  if (url.searchParams.has("error") || !code) throw new SignInFailure("error.auth.microsoft");
  return code;
}

// --- OAuth token ----------------------------------------------------------------------------------

interface MsTokens {
  accessToken: string;
  refreshToken: string | null;
}

async function requestMsToken(request: ChainRequest, settings: ChainSettings, form: Record<string, string>): Promise<MsTokens> {
  const code = "error.auth.microsoft";
  const body = new URLSearchParams({ client_id: settings.clientId, scope: settings.scope, ...form }).toString();
  const res = await exchange(request, code, settings.tokenUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body,
  });
  if (!ok(res.status)) throw new SignInFailure(code, { status: res.status, url: settings.tokenUrl });
  const accessToken = text(field(res.json, "access_token"));
  if (!accessToken) throw new SignInFailure(code, { url: settings.tokenUrl });
  const refreshToken = text(field(res.json, "refresh_token"));
  // every token of the chain stays masked in logs for the rest of the run
  keepSecret(accessToken);
  keepSecret(refreshToken);
  return { accessToken, refreshToken };
}

export function exchangeCode(request: ChainRequest, settings: ChainSettings, code: string, verifier: string): Promise<MsTokens> {
  return requestMsToken(request, settings, {
    grant_type: "authorization_code",
    code,
    redirect_uri: settings.redirectUri,
    code_verifier: verifier,
  });
}

export function refreshMsToken(request: ChainRequest, settings: ChainSettings, refreshToken: string): Promise<MsTokens> {
  return requestMsToken(request, settings, {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    redirect_uri: settings.redirectUri,
  });
}

// --- Xbox Live and XSTS -----------------------------------------------------------------------------

interface XboxToken {
  token: string;
  uhs: string;
  xid: string | null;
}

function readXboxToken(json: unknown): XboxToken | null {
  const token = text(field(json, "Token"));
  const claims = field(json, "DisplayClaims", "xui");
  const first = Array.isArray(claims) ? claims[0] : undefined;
  const uhs = text(field(first, "uhs"));
  if (!token || !uhs) return null;
  keepSecret(token);
  return { token, uhs, xid: text(field(first, "xid")) };
}

/**
 * The RpsTicket for a Microsoft access token. A token issued for a `service::…` scope (the
 * login.live.com client) goes as "t=<token>"; one issued for an Azure application's
 * `XboxLive.signin` scope goes as "d=<token>". Xbox Live answers 400 with an empty body to the
 * other pairing.
 */
export function rpsTicket(scope: string, msAccessToken: string): string {
  const serviceScope = scope.split(/\s+/).some((part) => part.startsWith("service::"));
  return `${serviceScope ? "t" : "d"}=${msAccessToken}`;
}

export async function xboxUserToken(request: ChainRequest, settings: ChainSettings, msAccessToken: string): Promise<XboxToken> {
  const code = "error.auth.xboxLive";
  const url = settings.xboxUserAuthUrl;
  const res = await exchange(request, code, url, {
    method: "POST",
    headers: { ...JSON_HEADERS, "x-xbl-contract-version": "1" },
    body: JSON.stringify({
      Properties: { AuthMethod: "RPS", SiteName: "user.auth.xboxlive.com", RpsTicket: rpsTicket(settings.scope, msAccessToken) },
      RelyingParty: "http://auth.xboxlive.com",
      TokenType: "JWT",
    }),
  });
  if (!ok(res.status)) throw new SignInFailure(code, { status: res.status, url });
  const token = readXboxToken(res.json);
  if (!token) throw new SignInFailure(code, { url });
  return token;
}

/** XSTS refusal codes (XErr) and the sign-in codes they stand for. */
export const XSTS_ERRORS: Record<string, string> = {
  "2148916233": "error.auth.xsts.userNotFound",
  "2148916235": "error.auth.xsts.bannedCountry",
  "2148916236": "error.auth.xsts.child.SK",
  "2148916237": "error.auth.xsts.child.SK",
  "2148916238": "error.auth.xsts.child",
};

export async function xstsToken(request: ChainRequest, settings: ChainSettings, userToken: string): Promise<XboxToken> {
  const url = settings.xstsAuthUrl;
  const res = await exchange(request, "error.auth.xsts", url, {
    method: "POST",
    headers: { ...JSON_HEADERS, "x-xbl-contract-version": "1" },
    body: JSON.stringify({
      Properties: { SandboxId: "RETAIL", UserTokens: [userToken] },
      RelyingParty: "rp://api.minecraftservices.com/",
      TokenType: "JWT",
    }),
  });
  if (!ok(res.status)) {
    const xerr = field(res.json, "XErr");
    const code = (xerr !== undefined && XSTS_ERRORS[String(xerr)]) || "error.auth.xsts";
    throw new SignInFailure(code, { status: res.status, url });
  }
  const token = readXboxToken(res.json);
  if (!token) throw new SignInFailure("error.auth.xsts", { url });
  return token;
}

// --- game services ------------------------------------------------------------------------------------

/** The JSON claims of a JWT-shaped token (its second dot-separated part), or null. */
export function readTokenClaims(token: string): Record<string, unknown> | null {
  const part = token.split(".")[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return claims && typeof claims === "object" && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

export function tokenXuid(token: string): string | null {
  const xuid = readTokenClaims(token)?.xuid;
  if (typeof xuid === "string" && xuid) return xuid;
  if (typeof xuid === "number" && Number.isFinite(xuid)) return String(xuid);
  return null;
}

async function gameLogin(request: ChainRequest, settings: ChainSettings, xsts: XboxToken): Promise<string> {
  const code = "error.auth.minecraft.login";
  const url = `${settings.servicesUrl}/authentication/login_with_xbox`;
  const res = await exchange(request, code, url, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ identityToken: `XBL3.0 x=${xsts.uhs};${xsts.token}` }),
  });
  if (!ok(res.status)) throw new SignInFailure(code, { status: res.status, url });
  const token = text(field(res.json, "access_token"));
  if (!token) throw new SignInFailure(code, { url });
  keepSecret(token);
  return token;
}

const OWNERSHIP_ITEMS = new Set(["product_minecraft", "game_minecraft"]);

async function gameProfile(request: ChainRequest, settings: ChainSettings, gameToken: string): Promise<{ id: string; name: string | null }> {
  const headers = { accept: "application/json", authorization: `Bearer ${gameToken}` };
  const url = `${settings.servicesUrl}/minecraft/profile`;
  const res = await exchange(request, "error.auth.minecraft.profile", url, { method: "GET", headers });
  if (ok(res.status)) {
    // The id becomes the account id and names files: only a UUID is taken.
    const id = text(field(res.json, "id"));
    if (!id || !/^[0-9a-f]{32}$/i.test(id.replace(/-/g, ""))) throw new SignInFailure("error.auth.minecraft.profile", { url });
    return { id, name: text(field(res.json, "name")) };
  }
  if (res.status !== 404) throw new SignInFailure("error.auth.minecraft.profile", { status: res.status, url });

  const entitlementsUrl = `${settings.servicesUrl}/entitlements/mcstore`;
  const ent = await exchange(request, "error.auth.minecraft.entitlements", entitlementsUrl, { method: "GET", headers });
  if (!ok(ent.status)) throw new SignInFailure("error.auth.minecraft.entitlements", { status: ent.status, url: entitlementsUrl });
  const items = field(ent.json, "items");
  const owns = Array.isArray(items) && items.some((item) => OWNERSHIP_ITEMS.has(String(field(item, "name"))));
  // The game is owned but its profile (the player name) was never created.
  if (owns) throw new SignInFailure("error.auth.minecraft.profile", { status: 404, url });
  throw new SignInFailure("error.auth.minecraft.entitlements");
}

/** From a Microsoft access token to the game session. */
async function completeChain(request: ChainRequest, settings: ChainSettings, ms: MsTokens, refreshToken: string): Promise<GameSession> {
  const user = await xboxUserToken(request, settings, ms.accessToken);
  const xsts = await xstsToken(request, settings, user.token);
  const gameToken = await gameLogin(request, settings, xsts);
  const profile = await gameProfile(request, settings, gameToken);
  const xuid = tokenXuid(gameToken) ?? xsts.xid ?? user.xid;
  if (!xuid) throw new SignInFailure("error.auth.minecraft.login");
  return { username: profile.name || "Player", uuid: profile.id, accessToken: gameToken, xuid, refreshToken };
}

export type OpenSignInWindow = (url: string, redirectPrefix: string) => Promise<string | null>;

/** Interactive sign-in: the sign-in window, then the whole chain. */
export async function signInInteractive(request: ChainRequest, openWindow: OpenSignInWindow, settings = chainSettings()): Promise<GameSession> {
  const authorize = buildAuthorizeRequest(settings);
  const redirect = await openWindow(authorize.url, settings.redirectUri);
  if (!redirect) throw new SignInFailure("error.gui.closed");
  const code = readRedirect(redirect, authorize.state);
  const ms = await exchangeCode(request, settings, code, authorize.verifier);
  if (!ms.refreshToken) throw new SignInFailure("error.auth.microsoft", { url: settings.tokenUrl });
  return completeChain(request, settings, ms, ms.refreshToken);
}

/**
 * Refresh from the saved refresh token. `onRefreshToken` hears a rotated refresh token as soon as
 * Microsoft issues it, so a retry after a later step failed uses the new one.
 */
export async function refreshSession(
  request: ChainRequest,
  refreshToken: string,
  onRefreshToken: (token: string) => void = () => {},
  settings = chainSettings(),
): Promise<GameSession> {
  const ms = await refreshMsToken(request, settings, refreshToken);
  const next = ms.refreshToken ?? refreshToken;
  if (next !== refreshToken) onRefreshToken(next);
  return completeChain(request, settings, ms, next);
}
