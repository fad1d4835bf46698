import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
import { errorText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { type LinkContext, openWebsite } from "../agreement/openDocument";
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
  private readonly takeLinkCode = () => {
    const code = this.enrollment?.takeCode();
    if (code === undefined || this.isDisposed) return;
    this._code = code;
    this._filled = { code, fill: (this._filled?.fill ?? 0) + 1 };
    this.notifyListeners();
  };

  constructor(
    private readonly account: BindingAccount,
    private readonly links: LinkContext,
    private readonly navigate: Navigate,
    private readonly enrollment?: EnrollmentCodes,
  ) {
    super();
    enrollment?.addListener(this.takeLinkCode);
    // A link that came before the screen.
    this.takeLinkCode();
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
        const result = await this.account.bind(code);
        toast(result.ok ? "绑定成功" : `绑定失败,${errorText(result.error)}`);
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
    this.enrollment?.removeListener(this.takeLinkCode);
    super.dispose();
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}
