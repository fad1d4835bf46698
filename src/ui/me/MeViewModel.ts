import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
import { errorText, failureText } from "../../data/models/errors";
import type { Result } from "../../data/models/result";
import { type DocumentName, type LinkContext, openDocument } from "../agreement/openDocument";
import { toast } from "../kit/overlayStore";

/** What logout needs of the account state, and the user it signed in (or restored at start). */
export interface LogoutAccount {
  signOut(): Promise<Result<void>>;
  readonly user?: { readonly realName?: string | undefined } | undefined;
}

/** What the profile needs of the user's data: the last user loaded, and a load when there is none. */
export interface ProfileUser {
  readonly user: { readonly realName?: string | undefined } | undefined;
  loadUser(): Promise<unknown>;
}

/** What logout needs of the connection: stop the tunnel (told only while connected), not awaited. */
export interface LogoutConnection {
  disconnect(): unknown;
}

/** Where the profile reads the app's version. */
export interface VersionSource {
  read(): Promise<{ version: string }>;
}

/** Packs the diagnostics report and hands it on (the share sheet, or a download). */
export interface DiagnosticsExport {
  exportDiagnostics(): Promise<Result<void>>;
}

/** The profile screen: who is signed in, the version, the links, the diagnostics, and logout. */
export class MeViewModel extends ChangeNotifier {
  private _version = "";
  private _loggingOut = false;
  private _exporting = false;
  private _userLoading = false;
  /** Settles once the version is read (or could not be). */
  readonly loaded: Promise<void>;
  /** Settles once the user is known: at once when one was loaded before, else after its load. */
  readonly userLoaded: Promise<void>;

  constructor(
    private readonly auth: LogoutAccount,
    private readonly users: ProfileUser,
    private readonly connection: LogoutConnection,
    appInfo: VersionSource,
    private readonly links: LinkContext,
    private readonly navigate: Navigate,
    private readonly diagnostics: DiagnosticsExport,
  ) {
    super();
    this.loaded = appInfo.read().then(
      (info) => {
        this._version = `v${info.version}`;
        this.notifyListeners();
      },
      (error: unknown) => console.warn("App version unavailable:", errorText(error)),
    );
    this.userLoaded = this.loadUserIfNone();
  }

  /** The profile may be the first page shown: it loads the user itself rather than say "未登录". */
  private async loadUserIfNone(): Promise<void> {
    if (this.users.user !== undefined) return;
    this._userLoading = true;
    try {
      await this.users.loadUser();
    } catch (error) {
      console.warn("User info unavailable:", errorText(error));
    }
    this._userLoading = false;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The user's info is being loaded: a spinner where the name goes. */
  get userLoading(): boolean {
    return this._userLoading;
  }

  /** "v" and the app's version; empty until read. */
  get version(): string {
    return this._version;
  }

  /** The loaded user's real name, else the signed-in account's, or "未登录" when there is neither. */
  get userName(): string {
    return this.users.user?.realName ?? this.auth.user?.realName ?? "未登录";
  }

  /** True while logout runs: both buttons of the exit dialog show it. */
  get loggingOut(): boolean {
    return this._loggingOut;
  }

  /** True while the diagnostics report is packed and handed on: the row shows a spinner. */
  get exporting(): boolean {
    return this._exporting;
  }

  /** "导出诊断信息": one report at a time; a failure is shown, the share sheet is the success. */
  async exportDiagnostics(): Promise<void> {
    if (this.isDisposed || this._exporting) return;
    this.setExporting(true);
    try {
      const result = await this.diagnostics.exportDiagnostics();
      if (!result.ok) {
        console.warn("Diagnostics export failed:", errorText(result.error));
        toast(`导出失败,${failureText(result.error)}`);
      }
    } finally {
      this.setExporting(false);
    }
  }

  /**
   * "确认退出": stops the tunnel (not waited for), then signs out. Nothing is shown either way: the
   * device is signed out whatever the backend answers, and the guard then shows the login screen.
   */
  async logout(): Promise<void> {
    if (this.isDisposed || this._loggingOut) return;
    this.setLoggingOut(true);
    try {
      try {
        // A tunnel that does not stop must not keep the user signed in.
        void Promise.resolve(this.connection.disconnect()).catch((error: unknown) =>
          console.warn("Tunnel disconnect failed:", errorText(error)),
        );
      } catch (error) {
        console.warn("Tunnel disconnect failed:", errorText(error));
      }
      const result = await this.auth.signOut();
      if (!result.ok) console.warn("The backend did not take the sign-out:", errorText(result.error));
    } finally {
      this.setLoggingOut(false);
    }
  }

  /** The back icon. */
  back(): void {
    if (this.isDisposed) return;
    this.navigate("/connect");
  }

  /** "修改密码". */
  changePassword(): void {
    if (this.isDisposed) return;
    this.navigate("/password");
  }

  /** The policy links, opened in an external application. */
  async openDocument(name: DocumentName): Promise<void> {
    if (this.isDisposed) return;
    return openDocument(this.links, name, "external");
  }

  private setExporting(busy: boolean): void {
    this._exporting = busy;
    this.notifyListeners();
  }

  private setLoggingOut(busy: boolean): void {
    this._loggingOut = busy;
    this.notifyListeners();
  }
}
