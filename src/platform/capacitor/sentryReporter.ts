import type { ErrorReporter, ErrorReportingOptions } from "../types";

type Sdk = { captureMessage(message: string): unknown; captureException(error: unknown): unknown };

/**
 * Error reporting over the Sentry SDK. The SDK is loaded only when a DSN is configured, so a build
 * without reporting never downloads it; events raised while it loads are sent once it is there.
 */
export class SentryReporter implements ErrorReporter {
  private sdk: Sdk | undefined;
  private pending: ((sdk: Sdk) => void)[] | undefined;

  private started: Promise<void> | undefined;

  init(options: ErrorReportingOptions): Promise<void> {
    if (!options.dsn) return Promise.reject(new Error("Error reporting needs a DSN"));
    this.started ??= this.start(options);
    return this.started;
  }

  private async start(options: ErrorReportingOptions): Promise<void> {
    this.pending = [];
    try {
      const sentry = await import("./sentrySdk");
      sentry.init(
        {
          dsn: options.dsn,
          release: options.release,
          environment: options.environment,
          // No user address, cookies or bodies; the scrub catches what the SDK adds anyway.
          sendDefaultPii: false,
          beforeSend: sentry.scrubReport,
        },
        sentry.initReact,
      );
      const sdk: Sdk = sentry;
      this.sdk = sdk;
      for (const send of this.pending ?? []) send(sdk);
      this.pending = undefined;
    } catch (error) {
      this.pending = undefined;
      console.warn("Error reporting could not start:", error);
      throw error;
    }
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
