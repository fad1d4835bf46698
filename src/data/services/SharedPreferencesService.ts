import type { AppInformation, KeyValueStore, StoredValue } from "../../platform/types";
import { networkSetDecoder } from "../models/decoders";
import type { DataDecoder } from "../models/envelope";
import { PlainException, StoreException } from "../models/errors";
import { Line, Network, User } from "../models/records";
import { Result } from "../models/result";
import { valueText } from "../models/values";

/** Every key the client keeps. The platform may add its own prefix when persisting. */
export const PreferenceKey = {
  activated: "IS_ACTIVATED",
  rememberPassword: "IS_SAVE_PASSWORD_KEY",
  username: "USERNAME",
  password: "PASSWORD",
  token: "TOKEN",
  refreshToken: "REFRESH_TOKEN",
  refreshTokenExpireTime: "REFRESH_TOKEN_EXPIRE_TIME",
  userInfo: "USERINFO",
  connectedInternalLine: "CONNECTED_INTERNAL_LINE",
  connectedOuterLine: "CONNECTED_OUTER_LINE",
  internetTypes: "INTERNET_TYPES",
  selectedInternetType: "SELECT_INTERNET_TYPE",
  connectionMode: "CONNECTION_MODE",
  version: "VERSION",
  privacyAccepted: "IS_PRIVACY_AGREEMENT_ACCEPTED",
  connectionWanted: "IS_CONNECTION_WANTED",
} as const;

export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

/** The signed-in user's secrets: kept in the protected store, never in the ordinary one. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  PreferenceKey.token,
  PreferenceKey.refreshToken,
  PreferenceKey.password,
]);

/** The network selections a new app version forgets, in the order they are deleted. */
export const CONNECTION_SELECTION_KEYS = [
  PreferenceKey.connectedOuterLine,
  PreferenceKey.connectedInternalLine,
  PreferenceKey.internetTypes,
  PreferenceKey.selectedInternetType,
  PreferenceKey.connectionMode,
] as const;

/** What a sign-out and a new version forget: the network selections, then the wish to be connected. */
const FORGOTTEN_KEYS = [...CONNECTION_SELECTION_KEYS, PreferenceKey.connectionWanted] as const;

export interface StoredKinds {
  bool: boolean;
  int: number;
  string: string;
}
export type StoredKind = keyof StoredKinds;

/** A logger that only warns, under a name; it writes to the console, never to the log file. */
export class NamedLogger {
  constructor(readonly name: string) {}

  warning(message: string, error?: unknown): void {
    if (error === undefined) console.warn(`[${this.name}] ${message}`);
    else console.warn(`[${this.name}] ${message}`, error);
  }
}

export interface SharedPreferencesServiceOptions {
  preferences: KeyValueStore;
  /** Encrypted, application-private storage for the secret keys. */
  secureStore: KeyValueStore;
  /** The application information; `versionCheck` compares its version. */
  appInfo: { read(): Promise<Pick<AppInformation, "version">> };
  /** Milliseconds since the epoch. */
  now?: () => number;
  logger?: NamedLogger;
}

function isStoredValue(value: unknown): value is StoredValue {
  return (
    typeof value === "boolean" ||
    typeof value === "string" ||
    (typeof value === "number" && Number.isSafeInteger(value))
  );
}

function kindOf(value: StoredValue): StoredKind {
  if (typeof value === "boolean") return "bool";
  return typeof value === "number" ? "int" : "string";
}

/**
 * Typed access to every persistent key. Every operation except `clearConnectionSelections` returns
 * a `Result`; a store failure becomes an error result and a warning, never an exception.
 */
export class SharedPreferencesService {
  private readonly preferences: KeyValueStore;
  private readonly secureStore: KeyValueStore;
  private readonly appInfo: SharedPreferencesServiceOptions["appInfo"];
  private readonly now: () => number;
  readonly logger: NamedLogger;

  constructor(options: SharedPreferencesServiceOptions) {
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.appInfo = options.appInfo;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? new NamedLogger("SharedPreferencesService");
  }

  private storeFor(key: string): KeyValueStore {
    return SECRET_KEYS.has(key) ? this.secureStore : this.preferences;
  }

  // -- generic operations ----------------------------------------------------------------------

