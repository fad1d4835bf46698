import type { InternalAxiosRequestConfig } from "axios";
import { expiredLoginError, LOGIN_EXPIRED_SIGN_IN_AGAIN, type Result } from "../models";
import { BackendHttpClient, type BackendHttpClientOptions } from "./BackendHttpClient";
import { expiredTokenHandler, type SessionAccount } from "./expiredTokenHandler";
import { asFinal, requestOf } from "./transportFailure";

/** The request header that carries the access token. */
export const TOKEN_HEADER = "kestrin-token";

/** Where the access token is read from, for every request. */
export interface AccessTokenStore {
  readToken(): Promise<Result<string | undefined>>;
}

export interface ApiClientOptions extends BackendHttpClientOptions {
  preferences: AccessTokenStore;
  /** The account state the expired-token handling renews, signs in again or signs out. */
  account: SessionAccount;
}

/**
 * The backend client for the calls made on behalf of the signed-in user. After the retry policy it
 * runs the token interceptor: each request carries the token stored at that moment, and an HTTP 401
 * is handled by renewing the tokens or signing in again, then replaying the request once.
 */
export class ApiClient extends BackendHttpClient {
  private readonly preferences: AccessTokenStore;

  constructor(options: ApiClientOptions) {
    super(options);
    this.preferences = options.preferences;
    this.use((axios) => {
      axios.interceptors.request.use((config) => this.addToken(config));
      axios.interceptors.response.use(undefined, expiredTokenHandler(this, options.account));
    });
  }

  /**
   * Sets "kestrin-token" from "TOKEN", replacing an earlier value (a replay gets the renewed token).
   * With nothing stored, or a failed read, nothing is sent: the request fails at once with the
   * expired-login error, which no error handler touches.
   */
  private async addToken(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.preferences.readToken();
    if (!token.ok || token.value === undefined) {
      throw asFinal(expiredLoginError(requestOf(config), LOGIN_EXPIRED_SIGN_IN_AGAIN));
    }
    config.headers.set(TOKEN_HEADER, token.value, true);
    return config;
  }
}
