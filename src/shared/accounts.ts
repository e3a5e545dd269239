// Account records shared by the main process and the pages. Pages only ever receive
// `PublicAccount` and `AccountList`; the stored `Account` carries tokens and stays in main.

export type AccountType = "microsoft" | "offline";

/** A stored account. Offline accounts have accessToken and clientToken "0". */
export interface Account {
  type: AccountType;
  username: string;
  /** As the game services give it (32 hex) or the offline UUID with dashes. */
  uuid: string;
  accessToken: string;
  clientToken: string;
  /** Xbox user id (Microsoft only). */
  xuid?: string;
  /** Refresh state of the Microsoft sign-in (Microsoft only): the refresh token. */
  savedToken?: string;
}

export interface PublicAccount {
  id: string;
  type: AccountType;
  username: string;
  uuid: string;
}

export interface AccountsState {
  accounts: Account[];
  activeId: string | null;
}

export interface AccountList {
  accounts: PublicAccount[];
  activeId: string | null;
}

export const STORE_OFFLINE_MESSAGE =
  "La versione del Microsoft Store funziona solo con un account Microsoft che possiede Minecraft.";

/** "<type>:<uuid without dashes, lower case>" — the one key for lookups, comparisons and activeId. */
export function accountId(account: Pick<Account, "type" | "uuid">): string {
  return `${account.type}:${account.uuid.replace(/-/g, "").toLowerCase()}`;
}

/** Builds a fresh record with exactly the four public fields (no token can ride along). */
export function toPublicAccount(account: Account): PublicAccount {
  return {
    id: accountId(account),
    type: account.type,
    username: account.username,
    uuid: account.uuid,
  };
}

export function toAccountList(state: AccountsState): AccountList {
  return { accounts: state.accounts.map(toPublicAccount), activeId: state.activeId };
}
