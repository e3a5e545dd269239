import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppFacts, setAppFacts } from "../core/app-context";
import { clearSecretsForTests, redact } from "../core/redact";
import { resetStoreForTests, store } from "../core/store";
import { makeTestKeyStore, type TestKeyStore } from "../../../test/support/key-store";
import { useTempUserData } from "../../../test/support/user-data";
import { STORE_OFFLINE_MESSAGE, accountId, type Account } from "../../shared/accounts";
import {
  activeAccount,
  addAccount,
  assertAccountTypeAllowed,
  listAccounts,
  loadAccounts,
  offlineAccount,
  offlineUuid,
  removeAccount,
  resetAccountsForTests,
  selectAccount,
  setAccountKeyStore,
  updateAccount,
} from "./accounts";

let userData: string;
let keyStore: TestKeyStore;

const ms = (n: number, extra: Partial<Account> = {}): Account => ({
  type: "microsoft",
  username: `Player${n}`,
  uuid: `${String(n).repeat(8).slice(0, 8)}aaaabbbbccccdddddddddddd`.slice(0, 32),
  accessToken: `game-token-secret-${n}-abcdefghijklmnop`,
  clientToken: `client-${n}`,
  xuid: `25354000000000${n}`,
  savedToken: `refresh-token-secret-${n}-qrstuvwxyz`,
  ...extra,
});

