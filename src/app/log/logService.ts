import { errorText } from "../../data/models/errors";
import type { DiagnosticLog, LoggedProblem } from "../../data/repositories/DiagnosticsRepository";
import { withoutParts } from "../../data/services/configurationParts";
import type { EventLog } from "../../data/services/eventLog";
import { NamedLogger } from "../../data/services/SharedPreferencesService";
import { joinPath } from "../../platform/paths";
import type { AppFiles } from "../../platform/types";
import { ConsoleOutput } from "./consoleOutput";
import type { LogEvent, LogLevel } from "./logPrinter";
import type { RotatingFileOutput } from "./rotatingFileOutput";

export interface LogServiceOptions {
  files: AppFiles;
  /** The console output; the platform's own by default. */
  console?: Pick<Console, "log">;
  now?: () => Date;
  /**
   * The set-up waits for this first: start-up hands in the first screen being drawn, so that the
   * log's folder and file work comes after it. At once without it.
   */
  setUpAfter?: Promise<unknown>;
}

/** The stack of whoever called `above`, without `above` and what it called. */
function callerStack(above: (...args: never[]) => unknown): string {
  const holder: { stack?: string } = {};
  if (typeof Error.captureStackTrace === "function") Error.captureStackTrace(holder, above);
  else holder.stack = new Error().stack;
  return holder.stack ?? "";
}

/** How many warning-or-worse events are kept in memory for the diagnostics summary. */
export const KEPT_PROBLEMS = 20;
const PROBLEM_LEVELS: ReadonlySet<LogLevel> = new Set(["warning", "error", "fatal"]);
/** How many configurations' pieces stay withheld: the one in use and the one before it. */
export const KEPT_WITHHELD = 2;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The diagnostic log of the tunnel service and the geo-data updater, to the console and to a
 * rotating file in the "log" folder of the support directory. It stays silent until that folder
 * exists, and for the whole run when it cannot be made; no call ever fails.
 */
export class LogService implements EventLog, DiagnosticLog {
  private readonly consoleTarget: Pick<Console, "log">;
  private readonly now: () => Date;
  private directory: string | undefined;
  private problems: LoggedProblem[] = [];
  /** The texts of each `withhold` call still kept, newest first. */
  private withheldGroups: (readonly string[])[] = [];
  /** All of them, longest first: cut from every event. */
  private withheld: readonly string[] = [];
  private readonly consoleOut: ConsoleOutput;
  private file: RotatingFileOutput | undefined;
  private format: ((event: LogEvent) => string[]) | undefined;
  /** Resolves when the set-up has finished, with whether the log is ready. */
  readonly started: Promise<boolean>;

  constructor(options: LogServiceOptions) {
    this.consoleTarget = options.console ?? console;
    this.consoleOut = new ConsoleOutput(this.consoleTarget);
    this.now = options.now ?? (() => new Date());
    this.started = this.setUp(options);
  }

  private async setUp(options: LogServiceOptions): Promise<boolean> {
    await options.setUpAfter?.catch(() => {});
    // The file output loads beside the folder's set-up.
    const loading = import("./fileLog");
    loading.catch(() => {});
    let directory: string;
    let RotatingFileOutput: typeof import("./fileLog").RotatingFileOutput;
    try {
      directory = joinPath(await options.files.supportDirectory(), "log");
      if (!(await options.files.exists(directory))) await options.files.mkdirs(directory);
      const fileLog = await loading;
      RotatingFileOutput = fileLog.RotatingFileOutput;
      this.format = fileLog.formatEvent;
    } catch {
      return false;
    }
    const file = new RotatingFileOutput({
      files: options.files,
      directory,
      console: this.consoleTarget,
      ...(options.now ? { now: options.now } : {}),
    });
    // Events logged before the file is open wait in its buffer.
    file.start();
    this.file = file;
    this.directory = directory;
    return true;
  }

  get isReady(): boolean {
    return this.file !== undefined;
  }

  /** The file output, for tests and benchmarks that wait for it or stop its timers. */
  get fileOutput(): RotatingFileOutput | undefined {
    return this.file;
  }

  /** The log folder once the log is ready. */
  get folder(): string | undefined {
    return this.directory;
  }

  /**
   * Writes out the events still buffered and resolves once the file holds them; a set-up still to
   * come or under way is waited for, so that the folder is known after it.
   */
  async flush(): Promise<void> {
    await this.started;
    this.file?.flush();
    await this.file?.settled();
  }

  /** The last warning-or-worse events of this run (the file keeps no times), oldest first. */
  recentProblems(): readonly LoggedProblem[] {
    return this.problems;
  }

  /** Resolves once what was logged so far is on the console and handed to the file. */
  async settled(): Promise<void> {
    await this.consoleOut.idle();
    await this.file?.settled();
  }

  info(message: string): void {
    if (this.file) this.write({ level: "info", message, stackTrace: callerStack(this.info) });
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    if (this.file) {
      const stack = stackTrace ?? stackOf(error) ?? callerStack(this.warning);
      this.write({ level: "warning", message, error, stackTrace: stack });
    }
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    if (this.file) {
      const stack = stackTrace ?? stackOf(error) ?? callerStack(this.error);
      this.write({ level: "error", message, error, stackTrace: stack });
    }
  }

  /**
   * Texts that must never be written (the pieces of a tunnel configuration): from now on each is cut
   * from every message, error text and stack trace before either output sees it. Those of the call
   * before stay withheld too, for what comes late about the configuration before.
   */
  withhold(parts: readonly string[]): void {
    this.withheldGroups = [parts, ...this.withheldGroups].slice(0, KEPT_WITHHELD);
    this.withheld = [...new Set(this.withheldGroups.flat())].sort((a, b) => b.length - a.length);
  }

  private cut(text: string): string {
    return this.withheld.length === 0 ? text : withoutParts(text, this.withheld);
  }

  /** The event with every withheld text cut out of it; its error becomes that error's text. */
  private withoutWithheld(event: LogEvent): LogEvent {
    if (this.withheld.length === 0) return event;
    const hasError = event.error !== undefined && event.error !== null;
    return {
      ...event,
      message: this.cut(event.message),
      ...(hasError ? { error: this.cut(errorText(event.error)) } : {}),
      ...(event.stackTrace === undefined ? {} : { stackTrace: this.cut(event.stackTrace) }),
    };
  }

  /** A logger that warns on the console under a name and never writes to the file. */
  named(name: string): NamedLogger {
    return new NamedLogger(name);
  }

  private keepProblem(level: LogLevel, message: string): void {
    this.problems = [...this.problems.slice(1 - KEPT_PROBLEMS), { time: this.now(), level, message }];
  }

  private write(logged: LogEvent): void {
    const file = this.file;
    const format = this.format;
    if (!file || !format) return;
    let event: LogEvent;
    try {
      event = this.withoutWithheld(logged);
    } catch {
      return;
    }
    if (PROBLEM_LEVELS.has(event.level)) this.keepProblem(event.level, event.message);
    // Neither output may fail the caller, nor one keep the event from the other.
    let text: string;
    try {
      // One string for both outputs: the console may hold it a while.
      text = format(event).join("\n");
    } catch {
      return;
    }
    try {
      this.consoleOut.output(text);
    } catch {}
    try {
      file.output(text, event.level);
    } catch {}
  }
}
