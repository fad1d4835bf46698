import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
import { failureText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { type LinkContext, openWebsite } from "../agreement/openDocument";
import { caught } from "../kit/caught";
import { toast } from "../kit/overlayStore";

/** What binding needs of the account state. */
export interface BindingAccount {
  bind(code: string): Promise<Result<void>>;
}

/** Enterprise codes from enrollment links, waiting for the binding screen. */
export interface EnrollmentCodes {
  /** The code of the last link not taken yet; taking it leaves none. */
  takeCode(): string | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The enterprise code the device management sets, and the one binding by itself it starts per run. */
export interface ManagedEnrollment {
  readonly values: { readonly enterpriseCode?: string | undefined };
  /** The code, when it has not bound by itself yet in this run. */
  takeCodeToBind(): string | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A code a link put into the boxes; each fill has its own number, so the boxes take it anew. */
export interface FilledCode {
  code: string;
  fill: number;
}

/** Enterprise codes have five characters, one per box. */
export const CODE_LENGTH = 5;

/** Said when "登录" is pressed before every box holds its character. */
export const INCOMPLETE_CODE = "请输入完整的企业验证码";

/** The binding screen: the code as the boxes show it and the bind command. */
export class ActivationViewModel extends ChangeNotifier {
  private _code = "";
  private _busy = false;
  private _filled: FilledCode | undefined;
  private _managedCode: string | undefined;
  private started = false;
  private readonly takeLinkCode = () => {
    const code = this.enrollment?.takeCode();
    // A code the device management sets is the one the boxes hold; a link does not replace it.
    if (code === undefined || this.isDisposed || this._managedCode !== undefined) return;
    this._code = code;
    this._filled = { code, fill: (this._filled?.fill ?? 0) + 1 };
    this.notifyListeners();
  };

  constructor(
    private readonly account: BindingAccount,
    private readonly links: LinkContext,
    private readonly navigate: Navigate,
    private readonly enrollment?: EnrollmentCodes,
    private readonly managed?: ManagedEnrollment,
  ) {
    super();
    this._managedCode = managed?.values.enterpriseCode;
    if (this._managedCode !== undefined) this._code = this._managedCode;
    managed?.addListener(this.followManaged);
    enrollment?.addListener(this.takeLinkCode);
    // A link that came before the screen.
    this.takeLinkCode();
  }

  /** Once the screen is shown: a managed code binds by itself, as a press on "登录" would. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.bindManagedCode();
  }

  /** The code the device management sets: the boxes show it and cannot be changed. */
  get managedCode(): string | undefined {
    return this._managedCode;
  }

  /** The code the last enrollment link put into the boxes; the bind command sends it as a typed one. */
  get filled(): FilledCode | undefined {
    return this._filled;
  }

  /** What the boxes show, in order: the code that "登录" sends once it is complete. */
  get code(): string {
    return this._code;
  }

  get busy(): boolean {
    return this._busy;
  }

  setCode(code: string): void {
    if (this._managedCode !== undefined) return;
    this._code = code;
    this.notifyListeners();
  }

  /**
   * Binds with the code as shown, then goes to the login screen whatever came of it: the guard lets
   * a bound device through and sends an unbound one back here. A code not complete is not sent: the
   * user is told and stays.
   */
  async bind(): Promise<void> {
    if (this._busy || this.isDisposed) return;
    try {
      const code = this._code;
      if (Array.from(code).length !== CODE_LENGTH) {
        toast(INCOMPLETE_CODE);
        return;
      }
      this.setBusy(true);
      try {
        const result = await caught(() => this.account.bind(code));
        toast(result.ok ? "绑定成功" : `绑定失败,${failureText(result.error)}`);
      } finally {
        this.setBusy(false);
      }
      this.navigate("/auth/login");
    } catch (error) {
      console.error("Binding failed:", error);
    }
  }

  /** The website bar: the public site in an external application. */
  async openWebsite(): Promise<void> {
    if (this.isDisposed) return;
    return openWebsite(this.links);
  }

  override dispose(): void {
    this.managed?.removeListener(this.followManaged);
    this.enrollment?.removeListener(this.takeLinkCode);
    super.dispose();
  }

  /** A code set, changed or taken away while the screen is shown (read again on return). */
  private readonly followManaged = () => {
    if (this.isDisposed) return;
    const code = this.managed?.values.enterpriseCode;
    if (code !== this._managedCode) {
      this._managedCode = code;
      // Without a managed code the boxes are empty and open to typing again.
      this._code = code ?? "";
      this.notifyListeners();
    }
    if (this.started) this.bindManagedCode();
  };

  private bindManagedCode(): void {
    // A press under way goes on; the code stays for the next press.
    if (this._busy || this._managedCode === undefined) return;
    if (this.managed?.takeCodeToBind() === this._managedCode) void this.bind();
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}
