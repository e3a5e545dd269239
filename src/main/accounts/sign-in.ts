import { randomBytes } from "node:crypto";
import { log } from "../core/log";
import { getShell } from "../platform/shell";
import type { Account } from "../../shared/accounts";
import type { LaunchAuthorization } from "./launch-authorization";
import {
  readTokenClaims,
  refreshSession,
  requestJson,
  signInInteractive,
  tokenXuid,
  type ChainRequest,
  type GameSession,
  type OpenSignInWindow,
} from "./ms-chain";

// The Microsoft sign-in module, loaded on first use: the interactive sign-in, the authorization a
// launch needs (refreshed, or the last one while the servers cannot be reached) and the table that
// turns a sign-in failure into the player's message.

/** The launching layer's authorization, with the account it belongs to. */
export interface GameAuth extends LaunchAuthorization {
  meta: { type: "msa"; xuid: string; demo: false } | { type: "mojang"; demo: false };
  /** The account this belongs to: a new record after a successful Microsoft refresh. */
  profile: Account;
}

export class AuthError extends Error {
  override name = "AuthError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const PROFILE_MESSAGE =
  "Questo account non possiede Minecraft: Java Edition. Controlla di aver fatto login con l’account giusto, quello con cui hai comprato il gioco.";

export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  "error.gui.closed": "Login annullato: hai chiuso la finestra di Microsoft prima di completare l’accesso.",
  "error.auth.xsts.userNotFound":
    "Questo account Microsoft non ha un profilo Xbox/Minecraft. Accedi almeno una volta su minecraft.net con questo account per creare il profilo, poi riprova.",
  "error.auth.xsts.bannedCountry":
    "Xbox Live non è disponibile nel paese impostato su questo account Microsoft. Cambia il paese nelle impostazioni dell’account Microsoft e riprova.",
  "error.auth.xsts.child":
    "Questo account risulta di un minore e non può accedere da solo. Un adulto deve aggiungerlo a una Famiglia Microsoft, poi riprova.",
  "error.auth.xsts.child.SK": "Questo account richiede la verifica dell’età. Completa la verifica sul sito Xbox e riprova.",
  "error.auth.xsts":
    "Autenticazione Xbox Live non riuscita per questo account. Prova ad accedere su minecraft.net con lo stesso account, poi riprova.",
  "error.auth.minecraft.profile": PROFILE_MESSAGE,
  "error.auth.minecraft.entitlements": PROFILE_MESSAGE,
  "error.auth.minecraft.login":
    "Non è stato possibile completare l’accesso a Minecraft. Riprova tra poco: potrebbe essere un problema temporaneo dei server Mojang.",
  "error.auth.minecraft": "Non è stato possibile accedere a Minecraft con questo account. Riprova tra poco.",
  "error.auth.xboxLive": "Autenticazione Xbox Live non riuscita. Riprova tra poco.",
  "error.auth.microsoft":
    "Accesso Microsoft non riuscito. Riprova e assicurati di completare tutti i passaggi nella finestra di login.",
  "error.auth": "Accesso non riuscito. Riprova.",
  "error.state.invalid":
    "Si è verificato un problema durante l’accesso (stato non valido). Chiudi la finestra e riprova.",
  error: "Accesso non riuscito. Riprova.",
};

export const NETWORK_MESSAGE =
  "Non riesco a raggiungere i server Microsoft: la connessione si è interrotta. Controlla la connessione (VPN, proxy e antivirus possono bloccarla) e riprova.";
export const RATE_LIMIT_MESSAGE =
  "I server Mojang hanno ricevuto troppi accessi da questa connessione: aspetta qualche minuto e riprova.";
export const SERVER_DOWN_MESSAGE = "I server Microsoft/Mojang non rispondono in questo momento. Riprova tra qualche minuto.";
export const MISSING_TOKEN_MESSAGE = "Token Microsoft mancante, esegui di nuovo il login";

// --- failures -------------------------------------------------------------------------------------

interface FailureShape {
  code?: unknown;
  errorCode?: unknown;
  name?: unknown;
  message?: unknown;
  status?: unknown;
  url?: unknown;
  network?: unknown;
}

const startsWithError = (v: unknown): v is string => typeof v === "string" && v.startsWith("error");

/** The dotted sign-in code of a failure: the failure itself, its code field, its name or its message. */
export function failureCode(err: unknown): string | null {
  if (startsWithError(err)) return err;
  const e = (err ?? {}) as FailureShape;
  for (const candidate of [e.code, e.errorCode, e.name, e.message]) if (startsWithError(candidate)) return candidate;
  return null;
}

function failureStatus(err: unknown): number | null {
  const status = (err as FailureShape | null)?.status;
  return typeof status === "number" ? status : null;
}

/** Network failure of the HTTP layer (no answer): its system code, else its type, else "rete". */
function networkFailure(err: unknown): string | null {
  if (failureStatus(err) !== null || !err || typeof err !== "object") return null;
  const e = err as FailureShape;
  if (typeof e.network === "string") return e.network || "rete";
  if (e.name === "HttpError") return typeof e.code === "string" && e.code ? e.code : "rete";
  return null;
}

