/**
 * A record is declared once, as a list of fields: the list order is the JSON key order (and so the
 * form order), each field's kind gives its TypeScript type, how it decodes (a valibot schema whose
 * message is what a `DecodeError` says was expected) and how a constructor argument is kept, and
 * `secret` marks the fields the text form hides.
 */
import {
  array,
  check,
  custom,
  type GenericSchema,
  nullish,
  object,
  pipe,
  safeParse,
  string,
  transform,
} from "valibot";
import { DecodeError, type DecodePathSegment } from "./errors";
import { isJsonObject, type JsonValue, toInteger } from "./json";
import { type Field, type FieldValue, JsonRecord, SECRET, ValueRecord } from "./values";

/** Absent values may be handed in as null or undefined; a record keeps them as undefined. */
export type Optional<T> = T | null | undefined;

export interface FieldKind<In, Out> {
  /** How the field decodes; absent for a fixed field, which is never read. */
  readonly schema: GenericSchema<unknown, In> | undefined;
  /** How a constructor argument (or a decoded value) is kept. */
  readonly keep: (value: In) => Out;
  readonly secret?: true;
  /** The field always holds one value: the constructor does not take it. */
  readonly fixed?: true;
}

type JsonFields = Readonly<Record<string, unknown>>;

// biome-ignore lint/suspicious/noExplicitAny: a field list holds kinds of every type.
type AnyKind = FieldKind<any, any>;
export type FieldKinds = Readonly<Record<string, AnyKind>>;

type In<K> = K extends FieldKind<infer I, unknown> ? I : never;
type Out<K> = K extends { keep: (value: never) => infer O } ? O : never;
type Given<F> = { [K in keyof F]: F[K] extends { fixed: true } ? never : K }[keyof F];
type Omittable<F> = { [K in Given<F>]: undefined extends In<F[K]> ? K : never }[Given<F>];

export type RecordInit<F> = { [K in Exclude<Given<F>, Omittable<F>>]: In<F[K]> } & {
  [K in Omittable<F>]?: In<F[K]>;
};
export type RecordValues<F> = { readonly [K in keyof F]: Out<F[K]> };

export interface RecordClass<F extends FieldKinds, Base extends JsonRecord> {
  new (init: RecordInit<F>): Base & RecordValues<F>;
  readonly recordName: string;
  /** Decodes a JSON object, failing only with a `DecodeError` that names the record and the field. */
  readonly fromJSON: (json: unknown) => Base & RecordValues<F>;
  /** The record as a schema, for records and lists that hold it; `message` is for a non-object. */
  readonly schema: (message: string) => GenericSchema<unknown, Base & RecordValues<F>>;
}

const same = <T>(value: T): T => value;

