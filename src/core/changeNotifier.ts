/** The notifiers alive now, kept only once a census has started (the browser suite's leak check). */
let census: Set<ChangeNotifier> | undefined;

/** Starts keeping the notifiers created from now on until they are disposed; returns them. */
export function startNotifierCensus(): ReadonlySet<ChangeNotifier> {
  census ??= new Set();
  return census;
}

/** The small base of every change-notifying object: services that announce changes and view models. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor() {
    census?.add(this);
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls every listener registered now, in registration order. A disposed notifier stays silent. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    census?.delete(this);
  }
}
