import { BackendHttpClient } from "./BackendHttpClient";

/**
 * The backend client for the calls that carry no access token: binding, the token calls, token
 * removal and the password reset; the geo-data updater uses it too, with absolute addresses. The
 * retry policy is its only interceptor, so a 401 here is just a failure: nothing renews.
 */
export class AuthApiClient extends BackendHttpClient {}