function present<T>(value: Optional<T>): T | undefined {
  return value ?? undefined;
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

export const text: FieldKind<string, string> = { schema: string("string"), keep: same };

/** A text that must say something: the empty string makes a bad reply. */
export const nonEmptyText: FieldKind<string, string> = {
  schema: pipe(
    string("non-empty string"),
    check((value) => value.length > 0, "non-empty string"),
  ),
  keep: same,
};

// Control characters and the bidirectional controls (overrides, embeddings, isolates, marks) can
// turn a name around on the screen or break its line: a shown text holds none of them.
const UNSHOWN = /[\p{Cc}\p{Bidi_Control}]/gu;

/** A text as it may be shown: control and bidirectional-control characters dropped. */
export function shownText(value: string): string {
  return value.replace(UNSHOWN, "");
}

/** A name or message the screens draw, decoded without its control characters. */
export const displayText: FieldKind<string, string> = {
  schema: pipe(string("string"), transform(shownText)),
  keep: shownText,
};

export const optionalDisplayText: FieldKind<Optional<string>, string | undefined> = {
  schema: pipe(
    nullish(string("string or null")),
    transform((value) => (value == null ? value : shownText(value))),
  ),
  keep: (value) => (value == null ? undefined : shownText(value)),
};

/** Any JSON number; the fraction is dropped towards zero. */
export const integer: FieldKind<number, number> = {
  schema: pipe(custom<number>(Number.isFinite, "number"), transform(toInteger)),
  keep: same,
};

/** The latest moment a date can hold, in milliseconds since 1970: no clock reads later. */
const LATEST_TIME_MS = 8.64e15;

/**
 * The longest lifetime whose expiry (now + lifetime) is a storable time from any moment a clock can
 * read: the expiry is stored as a safe integer of milliseconds.
 */
export const LONGEST_LIFETIME_SECONDS = Math.floor((Number.MAX_SAFE_INTEGER - LATEST_TIME_MS) / 1000);

/**
 * A lifetime in seconds: a number, its fraction dropped, positive and no longer than
 * `LONGEST_LIFETIME_SECONDS`. A lifetime of none, below none or whose expiry no stored time can hold
 * makes a bad reply.
 */
export const lifetimeSeconds: FieldKind<number, number> = {
  schema: pipe(
    custom<number>(Number.isFinite, "number"),
    transform(toInteger),
    check((seconds) => seconds > 0 && seconds <= LONGEST_LIFETIME_SECONDS, "positive number of seconds"),
  ),
  keep: same,
};

export const optionalText: FieldKind<Optional<string>, string | undefined> = {
  schema: nullish(string("string or null")),
  keep: present,
};

export const textList: FieldKind<readonly string[], readonly string[]> = {
  schema: array(string("string"), "array of strings"),
  keep: frozenList,
};

export const optionalTextList: FieldKind<Optional<readonly string[]>, readonly string[] | undefined> = {
  schema: nullish(array(string("string"), "array of strings or null")),
  keep: (list) => (list ? frozenList(list) : undefined),
};

/** A list whose entries may be absent. */
export const optionalTextEntries: FieldKind<readonly Optional<string>[], readonly (string | undefined)[]> = {
  schema: array(nullish(string("string or null")), "array"),
  keep: (list) => frozenList(list.map(present)),
};

/** Any JSON value, not interpreted; null and missing are both absent. */
export const optionalJson: FieldKind<Optional<JsonValue>, JsonValue | undefined> = {
  schema: nullish(custom<JsonValue>(() => true)),
  keep: present,
};

/* @__NO_SIDE_EFFECTS__ */
export function fixed<const T>(value: T): FieldKind<undefined, T> {
  return { schema: undefined, keep: () => value, fixed: true };
}

/* @__NO_SIDE_EFFECTS__ */
export function secret<I, O>(kind: FieldKind<I, O>): FieldKind<I, O> {
  return { ...kind, secret: true };
}

/* @__NO_SIDE_EFFECTS__ */
export function optionalRecord<R>(record: {
  schema: (message: string) => GenericSchema<unknown, R>;
}): FieldKind<Optional<R>, R | undefined> {
  return { schema: nullish(record.schema("object or null")), keep: present };
}

/**
 * The fields of an object, read in field order; fixed fields are not read and other keys are
 * ignored. It expects an object: check that before.
 */
/* @__NO_SIDE_EFFECTS__ */
export function fieldsSchema<F extends FieldKinds>(
  kinds: F,
): GenericSchema<JsonFields, { [K in Given<F>]: In<F[K]> }> {
  // Every field schema carries the kind it expects as its message.
  const entries: Record<string, GenericSchema & { message?: string }> = {};
  for (const [key, kind] of Object.entries(kinds)) if (kind.schema) entries[key] = kind.schema;
  // A missing field is reported as the kind the field expects, like a field of the wrong type.
  return object(
    entries,
    (issue) => `${entries[issue.path?.at(-1)?.key as string]?.message}`,
  ) as unknown as GenericSchema<JsonFields, { [K in Given<F>]: In<F[K]> }>;
}

/**
 * Runs a schema; its first issue becomes the `DecodeError` of `record`, with the issue's path. A
 * failure of the value as a whole names `whole` instead.
 */
export function decodeWith<I, T>(record: string, schema: GenericSchema<I, T>, json: I, whole = record): T {
  const result = safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? []).map((item) => item.key as DecodePathSegment);
  throw new DecodeError(path.length ? record : whole, path, issue.message);
}

/**
 * Decodes a JSON array of records, order kept. A failing element is named by its index, for
 * example "Line[2].lineInstanceId: expected string"; a value that is no array is "Line[]".
 */
export function decodeList<R>(
  record: { recordName: string; schema: (message: string) => GenericSchema<unknown, R> },
  json: unknown,
): R[] {
  return decodeWith(
    record.recordName,
    array(record.schema("object"), "array"),
    json,
    `${record.recordName}[]`,
  );
}

/**
 * Declares a record class from its fields. Its instances are frozen, with `toJSON` (keys in field
 * order), `toString` (secrets hidden) and, unless `equality` is false, `equals` and `hashCode`.
 */
export function defineRecord<F extends FieldKinds>(name: string, kinds: F): RecordClass<F, ValueRecord>;
export function defineRecord<F extends FieldKinds>(
  name: string,
  kinds: F,
  options: { equality: false },
): RecordClass<F, JsonRecord>;
/* @__NO_SIDE_EFFECTS__ */
export function defineRecord(
  name: string,
  kinds: FieldKinds,
  options: { equality?: boolean } = {},
): RecordClass<FieldKinds, JsonRecord> {
  const keys = Object.keys(kinds);
  const Base = (options.equality === false ? JsonRecord : ValueRecord) as typeof JsonRecord;
  // The schemas are built on first decode: start-up declares every record and decodes none.
  let shape: ReturnType<typeof fieldsSchema<FieldKinds>> | undefined;
  let topLevel: GenericSchema<unknown, JsonRecord> | undefined;

  class Defined extends Base {
    static readonly recordName = name;

    constructor(init: JsonFields) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (const key of keys) self[key] = kinds[key]?.keep(init[key]);
      Object.freeze(this);
    }

    static schema(message: string): GenericSchema<unknown, Defined> {
      shape ??= fieldsSchema(kinds);
      return pipe(
        custom<JsonFields>(isJsonObject, message),
        shape,
        transform((init) => new Defined(init)),
      );
    }

    static readonly fromJSON = (json: unknown): Defined => {
      topLevel ??= Defined.schema("object");
      return decodeWith(name, topLevel, json) as Defined;
    };

    get recordName(): string {
      return name;
    }

    protected fields(): readonly Field[] {
      const self = this as unknown as Record<string, FieldValue>;
      return keys.map((key): Field => (kinds[key]?.secret ? [key, self[key], SECRET] : [key, self[key]]));
    }
  }
  return Defined as unknown as RecordClass<FieldKinds, JsonRecord>;
}
