import { ChangeNotifier } from "../../core/changeNotifier";
import type { UrlOpener } from "../../platform/types";
import { type DocumentName, documentAddress, launchAddress } from "./openDocument";

/** Where the agreement screen reads the app's version. */
export interface VersionSource {
  read(): Promise<{ version: string }>;
}

/** The agreement screen: the two documents and the app's version. */
export class AgreementViewModel extends ChangeNotifier {
  private _version = "";
  /** Settles once the version is read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(
    appInfo: VersionSource,
    private readonly urls: UrlOpener,
    private readonly docsBaseUrl: string,
  ) {
    super();
    this.loaded = appInfo.read().then(
      (info) => {
        this._version = `v${info.version}`;
        this.notifyListeners();
      },
      (error: unknown) => console.warn("App version unavailable:", error),
    );
  }

  /** "v" and the app's version; empty until read. */
  get version(): string {
    return this._version;
  }

  /** Opens the document the default way; rejects with "Could not launch …" when it cannot. */
  async openDocument(name: DocumentName): Promise<void> {
    if (this.isDisposed) return;
    return launchAddress(this.urls, documentAddress(this.docsBaseUrl, name), "default");
  }
}