/** One line for the log: code · HTTP <status> da <address>; else the failure's own message. */
export function describeFailure(err: unknown): string {
  const parts: string[] = [];
  const code = failureCode(err);
  if (code) parts.push(code);
  const status = failureStatus(err);
  if (status !== null) {
    const url = (err as FailureShape).url;
    parts.push(typeof url === "string" && url ? `HTTP ${status} da ${url.split(/[?#]/)[0]}` : `HTTP ${status}`);
  }
  if (parts.length) return parts.join(" · ");
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The table entry with the longest prefix of whole dotted segments. */
export function messageForCode(code: string): string {
  const segments = code.split(".");
  for (let n = segments.length; n > 0; n--) {
    const message = AUTH_MESSAGES[segments.slice(0, n).join(".")];
    if (message) return message;
  }
  return AUTH_MESSAGES.error;
}

/** The player's error for a failure; one without a sign-in code is passed on unchanged. */
export function mapAuthFailure(err: unknown): unknown {
  const network = networkFailure(err);
  if (network !== null) return new AuthError(`network.${network}`, NETWORK_MESSAGE);
  const code = failureCode(err);
  if (!code) return err;
  const status = failureStatus(err);
  if (status === 429) return new AuthError(code, RATE_LIMIT_MESSAGE);
  if (status !== null && status >= 500) return new AuthError(code, SERVER_DOWN_MESSAGE);
  return new AuthError(code, messageForCode(code));
}

export function isTransientFailure(err: unknown): boolean {
  const status = failureStatus(err);
  return networkFailure(err) !== null || (status !== null && status >= 500);
}

export function isServersUnreachable(err: unknown): boolean {
  return isTransientFailure(err) || failureStatus(err) === 429;
}

// --- sign-in ------------------------------------------------------------------------------------------

export interface SignInDeps {
  request?: ChainRequest;
  openSignInWindow?: OpenSignInWindow;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function accountFromSession(session: GameSession, clientToken: string): Account {
  return {
    type: "microsoft",
    username: session.username || "Player",
    uuid: session.uuid,
    accessToken: session.accessToken,
    clientToken,
    xuid: session.xuid,
    savedToken: session.refreshToken,
  };
}

let loginInFlight: Promise<Account> | null = null;

async function runLogin(deps: SignInDeps): Promise<Account> {
  const openWindow = deps.openSignInWindow ?? ((url, prefix) => getShell().openSignInWindow(url, prefix));
  try {
    const session = await signInInteractive(deps.request ?? requestJson, openWindow);
    return accountFromSession(session, randomBytes(16).toString("hex"));
  } catch (err) {
    log.warn("[auth] login non riuscito:", describeFailure(err));
    throw mapAuthFailure(err);
  }
}

/** Interactive Microsoft sign-in; a second request while one runs shares it. */
export function loginMicrosoft(deps: SignInDeps = {}): Promise<Account> {
  if (!loginInFlight) {
    loginInFlight = runLogin(deps).finally(() => {
      loginInFlight = null;
    });
  }
  return loginInFlight;
}

// --- authorization for a launch -------------------------------------------------------------------

const ATTEMPTS = 2;
const RETRY_DELAY_MS = 1500;
const FALLBACK_MIN_VALIDITY_MS = 60 * 60 * 1000;

function gameAuth(account: Account): GameAuth {
  const meta: GameAuth["meta"] =
    account.type === "microsoft"
      ? { type: "msa", xuid: account.xuid || tokenXuid(account.accessToken) || "", demo: false }
      : { type: "mojang", demo: false };
  return {
    access_token: account.accessToken,
    client_token: account.clientToken || "0",
    uuid: account.uuid,
    name: account.username,
    user_properties: "{}",
    meta,
    profile: account,
  };
}

/** Expiry of a JWT-shaped token in milliseconds, or null when the token does not say. */
export function tokenExpiryMs(token: string): number | null {
  const exp = readTokenClaims(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function getFreshLaunchAuth(account: Account, deps: SignInDeps = {}): Promise<GameAuth> {
  if (account.type === "offline") return gameAuth(account);
  if (!account.savedToken) throw new Error(MISSING_TOKEN_MESSAGE);
  const request = deps.request ?? requestJson;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;

  let refreshToken = account.savedToken;
  let last: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const session = await refreshSession(request, refreshToken, (next) => {
        refreshToken = next;
      });
      return gameAuth(accountFromSession(session, account.clientToken));
    } catch (err) {
      last = err;
      log.warn(`[auth] rinnovo dell'accesso non riuscito (tentativo ${attempt}/${ATTEMPTS}):`, describeFailure(err));
      if (!isTransientFailure(err) || attempt === ATTEMPTS) break;
      await sleep(RETRY_DELAY_MS);
    }
  }

  if (isServersUnreachable(last)) {
    const expiry = tokenExpiryMs(account.accessToken);
    const left = expiry === null ? 0 : expiry - now();
    if (left > FALLBACK_MIN_VALIDITY_MS) {
      log.warn(`[auth] server non raggiungibili: uso il token dell'ultimo avvio, valido ancora ${Math.round(left / 60_000)} min`);
      // A refresh token issued by a step that succeeded before the failure replaces the stored one,
      // which Microsoft may no longer accept: the caller stores the new record.
      return gameAuth(refreshToken === account.savedToken ? account : { ...account, savedToken: refreshToken });
    }
  }
  throw mapAuthFailure(last);
}
