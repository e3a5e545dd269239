import crypto, { type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/files";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { errorMessage } from "../../shared/errors";

// The signed game-session token: a file ".zelbrin-session-<nonce>" in the profile folder that the
// community's client mod finds through the nonce the game receives as a system property. The
// payload is signed with the installation's Ed25519 key (PKCS#8 DER, Base64).

export const TOKEN_PREFIX = ".zelbrin-session-";
export const TOKEN_LIFETIME_MS = 600_000;
const NONCE = /^[0-9a-f]{32}$/;

export interface SessionTokenPayload {
  v: 1;
  nonce: string;
  pid: number;
  uuid: string;
  name: string;
  iat: number;
  exp: number;
}

export function newSessionNonce(): string {
  return crypto.randomBytes(16).toString("hex");
}

export function sessionNonceArg(nonce: string): string {
  return `-Dzelbrin.session.nonce=${nonce}`;
}

/** The token file of a nonce; a nonce that is not 32 lower-case hex names no file. */
export function sessionTokenPath(profileDir: string, nonce: string): string {
  if (!NONCE.test(nonce)) throw new Error("Nonce di sessione non valido");
  return path.join(profileDir, TOKEN_PREFIX + nonce);
}

let cachedKey: { text: string; key: KeyObject } | null = null;

/** The installation's signing key, parsed once per key text. */
function signingKey(): KeyObject {
  const text = getInstallation().sessionKey?.trim() ?? "";
  if (!text) throw new Error("chiave di firma non configurata in questa installazione");
  if (cachedKey?.text === text) return cachedKey.key;
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey({ key: Buffer.from(text, "base64"), format: "der", type: "pkcs8" });
  } catch {
    throw new Error("chiave di firma non leggibile (serve una chiave Ed25519 PKCS#8 DER in Base64)");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error("la chiave di firma non è una chiave Ed25519");
  cachedKey = { text, key };
  return key;
}

/** The payload's JSON text: keys in their fixed order, no spaces. */
export function sessionTokenPayloadText(payload: SessionTokenPayload): string {
  const { v, nonce, pid, uuid, name, iat, exp } = payload;
  return JSON.stringify({ v, nonce, pid, uuid, name, iat, exp });
}

/** The file content {payload, sig}: the Base64 payload bytes and the Ed25519 signature of exactly those bytes. */
export function signSessionToken(payload: SessionTokenPayload): string {
  const bytes = Buffer.from(sessionTokenPayloadText(payload), "utf8");
  const sig = crypto.sign(null, bytes, signingKey());
  return JSON.stringify({ payload: bytes.toString("base64"), sig: sig.toString("base64") });
}

/** Writes the token for a started game; a failure is logged and the launch goes on. */
export function writeSessionToken(
  profileDir: string,
  nonce: string,
  pid: number,
  uuid: string,
  name: string,
  now: () => number = Date.now,
): boolean {
  try {
    const file = sessionTokenPath(profileDir, nonce);
    const iat = now();
    const content = signSessionToken({ v: 1, nonce, pid, uuid, name, iat, exp: iat + TOKEN_LIFETIME_MS });
    fs.mkdirSync(profileDir, { recursive: true });
    writeFileAtomicSync(file, content);
    return true;
  } catch (err) {
    log.warn("Token di sessione non scritto:", errorMessage(err));
    return false;
  }
}

export function removeSessionToken(profileDir: string, nonce: string): void {
  try {
    fs.rmSync(sessionTokenPath(profileDir, nonce), { force: true });
  } catch {
    // a token that cannot be removed expires on its own
  }
}

/** Deletes token files of the profile folder older than the token's lifetime. */
export function pruneSessionTokens(profileDir: string, now: () => number = Date.now): void {
  let names: string[];
  try {
    names = fs.readdirSync(profileDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TOKEN_PREFIX)) continue;
    const file = path.join(profileDir, name);
    try {
      if (now() - fs.statSync(file).mtimeMs > TOKEN_LIFETIME_MS) fs.rmSync(file, { force: true });
    } catch {
      // left for the next launch
    }
  }
}
