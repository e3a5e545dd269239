import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { appFacts } from "./app-context";
import { log } from "./log";
import { registerSecret } from "./redact";
import { isLoopbackHost } from "./validators";
import { errorMessage } from "../../shared/errors";

// Fixed values of an installation: the hosts of every remote service, the community's server, Discord,
// the window links, the sign-in chain and the key that signs the game-session token. Loaded from
// <resources>/installation.json, then overlaid by the file named in ZELBRIN_INSTALLATION. A setting
// left unset switches its service off.

export interface InstallationSettings {
  gameMetaUrl?: string;
  gameResourcesUrl?: string;
  librariesUrl?: string;
  fabricMetaUrl?: string;
  quiltMetaUrl?: string;
  forgeMavenUrl?: string;
  forgeFilesUrl?: string;
  neoforgeMavenUrl?: string;
  javaRuntimeUrl?: string;
  accountServicesUrl?: string;
  nameLookupUrl?: string;
  sessionProfileUrl?: string;
  /** A host name, not an address. */
  texturesHost?: string;
  avatarVisageUrl?: string;
  avatarMcHeadsUrl?: string;
  avatarMinotarUrl?: string;
  serverStatusUrl?: string;
  telemetryUrl?: string;
  /** Ends in /v2. */
  modrinthApiUrl?: string;
  /** Host names. */
  modrinthDownloadHosts?: string[];
  modrinthContact?: string;
  gameServerHost?: string;
  gameServerPort?: number;
  discordAppId?: string;
  discordInvite?: string;
  webStoreUrl?: string;
  chatServerUrl?: string;
  keyShopUrl?: string;
  /** The Modrinth website, for project pages (no trailing slash needed). */
  modrinthSiteUrl?: string;
  /** Base64 of the Ed25519 PKCS#8 DER private key. */
  sessionKey?: string;
  msAuthorizeUrl?: string;
  msTokenUrl?: string;
  msClientId?: string;
  msRedirectUri?: string;
  msScope?: string;
  xboxUserAuthUrl?: string;
  xstsAuthUrl?: string;
}

export const INSTALLATION_ENV = "ZELBRIN_INSTALLATION";
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

type Check = (value: unknown) => unknown;

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

/** A present, parsable address of at most 2048 characters without credentials. */
function parsedAddress(value: unknown): URL {
  if (typeof value !== "string" || value.trim() === "" || value.length > 2048) refuse("indirizzo mancante o troppo lungo");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    refuse("indirizzo non valido");
  }
  if (url.username || url.password) refuse("l’indirizzo non può contenere credenziali");
  return url;
}

function checkUrl(value: unknown): string {
  const url = parsedAddress(value);
  const https = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (!https && !loopbackHttp) refuse("è consentito solo https (http solo verso localhost)");
  return url.toString().replace(/\/+$/, "");
}

// The Discord invite is opened by Discord, never fetched by the launcher: plain http is accepted
// too (scheme in any case), and the link is kept as written.
function checkInviteUrl(value: unknown): string {
  const url = parsedAddress(value);
  if (url.protocol !== "https:" && url.protocol !== "http:") refuse("è consentito solo http o https");
  return (value as string).trim();
}

function checkHost(value: unknown): string {
  if (typeof value !== "string" || !HOST_NAME.test(value)) refuse("nome host non valido");
  return value.toLowerCase();
}

function checkHostList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) refuse("serve un elenco di nomi host");
  return value.map(checkHost);
}

function checkText(max: number, pattern?: RegExp): Check {
  return (value) => {
    if (typeof value !== "string" || value.trim() === "" || value.length > max) refuse("testo mancante o troppo lungo");
    if (/[\u0000-\u001f\u007f]/.test(value)) refuse("il testo contiene caratteri di controllo");
    if (pattern && !pattern.test(value)) refuse("formato non valido");
    return value.trim();
  };
}

function checkPort(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) refuse("porta non valida (1-65535)");
  return value;
}

function checkSessionKey(value: unknown): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(value.trim())) refuse("chiave non in base64");
  const der = Buffer.from(value.trim(), "base64");
  try {
    const key = crypto.createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    if (key.asymmetricKeyType !== "ed25519") refuse("la chiave non è Ed25519");
  } catch (err) {
    if (err instanceof Refused) throw err;
    refuse("chiave PKCS#8 DER non leggibile");
  }
  return value.trim();
}

