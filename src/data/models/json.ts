import { DecodeError } from "./errors";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Integers arrive as any JSON number; the fraction is dropped towards zero (and -0 becomes 0). */
export function toInteger(value: number): number {
  return Math.trunc(value) + 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Reads the fields of one JSON object for a record, failing with a `DecodeError` that names the
 * record and the field. Only the object's own keys count; keys not asked for are ignored.
 */
export class FieldReader {
  private constructor(
    private readonly record: string,
    private readonly object: Readonly<Record<string, unknown>>,
  ) {}

  static of(record: string, json: unknown): FieldReader {
    if (!isJsonObject(json)) throw new DecodeError(record, [], "object");
    return new FieldReader(record, json);
  }

  private raw(key: string): unknown {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  private fail(key: string, expected: string): never {
    throw new DecodeError(this.record, [key], expected);
  }

  string(key: string): string {
    const value = this.raw(key);
    if (typeof value !== "string") this.fail(key, "string");
    return value;
  }

  optionalString(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") this.fail(key, "string or null");
    return value;
  }

  integer(key: string): number {
    const value = this.raw(key);
    if (!isNumber(value)) this.fail(key, "number");
    return toInteger(value);
  }

  /** Any JSON value, not interpreted; null and missing are both absent. */
  optionalJson(key: string): JsonValue | undefined {
    const value = this.raw(key);
    return value === undefined || value === null ? undefined : (value as JsonValue);
  }

  stringList(key: string): string[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) this.fail(key, "array of strings");
    return value.map((element: unknown, index) => {
      if (typeof element !== "string") throw new DecodeError(this.record, [key, index], "string");
      return element;
    });
  }

  optionalRecord<T>(key: string, decode: (json: unknown) => T): T | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) this.fail(key, "object or null");
    try {
      return decode(value);
    } catch (error) {
      if (error instanceof DecodeError) throw error.within(this.record, key);
      throw error;
    }
  }
}

/**
 * Decodes a JSON array element by element. A failing element is named by its index, for example
 * "Line[2].lineInstanceId: expected string".
 */
export function decodeList<T>(listName: string, json: unknown, decodeElement: (json: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new DecodeError(listName, [], "array");
  return json.map((element: unknown, index) => {
    try {
      return decodeElement(element);
    } catch (error) {
      if (error instanceof DecodeError)
        throw new DecodeError(error.record, [index, ...error.path], error.expected);
      throw error;
    }
  });
}
