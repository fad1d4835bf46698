import { LATEST_LOG, rotatedAt, rotatedName } from "../../data/services/logFileNames";
import { joinPath } from "../../platform/paths";
import type { AppFiles } from "../../platform/types";
import { type LogLevel, levelRank } from "./logPrinter";

export { LATEST_LOG, rotatedName };
/** "latest.log" is rotated once it is larger than this. */
export const ROTATE_AT_BYTES = 1_048_576;
export const KEPT_ROTATED_FILES = 10;
export const FLUSH_EVERY_MS = 2_000;
export const ROTATION_CHECK_EVERY_MS = 60_000;
/** A buffer that already holds this many events is written out with the next one. */
export const BUFFERED_EVENTS = 2_000;

export interface RotatingFileOutputOptions {
  files: AppFiles;
  directory: string;
  now?: () => Date;
  /** Where a failed delete of an old file is reported. */
  console?: Pick<Console, "log">;
}

/**
 * Appends events to "latest.log" from an in-memory buffer and rotates the file when it grows too
 * large. File work runs one task after another, so events reach the file in the order they were
 * logged; no failure leaves this class.
 */
export class RotatingFileOutput {
  private readonly files: AppFiles;
  private readonly directory: string;
  private readonly latest: string;
  private readonly now: () => Date;
  private readonly console: Pick<Console, "log">;
  private buffer: string[] = [];
  private open = false;
  /** Events dropped from the buffer while the file could not be opened; told once it opens. */
  private dropped = 0;
  private work: Promise<void> = Promise.resolve();
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(options: RotatingFileOutputOptions) {
    this.files = options.files;
    this.directory = options.directory;
    this.latest = joinPath(options.directory, LATEST_LOG);
    this.now = options.now ?? (() => new Date());
    this.console = options.console ?? console;
  }

  start(): void {
    this.timers.push(setInterval(() => this.checkRotation(), ROTATION_CHECK_EVERY_MS));
    this.timers.push(setInterval(() => this.flush(), FLUSH_EVERY_MS));
    this.enqueue(() => this.openFile());
    this.checkRotation();
  }

  /** Stops the timers; the process-long log never does, tests and benchmarks do. */
  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  /** Resolves once every file task asked for so far has run. */
  settled(): Promise<void> {
    return this.work;
  }

  /**
   * One event's text, its lines joined by line breaks. While the file is closed the buffer keeps
   * only the newest events: a file that never opens must not fill the memory.
   */
  output(text: string, level: LogLevel): void {
    const held = this.buffer.length;
    if (!this.open && held >= BUFFERED_EVENTS) {
      this.buffer.shift();
      this.dropped++;
    }
    this.buffer.push(`${text}\n`);
    if (levelRank(level) >= levelRank("warning") || held >= BUFFERED_EVENTS) this.flush();
  }

  /** Appends the buffered events in one write and empties the buffer; nothing while the file is closed. */
  flush(): void {
    if (!this.open || this.buffer.length === 0) return;
    const events = this.buffer;
    this.buffer = [];
    this.enqueue(async () => {
      // A rotation between this call and the write: the events go back, ahead of what came since.
      if (!this.open) {
        this.buffer.unshift(...events);
        return;
      }
      await this.files.appendText(this.latest, events.join(""));
    });
  }

  checkRotation(): void {
    this.enqueue(() => this.rotateIfLarge());
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch(() => {
      // Writing and rotating fail quietly: the log must never break what it records.
    });
  }

  private async openLatest(): Promise<void> {
    if (!(await this.files.exists(this.latest))) await this.files.appendText(this.latest, "");
    if (this.dropped > 0) {
      await this.files.appendText(
        this.latest,
        `${this.dropped} earlier log events were dropped while ${LATEST_LOG} could not be opened\n`,
      );
      this.dropped = 0;
    }
    this.open = true;
  }

  /** The folder made where it is missing, then "latest.log" opened. */
  private async openFile(): Promise<void> {
    try {
      if (!(await this.files.exists(this.directory))) await this.files.mkdirs(this.directory);
    } catch {
      // Another writer may have made it meanwhile: the open tells.
    }
    await this.openLatest();
  }

  private async rotateIfLarge(): Promise<void> {
    // A file that failed to open is tried again at each check.
    if (!this.open) {
      await this.openFile();
      this.flush();
      return;
    }
    try {
      const stat = await this.files.stat(this.latest);
      if (stat === undefined || stat.size <= ROTATE_AT_BYTES) return;
      this.open = false;
      await this.files.rename(this.latest, joinPath(this.directory, rotatedName(this.now())));
      await this.deleteOldFiles();
      await this.openLatest();
    } catch {
      this.open = false;
      await this.openLatest();
    }
  }

  private async deleteOldFiles(): Promise<void> {
    const names = (await this.files.list(this.directory)).filter((name) => name !== LATEST_LOG);
    if (names.length <= KEPT_ROTATED_FILES) return;
    // A folder listing has no order on the phone, and modification times can tie (or be coarse):
    // a rotated file's age is the moment in its name, any other file's its modification time, and
    // the name decides between equal times. The file just rotated is never the one deleted.
    const aged = await Promise.all(
      names.map(async (name) => {
        const path = joinPath(this.directory, name);
        return { name, path, at: rotatedAt(name) ?? (await this.files.stat(path))?.mtime ?? 0 };
      }),
    );
    aged.sort((a, b) => a.at - b.at || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { path } of aged.slice(0, aged.length - KEPT_ROTATED_FILES)) {
      try {
        await this.files.remove(path);
      } catch (error) {
        this.console.log(`Failed to delete file: ${String(error)}`);
        this.console.log((error as Error | undefined)?.stack ?? "");
      }
    }
  }
}
