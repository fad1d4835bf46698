import { ChangeNotifier } from "../../core/changeNotifier";

/** The new password typed twice, shared by the reset and the change screens. */
export class NewPasswordModel extends ChangeNotifier {
  private _newPassword = "";
  private _repeatPassword = "";

  get newPassword(): string {
    return this._newPassword;
  }
  get repeatPassword(): string {
    return this._repeatPassword;
  }

  setNewPassword(text: string): void {
    this._newPassword = text;
    this.notifyListeners();
  }
  setRepeatPassword(text: string): void {
    this._repeatPassword = text;
    this.notifyListeners();
  }

  /** Two empty fields count as equal: the backend decides what it accepts. */
  protected get passwordsDiffer(): boolean {
    return this._newPassword !== this._repeatPassword;
  }
}
