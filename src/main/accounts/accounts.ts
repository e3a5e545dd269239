import { createHash } from "node:crypto";
import { appFacts } from "../core/app-context";
import { log } from "../core/log";
import { keepSecret } from "../core/redact";
import { store } from "../core/store";
import { getShell, hasShell, type KeyStore } from "../platform/shell";
import {
  STORE_OFFLINE_MESSAGE,
  accountId,
  toAccountList,
  type Account,
  type AccountList,
  type AccountsState,
  type AccountType,
} from "../../shared/accounts";

// The account store: every operation loads the whole state, changes it and saves it in one
// synchronous step, so a sign-in and a launch refresh never lose each other's change.
// The state lives encrypted by the OS key store; without one, only offline accounts outlive the run.

const KEY_STORE_NAME = "safeStorage";
const ENCRYPTED_ACCOUNTS = "encryptedAccounts";
const ENCRYPTED_AUTH = "encryptedAuth";
const PLAIN_OFFLINE = "plainOfflineAccounts";
const LAST_USERNAME = "lastUsername";

let keyStoreOverride: KeyStore | null = null;
/** The whole state of a run without OS encryption (Microsoft accounts included). */
let memoryCopy: AccountsState | null = null;
/** Encrypted values this run could not read: kept in the store, not tried again. */
const unreadable = new Set<string>();

/** Replaces the shell's key store (tests); null goes back to the shell's. */
export function setAccountKeyStore(keyStore: KeyStore | null): void {
  keyStoreOverride = keyStore;
}

export function resetAccountsForTests(): void {
  keyStoreOverride = null;
  memoryCopy = null;
  unreadable.clear();
}

function currentKeyStore(): KeyStore | null {
  if (keyStoreOverride) return keyStoreOverride;
  return hasShell() ? getShell().keyStore : null;
}

function encryptionAvailable(keyStore: KeyStore | null): keyStore is KeyStore {
  if (!keyStore) return false;
  try {
    return keyStore.isAvailable();
  } catch {
    return false;
  }
}

function emptyState(): AccountsState {
  return { accounts: [], activeId: null };
}

function cloneState(state: AccountsState): AccountsState {
  return { accounts: state.accounts.map((a) => ({ ...a })), activeId: state.activeId };
}

function readAccount(value: unknown): Account | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (v.type !== "microsoft" && v.type !== "offline") return null;
  if (typeof v.username !== "string" || typeof v.uuid !== "string" || !v.uuid) return null;
  const account: Account = {
    type: v.type,
    username: v.username,
    uuid: v.uuid,
    accessToken: typeof v.accessToken === "string" ? v.accessToken : v.type === "offline" ? "0" : "",
    clientToken: typeof v.clientToken === "string" ? v.clientToken : v.type === "offline" ? "0" : "",
  };
  if (typeof v.xuid === "string") account.xuid = v.xuid;
  if (typeof v.savedToken === "string") account.savedToken = v.savedToken;
  return account;
}

/** A state read from the store, or null when the value holds no accounts list. */
function readState(value: unknown): AccountsState | null {
  if (!value || typeof value !== "object" || !Array.isArray((value as AccountsState).accounts)) return null;
  const raw = value as { accounts: unknown[]; activeId?: unknown };
  const accounts = raw.accounts.map(readAccount).filter((a): a is Account => a !== null);
  return { accounts, activeId: typeof raw.activeId === "string" ? raw.activeId : null };
}

type Decoded = { ok: true; value: unknown } | { ok: false };

/** base64 → key store → JSON. A value that cannot be read is remembered and never raises. */
function decodeEncrypted(key: string, keyStore: KeyStore): Decoded {
  const stored = store.get<unknown>(key);
  const marker = `${key}\n${typeof stored === "string" ? stored : JSON.stringify(stored)}`;
  if (unreadable.has(marker)) return { ok: false };
  try {
    if (typeof stored !== "string") throw new Error("valore non testuale");
    const plain = keyStore.decrypt(new Uint8Array(Buffer.from(stored, "base64")));
    return { ok: true, value: JSON.parse(plain) };
  } catch (err) {
    unreadable.add(marker);
    log.warn(`[auth] ${key} non leggibile: lo conservo e lo salto per questa sessione (${(err as Error)?.message ?? err})`);
    return { ok: false };
  }
}

function readPlainOffline(): AccountsState | null {
  const stored = store.get<unknown>(PLAIN_OFFLINE);
  let state: AccountsState | null = null;
  try {
    state = readState(typeof stored === "string" ? JSON.parse(stored) : null);
  } catch {
    state = null;
  }
  if (!state) {
    store.delete(PLAIN_OFFLINE);
    return null;
  }
  return { accounts: state.accounts.filter((a) => a.type === "offline"), activeId: state.activeId };
}

/** Offline accounts saved while encryption was off, added behind the encrypted ones they miss. */
function mergePlainOffline(state: AccountsState): AccountsState {
  if (!store.has(PLAIN_OFFLINE)) return state;
  const plain = readPlainOffline();
  if (!plain) return state;
  const known = new Set(state.accounts.map(accountId));
  for (const account of plain.accounts) {
    if (!known.has(accountId(account))) state.accounts.push(account);
  }
  return state;
}

/** The tokens of the accounts held in this run stay masked in logs until the process ends. */
function keepAccountTokens(state: AccountsState): AccountsState {
  for (const account of state.accounts) {
    keepSecret(account.accessToken);
    keepSecret(account.savedToken);
  }
  return state;
}

