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

/** A code a link put into the boxes; each fill has its own number, so the boxes take it anew. */
export interface FilledCode {
  code: string;
  fill: number;
}

/** The binding screen: the last complete enterprise code and the bind command. */
export class ActivationViewModel extends ChangeNotifier {
  private _code: string | undefined;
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

  /** The last code entered completely; undefined until all boxes were filled once. */
  get code(): string | undefined {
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
   * Binds with the held code, then goes to the login screen whatever came of it: the guard lets a
   * bound device through and sends an unbound one back here.
   */
  async bind(): Promise<void> {
    if (this._busy || this.isDisposed) return;
    try {
      const code = this._code;
      if (code !== undefined) {
        this.setBusy(true);
        try {
          const result = await caught(() => this.account.bind(code));
          toast(result.ok ? "绑定成功" : `绑定失败,${failureText(result.error)}`);
        } finally {
          this.setBusy(false);
        }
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
