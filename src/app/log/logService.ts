/**
 * The diagnostic log of the tunnel service and the geo-data updater. It stays silent until its log
 * file is ready; events before that are dropped.
 */
export class LogService {
  get isReady(): boolean {
    return false;
  }

  info(_message: string): void {}

  warning(_message: string, _error?: unknown, _stackTrace?: string): void {}

  error(_message: string, _error?: unknown, _stackTrace?: string): void {}
}