  /** Stores a bool, an int or a string; anything else is refused with "Unsupported type: …". */
  async save(key: string, value: unknown): Promise<Result<void>> {
    if (!isStoredValue(value)) {
      return Result.error(new PlainException(`Unsupported type: ${valueText(value)}`), "void");
    }
    try {
      await this.storeFor(key).set(key, value);
      return Result.empty();
    } catch (error) {
      this.logger.warning("Failed to save token", error);
      return Result.error(new StoreException(error), "void");
    }
  }

  /** The stored value, or ok and absent when the key does not exist. */
  async read<K extends StoredKind>(key: string, kind: K): Promise<Result<StoredKinds[K] | undefined>> {
    let value: StoredValue | undefined;
    try {
      value = await this.storeFor(key).get(key);
    } catch (error) {
      this.logger.warning("Failed to get token", error);
      return Result.error(new StoreException(error), kind);
    }
    if (value !== undefined && kindOf(value) !== kind) {
      // Only a damaged store holds another type; it must not keep the client from starting.
      this.logger.warning(`Stored ${key} is not a ${kind}; read as absent`);
      return Result.ok(undefined, kind);
    }
    return Result.ok(value as StoredKinds[K] | undefined, kind);
  }

  /** Ok even when the key did not exist. */
  async remove(key: string): Promise<Result<void>> {
    try {
      await this.storeFor(key).remove(key);
      return Result.empty();
    } catch (error) {
      this.logger.warning("Failed to delete key", error);
      return Result.error(new StoreException(error), "void");
    }
  }