function logText(): string {
  const file = path.join(userData, "logs", "launcher.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/** A new run of the app: the store file is read again, the memory copy is gone. */
function restart(nextKeyStore: TestKeyStore = makeTestKeyStore(keyStore.mode, keyStore.key)): void {
  resetStoreForTests();
  resetAccountsForTests();
  keyStore = nextKeyStore;
  setAccountKeyStore(keyStore);
}

function encryptedValue(ks: TestKeyStore, value: unknown): string {
  return Buffer.from(ks.encrypt(JSON.stringify(value))).toString("base64");
}

beforeEach(() => {
  userData = useTempUserData();
  resetAccountsForTests();
  keyStore = makeTestKeyStore("available");
  setAccountKeyStore(keyStore);
});

afterEach(() => {
  resetAccountsForTests();
  resetAppFacts();
});

describe("offline accounts", () => {
  it.each([
    ["Steve", "5627dd98-e6be-3c21-b8a8-e92344183641"],
    ["Notch", "b50ad385-829d-3141-a216-7e7d7539ba7f"],
  ])("derives the name-based UUID of %s", (name, uuid) => {
    expect(offlineUuid(name)).toBe(uuid);
  });

  it("treats the name as case-sensitive", () => {
    expect(offlineUuid("steve")).not.toBe(offlineUuid("Steve"));
    expect(offlineUuid("steve")).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("trims the nickname and makes an offline record with the offline id", () => {
    const account = offlineAccount("  Steve \t");
    expect(account).toEqual({
      type: "offline",
      username: "Steve",
      uuid: "5627dd98-e6be-3c21-b8a8-e92344183641",
      accessToken: "0",
      clientToken: "0",
    });
    expect(accountId(account)).toBe("offline:5627dd98e6be3c21b8a8e92344183641");
  });

  it.each([["ab"], ["a".repeat(17)], ["bad name"], ["nome-con-trattino"], [""], [42], [null]])(
    "refuses %j",
    (name) => {
      expect(() => offlineAccount(name)).toThrow("Username non valido (3-16 caratteri alfanumerici, 3-16 char)");
    },
  );

  it.each([["abc"], ["a".repeat(16)], ["Under_Score_1"]])("accepts %s", (name) => {
    expect(offlineAccount(name).username).toBe(name);
  });
});

describe("the list: add, update, remove, select", () => {
  it("appends in order of first addition and makes the newest active", () => {
    addAccount(ms(1));
    const list = addAccount(offlineAccount("Steve"));
    expect(list.accounts.map((a) => a.username)).toEqual(["Player1", "Steve"]);
    expect(list.activeId).toBe("offline:5627dd98e6be3c21b8a8e92344183641");
  });

  it("signing in again with a stored account replaces it in place and makes it active", () => {
    addAccount(ms(1));
    addAccount(ms(2));
    addAccount(ms(3));
    const again = { ...ms(1), uuid: ms(1).uuid.toUpperCase(), username: "Renamed", accessToken: "new-token" };
    const list = addAccount(again);
    expect(list.accounts.map((a) => a.username)).toEqual(["Renamed", "Player2", "Player3"]);
    expect(list.activeId).toBe(accountId(ms(1)));
    expect(activeAccount()?.accessToken).toBe("new-token");
  });

  it("gives one id to a UUID with or without dashes and in either case", () => {
    const dashed = "069a79f4-44e9-4726-a5be-fca90e38aaf5";
    expect(accountId({ type: "microsoft", uuid: dashed.toUpperCase() })).toBe(accountId({ type: "microsoft", uuid: dashed.replace(/-/g, "") }));
    expect(accountId({ type: "microsoft", uuid: dashed })).toBe("microsoft:069a79f444e94726a5befca90e38aaf5");
  });

  it("removing the active account of three makes the first remaining active; removing the last leaves none", () => {
    addAccount(ms(1));
    addAccount(ms(2));
    addAccount(ms(3));
    selectAccount(accountId(ms(2)));
    expect(removeAccount(accountId(ms(2))).activeId).toBe(accountId(ms(1)));
    expect(removeAccount(accountId(ms(3))).activeId).toBe(accountId(ms(1)));
    const last = removeAccount(accountId(ms(1)));
    expect(last).toEqual({ accounts: [], activeId: null });
    expect(activeAccount()).toBeNull();
  });

  it("removing an unknown or inactive id keeps the active account", () => {
    addAccount(ms(1));
    addAccount(ms(2));
    expect(removeAccount("offline:00000000000000000000000000000000").activeId).toBe(accountId(ms(2)));
    expect(removeAccount(accountId(ms(1))).activeId).toBe(accountId(ms(2)));
  });

  it("selecting an id that is not stored fails and changes nothing", () => {
    addAccount(ms(1));
    expect(() => selectAccount(accountId(ms(9)))).toThrow("Account non trovato");
    expect(listAccounts().activeId).toBe(accountId(ms(1)));
  });

  it("updateAccount replaces in place without changing the active one; an unknown id changes nothing", () => {
    addAccount(ms(1));
    addAccount(ms(2));
    updateAccount({ ...ms(1), accessToken: "refreshed", savedToken: "refreshed-state" });
    const state = loadAccounts();
    expect(state.accounts[0]).toMatchObject({ uuid: ms(1).uuid, accessToken: "refreshed", savedToken: "refreshed-state" });
    expect(state.activeId).toBe(accountId(ms(2)));

    const before = fs.readFileSync(store.path, "utf8");
    updateAccount(ms(7));
    expect(fs.readFileSync(store.path, "utf8")).toBe(before);
  });

  it("writes lastUsername at every save with an active account", () => {
    addAccount(ms(1));
    expect(store.get("lastUsername")).toBe("Player1");
    addAccount(offlineAccount("Steve"));
    expect(store.get("lastUsername")).toBe("Steve");
  });
});

describe("what leaves the store", () => {
  it("lists only the four public fields, and the store file holds no token in the clear", () => {
    addAccount(ms(1));
    const lists = [listAccounts(), selectAccount(accountId(ms(1))), addAccount(offlineAccount("Steve")), removeAccount("offline:x")];
    for (const list of lists) {
      for (const account of list.accounts) expect(Object.keys(account).sort()).toEqual(["id", "type", "username", "uuid"]);
      expect(Object.keys(list).sort()).toEqual(["accounts", "activeId"]);
    }
    const text = fs.readFileSync(store.path, "utf8");
    expect(text).not.toContain(ms(1).accessToken);
    expect(text).not.toContain(ms(1).savedToken);
    expect(text).not.toContain("Player1");
  });

  it("keeps the accounts across a restart with the same key store", () => {
    addAccount(ms(1));
    addAccount(offlineAccount("Steve"));
    selectAccount(accountId(ms(1)));
    restart();
    expect(loadAccounts().accounts).toEqual([ms(1), offlineAccount("Steve")]);
    expect(activeAccount()?.savedToken).toBe(ms(1).savedToken);
  });
});

describe("the tokens of the accounts held in this run", () => {
  afterEach(() => clearSecretsForTests());

  it("stay masked in logs until the process ends: the stored ones once read, a refreshed one and the one it replaced", () => {
    addAccount(ms(1));
    clearSecretsForTests();
    restart();
    loadAccounts();
    const refreshed = ms(1, { accessToken: "game-token-refreshed-abcdefghijklmnop", savedToken: "refresh-token-next-qrstuvwxyz" });
    updateAccount(refreshed);
    const printed = [ms(1).accessToken, ms(1).savedToken, refreshed.accessToken, refreshed.savedToken].join(" ");
    expect(redact(`gioco: ${printed}`)).toBe("gioco: *** *** *** ***");
  });
});

describe("without OS encryption", () => {
  beforeEach(() => {
    keyStore = makeTestKeyStore("unavailable");
    setAccountKeyStore(keyStore);
  });

  it("keeps everything for the run, stores only the offline accounts, and warns", () => {
    addAccount(offlineAccount("Steve"));
    addAccount(ms(1));
    expect(listAccounts().accounts.map((a) => a.type)).toEqual(["offline", "microsoft"]);
    expect(activeAccount()?.accessToken).toBe(ms(1).accessToken);

    const plain = JSON.parse(store.get<string>("plainOfflineAccounts")!);
    expect(plain).toEqual({ accounts: [offlineAccount("Steve")], activeId: accountId(offlineAccount("Steve")) });
    expect(store.has("encryptedAccounts")).toBe(false);
    expect(fs.readFileSync(store.path, "utf8")).not.toContain(ms(1).accessToken);
    expect(logText()).toContain("[warn] safeStorage non disponibile: gli account Microsoft non verranno ricordati al riavvio.");

    restart();
    expect(loadAccounts()).toEqual({ accounts: [offlineAccount("Steve")], activeId: accountId(offlineAccount("Steve")) });
  });

  it("stores a null active id when no offline account exists", () => {
    addAccount(ms(1));
    expect(JSON.parse(store.get<string>("plainOfflineAccounts")!)).toEqual({ accounts: [], activeId: null });
  });

  it("leaves an encrypted state it cannot read in place, and an encrypted save later removes the plain copy", () => {
    const earlier = makeTestKeyStore("available", keyStore.key);
    store.set("encryptedAccounts", encryptedValue(earlier, { accounts: [ms(1)], activeId: accountId(ms(1)) }));
    addAccount(offlineAccount("Steve"));
    expect(store.has("encryptedAccounts")).toBe(true);

    // Encryption is back at the next start: the encrypted accounts and the offline one made meanwhile.
    restart(makeTestKeyStore("available", keyStore.key));
    expect(loadAccounts().accounts.map((a) => a.username)).toEqual(["Player1", "Steve"]);
    addAccount(offlineAccount("Alex"));
    expect(store.has("plainOfflineAccounts")).toBe(false);
    restart();
    expect(loadAccounts().accounts.map((a) => a.username)).toEqual(["Player1", "Steve", "Alex"]);
  });
});

describe("stored values that cannot be read", () => {
  it("keeps an undecryptable state while encryption is available, skips it, and a save replaces it", () => {
    const other = makeTestKeyStore("available");
    const foreign = encryptedValue(other, { accounts: [ms(1)], activeId: accountId(ms(1)) });
    store.set("encryptedAccounts", foreign);

    expect(loadAccounts()).toEqual({ accounts: [], activeId: null });
    expect(listAccounts().accounts).toEqual([]);
    expect(store.get("encryptedAccounts")).toBe(foreign);
    expect(keyStore.calls.decrypt).toBe(1);

    addAccount(offlineAccount("Steve"));
    restart();
    expect(loadAccounts().accounts.map((a) => a.username)).toEqual(["Steve"]);
  });

  it.each([
    ["a failing key store", () => makeTestKeyStore("failing"), "ok"],
    ["text that is not base64 of a ciphertext", () => makeTestKeyStore("available"), "garbage"],
  ])("never raises on %s", (_label, make, kind) => {
    restart(make());
    store.set("encryptedAccounts", kind === "garbage" ? "!!not base64!!" : encryptedValue(makeTestKeyStore(), { accounts: [] }));
    store.set("plainOfflineAccounts", JSON.stringify({ accounts: [offlineAccount("Steve")], activeId: null }));
    expect(() => loadAccounts()).not.toThrow();
    expect(loadAccounts().accounts.map((a) => a.username)).toEqual(["Steve"]);
    expect(store.has("encryptedAccounts")).toBe(true);
  });

  it("removes a plainOfflineAccounts value that holds no list", () => {
    store.set("plainOfflineAccounts", "{not json");
    expect(loadAccounts()).toEqual({ accounts: [], activeId: null });
    expect(store.has("plainOfflineAccounts")).toBe(false);
  });

  it("drops malformed records and keeps the good ones", () => {
    store.set(
      "encryptedAccounts",
      encryptedValue(keyStore, { accounts: [{ type: "admin", uuid: "x" }, ms(1), "text", { type: "offline" }], activeId: 7 }),
    );
    expect(loadAccounts()).toEqual({ accounts: [ms(1)], activeId: null });
  });
});

describe("the earlier single-account key", () => {
  it("becomes a one-account state, active, under encryptedAccounts, and the old key is gone", () => {
    store.set("encryptedAuth", encryptedValue(keyStore, ms(4)));
    expect(loadAccounts()).toEqual({ accounts: [ms(4)], activeId: accountId(ms(4)) });
    expect(store.has("encryptedAuth")).toBe(false);
    expect(store.has("encryptedAccounts")).toBe(true);
    expect(store.get("lastUsername")).toBe("Player4");
    restart();
    expect(activeAccount()).toEqual(ms(4));
  });

  it("is kept when it cannot be decrypted", () => {
    const foreign = encryptedValue(makeTestKeyStore(), ms(4));
    store.set("encryptedAuth", foreign);
    expect(loadAccounts().accounts).toEqual([]);
    expect(store.get("encryptedAuth")).toBe(foreign);
  });

  it("is removed when it decrypts to no account", () => {
    store.set("encryptedAuth", encryptedValue(keyStore, { hello: "world" }));
    expect(loadAccounts().accounts).toEqual([]);
    expect(store.has("encryptedAuth")).toBe(false);
  });
});

describe("the Store edition", () => {
  it("accepts only Microsoft accounts there", () => {
    expect(() => assertAccountTypeAllowed("offline")).not.toThrow();
    setAppFacts({ storeBuild: true });
    expect(() => assertAccountTypeAllowed("offline")).toThrow(STORE_OFFLINE_MESSAGE);
    expect(() => assertAccountTypeAllowed("microsoft")).not.toThrow();
  });
});
