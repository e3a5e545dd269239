/*
 * Writes session tokens into a temporary folder and checks them from the reader's side, by parsing
 * the file and verifying its signature with the public key. Each case gets a new key pair, whose
 * private half goes into the installation settings where the writer finds it. The later cases
 * cover unusable keys, malformed nonces and the removal of old files.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { setInstallation } from "../core/installation";
import {
  newSessionNonce,
  pruneSessionTokens,
  removeSessionToken,
  sessionNonceArg,
  sessionTokenPath,
  sessionTokenPayloadText,
  writeSessionToken,
} from "./session-token";

let dir: string;
let capture: Capture;
let publicKey: crypto.KeyObject;

// The key is stored as base64 of its PKCS#8 DER form, and the public half stays in the test for
// verification. The installation must be set before a token is written.
beforeEach(() => {
  useTempUserData();
  capture = captureReports();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-token-"));
  const keys = crypto.generateKeyPairSync("ed25519");
  publicKey = keys.publicKey;
  setInstallation({ sessionKey: keys.privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") });
});
// The installation is shared module state, so it is cleared to keep one case's key from reaching
// the next.
afterEach(() => {
  setInstallation(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the session token", () => {
  it("signs the payload's exact bytes, keys in order and no spaces, valid ten minutes", () => {
    const nonce = newSessionNonce();
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(sessionNonceArg(nonce)).toBe(`-Dzelbrin.session.nonce=${nonce}`);
    const profile = path.join(dir, "profilo");
    // The profile folder does not exist yet, so a successful write also shows that it gets
    // created. The fixed clock makes both times predictable: 1700000000000 plus 600000 ms is
    // 1700000600000.
    expect(writeSessionToken(profile, nonce, 4242, "0123456789abcdef0123456789abcdef", "Giocatore", () => 1_700_000_000_000)).toBe(true);

    const file = JSON.parse(fs.readFileSync(path.join(profile, `.zelbrin-session-${nonce}`), "utf8")) as Record<string, string>;
    expect(Object.keys(file)).toEqual(["payload", "sig"]);
    const payload = Buffer.from(file.payload, "base64");
    // The comparison is on text, not on a parsed object, because the signature covers bytes:
    // another key order or an added space would make a different payload.
    expect(payload.toString("utf8")).toBe(
      `{"v":1,"nonce":"${nonce}","pid":4242,"uuid":"0123456789abcdef0123456789abcdef","name":"Giocatore","iat":1700000000000,"exp":1700000600000}`,
    );
    // Ed25519 takes no separate digest, hence the null algorithm. The signature is checked against
    // the decoded payload, not against its base64 text.
    expect(crypto.verify(null, payload, publicKey, Buffer.from(file.sig, "base64"))).toBe(true);
  });

  it("keeps the key order whatever order the record was built in", () => {
    // The record lists its keys in reverse, so plain serialisation in insertion order would fail
    // here.
    const text = sessionTokenPayloadText({ exp: 2, iat: 1, name: "n", uuid: "u", pid: 3, nonce: "x", v: 1 });
    expect(text).toBe('{"v":1,"nonce":"x","pid":3,"uuid":"u","name":"n","iat":1,"exp":2}');
  });

  // The X25519 key is well formed in the same encoding but serves key agreement and cannot sign,
  // so it fails at a different point from text that does not parse as a key.
  it.each([
    ["no key", undefined],
    ["a key that is not Ed25519", crypto.generateKeyPairSync("x25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64")],
    ["text that is no key", "bm9uIMOoIHVuYSBjaGlhdmU="],
  ])("with %s writes nothing and warns", (_what, sessionKey) => {
    setInstallation({ sessionKey });
    const nonce = newSessionNonce();
    expect(writeSessionToken(dir, nonce, 1, "u", "n")).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    // The launch can go on without a token, so the failure shows up as a false result and exactly
    // one warning, with no file left behind.
    expect(capture.lines("warn").filter((l) => l.startsWith("Token di sessione non scritto: "))).toHaveLength(1);
  });

  it("never builds a path from a nonce that is not 32 hex", () => {
    // The three functions react differently to the same kind of input: building the path throws,
    // writing returns false, and removing stays silent.
    expect(() => sessionTokenPath(dir, "../../evil")).toThrow("Nonce di sessione non valido");
    expect(writeSessionToken(dir, "../x", 1, "u", "n")).toBe(false);
    expect(() => removeSessionToken(dir, "../x")).not.toThrow();
  });

  it("prunes token files older than ten minutes and keeps the rest", () => {
    const now = Date.now();
    // Sets the file's times back by the given age, so the case needs no waiting.
    const make = (name: string, ageMs: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, "{}");
      fs.utimesSync(file, new Date(now - ageMs), new Date(now - ageMs));
    };
    make(".zelbrin-session-old", 11 * 60_000);
    make(".zelbrin-session-new", 9 * 60_000);
    make("options.txt", 60 * 60_000);
    // At eleven minutes the first token is past the limit and goes, while the one of nine minutes
    // stays. The options file is the oldest of all and still remains, so age alone does not
    // decide.
    pruneSessionTokens(dir, () => now);
    expect(fs.readdirSync(dir).sort()).toEqual([".zelbrin-session-new", "options.txt"]);
    // A profile folder that does not exist is accepted quietly, since there is nothing to prune.
    expect(() => pruneSessionTokens(path.join(dir, "manca"))).not.toThrow();
  });
});
