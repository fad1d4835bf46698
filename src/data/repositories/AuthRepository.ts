import { ChangeNotifier } from "../../core/changeNotifier";
import {
  ApiException,
  type BaseResponse,
  DeviceAuthorizationRequest,
  envelopeResult,
  type LoginDataResponse,
  LoginRequest,
  RefreshTokenRequest,
  RemoveTokenRequest,
  ResetPasswordCodeCheckRequest,
  ResetPasswordCodeRequest,
  ResetPasswordRequest,
  Result,
  TransportError,
} from "../models";
import { PlainException } from "../models/errors";
import { User } from "../models/records";
import type { AuthApiClient } from "../services/AuthApiClient";
import type { DeviceIdentity } from "../services/DeviceIdentity";
import {
  bindDevice,
  checkResetPasswordCode,
  removeToken,
  requestPasswordReset,
  requestSignInToken,
  requestTokenRenewal,
  sendResetPasswordCode,
} from "../services/endpoints";
import type { SharedPreferencesService } from "../services/SharedPreferencesService";

/** What a renewal or silent sign-in gives when it did nothing because the user signed out. */
function signedOut(): Result<void> {
  return Result.error(new PlainException("Signed out"), "void");
}

/** The identity fields and address probes the account calls send. */
export type AccountDeviceIdentity = Pick<
  DeviceIdentity,
  "deviceId" | "deviceName" | "deviceMake" | "systemVersion" | "deviceSignature" | "loginAddresses"
>;

export interface AuthRepositoryOptions {
  preferences: SharedPreferencesService;
  /** The backend client without the access token: binding, tokens, reset. */
  api: AuthApiClient;
  identity: AccountDeviceIdentity;
  /** The OAuth client secret both token requests carry. */
  clientSecret: string;
  /** Milliseconds since the epoch; the refresh token's expiry counts from it. */
  now?: () => number;
}

/**
 * The account state the route guard and the account screens share: is the device bound, is a user
 * signed in, who is it, and the remembered credentials. It notifies its listeners (the router among
 * them) whenever that state changes.
 */
export class AuthRepository extends ChangeNotifier {
  private readonly preferences: SharedPreferencesService;
  private readonly api: AuthApiClient;
  private readonly identity: AccountDeviceIdentity;
  private readonly clientSecret: string;
  private readonly now: () => number;

  /** Unset until first read from the store, or set by binding and `unbind`. */
  private activated: boolean | undefined;
  /** Unset until sign-in or sign-out in this run; until then a stored token counts. */
  private signedIn: boolean | undefined;
  private currentUser: User | undefined;

  /**
   * Advanced by every sign-out as it starts. A renewal or silent sign-in whose request went out in
   * an earlier epoch has its reply dropped, so a sign-out cannot be undone by a reply in flight.
   */
  private epoch = 0;
  /** Set by a sign-out until the user signs in again: no renewal or silent sign-in starts meanwhile. */
  private sessionEnded = false;
  /** Counts interactive sign-ins, so a sign-out can tell that one succeeded after it began. */
  private signIns = 0;

  /** The stored-user load started at creation; nothing waits for it but tests. */
  readonly storedUserLoad: Promise<void>;

  constructor(options: AuthRepositoryOptions) {
    super();
    this.preferences = options.preferences;
    this.api = options.api;
    this.identity = options.identity;
    this.clientSecret = options.clientSecret;
    this.now = options.now ?? Date.now;
    this.storedUserLoad = this.loadStoredUser();
  }

  /** A sign-out has begun in this run and no sign-in has followed it: the stored tokens are going or gone. */
  get signOutStarted(): boolean {
    return this.sessionEnded;
  }

  /** The signed-in user's record, when known. */
  get user(): User | undefined {
    return this.currentUser;
  }

  private setUser(user: User | undefined): void {
    this.currentUser = user;
  }

  /** Lets listeners (the router's guard, the profile screens) see a change. */
  private changed(): void {
    this.notifyListeners();
  }

  // -- read side -------------------------------------------------------------------------------

  /**
   * Is this device bound to an enterprise. A stored answer is kept for the run; a store failure
   * counts as not bound and is kept too, so the guard does not flip on a flaky store.
   */
  async isActivated(): Promise<boolean> {
    if (this.activated !== undefined) return this.activated;
    const stored = await this.preferences.readActivated();
    if (!stored.ok) {
      this.activated = false;
      return false;
    }
    if (stored.value === undefined) return false;
    this.activated = stored.value;
    return stored.value;
  }

  /** Forgets the binding here (not on the backend); the guard then leads to binding. */
  async unbind(): Promise<void> {
    this.activated = false;
    await this.preferences.saveActivated(false);
    this.changed();
  }

  /** Is a user signed in: this run's sign-in state, else a non-empty stored token. Never cached. */
  async isSignedIn(): Promise<boolean> {
    if (this.signedIn !== undefined) return this.signedIn;
    const token = await this.preferences.readToken();
    return token.ok && token.value !== undefined && token.value !== "";
  }

