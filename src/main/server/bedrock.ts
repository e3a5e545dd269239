import { accountId, type Account } from "../../shared/accounts";
import type { BedrockLaunch, BedrockStatus } from "../../shared/bedrock";
import { errorMessage } from "../../shared/errors";
import type { ManifestServerAddress } from "../../shared/manifest";
import { appFacts } from "../core/app-context";
import { runCommand, type CommandRunner } from "../core/host";
import { HttpError, displayUrl, httpRequest, readBodyBytes, type HttpOptions } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { portOrDefault, validateHost } from "../core/validators";
import { getShell } from "../platform/shell";
import { fallbackManifest, getManifest } from "./manifest";

// Minecraft Bedrock Edition on Windows: whether the active Microsoft account owns it (asked once per
// account and run), whether it is installed and running, which server it joins, and opening it on
// that server (or its Store page when it is not installed). Off Windows there is nothing here.
// The accounts are handed in by the composition root (`setBedrockDeps`).

export const BEDROCK_ENTITLEMENTS: ReadonlySet<string> = new Set(["product_minecraft_bedrock", "game_minecraft_bedrock"]);
export const BEDROCK_STORE_LINK = "ms-windows-store://pdp/?productid=9NBLGGH2JHXJ";
export const BEDROCK_DEFAULT_PORT = 19132;
export const BEDROCK_IMAGE = "Minecraft.Windows.exe";

export const BEDROCK_WINDOWS_ONLY = "Minecraft Bedrock per PC esiste solo su Windows.";
export const BEDROCK_NOT_OWNED = "Questo account non possiede Minecraft Bedrock Edition.";

const ENTITLEMENTS_TIMEOUT_MS = 8_000;
const ENTITLEMENTS_MAX_BYTES = 1024 * 1024;
const TASKLIST_TIMEOUT_MS = 4_000;
const TASKLIST_MAX_BYTES = 256 * 1024;

export class EntitlementsError extends Error {
  override name = "EntitlementsError";
  readonly status: number;

  constructor(status: number) {
    super(`entitlements: HTTP ${status}`);
    this.status = status;
  }
}

export interface BedrockDeps {
  /** The active account, or null. */
  activeAccount: () => Account | null;
  /**
   * Runs a call with the account's access token; when `isUnauthorised` says the token was refused,
   * refreshes the sign-in once, stores the refreshed account and calls once more.
   */
  withFreshToken: <T>(account: Account, call: (accessToken: string) => Promise<T>, isUnauthorised: (error: unknown) => boolean) => Promise<T>;
  /** The task list is asked through this. */
  runCommand: CommandRunner;
}

function unwired(): never {
  throw new Error("Account non collegati al modulo Bedrock");
}

const defaultDeps = (): BedrockDeps => ({ activeAccount: unwired, withFreshToken: unwired, runCommand });

let deps: BedrockDeps = defaultDeps();
/** Ownership per account id, true or false, for the run. */
const owned = new Map<string, boolean>();
/** Queries under way per account id: a second status while one runs waits for it (one refresh at most). */
const pending = new Map<string, Promise<boolean | null>>();

export function setBedrockDeps(next: Partial<BedrockDeps>): void {
  deps = { ...deps, ...next };
}

export function resetBedrockForTests(): void {
  deps = defaultDeps();
  owned.clear();
  pending.clear();
}

function onWindows(): boolean {
  return appFacts().platform === "win32";
}

// --- ownership ------------------------------------------------------------------------------------

const isUnauthorised = (err: unknown): boolean => err instanceof EntitlementsError && err.status === 401;

function invalidAnswer(url: URL): HttpError {
  return new HttpError(`risposta non valida da ${url.host}`, { url: displayUrl(url), code: "invalid_response" });
}

/** Whether an entitlements answer names Bedrock. A missing `items` counts as none; anything else malformed is refused. */
function namesBedrock(doc: unknown, url: URL): boolean {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw invalidAnswer(url);
  const items = (doc as { items?: unknown }).items;
  if (items === undefined || items === null) return false;
  if (!Array.isArray(items)) throw invalidAnswer(url);
  return items.some((item) => typeof item === "object" && item !== null && BEDROCK_ENTITLEMENTS.has((item as { name?: unknown }).name as string));
}