  /** Forgets the network selections and the wish to be connected. A failed delete is logged and the next key still goes. */
  async clearConnectionSelections(): Promise<boolean> {
    try {
      for (const key of FORGOTTEN_KEYS) await this.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The first start after an install or an upgrade forgets the network selections. Never rejects:
   * it runs in the background.
   */
  async versionCheck(): Promise<void> {
    try {
      const stored = await this.readVersion();
      if (!stored.ok) return;
      const { version } = await this.appInfo.read();
      if ((stored.value ?? "") === version) return;
      await this.saveVersion(version);
      await this.clearConnectionSelections();
    } catch (error) {
      this.logger.warning("Version check failed", error);
    }
  }

  // -- typed operations ------------------------------------------------------------------------

  saveActivated(activated: boolean): Promise<Result<void>> {
    return this.save(PreferenceKey.activated, activated);
  }
  readActivated(): Promise<Result<boolean | undefined>> {
    return this.read(PreferenceKey.activated, "bool");
  }

  saveRememberPassword(remember: boolean): Promise<Result<void>> {
    return this.save(PreferenceKey.rememberPassword, remember);
  }
  readRememberPassword(): Promise<Result<boolean | undefined>> {
    return this.read(PreferenceKey.rememberPassword, "bool");
  }

  saveUsername(username: string): Promise<Result<void>> {
    return this.save(PreferenceKey.username, username);
  }
  readUsername(): Promise<Result<string | undefined>> {
    return this.read(PreferenceKey.username, "string");
  }

  /** The password's digest, never the password itself. */
  savePassword(digest: string): Promise<Result<void>> {
    return this.save(PreferenceKey.password, digest);
  }
  readPassword(): Promise<Result<string | undefined>> {
    return this.read(PreferenceKey.password, "string");
  }
  /** Forgets the digest: a password the user did not ask to remember is not kept. */
  removePassword(): Promise<Result<void>> {
    return this.remove(PreferenceKey.password);
  }

  saveToken(token: string): Promise<Result<void>> {
    return this.save(PreferenceKey.token, token);
  }
  readToken(): Promise<Result<string | undefined>> {
    return this.read(PreferenceKey.token, "string");
  }

  /**
   * The refresh token and its expiry, one after the other; the result is the first failure. A
   * reader in between can see the new token with the old expiry.
   */
  async saveRefreshToken(token: string, expiry: Date | number): Promise<Result<void>> {
    const saved = await this.save(PreferenceKey.refreshToken, token);
    const millis = typeof expiry === "number" ? expiry : expiry.getTime();
    const expirySaved = await this.save(PreferenceKey.refreshTokenExpireTime, Math.trunc(millis));
    return saved.ok ? expirySaved : saved;
  }

  /** The refresh token while its expiry has not passed (an expiry equal to now is still valid). */
  async readValidRefreshToken(): Promise<Result<string | undefined>> {
    const expiry = await this.read(PreferenceKey.refreshTokenExpireTime, "int");
    if (!expiry.ok) return Result.error(expiry.error, "string");
    if (expiry.value === undefined || expiry.value < this.now()) return Result.ok(undefined, "string");
    return this.read(PreferenceKey.refreshToken, "string");
  }

  saveUser(user: User): Promise<Result<void>> {
    return this.saveJson(PreferenceKey.userInfo, {
      companyName: user.companyName ?? "",
      realName: user.realName ?? "",
    });
  }
  readUser(): Promise<Result<User | undefined>> {
    return this.readJson(PreferenceKey.userInfo, { typeName: "User", decode: User.fromJSON });
  }

  saveConnectedInternalLine(line: Line): Promise<Result<void>> {
    return this.saveJson(PreferenceKey.connectedInternalLine, line);
  }
  readConnectedInternalLine(): Promise<Result<Line | undefined>> {
    return this.readJson(PreferenceKey.connectedInternalLine, lineDecoder);
  }

  saveConnectedOuterLine(line: Line): Promise<Result<void>> {
    return this.saveJson(PreferenceKey.connectedOuterLine, line);
  }
  readConnectedOuterLine(): Promise<Result<Line | undefined>> {
    return this.readJson(PreferenceKey.connectedOuterLine, lineDecoder);
  }

  /** In the collection's order; duplicates stay, as network types have no value equality. */
  saveInternetTypes(types: Iterable<Network>): Promise<Result<void>> {
    return this.saveJson(PreferenceKey.internetTypes, [...types]);
  }
  readInternetTypes(): Promise<Result<ReadonlySet<Network> | undefined>> {
    return this.readJson(PreferenceKey.internetTypes, networkSetDecoder);
  }

  saveSelectedInternetType(type: Network): Promise<Result<void>> {
    return this.saveJson(PreferenceKey.selectedInternetType, type);
  }
  readSelectedInternetType(): Promise<Result<Network | undefined>> {
    return this.readJson(PreferenceKey.selectedInternetType, {
      typeName: "Network",
      decode: Network.fromJSON,
    });
  }

  /** "config" (rule-based split) or "proxy" (global). */
  saveConnectionMode(mode: string): Promise<Result<void>> {
    return this.save(PreferenceKey.connectionMode, mode);
  }
  readConnectionMode(): Promise<Result<string | undefined>> {
    return this.read(PreferenceKey.connectionMode, "string");
  }

  saveVersion(version: string): Promise<Result<void>> {
    return this.save(PreferenceKey.version, version);
  }
  readVersion(): Promise<Result<string | undefined>> {
    return this.read(PreferenceKey.version, "string");
  }

  /** Consent is only ever given, never withdrawn. */
  savePrivacyAccepted(): Promise<Result<void>> {
    return this.save(PreferenceKey.privacyAccepted, true);
  }
  readPrivacyAccepted(): Promise<Result<boolean | undefined>> {
    return this.read(PreferenceKey.privacyAccepted, "bool");
  }

  /** Whether the user wants the tunnel up: it outlives the app, so a restart can bring it back. */
  saveConnectionWanted(wanted: boolean): Promise<Result<void>> {
    return this.save(PreferenceKey.connectionWanted, wanted);
  }
  readConnectionWanted(): Promise<Result<boolean | undefined>> {
    return this.read(PreferenceKey.connectionWanted, "bool");
  }

  // -- JSON keys -------------------------------------------------------------------------------

  private saveJson(key: string, value: unknown): Promise<Result<void>> {
    return this.save(key, JSON.stringify(value));
  }

  /**
   * Decodes a JSON key. Text that does not decode (a damaged or hand-edited store) reads as absent
   * with a warning, so the client still starts.
   */
  private async readJson<T>(key: string, decoder: DataDecoder<T>): Promise<Result<T | undefined>> {
    const { typeName, decode } = decoder;
    const text = await this.read(key, "string");
    if (!text.ok) return Result.error(text.error, typeName);
    if (text.value === undefined) return Result.ok(undefined, typeName);
    try {
      return Result.ok(decode(JSON.parse(text.value)), typeName);
    } catch (error) {
      // The parser's message may quote the stored text: name the key and the failure's kind only.
      const reason = error instanceof SyntaxError ? "not valid JSON" : describeDecodeFailure(error);
      this.logger.warning(`Stored ${key} does not decode (${reason}); read as absent`);
      return Result.ok(undefined, typeName);
    }
  }
}

const lineDecoder: DataDecoder<Line> = { typeName: "Line", decode: Line.fromJSON };

function describeDecodeFailure(error: unknown): string {
  // A decode error names the record and the field, never the value.
  return error instanceof Error ? error.message : "unknown failure";
}