  /** The last account name; absent on a store failure. */
  async storedAccount(): Promise<string | undefined> {
    const read = await this.preferences.readUsername();
    return read.ok ? read.value : undefined;
  }

  /** The stored password digest; absent on a store failure. */
  async storedPassword(): Promise<string | undefined> {
    const read = await this.preferences.readPassword();
    return read.ok ? read.value : undefined;
  }

  /** Whether the user chose to remember the password; false on a store failure. */
  async rememberPassword(): Promise<boolean | undefined> {
    const read = await this.preferences.readRememberPassword();
    return read.ok ? read.value : false;
  }

  // -- operations that talk to the backend -----------------------------------------------------

  /**
   * Binds this device to an enterprise with its code. A bound device sends nothing. On success the
   * remembered credentials are cleared, so the login screen opens empty; a transport failure counts
   * as not bound.
   */
  async bind(code: string): Promise<Result<void>> {
    if (await this.isActivated()) return Result.empty();
    const reply = envelopeResult(
      await bindDevice(
        this.api,
        new DeviceAuthorizationRequest({ authorizationCode: code, ...(await this.deviceFields()) }),
      ),
    );
    if (reply.ok) {
      this.activated = true;
      await this.preferences.saveUsername("");
      await this.preferences.savePassword("");
      await this.preferences.saveActivated(true);
      await this.preferences.saveRememberPassword(false);
      this.changed();
      return Result.empty();
    }
    // An unreadable reply is no verdict on the binding; only a failed call counts as not bound.
    if (reply.error instanceof TransportError) {
      this.activated = false;
      await this.preferences.saveActivated(false);
      this.changed();
    }
    return Result.error(reply.error, "void");
  }

  /** The current sign-out epoch; the expired-token handling compares it across its awaits. */
  get sessionEpoch(): number {
    return this.epoch;
  }

  /**
   * Signs in with an account name and a password digest (never the password): the token request
   * with the device's identity and addresses, then the reply applied as `applyTokenReply` tells.
   * The user's own sign-in ends the signed-out state of an earlier sign-out.
   */
  async signIn(account: string, digest: string, remember: boolean): Promise<Result<void>> {
    const reply = await this.requestSignIn(account, digest);
    if (reply.ok && reply.value.code === 0) {
      this.signIns++;
      this.sessionEnded = false;
    }
    return this.applyTokenReply(reply, digest, remember, account);
  }

  /**
   * The expired-token handling's sign-in with the remembered credentials. After a sign-out it sends
   * nothing until the user signs in again, and a reply that arrives after a sign-out began is dropped.
   */
  async signInAgain(account: string, digest: string, remember: boolean): Promise<Result<void>> {
    if (this.sessionEnded) return signedOut();
    const epoch = this.epoch;
    const reply = await this.requestSignIn(account, digest);
    if (epoch !== this.epoch) return signedOut();
    return this.applyTokenReply(reply, digest, remember, account);
  }

  private async requestSignIn(
    account: string,
    digest: string,
  ): Promise<Result<BaseResponse<LoginDataResponse>>> {
    const device = await this.deviceFields();
    const systemVersion = await this.identity.systemVersion();
    const { loginIp, publicIp } = await this.identity.loginAddresses();
    return requestSignInToken(
      this.api,
      new LoginRequest({
        logonName: account,
        logonPassword: digest,
        loginIp,
        client_secret: this.clientSecret,
        ...device,
        systemVersion,
        publicIp,
      }),
    );
  }

  /**
   * Applies a token reply (sign-in or renewal). Code 0: signed in; the remembered values, both
   * tokens with the refresh token's expiry (now + "expiredTime" seconds) and the user are stored in
   * this order, each awaited, a failing store not stopping the rest. A token that cannot be stored
   * fails the whole reply: both tokens are emptied as by a sign-out, never a new token left beside an
   * old one or an old expiry. Another code: nothing changes. A failed call: signed out in memory,
   * the stored tokens kept.
   */
  async applyTokenReply(
    result: Result<BaseResponse<LoginDataResponse>>,
    digest?: string,
    remember?: boolean,
    account?: string,
  ): Promise<Result<void>> {
    const accepted = envelopeResult(result);
    if (!accepted.ok) {
      // A refusal changes nothing; only a failed call signs out.
      if (!result.ok) {
        this.signedIn = false;
        this.changed();
      }
      return Result.error(accepted.error, "void");
    }
    const data = accepted.value;
    this.signedIn = true;
    // An unknown choice (nothing stored to renew with) is not stored.
    if (remember !== undefined) await this.preferences.saveRememberPassword(remember);
    // The backend takes the digest as the password: it is kept only when the user asked for that.
    if (remember === true) await this.preferences.savePassword(digest ?? "");
    else if (remember === false) await this.preferences.removePassword();
    if (account) await this.preferences.saveUsername(account);
    const tokens = await this.storeTokens(
      data?.accessToken ?? "",
      data?.refreshToken ?? "",
      this.now() + (data ? data.expiredTime * 1000 : 0),
    );
    if (!tokens.ok) {
      this.signedIn = false;
      this.changed();
      return tokens;
    }
    const user = new User({ companyName: data?.companyName ?? "", realName: data?.realName ?? "" });
    this.setUser(user);
    this.changed();
    await this.preferences.saveUser(user);
    this.changed();
    return Result.empty();
  }