/** One GET of the entitlements, 8 s in all, to the account-services host only, never retried. */
async function queryEntitlements(accessToken: string): Promise<boolean> {
  const base = getInstallation().accountServicesUrl;
  if (!base) throw new Error("servizi dell’account Microsoft non configurati");
  const url = new URL(`${base}/entitlements/mcstore`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ENTITLEMENTS_TIMEOUT_MS);
  const opts: HttpOptions = {
    headers: { accept: "application/json", authorization: `Bearer ${accessToken}` },
    allowHosts: [url.hostname],
    headersTimeoutMs: ENTITLEMENTS_TIMEOUT_MS,
    bodyTimeoutMs: ENTITLEMENTS_TIMEOUT_MS,
    signal: controller.signal,
    maxBytes: ENTITLEMENTS_MAX_BYTES,
    // Every status is answered here, so that a refused token reads as its own error.
    acceptStatus: () => true,
  };
  try {
    const res = await httpRequest(url.href, opts);
    if (res.status < 200 || res.status > 299) {
      await res.body.dump().catch(() => undefined);
      throw new EntitlementsError(res.status);
    }
    const bytes = await readBodyBytes(res, opts);
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw invalidAnswer(url);
    }
    return namesBedrock(doc, url);
  } catch (err) {
    if (controller.signal.aborted && !(err instanceof EntitlementsError)) {
      throw new HttpError(`${url.host} non ha risposto entro ${ENTITLEMENTS_TIMEOUT_MS / 1000} s`, { url: displayUrl(url), code: "timeout", cause: err });
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function readOwnership(account: Account, id: string): Promise<boolean | null> {
  try {
    const answer = await deps.withFreshToken(account, queryEntitlements, isUnauthorised);
    owned.set(id, answer);
    log.info(`[bedrock] ${account.username}: ${answer ? "possiede" : "non possiede"} Bedrock`);
    return answer;
  } catch (err) {
    log.warn("[bedrock] diritti non letti:", errorMessage(err));
    return null;
  }
}

/** Whether the Microsoft account owns Bedrock: true or false (kept for the run), or null when it could not be read. */
export function bedrockOwned(account: Account): Promise<boolean | null> {
  const id = accountId(account);
  const known = owned.get(id);
  if (known !== undefined) return Promise.resolve(known);
  const running = pending.get(id);
  if (running) return running;
  const job = readOwnership(account, id).finally(() => {
    if (pending.get(id) === job) pending.delete(id);
  });
  pending.set(id, job);
  return job;
}

// --- server, installation, process ---------------------------------------------------------------

/** The server's Bedrock address: the manifest's Bedrock host (else the server's), validated, and its port (else 19132). */
export async function bedrockServer(): Promise<ManifestServerAddress> {
  const manifest = await getManifest().catch(() => fallbackManifest());
  const server = manifest.server;
  const record: unknown = server.bedrock;
  const bedrock = typeof record === "object" && record !== null ? (record as { host?: unknown; port?: unknown }) : undefined;
  const host = bedrock?.host !== undefined && bedrock.host !== null ? bedrock.host : server.host;
  return { host: validateHost(host), port: portOrDefault(bedrock?.port, BEDROCK_DEFAULT_PORT) };
}

/** Whether an application is registered for minecraft:// links; any failure counts as not installed. */
export async function bedrockInstalled(): Promise<boolean> {
  try {
    return (await getShell().isSchemeHandled("minecraft")) === true;
  } catch {
    return false;
  }
}

/** Whether Bedrock's process is in the task list; off Windows, and on any failure, false. */
export async function isBedrockRunning(): Promise<boolean> {
  if (!onWindows()) return false;
  try {
    const result = await deps.runCommand("tasklist", ["/FI", `IMAGENAME eq ${BEDROCK_IMAGE}`, "/NH", "/FO", "CSV"], {
      timeoutMs: TASKLIST_TIMEOUT_MS,
      maxBuffer: TASKLIST_MAX_BYTES,
    });
    if (result.error || result.code !== 0) return false;
    return result.stdout.toLowerCase().includes(`"${BEDROCK_IMAGE.toLowerCase()}"`);
  } catch {
    return false;
  }
}

// --- status and play ------------------------------------------------------------------------------

/** What the Bedrock screen shows; null off Windows. Fails only with a bad manifest host. */
export async function bedrockStatus(): Promise<BedrockStatus | null> {
  if (!onWindows()) return null;
  const server = await bedrockServer();
  const account = deps.activeAccount();
  if (account?.type === "microsoft") {
    const [ownership, installed] = await Promise.all([bedrockOwned(account), bedrockInstalled()]);
    return { server, premium: true, owned: ownership, installed };
  }
  return { server, premium: false, owned: false, installed: await bedrockInstalled() };
}

/** The link that opens Bedrock connected to the server. */
export function bedrockJoinLink(server: ManifestServerAddress): string {
  return `minecraft://connect/?serverUrl=${encodeURIComponent(server.host)}&serverPort=${server.port}`;
}

async function openLink(link: string, failure: string): Promise<void> {
  try {
    await getShell().openAppLink(link);
  } catch (err) {
    log.warn("[bedrock] link non aperto:", errorMessage(err));
    throw new Error(failure);
  }
}

/** Opens Bedrock on the server ("launched"), or its Store page when it is not installed ("store"). */
export async function playBedrock(): Promise<BedrockLaunch> {
  if (!onWindows()) throw new Error(BEDROCK_WINDOWS_ONLY);
  if (!(await bedrockInstalled())) {
    const account = deps.activeAccount();
    if (account?.type !== "microsoft" || (await bedrockOwned(account)) === false) throw new Error(BEDROCK_NOT_OWNED);
    log.info("[bedrock] non installata: apro lo Store");
    await openLink(BEDROCK_STORE_LINK, "Impossibile aprire il Microsoft Store.");
    return "store";
  }
  const server = await bedrockServer();
  log.info(`[bedrock] apro Bedrock su ${server.host}:${server.port}`);
  await openLink(bedrockJoinLink(server), "Impossibile aprire Minecraft Bedrock.");
  return "launched";
}
