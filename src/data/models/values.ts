import type { JsonObject, JsonValue } from "./json";

/** What a record field may hold: JSON, nothing, a nested record, or a list of optional strings. */
export type FieldValue = JsonValue | undefined | JsonRecord | readonly (string | undefined)[];

/** A record field in field order; a secret one is hidden in the text form. */
export type Field = readonly [key: string, value: FieldValue, secret?: typeof SECRET];

export const SECRET = "secret";

/** Stands for a password, digest, token, one-time code or tunnel configuration in text forms. */
export const REDACTED = "<redacted>";

/**
 * The base of every record: the JSON form (keys in field order, absent values as null, nested
 * records as objects) and the text form "Name(key: value, ...)".
 */
export abstract class JsonRecord {
  /** Written out rather than taken from the class, whose name does not survive minification. */
  abstract get recordName(): string;

  protected abstract fields(): readonly Field[];

  toJSON(): JsonObject {
    const json: Record<string, JsonValue> = {};
    for (const [key, value] of this.fields()) json[key] = toJsonValue(value);
    return json;
  }

  toString(): string {
    const parts = this.fields().map(
      ([key, value, secret]) => `${key}: ${secret && value !== undefined ? REDACTED : valueText(value)}`,
    );
    return `${this.recordName}(${parts.join(", ")})`;
  }
}

/** A record with value equality: all fields compared by value, lists element by element. */
export abstract class ValueRecord extends JsonRecord {
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.length === theirs.length && mine.every(([, value], i) => valueEquals(value, theirs[i]?.[1]));
  }

  hashCode(): number {
    let hash = stringHash(this.recordName);
    for (const [, value] of this.fields()) hash = combine(hash, valueHash(value));
    return hash;
  }
}

function toJsonValue(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof JsonRecord) return value.toJSON();
  if (Array.isArray(value)) return value.map(toJsonValue);
  return value as JsonValue;
}

/** The text of a value inside a text form: strings as they are, absent as null, lists in brackets. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Set) return `{${[...value].map(valueText).join(", ")}}`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${valueText(item)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  }
  if (a instanceof ValueRecord) return a.equals(b);
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && valueEquals(a[key], b[key]))
    );
  }
  return false;
}

function valueHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "string") return stringHash(value);
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (typeof value === "number") return numberHash(value);
  if (Array.isArray(value)) return value.reduce<number>((hash, item) => combine(hash, valueHash(item)), 1);
  if (value instanceof ValueRecord) return value.hashCode();
  if (isPlainObject(value)) {
    // Key order does not matter to equality, so it must not matter here either.
    let hash = 0;
    for (const [key, item] of Object.entries(value)) hash = (hash + (stringHash(key) ^ valueHash(item))) | 0;
    return hash;
  }
  return 0;
}

function combine(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function numberHash(value: number): number {
  if (Number.isSafeInteger(value)) return (value | 0) ^ (Math.trunc(value / 2 ** 32) | 0);
  return stringHash(String(value));
}
