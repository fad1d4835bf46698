import { enterpriseCodeOf } from "../../core/enterpriseCode";

/** The keys an enterprise's device management may set for the app, as its restrictions name them. */
export const ManagedKey = {
  enterpriseCode: "enterprise_code",
  accountName: "account_name",
  accountLocked: "account_locked",
  connectOnStart: "connect_on_start",
} as const;
export type ManagedKeyName = (typeof ManagedKey)[keyof typeof ManagedKey];

export type ManagedKind = "string" | "bool";

/** Every key with its kind, in the order the keys are read and listed. */
export const MANAGED_KEYS: readonly { key: ManagedKeyName; kind: ManagedKind }[] = [
  { key: ManagedKey.enterpriseCode, kind: "string" },
  { key: ManagedKey.accountName, kind: "string" },
  { key: ManagedKey.accountLocked, kind: "bool" },
  { key: ManagedKey.connectOnStart, kind: "bool" },
];

/** The platform's three getters. */
export type ManagedGetter = "getString" | "getBoolean" | "getNumber";

/** One getter's answer: the value as it came, or that the read failed. */
export type ManagedAnswer = { ok: true; value: unknown } | { ok: false };

/** Each getter asked for one key, with its answer. */
export type KeyAnswers = Partial<Record<ManagedGetter, ManagedAnswer>>;

/** What one key comes to: its value, or none; and the warning line, which names the key only. */
export interface KeyReading {
  value?: string | boolean;
  warning?: string;
}

export function getterOf(kind: ManagedKind): ManagedGetter {
  return kind === "string" ? "getString" : "getBoolean";
}

/**
 * The getters to ask besides the key's own when its answer leaves the value's kind open. Android
 * answers a string getter null both for a key not set and for one of another kind, and a flag
 * getter false both for false and for another kind; the other getters tell these apart (a flag
 * getter is null only for a key not set; a string or a non-zero number is not a flag).
 */
export function probesFor(kind: ManagedKind, own: ManagedAnswer): ManagedGetter[] {
  if (!own.ok) return [];
  if (kind === "string") return own.value === null ? ["getBoolean"] : [];
  return own.value === false ? ["getString", "getNumber"] : [];
}

const notRead = (key: string): KeyReading => ({
  warning: `Managed setting ${key} could not be read; ignored`,
});
const wrongKind = (key: string, kind: ManagedKind): KeyReading => ({
  warning: `Managed setting ${key} is not a ${kind}; ignored`,
});

function readString(key: ManagedKeyName, answers: KeyAnswers): KeyReading {
  const own = answers.getString;
  if (own === undefined || !own.ok) return notRead(key);
  if (own.value === null || own.value === undefined) {
    const flag = answers.getBoolean;
    // Set, but not as text: the flag getter answers for any key that is set.
    return flag?.ok && flag.value !== null && flag.value !== undefined ? wrongKind(key, "string") : {};
  }
  if (typeof own.value !== "string") return wrongKind(key, "string");
  const text = own.value.trim();
  // A field left blank in the management console comes as an empty text: not set.
  if (text === "") return {};
  if (key !== ManagedKey.enterpriseCode) return { value: text };
  const code = enterpriseCodeOf(text);
  return code === undefined
    ? { warning: `Managed setting ${key} is not five letters or digits; ignored` }
    : { value: code };
}

function readFlag(key: ManagedKeyName, answers: KeyAnswers): KeyReading {
  const own = answers.getBoolean;
  if (own === undefined || !own.ok) return notRead(key);
  if (own.value === null || own.value === undefined) return {};
  if (typeof own.value !== "boolean") return wrongKind(key, "bool");
  if (own.value) return { value: true };
  const text = answers.getString;
  const number = answers.getNumber;
  const isText = text?.ok === true && typeof text.value === "string";
  const isNumber = number?.ok === true && typeof number.value === "number" && number.value !== 0;
  return isText || isNumber ? wrongKind(key, "bool") : { value: false };
}

/** One key's value from the platform's answers, by the rules of its kind. */
export function readManagedKey(key: ManagedKeyName, answers: KeyAnswers): KeyReading {
  const kind = MANAGED_KEYS.find((entry) => entry.key === key)?.kind ?? "string";
  return kind === "string" ? readString(key, answers) : readFlag(key, answers);
}

/** What the device management sets for the app, as the screens use it. */
export interface ManagedValues {
  /** Five letters or digits, upper case. */
  readonly enterpriseCode?: string;
  readonly accountName?: string;
  /** The account field may not be changed; only ever true with an account name. */
  readonly accountLocked: boolean;
  readonly connectOnStart: boolean;
  /** The keys whose values are used, in key order. */
  readonly keysSet: readonly ManagedKeyName[];
  /** The keys that are set but ignored (unreadable, of another kind, a bad code), in key order. */
  readonly keysIgnored: readonly ManagedKeyName[];
}

export const NO_MANAGED_VALUES: ManagedValues = Object.freeze({
  accountLocked: false,
  connectOnStart: false,
  keysSet: Object.freeze([]),
  keysIgnored: Object.freeze([]),
});

/** The values of all keys from their readings. */
export function managedValuesOf(
  readings: Readonly<Partial<Record<ManagedKeyName, KeyReading>>>,
): ManagedValues {
  const value = (key: ManagedKeyName) => readings[key]?.value;
  const text = (key: ManagedKeyName) => {
    const v = value(key);
    return typeof v === "string" ? v : undefined;
  };
  const enterpriseCode = text(ManagedKey.enterpriseCode);
  const accountName = text(ManagedKey.accountName);
  return {
    ...(enterpriseCode !== undefined && { enterpriseCode }),
    ...(accountName !== undefined && { accountName }),
    accountLocked: accountName !== undefined && value(ManagedKey.accountLocked) === true,
    connectOnStart: value(ManagedKey.connectOnStart) === true,
    keysSet: MANAGED_KEYS.map((k) => k.key).filter((key) => value(key) !== undefined),
    keysIgnored: MANAGED_KEYS.map((k) => k.key).filter((key) => readings[key]?.warning !== undefined),
  };
}

/** Whether two sets of values would show the same. */
export function sameManagedValues(a: ManagedValues, b: ManagedValues): boolean {
  return (
    a.enterpriseCode === b.enterpriseCode &&
    a.accountName === b.accountName &&
    a.accountLocked === b.accountLocked &&
    a.connectOnStart === b.connectOnStart &&
    a.keysSet.join() === b.keysSet.join() &&
    a.keysIgnored.join() === b.keysIgnored.join()
  );
}
