import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { KeyStore } from "../../src/main/platform/shell";

// Stand-in for the OS key store: AES-256-GCM under a key of its own. Two stand-ins made with the
// same key read each other's data (a restart of the app on the same machine).
//  - "available": encrypts and decrypts;
//  - "unavailable": reports no encryption (like Linux's built-in-password backend) and refuses to work;
//  - "failing": reports encryption available but every decrypt fails (a locked or reset keyring).

export type KeyStoreMode = "available" | "unavailable" | "failing";

export interface TestKeyStore extends KeyStore {
  mode: KeyStoreMode;
  readonly key: Buffer;
  /** Number of encrypt / decrypt calls so far. */
  calls: { encrypt: number; decrypt: number };
}

export function makeTestKeyStore(mode: KeyStoreMode = "available", key: Buffer = randomBytes(32)): TestKeyStore {
  const store: TestKeyStore = {
    mode,
    key,
    calls: { encrypt: 0, decrypt: 0 },
    isAvailable: () => store.mode !== "unavailable",
    encrypt(plain: string): Uint8Array {
      store.calls.encrypt++;
      if (store.mode === "unavailable") throw new Error("Encryption is not available.");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt(data: Uint8Array): string {
      store.calls.decrypt++;
      if (store.mode !== "available") throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      const bytes = Buffer.from(data);
      if (bytes.length < 28) throw new Error("Ciphertext too short.");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return store;
}
