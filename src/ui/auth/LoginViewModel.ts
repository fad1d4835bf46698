import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
import { errorText, failureText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { passwordDigest } from "../../data/services/passwordDigest";
import type { KeyboardWatcher } from "../../platform/types";
import { type DocumentName, type LinkContext, openDocument } from "../agreement/openDocument";
import { caught } from "../kit/caught";
import { toast } from "../kit/overlayStore";

/** What the login screen needs of the account state. */
export interface LoginAccount {
  storedAccount(): Promise<string | null | undefined>;
  storedPassword(): Promise<string | null | undefined>;
  rememberPassword(): Promise<boolean | null | undefined>;
  signIn(account: string, digest: string, remember: boolean): Promise<Result<void>>;
  unbind(): unknown;
}

/** The account the device management names, and whether the user may change it. */
export interface ManagedAccount {
  readonly values: { readonly accountName?: string | undefined; readonly accountLocked: boolean };
  /** Settles once the values read at start are in. */
  readonly firstRead?: Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The login screen: the two fields, the two check boxes and the sign-in command. */
export class LoginViewModel extends ChangeNotifier {
  private _account = "";
  private _password = "";
  private _remember = false;
  private _agreed = false;
  private _busy = false;
  private _keyboardVisible: boolean;
  /** The remembered digest put into the password field; sent as it is while the field still holds it. */
  private storedDigest: string | undefined;
  /** The account the remembered digest belongs to. */
  private rememberedAccount = "";
  private accountEdited = false;
  private readonly stopWatchingKeyboard: () => void;
  /** Settles once the remembered credentials are in the fields (or could not be read). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly auth: LoginAccount,
    keyboard: KeyboardWatcher,
    private readonly links: LinkContext,
    private readonly navigate: Navigate,
    private readonly managed?: ManagedAccount,
  ) {
    super();
    managed?.addListener(this.followManaged);
    this._keyboardVisible = keyboard.isVisible();
    this.stopWatchingKeyboard = keyboard.subscribe((visible) => {
      this._keyboardVisible = visible;
      this.notifyListeners();
    });
    this.loaded = this.loadRememberedCredentials();
  }

  get account(): string {
    return this._account;
  }
  get password(): string {
    return this._password;
  }
  get remember(): boolean {
    return this._remember;
  }
  /** The consent box; never stored, so every login screen starts unticked. */
  get agreed(): boolean {
    return this._agreed;
  }
  get busy(): boolean {
    return this._busy;
  }
  get keyboardVisible(): boolean {
    return this._keyboardVisible;
  }
  /** The device management fixes the account: its field cannot be changed. */
  get accountLocked(): boolean {
    return this.managed?.values.accountLocked ?? false;
  }

  setAccount(text: string): void {
    if (this.accountLocked) return;
    this.accountEdited = true;
    this._account = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  setRemember(remember: boolean): void {
    this._remember = remember;
    this.notifyListeners();
  }

  setAgreed(agreed: boolean): void {
    this._agreed = agreed;
    this.notifyListeners();
  }

  private async loadRememberedCredentials(): Promise<void> {
    try {
      const [account, digest, remember] = await Promise.all([
        this.auth.storedAccount(),
        this.auth.storedPassword(),
        this.auth.rememberPassword(),
        // The field is filled once, with the managed name when there is one.
        this.managed?.firstRead,
      ]);
      this._account = account ?? "";
      this.rememberedAccount = this._account;
      this._remember = remember ?? false;
      if (this._remember) {
        this._password = digest ?? "";
        this.storedDigest = this._password;
      }
      this.putManagedAccount();
      this.notifyListeners();
    } catch (error) {
      console.warn("Remembered credentials unavailable:", errorText(error));
    }
  }

  /** Signs in with the fields; a press while signing in is ignored. */
  async signIn(): Promise<void> {
    // A dialog left over after the page has gone must not sign in on its behalf.
    if (this._busy || this.isDisposed) return;
    this.setBusy(true);
    try {
      const result = await caught(async () => {
        // The remembered digest is a digest already; anything typed is hashed.
        const digest =
          this.storedDigest !== undefined && this._password === this.storedDigest
            ? this._password
            : await passwordDigest(this._password);
        return this.auth.signIn(this._account, digest, this._remember);
      });
      this.setBusy(false);
      toast(result.ok ? "登录成功" : `登录失败,${failureText(result.error)}`);
    } catch (error) {
      console.error("Sign-in failed:", errorText(error));
    } finally {
      if (this._busy) this.setBusy(false);
    }
  }

  /** "重绑定企业": forget the binding; the guard then shows the binding screen. */
  async rebind(): Promise<void> {
    if (this.isDisposed) return;
    await this.auth.unbind();
  }

  /** "忘记密码". */
  forgotPassword(): void {
    if (this.isDisposed) return;
    this.navigate("/auth/forgot");
  }

  async openDocument(name: DocumentName): Promise<void> {
    if (this.isDisposed) return;
    return openDocument(this.links, name, "default");
  }

  override dispose(): void {
    this.managed?.removeListener(this.followManaged);
    this.stopWatchingKeyboard();
    super.dispose();
  }

  private readonly followManaged = () => {
    if (this.isDisposed) return;
    this.putManagedAccount();
    this.notifyListeners();
  };

  /**
   * The managed account name goes into the field before any remembered one; once typed over, only
   * a locked name takes the field back.
   */
  private putManagedAccount(): void {
    const name = this.managed?.values.accountName;
    if (name === undefined || this._account === name) return;
    if (this.accountEdited && !this.accountLocked) return;
    this._account = name;
    // The remembered digest is the remembered account's password: it is not sent for another one.
    if (
      name !== this.rememberedAccount &&
      this.storedDigest !== undefined &&
      this._password === this.storedDigest
    ) {
      this._password = "";
      this.storedDigest = undefined;
    }
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}
