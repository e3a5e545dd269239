import type { Account } from "../../shared/accounts";
import { updateAccount } from "./accounts";
import type { GameAuth } from "./sign-in";

// A call to the account services with the stored access token that survives an expired token:
// when the answer says the token is no longer accepted, the sign-in is refreshed once, the refreshed
// account is stored, and the call is made once more with the new token. Nothing else is retried.

export interface FreshTokenDeps {
  /** A fresh authorization for the account (default: the sign-in module's launch refresh). */
  refresh?: (account: Account) => Promise<GameAuth>;
  /** Stores the refreshed account (default: updateAccount). */
  store?: (account: Account) => void;
}

async function refreshSignIn(account: Account): Promise<GameAuth> {
  // The sign-in module is loaded on first use.
  const signIn = await import("./sign-in");
  return signIn.getFreshLaunchAuth(account);
}

/** Calls with the account's token; on an unauthorised failure: refresh once, store, call once more. */
export async function withFreshToken<T>(
  account: Account,
  call: (accessToken: string) => Promise<T>,
  isUnauthorised: (error: unknown) => boolean,
  deps: FreshTokenDeps = {},
): Promise<T> {
  try {
    return await call(account.accessToken);
  } catch (err) {
    if (!isUnauthorised(err)) throw err;
  }
  const auth = await (deps.refresh ?? refreshSignIn)(account);
  (deps.store ?? updateAccount)(auth.profile);
  return call(auth.access_token);
}
