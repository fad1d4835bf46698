/** How long one task may spend printing before it gives the event loop back. */
export const CONSOLE_SLICE_MS = 8;

/**
 * Prints events on the console, one call per event, in order. Printing costs far more than
 * formatting (a debugger or the system log copies every line), so it runs in short tasks of its
 * own after the caller's, and a burst of events never becomes one long task.
 */
export class ConsoleOutput {
  private readonly queue: string[] = [];
  private head = 0;
  private scheduled = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly target: Pick<Console, "log">,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** One event's text, its lines joined by line breaks. */
  output(text: string): void {
    this.queue.push(text);
    if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  /** Resolves once everything handed in so far is printed. */
  idle(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private drain(): void {
    const until = this.now() + CONSOLE_SLICE_MS;
    while (this.head < this.queue.length && this.now() < until) {
      try {
        this.target.log(this.queue[this.head]);
      } catch {
        // A console that refuses a line loses that line only.
      }
      this.head++;
    }
    if (this.head < this.queue.length) {
      setTimeout(() => this.drain(), 0);
      return;
    }
    this.queue.length = 0;
    this.head = 0;
    this.scheduled = false;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
