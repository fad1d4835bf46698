import type { Navigate } from "../../core/navigate";
import { failureText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { passwordDigest } from "../../data/services/passwordDigest";
import { caught } from "../kit/caught";
import { toast } from "../kit/overlayStore";
import { NewPasswordModel } from "./NewPasswordModel";

/** What the password change needs of the user's data. */
export interface PasswordUser {
  updatePassword(password: string): Promise<Result<void>>;
}

/** What the password change needs of the account state: the remembered digest. */
export interface PasswordAccount {
  storedPassword(): Promise<string | null | undefined>;
  savePasswordDigest(digest: string): Promise<Result<void>>;
}

/** The password-change screen: the new password twice and the change command. */
export class ChangePasswordViewModel extends NewPasswordModel {
  private _busy = false;

  constructor(
    private readonly user: PasswordUser,
    private readonly auth: PasswordAccount,
    private readonly navigate: Navigate,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  /**
   * "完成": changes the password (two empty fields count as equal). On success
   * a remembered digest is brought up to date, and the screen stays busy while it goes to "/connect".
   */
  async change(): Promise<void> {
    if (this.isDisposed || this._busy) return;
    this.setBusy(true);
    if (this.passwordsDiffer) {
      toast("密码不一致");
      this.setBusy(false);
      return;
    }
    const password = this.newPassword;
    const result = await caught(() => this.user.updatePassword(password));
    if (!result.ok) {
      toast(`修改密码失败,${failureText(result.error)}`);
      this.setBusy(false);
      return;
    }
    // Only a remembered password is replaced: an empty one means none is remembered.
    const stored = await this.auth.storedPassword();
    if (stored) await caught(async () => this.auth.savePasswordDigest(await passwordDigest(password)));
    toast("修改密码成功");
    if (!this.isDisposed) this.navigate("/connect");
  }

  /** The back icon. */
  back(): void {
    if (this.isDisposed) return;
    this.navigate("/me");
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}