export function loadAccounts(): AccountsState {
  return keepAccountTokens(readAccounts());
}

function readAccounts(): AccountsState {
  if (memoryCopy) return cloneState(memoryCopy);
  const keyStore = currentKeyStore();
  const canDecrypt = encryptionAvailable(keyStore);

  if (store.has(ENCRYPTED_ACCOUNTS) && canDecrypt) {
    const decoded = decodeEncrypted(ENCRYPTED_ACCOUNTS, keyStore);
    if (decoded.ok) {
      const state = readState(decoded.value);
      if (state) return mergePlainOffline(state);
      store.delete(ENCRYPTED_ACCOUNTS);
    }
  }

  if (store.has(ENCRYPTED_AUTH) && canDecrypt) {
    const decoded = decodeEncrypted(ENCRYPTED_AUTH, keyStore);
    if (decoded.ok) {
      const account = readAccount(decoded.value);
      if (!account) {
        store.delete(ENCRYPTED_AUTH);
      } else {
        const state: AccountsState = { accounts: [account], activeId: accountId(account) };
        try {
          saveAccounts(state);
          store.delete(ENCRYPTED_AUTH);
        } catch (err) {
          log.warn("[auth] account precedente non migrato:", (err as Error)?.message ?? err);
        }
        return cloneState(state);
      }
    }
  }

  if (store.has(PLAIN_OFFLINE)) {
    const state = readPlainOffline();
    if (state) return state;
  }
  return emptyState();
}

export function saveAccounts(state: AccountsState): void {
  keepAccountTokens(state);
  const keyStore = currentKeyStore();
  if (encryptionAvailable(keyStore)) {
    let encoded: string;
    try {
      encoded = Buffer.from(keyStore.encrypt(JSON.stringify(state))).toString("base64");
    } catch (err) {
      throw new Error(`Non riesco a cifrare gli account: ${(err as Error)?.message ?? err}`, { cause: err });
    }
    memoryCopy = null;
    store.set(ENCRYPTED_ACCOUNTS, encoded);
    store.delete(PLAIN_OFFLINE);
  } else {
    log.warn(`${KEY_STORE_NAME} non disponibile: gli account Microsoft non verranno ricordati al riavvio.`);
    const offline = state.accounts.filter((a) => a.type === "offline");
    const activeOffline = offline.some((a) => accountId(a) === state.activeId);
    const activeId = activeOffline ? state.activeId : offline[0] ? accountId(offline[0]) : null;
    // written first: a failed write leaves the run's accounts as they were
    store.set(PLAIN_OFFLINE, JSON.stringify({ accounts: offline, activeId }));
    memoryCopy = cloneState(state);
  }
  const active = state.accounts.find((a) => accountId(a) === state.activeId);
  if (active) store.set(LAST_USERNAME, active.username);
}

export function listAccounts(): AccountList {
  return toAccountList(loadAccounts());
}

export function activeAccount(): Account | null {
  const state = loadAccounts();
  return state.accounts.find((a) => accountId(a) === state.activeId) ?? null;
}

/** Replaces the account with the same id in place, or appends it; makes it active. */
export function addAccount(account: Account): AccountList {
  const state = loadAccounts();
  const id = accountId(account);
  const index = state.accounts.findIndex((a) => accountId(a) === id);
  if (index >= 0) state.accounts[index] = { ...account };
  else state.accounts.push({ ...account });
  state.activeId = id;
  saveAccounts(state);
  return toAccountList(state);
}

/** Stores a refreshed record of an account already stored; an unknown id changes nothing. */
export function updateAccount(account: Account): void {
  const state = loadAccounts();
  const id = accountId(account);
  const index = state.accounts.findIndex((a) => accountId(a) === id);
  if (index < 0) return;
  state.accounts[index] = { ...account };
  saveAccounts(state);
}

export function removeAccount(id: string): AccountList {
  const state = loadAccounts();
  state.accounts = state.accounts.filter((a) => accountId(a) !== id);
  if (state.activeId === id) state.activeId = state.accounts[0] ? accountId(state.accounts[0]) : null;
  saveAccounts(state);
  return toAccountList(state);
}

export function selectAccount(id: string): AccountList {
  const state = loadAccounts();
  if (!state.accounts.some((a) => accountId(a) === id)) throw new Error("Account non trovato");
  state.activeId = id;
  saveAccounts(state);
  return toAccountList(state);
}

/** Name-based UUID v3 of "OfflinePlayer:<name>" (no namespace), as the game computes it. */
export function offlineUuid(name: string): string {
  const bytes = createHash("md5").update(`OfflinePlayer:${name}`, "utf8").digest();
  bytes[6] = (bytes[6] & 0x0f) | 0x30;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function offlineAccount(nickname: unknown): Account {
  const name = typeof nickname === "string" ? nickname.trim() : "";
  if (!/^[A-Za-z0-9_]{3,16}$/.test(name)) {
    throw new Error("Username non valido (3-16 caratteri alfanumerici, 3-16 char)");
  }
  return { type: "offline", username: name, uuid: offlineUuid(name), accessToken: "0", clientToken: "0" };
}

/** The Store edition accepts Microsoft accounts only. */
export function assertAccountTypeAllowed(type: AccountType): void {
  if (appFacts().storeBuild && type !== "microsoft") throw new Error(STORE_OFFLINE_MESSAGE);
}
