/** The diagnostic log as the tunnel service and the geo-data updater see it (the app's `LogService`). */
export interface EventLog {
  info(message: string): void;
  warning(message: string, error?: unknown, stackTrace?: string): void;
  error(message: string, error?: unknown, stackTrace?: string): void;
  /** Texts that must never be written: each is cut from every message, error and trace logged from now on. */
  withhold?(parts: readonly string[]): void;
}
