import type { ErrorReporter, ErrorReportingOptions } from "../types";

type Sdk = { captureMessage(message: string): unknown; captureException(error: unknown): unknown };

/**
 * Error reporting over the Sentry SDK. The SDK is loaded only when a DSN is configured, so a build
 * without reporting never downloads it; events raised while it loads are sent once it is there.
 */
export class SentryReporter implements ErrorReporter {
  private sdk: Sdk | undefined;
  private pending: ((sdk: Sdk) => void)[] | undefined;

  init(options: ErrorReportingOptions): void {
    if (!options.dsn || this.pending || this.sdk) return;
    this.pending = [];
    void Promise.all([import("@sentry/capacitor"), import("@sentry/react")])
      .then(([capacitor, react]) => {
        capacitor.init(
          { dsn: options.dsn, release: options.release, environment: options.environment },
          react.init,
        );
        const sdk: Sdk = capacitor;
        this.sdk = sdk;
        for (const send of this.pending ?? []) send(sdk);
        this.pending = undefined;
      })
      .catch((error: unknown) => {
        this.pending = undefined;
        console.warn("Error reporting could not start:", error);
      });
  }

  captureMessage(message: string): void {
    this.send((sdk) => sdk.captureMessage(message));
  }

  captureException(error: unknown): void {
    this.send((sdk) => sdk.captureException(error));
  }

  private send(action: (sdk: Sdk) => void): void {
    if (this.sdk) action(this.sdk);
    else this.pending?.push(action);
  }
}