const CHECKS: Record<keyof InstallationSettings, Check> = {
  gameMetaUrl: checkUrl,
  gameResourcesUrl: checkUrl,
  librariesUrl: checkUrl,
  fabricMetaUrl: checkUrl,
  quiltMetaUrl: checkUrl,
  forgeMavenUrl: checkUrl,
  forgeFilesUrl: checkUrl,
  neoforgeMavenUrl: checkUrl,
  javaRuntimeUrl: checkUrl,
  accountServicesUrl: checkUrl,
  nameLookupUrl: checkUrl,
  sessionProfileUrl: checkUrl,
  texturesHost: checkHost,
  avatarVisageUrl: checkUrl,
  avatarMcHeadsUrl: checkUrl,
  avatarMinotarUrl: checkUrl,
  serverStatusUrl: checkUrl,
  telemetryUrl: checkUrl,
  modrinthApiUrl: (value) => {
    const url = checkUrl(value);
    if (!url.endsWith("/v2")) refuse("l’indirizzo deve finire con /v2");
    return url;
  },
  modrinthDownloadHosts: checkHostList,
  modrinthContact: checkText(200),
  gameServerHost: checkHost,
  gameServerPort: checkPort,
  discordAppId: checkText(32, /^\d{5,32}$/),
  discordInvite: checkInviteUrl,
  webStoreUrl: checkUrl,
  chatServerUrl: checkUrl,
  keyShopUrl: checkUrl,
  modrinthSiteUrl: checkUrl,
  sessionKey: checkSessionKey,
  msAuthorizeUrl: checkUrl,
  msTokenUrl: checkUrl,
  msClientId: checkText(128, /^[A-Za-z0-9._-]+$/),
  msRedirectUri: checkUrl,
  msScope: checkText(512),
  xboxUserAuthUrl: checkUrl,
  xstsAuthUrl: checkUrl,
};

export const INSTALLATION_KEYS = Object.keys(CHECKS) as (keyof InstallationSettings)[];

/**
 * Validates a raw record; a value that fails its check is dropped with a warning. `null` in `raw`
 * unsets the key in `base` (an overlay can switch a service off). `source` names the file in warnings.
 */
export function validateInstallationSettings(
  raw: unknown,
  source: string,
  base: InstallationSettings = {},
): InstallationSettings {
  const out: Record<string, unknown> = { ...base };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    log.warn(`Impostazioni di installazione ignorate (${source}): il file non contiene un oggetto JSON.`);
    return out as InstallationSettings;
  }
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(CHECKS, key)) {
      log.warn(`Impostazione di installazione sconosciuta "${key}" ignorata (${source}).`);
      continue;
    }
    if (value === null) {
      delete out[key];
      continue;
    }
    try {
      out[key] = CHECKS[key as keyof InstallationSettings](value);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      delete out[key];
      log.warn(`Impostazione di installazione "${key}" ignorata (${source}): ${err.message}.`);
    }
  }
  return out as InstallationSettings;
}

function readJsonFile(file: string): { ok: true; value: unknown } | { ok: false; missing: boolean; reason: string } {
  try {
    return { ok: true, value: JSON.parse(fs.readFileSync(file, "utf8")) };
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
    return { ok: false, missing, reason: errorMessage(err) };
  }
}

let current: Readonly<InstallationSettings> | null = null;
let unregisterKey: () => void = () => {};

function adopt(settings: InstallationSettings): Readonly<InstallationSettings> {
  unregisterKey();
  unregisterKey = settings.sessionKey ? registerSecret(settings.sessionKey) : () => {};
  if (settings.modrinthDownloadHosts) Object.freeze(settings.modrinthDownloadHosts);
  current = Object.freeze({ ...settings });
  return current;
}

/** Reads <resources>/installation.json, overlays the file named in ZELBRIN_INSTALLATION, and keeps the result. */
export function loadInstallationSettings(env: NodeJS.ProcessEnv = process.env): Readonly<InstallationSettings> {
  const baseFile = path.join(appFacts().resources, "installation.json");
  let settings: InstallationSettings = {};
  const base = readJsonFile(baseFile);
  if (base.ok) settings = validateInstallationSettings(base.value, baseFile);
  else if (!base.missing) log.warn(`Impostazioni di installazione illeggibili (${baseFile}): ${base.reason}`);

  const overlayFile = env[INSTALLATION_ENV]?.trim();
  if (overlayFile) {
    const overlay = readJsonFile(overlayFile);
    if (overlay.ok) settings = validateInstallationSettings(overlay.value, overlayFile, settings);
    else log.warn(`Impostazioni di installazione illeggibili (${overlayFile}): ${overlay.reason}`);
  }
  return adopt(settings);
}

export function getInstallation(): Readonly<InstallationSettings> {
  return current ?? loadInstallationSettings();
}

/** Replaces the settings with a validated copy of `settings` (tests); null reloads from the files at next use. */
export function setInstallation(settings: InstallationSettings | null): Readonly<InstallationSettings> | null {
  if (settings === null) {
    unregisterKey();
    unregisterKey = () => {};
    current = null;
    return null;
  }
  return adopt(validateInstallationSettings(settings, "test"));
}
