import type { Navigate } from "../../core/navigate";
import { ApiException, failureText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { passwordDigest } from "../../data/services/passwordDigest";
import { caught } from "../kit/caught";
import { clearToasts, toast } from "../kit/overlayStore";
import { NewPasswordModel } from "../password/NewPasswordModel";
import type { ManagedAccount } from "./LoginViewModel";

/** What the reset screen needs of the account state. */
export interface ResetAccount {
  sendResetCode(account: string): Promise<Result<void>>;
  checkResetCode(account: string, code: string): Promise<Result<void>>;
  resetPassword(account: string, password: string, code: string): Promise<Result<void>>;
  storedPassword(): Promise<string | null | undefined>;
  signIn(account: string, digest: string, remember: boolean): Promise<Result<void>>;
}

/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60;

/**
 * The wait a refusal names ("验证码已发送，请29秒后再试", "…请3分钟后再试") in seconds; undefined when it
 * names none.
 */
export function namedWaitSeconds(message: string): number | undefined {
  const named = /(\d+)\s*(秒|分钟)后/.exec(message);
  if (!named) return undefined;
  const amount = Number(named[1]);
  return named[2] === "分钟" ? amount * 60 : amount;
}

/**
 * The password-reset screen: the account and the code it was sent (first step), then the new
 * password twice (second step), then an immediate sign-in with it.
 */
export class ForgotPasswordViewModel extends NewPasswordModel {
  private _account = "";
  private _code = "";
  private _counting = false;
  private _sending = false;
  private _remaining = 0;
  private _secondStep = false;
  private _checking = false;
  private _finishing = false;
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly auth: ResetAccount,
    private readonly navigate: Navigate,
    private readonly managed?: ManagedAccount,
  ) {
    super();
    managed?.addListener(this.followManaged);
    this.putLockedAccount();
  }

  /** The device management fixes the account: the reset is for that one only. */
  get accountLocked(): boolean {
    return this.managed?.values.accountLocked ?? false;
  }

  get account(): string {
    return this._account;
  }
  get code(): string {
    return this._code;
  }
  /** True while the account field holds something. */
  get accountEntered(): boolean {
    return this._account !== "";
  }
  /** From a code sent (or a wait the backend named) until one tick after the countdown has run out. */
  get counting(): boolean {
    return this._counting;
  }
  /** The code is being asked for: the send-code button shows its spinner. */
  get sending(): boolean {
    return this._sending;
  }
  get remaining(): number {
    return this._remaining;
  }
  get secondStep(): boolean {
    return this._secondStep;
  }
  /** Busy of "下一步". */
  get checking(): boolean {
    return this._checking;
  }
  /** Busy of "完成并登录". */
  get finishing(): boolean {
    return this._finishing;
  }
  get sendCodeLabel(): string {
    return this._remaining < 1 ? "获取验证码" : `${this._remaining} 秒后重试`;
  }
  /** Grey while there is no account or a code was asked for recently; orange when a press will send. */
  get sendCodeEnabled(): boolean {
    return this.accountEntered && !this._counting && !this._sending;
  }

  setAccount(text: string): void {
    if (this.accountLocked) return;
    this._account = text;
    this.notifyListeners();
  }
  setCode(text: string): void {
    this._code = text;
    this.notifyListeners();
  }

  /**
   * "获取验证码": asks the backend to send a code, with the button's spinner meanwhile. The 60 s
   * countdown starts only once a code was sent; a refusal that names a wait counts that wait down
   * instead, and any other failure leaves the button ready for another try. A press with no
   * account, while sending (a second quick one included) or while counting sends nothing.
   */
  async sendCode(): Promise<void> {
    if (this.isDisposed || this._sending || this._counting || !this.accountEntered) return;
    this._sending = true;
    this.notifyListeners();
    const result = await caught(() => this.auth.sendResetCode(this._account));
    this._sending = false;
    toast(result.ok ? "请求成功" : `请求失败,${failureText(result.error)}`);
    // The screen has gone: no countdown left behind it.
    if (this.isDisposed) return;
    const wait = result.ok
      ? RESEND_SECONDS
      : result.error instanceof ApiException
        ? namedWaitSeconds(result.error.message)
        : undefined;
    if (wait !== undefined && wait > 0) this.startCountdown(wait);
    this.notifyListeners();
  }

  private startCountdown(seconds: number): void {
    this.stopCountdown();
    this._counting = true;
    this._remaining = seconds;
    this.countdown = setInterval(() => this.tick(), 1000);
  }

  /** Once a second: the label counts 60 … 1, shows "获取验证码" at 0, and one tick later presses count again. */
  private tick(): void {
    if (this._remaining < 1) {
      this.stopCountdown();
      this._counting = false;
    } else {
      this._remaining -= 1;
    }
    this.notifyListeners();
  }

  /** "下一步": any failure of the check, refusal or transport, reads only "验证码错误". */
  async next(): Promise<void> {
    if (this.isDisposed || this._checking) return;
    this.setChecking(true);
    try {
      const result = await caught(() => this.auth.checkResetCode(this._account, this._code));
      if (result.ok) {
        // A wrong try's "验证码错误" must not stay over the new-password step.
        clearToasts();
        this._secondStep = true;
        this.notifyListeners();
      } else {
        toast("验证码错误");
      }
    } finally {
      this.setChecking(false);
    }
  }

  /**
   * "完成并登录": sets the new password with the verified code, then signs in with it at once
   * (remembering it when a password is remembered now). Mismatched passwords send nothing.
   */
  async finish(): Promise<void> {
    if (this.isDisposed || this._finishing) return;
    this.setFinishing(true);
    if (this.passwordsDiffer) {
      toast("密码不一致");
      this.setFinishing(false);
      return;
    }
    const account = this._account;
    const password = this.newPassword;
    const result = await caught(() => this.auth.resetPassword(account, password, this._code));
    this.setFinishing(false);
    if (!result.ok) {
      toast(`重置密码失败,${failureText(result.error)}`);
      return;
    }
    toast("重置密码成功");
    if (this.isDisposed) return;
    const remembered = await this.auth.storedPassword();
    const signedIn = await caught(async () =>
      this.auth.signIn(account, await passwordDigest(password), !!remembered),
    );
    toast(signedIn.ok ? "登录成功" : `登录失败,${failureText(signedIn.error)}`);
  }

  /** "返回登录页", on both steps. */
  backToLogin(): void {
    if (this.isDisposed) return;
    this.navigate("/auth/login");
  }

  override dispose(): void {
    this.managed?.removeListener(this.followManaged);
    this.stopCountdown();
    super.dispose();
  }

  private readonly followManaged = () => {
    if (this.isDisposed) return;
    this.putLockedAccount();
    this.notifyListeners();
  };

  private putLockedAccount(): void {
    const name = this.managed?.values.accountName;
    if (this.accountLocked && name !== undefined) this._account = name;
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private setChecking(busy: boolean): void {
    this._checking = busy;
    this.notifyListeners();
  }

  private setFinishing(busy: boolean): void {
    this._finishing = busy;
    this.notifyListeners();
  }
}
