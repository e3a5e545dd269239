// Handlers of the accounts, the sign-in and the players' pictures. Every answer is rebuilt here
// from the public fields only, so no token or sign-in state of a stored account reaches a page.

import { handleIpc } from "../../core/ipc";
import { lazyModules } from "../features";
import { textOrNull, validateAccountId } from "../../core/validators";
import {
  activeAccount, addAccount, assertAccountTypeAllowed, listAccounts, offlineAccount, removeAccount, selectAccount,
} from "../../accounts/accounts";
import { getSkinImage } from "../../accounts/avatars";
import { accountId, toPublicAccount, type AccountList, type PublicAccount } from "../../../shared/accounts";

function publicAccount(account: PublicAccount): PublicAccount {
  return { id: account.id, type: account.type, username: account.username, uuid: account.uuid };
}

/** The list as pages may see it: exactly the four public fields of each account and the active id. */
export function publicAccountList(list: AccountList): AccountList {
  return { accounts: list.accounts.map(publicAccount), activeId: list.activeId };
}

async function signInMicrosoft(): Promise<AccountList> {
  const signIn = await lazyModules.signIn();
  const account = await signIn.loginMicrosoft();
  return publicAccountList(addAccount(account));
}

function signInOffline(nickname: unknown): AccountList {
  assertAccountTypeAllowed("offline");
  return publicAccountList(addAccount(offlineAccount(nickname)));
}

function logout(): AccountList {
  const active = activeAccount();
  return publicAccountList(active ? removeAccount(accountId(active)) : listAccounts());
}

function currentAccount(): PublicAccount | null {
  const active = activeAccount();
  return active ? publicAccount(toPublicAccount(active)) : null;
}

export function registerAccountHandlers(): void {
  handleIpc("auth:microsoft:start", () => signInMicrosoft());
  handleIpc("auth:offline", (_sender, nickname: unknown) => signInOffline(nickname));
  handleIpc("auth:logout", () => logout());
  handleIpc("auth:current", () => currentAccount());
  handleIpc("accounts:list", () => publicAccountList(listAccounts()));
  handleIpc("accounts:select", (_sender, id: unknown) => publicAccountList(selectAccount(validateAccountId(id))));
  handleIpc("accounts:remove", (_sender, id: unknown) => publicAccountList(removeAccount(validateAccountId(id))));

  // the page's values as text (the size is read as a number there); one that cannot be turned into
  // text gets the check's own message
  handleIpc("skin:get", (_sender, view: unknown, player: unknown, size: unknown) =>
    getSkinImage(textOrNull(view), textOrNull(player), size));
}
