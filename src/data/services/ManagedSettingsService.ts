import { ChangeNotifier } from "../../core/changeNotifier";
import type { AppLifecycle, ManagedSettings } from "../../platform/types";
import {
  getterOf,
  type KeyAnswers,
  type KeyReading,
  MANAGED_KEYS,
  type ManagedAnswer,
  type ManagedGetter,
  type ManagedKeyName,
  type ManagedValues,
  managedValuesOf,
  NO_MANAGED_VALUES,
  probesFor,
  readManagedKey,
  sameManagedValues,
} from "./managedValues";

export interface ManagedSettingsServiceOptions {
  /** Undefined where nothing manages the app: nothing is read and nothing is set. */
  settings: ManagedSettings | undefined;
  /** One line per key whose value is ignored; it names the key, never the value. */
  warn: (line: string) => void;
  /** How long what waits for the first read waits at most; a later read fills in when it comes. */
  firstReadLimitMs?: number;
  /** The app's return to the foreground, on which everything is read again. */
  foreground?: AppLifecycle;
}

/** The platform answers at once; a plugin that does not answer must not hold up a screen. */
export const FIRST_READ_LIMIT_MS = 500;

async function answer(settings: ManagedSettings, getter: ManagedGetter, key: string): Promise<ManagedAnswer> {
  try {
    return { ok: true, value: await settings[getter](key) };
  } catch {
    return { ok: false };
  }
}

/**
 * What the enterprise's device management sets for the app, read when the service is made and again
 * on `refresh` (the app back in the foreground); listeners hear of each change. It also keeps this
 * run's one-time uses of the values: the binding they start and the connection at start.
 */
export class ManagedSettingsService extends ChangeNotifier {
  private readonly settings: ManagedSettings | undefined;
  private readonly warn: (line: string) => void;
  private current: ManagedValues = NO_MANAGED_VALUES;
  /** The warning of each key at the last read: the same one is not written again. */
  private warned = new Map<ManagedKeyName, string>();
  private reading: Promise<void> | undefined;
  private again = false;
  private boundWith: string | undefined;
  private connectOnStartDone = false;
  private stopForeground: () => void = () => {};
  /**
   * Settles once the values of the first read are in, or once the limit has passed (at once where
   * nothing manages the app).
   */
  readonly firstRead: Promise<void>;

  constructor(options: ManagedSettingsServiceOptions) {
    super();
    this.settings = options.settings;
    this.warn = options.warn;
    if (!this.settings) {
      this.firstRead = Promise.resolve();
      return;
    }
    const read = this.refresh();
    // The console may have changed the settings while the app was away.
    this.stopForeground =
      options.foreground?.subscribe((active) => {
        if (active) void this.refresh();
      }) ?? (() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.firstReadLimitMs ?? FIRST_READ_LIMIT_MS);
    });
    this.firstRead = Promise.race([read, limit]).finally(() => clearTimeout(timer));
  }

  get values(): ManagedValues {
    return this.current;
  }

  /**
   * Reads every key again. A refresh asked for while one runs makes one more read after it, so the
   * last one asked for sees the platform as it is by then.
   */
  refresh(): Promise<void> {
    if (!this.settings || this.isDisposed) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          await this.readAll();
        } while (this.again && !this.isDisposed);
      } finally {
        this.reading = undefined;
      }
    })();
    return this.reading;
  }

  /**
   * The managed enterprise code when it has not started a binding yet in this run; each code
   * binds by itself once, after which only a press binds with it.
   */
  takeCodeToBind(): string | undefined {
    const code = this.current.enterpriseCode;
    if (code === undefined || code === this.boundWith) return undefined;
    this.boundWith = code;
    return code;
  }

  /**
   * Whether to connect by itself now: asked by the first connect screen after a start, once the
   * first read is in; true at most once per run, and never once a connection was ended.
   */
  async takeConnectOnStart(): Promise<boolean> {
    await this.firstRead;
    if (this.connectOnStartDone) return false;
    this.connectOnStartDone = true;
    return this.current.connectOnStart;
  }

  /** The user ended a connection: no connection at start for the rest of this run. */
  endConnectOnStart(): void {
    this.connectOnStartDone = true;
  }

  override dispose(): void {
    this.stopForeground();
    super.dispose();
  }

  private async readAll(): Promise<void> {
    const settings = this.settings!;
    const readings = await Promise.all(
      MANAGED_KEYS.map(async ({ key, kind }): Promise<[ManagedKeyName, KeyReading]> => {
        const own = getterOf(kind);
        const answers: KeyAnswers = { [own]: await answer(settings, own, key) };
        const probes = probesFor(kind, answers[own]!);
        await Promise.all(
          probes.map(async (getter) => {
            answers[getter] = await answer(settings, getter, key);
          }),
        );
        return [key, readManagedKey(key, answers)];
      }),
    );
    if (this.isDisposed) return;
    const warned = new Map<ManagedKeyName, string>();
    for (const [key, reading] of readings) {
      if (reading.warning === undefined) continue;
      warned.set(key, reading.warning);
      if (this.warned.get(key) !== reading.warning) this.warn(reading.warning);
    }
    this.warned = warned;
    const next = managedValuesOf(Object.fromEntries(readings));
    if (sameManagedValues(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
