/** The two questions the guard asks of the account state. Neither fails: a store failure is "no". */
export interface GuardAccount {
  isActivated(): Promise<boolean>;
  isSignedIn(): Promise<boolean>;
}

export const ACTIVATE_LOCATION = "/auth/activate";
export const LOGIN_LOCATION = "/auth/login";
export const CONNECT_LOCATION = "/connect";

/**
 * Where a navigation to `path` must go instead, or undefined to let it through. An unbound device
 * stays on binding, a signed-out one on the account screens, a signed-in user away from them. The
 * binding question comes first and decides alone when it says no.
 */
export async function guardRedirect(account: GuardAccount, path: string): Promise<string | undefined> {
  if (!(await account.isActivated())) return ACTIVATE_LOCATION;
  const accountScreen = path.startsWith("/auth");
  if (await account.isSignedIn()) return accountScreen ? CONNECT_LOCATION : undefined;
  return accountScreen ? undefined : LOGIN_LOCATION;
}
