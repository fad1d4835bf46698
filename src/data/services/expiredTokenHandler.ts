import type { AxiosResponse } from "axios";
import {
  type ExpiredLoginMessage,
  expiredLoginError,
  LOGIN_EXPIRED,
  LOGIN_EXPIRED_SIGN_IN_AGAIN,
  type Result,
  TransportError,
} from "../models";
import { asFinal, isFinal, type Replaying, requestConfigOf, toTransportError } from "./transportFailure";

/** What the expired-token handling needs of the account state (`AuthRepository`). */
export interface SessionAccount {
  /** Advanced by every sign-out; what began in an earlier epoch must not act on the session. */
  readonly sessionEpoch: number;
  renewTokens(): Promise<Result<void>>;
  isSignedIn(): Promise<boolean>;
  rememberPassword(): Promise<boolean | undefined>;
  storedPassword(): Promise<string | undefined>;
  storedAccount(): Promise<string | undefined>;
  /** The silent sign-in with the remembered credentials; nothing is sent after a sign-out. */
  signInAgain(account: string, digest: string, remember: boolean): Promise<Result<void>>;
  signOut(): Promise<Result<void>>;
}

/**
 * The error handler of the token interceptor. On HTTP 401 it renews the tokens, else signs in again
 * with the remembered credentials, and replays the request; when neither works the session ends.
 * A request is renewed at most once: its replay meeting 401 again ends in the expired-login error.
 * Every outcome decided here is final, so no outer handler starts another renewal. A sign-out while
 * the handling runs ends it: no silent sign-in and no second sign-out start for a session that is over.
 */
export function expiredTokenHandler(client: Pick<Replaying, "fetch">, account: SessionAccount) {
  return async (error: unknown): Promise<AxiosResponse> => {
    if (!(error instanceof TransportError) || isFinal(error)) throw error;
    if (error.response?.status !== 401) throw error;
    const config = requestConfigOf(error);
    const expired = (message: ExpiredLoginMessage) => asFinal(expiredLoginError(error.request, message));
    if (config === undefined || config.tokenRenewed) throw expired(LOGIN_EXPIRED_SIGN_IN_AGAIN);

    const replay = async () => {
      try {
        return await client.fetch({ ...config, tokenRenewed: true });
      } catch (failure) {
        throw asFinal(toTransportError(failure));
      }
    };

    const epoch = account.sessionEpoch;
    const signedOutMeanwhile = () => account.sessionEpoch !== epoch;
    if ((await account.renewTokens()).ok) return replay();
    if (signedOutMeanwhile() || !(await account.isSignedIn())) throw expired(LOGIN_EXPIRED);

    const remember = await account.rememberPassword();
    const digest = await account.storedPassword();
    const name = await account.storedAccount();
    if (remember !== undefined && digest !== undefined && name !== undefined) {
      const signedIn = await account.signInAgain(name, digest, remember);
      // The result's text names the outcome only; it never holds the digest or a token.
      console.log(`重新登陆接口返回${signedIn.toString()}`);
      if (signedIn.ok) return replay();
    }
    if (signedOutMeanwhile()) throw expired(LOGIN_EXPIRED);
    // A damaged store (a credential missing) ends the session like a refused sign-in.
    void account.signOut().catch(() => {});
    throw expired(LOGIN_EXPIRED_SIGN_IN_AGAIN);
  };
}
