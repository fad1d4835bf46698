import { ReplyFormatError, TransportError } from "../models";
import { isFinal, type Replaying, requestConfigOf } from "./transportFailure";

/** The pause before retry 1, 2 and 3; there is no fourth. */
export const RETRY_DELAYS_MS = [1000, 3000, 5000] as const;

/** Statuses that say "try again later" rather than "no". */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Waits; a signal that aborts ends the wait at once (and clears its timer). */
export type RetryDelay = (milliseconds: number, signal?: AbortSignal) => Promise<void>;

const timerDelay: RetryDelay = (milliseconds, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(done, milliseconds);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done);
  });

/** Whether a failure is worth sending the same request again. */
export function isRetryable(error: TransportError): boolean {
  switch (error.kind) {
    case "bad response": {
      const status = error.response?.status;
      return status === undefined || RETRIED_STATUSES.has(status);
    }
    case "request cancelled":
      return false;
    default:
      // The same bytes would fail to parse again.
      return !(error.cause instanceof ReplyFormatError || error.cause instanceof SyntaxError);
  }
}

/**
 * Installs the retry policy as the client's next error handler: up to three further attempts with
 * 1 s, 3 s and 5 s pauses, POSTs included (the backend may see four identical requests). The count
 * travels with the request, so a replay that fails again is counted on the same request; its failure
 * goes on to the next handler.
 */
export function installRetryPolicy(
  client: Replaying,
  delay: RetryDelay = timerDelay,
  /** Without a network a retry cannot help: the failure goes to the caller at once. */
  offline: () => boolean = () => false,
): void {
  client.use((axios) =>
    axios.interceptors.response.use(undefined, async (error: unknown) => {
      if (!(error instanceof TransportError) || isFinal(error) || error.offline || offline()) throw error;
      const config = requestConfigOf(error);
      if (config === undefined) throw error;
      const attempt = (config.retryAttempt ?? 0) + 1;
      if (attempt > RETRY_DELAYS_MS.length || !isRetryable(error)) throw error;
      // A request its caller has given up is not sent again.
      const signal = config.signal instanceof AbortSignal ? config.signal : undefined;
      if (signal?.aborted) throw error;
      await delay(RETRY_DELAYS_MS[attempt - 1]!, signal);
      if (signal?.aborted) throw error;
      return client.fetch({ ...config, retryAttempt: attempt });
    }),
  );
}
