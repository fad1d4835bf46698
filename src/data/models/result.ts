import { errorText } from "./errors";
import { JsonRecord, valueText } from "./values";

/**
 * The outcome of every repository, service and backend-call operation: ok with a value (or empty),
 * or error with an error object. Expected failures travel here instead of being thrown. Callers
 * branch on `ok` and read `value` or `error`.
 */
export type Result<T> = Ok<T> | Err;

export class Ok<T> {
  readonly ok = true;
  readonly value: T;
  /** The type argument's name in the text form; taken from the value when not given. */
  readonly typeName: string;

  constructor(value: T, typeName?: string) {
    this.value = value;
    this.typeName = typeName ?? typeNameOf(value);
    Object.freeze(this);
  }

  /** "Result<T>.ok(value)"; console diagnostics only. */
  toString(): string {
    return `Result<${this.typeName}>.ok(${valueText(this.value)})`;
  }
}

export class Err {
  readonly ok = false;
  readonly error: Error;
  readonly typeName: string;

  constructor(error: Error, typeName = "unknown") {
    this.error = error;
    this.typeName = typeName;
    Object.freeze(this);
  }

  /** "Result<T>.error(error text)"; console diagnostics only. */
  toString(): string {
    return `Result<${this.typeName}>.error(${errorText(this.error)})`;
  }
}

export const Result = {
  ok<T>(value: T, typeName?: string): Ok<T> {
    return new Ok(value, typeName);
  },
  /** An ok without a value, for operations that produce nothing. */
  empty(): Ok<void> {
    return new Ok<void>(undefined, "void");
  },
  error(error: Error, typeName?: string): Err {
    return new Err(error, typeName);
  },
};

function typeNameOf(value: unknown): string {
  if (value === undefined) return "void";
  if (value === null) return "null";
  if (value instanceof JsonRecord) return value.recordName;
  if (Array.isArray(value)) return "Array";
  if (value instanceof Set) return "Set";
  if (value instanceof Map) return "Map";
  if (typeof value === "object") {
    const named = (value as { typeName?: unknown }).typeName;
    return typeof named === "string" ? named : "Object";
  }
  return typeof value;
}