  /** Both tokens and the expiry; on a failure of any, both tokens are emptied. */
  /** Both tokens emptied, as a sign-out leaves them. */
  private async clearStoredTokens(): Promise<void> {
    await this.preferences.saveToken("");
    await this.preferences.saveRefreshToken("", this.now());
  }

  private async storeTokens(
    accessToken: string,
    refreshToken: string,
    expiry: number,
  ): Promise<Result<void>> {
    const access = await this.preferences.saveToken(accessToken);
    const refresh = await this.preferences.saveRefreshToken(refreshToken, expiry);
    const failed = !access.ok ? access : !refresh.ok ? refresh : undefined;
    if (failed === undefined) return Result.empty();
    await this.clearStoredTokens();
    return failed;
  }

  /**
   * New tokens for the stored refresh token. Nothing valid stored (none, expired, or emptied by
   * sign-out) fails with "No refresh token found" without a request. After a sign-out nothing is
   * sent until the user signs in again, and a reply that arrives after a sign-out began is dropped.
   */
  async renewTokens(): Promise<Result<void>> {
    if (this.sessionEnded) return signedOut();
    const epoch = this.epoch;
    const stored = await this.preferences.readValidRefreshToken();
    if (!stored.ok) return Result.error(stored.error, "void");
    if (stored.value === undefined || stored.value === "") {
      return Result.error(new ApiException("No refresh token found"), "void");
    }
    const reply = await requestTokenRenewal(
      this.api,
      new RefreshTokenRequest({ client_secret: this.clientSecret, refresh_token: stored.value }),
    );
    if (epoch !== this.epoch) return signedOut();
    const remember = await this.rememberPassword();
    const digest = await this.storedPassword();
    const account = await this.storedAccount();
    if (epoch !== this.epoch) return signedOut();
    return this.applyTokenReply(reply, digest, remember, account);
  }

  /**
   * Ends the session on this device: gives the access token back, then empties both stored tokens,
   * notifies and forgets the connection choices, whatever the backend answered. The removal is
   * best-effort (the backend's token expires on its own); a refused or failed one must not leave a
   * stored token that signs the user in again at the next start. The user counts as signed out from
   * the start. A sign-in that succeeds while it runs wins: its tokens are neither sent back nor
   * cleared. The result says whether the backend took the token back. The remembered account and
   * user stay, and the digest only when the user asked to remember the password.
   */
  async signOut(): Promise<Result<void>> {
    this.epoch++;
    this.sessionEnded = true;
    const signIns = this.signIns;
    this.signedIn = false;
    const token = await this.preferences.readToken();
    if (this.signIns !== signIns) return Result.empty();
    const accessToken = token.ok ? (token.value ?? "") : "";
    const reply = envelopeResult(await removeToken(this.api, new RemoveTokenRequest({ accessToken })));
    if (this.signIns !== signIns) return Result.empty();
    await this.clearStoredTokens();
    // A digest kept without "记住密码" (an earlier version stored it always) goes with the session.
    if ((await this.rememberPassword()) !== true) await this.preferences.removePassword();
    this.changed();
    await this.preferences.clearConnectionSelections();
    return reply.ok ? Result.empty() : Result.error(reply.error, "void");
  }

  /** Overwrites the remembered password digest (after a password change). */
  savePasswordDigest(digest: string): Promise<Result<void>> {
    return this.preferences.savePassword(digest);
  }

  /** Asks the backend to send a reset code to the account's owner. */
  async sendResetCode(account: string): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    return envelopeResult(
      await sendResetPasswordCode(
        this.api,
        new ResetPasswordCodeRequest({ logonName: account, deviceSignature }),
      ),
    );
  }

  async checkResetCode(account: string, code: string): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    return envelopeResult(
      await checkResetPasswordCode(
        this.api,
        new ResetPasswordCodeCheckRequest({ logonName: account, deviceSignature, verificationCode: code }),
      ),
    );
  }

  /** Sets a new password with a verified code; the password travels as typed, not as a digest. */
  async resetPassword(account: string, password: string, code: string): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    return envelopeResult(
      await requestPasswordReset(
        this.api,
        new ResetPasswordRequest({
          logonName: account,
          logonPassword: password,
          deviceSignature,
          verificationCode: code,
        }),
      ),
    );
  }

  /** The identity fields every account call sends. */
  private async deviceFields() {
    return {
      deviceId: await this.identity.deviceId(),
      deviceName: await this.identity.deviceName(),
      deviceMake: await this.identity.deviceMake(),
      deviceSignature: await this.identity.deviceSignature(),
    };
  }

  private async loadStoredUser(): Promise<void> {
    try {
      if (!(await this.isSignedIn())) return;
      const stored = await this.preferences.readUser();
      if (!stored.ok) return;
      this.setUser(stored.value);
      this.changed();
    } catch {
      // Background work at start-up: a failure leaves the user unknown, nothing more.
    }
  }
}
