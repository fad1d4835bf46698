import type { ErrorReporter } from "../platform/types";

/**
 * Uncaught errors and unhandled rejections from the first line of start-up, before error reporting
 * runs. They are kept until start-up hands them over: to the reporter when a DSN is set (and, until
 * the reporter catches errors itself, every later one too), or dropped when reporting is off.
 */
export class EarlyErrorCapture {
  private kept: unknown[] | undefined = [];
  private reporter: ErrorReporter | undefined;

  private readonly onError = (event: Event) =>
    this.take((event as ErrorEvent).error ?? (event as ErrorEvent).message);
  private readonly onRejection = (event: Event) => this.take((event as PromiseRejectionEvent).reason);

  constructor(private readonly target: EventTarget) {
    target.addEventListener("error", this.onError);
    target.addEventListener("unhandledrejection", this.onRejection);
  }

  private take(error: unknown): void {
    if (this.reporter) this.reporter.captureException(error);
    else this.kept?.push(error);
  }

  /**
   * Sends what was kept to `reporter`, then every further error until `running` settles (the
   * reporter's own handlers are in place, or it could not start). No reporter: drops them and stops.
   */
  handOver(reporter: ErrorReporter | undefined, running: Promise<void> = Promise.resolve()): void {
    const kept = this.kept ?? [];
    this.kept = undefined;
    if (!reporter) {
      this.stop();
      return;
    }
    this.reporter = reporter;
    for (const error of kept) reporter.captureException(error);
    running.then(
      () => this.stop(),
      () => this.stop(),
    );
  }

  private stop(): void {
    this.reporter = undefined;
    this.target.removeEventListener("error", this.onError);
    this.target.removeEventListener("unhandledrejection", this.onRejection);
  }
}
